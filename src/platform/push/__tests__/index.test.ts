// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The device module as the stand-in finds it: a client that records what is asked of it, and a
// switch that makes the client fail to come (as a chunk that does not arrive does).
const device = vi.hoisted(() => ({
  calls: [] as string[],
  holds: false,
  fail: false,
}));

// Vitest moves this mock above the imports, so the factory can only use state made by vi.hoisted.
// The failure is thrown on creating the client, before anything is recorded.
vi.mock('../device', () => {
  return {
    createSharedDeviceClient: (gateway: string) => {
      if (device.fail) throw new Error('chunk missing');
      device.calls.push(`create ${gateway}`);
      return {
        // The comma expression records the call synchronously and then returns the promise, so the
        // list shows the order of calls, not of answers.
        initialize: () => (device.calls.push('initialize'), Promise.resolve()),
        addEventHandler: (h: object) => void device.calls.push(`handlers ${Object.keys(h).join(',')}`),
        getClientId: () => (device.calls.push('clientId'), Promise.resolve('c0ffee')),
        holdsStream: () => device.holds,
        setGateway: (g: string) => void device.calls.push(`gateway ${g}`),
        close: () => void device.calls.push('close'),
      };
    },
  };
});

beforeEach(() => {
  // A fresh module registry makes the import inside each test load ../index anew, so no client
  // loaded by an earlier test is still there.
  vi.resetModules();
  device.calls = [];
  device.holds = false;
  device.fail = false;
});

describe('the push client while its chunk is on the way', () => {
  it('carries out the calls made before the chunk arrived on the client, in their order', async () => {
    const { createDevicePushClient } = await import('../index');
    const c = createDevicePushClient('http://127.0.0.1:8484');
    const started = c.initialize();
    c.addEventHandler({ onReceiveOnlineState: () => {} });
    c.setGateway?.('http://127.0.0.1:9300');
    const id = c.getClientId();
    c.close?.();
    // There has been no await since the client was created, so nothing can have reached the device
    // client yet. The calls are only waiting.
    expect(device.calls).toEqual([]);
    await expect(started).resolves.toBeUndefined();
    await expect(id).resolves.toBe('c0ffee');
    expect(device.calls).toEqual([
      'create http://127.0.0.1:8484',
      'initialize',
      'handlers onReceiveOnlineState',
      'gateway http://127.0.0.1:9300',
      'clientId',
      'close',
    ]);
    // Once there, calls go straight through.
    c.setGateway?.('http://127.0.0.1:9400');
    expect(device.calls.at(-1)).toBe('gateway http://127.0.0.1:9400');
  });

  it('holds the stream only once the client is there and its election says so', async () => {
    const { createDevicePushClient } = await import('../index');
    device.holds = true;
    const c = createDevicePushClient('http://127.0.0.1:8484');
    // The election already says yes here; the answer is still no because the client has not
    // arrived. Awaiting getClientId below is how the test waits for it.
    expect(c.holdsStream?.()).toBe(false);
    await c.getClientId();
    expect(c.holdsStream?.()).toBe(true);
    device.holds = false;
    expect(c.holdsStream?.()).toBe(false);
  });

  it('fails the calls that wait for an answer when the client does not come, and drops the others', async () => {
    device.fail = true;
    const { createDevicePushClient } = await import('../index');
    const c = createDevicePushClient('http://127.0.0.1:8484');
    c.addEventHandler({});
    c.close?.();
    // The two calls above return nothing to the caller, so their failure must stay silent. These
    // two return promises and must reject, or a caller would wait for ever.
    await expect(c.initialize()).rejects.toThrow();
    await expect(c.getClientId()).rejects.toThrow();
    expect(c.holdsStream?.()).toBe(false);
    expect(device.calls).toEqual([]);
  });
});
