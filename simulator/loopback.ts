import type { FastifyRequest } from 'fastify';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/** Headers a proxy adds on the way: a request that carries one came from somewhere else. */
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'via'] as const;

/** The refusal of the console and the test API to anyone but this machine. */
export const ONLY_THIS_MACHINE = '调度台仅允许本机访问';

export function cameThroughProxy(req: FastifyRequest): boolean {
  return FORWARDING.some((h) => req.headers[h] !== undefined);
}

/**
 * A request from this machine, addressed to this machine by name. The Host check keeps a web
 * page whose own domain has been pointed at 127.0.0.1 (DNS rebinding) from passing as local.
 * A proxy on this machine connects from 127.0.0.1 and may pass on Host as it is, so whatever a
 * proxy forwarded (a forwarding header) is never local.
 */
export function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? '';
  const fromHere = a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
  return fromHere && LOOPBACK_HOST.test(req.headers.host ?? '') && !cameThroughProxy(req);
}

/**
 * Control endpoints change state on a JSON body only. A cross-site page can send a "simple"
 * form or text/plain POST without a preflight, but not an application/json one.
 */
export function isJsonRequest(req: FastifyRequest): boolean {
  const t = req.headers['content-type'] ?? '';
  return t.split(';')[0].trim().toLowerCase() === 'application/json';
}
