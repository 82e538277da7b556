/**
 * Runs the simulated engines of device/engines in-process, behind the in-memory channels, so
 * that tests drive the app's VPN code against the same engine behaviour the device shows.
 */
import type { EngineControl, EngineHost } from '../../device/engines/EngineHost';
import { attachEngines } from '../../device/engines';
import { DateTime } from '../core/DateTime';
import type { Clock } from '../core/clock';
import { globalTimers, type Timers } from '../core/timeout';
import { MemoryChannels } from '../platform/memory/MemoryChannels';
import { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { VpnServiceAndroid } from '../services/vpn/VpnServiceAndroid';

/** An engine host over in-memory channels: the engines answer the app's calls and feed its streams. */
export function memoryEngineHost(channels: MemoryChannels, timers: Timers = globalTimers): EngineHost {
  return {
    onMethod: (channel, handler) => channels.setNativeHandler(channel, handler),
    emitEvent: (channel, event) => channels.emitEvent(channel, event),
    invokeApp: (channel, method, args) => channels.callApp(channel, method, args),
    timers,
  };
}

/** A clock on `Date.now()`, which Vitest's fake timers move. */
export const dateNowClock: Clock = {
  now: () => DateTime.fromMillisecondsSinceEpoch(Date.now()),
};

export interface EngineTestbed {
  channels: MemoryChannels;
  preferences: MemoryPreferenceStore;
  engines: EngineControl;
  /** A fresh service over the same channels and preferences, as a restarted app would make it. */
  newService(): VpnServiceAndroid;
}

/** In-memory channels and preferences with the simulated engines attached. */
export function engineTestbed(): EngineTestbed {
  const channels = new MemoryChannels();
  const preferences = new MemoryPreferenceStore();
  const engines = attachEngines(memoryEngineHost(channels));
  return {
    channels,
    preferences,
    engines,
    newService: () =>
      new VpnServiceAndroid({ channels, preferences, timers: globalTimers, clock: dateNowClock }),
  };
}
