/*
 * Feeds installer events and web build outcomes straight to their handlers, with nothing drawn,
 * and checks the three effects they can have: calls on the progress dialog, log lines and toasts.
 * A recording class takes the dialog's place, and fresh recorders for log and toasts are installed
 * before each test. The expected arrays are therefore the complete output of a test, and an extra
 * line or message fails it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../../platform/log';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import type { InstallEvent, WebBuildOutcome } from '../../../platform/package/types';
import { handleInstallEvent, handleWebBuildOutcome, type ProgressSurface } from '../install-events';
import type { ProgressState } from '../progress-dialog';

/**
 * Implements just the surface the handlers need. `hide` also clears `showing`, so a handler that
 * asks `isShowing` afterwards gets the answer of a closed dialog.
 */
class RecordingDialog implements ProgressSurface {
  showing = true;
  /**
   * A count rather than a flag, so that closing twice is noticed.
   */
  hidden = 0;
  updates: ProgressState[] = [];
  isShowing() {
    return this.showing;
  }
  hide() {
    this.hidden++;
    this.showing = false;
  }
  update(next: ProgressState) {
    this.updates.push(next);
  }
}

let logs: string[];
let toasts: ReturnType<typeof recordingToastSink>;
beforeEach(() => {
  logs = recordLog();
  toasts = recordingToastSink();
  setToastSink(toasts);
});
// The toast sink is global and would otherwise keep collecting into this test's recorder.
afterEach(() => {
  vi.restoreAllMocks();
  setToastSink(null);
});

describe('installer events', () => {
  // A figure arrives as text: '42' becomes a progress of 42 out of 100. An empty one causes no
  // update at all, not a jump back to 0. Reaching 100 does not close the dialog; that is left to
  // installing or to a failure, and each failure adds the same second log line.
  it.each([
    ['downloading', '42', { hidden: 0, updates: [{ progress: 42, maxProgress: 100, message: '下载中，请稍后…' }] }, []],
    ['downloading', '100', { hidden: 0, updates: [{ progress: 100, maxProgress: 100, message: '下载中，请稍后…' }] }, []],
    ['downloading', '', { hidden: 0, updates: [] }, []],
    ['installing', '', { hidden: 1, updates: [] }, []],
    ['alreadyRunning', '', { hidden: 1, updates: [] }, ['更新失败，请稍后再试']],
    ['permissionNotGranted', '', { hidden: 1, updates: [] }, ['更新失败，请稍后再试']],
    ['internalError', 'boom', { hidden: 1, updates: [] }, ['更新失败，请稍后再试']],
    ['downloadError', 'HTTP 404', { hidden: 1, updates: [] }, ['更新失败，请稍后再试']],
    ['checksumError', 'sha256 mismatch', { hidden: 1, updates: [] }, ['更新失败，请稍后再试']],
  ] as [InstallEvent['status'], string, { hidden: number; updates: ProgressState[] }, string[]][])(
    '%s "%s"',
    (status, value, dialogAfter, extraLogs) => {
      const dialog = new RecordingDialog();
      handleInstallEvent({ status, value }, dialog);
      expect({ hidden: dialog.hidden, updates: dialog.updates }).toEqual(dialogAfter);
      // The status line is logged for every event, even one that changes nothing in the dialog.
      expect(logs).toEqual([`status:${status},value:${value}`, ...extraLogs]);
    },
  );

  it('an error after the dialog has closed logs but closes nothing again', () => {
    const dialog = new RecordingDialog();
    // Set directly instead of through `hide`, so the counter is still 0 and any later call would
    // show.
    dialog.showing = false;
    handleInstallEvent({ status: 'downloadError', value: 'x' }, dialog);
    expect(dialog.hidden).toBe(0);
    expect(logs).toEqual(['status:downloadError,value:x', '更新失败，请稍后再试']);
  });
});

describe('a package handed over', () => {
  // The event sequence is the same in both rows; only `handsOverOnly` decides whether the driver
  // gets a message.
  it.each([
    ['in a browser, the driver is told to install it on the phone', true, ['新版本为安装包，请在手机上安装']],
    ['in a native shell, its installer takes over without a word', false, []],
  ])('%s', (_name, handsOverOnly, said) => {
    const dialog = new RecordingDialog();
    handleInstallEvent({ status: 'downloading', value: '100' }, dialog, { handsOverOnly });
    // Checked between the two events because a finished download alone must stay silent: the
    // message belongs to installing.
    expect(toasts.toasts).toEqual([]);
    handleInstallEvent({ status: 'installing', value: '' }, dialog, { handsOverOnly });
    expect(toasts.toasts).toEqual(said);
    // The dialog closes in either case, message or not.
    expect(dialog.showing).toBe(false);
  });

  // The hint would be misleading here, as there is no file to install.
  it('a failed download in a browser says nothing of installing', () => {
    handleInstallEvent({ status: 'downloadError', value: 'HTTP 404' }, new RecordingDialog(), { handsOverOnly: true });
    expect(toasts.toasts).toEqual([]);
  });
});

describe('the end of a web build install', () => {
  // All rows are offered version 3. Build 2 on the server, or no build number at all, closes the
  // dialog with a toast, and the missing number is logged as 未知. A failure closes it too but
  // leaves only log lines. Switching alone keeps the dialog open, moved to 100.
  it.each([
    ['switching: the dialog stays at 100 until the reload', { status: 'switching', buildNumber: 3 },
      { showing: true, last: { progress: 100, maxProgress: 100, message: '正在安装…' }, toasts: [], logs: ['新版本构建号:3'] }],
    ['the server\'s build is older: said once, the driver goes on', { status: 'older', buildNumber: 2 },
      { showing: false, last: undefined, toasts: ['服务器尚未部署新版本，请稍后再试'], logs: ['服务器上的网页版本:2,提供的版本:3'] }],
    ['the server serves the running build', { status: 'older', buildNumber: null },
      { showing: false, last: undefined, toasts: ['服务器尚未部署新版本，请稍后再试'], logs: ['服务器上的网页版本:未知,提供的版本:3'] }],
    ['the fetch failed: a log line, no message', { status: 'failed', reason: 'offline' },
      { showing: false, last: undefined, toasts: [], logs: ['status:failed,value:offline', '更新失败，请稍后再试'] }],
  ] as [string, WebBuildOutcome, { showing: boolean; last?: ProgressState; toasts: string[]; logs: string[] }][])('%s', (_name, outcome, after) => {
    const dialog = new RecordingDialog();
    handleWebBuildOutcome(outcome, '3', dialog);
    // Without any update `at(-1)` gives undefined, which is what the rows that close the dialog
    // expect.
    expect({ showing: dialog.showing, last: dialog.updates.at(-1), toasts: toasts.toasts, logs }).toEqual(after);
  });
});
