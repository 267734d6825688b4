import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// A long press made with a finger, as the phone's touch screen sends it: touchStart, a hold,
// touchEnd. After the finger lifts the browser fires the compatibility mouse events and a click
// at the lift point, on whatever lies there by then.

test.use({ prefs: { agree: true } });

async function fingerHold(page: Page, cdp: CDPSession, text: string, holdMs: number): Promise<void> {
  const box = (await page.getByText(text).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a long press on the title with a finger opens the choice, which stays open after the finger lifts', async ({ page }, info) => {
  const cdp = await page.context().newCDPSession(page);
  await expect(page.getByText('登录APP司机端')).toBeVisible();

  await fingerHold(page, cdp, '登录APP司机端', 900);
  const choice = page.getByTestId('config-choice-dialog');
  await expect(choice).toBeVisible();
  // Long enough for the lift's click to have landed.
  await page.waitForTimeout(600);
  await expect(choice).toBeVisible();
  await page.screenshot({ path: info.outputPath('choice-after-lift.png') });

  // The dialog works as usual: a real tap on its mask still closes it.
  const tap = async (x: number, y: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await tap(10, 10);
  await expect(choice).toHaveCount(0);

  // A short touch is a tap, not a long press.
  await fingerHold(page, cdp, '登录APP司机端', 150);
  await page.waitForTimeout(700);
  await expect(choice).toHaveCount(0);
});
