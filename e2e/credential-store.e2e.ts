/*
 * Serves the store's transpiled modules from a fixed table and exercises them in a page with real
 * browser storage. The first test saves through SPUtils, inspects the raw localStorage, then
 * reloads and reads back both the values and the key's properties. The second plants an unsealed
 * value by hand and lets the store's start-up find it.
 */
import { test, expect } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ts from 'typescript';

// The preference store with the browser's own localStorage, IndexedDB and WebCrypto: the key
// must survive a reload, stay non-extractable, and the credentials must never be in
// localStorage in the clear. The two modules (and the log they write to) are served as they are,
// stripped of their types.

function moduleJs(file: string): string {
  // Resolved from the working directory, so the run must start at the project root.
  // '../../platform/log/index.ts' climbs out of src/core/prefs and ends at
  // src/platform/log/index.ts.
  const src = readFileSync(resolve('src/core/prefs', file), 'utf8');
  const out = ts.transpileModule(src, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  // The browser takes import paths literally and adds no extension, so both relative imports are
  // pointed at the flat names in the server's table. An import written with double quotes would
  // not match.
  return out.replace(/from '\.\/secret-box'/g, "from './secret-box.js'").replace(/from '\.\.\/\.\.\/platform\/log'/g, "from './log.js'");
}

let server: Server;
let origin: string;

test.beforeAll(async () => {
  const files: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><title>prefs</title>'],
    '/sp-utils.js': ['text/javascript', moduleJs('sp-utils.ts')],
    '/secret-box.js': ['text/javascript', moduleJs('secret-box.ts')],
    '/log.js': ['text/javascript', moduleJs('../../platform/log/index.ts')],
  };
  server = createServer((req, res) => {
    // The whole request url is the key: a path with a query string finds nothing and gets the 404.
    const f = files[req.url ?? ''];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': f[0] }).end(f[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

test('credentials are sealed with a browser-kept key that survives a reload', async ({ page }) => {
  await page.goto(origin + '/');
  await page.evaluate(async () => {
    const { SPUtils } = await import(`${location.origin}/sp-utils.js`);
    await SPUtils.init();
    await SPUtils.saveObjectAsync('token', 'tok-PLANTED-1');
    await SPUtils.saveObjectAsync('password', 'pw-PLANTED-2');
    await SPUtils.saveObjectAsync('username', 'driver1');
  });

  const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(storage).not.toContain('PLANTED');
  // The user name stays readable, which also proves that the snapshot holds what was saved and
  // that 'PLANTED' is not missing merely because storage was empty.
  expect(storage).toContain('driver1');
  expect(JSON.parse(JSON.parse(storage)['terminal.pref.token'])).toMatchObject({ $aesgcm: 1 });

  await page.reload();
  const after = await page.evaluate(async () => {
    const { SPUtils } = await import(`${location.origin}/sp-utils.js`);
    await SPUtils.init();
    const { defaultKeyHolder } = await import(`${location.origin}/secret-box.js`);
    const key: CryptoKey = await defaultKeyHolder().getKey();
    // Exporting a non-extractable key rejects; both outcomes become plain strings so that evaluate
    // can return them.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: Error) => e.name,
    );
    return {
      token: SPUtils.getString('token'),
      password: SPUtils.getString('password'),
      extractable: key.extractable,
      exported,
      hasIdb: typeof indexedDB,
    };
  });
  expect(after).toEqual({
    token: 'tok-PLANTED-1',
    password: 'pw-PLANTED-2',
    extractable: false,
    exported: 'InvalidAccessError',
    hasIdb: 'object',
  });
});

test('a plain token left by an earlier installation is read and then sealed', async ({ page }) => {
  await page.goto(origin + '/');
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('terminal.pref.token', JSON.stringify('legacy-PLANTED'));
  });
  await page.reload();
  const read = await page.evaluate(async () => {
    const { SPUtils } = await import(`${location.origin}/sp-utils.js`);
    await SPUtils.init();
    // The raw value is read only after this wait, so that the check does not race a write still
    // under way.
    await SPUtils.whenPersisted();
    return { token: SPUtils.getString('token'), stored: localStorage.getItem('terminal.pref.token') };
  });
  expect(read.token).toBe('legacy-PLANTED');
  expect(read.stored).not.toContain('PLANTED');
});
