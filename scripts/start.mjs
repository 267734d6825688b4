// npm start: build the terminal when dist/ is missing or older than its sources, then run the
// dispatch-centre simulator (simulator/main.ts) with tsx. Arguments are passed on to it.
/* global process, console, URL */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
process.chdir(root);

const host = process.env.SIM_HOST || '127.0.0.1';
const port = process.env.SIM_PORT || '8484';
const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
console.log(`司机终端:   http://${shown}:${port}/`);
console.log(`调度台:     http://${shown}:${port}/console/`);
console.log('演示账号:   driver1 / 123456（driver2 / 123456 已在车上）');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

const builtAt = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
// The build also runs its plugins under scripts/ (the entry and the sign-in screen written into the
// page, the brotli copies).
const sourcesAt = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'scripts/first-screen-markup.ts', 'scripts/inline-entry.ts', 'scripts/brotli-files.ts', '.env'].map(newest));
if (builtAt === 0 || sourcesAt > builtAt) {
  console.log(builtAt === 0 ? '正在构建司机终端…' : '源代码有更新，正在重新构建司机终端…');
  const vite = join('node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('构建失败，模拟器仍将启动（终端页面可能不可用）。');
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
