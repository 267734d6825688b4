import type { Page } from '@playwright/test';
import { expect, seedPrefs, signInPrefs, test } from './fixtures';
import { clientIdOf, connectedAt } from './support/on-duty';

// Nothing on a screen moves when its pictures arrive: each image keeps the box it will have from
// before its file has been fetched and decoded. Each picture shown is compared with a copy of
// itself whose file never arrives (a request the test holds): same classes, attributes and place,
// so the same box, unless the picture's size comes only from its file.

const HELD = '/__held-picture.png';

interface Misfit {
  src: string;
  loaded: [number, number];
  beforeLoad: [number, number];
}

async function picturesWithoutReservedSize(page: Page): Promise<{ checked: number; misfits: Misfit[] }> {
  await page.route(`**${HELD}`, () => {
    // Never answered: the copy stays as a picture would be before its file arrives.
  });
  return page.evaluate(async (held) => {
    const shown = Array.from(document.querySelectorAll('img')).filter((img) => img.checkVisibility() && img.complete && img.naturalWidth > 0);
    const misfits: Misfit[] = [];
    for (const img of shown) {
      const copy = img.cloneNode() as HTMLImageElement;
      copy.src = held;
      // Beside the picture, so that the same rules and the same container give it its box.
      copy.style.position = 'absolute';
      copy.style.visibility = 'hidden';
      img.after(copy);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const a = img.getBoundingClientRect();
      const b = copy.getBoundingClientRect();
      copy.remove();
      const round = (n: number) => Math.round(n * 10) / 10;
      if (Math.abs(a.width - b.width) > 0.5 || Math.abs(a.height - b.height) > 0.5) {
        misfits.push({ src: img.src.slice(0, 60), loaded: [round(a.width), round(a.height)], beforeLoad: [round(b.width), round(b.height)] });
      }
    }
    return { checked: shown.length, misfits };
  }, HELD);
}

test.use({ openTerminal: false });

test('the empty-list picture and the detail rows\' icons keep their size before they load', async ({ page, sim }) => {
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  await page.goto(sim.url + '/');
  const empty = page.locator('.not-data-view img');
  await expect(empty).toBeVisible();
  await expect.poll(() => empty.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await picturesWithoutReservedSize(page)).toEqual({ checked: 1, misfits: [] });

  const order = await sim.control<{ data: { orderAmbulanceNumber: string } }>('/__test/order', { plate: '浙A12002', type: 'emergency' });
  await page.reload();
  await page.locator('.order-card', { hasText: order.data.orderAmbulanceNumber }).click();
  const screen = page.locator('[data-route="/workDetail"]');
  const icons = screen.locator('.detail-item img');
  await expect(icons.first()).toBeVisible();
  await expect.poll(() => icons.evaluateAll((all: HTMLImageElement[]) => all.every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
  const result = await picturesWithoutReservedSize(page);
  expect(result.misfits).toEqual([]);
  expect(result.checked).toBeGreaterThan(0);
});

test('the first orders take the empty view\'s place without moving the list', async ({ page, sim }) => {
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  await page.goto(sim.url + '/');
  await expect(page.getByText('没有找到数据')).toBeVisible();
  // The pull-down area holds the list: where it starts is where the cards start from.
  const listTop = () => page.locator('.pull-to-refresh-content').evaluate((el) => el.getBoundingClientRect().top);
  const before = await listTop();
  // The orders below reach the list by the centre's push: its stream must be open first.
  await expect
    .poll(async () => {
      const id = await clientIdOf(page);
      return id !== null && (await connectedAt(sim, id));
    })
    .toBe(true);

  // The centre's push reloads the list: two cards take the empty view's place.
  await sim.control('/__test/order', { plate: '浙A12002', type: 'emergency' });
  await sim.control('/__test/order', { plate: '浙A12002', type: 'booking' });
  await expect(page.locator('.order-card')).toHaveCount(2);
  expect(await listTop()).toBeCloseTo(before, 1);
});
