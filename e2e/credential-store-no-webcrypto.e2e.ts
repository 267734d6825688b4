/*
 * Runs the preference store in a real browser page whose crypto.subtle is gone. A local server
 * transpiles the store's modules on each request and passes the cipher package's files through
 * from node_modules. The test saves two credentials in one page load and reads them back in the
 * next, so only browser storage can carry them across.
 */
import { test, expect } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';

// A phone that opens the terminal over plain http on the station's network gets no WebCrypto.
// The credentials must still be sealed at rest and still be there after a reload. WebCrypto is
// taken away from the page here; the script cipher is served from the package as it is.

function moduleJs(file: string): string {
  const src = readFileSync(resolve('src/core/prefs', file), 'utf8');
  const out = ts.transpileModule(src, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  return out.replace(/from '\.\/secret-box'/g, "from './secret-box.js'").replace(/from '\.\.\/\.\.\/platform\/log'/g, "from './log.js'");
}

const PAGE =
  '<!doctype html><script type="importmap">{"imports":{"@noble/ciphers/":"/noble/"}}</script><title>prefs</title>';

let server: Server;
let origin: string;

test.beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '';
    const js = (body: string | Buffer) => void res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
    if (url === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    if (url === '/sp-utils.js') return js(moduleJs('sp-utils.ts'));
    if (url === '/secret-box.js') return js(moduleJs('secret-box.ts'));
    if (url === '/log.js') return js(moduleJs('../../platform/log/index.ts'));
    if (url.startsWith('/noble/') && !url.includes('..')) {
      const file = resolve('node_modules/@noble/ciphers', url.slice('/noble/'.length));
      if (existsSync(file)) return js(readFileSync(file));
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

test('without WebCrypto the credentials are sealed with a key kept in IndexedDB and survive a reload', async ({ page }) => {
  // An init script runs again for each new document, so the page after the reload has no subtle
  // either.
  await page.addInitScript(() => Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined }));
  await page.goto(origin + '/');
  await page.evaluate(async () => {
    const { SPUtils } = await import(`${location.origin}/sp-utils.js`);
    await SPUtils.init();
    await SPUtils.saveObjectAsync('token', 'tok-PLANTED-1');
    await SPUtils.saveObjectAsync('password', 'pw-PLANTED-2');
  });
  const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(storage).not.toContain('PLANTED');
  // Parsed twice: the outer JSON is the snapshot of localStorage, the inner one the stored value
  // itself.
  expect(JSON.parse(JSON.parse(storage)['terminal.pref.token'])).toMatchObject({ $aesgcm: 1 });

  await page.reload();
  const after = await page.evaluate(async () => {
    const { SPUtils } = await import(`${location.origin}/sp-utils.js`);
    await SPUtils.init();
    return { token: SPUtils.getString('token'), password: SPUtils.getString('password'), subtle: typeof crypto.subtle };
  });
  expect(after).toEqual({ token: 'tok-PLANTED-1', password: 'pw-PLANTED-2', subtle: 'undefined' });
});
