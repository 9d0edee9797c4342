/**
 * A named channel to the app's native side. The stand-in native sides in
 * sim/ answer as the real platform code would, including its failures.
 */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The native side has no handler for this channel or method. */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Calls from the native side into the app. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

/** The native side of one channel: answers the app, and may call the app. */
export interface NativeChannelHandler {
  handle(method: string, args: unknown): Promise<unknown>;
  /** Given once the channel exists, so the native side can call into the app. */
  attach?(callApp: (method: string, args?: unknown) => Promise<unknown>): void;
}

/** Channels wired to in-process native sides; an unknown channel answers "no handler". */
export class MethodChannelHub {
  private readonly natives = new Map<string, NativeChannelHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler | undefined>();

  registerNative(name: string, native: NativeChannelHandler): void {
    this.natives.set(name, native);
    native.attach?.(async (method, args) => {
      const handler = this.appHandlers.get(name);
      if (!handler) throw new MissingPluginException(`No handler on ${name} for ${method}`);
      return structuredClone(await handler(method, structuredClone(args)));
    });
  }

  unregisterNative(name: string): void {
    this.natives.delete(name);
  }

  hasNative(name: string): boolean {
    return this.natives.has(name);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T> => {
        const native = this.natives.get(name);
        if (!native)
          throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
        // Arguments and replies cross the channel as copies, as a real codec would
        // pass them: neither side can change what the other still holds.
        return structuredClone(await native.handle(method, structuredClone(args))) as T;
      },
      setMethodCallHandler: (handler) => {
        this.appHandlers.set(name, handler);
      },
    };
  }
}
