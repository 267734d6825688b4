import type { PushClient, PushDevice, PushEventName, PushHandlers } from './types';

/** A push client that tests drive: `emit` delivers an event to the registered handler. */
export class FakePushClient implements PushClient {
  initializeCalls = 0;
  handlers: PushHandlers = {};
  registrations = 0;

  constructor(public clientId = 'fake-client-id') {}

  async initialize(): Promise<void> {
    this.initializeCalls++;
  }

  addEventHandler(handlers: PushHandlers): void {
    this.registrations++;
    // Replaces the whole set: a name left out now has no handler, and `emit` throws for it.
    this.handlers = { ...handlers };
  }

  /** The sign-ins the device was told it serves. */
  provedFor: string[] = [];
  /** Whether the device registered during this run, as a test sets it. */
  renewed = false;

  registeredAfresh(): boolean {
    return this.renewed;
  }

  async getClientId(): Promise<string> {
    return this.clientId;
  }

  async getDevice(): Promise<PushDevice> {
    return { clientId: this.clientId, secret: 'fake-secret' };
  }

  async proveSignIn(token: string): Promise<string> {
    this.provedFor.push(token);
    return this.clientId;
  }

  emit(name: PushEventName, message: unknown): void {
    const h = this.handlers[name];
    if (!h) throw new Error(`no handler registered for ${name}`);
    // Unlike in WebPushClient, a handler's error reaches the caller directly.
    h(message);
  }
}
