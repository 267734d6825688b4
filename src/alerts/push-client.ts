import { configuredPushGateway } from '../core/config';
import { XHttp } from '../core/http/x-http';
import { SPUtils } from '../core/prefs/sp-utils';
import { createDevicePushClient } from '../platform/push';
import type { PushClient, PushDevice } from '../platform/push/types';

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

/**
 * The identifier the dispatch server addresses this terminal's notifications to, for the binding
 * of the sign-in just made: the device first tells the push service it serves that sign-in, so
 * that the binding moves to it even from a driver who left the phone without signing out.
 */
export function getPushClientId(): Promise<string> {
  const c = pushClient();
  const token = SPUtils.getString('token');
  return token !== '' && c.proveSignIn ? c.proveSignIn(token) : c.getClientId();
}

function deviceOf(c: PushClient): Promise<PushDevice> {
  return c.getDevice ? c.getDevice() : c.getClientId().then((clientId) => ({ clientId, secret: '' }));
}

/** The identifier with the device's secret, for the gateway's calls that must come from this device. */
export function getPushDevice(): Promise<PushDevice> {
  return deviceOf(pushClient());
}

/**
 * Closes the client for good (sign-out); the next use makes a fresh one. Yields the device the
 * closed client was known by (its identifier and secret), or null when there was none.
 */
export function closePushClient(): Promise<PushDevice> | null {
  const c = client;
  client = null;
  if (!c) return null;
  const device = deviceOf(c);
  c.close?.();
  return device;
}

/** Forgets the client (tests); `next` stands in for the device's client. */
export function resetPushClientForTest(next: PushClient | null = null): void {
  client = next;
}
