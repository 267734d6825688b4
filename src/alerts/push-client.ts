import { configuredPushGateway } from '../core/config';
import { XHttp } from '../core/http/x-http';
import { createDevicePushClient } from '../platform/push';
import type { PushClient } from '../platform/push/types';

// The lifetime of the terminal's one push client: made on first use for the gateway in use,
// pointed at another gateway when the driver signs in to another server, closed at sign-out (the
// next use makes a fresh one).

let client: PushClient | null = null;

/** The build's push gateway when it names one, else the gateway of the server in use. */
export function gatewayInUse(): string {
  return configuredPushGateway() || XHttp.serverRoot;
}

/** The push client, made for the gateway in use on first use. */
export function pushClient(): PushClient {
  client ??= createDevicePushClient(gatewayInUse());
  return client;
}

/** Whether this window announces: another window holding the device's stream announces for it. */
export function speaksHere(): boolean {
  return client?.holdsStream?.() !== false;
}

/**
 * Points the push stream at the server in use. Sign-in calls it, so that an address set by QR
 * code or by hand brings its notifications along from that sign-in on.
 */
export function followServerInUse(): void {
  pushClient().setGateway?.(gatewayInUse());
}

/** The identifier the dispatch server addresses this terminal's notifications to. */
export function getPushClientId(): Promise<string> {
  return pushClient().getClientId();
}

/**
 * Closes the client for good (sign-out); the next use makes a fresh one. Yields the identifier the
 * closed client was known by, or null when there was none.
 */
export function closePushClient(): Promise<string> | null {
  const c = client;
  client = null;
  if (!c) return null;
  const id = c.getClientId();
  c.close?.();
  return id;
}

/** Forgets the client (tests); `next` stands in for the device's client. */
export function resetPushClientForTest(next: PushClient | null = null): void {
  client = next;
}
