import { existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Resolves a URL path to a file below `root`, or null. Decoding happens once and the result
 * must stay inside the root, so "..", encoded slashes and the like cannot reach other files.
 */
export function fileBelow(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + normalize('/' + decoded));
  if (full !== base && !full.startsWith(base + sep)) return null;
  try {
    const st = statSync(full);
    if (st.isDirectory()) {
      const index = join(full, 'index.html');
      return existsSync(index) ? index : null;
    }
    return st.isFile() ? full : null;
  } catch {
    return null;
  }
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.txt', '.map']);

// A phone on a slow link pays for every byte of the first load, so text assets go out
// compressed. Each file is compressed once per build (keyed by its modification time).
const compressed = new Map<string, { mtimeMs: number; br: Buffer; gzip: Buffer }>();

function prebuiltBrotli(file: string, mtimeMs: number): Buffer | null {
  try {
    const br = `${file}.br`;
    return statSync(br).mtimeMs >= mtimeMs ? readFileSync(br) : null;
  } catch {
    return null;
  }
}

function compressedBody(file: string, body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  const mtimeMs = statSync(file).mtimeMs;
  let entry = compressed.get(file);
  if (!entry || entry.mtimeMs !== mtimeMs) {
    entry = {
      mtimeMs,
      // The build writes the strongest (slow) brotli form next to large files; otherwise a
      // quick one is made here.
      br: prebuiltBrotli(file, mtimeMs) ?? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: body.length > 256 * 1024 ? 6 : 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzip: gzipSync(body, { level: 9 }),
    };
    compressed.set(file, entry);
  }
  return entry[encoding];
}

function acceptedEncoding(req: FastifyRequest | undefined): 'br' | 'gzip' | null {
  const accept = String(req?.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accept)) return 'br';
  if (/\bgzip\b/.test(accept)) return 'gzip';
  return null;
}

export function sendFile(reply: FastifyReply, file: string, req?: FastifyRequest): FastifyReply {
  const ext = extname(file).toLowerCase();
  let body: Buffer = readFileSync(file);
  const name = file.split(sep).pop() ?? '';
  // Hashed build assets never change; the page, the service worker and the manifest must be
  // fetched fresh so that a new build reaches the phone.
  const immutable = file.includes(`${sep}assets${sep}`) && ext !== '.html';
  const noCache = ext === '.html' || name === 'sw.js' || name.startsWith('workbox-') || ext === '.webmanifest' || name === 'registerSW.js';
  const encoding = COMPRESSIBLE.has(ext) && body.length > 512 ? acceptedEncoding(req) : null;
  if (encoding) {
    body = compressedBody(file, body, encoding);
    reply.header('Content-Encoding', encoding);
  }
  if (COMPRESSIBLE.has(ext)) reply.header('Vary', 'Accept-Encoding');
  return reply
    .header('Content-Type', TYPES[ext] ?? 'application/octet-stream')
    .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : noCache ? 'no-cache' : 'public, max-age=3600')
    .header('X-Content-Type-Options', 'nosniff')
    .send(body);
}

export const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>司机终端</title></head>
<body style="font-family:sans-serif;padding:24px"><p>司机终端尚未构建。请运行 <code>npm start</code>（会自动构建），或先运行 <code>npm run build</code>。</p>
<p><a href="/console/">打开调度台</a></p></body></html>`;
