/*
 * Stands in for the platform side of a method channel: invokeMethod notes the call, looks the
 * method up in the handler table and answers with what the handler returns.
 */
import { MissingMethodError, SERVICE_CHANNEL, type MethodChannel } from './types';

export type FakeHandler = (args: unknown) => unknown;

/** A channel whose platform side is a table of handlers; records every call. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  readonly name: string;
  private readonly handlers: Record<string, FakeHandler>;

  constructor(handlers: Record<string, FakeHandler> = { startService: () => 'ok', stopService: () => 'ok' }, name = SERVICE_CHANNEL) {
    this.handlers = handlers;
    this.name = name;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    // Recorded before the lookup, so a call that fails for want of a handler is listed too.
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (!handler) throw new MissingMethodError(this.name, method);
    return handler(args);
  }
}
