// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleSink, log, recordLog, setLogOutput, type LogLevel, type LogThreshold } from '..';

// Only the console spies are undone here; the log's output is module state that outlives a test,
// so each test sets its own before writing.
afterEach(() => vi.restoreAllMocks());

function writeEveryLevel(): void {
  log.debug('d');
  log.info('i');
  log.warn('w');
  log.error('e');
}

describe('the log', () => {
  it.each([
    ['debug', ['d', 'i', 'w', 'e']],
    ['info', ['i', 'w', 'e']],
    ['warn', ['w', 'e']],
    ['error', ['e']],
    ['silent', []],
  ] as [LogThreshold, string[]][])('from %s on writes %j', (from, written) => {
    // The array is returned empty and filled as lines are written. From 'warn' (rank 2), 'd' (0)
    // and 'i' (1) are dropped, leaving 'w' and 'e'.
    const lines = recordLog(from);
    writeEveryLevel();
    expect(lines).toEqual(written);
  });

  it('writes each level through its console method, info as the plain console line', () => {
    const calls: [string, string][] = [];
    for (const method of ['debug', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((line: unknown) => void calls.push([method, String(line)]));
    }
    // The threshold is named because outside a development build the default is 'info', which
    // would drop 'd'.
    setLogOutput({ sink: consoleSink, threshold: 'debug' });
    writeEveryLevel();
    expect(calls).toEqual([
      ['debug', 'd'],
      ['log', 'i'],
      ['warn', 'w'],
      ['error', 'e'],
    ]);
  });

  it('hands a sink the level with the line', () => {
    const seen: [LogLevel, string][] = [];
    setLogOutput({ sink: (level, line) => void seen.push([level, line]), threshold: 'warn' });
    writeEveryLevel();
    expect(seen).toEqual([
      ['warn', 'w'],
      ['error', 'e'],
    ]);
  });
});
