import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallEvent } from '../../../platform/package/types';
import { handleInstallEvent, type ProgressSurface } from '../install-events';
import type { ProgressState } from '../progress-dialog';

class RecordingDialog implements ProgressSurface {
  showing = true;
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
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('installer events', () => {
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
      expect(logs).toEqual([`status:${status},value:${value}`, ...extraLogs]);
    },
  );

  it('an error after the dialog has closed logs but closes nothing again', () => {
    const dialog = new RecordingDialog();
    dialog.showing = false;
    handleInstallEvent({ status: 'downloadError', value: 'x' }, dialog);
    expect(dialog.hidden).toBe(0);
    expect(logs).toEqual(['status:downloadError,value:x', '更新失败，请稍后再试']);
  });
});
