import type { FastifyRequest } from 'fastify';

export function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1' || a.startsWith('127.');
}

/**
 * Control endpoints change state on a JSON body only. A cross-site page can send a "simple"
 * form or text/plain POST without a preflight, but not an application/json one.
 */
export function isJsonRequest(req: FastifyRequest): boolean {
  const t = req.headers['content-type'] ?? '';
  return t.split(';')[0].trim().toLowerCase() === 'application/json';
}
