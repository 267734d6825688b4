/*
 * Checks what happens before the first screen is up: the guard around the start-up body, the
 * handling of an error log left in storage, the choice of the first route and the route table. The
 * guard tests spy on the console first and let ErrorReportUtils.run work on top of the spies, so
 * what they read is the finished output. The start-up tests seed a memory backend, wait for
 * SPUtils.init and only then ask for a decision, because the decisions are read from stored
 * preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { consoleSink, recordLog, setLogOutput } from '../../platform/log';
import { SPUtils, STORAGE_PREFIX, memoryBackend } from '../../core/prefs/sp-utils';
import { DefaultApp, storedErrorLogAction } from '../default-app';
import { ErrorReportUtils, LOG_PREFIX, restoreConsoleForTest } from '../error-report-utils';
import { createAppNavigator, firstRouteName } from '../my-app';
import { ROUTE_SCREENS, onGenerateRoute } from '../routes';

/**
 * Values are stored as JSON under the prefixed key, so the token t1 is held with its quotes. An
 * erroLog of {} is therefore a stored string that contains JSON, not a stored object.
 */
function storedBackend(values: Record<string, unknown>) {
  const backend = memoryBackend();
  for (const [k, v] of Object.entries(values)) backend.store.setItem(STORAGE_PREFIX + k, JSON.stringify(v));
  return backend;
}

describe('the guard', () => {
  let log: MockInstance;
  let error: MockInstance;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The terminal's log written to the console, as it is outside the unit tests.
    setLogOutput({ sink: consoleSink, threshold: 'debug' });
  });
  afterEach(() => {
    // The guard was laid over the spies, so it comes off before they are restored.
    restoreConsoleForTest();
    log.mockRestore();
    error.mockRestore();
  });

  const lines = (spy: MockInstance) => spy.mock.calls.map((c) => c.join(' '));

  it('writes every console line once, with the prefix, and keeps the level', () => {
    new ErrorReportUtils().run(() => {
      console.log('收到的参数: ', { code: 'A1' }, 3);
      console.error('坏');
    });
    // The two spaces before the brace are right: the first argument ends in one and joining the
    // arguments adds another.
    expect(lines(log)).toEqual([`${LOG_PREFIX}收到的参数:  {"code":"A1"} 3`]);
    expect(lines(error)).toEqual([`${LOG_PREFIX}坏`]);
  });

  it('never shows the push device secret of an address, wherever it is printed', () => {
    new ErrorReportUtils().run(() => {
      console.log('推送连接失败: http://10.0.0.5:8484/push/stream?cid=abc&secret=S3cr3t-_x&lastEventId=4');
      console.log({ url: '/push/alive?secret=S3cr3t-_x' });
    });
    expect(lines(log)).toEqual([
      `${LOG_PREFIX}推送连接失败: http://10.0.0.5:8484/push/stream?cid=abc&secret=***&lastEventId=4`,
      `${LOG_PREFIX}{"url":"/push/alive?secret=***"}`,
    ]);
  });

  it('survives a value that prints while it is being formatted', () => {
    new ErrorReportUtils().run(() => {
      // toJSON runs while the outer line is still being built, so the inner line is written first.
      // The returned x then appears in quotes because it is formatted as JSON.
      console.log('外', { toJSON: () => (console.log('内'), 'x') });
    });
    expect(lines(log)).toEqual([`${LOG_PREFIX}内`, `${LOG_PREFIX}外 "x"`]);
  });

  it.each([
    ['a throwing body', () => { throw new Error('起步失败'); }],
    ['a rejecting body', () => Promise.reject(new Error('起步失败'))],
  ])('reports %s as the two error lines', async (_label, body) => {
    new ErrorReportUtils().run(body);
    // A rejection is reported a microtask later than a throw; this turn lets it arrive before the
    // lines are read.
    await Promise.resolve();
    const out = lines(error);
    expect(out[0]).toBe(`${LOG_PREFIX}错误信息1：Error: 起步失败`);
    expect(out[1]).toMatch(new RegExp(`^${LOG_PREFIX}错误信息2：Error: 起步失败`));
  });

  it('reports errors that escape to the window, and nothing else', () => {
    new ErrorReportUtils().run(() => {});
    const failure = new TypeError('无人处理');
    // Only a cancelable event can show defaultPrevented as true, which is how the test sees that
    // the guard took the error over.
    const escaped = new ErrorEvent('error', { error: failure, message: failure.message, cancelable: true });
    window.dispatchEvent(escaped);
    // The reason is a plain string without a stack, so the second error line ends right after its
    // label.
    const rejected = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'refused' });
    window.dispatchEvent(rejected);
    expect(escaped.defaultPrevented).toBe(true);
    expect(rejected.defaultPrevented).toBe(true);
    expect(lines(error)).toEqual([
      `${LOG_PREFIX}错误信息1：TypeError: 无人处理`,
      `${LOG_PREFIX}错误信息2：${failure.stack}`,
      `${LOG_PREFIX}错误信息1：refused`,
      `${LOG_PREFIX}错误信息2：`,
    ]);
  });
});

describe('start-up', () => {
  let logs: string[];
  beforeEach(() => {
    logs = recordLog();
  });

  // Only text that parses to a JSON object is cleared. Arrays, scalars, null, broken JSON and the
  // empty string stay in storage, though they are logged too.
  it.each([
    ['{}', 'clear'],
    ['{"msg":"x"}', 'clear'],
    ['[]', 'keep'],
    ['[1,2]', 'keep'],
    ['not json', 'keep'],
    ['"text"', 'keep'],
    ['null', 'keep'],
    ['12', 'keep'],
    ['', 'keep'],
  ] as const)('erroLog %j is logged and %s', async (stored, outcome) => {
    SPUtils.resetForTest(storedBackend({ erroLog: stored }));
    await SPUtils.init();
    expect(storedErrorLogAction(stored)).toBe(outcome);
    DefaultApp._log();
    expect(logs).toContain(`存储的错误日志：${stored}`);
    expect(SPUtils.getString('erroLog')).toBe(outcome === 'clear' ? '' : stored);
  });

  // Home needs both a token and an ambulanceId, and an empty token counts as none.
  it.each([
    [{}, '/login'],
    [{ token: 't1' }, '/login'],
    [{ ambulanceId: 'V1' }, '/login'],
    [{ token: '', ambulanceId: 'V1' }, '/login'],
    [{ token: 't1', ambulanceId: 'V1' }, '/homePage'],
  ])('stored %j opens %s first', async (stored, first) => {
    SPUtils.resetForTest(storedBackend(stored));
    await SPUtils.init();
    expect(firstRouteName()).toBe(first);
    const nav = createAppNavigator();
    // The stack holds just this one route, so there is no screen beneath it to go back to.
    expect(nav.routes.map((r) => r.name)).toEqual([first]);
  });

  it('the route table knows exactly the eight names', () => {
    expect(Object.keys(ROUTE_SCREENS).sort()).toEqual(
      ['/carList', '/homePage', '/login', '/map', '/messageList', '/setPassWord', '/workDetail', '/workDetailForBook'].sort(),
    );
    for (const name of Object.keys(ROUTE_SCREENS)) expect(onGenerateRoute(name, null)?.kind).toBe('page');
    expect(onGenerateRoute('/scanner', null)).toBeNull();
  });
});
