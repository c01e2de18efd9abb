/**
 * A small method channel: named channels carry method calls with a map of arguments to a
 * handler registered for that name. On a phone the handler lives on the native side; in the
 * browser it is registered by the application at start-up, so callers never know the difference.
 */
export class PlatformException extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
  }
}

export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (method: string, args: Record<string, unknown>) => Promise<unknown> | unknown;

const handlers = new Map<string, MethodHandler>();

export class MethodChannel {
  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodHandler | null): void {
    if (handler) handlers.set(this.name, handler);
    else handlers.delete(this.name);
  }

  async invokeMethod<T>(method: string, args: Record<string, unknown>): Promise<T> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    return (await handler(method, args)) as T;
  }
}
