import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The connection in the real browser: what the driver sees (or does not see) when the server
// cannot be reached, answers with a failure status or refuses. The terminal is served by the
// simulator; its configured server is a small loopback stand-in that answers as each case needs.

const PASSWORD = 'pw-PLANTED-5150';

interface StandIn {
  url: string;
  paths: string[];
  close(): Promise<void>;
}

async function standIn(answer: (path: string) => { status: number; body: string }): Promise<StandIn> {
  const paths: string[] = [];
  const server: Server = createServer((req, res) => {
    // The stand-in is another origin than the page, so it must allow the token header.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'token, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    req.resume();
    req.on('end', () => {
      paths.push(req.url ?? '');
      const a = answer(req.url ?? '');
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill('driver1');
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

async function startAt(page: Page, server: string, simUrl: string): Promise<void> {
  await page.addInitScript(
    ({ url }) => {
      if (localStorage.getItem('__connSeeded') === '1') return;
      localStorage.setItem('terminal.pref.agree', 'true');
      localStorage.setItem('terminal.pref.url', JSON.stringify(url));
      localStorage.setItem('__connSeeded', '1');
    },
    { url: server },
  );
  await page.goto(simUrl + '/');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
}

test.use({ openTerminal: false });

test('an unreachable server: no toast, the progress overlay closes, and the sign-in screen says so', async ({ page, sim, consoleLines }, info) => {
  // a port that was just free: nothing listens there
  const gone = await standIn(() => ({ status: 200, body: '{}' }));
  const deadUrl = gone.url;
  await gone.close();

  await startAt(page, deadUrl, sim.url);
  await signIn(page);
  await consoleLines.waitFor('网络连接异常，请检查您的网络设置');
  await expect(page.getByTestId('loading-progress')).toHaveCount(0);
  await expect(page.locator('.adm-toast-main')).toHaveCount(0);
  await expect(page.locator('[data-route="/login"]').getByTestId('connection-strip')).toHaveText('网络连接异常，请检查您的网络设置');
  // The failed request ended for its caller too: nothing reached the crash report.
  expect(consoleLines.find('错误信息')).toEqual([]);
  await page.screenshot({ path: info.outputPath('unreachable.png') });
  for (const line of consoleLines.texts()) expect(line).not.toContain(PASSWORD);
});

test.describe('answers the driver is told about', () => {
  let server: StandIn | null = null;
  test.afterEach(async () => {
    await server?.close();
    server = null;
  });

  for (const c of [
    { name: 'a failure status', status: 404, body: '{}', toast: 'Http status error [404]' },
    { name: 'a refusal without msg', status: 200, body: '{"code":1}', toast: 'null' },
    { name: 'a refusal with msg', status: 200, body: '{"code":500,"msg":"用户名或密码错误"}', toast: '用户名或密码错误' },
  ]) {
    test(`${c.name}: the toast reads "${c.toast}"`, async ({ page, sim, consoleLines }, info) => {
      server = await standIn(() => ({ status: c.status, body: c.body }));
      await startAt(page, server.url, sim.url);
      await signIn(page);
      const toast = page.locator('.adm-toast-main', { hasText: c.toast });
      await expect(toast).toBeVisible();
      expect(await toast.innerText()).toBe(c.toast);
      // The push stream asks the configured server too; the first request is the sign-in.
      expect(server.paths.filter((p) => p.startsWith('/aid/'))[0]).toBe('/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding');
      if (c.status !== 200) await expect(page.getByTestId('loading-progress')).toHaveCount(0);
      // past the toast's fade-in, so the picture shows it as the driver reads it
      await expect.poll(() => toast.evaluate((el) => getComputedStyle(el.closest('.adm-mask, .adm-toast-mask') ?? el).opacity)).toBe('1');
      await page.screenshot({ path: info.outputPath(`toast-${c.status}.png`) });
      expect(consoleLines.find('请求之前: header:')).toHaveLength(1);
      for (const line of consoleLines.texts()) expect(line).not.toContain(PASSWORD);
    });
  }
});
