/**
 * Runs the simulated engines of device/engines in-process, behind the in-memory channels, so
 * that tests drive the app's VPN code against the same engine behaviour the device shows.
 */
import type { EngineControl, EngineHost } from '../../device/engines/EngineHost';
import { attachEngines } from '../../device/engines';
import { DateTime } from '../core/DateTime';
import type { Clock } from '../core/clock';
import { globalTimers, type Timers } from '../core/timeout';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/createMemoryPlatform';
import type { MemoryChannels } from '../platform/memory/MemoryChannels';
import type { MemoryFiles } from '../platform/memory/MemoryFiles';
import type { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { installPlatform } from '../platform/platform';
import { VpnServiceAndroid } from '../services/vpn/VpnServiceAndroid';
import { WarpMode } from '../services/vpn/WarpService';
import { VpnService } from '../services/VpnService';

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
  /** The whole in-memory platform the engines sit behind; install it for code that asks `platform()`. */
  platform: MemoryPlatform;
  channels: MemoryChannels;
  preferences: MemoryPreferenceStore;
  /** The app's files, where the tunnel service also reads the rule-set files documents name. */
  files: MemoryFiles;
  engines: EngineControl;
  /** Every call the app made to the engines, in order. */
  calls: EngineCall[];
  /** A fresh service over the same channels and preferences, as a restarted app would make it. */
  newService(): VpnServiceAndroid;
}

export interface EngineCall {
  channel: string;
  method: string;
  args: unknown;
}

/** In-memory channels and preferences with the simulated engines attached. */
export function engineTestbed(): EngineTestbed {
  const memory = createMemoryPlatform();
  const { channels, preferences, files } = memory;
  const calls: EngineCall[] = [];
  const host = memoryEngineHost(channels);
  const recording: EngineHost = {
    ...host,
    onMethod: (channel, handler) =>
      host.onMethod(channel, (method, args) => {
        calls.push({ channel, method, args });
        return handler(method, args);
      }),
  };
  const engines = attachEngines(recording, files);
  return {
    platform: memory,
    channels,
    preferences,
    files,
    engines,
    calls,
    newService: () =>
      new VpnServiceAndroid({ channels, preferences, timers: globalTimers, clock: dateNowClock }),
  };
}

/** The VPN service of a testbed that is installed as the platform, with WARP off: what a screen's controller connects through. */
export interface InstalledVpn {
  bed: EngineTestbed;
  impl: VpnServiceAndroid;
  vpn: VpnService;
}

/** A fresh testbed installed as the platform, its engines moving a stage every `stageDelayMs`, and its service started. */
export async function installedVpn(stageDelayMs: number): Promise<InstalledVpn> {
  const bed = engineTestbed();
  installPlatform(bed.platform);
  bed.engines.setSwitch('stageDelayMs', stageDelayMs);
  await WarpMode.setEnabled(false);
  const impl = bed.newService();
  await impl.init();
  return { bed, impl, vpn: VpnService._internal(() => impl) };
}
