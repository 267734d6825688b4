import AxeBuilder from '@axe-core/playwright';
import { expect, seedPrefs, signInPrefs, test } from './fixtures';
import { settled, smallTargets } from './support/hit-area';
import { SCREENS } from './support/screens';

// Every screen and dialog of the driver's main journey, as a screen reader and a gloved finger
// meet it: no serious or critical finding of axe-core (WCAG 2.2 AA and its best practices), and
// every control a driver can reach at least 48×48 CSS px.

const PLATE = '浙A12002';
/**
 * Axe runs the rules that carry at least one of these tags, so dropping a tag silently narrows
 * what is checked.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

// Keeps the fixture from opening the terminal itself, since the preferences have to be stored
// before the first load.
test.use({ openTerminal: false });

for (const screen of SCREENS) {
  test(`${screen.name}: no serious finding, every control 48×48`, async ({ page, sim }, info) => {
    // Three cases: 'fresh' stores nothing, 'on duty' fetches sign-in preferences for driver2 from
    // the simulator, and an object is stored as it stands.
    if (screen.start !== 'fresh') await seedPrefs(page, screen.start === 'on duty' ? await signInPrefs(sim, 'driver2') : screen.start);
    await page.goto(sim.url + '/');
    // Waits for the marker of the initial screen to leave the root element, so that open does not
    // act on a placeholder.
    await expect(page.locator('#root[data-first-screen]')).toHaveCount(0);
    await screen.open(page, sim);
    await settled(page);
    await page.screenshot({ path: info.outputPath('screen.png') });

    const { violations } = await new AxeBuilder({ page }).withTags(WCAG).analyze();
    // Reduced to rule, impact and selectors, so a failed comparison with the empty list prints
    // what is wrong and where.
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
    // Findings of lower impact are attached to the report without failing the test.
    const lesser = violations.filter((v) => !serious.some((s) => s.rule === v.id)).map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    if (lesser.length) await info.attach('minor findings', { body: lesser.join('\n') });
    // Soft expectations let the test go on, so one run reports axe findings, small controls and
    // misplaced focus together.
    expect.soft(serious).toEqual([]);
    expect.soft(await smallTargets(page)).toEqual([]);
    // A dialog on top holds the focus, so a screen reader starts reading there.
    const focusInTopDialog = await page.evaluate(() => {
      // The last dialog in document order is taken as the top one. The result is null when there
      // is none, which differs from false, a dialog without the focus.
      const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
      const top = dialogs[dialogs.length - 1];
      return top ? top.contains(document.activeElement) : null;
    });
    // Both true and null pass, so screens without a dialog need no special case.
    expect.soft(focusInTopDialog).not.toBe(false);
  });
}

// The order is created first, and the waits for a message and a tag make sure axe sees filled
// lists and not an empty frame.
test('the dispatcher console: no serious finding', async ({ page, sim }) => {
  await sim.control('/__test/order', { plate: PLATE, type: 'emergency' });
  await page.goto(sim.url + '/console/');
  await expect(page.locator('#messages li').first()).toBeVisible();
  await expect(page.locator('.tag').first()).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }))).toEqual([]);
});

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so width
  // starts at byte 16 and height at 20, both big-endian. A 192 by 192 icon gives "192x192", the
  // same form as the manifest's sizes.
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

test('installable from the home screen: the manifest, its icons, the touch icon and the favicon', async ({ page, sim }) => {
  await page.goto(sim.url + '/');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  // The manifest as the browser reads it: found from the page, and nothing in it rejected.
  // (Its installability verdict is no use here: a test browser is always off the record.)
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
  expect(read.url).toBe(sim.url + '/manifest.webmanifest');
  expect(read.errors).toEqual([]);

  const manifest = (await (await fetch(sim.url + '/manifest.webmanifest')).json()) as { id?: string; description?: string; icons: { src: string; sizes: string; purpose?: string }[] };
  expect(manifest.id).toBeTruthy();
  expect(manifest.description).toBeTruthy();
  // An icon without a purpose counts as 'any', the manifest's default. The real size is read from
  // the downloaded image, so a wrong declaration cannot vouch for itself.
  const icons = await Promise.all(manifest.icons.map(async (i) => ({ sizes: i.sizes, purpose: i.purpose ?? 'any', real: pngSize(Buffer.from(await (await fetch(new URL(i.src, sim.url + '/'))).arrayBuffer())) })));
  expect(icons.every((i) => i.real === i.sizes)).toBe(true);
  // Sorted, so the order in the manifest does not matter, but an added or dropped icon fails. It
  // also rules out an empty list, which the every check above would accept.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

  // The page names an icon for Safari's home screen and one for the tab; both are there.
  for (const [rel, size] of [['apple-touch-icon', '180x180'], ['icon', '32x32']]) {
    const href = await page.locator(`head link[rel="${rel}"]`).first().getAttribute('href');
    // The href may be relative, so it is resolved against the simulator's root before the fetch.
    const res = await fetch(new URL(href!, sim.url + '/'));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(pngSize(Buffer.from(await res.arrayBuffer()))).toBe(size);
  }
  // A driver may zoom.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/);
});
