import type { Page } from '@playwright/test';
import { expect, readPref, test } from './fixtures';
import { connectedAt, ctl, onDuty } from './support/on-duty';
import { captureConsole } from './support/console';
import { endUtterance, installSpeechRecorder, readCancels, readFailed, readSpoken } from './support/speech-recorder';
import { installToneRecorder, readTones } from './support/tone-recorder';

// The new-order announcement as a driver on duty hears it, against the simulator: it keeps
// reminding until that order is acknowledged, it still makes a sound on a phone that cannot
// speak, it is not lost when the check behind it fails for want of a network, and a sign-in the
// server ended is said aloud.

const NEW_ORDER = '您有新的派车任务';
const EXPIRED = '登录已失效，请重新登录';
const NO_VOICE = '语音播报不可用，新派车任务将以提示音和振动提醒';
const OPEN_ORDERS = '**/aid/dispatcher/orderAmbulance/getNewListAmbulanceId**';

async function said(page: Page, text = NEW_ORDER) {
  return (await readSpoken(page)).filter((s) => s.text === text);
}

async function home(page: Page, url: string) {
  await page.goto(url + '/');
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
}

test.use({ openTerminal: false });

test("a step of another order before the re-arm leaves the new order's reminder going", async ({ page, sim, consoleLines }) => {
  const cid = 'e2eannounce000000000000000step01';
  // Each announcement lasts until the test ends it: the driver's taps come before the re-arm
  // however slow the machine.
  await installSpeechRecorder(page, { holdUntilEnded: true });
  // Order A, already acknowledged by the centre, exists before this phone is bound: its new-order
  // notice went elsewhere, so nothing of A is announced here.
  const a = await ctl<{ orderAmbulanceCode: string; orderAmbulanceNumber: string }>(sim, '/__test/order', { plate: '浙A12002' });
  await ctl(sim, '/__test/advance-order', { code: a.orderAmbulanceCode });
  const login = await onDuty(page, sim, cid, 'e2e-' + cid.slice(-12), { isXH: true, isysh: false });

  // A open on its detail screen.
  await home(page, sim.url);
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
  await page.locator('.order-card', { hasText: a.orderAmbulanceNumber }).click();
  const screen = page.locator('[data-route="/workDetail"]');
  await expect(screen.getByTestId('step-button')).toHaveText('驶向现场');

  // Order B arrives; while its announcement is still spoken, the driver reports A's next step.
  expect(await said(page)).toHaveLength(0);
  await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  await expect.poll(async () => (await said(page)).length).toBe(1);
  await screen.getByTestId('step-button').click();
  const alert = page.getByRole('alertdialog', { name: '确定要驶向现场吗？' });
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(screen.getByTestId('step-button')).toHaveText('到达现场');
  expect(await readCancels(page)).toBe(0);
  expect(await readPref(page, 'canSpeck')).toBe(false);

  // B's announcement ends; B was never acknowledged: the reminder takes over and repeats it.
  expect(await endUtterance(page)).toBe(NEW_ORDER);
  await expect.poll(() => readPref(page, 'canSpeck'), { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await said(page)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  await consoleLines.waitFor('播放语音  您有新的派车任务 canSpeck: true  isXH: true');
});

test('acknowledged in the other window of the phone, the announcing window falls silent at once', async ({ page, sim, context }) => {
  const cid = 'e2eannounce00000000000windows01';
  // The announcement lasts until it is cut: the acknowledgement always comes while it is spoken.
  await installSpeechRecorder(page, { holdUntilEnded: true });
  const login = await onDuty(page, sim, cid, 'e2e-' + cid.slice(-12), { isXH: true, isysh: false });
  // The phone's clock, so that the reminder's ticks after the cut can be run rather than waited for.
  await context.clock.install();
  await home(page, sim.url);
  // A second window on the same phone: same storage, same push client.
  const page2 = await context.newPage();
  await installSpeechRecorder(page2, { holdUntilEnded: true });
  await home(page2, sim.url);
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);

  const b = await ctl<{ orderAmbulanceNumber: string }>(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  await expect.poll(async () => (await said(page)).length + (await said(page2)).length).toBe(1);
  const [announcing, other] = (await said(page)).length === 1 ? [page, page2] : [page2, page];
  const lines = captureConsole(announcing);

  // The driver acknowledges B in the window that did not announce, while B is still being said.
  await other.locator('.order-card', { hasText: b.orderAmbulanceNumber }).click();
  const screen = other.locator('[data-route="/workDetail"]');
  await expect(screen.getByTestId('step-button')).toHaveText('收到指令');
  await screen.getByTestId('step-button').click();
  await expect(screen.getByTestId('step-button')).toHaveText('驶向现场');

  // Cut off in the announcing window; its re-arm finds nothing to wait for, and no tick after it
  // repeats the announcement.
  await expect.poll(() => readCancels(announcing)).toBeGreaterThan(0);
  await lines.waitFor('派车任务已确认，不再循环播放');
  await announcing.clock.runFor(2 * 4000 + 500);
  expect(await said(announcing)).toHaveLength(1);
  expect(await said(other)).toHaveLength(0);
});

test.describe('a phone whose speech cannot be heard', () => {
  test('synthesis failing: the bar says so, and each announcement and repeat sounds a tone and vibrates', async ({ page, sim }, info) => {
    const cid = 'e2eannounce0000000000000fail0001';
    await installSpeechRecorder(page, { failWith: 'synthesis-failed' });
    await installToneRecorder(page);
    const login = await onDuty(page, sim, cid, 'e2e-' + cid.slice(-12), { isXH: true });
    await page.clock.install();
    await home(page, sim.url);
    await expect.poll(() => connectedAt(sim, cid)).toBe(true);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await expect(page.getByTestId('no-voice-bar')).toHaveCount(0);

    await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
    await expect.poll(async () => (await readFailed(page)).filter((t) => t === NEW_ORDER).length).toBe(1);
    const bar = page.getByTestId('no-voice-bar');
    await expect(bar).toHaveText(NO_VOICE);
    await expect.poll(async () => (await readTones(page)).filter((t) => t.kind === 'beep').length).toBe(3);
    expect((await readTones(page)).filter((t) => t.kind === 'vibrate')).toHaveLength(1);
    await page.screenshot({ path: info.outputPath('no-voice-bar.png') });

    // The bar sits above the screens and covers none of them: the title bar starts below it.
    const barBox = (await bar.boundingBox())!;
    const title = (await page.locator('[data-route="/homePage"]').boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(barBox.y + barBox.height - 1);

    // One second after the failed announcement the reminder is armed; each tick sounds again.
    await page.clock.runFor(1000);
    expect(await readPref(page, 'canSpeck')).toBe(true);
    for (const repeats of [1, 2]) {
      await page.clock.runFor(4000);
      await expect.poll(async () => (await readTones(page)).filter((t) => t.kind === 'vibrate').length).toBe(1 + repeats);
    }
    expect((await readTones(page)).filter((t) => t.kind === 'beep')).toHaveLength(9);
    await expect(bar).toBeVisible();
  });

  test('no voice at all (the browser as it is): the bar from the start, and the new order still sounds', async ({ context, sim }) => {
    const cid = 'e2eannounce00000000000novoice01';
    // A page of its own: the shared page comes with a working voice installed.
    const page = await context.newPage();
    await installToneRecorder(page);
    const login = await onDuty(page, sim, cid, 'e2e-' + cid.slice(-12), { isXH: false });
    await home(page, sim.url);
    await expect(page.getByTestId('no-voice-bar')).toHaveText(NO_VOICE);
    await expect.poll(() => connectedAt(sim, cid)).toBe(true);

    await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
    await expect.poll(async () => (await readTones(page)).filter((t) => t.kind === 'vibrate').length).toBe(1);
    expect((await readTones(page)).filter((t) => t.kind === 'beep')).toHaveLength(3);
    await expect(page.getByTestId('no-voice-bar')).toBeVisible();
  });

  test('no voice at the last start: the bar is there from the first frame of the next, and stays', async ({ context, sim }) => {
    const cid = 'e2eannounce00000000000novoice02';
    const page = await context.newPage();
    // Whether the bar is in the page when the home screen first appears: a bar that came later
    // would push the screen down under the driver's finger.
    await page.addInitScript(() => {
      const w = window as unknown as { barAtFirstHome?: boolean };
      new MutationObserver((_, watch) => {
        if (!document.querySelector('[data-route="/homePage"]')) return;
        w.barAtFirstHome = document.querySelector('[data-testid="no-voice-bar"]') !== null;
        watch.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const barAtFirstHome = () => page.evaluate(() => (window as unknown as { barAtFirstHome?: boolean }).barAtFirstHome);
    await onDuty(page, sim, cid, 'e2e-' + cid.slice(-12), { isXH: false });
    await home(page, sim.url);
    expect(await barAtFirstHome()).toBe(false);
    await expect(page.getByTestId('no-voice-bar')).toHaveText(NO_VOICE);

    await page.reload();
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
    expect(await barAtFirstHome()).toBe(true);
    await expect(page.getByTestId('no-voice-bar')).toHaveText(NO_VOICE);
  });

  test('no voice at the last start, a voice now: the bar goes once the voices are found', async ({ page, sim }) => {
    const cid = 'e2eannounce00000000000novoice03';
    await page.addInitScript(() => localStorage.setItem('terminal.speech.fault', 'no-voice'));
    await onDuty(page, sim, cid, 'e2e-' + cid.slice(-12), { isXH: false });
    await home(page, sim.url);
    await expect(page.getByTestId('no-voice-bar')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('terminal.speech.fault'))).toBeNull();
  });
});

test('a new order whose check failed for want of a network is announced when the network returns', async ({ page, sim, context, consoleLines }) => {
  const cid = 'e2eannounce00000000000recheck01';
  const login = await onDuty(page, sim, cid, 'e2e-' + cid.slice(-12), { isXH: false });
  await page.clock.install();
  await home(page, sim.url);
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
  // Timers stand still from here: only the network's return can bring the check back.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  // The notification comes through on the stream; the request behind it does not.
  await page.route(OPEN_ORDERS, (route) => route.abort('internetdisconnected'));
  await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  await consoleLines.waitFor('网络连接异常，请检查您的网络设置');
  // The check has failed and is put off until the network returns: nothing was said.
  await consoleLines.waitFor('派车任务查询失败，网络恢复后重新查询');
  expect(await said(page)).toHaveLength(0);

  await page.unroute(OPEN_ORDERS);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(async () => (await said(page)).length).toBe(1);
  await consoleLines.waitFor('重新查询派车任务');
  await consoleLines.waitFor('播放语音  您有新的派车任务');
});

test('a sign-in the server ended while on duty is said aloud once, and sign-in shows', async ({ page, sim, consoleLines }) => {
  const cid = 'e2eannounce00000000000expired01';
  const login = await onDuty(page, sim, cid, 'e2e-' + cid.slice(-12), { isXH: true });
  await home(page, sim.url);
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);

  await ctl(sim, '/__test/expire-tokens', {});
  // The next order reaches the phone over the stream, but every request now meets -1002: the
  // open-orders check and the home screen's reload alike.
  await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect.poll(async () => (await said(page, EXPIRED)).length).toBe(1);
  expect(await said(page)).toHaveLength(0);

  // Refused again and again: said no more.
  const refusals = () => consoleLines.find('"code":-1002').length;
  const refusedBefore = refusals();
  await ctl(sim, '/__test/push', { cid, title: '新的派车任务', content: '您有新的派车任务', payload: '' });
  await expect.poll(refusals).toBeGreaterThan(refusedBefore);
  expect(await said(page, EXPIRED)).toHaveLength(1);
});
