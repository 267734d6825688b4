import type { FastifyReply, FastifyRequest } from 'fastify';

/** Past this much of a refused body the connection is cut after all: the client is not stopping. */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;
/** And past this long. */
const DRAIN_LIMIT_MS = 30_000;

/**
 * A body over the limit is refused before it has all arrived. Closing the connection with the
 * refusal, as the framework does, resets it under a client that is still sending: its next write
 * fails and it reports a broken connection instead of the refusal it was sent. So the rest of the
 * body is read and thrown away, within limits, and the connection stays open for the client to
 * finish and read the answer.
 */
export function keepReadingRefusedBody(req: FastifyRequest, reply: FastifyReply): void {
  reply.removeHeader('connection');
  const raw = req.raw;
  if (raw.complete || raw.destroyed) return;
  let received = 0;
  const cut = () => {
    raw.removeListener('data', onData);
    raw.socket?.destroy();
  };
  const timer = setTimeout(cut, DRAIN_LIMIT_MS);
  timer.unref();
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > DRAIN_LIMIT_BYTES) cut();
  };
  raw.on('data', onData);
  raw.once('end', () => clearTimeout(timer));
  raw.once('close', () => clearTimeout(timer));
  raw.resume();
}
