import { connectionState } from '../core/http/connection-state';

// "The connection came back": a link to the centre works again (the push stream reconnected,
// or a request reached the server after one had failed for want of a network), or the phone
// says its network returned. What failed for want of a network is tried again on it.

/** Calls the listener each time the connection comes back; returns the function that stops it. */
export function onConnectionBack(listener: () => void): () => void {
  const stopRestored = connectionState.onRestored(listener);
  // The phone's own word comes first: the push stream reconnects only after it.
  const win = (globalThis as { window?: Window }).window;
  win?.addEventListener('online', listener);
  return () => {
    stopRestored();
    win?.removeEventListener('online', listener);
  };
}
