// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../store';

describe('createStore', () => {
  it('tells its listeners of another value only, until they leave', () => {
    const store = createStore({ n: 1 });
    const heard = vi.fn();
    const leave = store.subscribe(heard);
    const same = store.get();
    // The very same object goes back in, so there is no other value to tell of. The update below
    // builds a new object and is heard once.
    store.set(same);
    expect(heard).not.toHaveBeenCalled();
    store.update((v) => ({ n: v.n + 1 }));
    expect([store.get(), heard.mock.calls.length]).toEqual([{ n: 2 }, 1]);
    leave();
    store.set({ n: 3 });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a listener that throws does not keep the others from hearing, and its error is still raised', async () => {
    const store = createStore(0);
    const raised: unknown[] = [];
    const onError = (e: unknown) => void raised.push(e);
    // The listener's error does not come out of set(), so it is collected from the process
    // instead.
    process.on('uncaughtException', onError);
    const later = vi.fn();
    store.subscribe(() => {
      throw new Error('broken');
    });
    store.subscribe(later);
    store.set(1);
    expect(later).toHaveBeenCalledTimes(1);
    // The error surfaces only after set() has returned; the handler must stay on until a timer
    // turn has passed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onError);
    expect(raised).toHaveLength(1);
  });
});
