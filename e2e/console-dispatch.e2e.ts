/*
 * Plays both sides of a dispatch: a dispatcher at a desktop-sized console fills in the order form,
 * then the driver's phone signs in and reads the order back. The tests run openConsole, fill the
 * part of the form for their kind of order, call dispatch, and then openOrder, which returns the
 * detail screen for row to look up values in. The order must be sent before openOrder runs, since
 * that opens the first card on the home screen. Form labels and detail rows share the same
 * wording, so one table of typed values serves both for filling and for checking.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, seedPrefs, signInPrefs, test, type Sim } from './fixtures';

// An order typed in the dispatcher console, as the driver of 浙A12002 then reads it: each field
// of the form lands in the row of the detail screen that bears its name, and nothing the
// dispatcher did not type (no sample complaint, contact or hospital) reaches the driver. The
// samples come only from "填入示例".

test.use({ openTerminal: false });

/**
 * Opens the console in a browser context of its own, so it shares neither storage nor viewport
 * with the driver's page. The vehicle list is filled in after loading, so the AMB002 option is
 * awaited before it is selected. The caller owns the page until dispatch closes its context.
 */
async function openConsole(browser: Browser, sim: Sim): Promise<Page> {
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 1000 }, locale: 'zh-CN' })).newPage();
  await desk.goto(sim.url + '/console/');
  await expect(desk.locator('#orderForm select[name="ambulanceCode"] option[value="AMB002"]')).toHaveCount(1);
  await desk.locator('#orderForm select[name="ambulanceCode"]').selectOption('AMB002');
  return desk;
}

/** Sends the form; the console's window is done with then. */
async function dispatch(desk: Page): Promise<void> {
  await desk.locator('#orderForm').getByRole('button', { name: '派车', exact: true }).click();
  // The success notice is awaited before the context closes; closing earlier could cut off the
  // request.
  await expect(desk.locator('#notice')).toContainText('派车：成功');
  await desk.context().close();
}

/** Opens the only open order of the vehicle on the driver's terminal. */
async function openOrder(page: Page, sim: Sim, route: string): Promise<ReturnType<Page['locator']>> {
  // The preferences carry driver2's sign-in and must be in place before the terminal loads, as no
  // login form is filled in here. The driver has to belong to the vehicle chosen on the console,
  // or no card would appear.
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  await page.goto(sim.url + '/');
  await page.locator('.order-card').first().click();
  const screen = page.locator(`[data-route="${route}"]`);
  await expect(screen.getByTestId('step-button')).toBeVisible();
  return screen;
}

/**
 * Finds a value by the row's label rather than by position, so moving rows about does not break
 * the tests, while renaming a label does.
 */
const row = (screen: ReturnType<Page['locator']>, label: string) => screen.locator(`[data-label="${label}"] .detail-item-value`);

test('an emergency order: each typed field in the driver\'s row of its name, the rest empty', async ({ page, sim, browser }, info) => {
  const desk = await openConsole(browser, sim);
  // Narrowed to the emergency part, because labels such as 主叫号码 and 备注 are used in the booking
  // part as well.
  const form = desk.locator('#orderForm [data-for="emergency"]');
  // Each key is used twice: as the label of the form field to fill, and as the label of the
  // driver's row that must show the value.
  const typed: Record<string, string> = {
    现场地址: '西湖区文一路100号',
    呼救人定位: '文一路公交站东侧',
    接车地址: '文一路小区北门',
    送往地点: '浙江省人民医院急诊',
    备注: '患者意识清醒',
    主诉: '头晕',
    主叫号码: '13800000001',
    特殊要求: '需要轮椅',
    既往病史: '糖尿病',
  };
  for (const [label, value] of Object.entries(typed)) await form.getByLabel(label, { exact: true }).fill(value);
  await form.getByLabel('担架', { exact: true }).selectOption({ label: '需要' });
  await desk.screenshot({ path: info.outputPath('console-order-form.png'), fullPage: true });
  await dispatch(desk);

  const screen = await openOrder(page, sim, '/workDetail');
  // The label passed as the second argument to expect names the failing row in the report.
  for (const [label, value] of Object.entries(typed)) await expect(row(screen, label), label).toHaveText(value);
  await expect(row(screen, '担架')).toHaveText('需要');
  // Not typed: empty on the driver's screen too.
  await expect(row(screen, '联系人')).toHaveText('');
  await page.screenshot({ path: info.outputPath('driver-detail.png') });
});

test('a booked transfer: the same, row by row', async ({ page, sim, browser }) => {
  const desk = await openConsole(browser, sim);
  // Switches the order to a booked transfer, which the driver's terminal then opens on its own
  // route, /workDetailForBook.
  await desk.locator('#orderForm').getByLabel('预约转运单').check();
  const form = desk.locator('#orderForm [data-for="booking"]');
  const typed: Record<string, string> = {
    转运起点: '浙江省中医院',
    转运起点详细地址: '住院部3号楼',
    转运终点: '屏峰社区',
    转运终点详细地址: '12幢2单元',
    患者姓名: '何秀英',
    诊断: '术后复查',
    主叫号码: '13600000002',
    申请人姓名: '何建平',
    联系方式: '13600000003',
    备注: '家属随车',
  };
  for (const [label, value] of Object.entries(typed)) await form.getByLabel(label, { exact: true }).fill(value);
  await form.getByLabel('患者性别', { exact: true }).selectOption({ label: '女' });
  await dispatch(desk);

  const screen = await openOrder(page, sim, '/workDetailForBook');
  for (const [label, value] of Object.entries(typed)) await expect(row(screen, label), label).toHaveText(value);
  await expect(row(screen, '患者性别')).toHaveText('女');
  // Age and stretcher were left alone on the form, so their rows must be present but blank.
  await expect(row(screen, '患者年龄')).toHaveText('');
  await expect(row(screen, '担架上楼')).toHaveText('');
});

test('"填入示例" fills the form with a sample the dispatcher sees before sending it', async ({ page, sim, browser }) => {
  const desk = await openConsole(browser, sim);
  const form = desk.locator('#orderForm [data-for="emergency"]');
  await expect(form.getByLabel('主诉', { exact: true })).toHaveValue('');
  await desk.getByRole('button', { name: '填入示例' }).click();
  const complaint = form.getByLabel('主诉', { exact: true });
  // This check retries until the sample has arrived; inputValue below reads just once and could
  // otherwise return an empty string.
  await expect(complaint).not.toHaveValue('');
  // Overwrites one sample field, to show that the driver gets the form as it stood when sent and
  // not the stored sample.
  await form.getByLabel('接车地址', { exact: true }).fill('改过的接车地址');
  const sample = await complaint.inputValue();
  expect(sample).not.toBe('');
  await dispatch(desk);

  const screen = await openOrder(page, sim, '/workDetail');
  await expect(row(screen, '主诉')).toHaveText(sample);
  await expect(row(screen, '接车地址')).toHaveText('改过的接车地址');
});
