import type { InstallEvent } from '../../platform/package/types';
import type { ProgressState } from './progress-dialog';

/** What the installer's events need of the progress dialog. */
export interface ProgressSurface {
  isShowing(): boolean;
  hide(): void;
  update(next: ProgressState): void;
}

export const UPDATE_FAILED = '更新失败，请稍后再试';
export const DOWNLOADING_MESSAGE = '下载中，请稍后…';

/** One installer event: logged, then shown in (or closing) the progress dialog. */
export function handleInstallEvent(event: InstallEvent, dialog: ProgressSurface): void {
  console.log(`status:${event.status},value:${event.value}`);
  switch (event.status) {
    case 'downloading': {
      const progress = Number.parseFloat(event.value);
      // A figure that is no number leaves the dialog as it was.
      if (Number.isFinite(progress)) dialog.update({ progress, maxProgress: 100, message: DOWNLOADING_MESSAGE });
      return;
    }
    case 'installing':
      // The phone's own installer takes over from here.
      if (dialog.isShowing()) dialog.hide();
      return;
    case 'permissionNotGranted':
    case 'alreadyRunning':
    case 'internalError':
    case 'downloadError':
    case 'checksumError':
      console.log(UPDATE_FAILED);
      if (dialog.isShowing()) dialog.hide();
      return;
  }
}
