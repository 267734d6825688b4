import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PluginOption } from 'vite';

// The module that renders the first screen is built for the server side with the same plugins and
// style settings as the terminal, so its class names are the ones the page's style sheets carry,
// then run in a child process with a stand-in document: the build's own process keeps no trace of
// a browser's globals.
const RUNNER = `
import { JSDOM } from 'jsdom';
const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', { url: 'http://127.0.0.1:8484/' });
for (const name of ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history', 'HTMLElement', 'Element', 'Node', 'getComputedStyle', 'matchMedia', 'requestAnimationFrame', 'cancelAnimationFrame']) {
  if (name in dom.window) Object.defineProperty(globalThis, name, { value: dom.window[name], configurable: true, writable: true });
}
const mod = await import(process.argv[2]);
process.stdout.write(mod.firstScreenMarkup());
`;

export async function renderFirstScreen(root: string, plugins: PluginOption[]): Promise<string> {
  const { build } = await import('vite');
  const out = await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'silent',
    plugins,
    build: {
      ssr: join(root, 'src/app/first-screen.tsx'),
      write: false,
      target: 'node20',
      minify: false,
      rolldownOptions: { output: { format: 'esm', codeSplitting: false } },
    },
    ssr: { noExternal: true, external: ['react', 'react-dom', 'jsdom'] },
  });
  const outputs = Array.isArray(out) ? out : [out];
  const entry = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((c) => c.type === 'chunk' && c.isEntry);
  if (!entry || entry.type !== 'chunk') throw new Error('first-screen: no entry chunk');
  const dir = mkdtempSync(join(root, 'node_modules/.first-screen-'));
  try {
    const file = join(dir, 'first-screen.mjs');
    writeFileSync(file, entry.code);
    const runner = join(dir, 'run.mjs');
    writeFileSync(runner, RUNNER);
    return execFileSync(process.execPath, [runner, pathToFileURL(file).href], { cwd: root, encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
