import { spawn, type ChildProcess } from 'node:child_process';
import { expect, test } from './fixtures';
import { freePort } from './support/free-port';

// `npm start` as a new station runs it on a port of its own: its one banner names that port, and
// the terminal it serves signs in, reads the agreements and listens for notices there, not on the
// built-in default port. The build goes to a folder of its own, so a developer's dist/ is untouched.

test.use({ openTerminal: false });

const OUT_DIR = 'dist-e2e-start';

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

test('started on another port: one banner names it, the bundler stays quiet, and sign-in, the agreements and the push stream go there', async ({ page }) => {
  // The start script may have to build the terminal first.
  test.setTimeout(240_000);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, TERMINAL_OUT_DIR: OUT_DIR };
  delete env.SIM_PORT;
  delete env.SIM_HOST;
  delete env.VITE_DEFAULT_SERVER;
  const child = spawn(process.execPath, ['scripts/start.mjs', '--port', String(port), '--db', ':memory:'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  try {
    await expect.poll(() => out, { timeout: 200_000 }).toContain('按 Ctrl+C 停止。');
    const origin = `http://127.0.0.1:${port}`;
    const lines = out.split('\n');
    const first = lines.indexOf(`司机终端:   ${origin}/`);
    expect(first, out).toBeGreaterThanOrEqual(0);
    expect(out.match(/司机终端:/g), out).toHaveLength(1);
    // Before the banner only the start script's own lines about the build (in Chinese), nothing of the bundler's.
    expect(lines.slice(0, first).filter((l) => !/^[\u4e00-\u9fff]/.test(l)), out).toEqual([]);
    expect(out).not.toMatch(/built in|modules transformed|precache|vite v\d/i);

    const elsewhere: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.protocol.startsWith('http') && u.origin !== origin) elsewhere.push(r.url());
    });
    const stream = page.waitForRequest((r) => r.url().includes('/push/stream'));
    await page.goto(origin + '/');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('《隐私政策》').click();
    const frame = page.locator('iframe[title="隐私政策"]');
    await expect(frame).toBeVisible();
    expect(await frame.getAttribute('src')).toBe(origin + '/privacy_policy.html');
    await page.goBack();
    await page.getByRole('button', { name: '同意并继续' }).click();
    expect(new URL((await stream).url()).origin).toBe(origin);

    const signIn = page.waitForRequest((r) => r.url().includes('/sys/login/'));
    await page.getByPlaceholder('请输入用户名').fill('driver1');
    await page.getByPlaceholder('请输入密码').fill('123456');
    await page.getByRole('button', { name: '登录' }).click();
    expect(new URL((await signIn).url()).origin).toBe(origin);
    await expect(page.locator('[data-route="/carList"]').getByText('浙A12001')).toBeVisible();
    expect(elsewhere).toEqual([]);
  } finally {
    await stop(child);
  }
});
