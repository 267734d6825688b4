import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

/** Parses `SIM_TRUSTED_PROXY`: comma-separated addresses; anything that is not one is left out. */
export function parseTrustedProxies(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => ipaddr.isValid(s))
    .map((s) => normalAddress(s));
}

/** One spelling per address: an IPv4-mapped IPv6 address is its IPv4 address. */
export function normalAddress(address: string): string {
  return ipaddr.isValid(address) ? ipaddr.process(address).toString() : address;
}

/**
 * Who is asking: the peer, or, when the peer is a proxy the operator named, the last entry of
 * X-Forwarded-For, the one that proxy added itself. Entries before it are whatever the caller
 * chose to send and name nobody.
 */
export function clientAddress(req: FastifyRequest, trusted: ReadonlySet<string>): string {
  const peer = normalAddress(req.socket.remoteAddress ?? '');
  if (!trusted.has(peer)) return peer;
  const raw = req.headers['x-forwarded-for'];
  const header = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const last = header.split(',').map((s) => s.trim()).filter((s) => s !== '').pop();
  return last && ipaddr.isValid(last) ? normalAddress(last) : peer;
}
