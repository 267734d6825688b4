import { createServer, type ServerResponse } from 'node:http';

// The floor of a push's delivery: the same Server-Sent Events to the same clients through a
// server that does nothing else, in a process of its own as the simulator is. It holds one stream
// per client identifier and writes what it is sent to that stream at once; it stores nothing.
// Run by the benchmark; prints its address once it listens.

const streams = new Map<string, ServerResponse>();
let nextId = 0;

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method === 'GET' && url.pathname === '/push/stream') {
    const cid = url.searchParams.get('cid') ?? '';
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.write('retry: 3000\n\n');
    streams.set(cid, res);
    req.on('close', () => {
      if (streams.get(cid) === res) streams.delete(cid);
    });
    return;
  }
  if (req.method === 'POST' && url.pathname === '/send') {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const { cid, title, content, payload } = JSON.parse(body) as { cid: string; title: string; content: string; payload: string };
      const id = ++nextId;
      streams.get(cid)?.write(`id: ${id}\nevent: message\ndata: ${JSON.stringify({ title, content, payload })}\n\n`);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 0, msg: 'ok', data: { ids: [id] } }));
    });
    return;
  }
  res.writeHead(404).end();
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`http://127.0.0.1:${address.port}/`);
});
process.on('SIGTERM', () => process.exit(0));
