/*
 * Follows a driver from sign-in to leaving, with the simulator as the second witness of what the
 * centre recorded. driver1 has no vehicle and starts at the vehicle list, while driver2 already
 * has one and lands on the tab shell, so the choice of account decides where a test begins.
 * Failures are planted in the simulator before sign-in, since the requests they should hit are
 * sent as soon as the first screen opens.
 */
import type { Page } from '@playwright/test';
import { expect, readPref, test, type Sim } from './fixtures';
import { runClockUntilVisible } from './support/clock';
import { pullDown } from './support/touch';

// Going on duty and the home screen as the driver meets them: the vehicle list, the crew dialog,
// the status panel with its spoken changes, a dispatched order's card, going off duty, and
// leaving the terminal with the back button.

const PLATE = '浙A12001';

/**
 * The centre's record of a vehicle. As the tests below show, offWorking is 0 on duty and 1 off
 * duty, and isStop is 1 while calls are paused.
 */
interface VehicleState {
  ambulanceId: number;
  licensePlate: string;
  offWorking: number;
  isStop: number;
  standByStateName: string;
  driverCode?: string | null;
  doctorCode?: string | null;
  nurseCode?: string | null;
}

/**
 * Gives an empty array while the page has no speech list, so it can be polled from the start.
 */
async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __spoken?: { text: string }[] }).__spoken ?? []).map((u) => u.text));
}

/**
 * Reads the state once and throws for an unknown plate, so a mistyped plate is not taken for a
 * vehicle with missing fields.
 */
async function vehicleInSim(sim: Sim, plate: string): Promise<VehicleState> {
  const r = await sim.control<{ data: { vehicles: VehicleState[] } }>('/__test/state');
  const v = r.data.vehicles.find((x) => x.licensePlate === plate);
  if (!v) throw new Error(`vehicle ${plate} not in the simulator`);
  return v;
}

/**
 * Does not wait for a screen, because the next one depends on the account; each caller waits for
 * the one it expects.
 */
async function signIn(page: Page, loginName: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(loginName);
  await page.getByPlaceholder('请输入密码').fill('123456');
  await page.getByRole('button', { name: '登录' }).click();
}


/**
 * Needs the crew dialog to be open already. It returns only when the row shows the chosen name, so
 * the next pick does not start while the list is still closing.
 */
async function pickStaff(page: Page, row: string, name: string): Promise<void> {
  const crew = page.locator('.dialog-net-data');
  // The button's name is the row's label, a space and then its value. Matching only the beginning
  // finds the same button before and after the value changes.
  await crew.getByRole('button', { name: new RegExp(`^${row} `) }).click();
  await page.getByRole('listbox').getByRole('option', { name }).click();
  await expect(crew.getByRole('button', { name: new RegExp(`^${row} `) })).toHaveText(new RegExp(name));
}

test.describe('going on duty with the crew', () => {
  test.use({ prefs: { agree: true } });

  test('vehicle, crew, status panel with speech, and off duty back to sign-in', async ({ page, sim }, info) => {
    await signIn(page, 'driver1');
    const list = page.locator('[data-route="/carList"]');
    await expect(list.getByText(PLATE)).toBeVisible();
    await page.screenshot({ path: info.outputPath('car-list.png') });

    await list.getByText(PLATE).click();
    const crew = page.locator('.dialog-net-data');
    await expect(crew).toBeVisible();
    // The driver's row is filled with the signed-in user and cannot be changed; only doctor and
    // nurse are picked.
    await expect(crew.getByRole('button', { name: /^司机 / })).toBeDisabled();
    await expect(crew.getByRole('button', { name: /^司机 / })).toHaveText(/王建国/);
    // 陈晓明 and 张丽 ride vehicle 浙A12002 already; the centre refuses a crew member twice.
    await pickStaff(page, '医生', '刘芳');
    // Done by hand instead of through pickStaff so that the screenshot can be taken while the list
    // is open.
    await crew.getByRole('button', { name: /^护士 / }).click();
    await page.screenshot({ path: info.outputPath('crew-picker.png') });
    await page.getByRole('listbox').getByRole('option', { name: '孙婷' }).click();
    await crew.getByRole('textbox', { name: '备注' }).fill('白班');
    await page.screenshot({ path: info.outputPath('crew-dialog.png') });
    await crew.getByRole('button', { name: '上班' }).click();

    const shell = page.locator('[data-route="/homePage"]');
    await expect(shell).toBeVisible();
    // Only one route is left, so the vehicle list no longer lies beneath the shell for back to
    // return to.
    await expect(page.locator('.nav-route')).toHaveCount(1);
    await expect(shell.getByTestId('status-word')).toHaveText('站内待命');
    await expect(shell.getByTestId('license-plate')).toHaveText(PLATE);
    const v = await vehicleInSim(sim, PLATE);
    expect(v).toMatchObject({ offWorking: 0, driverCode: 'D001', doctorCode: 'DR02', nurseCode: 'N002' });
    // Preferences hold the id as text while the simulator has a number, hence the String().
    expect(await readPref(page, 'ambulanceId')).toBe(String(v.ambulanceId));
    await expect(shell.getByText('没有找到数据')).toBeVisible();
    await page.screenshot({ path: info.outputPath('home-empty.png') });

    // Stand-by change and pause: each answer is shown and spoken.
    await shell.getByRole('button', { name: '途中待命' }).click();
    await expect(shell.getByTestId('status-word')).toHaveText('途中待命');
    await expect.poll(() => spoken(page)).toContain('途中待命');
    // The panel offers only a change: in 途中待命 the button for 站内待命 appears and its own goes away.
    await expect(shell.getByRole('button', { name: '站内待命' })).toBeVisible();
    await expect(shell.getByRole('button', { name: '途中待命' })).toHaveCount(0);

    await shell.getByRole('button', { name: '暂停调用' }).click();
    await expect(shell.getByTestId('status-word')).toHaveText('暂停');
    await expect.poll(() => spoken(page)).toContain('暂停调用');
    await expect(shell.getByRole('button', { name: '暂停调用' })).toHaveCount(0);
    // Read once, after the status word and the speech have shown that the centre answered.
    expect((await vehicleInSim(sim, PLATE)).isStop).toBe(1);
    await page.screenshot({ path: info.outputPath('home-paused.png') });

    // This also ends the pause, as there is no separate button for resuming in this test.
    await shell.getByRole('button', { name: '站内待命' }).click();
    await expect(shell.getByTestId('status-word')).toHaveText('站内待命');

    // Off duty through the alert, back to sign-in with nothing beneath.
    await shell.getByRole('button', { name: '下班' }).click();
    const alert = page.getByTestId('off-duty-dialog');
    await expect(alert).toContainText('您确定下班吗?');
    await page.screenshot({ path: info.outputPath('off-duty-alert.png') });
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    await expect(page.locator('.nav-route')).toHaveCount(1);
    // Going off duty empties the stored vehicle id, and the centre's record must agree.
    expect(await readPref(page, 'ambulanceId')).toBe('');
    expect((await vehicleInSim(sim, PLATE)).offWorking).toBe(1);
  });
});

test.describe('orders on the home screen', () => {
  test.use({ prefs: { agree: true } });

  test('an order sent by the dispatcher appears as a card, and a tap opens its detail screen', async ({ page, sim }, info) => {
    // driver2 already drives 浙A12002: sign-in leads straight to the tab shell.
    await signIn(page, 'driver2');
    const shell = page.locator('[data-route="/homePage"]');
    await expect(shell.getByTestId('status-word')).toHaveText('站内待命');
    await expect(shell.getByText('没有找到数据')).toBeVisible();

    const made = await sim.control<{ data: { orderAmbulanceNumber: string } }>('/__test/order', { plate: '浙A12002', type: 'emergency' });
    // The centre's push makes the list reload and show the card.
    const card = shell.locator('.order-card', { hasText: made.data.orderAmbulanceNumber });
    await expect(card).toBeVisible();
    await expect(card).toContainText('受理单');
    await expect(card).toContainText('浙A12002');
    await expect(shell.getByText('没有更多数据啦')).toBeVisible();
    await expect(shell.getByTestId('status-word')).toHaveText('任务中');
    // During a task calls cannot be paused, so the button is missing.
    await expect(shell.getByRole('button', { name: '暂停调用' })).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('home-order.png') });

    // Counts list requests from here on. Loads made before are left out, and the checks below
    // compare with a value noted just before each action, not with a fixed total.
    let listLoads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/dispatcher/orderAmbulance/getNewListAmbulanceId')) listLoads++;
    });
    await card.click();
    const detail = page.locator('[data-route="/workDetail"]');
    await expect(detail).toBeVisible();

    // Back from the detail screen: it closes alone and the home tab reloads.
    const beforeBack = listLoads;
    // The page may handle back itself without loading a document, so goBack can fail or find
    // nothing to wait for. Its outcome is ignored and the expectations below decide.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect(detail).toHaveCount(0);
    await expect(card).toBeVisible();
    await expect.poll(() => listLoads).toBeGreaterThan(beforeBack);

    // Another tab and back: the home tab is built afresh and loads again.
    await page.getByText('出车记录', { exact: true }).click();
    // A count of zero means that the home tab was removed, not merely hidden. Noting the counter
    // after this keeps late requests of the old tab from passing as the new tab's load in the
    // usual case.
    await expect(shell.getByTestId('status-word')).toHaveCount(0);
    const beforeSwitch = listLoads;
    await page.getByText('首页', { exact: true }).click();
    // The card is drawn at once from the last list shown; the tab's own request follows.
    await expect(card).toBeVisible();
    await expect.poll(() => listLoads).toBeGreaterThan(beforeSwitch);
  });

  test('pulling the list down reloads the vehicle status', async ({ page, sim }) => {
    // Planted before sign-in because the first status request comes with the home screen. It fails
    // once, so the later pull gets a real answer.
    await sim.control('/__test/fail', { path: '/ambulance/getNewOwnAmbulanceExpand', times: 1, msg: '车辆状态暂不可用' });
    await signIn(page, 'driver2');
    const shell = page.locator('[data-route="/homePage"]');
    await expect(page.locator('.app-toast-text', { hasText: '车辆状态暂不可用' })).toBeVisible();
    // With no order to show, the list says why instead of "no data".
    await expect(shell.getByTestId('home-load-failed')).toContainText('车辆状态暂不可用');
    // Without a status the panel shows neither a word nor a stand-by button, rather than a guessed
    // state.
    await expect(shell.getByTestId('status-word')).toHaveText('');
    await expect(shell.getByRole('button', { name: '途中待命' })).toHaveCount(0);
    await pullDown(page, '[data-testid="order-list-scroll"]');
    await expect(shell.getByTestId('status-word')).toHaveText('站内待命');
    await expect(shell.getByRole('button', { name: '途中待命' })).toBeVisible();
    // The reason must vanish with the successful load, not stay beside the fresh status.
    await expect(shell.getByTestId('home-load-failed')).toHaveCount(0);
  });
});

test.describe('vehicle list', () => {
  test.use({ prefs: { agree: true } });

  test('a list that could not be loaded says why, and pulling down loads it', async ({ page, sim }, info) => {
    // One failure only: the first load of the list uses it up, and the reload by pulling succeeds.
    await sim.control('/__test/fail', { path: '/sys/login/getAmbulanceInfoByStateIsStop', times: 1, msg: '车辆列表暂不可用' });
    await signIn(page, 'driver1');
    const list = page.locator('[data-route="/carList"]');
    const failed = list.getByTestId('car-list-load-failed');
    await expect(failed).toContainText('车辆列表暂不可用');
    // A failed load must not look like an empty list, which would tell the driver that there are
    // no vehicles.
    await expect(list.getByText('没有找到数据')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('car-list-failed.png') });
    await pullDown(page, '[data-testid="car-list-scroll"]');
    await expect(list.getByText(PLATE)).toBeVisible();
    await expect(failed).toHaveCount(0);
  });

  test('a list that could not be loaded is loaded again by 重试', async ({ page, sim }) => {
    await sim.control('/__test/fail', { path: '/sys/login/getAmbulanceInfoByStateIsStop', times: 1, msg: '车辆列表暂不可用' });
    await signIn(page, 'driver1');
    const list = page.locator('[data-route="/carList"]');
    const failed = list.getByTestId('car-list-load-failed');
    await expect(failed).toContainText('车辆列表暂不可用');
    // The same recovery as by pulling down, but through the button inside the failure message.
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(list.getByText(PLATE)).toBeVisible();
    await expect(failed).toHaveCount(0);
  });
});

test.describe('crew confirmation switched off', () => {
  test.use({ prefs: { agree: true, isysh: false } });

  test('a tap on a vehicle goes on duty at once with no doctor and no nurse', async ({ page, sim }) => {
    await signIn(page, 'driver1');
    await page.locator('[data-route="/carList"]').getByText(PLATE).click();
    const shell = page.locator('[data-route="/homePage"]');
    await expect(shell).toBeVisible();
    // Checked once the shell is visible, when a crew dialog would already have had its turn.
    await expect(page.locator('.dialog-net-data')).toHaveCount(0);
    await expect(page.locator('.nav-route')).toHaveCount(1);
    await expect(shell.getByTestId('status-word')).toHaveText('站内待命');
    const v = await vehicleInSim(sim, PLATE);
    // The crew is recorded as empty strings, not null, and toMatchObject tells the two apart.
    expect(v).toMatchObject({ offWorking: 0, driverCode: 'D001', doctorCode: '', nurseCode: '' });
  });
});

test.describe('leaving the terminal', () => {
  test.use({ prefs: { agree: true } });

  test('a single back press shows the toast; a second within two seconds leaves', async ({ page, sim }) => {
    // The phone's clock: the two seconds are the page's, however slow this machine is.
    await page.clock.install();
    // The page was already open when the clock was installed; the reload starts it afresh with its
    // timers on the controlled clock.
    await page.reload();
    // driver2 already drives a vehicle: sign-in leads straight to the tab shell.
    await signIn(page, 'driver2');
    const shell = page.locator('[data-route="/homePage"]');
    // Waits until the shell has its status while time still flows, because requests and timers
    // behind it could stall once the clock is paused.
    await expect(shell.getByTestId('status-word')).not.toHaveText('');
    // The shell's creation counts as a press: past the window before the first one; then the
    // page's time moves only as the test moves it, so the second press is within two seconds.
    await page.clock.pauseAt(Date.now() + 2300);
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // Time stands still since the pause, so the page's clock has to be run on for the toast to
    // show. It must take less than two seconds, or the next press would count as a first one.
    await runClockUntilVisible(page, page.getByText('再次点击退出程序'));
    await expect(shell).toBeVisible();

    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // Leaving may close the page or take it to an address outside the simulator; either one
    // counts.
    await expect.poll(() => page.isClosed() || !page.url().startsWith(sim.url)).toBe(true);
  });
});
