/*
 * Drives sign-in from the first start to the stored session: the consent gate, the request and
 * what it leaves in the preferences, the route that follows, and the server address set by long
 * press. The tests share small locators and gestures, and check each step on several sides, such
 * as the screen, the request sent, the stored preferences and the console. Waits for a request are
 * set up before the tap that causes it, because one sent earlier would be missed. Where back is
 * pressed, the number of routes or dialogs left tells what it removed.
 */
import type { Page } from '@playwright/test';
import { startSimulator } from '../simulator/server';
import { expect, readPref, test } from './fixtures';
import { longPressUntil } from './support/touch';

/**
 * Matched as the end of request URLs, and also given to the second simulator as the path that has
 * to fail.
 */
const LOGIN_PATH = '/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding';

const loginRoute = (page: Page) => page.locator('[data-route="/login"]');
const termsDialog = (page: Page) => page.getByTestId('terms-dialog');
const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });

/**
 * Returns right after the tap without waiting for an outcome, so callers set up their request or
 * response waits first.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(name);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** A press held on the title, as a finger would, until the choice it opens shows. */
async function longPressTitle(page: Page): Promise<void> {
  await longPressUntil(page, page.getByText('登录APP司机端'), page.getByTestId('config-choice-dialog'));
}

/** Taps the dimmed area of the top dialog, away from its card. */
async function tapBesideDialog(page: Page): Promise<void> {
  // Viewport coordinates near the top left corner; this works only while no dialog card reaches
  // there.
  await page.mouse.click(10, 10);
}

test.describe('first start', () => {
  test('consent gate, refusal, the documents, acceptance, then the blank-field toast', async ({ page, sim, consoleLines }, info) => {
    await expect(loginRoute(page)).toBeVisible();
    await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('');
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
    await page.screenshot({ path: info.outputPath('login-fresh.png') });
    // The scanner and its decoder are loaded only when a driver scans: not with the page (which
    // brings the sign-in screen itself), nor by the background loading of the other screens.
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    // Waiting for the vehicle list's chunk shows that background loading has got going; without it
    // the next check could pass merely because nothing had been fetched yet.
    await expect.poll(async () => (await loaded()).some((u) => u.includes('car-list-page'))).toBe(true);
    expect((await loaded()).filter((u) => /scan-qr-code-page|ponyfill|zxing/.test(u))).toEqual([]);

    await page.getByRole('button', { name: '登录' }).click();
    await expect(termsDialog(page)).toBeVisible();
    await page.screenshot({ path: info.outputPath('consent-dialog.png') });
    await tapBesideDialog(page);
    // Consent needs an explicit answer, so a tap on the mask leaves this dialog open, unlike the
    // address dialog further down.
    await expect(termsDialog(page)).toBeVisible();

    // A document opens above the dialog, from the default server; back returns to the dialog.
    await page.getByText('《隐私政策》').click();
    const frame = page.locator('iframe[title="隐私政策"]');
    await expect(frame).toBeVisible();
    expect(await frame.getAttribute('src')).toBe(sim.url + '/privacy_policy.html');
    await expect(page.frameLocator('iframe[title="隐私政策"]').locator('body')).not.toBeEmpty();
    await page.screenshot({ path: info.outputPath('privacy-policy.png') });
    await page.goBack();
    await expect(frame).toHaveCount(0);
    await expect(termsDialog(page)).toBeVisible();

    await page.getByRole('button', { name: '不同意' }).click();
    await expect(termsDialog(page)).toHaveCount(0);
    // Refusing stores nothing, not even false, and so the next tap on sign-in asks again.
    expect(await readPref(page, 'agree')).toBeUndefined();
    await page.getByRole('button', { name: '登录' }).click();
    await expect(termsDialog(page)).toBeVisible();

    // Set up before consent is given, as the stream may be requested before the preference check
    // below has finished.
    const pushStream = page.waitForRequest((r) => r.url().includes('/push/stream'));
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(termsDialog(page)).toHaveCount(0);
    await expect.poll(() => readPref(page, 'agree')).toBe(true);
    // The push binding starts at once, without a restart.
    await pushStream;

    // With consent stored, the same tap now gets past the gate to the check of the blank fields.
    // The missing log line shows that it stopped there, since a real sign-in writes one.
    await page.getByRole('button', { name: '登录' }).click();
    await expect(toast(page, '请输入用户或密码')).toBeVisible();
    expect(consoleLines.find('请求参数')).toEqual([]);
  });
});

test.describe('signing in', () => {
  // Consent is already given, so the dialog stays out of the way, and the leftover token gives the
  // request something to clear.
  test.use({ prefs: { agree: true, token: 'left-from-before' } });

  test('a driver without a vehicle reaches the vehicle list, which replaces sign-in', async ({ page, sim, consoleLines }, info) => {
    const login = page.waitForRequest((r) => r.url().endsWith(LOGIN_PATH));
    const bind = page.waitForRequest((r) => r.url().includes('/aid/sys/push/newbindClientId'));
    await signIn(page, 'driver1', '123456');
    const request = await login;
    // The token left from before is cleared just before the request goes out.
    expect(request.headers()['token']).toBe('');
    const body = request.postDataJSON() as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the fields as well as their names, and
    // fails on any extra field.
    expect(Object.keys(body)).toEqual(['loginName', 'password', 'deviceFeature']);
    expect(body.deviceFeature).toMatch(/^\d{16}$/);
    // The push binding has to carry the same 16 digits as the sign-in, and the same value is
    // expected under numberId below.
    expect(new URL((await bind).url()).searchParams.get('deviceFeature')).toBe(body.deviceFeature);

    await expect(page.locator('[data-route="/carList"]')).toBeVisible();
    // A count of one shows that the sign-in route was replaced rather than covered.
    await expect(page.locator('.nav-route')).toHaveCount(1);
    await page.screenshot({ path: info.outputPath('after-sign-in-no-vehicle.png') });
    // An empty string, not undefined: the preference is written even when the driver has no
    // vehicle.
    expect(await readPref(page, 'ambulanceId')).toBe('');
    expect(await readPref(page, 'username')).toBe('driver1');
    expect(await readPref(page, 'sjCode')).toEqual(expect.any(String));
    expect(await readPref(page, 'numberId')).toBe(body.deviceFeature);

    const line = await consoleLines.waitFor('请求参数：');
    // The request parameters are logged with the login name but must not contain the password.
    expect(line).not.toContain('123456');
    expect(line).toContain('driver1');
    await consoleLines.waitFor('通过api获取的cid ');
    // The server now knows this phone's push client for the driver.
    const state = await sim.control<{ data: { bindings: Array<Record<string, unknown>> } }>('/__test/state');
    expect(state.data.bindings).toContainEqual(
      expect.objectContaining({ loginName: 'driver1', deviceFeature: body.deviceFeature }),
    );

    // Back cannot return to the sign-in screen: with nothing beneath, it leaves the terminal.
    await page.goBack();
    await expect(loginRoute(page)).toHaveCount(0);
    // Not on duty yet, so the next start begins at sign-in again.
    await page.goto(sim.url + '/');
    await expect(loginRoute(page)).toBeVisible();
  });

  test('a driver with a vehicle lands in the tab shell as the only route', async ({ page, sim }, info) => {
    await signIn(page, 'driver2', '123456');
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
    await expect(page.locator('.nav-route')).toHaveCount(1);
    expect(await readPref(page, 'ambulanceId')).not.toBe('');
    expect(await readPref(page, 'carCode')).not.toBe('');
    await page.screenshot({ path: info.outputPath('after-sign-in-with-vehicle.png') });
    await page.goBack();
    await expect(loginRoute(page)).toHaveCount(0);
    // Token and vehicle are stored, so the next start opens the tab shell.
    await page.goto(sim.url + '/');
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
  });

  test('a wrong password shows the server\'s message and stores nothing but the cleared token', async ({ page }) => {
    const login = page.waitForResponse((r) => r.url().endsWith(LOGIN_PATH));
    await signIn(page, 'driver1', 'not-the-password');
    // The answer has to be in before the preferences are read, or their absence would prove
    // nothing.
    await login;
    await expect(toast(page, '用户名或密码错误')).toBeVisible();
    expect(await readPref(page, 'username')).toBeUndefined();
    expect(await readPref(page, 'password')).toBeUndefined();
    expect(await readPref(page, 'userId')).toBeUndefined();
    // The overlay stays until back; then the driver can try again.
    await expect(page.getByTestId('loading-progress')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('loading-progress')).toHaveCount(0);
    await expect(loginRoute(page)).toBeVisible();
    const retry = page.waitForRequest((r) => r.url().endsWith(LOGIN_PATH));
    await page.getByRole('button', { name: '登录' }).click();
    // The failed attempt must not have left a token that the retry would send.
    expect((await retry).headers()['token']).toBe('');
  });
});

test.describe('server address', () => {
  test.use({ prefs: { agree: true } });

  test('a long press on the title sets the address by hand, and the next sign-in goes there', async ({ page, sim }, info) => {
    // Port 0 lets the system choose a free port, so this second server cannot collide with the
    // first.
    const other = await startSimulator({ port: 0, host: '127.0.0.1', dbPath: ':memory:', seed: 'demo', quiet: true });
    try {
      // The second centre refuses this one sign-in with its own words, so the toast tells where it went.
      await fetch(other.url + '/__test/fail', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: LOGIN_PATH, times: 1, msg: '第二调度中心' }),
      });
      await longPressTitle(page);
      await expect(page.getByTestId('config-choice-dialog')).toBeVisible();
      await page.screenshot({ path: info.outputPath('config-choice.png') });
      await page.getByRole('button', { name: '手动配置' }).click();
      const dialog = page.getByTestId('edit-url-dialog');
      await expect(dialog).toBeVisible();
      // Nothing follows the label because no address has been stored yet.
      await expect(page.getByTestId('current-url')).toHaveText('当前链接:');
      await expect(page.getByRole('radio', { name: 'http', exact: true })).toHaveAttribute('aria-checked', 'true');
      await page.getByPlaceholder('域名:端口 或 ip:端口').fill(`127.0.0.1:${other.port}`);
      await page.screenshot({ path: info.outputPath('edit-url.png') });
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(toast(page, '修改成功，请重新打开app')).toBeVisible();
      expect(await readPref(page, 'url')).toBe(`http://127.0.0.1:${other.port}`);
      expect(await readPref(page, 'protocol')).toBe('http');

      // Matches on the path alone, so a sign-in sent to the wrong server is caught as well and
      // fails on the URL below instead of running into a timeout.
      const login = page.waitForRequest((r) => r.url().includes('/sys/login/'));
      await signIn(page, 'driver1', '123456');
      expect((await login).url()).toBe(`http://127.0.0.1:${other.port}${LOGIN_PATH}`);
      await expect(toast(page, '第二调度中心')).toBeVisible();

      // Opening the dialog again shows the stored address, masked.
      await page.goBack();
      // The step back before this clears the progress overlay that a refused sign-in leaves over
      // the title.
      await longPressTitle(page);
      await page.getByRole('button', { name: '手动配置' }).click();
      // The first and last parts of the address stay readable; the two in the middle and the port
      // are not shown.
      await expect(page.getByTestId('current-url')).toHaveText('当前链接:127.***.***.1');
      await tapBesideDialog(page);
      await expect(dialog).toHaveCount(0);
      expect(sim.url).not.toBe(other.url);
    } finally {
      // Runs even when an expectation above fails, so the second server does not outlive the test.
      await other.close();
    }
  });

  test('a camera that cannot be opened says so on the scanner screen; back leaves it with no result', async ({ page, consoleLines }, info) => {
    await longPressTitle(page);
    await page.getByRole('button', { name: '扫码配置' }).click();
    // Without the exact match this text would also be found inside the label of the button just
    // tapped.
    await expect(page.getByText('扫码', { exact: true })).toBeVisible();
    // This browser has no camera at all.
    await expect(page.getByRole('alert')).toContainText('无法使用相机');
    await page.screenshot({ path: info.outputPath('scanner-no-camera.png') });
    await page.goBack();
    await expect(loginRoute(page)).toBeVisible();
    // The scanner was pushed above sign-in, so a single remaining route means that back removed
    // it.
    await expect(page.locator('.nav-route')).toHaveCount(1);
    await expect(page.locator('.adm-toast-main')).toHaveCount(0);
    expect(consoleLines.find('扫码数据')).toEqual([]);
    // Leaving without a scan must not touch the server address, so the preference is still unset.
    expect(await readPref(page, 'url')).toBeUndefined();
  });
});

