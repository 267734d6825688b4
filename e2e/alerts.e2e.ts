import type { Page } from '@playwright/test';
import { expect, readPref, test, type Sim } from './fixtures';
import { connectedAt, ctl, NEW_ORDER, onDuty as onDutyAt } from './support/on-duty';
import { installSpeechRecorder, readCancels, readRefused, readSpoken } from './support/speech-recorder';

const BAR = '点击此处启用语音播报';
const DEVICE = 'e2e-alerts-device';
// The push client's identifier, put in place before the first load so the test can bind it.
const CID = 'e2ealerts0000000000000000000cid1';

/** Signs in as the seed's driver who is on duty, binds CID to him, and stores what sign-in stores. */
const onDuty = (page: Page, sim: Sim, extra: Record<string, string | boolean> = {}) => onDutyAt(page, sim, CID, DEVICE, extra);
const connected = (sim: Sim) => connectedAt(sim, CID);

async function announcements(page: Page) {
  return (await readSpoken(page)).filter((s) => s.text === NEW_ORDER);
}

async function openHome(page: Page, sim: Sim) {
  await page.clock.install();
  await page.goto(sim.url + '/');
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
}

test.use({ openTerminal: false });

test('a new order is announced, repeated every four seconds, and no more once its state changes', async ({ page, sim, consoleLines }, info) => {
  const login = await onDuty(page, sim, { isXH: true });
  await openHome(page, sim);
  await expect.poll(() => connected(sim)).toBe(true);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  const completedBefore = consoleLines.find('TTS Completed').length;
  const { orderAmbulanceCode } = await ctl<{ orderAmbulanceCode: string }>(sim, '/__test/order', {
    ambulanceId: login.ambulanceId,
  });
  await expect.poll(async () => (await announcements(page)).length).toBe(1);
  const [first] = await announcements(page);
  // The announcer's volume 0.5, pitch 1 and engine rate 0.5, which is the browser's normal rate 1.
  expect(first).toMatchObject({ volume: 0.5, rate: 1, pitch: 1, lang: '' });
  await consoleLines.waitFor(`onNotificationMessageArrived：`);
  await expect.poll(() => consoleLines.find('TTS Completed').length).toBeGreaterThan(completedBefore);

  // One second after the announcement has ended the reminder is armed ...
  await page.clock.runFor(1000);
  expect(await readPref(page, 'canSpeck')).toBe(true);
  // ... and from then on every four-second window holds exactly one tick. (Each repeat is let
  // finish first: a tick that finds the announcement still sounding adds none.)
  for (const expected of [2, 3, 4]) {
    const completed = consoleLines.find('TTS Completed').length;
    await page.clock.runFor(4000);
    await expect.poll(async () => (await announcements(page)).length).toBe(expected);
    await expect.poll(() => consoleLines.find('TTS Completed').length).toBeGreaterThan(completed);
  }
  await page.screenshot({ path: info.outputPath('announcing.png') });

  await ctl(sim, '/__test/advance-order', { code: orderAmbulanceCode });
  await consoleLines.waitFor(/onNotificationMessageArrived：.*派车单状态改变/);
  await expect.poll(() => readPref(page, 'canSpeck')).toBe(false);
  await page.clock.runFor(12_000);
  expect(await announcements(page)).toHaveLength(4);
});

test.describe('speech refused until the first touch', () => {
  test('the bar shows, and a touch removes it and speaks the refused announcement', async ({ page, sim }, info) => {
    const login = await onDuty(page, sim, { isXH: true, canSpeck: true });
    // An order still waiting from before the restart keeps the reminder going.
    await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
    await installSpeechRecorder(page, { refuseUntilGesture: true });
    await openHome(page, sim);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.clock.runFor(4000);

    const bar = page.getByTestId('speech-unlock-bar');
    await expect(bar).toBeVisible();
    await expect(bar).toHaveText(BAR);
    expect(await readRefused(page)).toContain(NEW_ORDER);
    expect(await announcements(page)).toHaveLength(0);
    // A strip at the top, not a dialog: the screen below stays in use.
    const box = (await bar.boundingBox())!;
    expect(box.y).toBeLessThanOrEqual(1);
    expect(box.height).toBeLessThan(60);
    await page.screenshot({ path: info.outputPath('speech-refused.png') });

    // Touched where the off-duty button lies beneath: the touch is the bar's, nothing else opens.
    await page.clock.resume();
    await bar.tap({ position: { x: box.width - 30, y: box.height / 2 } });
    await expect(bar).toBeHidden();
    await expect(page.getByText('您确定下班吗?')).toHaveCount(0);
    await expect.poll(async () => (await announcements(page)).length).toBe(1);
  });
});

test('a notification sent while the push connection is down arrives once on reconnection', async ({ page, sim, consoleLines, context }) => {
  const login = await onDuty(page, sim, { isXH: false });
  await openHome(page, sim);
  await expect.poll(() => connected(sim)).toBe(true);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  // The network goes away; new connections fail while offline. (The terminal drops the stream
  // when the phone reports the network gone; the gateway only learns of it later.)
  const cut = async () => {
    await context.setOffline(true);
    await page.clock.runFor(46_000);
    await expect.poll(() => connected(sim)).toBe(false);
  };
  const restore = async () => {
    await context.setOffline(false);
    // "online" reconnects at once; the client's own timers would retry too.
    await expect
      .poll(async () => {
        await page.clock.runFor(2000);
        return connected(sim);
      })
      .toBe(true);
  };

  await cut();
  const { orderAmbulanceCode } = await ctl<{ orderAmbulanceCode: string }>(sim, '/__test/order', {
    ambulanceId: login.ambulanceId,
  });
  expect(await announcements(page)).toHaveLength(0);

  await restore();
  await expect.poll(async () => (await announcements(page)).length).toBe(1);
  await consoleLines.waitFor('播放语音  您有新的派车任务');
  const arrivals = () => consoleLines.find(new RegExp(`onNotificationMessageArrived：.*${orderAmbulanceCode}`)).length;
  expect(arrivals()).toBe(1);

  // A second drop and return replays nothing that had already arrived.
  await cut();
  await restore();
  await page.clock.runFor(4000);
  expect(arrivals()).toBe(1);
  expect(await announcements(page)).toHaveLength(1);
});

test('going to the background cuts speech off; back in front the next announcement is heard', async ({ page, sim, consoleLines }) => {
  const login = await onDuty(page, sim, { isXH: false });
  // Utterances long enough to be cut off.
  await installSpeechRecorder(page, { utteranceMs: 60_000 });
  await openHome(page, sim);
  await expect.poll(() => connected(sim)).toBe(true);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  await expect.poll(async () => (await announcements(page)).length).toBe(1);
  const cancels = await readCancels(page);
  await setVisibility('hidden');
  await consoleLines.waitFor('App Paused');
  expect(await readCancels(page)).toBe(cancels + 1);
  await consoleLines.waitFor('TTS Error: interrupted');

  const connections = consoleLines.find('TTS Initialized').length;
  await setVisibility('visible');
  await consoleLines.waitFor('App Resumed');
  expect(consoleLines.find('TTS Initialized').length).toBe(connections + 1);
  await ctl(sim, '/__test/push', { cid: CID, title: '新的派车任务', content: '您有新的派车任务', payload: '' });
  await expect.poll(async () => (await announcements(page)).length).toBe(2);
});
