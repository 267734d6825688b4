import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

/** Past this much of a refused body the connection is cut after all: the client is not stopping. */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;
/** And past this long. */
const DRAIN_LIMIT_MS = 30_000;

/**
 * A body over the limit is refused before it has all arrived. Closing the connection with the
 * refusal, as the framework does, resets it under a client that is still sending: its next write
 * fails and it reports a broken connection instead of the refusal it was sent. So the rest of the
 * body is read and thrown away, within limits, and the connection stays open for the client to
 * finish and read the answer. A client that will not reuse the connection (it said so, or speaks
 * HTTP/1.0) would have it closed right after the answer all the same: for it, the connection is
 * ended here once the body is in instead. The same holds for the body of a GET or HEAD.
 */
export function keepReadingRefusedBody(req: FastifyRequest, reply: FastifyReply): void {
  reply.removeHeader('connection');
  const raw = req.raw;
  if (raw.complete || raw.destroyed) return;
  const res = reply.raw;
  const endWhenRead = !res.shouldKeepAlive;
  // Not ended with the answer (the server would end it there), but once the body has been read.
  res.shouldKeepAlive = true;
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
  raw.once('end', () => {
    clearTimeout(timer);
    if (endWhenRead) {
      // After the answer has gone out, which a body still arriving may have held back.
      if (res.writableFinished) raw.socket?.end();
      else res.once('finish', () => raw.socket?.end());
    }
  });
  raw.once('close', () => clearTimeout(timer));
  raw.resume();
}

/**
 * The framework does not read the body of a GET or HEAD at all. A client may still send one; left
 * on the wire, a large one meets a connection that has moved on, and the client's writes fail.
 * So such a body is read and thrown away before the request is answered, and one over `limit` is
 * refused as it is for a POST (the error handler drains the rest).
 */
export function readBodiesOfGets(app: FastifyInstance, limit: number): void {
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return done();
    const raw = req.raw;
    const declared = raw.headers['content-length'];
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    if (!chunked && (declared === undefined || declared.trim() === '0')) return done();
    if (raw.complete) return done();
    if (!chunked && Number(declared) > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    let received = 0;
    const finish = (err?: Error) => {
      raw.removeListener('data', onData);
      raw.removeListener('end', onEnd);
      raw.removeListener('error', onError);
      done(err);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    };
    const onEnd = () => finish();
    const onError = (err: Error) => finish(err);
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('error', onError);
  });
}
