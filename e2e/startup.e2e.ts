import { expect, readPref, seedPrefs, signInPrefs, test } from './fixtures';

const PREFIX = '日志拦截: ';

// Lines the browser writes itself (failed resource loads, form hints); the terminal prints none of them.
const browserOwn = (line: { type: string; text: string }) =>
  line.type === 'verbose' || /^Failed to load resource/.test(line.text);

test.describe('fresh installation', () => {
  test('starts at sign-in, and every console line carries the prefix', async ({ page, consoleLines }, info) => {
    const route = page.locator('.nav-route');
    await expect(route).toHaveCount(1);
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    await consoleLines.waitFor('存储的错误日志：');
    await page.screenshot({ path: info.outputPath('fresh-start.png') });
    const own = consoleLines.lines.filter((l) => !browserOwn(l)).map((l) => l.text);
    expect(own.length).toBeGreaterThan(0);
    for (const line of own) expect(line.startsWith(PREFIX), line).toBe(true);
    expect(own).toContain(`${PREFIX}存储的错误日志：`);
  });
});

test.describe('signed in and on duty', () => {
  test.use({ openTerminal: false });

  test('opens the tab shell first, with no server call before it shows', async ({ page, sim, consoleLines }, info) => {
    // driver2 of the demo centre is on duty with a vehicle.
    await seedPrefs(page, { ...(await signInPrefs(sim, 'driver2')), erroLog: '{"at":"before"}' });
    const seen: string[] = [];
    page.on('request', (req) => seen.push(req.url()));
    // Records, inside the page, whether the shell had drawn anything when each call went out.
    await page.addInitScript(() => {
      const calls: { url: string; shellShown: boolean }[] = [];
      (window as unknown as { __calls: typeof calls }).__calls = calls;
      const shellShown = () => {
        const el = document.querySelector('[data-route="/homePage"]');
        return !!el && el.children.length > 0;
      };
      const fetch0 = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        calls.push({ url, shellShown: shellShown() });
        return fetch0(input, init);
      };
      const open0 = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        calls.push({ url: String(args[1]), shellShown: shellShown() });
        return (open0 as (...a: unknown[]) => void).apply(this, args);
      } as typeof XMLHttpRequest.prototype.open;
    });
    await page.goto(sim.url + '/');
    const shell = page.locator('[data-route="/homePage"]');
    await expect(shell).toBeVisible();
    await expect(page.locator('.nav-route').first()).toHaveAttribute('data-route', '/homePage');
    await expect(shell.locator(':scope > *').first()).toBeVisible();
    await page.screenshot({ path: info.outputPath('on-duty-start.png') });

    const serverCallsSoFar = async () =>
      (await page.evaluate(() => (window as unknown as { __calls: { url: string; shellShown: boolean }[] }).__calls)).filter(
        (c) => c.url.includes('/aid/'),
      );
    // The home tab loads its orders once it shows: wait for that, so the check below has calls to judge.
    await expect.poll(async () => (await serverCallsSoFar()).length).toBeGreaterThan(0);
    const serverCalls = await serverCallsSoFar();
    expect(serverCalls.filter((c) => !c.shellShown)).toEqual([]);
    // Every dispatch-server request the browser saw went through the recorded calls.
    for (const url of seen.filter((u) => u.includes('/aid/'))) {
      expect(serverCalls.map((c) => new URL(c.url, sim.url).href)).toContain(url);
    }

    // A stored error log that is a JSON object is printed once, then cleared.
    await consoleLines.waitFor(`${PREFIX}存储的错误日志：{"at":"before"}`);
    await expect.poll(() => readPref(page, 'erroLog')).toBe('');
  });
});
