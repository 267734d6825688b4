import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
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
  // A file whose name carries its content hash never changes (the build's chunks under assets/,
  // and beside the page the boot script, the entry's stand-in and the offline cache's runtime):
  // kept for a year without asking again. The page, the service worker, the manifest and the
  // build's number must be fetched fresh so that a new build reaches the phone.
  const noCache = ext === '.html' || name === 'sw.js' || ext === '.webmanifest' || name === 'registerSW.js' || name === 'build.json';
  const immutable = !noCache && (file.includes(`${sep}assets${sep}`) || HASHED.test(name));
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

// A file whose name carries its content hash: the bundler's chunks and style sheets, the boot
// script, the offline cache's runtime.
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|wasm)(\.br)?$/;

function filesBelow(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(dir, rel), { withFileTypes: true })) {
    const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) out.push(...filesBelow(dir, path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

interface ArchivedBuild {
  id: string;
  files: string[];
}

/**
 * Keeps the hashed files of the last builds served, so that a terminal still running an earlier
 * build finds every screen of it after a new one has been deployed (a deployment replaces the
 * folder). A build is taken in whole the first time its page or its service worker is served,
 * before any of its screens can be asked for. Files that no kept build names are removed.
 */
export class BuildArchive {
  private seen = '';

  constructor(
    private readonly root: string,
    readonly dir: string,
    private readonly keep = 5,
  ) {}

  /** Called whenever a page or the service worker goes out. */
  remember(): void {
    let id: string;
    try {
      const marker = existsSync(join(this.root, 'sw.js')) ? join(this.root, 'sw.js') : join(this.root, 'index.html');
      const st = statSync(marker);
      const stamp = `${st.mtimeMs}:${st.size}`;
      if (stamp === this.seen) return;
      this.seen = stamp;
      id = createHash('sha256').update(readFileSync(marker)).digest('hex').slice(0, 16);
    } catch {
      return;
    }
    try {
      this.take(id);
    } catch (error) {
      console.error('保留旧版本文件失败:', error instanceof Error ? error.message : error);
    }
  }

  /** A hashed file of a kept build, when the current build lacks it. */
  fileFor(urlPath: string): string | null {
    const path = urlPath.split('?')[0];
    if (!HASHED.test(path) || !existsSync(this.dir)) return null;
    return fileBelow(this.dir, path);
  }

  private take(id: string): void {
    // A build with no hashed files (a bare page) is kept as a name only, in a folder made for it.
    mkdirSync(this.dir, { recursive: true });
    const listFile = join(this.dir, 'builds.json');
    let builds: ArchivedBuild[] = [];
    try {
      builds = JSON.parse(readFileSync(listFile, 'utf8')) as ArchivedBuild[];
    } catch {
      builds = [];
    }
    if (builds.some((b) => b.id === id)) return;
    const files = filesBelow(this.root).filter((f) => HASHED.test(f) && (f.startsWith('assets/') || !f.includes('/')));
    for (const f of files) {
      const target = join(this.dir, f);
      if (existsSync(target)) continue;
      mkdirSync(dirname(target), { recursive: true });
      // Written aside and renamed, so that a simulator serving the same folder never sends half a file.
      const part = `${target}.${process.pid}.part`;
      copyFileSync(join(this.root, f), part);
      renameSync(part, target);
    }
    builds = [...builds.filter((b) => b.id !== id), { id, files }].slice(-this.keep);
    const named = new Set(builds.flatMap((b) => b.files));
    for (const f of filesBelow(this.dir)) {
      if (f !== 'builds.json' && !named.has(f) && !f.endsWith('.part')) rmSync(join(this.dir, f), { force: true });
    }
    const part = `${listFile}.${process.pid}.part`;
    writeFileSync(part, JSON.stringify(builds));
    renameSync(part, listFile);
  }
}
