/*
 * Drives the terminal's page and the simulated centre side by side: sim.control creates orders,
 * plants failures and reads back the centre's state, while the page is operated as a driver would.
 * Each test signs in first and then creates its order for the vehicle that driver2 drives. From
 * there it opens the order's card and works the step button. Results are checked on the screen
 * and, where a step counts, in the simulator too, since either side alone could be wrong.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, readPref, test, type Sim } from './fixtures';

// A whole dispatch as the driver lives it: the centre sends an order, the terminal announces it,
// the driver opens it and reports every step until the order is closed.

const PLATE = '浙A12002';
/**
 * Compared as a whole sentence, both in the list of spoken texts and when repeats are counted, so
 * it must equal the announcement exactly.
 */
const NEW_ORDER = '您有新的派车任务';
/**
 * Used in two ways: as it stands to plant a failure in the simulator, and with /aid before it to
 * match the page's own requests.
 */
const MODIFY = '/dispatcher/orderAmbulance/modifyStateByCode';

interface Spoken {
  text: string;
}

/**
 * Returns the spoken texts in order. A page that has no list yet gives an empty array, so a poll
 * may begin before anything was said.
 */
async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __spoken?: Spoken[] }).__spoken ?? []).map((u) => u.text));
}

/**
 * Ends only when the tab shell is visible, so it suits an account that already has a vehicle; one
 * that lands on the vehicle list would time out here.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill('driver2');
  await page.getByPlaceholder('请输入密码').fill('123456');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
}

/**
 * Returns two identifiers with different uses: the code finds the order in the simulator's state,
 * the number finds its card and heading on the screen.
 */
async function newOrder(sim: Sim, type: 'emergency' | 'booking'): Promise<{ code: string; number: string }> {
  const r = await sim.control<{ data: { orderAmbulanceCode: string; orderAmbulanceNumber: string } }>('/__test/order', {
    plate: PLATE,
    type,
  });
  return { code: r.data.orderAmbulanceCode, number: r.data.orderAmbulanceNumber };
}

interface OrderState {
  orderAmbulanceCode: string;
  orderStatus?: number;
  progress: { hasCompleted: boolean; currentStateName: string; nextStateName: string };
  driverCode: string | null;
  doctorCode: string | null;
  nurseCode: string | null;
  expandRemark: string | null;
}

/**
 * Takes one snapshot of the centre's state and throws if the order is not in it. A caller whose
 * step may still be on its way has to poll.
 */
async function orderState(sim: Sim, code: string): Promise<OrderState> {
  const r = await sim.control<{ data: { orders: OrderState[] } }>('/__test/state');
  const o = r.data.orders.find((x) => x.orderAmbulanceCode === code);
  if (!o) throw new Error(`order ${code} not in the simulator`);
  return o;
}

/** Opens the order's card on the home screen. */
async function openCard(page: Page, number: string, route: '/workDetail' | '/workDetailForBook'): Promise<Locator> {
  const card = page.locator('.order-card', { hasText: number });
  await expect(card).toBeVisible();
  await card.click();
  const screen = page.locator(`[data-route="${route}"]`);
  await expect(screen).toBeVisible();
  await expect(screen.getByRole('heading', { name: `派车单(${number})` })).toBeVisible();
  return screen;
}

/** Presses the step button showing `label` and confirms the question that follows. */
async function confirmStep(page: Page, screen: Locator, label: string, question: string): Promise<void> {
  const button = screen.getByTestId('step-button');
  // One button carries every step in turn, so the label is awaited before the click. Without this,
  // a call made right after the previous step could press the button while it still shows the old
  // label.
  await expect(button).toHaveText(label);
  await button.click();
  const alert = page.getByRole('alertdialog', { name: question });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确定' }).click();
  // A closed question does not mean that the centre accepted the step: a refused one closes it as
  // well. Callers check the next label or the simulator's state themselves.
  await expect(alert).toBeHidden();
}

test.describe('dispatch', () => {
  test.use({ prefs: { agree: true } });

  test.describe('emergency', () => {
    // The test opens the page itself, because its init script affects only documents loaded after
    // it has been registered.
    test.use({ openTerminal: false });

    test('emergency order: announced, acknowledged with the crew, every step, completed', async ({ page, sim }, info) => {
      // Record what would leave the page for the dialler instead of leaving it.
      await page.addInitScript(() => {
        const launched: string[] = [];
        (window as unknown as { __launched: string[] }).__launched = launched;
        // Catches clicks made by script through click(); a pointer click on a link does not pass
        // through this method. The href is kept as written in the attribute, so it can be compared
        // with the plain "tel:" text.
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          launched.push(this.getAttribute('href') ?? '');
        };
      });
      await page.goto(sim.url + '/');
      await signIn(page);
      const order = await newOrder(sim, 'emergency');

      // The centre's push: the terminal announces the order and keeps reminding (loop play).
      await expect.poll(() => spoken(page)).toContain(NEW_ORDER);
      await expect.poll(async () => (await spoken(page)).filter((t) => t === NEW_ORDER).length, { timeout: 12_000 }).toBeGreaterThan(1);

      const screen = await openCard(page, order.number, '/workDetail');
      await expect(screen.locator('[data-label="车牌号"] .detail-item-value')).toHaveText(PLATE);
      // Empty return is not offered yet: it appears with the boarding step and is gone again once
      // the patient is on board.
      await expect(screen.getByTestId('empty-return-button')).toHaveCount(0);
      // Opening an unacknowledged order leaves the reminder on.
      expect(await readPref(page, 'canSpeck')).toBe(true);
      await page.screenshot({ path: info.outputPath('emergency-detail.png') });

      // The scene's navigation icon opens the destination screen with the row's address.
      const scene = await screen.locator('[data-label="现场地址"] .detail-item-value').innerText();
      await screen.getByRole('button', { name: '导航到现场地址' }).click();
      const map = page.locator('[data-route="/map"]');
      await expect(map.getByRole('heading', { name: '地图页' })).toBeVisible();
      await expect(map.locator('.map-address')).toHaveText(scene);
      await page.screenshot({ path: info.outputPath('map-placeholder.png') });
      await map.getByRole('button', { name: '返回' }).click();
      await expect(map).toHaveCount(0);

      // The call icon hands "tel:" and the caller's number to the phone's dialler.
      const caller = await screen.locator('[data-label="主叫号码"] .detail-item-value').innerText();
      await screen.getByRole('button', { name: '拨打主叫号码' }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { __launched: string[] }).__launched)).toEqual([`tel:${caller}`]);

      // Acknowledgement: the crew dialog re-confirms doctor and nurse.
      await screen.getByTestId('step-button').click();
      const crew = page.locator('.dialog-net-data');
      await expect(crew).toBeVisible();
      await expect(crew.getByRole('button', { name: '确定' })).toBeVisible();
      // Going on duty uses a dialog of the same class whose button reads 上班; its absence shows
      // that this is the confirming form.
      await expect(crew.getByRole('button', { name: '上班' })).toHaveCount(0);
      await page.screenshot({ path: info.outputPath('crew-dialog.png') });
      await crew.getByRole('button', { name: '确定' }).click();
      await expect(crew).toBeHidden();
      await expect(screen.getByTestId('step-button')).toHaveText('驶向现场');
      // readPref is asked once, without retrying, so it comes after the wait for the new label.
      expect(await readPref(page, 'canSpeck')).toBe(false);
      const acked = await orderState(sim, order.code);
      expect(acked.progress.currentStateName).toBe('收到指令');
      expect(acked.driverCode).toBe('D002');

      // The reminder is over: no further announcement over more than one period.
      const announced = (await spoken(page)).filter((t) => t === NEW_ORDER).length;
      // Silence cannot be polled for, so the test waits a fixed time and compares counts: with
      // three announcements before the wait there must still be three after it.
      await page.waitForTimeout(5_000);
      expect((await spoken(page)).filter((t) => t === NEW_ORDER).length).toBe(announced);

      await confirmStep(page, screen, '驶向现场', '确定要驶向现场吗？');
      await expect(screen.getByTestId('step-button')).toHaveText('到达现场');
      await confirmStep(page, screen, '到达现场', '确定要到达现场吗？');
      await expect(screen.getByTestId('step-button')).toHaveText('病人上车');
      await expect(screen.getByTestId('empty-return-button')).toHaveText('空车返回');
      await page.screenshot({ path: info.outputPath('emergency-boarding.png') });
      await confirmStep(page, screen, '病人上车', '确定要病人上车吗？');
      await expect(screen.getByTestId('empty-return-button')).toHaveCount(0);
      await confirmStep(page, screen, '到达医院', '确定要到达医院吗？');
      await expect(screen.getByTestId('step-button')).toHaveText('完成任务');

      // Marks where the speech so far ends. With eight texts spoken by now, slice(8) leaves only
      // what is said after the last step is pressed.
      const before = (await spoken(page)).length;
      await confirmStep(page, screen, '完成任务', '确定要完成任务吗？');
      // Completing the order closes its detail screen without a press on back.
      await expect(page.locator('[data-route="/workDetail"]')).toHaveCount(0);
      await expect.poll(async () => (await spoken(page)).slice(before)).toContain('完成任务');
      expect((await orderState(sim, order.code)).progress.hasCompleted).toBe(true);
    });

  });

  test.describe('non-emergency wording', () => {
    // This replaces the outer prefs as a whole and does not merge with them, so agree has to be
    // repeated.
    test.use({ prefs: { agree: true, isEmergencyMode: false, isysh: false } });

    test('booked transfer: acknowledged at once, reworded steps, empty return with a typed reason', async ({ page, sim }, info) => {
      await signIn(page);
      const order = await newOrder(sim, 'booking');
      await expect.poll(() => spoken(page)).toContain(NEW_ORDER);

      const screen = await openCard(page, order.number, '/workDetailForBook');
      await expect(screen.locator('[data-label="患者性别"] .detail-item-value')).not.toHaveText('');
      await page.screenshot({ path: info.outputPath('booking-detail.png') });

      // Crew re-confirmation switched off: the first tap acknowledges with the order's crew.
      await screen.getByTestId('step-button').click();
      await expect(screen.getByTestId('step-button')).toHaveText('驶向接诊地');
      // Looked at after the label has changed; straight after the click the count would be zero
      // even if the dialog were about to open.
      await expect(page.locator('.dialog-net-data')).toHaveCount(0);
      expect((await orderState(sim, order.code)).progress.currentStateName).toBe('收到指令');

      await confirmStep(page, screen, '驶向接诊地', '确定要驶向接诊地吗？');
      await confirmStep(page, screen, '到达接诊地', '确定要到达接诊地吗？');
      await expect(screen.getByTestId('step-button')).toHaveText('病人上车');

      await screen.getByTestId('empty-return-button').click();
      const dialog = page.getByRole('alertdialog', { name: '空车返回' });
      await expect(dialog).toBeVisible();
      // The first of three presses on the same dialog. With no reason chosen it is refused, with
      // 其他 but no text it is refused again, and only the third goes through. The dialog stays open
      // after both refusals.
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('.app-snack-bar')).toHaveText('请选择空车返回原因');
      await dialog.getByRole('combobox').selectOption({ label: '其他' });
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('.app-snack-bar')).toHaveText('请输入空车返回的原因');
      await dialog.getByPlaceholder('请输入空车返回的原因').fill('  道路封闭 ');
      await page.screenshot({ path: info.outputPath('deadhead-dialog.png') });
      await dialog.getByRole('button', { name: '确定' }).click();

      await expect(page.locator('[data-route="/workDetailForBook"]')).toHaveCount(0);
      const ended = await orderState(sim, order.code);
      // The two leading spaces and the trailing one must arrive as typed; trimming anywhere on the
      // way would fail this line.
      expect(ended.expandRemark).toBe('  道路封闭 ');
      // An empty return ends the order from the boarding step, without 到达医院 or 完成任务.
      expect(ended.progress.hasCompleted).toBe(true);
    });
  });

  test('a refused step keeps its label and can be pressed again', async ({ page, sim }) => {
    await signIn(page);
    const order = await newOrder(sim, 'emergency');
    // Moves the order to 收到指令 in the simulator, so the screen opens with 驶向现场 on the button and no
    // crew dialog comes between.
    await sim.control('/__test/advance-order', { code: order.code });
    const screen = await openCard(page, order.number, '/workDetail');

    // With times set to 1 only the next request to this path fails, which is why the same press
    // succeeds the second time.
    await sim.control('/__test/fail', { path: MODIFY, times: 1, msg: '调度中心暂不可用' });
    await confirmStep(page, screen, '驶向现场', '确定要驶向现场吗？');
    // The toast has to be awaited before the label: the label is the same before the press and
    // after the refusal, so alone it would pass before any answer had come.
    await expect(page.locator('.app-toast-text', { hasText: '调度中心暂不可用' })).toBeVisible();
    await expect(screen.getByTestId('step-button')).toHaveText('驶向现场');
    expect((await orderState(sim, order.code)).progress.currentStateName).toBe('收到指令');

    await confirmStep(page, screen, '驶向现场', '确定要驶向现场吗？');
    await expect(screen.getByTestId('step-button')).toHaveText('到达现场');
    expect((await orderState(sim, order.code)).progress.currentStateName).toBe('驶向现场');
  });
  test('an order opened while the centre cannot be reached says so, and 重试 loads it', async ({ page, sim }) => {
    await signIn(page);
    const order = await newOrder(sim, 'emergency');
    const card = page.locator('.order-card', { hasText: order.number });
    await expect(card).toBeVisible();
    // The centre is gone from here on, the reachability probe's HEAD /aid included.
    await page.route('**/aid/**', (route) => route.abort('connectionrefused'));
    // The pattern above needs a slash after aid and so misses the bare /aid address; this one
    // covers it. Both are set after the card is visible, because the list itself still has to
    // load.
    await page.route('**/aid', (route) => route.abort('connectionrefused'));
    await card.click();
    const screen = page.locator('[data-route="/workDetail"]');
    const failed = screen.getByTestId('order-load-failed');
    await expect(failed).toContainText('派车单信息加载失败');
    await expect(failed).toContainText('网络连接异常，请检查您的网络设置');

    // Back for requests, while the probe still finds nothing: only the button loads the order.
    await page.unroute('**/aid/**');
    // unroute removed only the handler registered under that exact pattern, so the bare /aid
    // address is still refused at this point.
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(failed).toHaveCount(0);
    await expect(screen.getByTestId('step-button')).toBeVisible();
    await expect(screen.locator('[data-label="现场地址"]')).toBeVisible();
  });

  for (const c of [
    { name: 'the repeat is refused and the screen asks again', probe: 'down' },
    { name: 'the connection comes back and the screen asks again', probe: 'up' },
  ] as const) {
    test(`a step applied whose answer was lost: ${c.name}`, async ({ page, sim }) => {
      await signIn(page);
      const order = await newOrder(sim, 'emergency');
      await sim.control('/__test/advance-order', { code: order.code });
      const screen = await openCard(page, order.number, '/workDetail');
      // The centre applies the step; its answer never reaches the phone.
      await page.route(`**/aid${MODIFY}**`, async (route) => {
        // fetch sends the request on to the centre and waits for its answer; the abort then makes
        // the page see a broken connection. The order has moved on while the terminal cannot know
        // it.
        await route.fetch();
        await route.abort('connectionreset');
      });
      if (c.probe === 'down') await page.route('**/aid', (route) => route.abort('connectionrefused'));
      await confirmStep(page, screen, '驶向现场', '确定要驶向现场吗？');
      // Polled, because confirmStep returns as soon as the question closes, which may be before
      // the centre has applied the step.
      await expect.poll(async () => (await orderState(sim, order.code)).progress.currentStateName).toBe('驶向现场');
      // Lifted before any repeat, otherwise that answer would be lost too.
      await page.unroute(`**/aid${MODIFY}**`);

      // With the probe down the terminal still shows the old step, so the driver presses it again
      // and the centre refuses it. With the probe up nothing is pressed, and the label must move
      // on by itself.
      if (c.probe === 'down') {
        await expect(screen.getByTestId('step-button')).toHaveText('驶向现场');
        await confirmStep(page, screen, '驶向现场', '确定要驶向现场吗？');
        await expect(page.locator('.app-toast-text', { hasText: '派车单状态已变更，请刷新后重试' })).toBeVisible();
      }
      await expect(screen.getByTestId('step-button')).toHaveText('到达现场');
      // Still 驶向现场 and not 到达现场: the repeated press was not counted as the following step.
      expect((await orderState(sim, order.code)).progress.currentStateName).toBe('驶向现场');
    });
  }
});
