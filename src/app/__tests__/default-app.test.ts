/*
 * Runs the terminal's start-up against a seeded in-memory store and checks the order of its steps.
 * The mocks, the log sink and the root shower all append to one array, which is then compared
 * whole.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogOutput } from '../../platform/log';
import { SPUtils, STORAGE_PREFIX, memoryBackend } from '../../core/prefs/sp-utils';

const calls: string[] = [];

vi.mock('../../alerts/push-binding', () => ({
  initPush: () => void calls.push('initPush'),
  initTimeForSpeck: () => void calls.push('initTimeForSpeck'),
}));
vi.mock('../../alerts/sign-in-expiry', () => ({
  watchSignInExpiry: () => void calls.push('watchSignInExpiry'),
}));
// The token is read when init is called, so the line ends in true only if the seeded store is
// already readable by then.
vi.mock('../../core/http/x-http', () => ({
  XHttp: { init: () => void calls.push(`XHttp.init after store open: ${SPUtils.getString('token') === 'kept'}`) },
}));

const { DefaultApp } = await import('../default-app');

function start(agree: boolean | undefined) {
  const backend = memoryBackend();
  backend.store.setItem(STORAGE_PREFIX + 'token', JSON.stringify('kept'));
  // Undefined leaves the key absent, a case distinct from a stored false.
  if (agree !== undefined) backend.store.setItem(STORAGE_PREFIX + 'agree', JSON.stringify(agree));
  SPUtils.resetForTest(backend);
}

describe('DefaultApp start-up order', () => {
  beforeEach(() => {
    calls.length = 0;
    // Log lines join the same array, so one extra line logged during the run fails the test.
    setLogOutput({ sink: (_level, line) => void calls.push(line), threshold: 'debug' });
    return () => vi.restoreAllMocks();
  });

  it.each([
    [true, ['initTimeForSpeck', 'watchSignInExpiry', 'initPush']],
    [false, ['initTimeForSpeck', 'watchSignInExpiry']],
    [undefined, ['initTimeForSpeck', 'watchSignInExpiry']],
  ])('agree %s: store, connection, log, reminder, then push only when accepted; root last', async (agree, tail) => {
    start(agree);
    DefaultApp.setRootShower(() => void calls.push('root shown'));
    await DefaultApp.run();
    // For true this makes six entries: two fixed, three from the tail, then the root.
    expect(calls).toEqual(['XHttp.init after store open: true', '存储的错误日志：', ...tail, 'root shown']);
  });
});
