import { WebPushClient, type PushStorage } from './web';
import { CHANNEL_NAME, HOLDER_KEY, LeaseElection, LockElection, SharedPushClient, type ChannelLike, type Election, type LeaseStorage, type LockManagerLike } from './shared';
import { log } from '../log';

function localStorageOrNull(): LeaseStorage | null {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (!ls) return null;
    const probe = HOLDER_KEY + '.probe';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    return null;
  }
}

/**
 * The terminal's push client: one stream for all windows of the device. Web Locks elect the
 * holder where the page may use them (a secure context); elsewhere a lease in localStorage does.
 * Reached through index.ts, which loads this module when the client is first made.
 */
export function createSharedDeviceClient(gateway: string): SharedPushClient {
  const g = globalThis as { BroadcastChannel?: typeof BroadcastChannel; navigator?: { locks?: LockManagerLike } };
  const storage = localStorageOrNull();
  let channel: ChannelLike | null = null;
  try {
    channel = g.BroadcastChannel ? new g.BroadcastChannel(CHANNEL_NAME) : null;
  } catch {
    channel = null;
  }
  let election: Election | null = null;
  if (channel) {
    const locks = g.navigator?.locks;
    if (locks && typeof locks.request === 'function') {
      election = new LockElection(locks);
      log.info('推送连接选举: Web Locks');
    } else if (storage) {
      election = new LeaseElection({ storage });
      log.info('推送连接选举: 存储租约');
    }
  }
  const memory = new Map<string, string>();
  const store: PushStorage = storage ?? { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v) };
  const doc = (globalThis as { document?: Document }).document;
  return new SharedPushClient({
    gateway,
    visible: () => !doc || doc.visibilityState !== 'hidden',
    election,
    channel: election ? channel : null,
    storage: store,
    createClient: (gw) => new WebPushClient({ gateway: gw }),
  });
}
