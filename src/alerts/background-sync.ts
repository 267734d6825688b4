// The one door to background delivery (notifications, Web Push), which is loaded apart from the
// first screen's code. The screens call it when the vehicle or the sign-in changes: the
// subscription follows (made on duty, removed when the vehicle is cleared).

import type { BackgroundHooks } from './push-binding';

type BackgroundDelivery = typeof import('./background-delivery');
let loading: Promise<BackgroundDelivery> | null = null;

export function loadBackgroundDelivery(): Promise<BackgroundDelivery> {
  loading ??= import('./background-delivery');
  return loading;
}

export function syncBackgroundDelivery(): void {
  void loadBackgroundDelivery().then((m) => m.syncBackgroundDelivery(), () => undefined);
}

/** What start-up plugs into the push binding: each call loads the chunk when it is not in yet. */
export const backgroundHooks: BackgroundHooks = {
  noticeHeard(notice, via) {
    void loadBackgroundDelivery().then((m) => m.noticeHeard(notice, via));
  },
  start() {
    void loadBackgroundDelivery().then((m) => m.startBackgroundDelivery());
  },
  signedOut(device) {
    void loadBackgroundDelivery().then((m) => m.dropBackgroundDelivery(device));
  },
};
