import { log } from '../log';
// The browser's system notifications and Web Push subscription, through the terminal's service
// worker registration. Nothing here throws: a browser without one of these facilities answers
// "unsupported", null or false.

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Why notifications cannot be had at all: a page on plain http has no service worker. */
export type NotifySupport = 'ok' | 'insecure' | 'unsupported';

interface NotificationCtor {
  permission: NotificationPermission;
  requestPermission(cb?: (p: NotificationPermission) => void): Promise<NotificationPermission> | undefined;
}

function notificationApi(): NotificationCtor | null {
  const n = (globalThis as { Notification?: NotificationCtor }).Notification;
  return n && typeof n.requestPermission === 'function' ? n : null;
}

function container(): ServiceWorkerContainer | null {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return nav && 'serviceWorker' in nav && nav.serviceWorker ? nav.serviceWorker : null;
}

export function notifySupport(): NotifySupport {
  if ((globalThis as { isSecureContext?: boolean }).isSecureContext === false) return 'insecure';
  if (!notificationApi() || !container()) return 'unsupported';
  return 'ok';
}

export function notifyPermission(): NotifyPermission {
  const n = notificationApi();
  if (!n || notifySupport() !== 'ok') return 'unsupported';
  const p = n.permission;
  return p === 'granted' || p === 'denied' ? p : 'default';
}

/**
 * Asks the driver; must run inside the tap's handler, or the browser refuses to ask. Settles
 * with the permission as it then stands.
 */
export function requestNotifyPermission(): Promise<NotifyPermission> {
  const n = notificationApi();
  if (!n || notifySupport() !== 'ok') return Promise.resolve('unsupported');
  if (n.permission !== 'default') return Promise.resolve(notifyPermission());
  try {
    // Old engines answer through the callback only.
    return new Promise<NotifyPermission>((resolve) => {
      const p = n.requestPermission(() => resolve(notifyPermission()));
      if (p && typeof p.then === 'function') p.then(() => resolve(notifyPermission()), () => resolve(notifyPermission()));
    });
  } catch {
    return Promise.resolve(notifyPermission());
  }
}

/** The registration of the terminal's worker once it is active; null when there is none in time. */
export async function workerRegistration(timeoutMs = 10_000): Promise<ServiceWorkerRegistration | null> {
  const c = container();
  if (!c) return null;
  try {
    const now = await c.getRegistration();
    if (now?.active) return now;
    return await Promise.race([c.ready, new Promise<null>((r) => setTimeout(() => r(null), timeoutMs))]);
  } catch {
    return null;
  }
}

export async function showSystemNotification(title: string, options: NotificationOptions): Promise<boolean> {
  const reg = await workerRegistration(3000);
  if (!reg || notifyPermission() !== 'granted') return false;
  try {
    await reg.showNotification(title, options);
    return true;
  } catch (e) {
    log.warn('系统通知显示失败: ' + String(e));
    return false;
  }
}

/** The notifications the terminal shows now, of one tag or all. */
export async function shownNotifications(tag?: string): Promise<Notification[]> {
  const reg = await workerRegistration(3000);
  if (!reg) return [];
  try {
    return await reg.getNotifications(tag === undefined ? undefined : { tag });
  } catch {
    return [];
  }
}

/** The page is in front. */
export function pageVisible(): boolean {
  const doc = (globalThis as { document?: Document }).document;
  return !doc || doc.visibilityState !== 'hidden';
}

/** Calls `cb` each time the page comes back to the front (shown again, or resumed from a freeze). */
export function onBackInFront(cb: () => void): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return () => {};
  const onChange = () => {
    if (pageVisible()) cb();
  };
  doc.addEventListener('visibilitychange', onChange);
  doc.addEventListener('resume', onChange);
  return () => {
    doc.removeEventListener('visibilitychange', onChange);
    doc.removeEventListener('resume', onChange);
  };
}

/** Messages the worker sends to this window, with the port it may expect an answer on. */
export function onWorkerMessage(cb: (data: unknown, reply: ((answer: unknown) => void) | null) => void): () => void {
  const c = container();
  if (!c) return () => {};
  const listener = (e: MessageEvent) => {
    const port = e.ports?.[0];
    cb(e.data, port ? (answer) => port.postMessage(answer) : null);
  };
  c.addEventListener('message', listener);
  // Messages that came before the listener are handed over now rather than when the page ends loading.
  c.startMessages?.();
  return () => c.removeEventListener('message', listener);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> | null {
  try {
    const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const out = new Uint8Array(new ArrayBuffer(bin.length));
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out.length === 65 ? out : null;
  } catch {
    return null;
  }
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/**
 * A push subscription for the centre's key (`userVisibleOnly`): the one the browser holds when it
 * was made for that key, else a new one. Null when the browser refuses or cannot.
 */
export async function pushSubscription(publicKey: string): Promise<PushSubscriptionJSON | null> {
  const key = keyBytes(publicKey);
  if (!key || notifyPermission() !== 'granted') return null;
  const reg = await workerRegistration();
  if (!reg || !('pushManager' in reg) || !reg.pushManager) return null;
  try {
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return sub.toJSON();
  } catch (e) {
    log.warn('后台推送订阅失败: ' + String(e));
    return null;
  }
}

/** Drops the browser's push subscription; true when there was one. */
export async function dropPushSubscription(): Promise<boolean> {
  const reg = await workerRegistration(3000);
  if (!reg?.pushManager) return false;
  try {
    const sub = await reg.pushManager.getSubscription();
    if (!sub) return false;
    await sub.unsubscribe();
    return true;
  } catch {
    return false;
  }
}
