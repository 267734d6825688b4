import { expect, test } from './fixtures';

// The dispatcher console asks the centre for its overview one request at a time: a slow centre
// must not find each console's requests piling up on it, one more every two seconds.

test.use({ openTerminal: false });

test('one overview request at a time: the next two seconds after the last answer, an action\'s once the open one is answered', async ({ browser, sim }) => {
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 1000 }, locale: 'zh-CN' })).newPage();
  // Paused: the page's time moves only by the test's runFor, however slowly the machine runs
  // between the steps (an installed clock otherwise flows with real time too).
  const start = Date.now();
  await desk.clock.install({ time: start });
  await desk.clock.pauseAt(start + 1000);
  let asked = 0;
  let hold = false;
  const held: (() => void)[] = [];
  await desk.route('**/console/api/overview', async (route) => {
    asked += 1;
    if (hold) await new Promise<void>((r) => held.push(r));
    await route.continue();
  });
  // A request of the page's that has come back: whatever the page asked before it has been seen.
  const settle = () => desk.evaluate(() => fetch('/console/api/background').then((r) => r.text()));

  await desk.goto(sim.url + '/console/');
  await expect(desk.locator('#vehicles tbody tr').first()).toBeVisible();
  await settle();
  expect(asked).toBe(1);

  hold = true;
  await desk.clock.runFor(2000);
  await expect.poll(() => held.length).toBe(1);
  // While it is unanswered, neither time nor the dispatcher's action asks again.
  await desk.clock.runFor(10_000);
  await desk.getByRole('button', { name: '途中待命' }).first().click();
  await expect(desk.locator('#notice')).toContainText('途中待命：成功');
  await settle();
  expect(asked).toBe(2);

  // Answered: the action's refresh follows at once, and then nothing until two seconds later.
  hold = false;
  held.shift()!();
  await expect.poll(() => asked).toBe(3);
  await settle();
  await desk.clock.runFor(1900);
  await settle();
  expect(asked).toBe(3);
  await desk.clock.runFor(200);
  await expect.poll(() => asked).toBe(4);
  await desk.context().close();
});
