/*
 * Plays the start of the main screen several times over and records which update offer each start
 * brings up. The `start` helper mounts a fresh navigator, runs `checkUpdate`, reads the dialog if
 * one opens, dismisses it and waits for the check to end. The tests then compare the results of
 * successive starts, because the outcome of a later start can depend on an earlier one. Package
 * information, installer, navigator and version endpoint are all replaced through module-level
 * hooks, so they must be in place before the check runs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../../core/http/api';
import { stubEndpoint } from '../../../test-support/stubbed-api';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { setPackageInfoSource, setPackageInstaller } from '../../../platform/package';
import { FakePackageInstaller } from '../../../platform/package/fake';
import { checkUpdate } from '../app-update';

// Each start of the main screen asks for a newer version. Where the terminal runs decides what
// an installation package may ask of the driver: a phone's shell installs it, a browser can only
// save the file for him to install on the phone.

const HINT = '新版本为安装包，请在手机上安装';
/**
 * Names for the flag given to `FakePackageInstaller`, so that the rows of the table below can be
 * read: true is an installer that only hands the file over.
 */
const BROWSER = true;
const SHELL = false;

type Published = { versionNumber: number; forceUpdate: boolean; kind?: 'web' };

/**
 * The record the endpoint serves. Each test assigns it before its first start and may replace it
 * between starts.
 */
let published: Published;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // `published` is read inside the callback rather than copied here, so a record assigned later in
  // the test is the one served. The code P1 comes back in the download URL that the last test
  // expects.
  stubEndpoint(Api, 'checkNewerVersion', () => ({ code: 0, msg: '', data: { code: 'P1', content: '修复问题', ...published } }));
  // The running build is 2, so a record numbered 3 is newer and one numbered 2 is not.
  setPackageInfoSource(async () => ({ appName: '司机终端', packageName: 'p', version: '1.0.0', buildNumber: '2' }));
  // Stored preferences outlive a start, which is what the repeated starts rely on. Resetting this
  // entry keeps one test's offers from deciding what the next test sees.
  SPUtils.saveObject('offeredPackage', '');
});

afterEach(() => {
  // These three live outside the tests, so without the reset a fake installer or an unmounted
  // navigator would reach whatever runs next.
  setPackageInstaller(null);
  setPackageInfoSource(null);
  Index.navigatorKey.currentState = null;
  vi.restoreAllMocks();
});

/** One start of the main screen: the offer it shows (title, hint shown, buttons), declined at once; null for none. */
async function start(): Promise<{ title: string; hinted: boolean; buttons: string[] } | null> {
  const nav = new NavigatorState({});
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <div>shell</div> });
  // `checkUpdate` is called without a navigator, so the key has to point at this start's own one
  // beforehand.
  Index.navigatorKey.currentState = nav;
  const view = render(<NavigatorView navigator={nav} bindHistory={false} />);
  let settled = false;
  let done!: Promise<void>;
  await act(async () => {
    // The promise is kept, not awaited: with an offer on screen the check still has an answer to
    // come, and waiting here would hold up the code that gives it.
    done = checkUpdate().then(() => void (settled = true));
  });
  // Either end counts. Waiting for the dialog alone would time out on the starts that are expected
  // to offer nothing.
  await waitFor(() => expect(settled || screen.queryByRole('alertdialog') !== null).toBe(true));
  const dialog = screen.queryByRole('alertdialog');
  let seen = null;
  if (dialog) {
    // The shell page is a bare div, so the buttons found on the whole screen are those of the
    // dialog, in their drawn order.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent ?? '');
    seen = { title: dialog.getAttribute('aria-label') ?? '', hinted: dialog.textContent?.includes(HINT) === true, buttons };
    // Declined where it may be; a forced offer is left by its only button, which the test does not want.
    if (buttons.includes('下次在说')) await act(async () => fireEvent.click(screen.getByRole('button', { name: '下次在说' })));
    else await act(async () => void nav.pop());
  }
  // Whatever the check does after the answer belongs to this start, so it must finish before the
  // next one begins.
  await act(() => done);
  view.unmount();
  return seen;
}

/**
 * For example, offered(3, BOTH, true) is the title for v3, both buttons and the hint. The hint
 * defaults to false because only a package in a browser shows it.
 */
const offered = (v: number, buttons: string[], hinted = false) => ({ title: `检测到新版本 v${v}`, hinted, buttons });
const BOTH = ['下次在说', '立即更新'];

describe('the offer at each start', () => {
  // The last column has one entry for each start, in order. The first row thus means three starts:
  // an offer of v3 with the hint, then nothing twice.
  it.each([
    ['a package in a browser is offered once, with the hint', BROWSER, { versionNumber: 3, forceUpdate: false }, [offered(3, BOTH, true), null, null]],
    ['a forced package in a browser does not block, and is offered once', BROWSER, { versionNumber: 3, forceUpdate: true }, [offered(3, BOTH, true), null]],
    ['a package in the shell is offered at every start', SHELL, { versionNumber: 3, forceUpdate: false }, [offered(3, BOTH), offered(3, BOTH)]],
    ['a forced package in the shell leaves only 立即更新', SHELL, { versionNumber: 3, forceUpdate: true }, [offered(3, ['立即更新']), offered(3, ['立即更新'])]],
    ['a web build in a browser: declining is not remembered', BROWSER, { versionNumber: 3, forceUpdate: false, kind: 'web' }, [offered(3, BOTH), offered(3, BOTH)]],
    ['a forced web build in a browser stays forced', BROWSER, { versionNumber: 3, forceUpdate: true, kind: 'web' }, [offered(3, ['立即更新']), offered(3, ['立即更新'])]],
    ['a package no newer than the running build', BROWSER, { versionNumber: 2, forceUpdate: false }, [null]],
  ] as const)('%s', async (_name, handsOver, record, starts) => {
    setPackageInstaller(new FakePackageInstaller(handsOver));
    published = record;
    for (const expected of starts) expect(await start()).toEqual(expected);
  });

  // What is remembered is tied to the version: after 3 was offered, 4 is still offered, then not
  // again. Build 5 is a web build and comes up at both starts.
  it('in a browser a newer package is offered again, once, and a web build after it as usual', async () => {
    setPackageInstaller(new FakePackageInstaller(BROWSER));
    published = { versionNumber: 3, forceUpdate: false };
    expect(await start()).toEqual(offered(3, BOTH, true));
    published = { versionNumber: 4, forceUpdate: true };
    expect(await start()).toEqual(offered(4, BOTH, true));
    expect(await start()).toBeNull();
    published = { versionNumber: 5, forceUpdate: false, kind: 'web' };
    expect(await start()).toEqual(offered(5, BOTH));
    expect(await start()).toEqual(offered(5, BOTH));
  });

  it('in a browser 立即更新 saves the offered package for the driver', async () => {
    const installer = new FakePackageInstaller(BROWSER);
    setPackageInstaller(installer);
    published = { versionNumber: 3, forceUpdate: true };
    // Set up by hand because `start` dismisses the offer, while this test has to accept it.
    const nav = new NavigatorState({});
    void nav.push({ name: '/homePage', kind: 'page', builder: () => <div>shell</div> });
    Index.navigatorKey.currentState = nav;
    render(<NavigatorView navigator={nav} bindHistory={false} />);
    let done!: Promise<void>;
    await act(async () => {
      done = checkUpdate();
    });
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '立即更新' })));
    await act(() => done);
    // Comparing the whole list also shows that one press began exactly one download.
    expect(installer.starts.map((s) => s.url)).toEqual([Api.packageDownloadUrl('P1')]);
  });
});
