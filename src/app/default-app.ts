import { initPush, initTimeForSpeck } from '../alerts/push-binding';
import { watchSignInExpiry } from '../alerts/sign-in-expiry';
import { XHttp } from '../core/http/x-http';
import { SPUtils } from '../core/prefs/sp-utils';
import { Prefs } from '../core/prefs/preferences';
import { appRouteObserver, type RouteObserver } from '../core/navigation/route-observer';
import { ErrorReportUtils } from './error-report-utils';
import { log } from '../platform/log';
import { applyLargeText } from '../core/ui/text-size';

/** Starts work that runs on its own; whatever it throws ends in the guard's report. */
function startDetached(work: () => unknown): void {
  const report = (error: unknown) =>
    new ErrorReportUtils().reportErrorInfo(error, error instanceof Error ? (error.stack ?? '') : '');
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, report);
    }
  } catch (error) {
    report(error);
  }
}

/** What `_log` does with the stored error log: keep it, or clear it once it has been logged. */
export function storedErrorLogAction(value: string): 'clear' | 'keep' {
  if (value === '') return 'keep';
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? 'clear' : 'keep';
  } catch {
    return 'keep';
  }
}

export type RootShower = () => void;

let showRoot: RootShower = () => {};

export class DefaultApp {
  /** The process-wide route observer the navigator reports to (the one screens subscribe to). */
  static get routeObserver(): RouteObserver {
    return appRouteObserver();
  }

  /** How the root is put on screen; set by the program entry, replaced by tests. */
  static setRootShower(shower: RootShower): void {
    showRoot = shower;
  }

  /** Nothing is shown until the preference store is open: the first screen depends on it. */
  static async run(): Promise<void> {
    await DefaultApp.initFirst();
    showRoot();
  }

  static async initFirst(): Promise<void> {
    await SPUtils.init();
    // Before the first screen is drawn, so that it is drawn at the chosen size.
    applyLargeText(Prefs.largeText.get());
    DefaultApp.initApp();
    startDetached(() => DefaultApp.initTimeForSpeck());
    startDetached(() => watchSignInExpiry());
    if (Prefs.termsAccepted.get()) startDetached(() => DefaultApp.initPush());
  }

  static initApp(): void {
    XHttp.init();
    DefaultApp._log();
  }

  /** Logs the error log a failed run left (`erroLog`) and clears it once it is a JSON object. */
  static _log(): void {
    const stored = Prefs.errorLog.get();
    log.info(`存储的错误日志：${stored}`);
    if (storedErrorLogAction(stored) === 'clear') Prefs.errorLog.set('');
  }

  /** The four-second announcement reminder. */
  static initTimeForSpeck(): void {
    initTimeForSpeck();
  }

  /** Binds the push service (only once the driver has accepted the terms). */
  static initPush(): void {
    initPush();
  }
}
