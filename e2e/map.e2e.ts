import type { Locator, Page } from '@playwright/test';
import gcoord from 'gcoord';
import { expect, seedPrefs, signInPrefs, test, type Sim } from './fixtures';
import { installLaunchRecorder, readLaunched } from './support/launch-recorder';

// The destination map as the driver uses it: from an order's address row to the map, and from
// the map to a navigation app on the phone (recorded here, as a browser has none).

const PLATE = '浙A12002';

/** Opens a new order's scene address on the map; `scene` holds the order's own fields. */
async function openSceneMap(page: Page, sim: Sim, scene: Record<string, unknown>): Promise<Locator> {
  const r = await sim.control<{ data: { orderAmbulanceNumber: string } }>('/__test/order', {
    plate: PLATE,
    type: 'emergency',
    details: scene,
  });
  const number = r.data.orderAmbulanceNumber;
  // The terminal starts signed in and on duty, with the order among its current orders.
  await page.goto(sim.url + '/');
  await page.locator('.order-card', { hasText: number }).click();
  const order = page.locator('[data-route="/workDetail"]');
  await expect(order.getByRole('heading', { name: `派车单(${number})` })).toBeVisible();
  await expect(order.locator('[data-label="现场地址"] .detail-item-value')).toHaveText(String(scene.addressScene));
  await order.getByRole('button', { name: '导航到现场地址' }).click();
  const map = page.locator('[data-route="/map"]');
  await expect(map.getByRole('heading', { name: '地图页' })).toBeVisible();
  return map;
}

async function chooseApp(page: Page, app: '高德地图' | '百度地图'): Promise<void> {
  const sheet = page.locator('.nav-route-sheet');
  await expect(sheet.getByRole('button', { name: '高德地图' })).toBeVisible();
  await sheet.getByRole('button', { name: app }).click();
  await expect(sheet).toHaveCount(0);
}

async function nextLaunch(page: Page, before: number): Promise<string> {
  await expect.poll(async () => (await readLaunched(page)).length).toBe(before + 1);
  return (await readLaunched(page))[before];
}

test.describe('destination map', () => {
  test.use({ openTerminal: false });

  test.beforeEach(async ({ page, sim }) => {
    await installLaunchRecorder(page);
    await seedPrefs(page, await signInPrefs(sim, 'driver2'));
    // A phone with a notch and a gesture bar: the title bar and the detail row keep clear of them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 32, bottom: 24 } } as never);
  });

  test('the scene under its marker, handed to AMap and to Baidu Map', async ({ page, sim, consoleLines }, info) => {
    // Order positions are WGS-84 (raw GPS); the apps receive GCJ-02 (AMap) and BD-09 (Baidu).
    const address = '杭州市西湖区文三路478号华星时代广场';
    const wgs: [number, number] = [120.12917, 30.28335];
    const [bdLon, bdLat] = gcoord.transform(wgs, gcoord.WGS84, gcoord.BD09);
    const [gcjLon, gcjLat] = gcoord.transform(wgs, gcoord.WGS84, gcoord.GCJ02);
    const map = await openSceneMap(page, sim, { addressScene: address, sceneLongitude: wgs[0], sceneLatitude: wgs[1] });
    await expect(map.locator('.map-address')).toHaveText(address);

    // The map opens on the order's position, and the marker stands on it with the middle of its
    // bottom edge: at the middle of the map.
    const marker = map.locator('.leaflet-marker-icon img');
    await expect(marker).toBeVisible();
    expect(await marker.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    const box = (await marker.boundingBox())!;
    const view = (await map.getByTestId('map-view').boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (view.x + view.width / 2))).toBeLessThan(1.5);
    expect(Math.abs(box.y + box.height - (view.y + view.height / 2))).toBeLessThan(1.5);
    await expect(map.locator('.leaflet-control-scale')).toBeVisible();
    await expect(map.locator('.leaflet-control-zoom')).toBeVisible();
    await consoleLines.waitFor('mapDidLoad-地图加载完成');
    await consoleLines.waitFor('鉴权结果：');
    await consoleLines.waitFor('转化后地理位置: bdPosition: null');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.screenshot({ path: info.outputPath('map.png') });

    // Dismissing the choice hands nothing over.
    await map.getByRole('button', { name: '去这里' }).click();
    await expect(page.locator('.nav-route-sheet').getByRole('button', { name: '百度地图' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('map-choice.png') });
    await page.mouse.click(200, 150);
    await expect(page.locator('.nav-route-sheet')).toHaveCount(0);
    expect(await readLaunched(page)).toEqual([]);

    await map.getByRole('button', { name: '去这里' }).click();
    await chooseApp(page, '高德地图');
    const aMap = await nextLaunch(page, 0);
    expect(aMap).toMatch(/^amapuri:\/\/route\/plan\/\?dlat=[\d.]+&dlon=[\d.]+&dname=[^&#]+&dev=0&t=0$/);
    const q = new URL(aMap).searchParams;
    expect(Math.abs(Number(q.get('dlat')) - gcjLat)).toBeLessThan(1e-5);
    expect(Math.abs(Number(q.get('dlon')) - gcjLon)).toBeLessThan(1e-5);
    expect(q.get('dname')).toBe(address);
    await consoleLines.waitFor(`跳转地址：${aMap}`);

    await map.getByRole('button', { name: '去这里' }).click();
    await chooseApp(page, '百度地图');
    const baidu = await nextLaunch(page, 1);
    expect(baidu).toMatch(/^baidumap:\/\/map\/direction\?destination=name:[^&#|]+%7C[\d.]+,[\d.]+&coord_type=bd09ll&mode=driving$/);
    const [name, position] = (new URL(baidu).searchParams.get('destination') ?? '').split('|');
    expect(name).toBe(`name:${address}`);
    const [lat, lon] = position.split(',').map(Number);
    expect(lat).toBeCloseTo(bdLat, 9);
    expect(lon).toBeCloseTo(bdLon, 9);
  });

  test('an order without a position: the question, then the address alone', async ({ page, sim }, info) => {
    const address = '杭州市 西湖区#3号|A&B座';
    const encoded = encodeURIComponent(address).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    const map = await openSceneMap(page, sim, { addressScene: address, sceneLongitude: null, sceneLatitude: null });

    const alert = page.getByRole('alertdialog', { name: '提示' });
    await expect(alert).toHaveText(/未查询位置信息，您是否要去杭州市 西湖区#3号\|A&B座/);
    await page.screenshot({ path: info.outputPath('map-no-position.png') });
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(alert).toHaveCount(0);
    await chooseApp(page, '高德地图');
    expect(await nextLaunch(page, 0)).toBe(`androidamap://poi?sourceApplication=amap&keywords=${encoded}&dev=0`);
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(0);

    await map.getByRole('button', { name: '去这里' }).click();
    await chooseApp(page, '百度地图');
    expect(await nextLaunch(page, 1)).toBe(`baidumap://map/direction?destination=name:${encoded}%7C,&coord_type=bd09ll&mode=driving`);
  });

  test('an order whose position is 0 and 0: no question, the map on the station, the address alone', async ({ page, sim, consoleLines }) => {
    const address = '杭州市西湖区文三路478号';
    const map = await openSceneMap(page, sim, { addressScene: address, sceneLongitude: 0, sceneLatitude: 0 });
    // The start-up work after the first frame has run: a question would have been asked by now.
    await consoleLines.waitFor('鉴权结果：');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(0);
    await map.getByRole('button', { name: '去这里' }).click();
    await chooseApp(page, '高德地图');
    expect(await nextLaunch(page, 0)).toBe(`androidamap://poi?sourceApplication=amap&keywords=${encodeURIComponent(address)}&dev=0`);
  });
});
