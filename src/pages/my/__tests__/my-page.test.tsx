/*
 * Renders the my page inside a real navigator and checks it through what the driver sees, what the
 * preference store holds and which routes are open. The open helper resets the store, writes the
 * starting values and mounts the page; a case then taps labels and compares the checked radios
 * with the stored flags. The package info source is replaced before each case and cleared after
 * it, which keeps the version text fixed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { defaultServer } from '../../../core/config';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { setPackageInfoSource } from '../../../platform/package';
import { MyPage } from '../my-page';

type Prefs = Partial<Record<'isXH' | 'isysh' | 'isEmergencyMode' | 'canSpeck' | 'largeText', boolean>>;

/**
 * The order matters: the page copies the stored choices into its state at first render, so
 * preferences written after the render would not show in the radios.
 */
async function open(prefs: Prefs = {}) {
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('username', 'driver2');
  SPUtils.saveObject('sjName', '李志强');
  for (const [k, v] of Object.entries(prefs)) SPUtils.setBool(k as 'isXH', v);
  // A route opened by name becomes a plain page showing that name, so the links can be followed
  // without loading the real screens.
  const nav = new NavigatorState({ onGenerateRoute: (name) => ({ kind: 'page', builder: () => <div>{`screen ${name}`}</div> }) });
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <MyPage /> });
  render(<NavigatorView navigator={nav} />);
  // The version comes from a promise after mounting; the async act lets that update land before
  // the case looks at the page.
  await act(async () => {
    await Promise.resolve();
  });
  return nav;
}

/**
 * Labels of the checked radios in page order, one from each setting row, so a full comparison also
 * notices a row with no choice or with two.
 */
function checked(): string[] {
  return screen
    .getAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent ?? '');
}

/**
 * Reads the store afresh at each call. The three settings fall back to true when nothing is
 * stored, which is why a case with no starting values expects them on.
 */
const stored = () => ({
  isXH: SPUtils.getBool('isXH', true),
  isysh: SPUtils.getBool('isysh', true),
  isEmergencyMode: SPUtils.getBool('isEmergencyMode', true),
  canSpeck: SPUtils.getBool('canSpeck'),
});

beforeEach(() => {
  setPackageInfoSource(async () => ({ appName: '司机终端', packageName: 'p', version: '2.3.4', buildNumber: '7' }));
});

afterEach(() => {
  setPackageInfoSource(null);
});

describe('the my page', () => {
  it('shows who is signed in and the version, and on a fresh installation loop play, crew check on, emergency wording', async () => {
    await open();
    expect(screen.getByText('账号: driver2')).toBeInTheDocument();
    expect(screen.getByText('姓名: 李志强')).toBeInTheDocument();
    expect(screen.getByTestId('version')).toHaveTextContent('版本号: 2.3.4');
    expect(checked()).toEqual(['循环播放', '开', '急救模式', '标准']);
  });

  // The stored flags do not map alike: false for isXH picks the first play option, while false for
  // isysh and isEmergencyMode picks the second of theirs.
  it('shows the stored choices', async () => {
    await open({ isXH: false, isysh: false, isEmergencyMode: false, largeText: true });
    expect(checked()).toEqual(['单次播放', '关', '非急救模式', '大字']);
  });

  // Each row: the stored values before, the label tapped, the values after.
  it.each<[string, Prefs, string, ReturnType<typeof stored>]>([
    ['single play ends a pending repetition', { canSpeck: true }, '单次播放', { isXH: false, isysh: true, isEmergencyMode: true, canSpeck: false }],
    ['single play tapped again still clears the flag', { isXH: false, canSpeck: true }, '单次播放', { isXH: false, isysh: true, isEmergencyMode: true, canSpeck: false }],
    ['loop play leaves the flag alone', { isXH: false, canSpeck: true }, '循环播放', { isXH: true, isysh: true, isEmergencyMode: true, canSpeck: true }],
    ['crew check off', {}, '关', { isXH: true, isysh: false, isEmergencyMode: true, canSpeck: false }],
    ['crew check on', { isysh: false }, '开', { isXH: true, isysh: true, isEmergencyMode: true, canSpeck: false }],
    ['non-emergency wording', {}, '非急救模式', { isXH: true, isysh: true, isEmergencyMode: false, canSpeck: false }],
    ['emergency wording', { isEmergencyMode: false }, '急救模式', { isXH: true, isysh: true, isEmergencyMode: true, canSpeck: false }],
  ])('%s', async (_label, before, tapped, after) => {
    await open(before);
    fireEvent.click(screen.getByText(tapped));
    // All four flags are compared, so a tap that also changed a neighbouring setting fails here.
    expect(stored()).toEqual(after);
    expect(checked()).toContain(tapped);
  });

  it('"大字" draws the text larger at once and is stored; "标准" goes back', async () => {
    await open();
    fireEvent.click(screen.getByText('大字'));
    expect(SPUtils.getBool('largeText')).toBe(true);
    expect(document.documentElement).toHaveAttribute('data-large-text');
    expect(checked()).toContain('大字');
    fireEvent.click(screen.getByText('标准'));
    expect(SPUtils.getBool('largeText')).toBe(false);
    expect(document.documentElement).not.toHaveAttribute('data-large-text');
    // The other settings are left as they were.
    expect(stored()).toEqual({ isXH: true, isysh: true, isEmergencyMode: true, canSpeck: false });
  });

  it.each([
    ['修改密码', '/setPassWord'],
    ['消息', '/messageList'],
  ])('"%s" opens %s', async (row, route) => {
    const nav = await open();
    fireEvent.click(screen.getByText(row));
    // The page stays in the stack beneath the opened route.
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage', route]);
  });

  it('"隐私政策" opens the document on the built-in server, whatever server is configured', async () => {
    const nav = await open();
    // Stored before the tap, so a link built from the configured server would give a different
    // frame source.
    SPUtils.saveObject('url', 'http://10.1.2.3:9000');
    fireEvent.click(screen.getByText('隐私政策'));
    expect(nav.routes).toHaveLength(2);
    const frame = await screen.findByTitle('隐私政策');
    expect(frame).toHaveAttribute('src', `${defaultServer()}/privacy_policy.html`);
    // Keeps the check above meaningful: it would prove nothing if the built-in address followed
    // the stored one.
    expect(defaultServer()).not.toContain('10.1.2.3');
  });
});
