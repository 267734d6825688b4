import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { caAnswer, requestedHost } from './ca-page';
import type { StationTls } from './station-tls';

// One port for both: a phone that typed the address without "https://" arrives in plain http on
// the https port. The first byte tells them apart (a TLS handshake begins with 0x16); plain http
// gets the authority and its page, which it needs before it can trust https, and a redirect for
// everything else.

const TLS_HANDSHAKE = 0x16;
const WAIT_FOR_FIRST_BYTE_MS = 30_000;

/** Plain http on the https port. */
function plainAnswer(tls: StationTls, req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0];
  // Each answer ends its connection: nothing stays open on this door when the server closes.
  res.setHeader('Connection', 'close');
  res.setHeader('Cache-Control', 'no-cache');
  if ((req.method === 'GET' || req.method === 'HEAD') && (path === '/ca' || path === '/ca.crt')) {
    const a = caAnswer(path, tls, req.headers.host);
    res.writeHead(a.status, { 'Content-Type': a.type, 'Content-Length': Buffer.byteLength(a.body) });
    res.end(req.method === 'HEAD' ? undefined : a.body);
    return;
  }
  const host = requestedHost(req.headers.host);
  if (!host) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('请使用 https:// 打开本地址');
    return;
  }
  const location = `https://${host}${req.url?.startsWith('/') ? req.url : '/'}`;
  // Temporary: the station may go back to plain http, and a phone must not remember otherwise.
  res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 302 : 307, { Location: location, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(req.method === 'HEAD' ? undefined : `请使用 ${location}`);
}

/**
 * An https server for `handler` whose port also answers plain http as said above. Fastify takes
 * it as its server (serverFactory).
 */
export function httpsWithPlainDoor(tls: StationTls, handler: (req: IncomingMessage, res: ServerResponse) => void): HttpsServer {
  const server = createHttpsServer({ key: tls.key, cert: tls.cert }, handler);
  const plain = createHttpServer((req, res) => plainAnswer(tls, req, res));
  const waiting = new Set<Socket>();

  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    waiting.add(socket);
    // Until the first byte says who takes it, the socket is this door's: a reset must not end the
    // process, and a connection that never says a word is not kept.
    const dropped = () => socket.destroy();
    socket.on('error', dropped);
    socket.setTimeout(WAIT_FOR_FIRST_BYTE_MS, dropped);
    socket.once('close', () => waiting.delete(socket));
    socket.once('data', (first: Buffer) => {
      waiting.delete(socket);
      socket.off('error', dropped);
      socket.setTimeout(0);
      socket.off('timeout', dropped);
      socket.pause();
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) for (const l of tlsListeners) l.call(server, socket);
      else plain.emit('connection', socket);
      // The taker reads on from the byte put back.
      process.nextTick(() => socket.resume());
    });
  });
  // Sockets that never said a word, and plain ones still answering, go with the server.
  const closeAll = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    closeAll();
    plain.closeAllConnections();
    for (const s of waiting) s.destroy();
    waiting.clear();
  };
  return server;
}
