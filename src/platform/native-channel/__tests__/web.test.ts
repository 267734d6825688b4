/*
 * Checks how WebServiceChannel holds a screen wake lock between startService and stopService, and
 * which texts it answers when the lock cannot be had. The lock source is passed in, so no browser
 * support is needed, while the visibility events go through the real document.
 */
import { describe, expect, it } from 'vitest';
import { WebServiceChannel } from '../web';
import { MissingMethodError } from '../types';

/**
 * Each request adds a sentinel, so the length of sentinels counts the requests made.
 */
function fakeLock() {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    sentinels,
    lock: {
      request: async () => {
        const s = { released: false, release: async () => void (s.released = true) };
        sentinels.push(s);
        return s;
      },
    },
  };
}

describe('WebServiceChannel', () => {
  it('keeps the screen awake, takes the lock again when the page comes back, releases it on stop', async () => {
    const { sentinels, lock } = fakeLock();
    const ch = new WebServiceChannel(document, () => lock);
    await expect(ch.invokeMethod('startService')).resolves.toBe('服务已启动: 屏幕常亮');
    expect(ch.holdsWakeLock).toBe(true);

    // The browser drops the lock while the page is hidden.
    sentinels[0].released = true;
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The visibility handler does not expose its promise; one timer turn lets the pending request
    // settle first.
    await new Promise((r) => setTimeout(r, 0));
    expect(sentinels).toHaveLength(2);
    expect(ch.holdsWakeLock).toBe(true);

    await expect(ch.invokeMethod('stopService')).resolves.toBe('服务已停止');
    expect(sentinels[1].released).toBe(true);
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
    // Still two: stopping removed the listener, so a visible page no longer asks for the lock.
    expect(sentinels).toHaveLength(2);
  });

  it('answers with a text when the browser refuses or lacks the lock', async () => {
    // The rejection is caught inside the channel, and its message ends up in the brackets.
    const refusing = new WebServiceChannel(document, () => ({ request: () => Promise.reject(new Error('NotAllowedError')) }));
    await expect(refusing.invokeMethod('startService')).resolves.toBe('服务已启动: 屏幕常亮不可用 (NotAllowedError)');
    const lacking = new WebServiceChannel(document, () => undefined);
    await expect(lacking.invokeMethod('startService')).resolves.toBe('服务已启动: 浏览器不支持屏幕常亮');
  });

  it('fails for a method it does not have', async () => {
    await expect(new WebServiceChannel(document, () => undefined).invokeMethod('nope')).rejects.toBeInstanceOf(MissingMethodError);
  });
});
