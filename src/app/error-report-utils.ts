import type { ErrorInfo } from 'react';
import { UiErrorBoundary, setUiErrorPrinter } from '../core/navigation/navigator-view';
import { log } from '../platform/log';

// The guard the whole terminal runs in. Every console line goes out with one prefix, so a log
// collector can pick the terminal's lines out of everything else the browser prints; errors that
// nobody handled become two plain lines and nothing more, and the terminal goes on.

export const LOG_PREFIX = '日志拦截: ';

const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Level = (typeof LEVELS)[number];
type ConsoleFn = (...args: unknown[]) => void;

// The untouched console methods, kept so the prefixed line can be written without looping back
// into the guard. Module state, not the guard's: the guard object itself holds nothing.
let originals: Record<Level, ConsoleFn> | null = null;
let writing = false;
let listenersInstalled = false;

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return String(arg);
  if (arg === undefined || arg === null || typeof arg !== 'object') return String(arg);
  try {
    return JSON.stringify(arg) ?? Object.prototype.toString.call(arg);
  } catch {
    // Too deep for the serialiser; String() would recurse as deep, or run a received toString.
    return Object.prototype.toString.call(arg);
  }
}

/** One console call as one line of text, the way the terminal's log collector sees it. */
export function formatLine(args: unknown[]): string {
  return args.map(formatArg).join(' ');
}

function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return '';
}

/** The push device's secret travels in addresses (`secret=`): whatever prints one, the log never shows it. */
export function redactSecrets(line: string): string {
  return line.replace(/([?&]secret=)[^&\s"'#]*/g, '$1***');
}

function emit(level: Level, line: string): void {
  const out = originals?.[level] ?? console[level];
  out.call(console, LOG_PREFIX + redactSecrets(line));
}

function installConsoleGuard(): void {
  if (originals) return;
  const saved = {} as Record<Level, ConsoleFn>;
  for (const level of LEVELS) {
    const original = console[level] as ConsoleFn;
    saved[level] = original;
    console[level] = (...args: unknown[]) => {
      if (writing) {
        // Formatting an argument printed something itself: write it straight through.
        original.call(console, LOG_PREFIX + redactSecrets(args.map(String).join(' ')));
        return;
      }
      writing = true;
      try {
        emit(level, formatLine(args));
      } finally {
        writing = false;
      }
    };
  }
  originals = saved;
}

/** Puts the console back as it was; for tests that install the guard. */
export function restoreConsoleForTest(): void {
  if (!originals) return;
  for (const level of LEVELS) console[level] = originals[level];
  originals = null;
}

/** Prints a failure while drawing a screen; the failed part then draws nothing. */
export function printUiError(error: unknown, info?: Partial<ErrorInfo>): void {
  log.error(`界面错误: ${String(error)}`);
  const trace = [stackOf(error), info?.componentStack ?? ''].filter((s) => s !== '').join('\n');
  if (trace !== '') log.error(trace);
}

/**
 * Handlers for the root of the interface. A part's own boundary (a route's, a tab page's, a
 * card's) has already printed what it caught; everything else is printed here.
 */
export const rootErrorHandlers = {
  onCaughtError(error: unknown, info: { componentStack?: string; errorBoundary?: unknown }): void {
    if (info.errorBoundary instanceof UiErrorBoundary) return;
    printUiError(error, info);
  },
  onUncaughtError(error: unknown, info: { componentStack?: string }): void {
    printUiError(error, info);
  },
  onRecoverableError(error: unknown, info: { componentStack?: string }): void {
    printUiError(error, info);
  },
};

export class ErrorReportUtils {
  /** Runs the body inside the guard. A failure of the body is reported like any escaped error. */
  run(body: () => void | Promise<void>): void {
    installConsoleGuard();
    setUiErrorPrinter(printUiError);
    this.installEscapeHandlers();
    try {
      const result = body();
      if (result && typeof (result as Promise<void>).then === 'function') {
        (result as Promise<void>).catch((error: unknown) => this.reportErrorInfo(error, stackOf(error)));
      }
    } catch (error) {
      this.reportErrorInfo(error, stackOf(error));
    }
  }

  /** Writes one printed line to the console with the guard's prefix. */
  collectLog(line: string): void {
    emit('log', line);
  }

  reportErrorInfo(error: unknown, stack: unknown): void {
    log.error(`错误信息1：${error instanceof Error ? String(error) : formatArg(error)}`);
    log.error(`错误信息2：${stack === undefined || stack === null ? '' : String(stack)}`);
  }

  private installEscapeHandlers(): void {
    if (listenersInstalled || typeof window === 'undefined') return;
    listenersInstalled = true;
    window.addEventListener('error', (event: ErrorEvent) => {
      // A resource that failed to load (an image) also fires 'error' on window, but not as an
      // ErrorEvent of a script: those are the page's business, not an escaped error.
      if (!(event instanceof ErrorEvent)) return;
      event.preventDefault();
      const error = event.error ?? event.message;
      this.reportErrorInfo(error, stackOf(event.error));
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      this.reportErrorInfo(event.reason, stackOf(event.reason));
    });
  }
}
