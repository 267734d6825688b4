import { expect, seedPrefs, signInPrefs, test } from './fixtures';
import { pullDown } from './support/touch';

// The message box of 浙A12002 as its driver uses it, opened from the my page, against the
// dispatch centre: the three tabs, a search by name, a message opened (and the list behind it
// reloaded), a message to a staff member and one to another vehicle, both seen in the
// dispatcher console, and the console's own message arriving in the received tab on a
// pull-to-refresh.

const LIST = '/message/getListMessage';

test.use({ openTerminal: false });

test('tabs, search, details, two sends seen in the console, and a console message received', async ({ page, sim, context }, info) => {
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  const asked: URLSearchParams[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith(LIST)) asked.push(url.searchParams);
  });
  await page.goto(sim.url + '/');
  await expect(page.getByTestId('license-plate')).toHaveText('浙A12002');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 32, bottom: 24, left: 0, right: 0 } });

  await page.getByText('我的', { exact: true }).tap();
  await page.getByText('消息', { exact: true }).tap();
  const screen = page.locator('[data-route="/messageList"]');
  const rows = screen.getByTestId('message-row');
  await expect(screen.getByRole('heading', { name: '消息列表' })).toBeVisible();
  // The demo centre: two messages of the dispatch centre to the vehicle, one reply to 陈晓明.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('内容: 文三路施工，前往西湖区方向请绕行天目山路。');
  await expect(rows.nth(1)).toContainText('接收人: 陈晓明');
  await expect(rows.nth(0)).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
  expect(Object.fromEntries(asked[0])).toEqual({ isReceive: 'false', isSend: 'false', name: '', pageNum: '1', pageSize: '30', ambulanceCode: 'AMB002' });
  // The title bar keeps clear of the status bar.
  const bar = await screen.getByRole('heading', { name: '消息列表' }).boundingBox();
  expect(bar!.y).toBeGreaterThanOrEqual(32);
  await page.screenshot({ path: info.outputPath('message-list.png') });

  await screen.getByRole('tab', { name: '发送' }).tap();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('内容: 收到，已补充。');
  await screen.getByRole('tab', { name: '接收' }).tap();
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('发送人: 调度中心');
  expect(asked.slice(1).map((q) => [q.get('isReceive'), q.get('isSend')])).toEqual([['false', 'true'], ['true', 'false']]);

  // A search by name: typing alone asks nothing, the keyboard's search key does.
  await screen.getByRole('tab', { name: '全部' }).tap();
  await expect(rows).toHaveCount(3);
  const box = screen.getByPlaceholder('搜索名字');
  await box.fill('陈晓明');
  await page.waitForTimeout(300);
  expect(asked).toHaveLength(4);
  await box.press('Enter');
  await expect(rows).toHaveCount(1);
  expect(asked[4].get('name')).toBe('陈晓明');
  await box.fill('没有这个人');
  await box.press('Enter');
  await expect(screen.getByText('暂无消息')).toBeVisible();
  await expect(rows).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('message-list-empty.png') });
  await box.fill('');
  await box.press('Enter');
  await expect(rows).toHaveCount(3);

  // Opening a message: its details, and the list reloaded behind the dialog.
  await screen.getByRole('tab', { name: '接收' }).tap();
  await expect(rows).toHaveCount(2);
  const before = asked.length;
  await rows.first().tap();
  const details = page.getByTestId('message-details');
  await expect(details).toBeVisible();
  await expect(details.locator('[data-label="发送人"]')).toHaveText('发送人:调度中心');
  await expect(details.locator('[data-label="接收人"]')).toHaveText('接收人:浙A12002');
  await expect(details.locator('[data-label="车牌号码"]')).toHaveCount(0);
  await expect(details.getByTestId('message-details-content')).toHaveText('文三路施工，前往西湖区方向请绕行天目山路。');
  await expect.poll(() => asked.length).toBe(before + 1);
  expect(asked.at(-1)!.get('isReceive')).toBe('true');
  await page.screenshot({ path: info.outputPath('message-details.png') });
  await details.getByRole('button', { name: '关闭', exact: true }).tap();
  await expect(details).toHaveCount(0);

  // To a staff member: the first one is chosen for the driver; 孙婷 is picked instead.
  await screen.getByRole('button', { name: '发送新消息' }).tap();
  const composer = page.getByTestId('message-composer');
  const receiver = composer.getByRole('combobox', { name: '请选择接收人' });
  await expect(receiver).toBeVisible();
  await expect(receiver.locator('option:checked')).toHaveText('王建国');
  // The driver signed in (李志强) is not offered as his own receiver.
  await expect(receiver.locator('option', { hasText: '李志强' })).toHaveCount(0);
  // Nothing typed yet: the composer stays and says what is missing.
  await composer.getByRole('button', { name: '发送', exact: true }).tap();
  await expect(page.locator('.app-snack-bar')).toHaveText('请选择接收人并输入内容');
  await page.screenshot({ path: info.outputPath('message-composer-hint.png') });
  await receiver.selectOption({ label: '孙婷' });
  await composer.getByPlaceholder('请输入消息内容').fill('请到二号车库集合');
  await page.screenshot({ path: info.outputPath('message-composer.png') });
  await composer.getByRole('button', { name: '发送', exact: true }).tap();
  await expect(page.locator('.app-snack-bar')).toHaveText('发送成功');
  await expect(composer).toHaveCount(0);

  // To another vehicle: the receiver type is still 用户; 车辆 lists the station's vehicles.
  await screen.getByRole('button', { name: '发送新消息' }).tap();
  await expect(composer.getByRole('radio', { name: '用户' })).toBeChecked();
  await expect(composer.getByPlaceholder('请输入消息内容')).toHaveValue('');
  await composer.getByRole('radio', { name: '车辆' }).check();
  await expect(receiver.locator('option:checked')).toHaveText('1号车 - 浙A12001');
  // Nor his own vehicle.
  await expect(receiver.locator('option', { hasText: '浙A12002' })).toHaveCount(0);
  await receiver.selectOption({ label: '3号车 - 浙A12003' });
  await composer.getByPlaceholder('请输入消息内容').fill('前方拥堵，请绕行');
  await composer.getByRole('button', { name: '发送', exact: true }).tap();
  await expect(composer).toHaveCount(0);
  await expect(page.locator('.app-snack-bar')).toHaveText('发送成功');

  await screen.getByRole('tab', { name: '发送' }).tap();
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('接收人: 浙A12003');
  await expect(rows.nth(0)).toContainText('内容: 前方拥堵，请绕行');
  await expect(rows.nth(1)).toContainText('接收人: 孙婷');

  // The dispatcher console shows both, and sends one of its own to the vehicle.
  const desk = await context.newPage();
  await desk.goto(sim.url + '/console/');
  const recent = desk.locator('#messages li');
  await expect(recent.nth(0)).toContainText('浙A12002（李志强） → 浙A12003：前方拥堵，请绕行（未读）');
  await expect(recent.nth(1)).toContainText('浙A12002（李志强） → 孙婷：请到二号车库集合');
  // The message the driver opened shows as read.
  await expect(desk.locator('#messages li', { hasText: '文三路施工' })).toContainText('（已读）');
  await desk.locator('#messageForm select[name="ambulanceCode"]').selectOption('AMB002');
  await desk.locator('#messageForm textarea[name="content"]').fill('请回站待命');
  await desk.locator('#messageForm button[type="submit"]').click();
  await expect(desk.locator('#notice')).toContainText('发送消息：成功');
  await desk.close();

  await page.bringToFront();
  await screen.getByRole('tab', { name: '接收' }).tap();
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('内容: 请回站待命');
  // Another one while the tab is shown: the driver pulls the list down to see it.
  await fetch(sim.url + '/console/api/messages', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ambulanceCode: 'AMB002', content: '下午三点例会' }),
  });
  await pullDown(page, '[data-route="/messageList"] [data-testid="message-list-scroll"]');
  await expect(rows).toHaveCount(4);
  await expect(rows.first()).toContainText('内容: 下午三点例会');
  await expect(rows.first()).toContainText('发送人: 调度中心');

  // Back to the my page, which the list was opened from.
  await screen.getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('[data-route="/messageList"]')).toHaveCount(0);
  await expect(page.getByText('退出登录')).toBeVisible();
});

test('a second page at the end of the list, asked for once', async ({ page, sim }, info) => {
  // 31 messages to the vehicle (the demo centre has two more): one page of 30 and the rest.
  for (let i = 0; i < 29; i++) {
    await fetch(sim.url + '/console/api/messages', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ambulanceCode: 'AMB002', content: `第${i + 1}条通知` }),
    });
  }
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  const pages: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith(LIST)) pages.push(`${url.searchParams.get('isReceive')}:${url.searchParams.get('pageNum')}`);
  });
  await page.goto(sim.url + '/');
  await page.getByText('我的', { exact: true }).tap();
  await page.getByText('消息', { exact: true }).tap();
  const screen = page.locator('[data-route="/messageList"]');
  const rows = screen.getByTestId('message-row');
  // The list draws only the rows on screen; each drawn one tells how many the list holds.
  const held = screen.getByRole('listitem').first();
  await screen.getByRole('tab', { name: '接收' }).tap();
  await expect(held).toHaveAttribute('aria-setsize', '30');
  expect(pages).toEqual(['false:1', 'true:1']);

  const list = screen.getByTestId('message-list-scroll');
  // Near the end is not the end: nothing is asked. (The list draws the last rows first, a
  // screen short of the end, and their heights are known from then on.)
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200));
  await expect(screen.getByTestId('more-spinner')).toBeAttached();
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 8));
  await page.waitForTimeout(300);
  expect(pages).toHaveLength(2);
  // The spinner row under the thirtieth message, drawn once the end is near.
  await expect(screen.getByTestId('more-spinner')).toBeInViewport();
  await page.screenshot({ path: info.outputPath('message-list-more.png') });
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(held).toHaveAttribute('aria-setsize', '31');
  await expect(screen.getByTestId('more-spinner')).toHaveCount(0);
  await expect(rows.last()).toContainText('内容: 请今天下班前补充车载氧气瓶。');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  expect(pages).toEqual(['false:1', 'true:1', 'true:2']);
});
