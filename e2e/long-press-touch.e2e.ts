import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// A long press made with a finger, as the phone's touch screen sends it: touchStart, a hold,
// touchEnd. After the finger lifts the browser fires the compatibility mouse events and a click
// at the lift point, on whatever lies there by then.

test.use({ prefs: { agree: true } });

/**
 * A finger on the text, lifted once `until` says so. The lift's click is waited for: it is what
 * a long press's dialog must survive, and what a short touch makes.
 */
async function fingerHold(page: Page, cdp: CDPSession, text: string, until: () => Promise<void>): Promise<void> {
  const box = (await page.getByText(text).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate(() => {
    const w = window as unknown as { __liftClick?: Promise<void> };
    w.__liftClick = new Promise((resolve) => window.addEventListener('click', () => resolve(), { capture: true, once: true }));
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await until();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await page.evaluate(() => (window as unknown as { __liftClick?: Promise<void> }).__liftClick);
}

test('a long press on the title with a finger opens the choice, which stays open after the finger lifts', async ({ page }, info) => {
  const cdp = await page.context().newCDPSession(page);
  await expect(page.getByText('登录APP司机端')).toBeVisible();

  const choice = page.getByTestId('config-choice-dialog');
  // Held until the choice shows, as a driver holds until he sees it.
  await fingerHold(page, cdp, '登录APP司机端', () => expect(choice).toBeVisible());
  // The lift's click has landed: the choice is still there.
  await expect(choice).toBeVisible();
  await page.screenshot({ path: info.outputPath('choice-after-lift.png') });

  // The dialog works as usual: a real tap on its mask still closes it.
  const tap = async (x: number, y: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await tap(10, 10);
  await expect(choice).toHaveCount(0);

  // A short touch (lifted at once, so well within the half second) is a tap, not a long press.
  await fingerHold(page, cdp, '登录APP司机端', async () => {});
  // The page's own timers past the half second after the touch have run: a long press would
  // have fired by now.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
  await expect(choice).toHaveCount(0);
});
