/** A named method-call channel between the app and a native SDK living beside it. */
export type MethodHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

class MissingPluginError extends Error {
  override name = 'MissingPluginError';
}

/**
 * Routes channel calls: the app calls methods of the native side, the native side calls back
 * into handlers that the app registered under (per-object) channel names.
 */
export class ChannelHub {
  private readonly native = new Map<string, MethodHandler>();
  private readonly app = new Map<string, MethodHandler>();

  /** The native side answers calls on `channel`. */
  setNativeHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.native.set(channel, handler);
    else this.native.delete(channel);
  }

  /** The app answers the native side's calls on `channel`. */
  setAppHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.app.set(channel, handler);
    else this.app.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.app.has(channel);
  }

  /** A call from the app to the native side. */
  async toNative(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const handler = this.native.get(channel);
    if (!handler) throw new MissingPluginError(`No implementation for ${method} on ${channel}`);
    return handler(method, args);
  }

  /** A call from the native side to the app; dropped when nobody listens on the channel. */
  async toApp(channel: string, method: string, args: Record<string, unknown>): Promise<unknown> {
    const handler = this.app.get(channel);
    return handler ? handler(method, args) : undefined;
  }
}

/** The hub of the running app. */
export const channelHub = new ChannelHub();

/** The app's end of one channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly hub: ChannelHub = channelHub,
  ) {}

  invokeMethod<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.hub.toNative(this.name, method, args) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodHandler | null): void {
    this.hub.setAppHandler(this.name, handler);
  }
}

export const AD_CHANNEL = 'com.apexadx.ad';
export const REWARD_CHANNEL = 'com.apexadx/reward';
export const BANNER_CHANNEL = 'com.apexadx/banner';
