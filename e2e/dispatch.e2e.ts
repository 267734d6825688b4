import type { Page } from '@playwright/test';
import { expect, test, type Sim } from './fixtures';

const PLATE = '浙A12002';

async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill('driver2');
  await page.getByPlaceholder('请输入密码').fill('123456');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
}

async function newOrder(sim: Sim, type: 'emergency' | 'booking'): Promise<string> {
  const r = await sim.control<{ data: { orderAmbulanceCode: string } }>('/__test/order', { plate: PLATE, type });
  return r.data.orderAmbulanceCode;
}

test.describe('dispatch', () => {
  test.use({ prefs: { agree: true } });

  test('explore', async ({ page, sim }) => {
    await signIn(page);
    await newOrder(sim, 'emergency');
    const card = page.locator('.order-card').first();
    await expect(card).toBeVisible();
    await card.click();
    await expect(page.locator('[data-route="/workDetail"]')).toBeVisible();
    await expect(page.getByTestId('step-button')).toBeVisible();
    await page.screenshot({ path: '/tmp/orders/shots/emergency.png' });
  });
});
