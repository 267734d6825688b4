import { useSyncExternalStore } from 'react';

/** A value that listeners hear change; fit for useSyncExternalStore. */
export interface Store<T> {
  get(): T;
  /** Replaces the value; listeners hear it only when it is another value. */
  set(next: T): void;
  /** Replaces the value by what `change` makes of it. */
  update(change: (current: T) => T): void;
  /** Returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const set = (next: T) => {
    if (Object.is(next, value)) return;
    value = next;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (err) {
        // One failing listener must not keep the others from hearing; the error is still reported.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  };
  return {
    get: () => value,
    set,
    update: (change) => set(change(value)),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The store's value, drawn again whenever it changes. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
