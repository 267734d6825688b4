import { execFileSync } from 'node:child_process';

// One build of the terminal for every browser test. Its default server is the page's own origin,
// so each test's simulator on its own free port serves the terminal and answers its requests.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, TERMINAL_OUT_DIR: 'dist-e2e', VITE_DEFAULT_SERVER: '{scheme}://{host}:{port}' },
  });
}
