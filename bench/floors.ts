import { createServer, type Server } from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { initialJs } from './load-time';

// What the browser and the libraries cost before any code of the terminal runs, measured in the
// same run as the terminal so that a busier machine moves both alike. Each figure of the terminal
// is printed as a ratio to its floor.

/**
 * A page with a button wired to change its own text, tapped as the terminal's buttons are: its
 * event duration is the floor of every tap, and the time from the touch to the frame showing the
 * new text is the floor of opening a screen.
 */
export const BARE_BUTTON_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>按钮</title></head>
<body style="margin:0;font-family:sans-serif">
<button type="button" id="b" style="display:block;margin:120px auto;width:200px;height:48px;font-size:16px">确定</button>
<script>
let n = 0;
const b = document.getElementById('b');
b.addEventListener('click', () => { b.textContent = '已确定 ' + (++n); });
</script>
</body></html>
`;

/**
 * Serves the floor pages from memory: \`/cached\` is the bare sign-in page with a lifetime, so
 * that the second load comes from the HTTP cache without a round trip (the cached start's floor),
 * \`/button\` the bare button. Its own origin, which no service worker of the terminal controls.
 */
export async function startFloorServer(bareSignIn: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const page = path === '/cached' ? bareSignIn : path === '/button' ? BARE_BUTTON_PAGE : null;
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': path === '/cached' ? 'public, max-age=3600' : 'no-cache',
    });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('floor server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The script floor: React, ReactDOM and the toolkit's Button and Dialog, drawing one button that
 * opens a dialog, built as the terminal is. Its gzipped size is what any first screen built with
 * them must load.
 */
export async function scriptFloorKiB(): Promise<number> {
  const root = join('bench', 'out', 'script-floor');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>');
  writeFileSync(
    join(root, 'main.js'),
    `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Dialog } from 'antd-mobile';
createRoot(document.getElementById('root')).render(
  createElement(Button, { color: 'primary', onClick: () => Dialog.alert({ content: '确定' }) }, '登录'),
);
`,
  );
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: 'dist', target: 'es2020', emptyOutDir: true },
  });
  return Math.round((initialJs(join(root, 'dist')).gzipBytes / 1024) * 10) / 10;
}
