import { AppBase } from '../../core/ui/toast';
import type { InstallEvent, WebBuildOutcome } from '../../platform/package/types';
import type { ProgressState } from './progress-dialog';
import { log } from '../../platform/log';

/** What the installer's events need of the progress dialog. */
export interface ProgressSurface {
  isShowing(): boolean;
  hide(): void;
  update(next: ProgressState): void;
}

export const UPDATE_FAILED = '更新失败，请稍后再试';
export const DOWNLOADING_MESSAGE = '下载中，请稍后…';
export const INSTALLING_MESSAGE = '正在安装…';
/** A browser cannot install a package: it saves the file, which the driver installs on the phone. */
export const PACKAGE_IN_BROWSER = '新版本为安装包，请在手机上安装';
/** The server still serves an older build than the one offered (a station that has not deployed it). */
export const BUILD_NOT_DEPLOYED = '服务器尚未部署新版本，请稍后再试';

export interface InstallContext {
  /** The installer only hands the file to the phone (a browser), which then asks the driver to install it. */
  handsOverOnly?: boolean;
}

/** One installer event: logged, then shown in (or closing) the progress dialog. */
export function handleInstallEvent(event: InstallEvent, dialog: ProgressSurface, context: InstallContext = {}): void {
  log.info(`status:${event.status},value:${event.value}`);
  switch (event.status) {
    case 'downloading': {
      const progress = Number.parseFloat(event.value);
      // A figure that is no number leaves the dialog as it was.
      if (Number.isFinite(progress)) dialog.update({ progress, maxProgress: 100, message: DOWNLOADING_MESSAGE });
      return;
    }
    case 'installing':
      // The phone's own installer takes over from here; from a browser the driver starts it.
      if (context.handsOverOnly) AppBase.showToast(PACKAGE_IN_BROWSER);
      if (dialog.isShowing()) dialog.hide();
      return;
    case 'permissionNotGranted':
    case 'alreadyRunning':
    case 'internalError':
    case 'downloadError':
    case 'checksumError':
      log.info(UPDATE_FAILED);
      if (dialog.isShowing()) dialog.hide();
      return;
  }
}

/** The progress of a web build's files, as the download figure. */
export function webBuildProgress(percent: number, dialog: ProgressSurface): void {
  dialog.update({ progress: percent, maxProgress: 100, message: DOWNLOADING_MESSAGE });
}

/**
 * The end of a web build's install. Switching: the dialog stays until the reload replaces the
 * page. A server whose build is older than the offer is said once and the driver goes on: a
 * reload would bring the same offer back, again and again.
 */
export function handleWebBuildOutcome(outcome: WebBuildOutcome, offered: string, dialog: ProgressSurface): void {
  switch (outcome.status) {
    case 'switching':
      log.info(`新版本构建号:${outcome.buildNumber}`);
      dialog.update({ progress: 100, maxProgress: 100, message: INSTALLING_MESSAGE });
      return;
    case 'older':
      log.info(`服务器上的网页版本:${outcome.buildNumber ?? '未知'},提供的版本:${offered}`);
      if (dialog.isShowing()) dialog.hide();
      AppBase.showToast(BUILD_NOT_DEPLOYED);
      return;
    case 'failed':
      log.info(`status:failed,value:${outcome.reason}`);
      log.info(UPDATE_FAILED);
      if (dialog.isShowing()) dialog.hide();
      return;
  }
}
