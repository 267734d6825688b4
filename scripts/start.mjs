// npm start: build the terminal when its folder is missing, older than its sources or built for
// another default server, then run the dispatch-centre simulator (simulator/main.ts) with tsx.
// Arguments are passed on to it.
/* global process, console, URL */
import { setTimeout as sleep } from 'node:timers/promises';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';

const root = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
process.chdir(root);

// The simulator prints the one banner, once it listens: the addresses it names are the ones it
// really serves (the port, http or https, the machine's network addresses).
const args = process.argv.slice(2);
const arg = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};

// The folder the build writes (vite.config.ts reads the same variable) and the simulator serves.
const outDir = process.env.TERMINAL_OUT_DIR || 'dist';

// A terminal served by this simulator talks to the simulator that served it, by the scheme, host
// and port the page came from (a phone on the station network, an https proxy in front), unless
// the settings name a server. A build made with `npm run build` keeps its own default (port 8484).
const { loadEnv } = await import('vite');
const configured = (loadEnv('production', root, 'VITE_').VITE_DEFAULT_SERVER ?? '').trim();
const defaultServer = configured !== '' ? configured : '{scheme}://{host}:{port}';
const stampFile = join('node_modules', '.cache', 'driver-terminal-start', `${outDir.replace(/[^A-Za-z0-9._-]/g, '_')}.json`);
const builtFor = () => {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8')).defaultServer;
  } catch {
    return null;
  }
};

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

const page = join(outDir, 'index.html');
const builtAt = existsSync(page) ? statSync(page).mtimeMs : 0;
// The build also runs its plugins under scripts/ (the entry and the sign-in screen written into the
// page, the brotli copies).
const sourcesAt = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'scripts/first-screen-markup.ts', 'scripts/inline-entry.ts', 'scripts/brotli-files.ts', '.env'].map(newest));
const otherServer = builtAt !== 0 && builtFor() !== defaultServer;
if (builtAt === 0 || sourcesAt > builtAt || otherServer) {
  console.log(builtAt === 0 ? '正在构建司机终端…' : otherServer ? '终端的默认服务器设置不同，正在重新构建司机终端…' : '源代码有更新，正在重新构建司机终端…');
  const vite = join('node_modules', 'vite', 'bin', 'vite.js');
  // Vite refuses to build while another build of the project runs (an `npm run build` in another
  // terminal, a test's build): wait for it rather than start a simulator with no terminal. What
  // the bundler says is shown only when the build fails: a good build is one line here.
  const LOCKED = /Found another Vite build process/;
  const waitUntil = Date.now() + 5 * 60_000;
  let r;
  for (;;) {
    r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      stdio: ['inherit', 'pipe', 'pipe'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, VITE_DEFAULT_SERVER: defaultServer },
    });
    if (r.status === 0 || !LOCKED.test(r.stderr ?? '') || Date.now() > waitUntil) break;
    console.log('另一个构建正在进行，等待其完成…');
    await sleep(1000);
  }
  if (r.status !== 0) {
    if (r.stdout) process.stdout.write(r.stdout);
    if (r.stderr) process.stderr.write(r.stderr);
    if (r.error) console.error(String(r.error));
    console.error('构建失败，模拟器仍将启动（终端页面可能不可用）。');
  } else {
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, JSON.stringify({ defaultServer }));
  }
}

// A folder of its own (TERMINAL_OUT_DIR) is the one served, unless told otherwise.
const served = process.env.TERMINAL_OUT_DIR && arg('static') === undefined ? ['--static', outDir] : [];
// A password check (scrypt) runs on libuv's thread pool, four threads unless told: at a change of
// shift, sign-ins would queue behind four of them however many cores the machine has.
const threads = process.env.UV_THREADPOOL_SIZE || String(Math.max(4, availableParallelism()));
const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', ...args, ...served], {
  stdio: 'inherit',
  env: { ...process.env, UV_THREADPOOL_SIZE: threads },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
