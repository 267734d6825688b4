// The terminal's diagnostic log: one line of text at a level. A driver's log (the browser's
// console, which the start-up guard prefixes) shows `info` and above; a development build shows
// `debug` lines too. Unit tests keep it silent unless a test records it (`recordLog`).

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
/** The lowest level written; 'silent' writes nothing. */
export type LogThreshold = LogLevel | 'silent';
export type LogSink = (level: LogLevel, line: string) => void;

const RANK: Record<LogThreshold, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

/** Each level through its console method; `info` is the plain console line. */
export const consoleSink: LogSink = (level, line) => {
  if (level === 'info') console.log(line);
  else console[level](line);
};

// Read without the bundler's types: this module also runs under node (a browser test imports a
// screen's helper that logs).
const devBuild = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;
const defaultThreshold: LogThreshold = devBuild ? 'debug' : 'info';
let threshold: LogThreshold = defaultThreshold;
let sink: LogSink = consoleSink;

function write(level: LogLevel, line: string): void {
  if (RANK[level] < RANK[threshold]) return;
  sink(level, line);
}

export const log = {
  /** What only a developer needs; not in a driver's log. */
  debug: (line: string): void => write('debug', line),
  /** The terminal's own account of what it does: every line the driver's log is read for. */
  info: (line: string): void => write('info', line),
  /** Something failed and the terminal carries on without it. */
  warn: (line: string): void => write('warn', line),
  /** A failure nobody handled. */
  error: (line: string): void => write('error', line),
};

/** Where the lines go and from which level on; without arguments, as at start. */
export function setLogOutput(next: { sink?: LogSink; threshold?: LogThreshold } = {}): void {
  sink = next.sink ?? consoleSink;
  threshold = next.threshold ?? defaultThreshold;
}

/** Records the lines from `from` on, in place of writing them, until the output is set again (tests). */
export function recordLog(from: LogThreshold = 'debug'): string[] {
  const lines: string[] = [];
  setLogOutput({ sink: (_level, line) => void lines.push(line), threshold: from });
  return lines;
}

/** Nothing written (the unit tests' default). */
export function silenceLog(): void {
  setLogOutput({ threshold: 'silent' });
}
