import type { MethodChannel } from './types';
import { WebServiceChannel } from './web';

// The service channel is chosen once; tests put in the fake before the shell opens.
let channel: MethodChannel | null = null;

export function serviceChannel(): MethodChannel {
  if (!channel) channel = new WebServiceChannel();
  return channel;
}

/** Replaces the service channel; null goes back to the browser's. */
export function setServiceChannel(next: MethodChannel | null): void {
  channel = next;
}
