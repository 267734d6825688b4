import type { Page } from '@playwright/test';
import { expect, readPref, seedPrefs, signInPrefs, test, type Sim } from './fixtures';
import { readSpoken } from './support/speech-recorder';
import { presetClientId } from './support/on-duty';

// The driver's own page: the settings as they steer the announcements, sign-out that waits for
// the end of duty and leaves nothing running behind it, and a password change that the next
// sign-in needs.

const NEW_ORDER = '您有新的派车任务';
const DEVICE = 'e2e-my-page-device';
const CID = 'e2emypage00000000000000000000cid1';

interface Login {
  token: string;
  userId: number;
  driverCode: string;
  driverName: string;
  ambulanceId: number;
  ambulanceCode: string;
  licensePlate: string;
  stationCode: string;
}

async function aid<T>(sim: Sim, path: string, fields: Record<string, string>, token?: string, method: 'GET' | 'POST' = 'GET'): Promise<T> {
  const url = new URL(sim.url + '/aid' + path);
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v);
  const res = await fetch(url, {
    method,
    headers: { ...(token ? { token } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(fields) : undefined,
  });
  const env = (await res.json()) as { code: number; msg?: string; data: T };
  if (env.code !== 0) throw new Error(`${path}: ${env.code} ${env.msg}`);
  return env.data;
}

/** driver2, on duty in 浙A12002, signed in on this phone with its push client bound to him. */
async function onDuty(page: Page, sim: Sim, extra: Record<string, string | boolean> = {}): Promise<Login> {
  const login = await aid<Login>(sim, '/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', {
    loginName: 'driver2', password: '123456', deviceFeature: DEVICE,
  }, undefined, 'POST');
  await aid(sim, '/sys/push/newbindClientId', { clientId: CID, deviceFeature: DEVICE, userId: String(login.userId) }, login.token);
  await seedPrefs(page, {
    token: login.token,
    userId: String(login.userId),
    username: 'driver2',
    sjCode: login.driverCode,
    sjName: login.driverName,
    numberId: DEVICE,
    stationCode: login.stationCode,
    ambulanceId: String(login.ambulanceId),
    carCode: login.ambulanceCode,
    licensePlate: login.licensePlate,
    agree: true,
    ...extra,
  });
  await presetClientId(page, sim, CID);
  return login;
}

interface CentreState {
  bindings: { loginName: string; deviceFeature: string; clientId: string }[];
  connectedClients: string[];
}

async function centre(sim: Sim): Promise<CentreState> {
  return (await sim.control<{ data: CentreState }>('/__test/state')).data;
}

async function announcements(page: Page): Promise<number> {
  return (await readSpoken(page)).filter((s) => s.text === NEW_ORDER).length;
}

async function openMyPage(page: Page) {
  await page.getByText('我的', { exact: true }).click();
  const my = page.locator('[data-route="/homePage"]');
  await expect(my.getByText('退出登录')).toBeVisible();
  return my;
}

test.use({ openTerminal: false });

test('sign-out waits for the end of duty, then leaves for sign-in with nothing listening behind it', async ({ page, sim, context }, info) => {
  const login = await onDuty(page, sim);
  await page.goto(sim.url + '/');
  await expect.poll(async () => (await centre(sim)).connectedClients).toContain(CID);
  const my = await openMyPage(page);
  await expect(my.getByText('账号: driver2')).toBeVisible();
  await expect(my.getByText('姓名: 李志强')).toBeVisible();
  await expect(my.getByTestId('version')).toHaveText('版本号: 1.0.0');
  await page.screenshot({ path: info.outputPath('my-page.png') });

  // On duty: refused, and everything stays as it was.
  await my.getByText('退出登录').click();
  await expect(page.getByText('请先下班再退出帐号')).toBeVisible();
  await expect(page.locator('.nav-route')).toHaveCount(1);
  await expect(my.getByText('退出登录')).toBeVisible();
  expect((await centre(sim)).bindings.map((b) => b.deviceFeature)).toContain(DEVICE);

  // The centre takes the vehicle off duty; now the driver may leave.
  await aid(sim, '/ambulance/offWork', { code: login.ambulanceCode }, login.token);
  await my.getByText('退出登录').click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect(page.locator('.nav-route')).toHaveCount(1);
  // The binding is gone and this phone's stream is closed: nothing can be announced any more.
  await expect.poll(async () => (await centre(sim)).bindings.filter((b) => b.deviceFeature === DEVICE)).toEqual([]);
  await expect.poll(async () => (await centre(sim)).connectedClients).not.toContain(CID);
  expect(await readPref(page, 'ambulanceId')).toBe(String(login.ambulanceId));
  await page.screenshot({ path: info.outputPath('signed-out.png') });

  // Back cannot return to the shell: the sign-in screen is the only route, so back leaves.
  const origin = new URL(page.url()).origin;
  const closed = page.waitForEvent('close').then(() => 'closed');
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  const outcome = await Promise.race([
    closed,
    page.waitForURL((url) => !url.href.startsWith(origin), { timeout: 5000 }).then(() => 'left'),
  ]);
  expect(['closed', 'left']).toContain(outcome);

  // The next start opens the sign-in screen: the token is gone.
  const again = await context.newPage();
  await again.goto(sim.url + '/');
  await expect(again.locator('[data-route="/login"]')).toBeVisible();
  await expect(again.locator('[data-route="/homePage"]')).toHaveCount(0);
});

test('choosing single play while an announcement repeats stops the repetition', async ({ page, sim, consoleLines }) => {
  const login = await onDuty(page, sim, { isXH: true });
  await page.clock.install();
  await page.goto(sim.url + '/');
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
  await expect.poll(async () => (await centre(sim)).connectedClients).toContain(CID);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await sim.control('/__test/order', { ambulanceId: login.ambulanceId });
  await expect.poll(() => announcements(page)).toBe(1);
  await consoleLines.waitFor('TTS Completed');
  await page.clock.runFor(1000);
  expect(await readPref(page, 'canSpeck')).toBe(true);
  await page.clock.runFor(4000);
  await expect.poll(() => announcements(page)).toBe(2);

  await page.clock.resume();
  const my = await openMyPage(page);
  await expect(my.getByRole('radio', { name: '循环播放' })).toHaveAttribute('aria-checked', 'true');
  await my.getByText('单次播放').click();
  await expect(my.getByRole('radio', { name: '单次播放' })).toHaveAttribute('aria-checked', 'true');
  expect(await readPref(page, 'isXH')).toBe(false);
  expect(await readPref(page, 'canSpeck')).toBe(false);
  const heard = await announcements(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.clock.runFor(16_000);
  expect(await announcements(page)).toBe(heard);
});

test('a changed password is the one the next sign-in needs', async ({ page, sim }, info) => {
  const prefs = await signInPrefs(sim, 'driver2');
  await seedPrefs(page, prefs);
  await page.goto(sim.url + '/');
  const my = await openMyPage(page);
  await my.getByText('修改密码').click();
  const screen = page.locator('[data-route="/setPassWord"]');
  await expect(screen.getByText('修改密码', { exact: true })).toBeVisible();

  // A wrong old password: the centre's refusal is shown and the screen keeps what was typed.
  await screen.getByLabel('原密码').fill('wrong-old');
  await screen.getByLabel('新密码').fill('new-pass ');
  await screen.getByLabel('确认密码').fill('new-pass');
  await page.screenshot({ path: info.outputPath('set-password.png') });
  await screen.getByText('确定', { exact: true }).click();
  await expect(page.getByText('原密码错误')).toBeVisible();
  await expect(screen).toBeVisible();
  await expect(screen.getByLabel('新密码')).toHaveValue('new-pass ');

  await screen.getByLabel('原密码').fill('123456');
  await screen.getByText('确定', { exact: true }).click();
  await expect(page.getByText('密码修改成功')).toBeVisible();
  await expect(screen).toHaveCount(0);
  await expect(my.getByText('退出登录')).toBeVisible();

  // Off duty and signed out, the old password no longer opens the terminal; the new one does,
  // trailing space and all.
  await aid(sim, '/ambulance/offWork', { code: String(prefs.carCode) }, String(prefs.token));
  await my.getByText('退出登录').click();
  const login = page.locator('[data-route="/login"]');
  await expect(login).toBeVisible();
  await expect.poll(async () => (await centre(sim)).connectedClients).toEqual([]);
  await login.getByPlaceholder('请输入用户名').fill('driver2');
  await login.getByPlaceholder('请输入密码').fill('123456');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('用户名或密码错误')).toBeVisible();
  // The sign-in screen's overlay stays after a refusal until back.
  await page.goBack();
  await expect(page.getByTestId('loading-progress')).toHaveCount(0);
  await login.getByPlaceholder('请输入密码').fill('new-pass ');
  await login.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-route="/carList"]')).toBeVisible();
  // Signed in again in the same run: the phone listens for notifications again.
  await expect.poll(async () => (await centre(sim)).connectedClients).toHaveLength(1);
});
