// @vitest-environment node
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallEvent } from '../types';
import { WebPackageInstaller } from '../web';

// A package of 10 KiB that the server sends in ten pieces, so progress shows between the ends.
const PACKAGE = Buffer.from(Array.from({ length: 10 * 1024 }, (_, i) => (i * 7) % 251));
/**
 * Hex digest of the exact bytes served, passed as the sha256 option where a download should be
 * accepted.
 */
const SHA = createHash('sha256').update(PACKAGE).digest('hex');
const PIECE = 1024;

let server: Server;
let base: string;
/**
 * One entry per request in order of arrival, shared by all tests, so the last entry belongs to the
 * latest request.
 */
const seenHeaders: Record<string, string | string[] | undefined>[] = [];
/**
 * Functions that let a held response finish. An entry exists only once its request has reached the
 * server.
 */
const gates = new Map<string, () => void>();

/**
 * Writes the body up to `upTo` in pieces 2 ms apart, then ends the response or, with `end` false,
 * destroys the socket so that the client sees a broken transfer.
 */
function sendInPieces(res: ServerResponse, body: Buffer, upTo = body.length, end = true): void {
  let at = 0;
  const next = () => {
    if (at >= upTo) {
      if (end) res.end();
      else res.socket?.destroy();
      return;
    }
    // The inner minimum keeps the last piece from running past `upTo` when that is not a multiple
    // of PIECE.
    res.write(body.subarray(at, Math.min(upTo, at + PIECE)));
    at += PIECE;
    setTimeout(next, 2);
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    // The query is dropped before matching, so an address with parameters still finds its route.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/pkg') {
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': PACKAGE.length });
      sendInPieces(res, PACKAGE);
    } else if (path === '/truncated') {
      res.writeHead(200, { 'content-length': PACKAGE.length });
      // Declares 10240 bytes but sends five pieces, 5120 bytes, before cutting the connection.
      sendInPieces(res, PACKAGE, PACKAGE.length / 2, false);
    } else if (path === '/unsized') {
      // No length declared: sent in chunks, as a server that streams the file does.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      sendInPieces(res, PACKAGE);
    } else if (path === '/held') {
      // Sends half, then waits until the test lets it finish.
      res.writeHead(200, { 'content-length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2));
      gates.set('held', () => res.end(PACKAGE.subarray(PACKAGE.length / 2)));
    } else {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"code":404,"msg":"安装包不存在","data":null}');
    }
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Run {
  events: InstallEvent[];
  handedOver: { bytes: Buffer; fileName: string; type: string }[];
  installer: WebPackageInstaller;
}

function newInstaller(defaultMaxBytes?: number): Run {
  // The run exists before its installer because the hand-over callback writes into it; the null is
  // replaced on the next statement.
  const run: Run = { events: [], handedOver: [], installer: null as unknown as WebPackageInstaller };
  run.installer = new WebPackageInstaller((file, fileName) => {
    // Reading the file's bytes is asynchronous, so handedOver fills slightly after the callback
    // has returned.
    void file.arrayBuffer().then((b) => run.handedOver.push({ bytes: Buffer.from(b), fileName, type: file.type }));
  }, undefined, undefined, defaultMaxBytes);
  return run;
}

/**
 * Every status but 'downloading' ends a start; 'installing' counts because the file is handed over
 * by then.
 */
const ENDED = new Set(['installing', 'alreadyRunning', 'permissionNotGranted', 'internalError', 'downloadError', 'checksumError']);

/**
 * Resolves with the events of this start alone, while run.events gathers those of all starts on
 * the installer, so overlapping starts can be told apart. Options are left out altogether when
 * neither a checksum nor a size is given.
 */
function start(run: Run, path: string, fileName = 'h7.apk', sha256?: string, maxBytes?: number): Promise<InstallEvent[]> {
  const mine: InstallEvent[] = [];
  const options = { ...(sha256 ? { sha256 } : {}), ...(maxBytes !== undefined ? { maxBytes } : {}) };
  return new Promise((resolve) => {
    run.installer.execute(`${base}${path}`, fileName, (event) => {
      run.events.push(event);
      mine.push(event);
      // The 20 ms leave time for the handed-over bytes to be read, and for a stray later event to
      // land in the same array and fail the test.
      if (ENDED.has(event.status)) setTimeout(() => resolve(mine), 20);
    }, Object.keys(options).length ? options : undefined);
  });
}

const percents = (events: InstallEvent[]) => events.filter((e) => e.status === 'downloading').map((e) => Number(e.value));

describe('the browser package installer', () => {
  it('downloads with rising percentages up to 100, then hands the file over under its name', async () => {
    const run = newInstaller();
    const events = await start(run, '/pkg', 'h7.apk', SHA);
    const p = percents(events);
    expect(p.length).toBeGreaterThan(2);
    expect(p.some((x) => x > 0 && x < 100)).toBe(true);
    // Sorting a copy and comparing proves the figures never fall; equal neighbours would still
    // pass.
    expect([...p].sort((a, b) => a - b)).toEqual(p);
    expect(p.at(-1)).toBe(100);
    expect(events.at(-1)).toEqual({ status: 'installing', value: '' });
    expect(run.handedOver).toHaveLength(1);
    expect(run.handedOver[0].fileName).toBe('h7.apk');
    expect(run.handedOver[0].type).toBe('application/vnd.android.package-archive');
    expect(run.handedOver[0].bytes.equals(PACKAGE)).toBe(true);
    // Fetched outside the server connection: no token header.
    expect(seenHeaders.at(-1)).not.toHaveProperty('token');
  });

  it('a body cut off before its length reports a download error and hands nothing over', async () => {
    const run = newInstaller();
    const events = await start(run, '/truncated');
    // Also requires at least one progress event, since an undefined value fails this comparison.
    expect(percents(events).at(-1)).toBeLessThan(100);
    expect(events.at(-1)?.status).toBe('downloadError');
    expect(run.handedOver).toEqual([]);
  });

  it('a package that differs from its checksum reports a checksum error and hands nothing over', async () => {
    const run = newInstaller();
    // A checksum of the right length that differs from the package's, so only the comparison can
    // refuse it.
    const events = await start(run, '/pkg', 'h0.apk', 'f'.repeat(64));
    expect(events.at(-1)).toEqual({ status: 'checksumError', value: 'sha256 mismatch' });
    expect(run.handedOver).toEqual([]);
  });

  it('a 404 reports a download error and never reaches the hand-over', async () => {
    const run = newInstaller();
    const events = await start(run, '/missing');
    // The whole list is compared: no progress event may come before the error.
    expect(events).toEqual([{ status: 'downloadError', value: 'HTTP 404' }]);
    expect(run.handedOver).toEqual([]);
  });

  // Without a declared length the body is held in memory as it comes: it must stop at the size the
  // version record announced (or at a ceiling when the record names none).
  it.each([
    ['no length declared, longer than the record\'s size', '/unsized', PACKAGE.length - 1, undefined],
    ['no length declared, longer than the ceiling of a record without a size', '/unsized', undefined, 4 * 1024],
    ['a declared length beyond the record\'s size', '/pkg', 2 * 1024, undefined],
  ])('%s: a download error, nothing handed over', async (_what, path, maxBytes, ceiling) => {
    // The body is 10240 bytes in each row; the limits are 10239 (one byte short), the 4096
    // ceiling, and 2048.
    const run = newInstaller(ceiling);
    const events = await start(run, path, 'h4.apk', undefined, maxBytes);
    expect(events.at(-1)?.status).toBe('downloadError');
    expect(events.at(-1)?.value).toMatch(/larger than/);
    expect(events.some((e) => e.status === 'downloading' && e.value === '100')).toBe(false);
    expect(run.handedOver).toEqual([]);
  });

  it('no length declared, exactly the record\'s size: installed', async () => {
    // The ceiling of 4096 is below the 10240 bytes sent, so success shows that the record's size
    // takes its place and that a body of exactly that size is accepted.
    const run = newInstaller(4 * 1024);
    const events = await start(run, '/unsized', 'h5.apk', SHA, PACKAGE.length);
    expect(events.at(-1)?.status).toBe('installing');
    expect(run.handedOver[0].bytes.equals(PACKAGE)).toBe(true);
  });

  it('a second start while one runs reports "already running"; the first completes, and a later start works', async () => {
    const run = newInstaller();
    // Not awaited: the server holds back the second half, which keeps this download running while
    // the next start is tried.
    const first = start(run, '/held', 'h1.apk');
    const second = await start(run, '/pkg', 'h2.apk');
    expect(second).toEqual([{ status: 'alreadyRunning', value: expect.any(String) }]);
    // The second start can end before the first request has reached the server, so the test waits
    // for the gate to exist before opening it.
    await expect.poll(() => gates.has('held')).toBe(true);
    gates.get('held')!();
    expect((await first).at(-1)?.status).toBe('installing');
    expect(run.handedOver.map((h) => h.fileName)).toEqual(['h1.apk']);
    // The same installer is used again, which proves that the end of the first run lifts the
    // "already running" refusal.
    expect((await start(run, '/pkg', 'h3.apk', SHA)).at(-1)?.status).toBe('installing');
  });
});
