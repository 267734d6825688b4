/*
 * Mounts the real MyApp in a DOM host with one lazily loaded bar replaced by a component that
 * throws. The first screen must stay on the page, and the error must reach the recorded log
 * through the handlers given to createRoot.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../platform/log';
import { Index } from '../../core/navigation/navigator';
import { SPUtils } from '../../core/prefs/sp-utils';
import { rootErrorHandlers } from '../error-report-utils';
import { MyApp } from '../my-app';

// Vitest hoists this mock above the imports, so the bar already throws when MyApp first loads it.
vi.mock('../../alerts/speech-unlock-bar', () => ({
  SpeechUnlockBar: () => {
    throw new Error('bar failed');
  },
}));
vi.mock('../routes', () => ({
  onGenerateRoute: (name: string) => ({ kind: 'page', builder: () => <p>screen {name}</p> }),
  preloadScreens: () => Promise.resolve(),
}));

describe('MyApp', () => {
  let logs: string[];
  beforeEach(() => {
    SPUtils.resetForTest();
    logs = recordLog();
  });
  afterEach(() => {
    Index.navigatorKey.currentState = null;
  });

  it('a part of the root that fails to draw is printed; the screens stay', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host, rootErrorHandlers);
    // The async act waits for both lazy imports, so the bar has thrown before the assertions run.
    await act(async () => {
      root.render(<MyApp bindHistory={false} />);
      // The bars the root draws lazily, in before the drawing is looked at.
      await Promise.all([import('../../alerts/speech-unlock-bar'), import('../../alerts/background-delivery')]);
    });
    expect(host.textContent).toContain('screen /login');
    expect(logs.some((l) => l.startsWith('界面错误: Error: bar failed'))).toBe(true);
    act(() => root.unmount());
    host.remove();
  });
});
