import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from '../../../core/store';

// When the shell asks for the other tabs' files: their modules, mocked afresh for each case, note
// when they are loaded, which is when the shell's background fetch of them runs.
const loaded = vi.hoisted(() => ({ records: false, my: false }));
const home = vi.hoisted(() => ({ view: null as unknown as ReturnType<typeof createStore<{ orders: unknown[]; loadFailure: string | null }>> }));
vi.mock('../../../alerts/x-tts', () => ({ XTts: { instance: { dispose: () => undefined } } }));
vi.mock('../../home/shared/tab-page', () => ({ HomePage: () => <div>home tab</div>, createVehicleDuty: () => home }));

import { LIST_WAIT_MS } from '../tabs';

/** The shell on a navigator of its own, with every module fresh: each case sees its first fetch. */
async function openShell() {
  vi.resetModules();
  loaded.records = false;
  loaded.my = false;
  vi.doMock('../../records/trip-records-page', () => {
    loaded.records = true;
    return { TripRecordsPage: () => <div>records tab</div> };
  });
  vi.doMock('../../my/my-page', () => {
    loaded.my = true;
    return { MyPage: () => <div>my tab</div> };
  });
  const { NavigatorState } = await import('../../../core/navigation/navigator');
  const { NavigatorView } = await import('../../../core/navigation/navigator-view');
  const { setAppLifecycle } = await import('../../../platform/lifecycle');
  const { FakeAppLifecycle } = await import('../../../platform/lifecycle/fake');
  const { setServiceChannel } = await import('../../../platform/native-channel');
  const { FakeMethodChannel } = await import('../../../platform/native-channel/fake');
  const { Tabs } = await import('../tabs');
  setAppLifecycle(new FakeAppLifecycle());
  setServiceChannel(new FakeMethodChannel({ startService: () => '已启动', stopService: () => '已停止' }));
  const nav = new NavigatorState();
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <Tabs args={{}} /> });
  const view = render(<NavigatorView navigator={nav} />);
  return () => {
    view.unmount();
    setAppLifecycle(null);
    setServiceChannel(null);
  };
}

async function frames(n: number) {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
  }
}

let close: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  home.view = createStore({ orders: [] as unknown[], loadFailure: null as string | null });
});

afterEach(() => {
  close();
  vi.useRealTimers();
});

describe("the other tabs' files", () => {
  it('wait for the home list to be drawn, then come in the background', async () => {
    close = await openShell();
    // Several frames on, the list has not been answered: nothing is fetched yet.
    await frames(10);
    await vi.dynamicImportSettled();
    expect(loaded).toEqual({ records: false, my: false });

    // A status answer that leaves the list as it was changes nothing either.
    act(() => home.view.set({ ...home.view.get() }));
    await frames(5);
    await vi.dynamicImportSettled();
    expect(loaded).toEqual({ records: false, my: false });

    act(() => home.view.set({ orders: [{ orderAmbulanceCode: 'C01' }], loadFailure: null }));
    await frames(5);
    await vi.dynamicImportSettled();
    expect(loaded).toEqual({ records: true, my: true });
  });

  it('come after the longest wait when the list is never answered', async () => {
    close = await openShell();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(LIST_WAIT_MS - 100);
    });
    await vi.dynamicImportSettled();
    expect(loaded).toEqual({ records: false, my: false });
    await frames(10);
    await vi.dynamicImportSettled();
    expect(loaded).toEqual({ records: true, my: true });
  });
});
