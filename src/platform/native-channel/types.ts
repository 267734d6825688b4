// A named channel to the host platform, in the shape of a phone's method channel: the caller names
// a method, the platform side answers asynchronously with any value, or fails when it has no such
// method.

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The channel of the background service that keeps the terminal working while on duty. */
export const SERVICE_CHANNEL = 'com.vantrel.zidozarezidozu/service';

/** Thrown for a method the platform side does not implement. */
export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingMethodError';
  }
}
