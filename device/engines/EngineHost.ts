/**
 * What a simulated engine needs from whoever hosts it: the device stand-in over its
 * WebSocket, or a unit test in-process over the in-memory channels. Engines are plain
 * TypeScript so that both can run the same code.
 */
import type { Timers } from '../../src/core/timeout';

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

export interface EngineHost {
  /** Answers the app's calls on a method channel; a thrown `PlatformException` reaches the app as one. */
  onMethod(channel: string, handler: MethodHandler): void;
  /** Sends one event to every listener of an event channel. */
  emitEvent(channel: string, event: unknown): void;
  /** Calls a method that the app handles on a method channel (native → app). */
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown>;
  timers: Timers;
}

/** Engine state that must outlive a page reload is kept in such a store (the device keeps it in memory). */
export interface EngineControl {
  /** Fault and script switches set through the device's control API, by name. */
  setSwitch(name: string, value: unknown): void;
  snapshot(): Record<string, unknown>;
}
