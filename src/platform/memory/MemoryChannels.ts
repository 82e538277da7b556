/*
 * Keeps the handlers of both sides in maps keyed by channel name and passes calls between them. A
 * call from the app goes through `invoke`, which records it, lets the fault switch act and then
 * asks the native handler; `callApp` goes the other way, straight to the app's handler. Channel
 * objects are cached by name and their closures read the shared maps, so a test may set a native
 * handler before or after the app creates the channel. Events reach whoever is subscribed at the
 * moment of the emit; nothing is buffered for later listeners.
 */
import { MissingPluginException, PlatformException } from '../errors';
import type { Channels, EventChannel, MethodCall, MethodChannel } from '../ports';
import { FaultSwitch } from './FaultSwitch';

/** What the native side does with a call from the app: its result, or throw `PlatformException`. */
export type NativeHandler = (method: string, args: unknown) => Promise<unknown>;

interface Subscription {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

/**
 * Method and event channels with the native side played by the test: `setNativeHandler`
 * answers the app's calls, `callApp` calls the app's handler, `emitEvent`/`emitError` feed
 * event streams. Faults apply to "invokeMethod", the channel name, or "channel#method".
 */
export class MemoryChannels implements Channels {
  private readonly nativeHandlers = new Map<string, NativeHandler>();
  private readonly appHandlers = new Map<string, (call: MethodCall) => Promise<unknown>>();
  private readonly subscriptions = new Map<string, Set<Subscription>>();
  private readonly methodChannels = new Map<string, MethodChannel>();
  private readonly eventChannels = new Map<string, EventChannel>();
  /** Every call the app made, in order. */
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];

  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {}

  setNativeHandler(channel: string, handler: NativeHandler | null): void {
    if (handler) this.nativeHandlers.set(channel, handler);
    else this.nativeHandlers.delete(channel);
  }

  /** Calls the handler the app set on `channel`, as the native side would. */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    // The method is async, so a missing handler comes back as a rejected promise, not a
    // synchronous throw.
    if (!handler) throw new MissingPluginException(`No handler for method ${method} on channel ${channel}`);
    return handler({ method, arguments: args });
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  emitEvent(channel: string, event: unknown): void {
    // Loops over a copy so that a listener may cancel or subscribe while the event is going out;
    // one cancelled midway still gets this event.
    for (const s of [...(this.subscriptions.get(channel) ?? [])]) s.onEvent(event);
  }

  emitError(channel: string, error: unknown): void {
    for (const s of [...(this.subscriptions.get(channel) ?? [])]) s.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.subscriptions.get(channel)?.size ?? 0;
  }

  methodChannel(name: string): MethodChannel {
    let channel = this.methodChannels.get(name);
    if (!channel) {
      channel = {
        name,
        invokeMethod: <T>(method: string, args?: unknown): Promise<T> => this.invoke<T>(name, method, args),
        setMethodCallHandler: (handler) => {
          if (handler) this.appHandlers.set(name, handler);
          else this.appHandlers.delete(name);
        },
      };
      this.methodChannels.set(name, channel);
    }
    return channel;
  }

  private invoke<T>(channel: string, method: string, args: unknown): Promise<T> {
    // Recorded before the faults act, so a call that a fault fails or hangs still shows up in
    // `calls`.
    this.calls.push({ channel, method, args });
    // Names are tried in this order and the first armed one strikes, so an "invokeMethod" fault is
    // used before one on "channel#method". The handler is looked up inside the work, hence after
    // any "late" delay.
    return this.faults.run(['invokeMethod', channel, `${channel}#${method}`], async () => {
      const handler = this.nativeHandlers.get(channel);
      if (!handler)
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel}`,
        );
      try {
        // The await keeps a handler's rejection inside this try; returning the bare promise would
        // let it escape unwrapped.
        return (await handler(method, args)) as T;
      } catch (error) {
        if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
        throw new PlatformException('error', error instanceof Error ? error.message : String(error));
      }
    });
  }

  eventChannel(name: string): EventChannel {
    let channel = this.eventChannels.get(name);
    if (!channel) {
      channel = {
        name,
        listen: (onEvent, onError) => {
          // A new object for each listen, so the same callback given twice hears an event twice
          // and each cancel removes just its own entry.
          const subscription: Subscription = onError ? { onEvent, onError } : { onEvent };
          let set = this.subscriptions.get(name);
          if (!set) {
            set = new Set();
            this.subscriptions.set(name, set);
          }
          set.add(subscription);
          return () => {
            this.subscriptions.get(name)?.delete(subscription);
          };
        },
      };
      this.eventChannels.set(name, channel);
    }
    return channel;
  }
}
