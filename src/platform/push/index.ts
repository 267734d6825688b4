import type { SharedPushClient } from './shared';
import type { PushClient, PushDevice, PushHandlers } from './types';

type Loaded = { client: SharedPushClient } | { error: unknown };

/**
 * The device's push client (see device.ts), whose code is a chunk of its own: the sign-in screen
 * draws without it, and the stream cannot open before the page has run anyway. The chunk is asked
 * for as soon as the client is made; calls made before it has arrived are carried out on it then,
 * in the order they were made.
 */
class DevicePushClient implements PushClient {
  private loaded: Loaded | null = null;
  private waiting: ((loaded: Loaded) => void)[] = [];

  constructor(gateway: string) {
    import('./device')
      .then((m) => m.createSharedDeviceClient(gateway))
      .then(
        (client) => this.settle({ client }),
        (error: unknown) => this.settle({ error }),
      );
  }

  private settle(loaded: Loaded): void {
    this.loaded = loaded;
    const waiting = this.waiting;
    this.waiting = [];
    for (const run of waiting) run(loaded);
  }

  private whenLoaded(run: (loaded: Loaded) => void): void {
    if (this.loaded) run(this.loaded);
    else this.waiting.push(run);
  }

  /** A call on the client once it is there; a chunk that failed to arrive fails the call. */
  private ask<T>(call: (client: SharedPushClient) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.whenLoaded((loaded) => {
        if ('error' in loaded) reject(loaded.error);
        else resolve(call(loaded.client));
      });
    });
  }

  /** A call that answers nothing: without the chunk there is no client to tell. */
  private tell(call: (client: SharedPushClient) => void): void {
    this.whenLoaded((loaded) => {
      if ('client' in loaded) call(loaded.client);
    });
  }

  initialize(): Promise<void> {
    return this.ask((c) => c.initialize());
  }

  addEventHandler(handlers: PushHandlers): void {
    this.tell((c) => c.addEventHandler(handlers));
  }

  getClientId(): Promise<string> {
    return this.ask((c) => c.getClientId());
  }

  getDevice(): Promise<PushDevice> {
    return this.ask((c) => c.getDevice());
  }

  proveSignIn(token: string): Promise<string> {
    return this.ask((c) => c.proveSignIn(token));
  }

  registeredAfresh(): boolean {
    return this.loaded !== null && 'client' in this.loaded && this.loaded.client.registeredAfresh();
  }

  /** Not before the client is there: it holds the stream only once its election says so. */
  holdsStream(): boolean {
    return this.loaded !== null && 'client' in this.loaded && this.loaded.client.holdsStream();
  }

  setGateway(gateway: string): void {
    this.tell((c) => c.setGateway(gateway));
  }

  close(): void {
    this.tell((c) => c.close());
  }
}

/** The terminal's push client: one stream for all windows of the device. */
export function createDevicePushClient(gateway: string): PushClient {
  return new DevicePushClient(gateway);
}
