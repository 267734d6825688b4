/*
 * Keeps the handlers it is given in memory and calls them synchronously on demand, with no stream,
 * timers or storage behind it.
 */
import type { PushClient, PushEventName, PushHandlers } from './types';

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

  async getClientId(): Promise<string> {
    return this.clientId;
  }

  emit(name: PushEventName, message: unknown): void {
    const h = this.handlers[name];
    if (!h) throw new Error(`no handler registered for ${name}`);
    // Unlike in WebPushClient, a handler's error reaches the caller directly.
    h(message);
  }
}
