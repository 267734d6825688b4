// What the screens call when the vehicle or the sign-in changes: the background subscription
// follows (made on duty, removed when the vehicle is cleared). The work itself is loaded apart.

export function syncBackgroundDelivery(): void {
  void import('./background-delivery')
    .then((m) => m.syncBackgroundDelivery())
    .catch((e: unknown) => console.log('后台推送同步失败: ' + String(e)));
}
