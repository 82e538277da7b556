/*
 * Wires the memory ports into one object around a single timer source and a single file store.
 * Ports that take faults get a switch of their own, so arming "*" on one leaves the others alone.
 * The memory ports are all built first and `overrides` are laid over them last, so a replaced port
 * is still constructed, and its replacement is not passed to the other ports.
 */
import { globalTimers } from '../../core/timeout';
import type { Timers } from '../../core/timeout';
import type { Platform } from '../ports';
import { FaultSwitch } from './FaultSwitch';
import { MemoryChannels } from './MemoryChannels';
import {
  MemoryAppLifecycle,
  MemoryClipboard,
  MemoryDeepLinks,
  MemoryDeviceInfo,
  MemoryFilePicker,
  MemoryPackageInfo,
  MemoryStatusBar,
} from './MemoryDevicePorts';
import { MemoryDownloadClient } from './MemoryDownloadClient';
import { MemoryFiles } from './MemoryFiles';
import { MemoryHttpConnection } from './MemoryHttpConnection';
import { MemoryPreferenceStore } from './MemoryPreferenceStore';
import { MemorySecureRandom } from './MemorySecureRandom';
import { MemoryTcpConnector } from './MemoryTcpConnector';
import { MemoryUrlOpener } from './MemoryUrlOpener';

/** The whole platform in memory, each port with its test hooks and its `faults`. */
export interface MemoryPlatform extends Platform {
  /**
   * Typed as the memory class, here and below, so tests reach hooks such as `handler` and `calls`
   * without a cast.
   */
  preferences: MemoryPreferenceStore;
  http: MemoryHttpConnection;
  download: MemoryDownloadClient;
  channels: MemoryChannels;
  urls: MemoryUrlOpener;
  clipboard: MemoryClipboard;
  filePicker: MemoryFilePicker;
  packageInfo: MemoryPackageInfo;
  deepLinks: MemoryDeepLinks;
  lifecycle: MemoryAppLifecycle;
  statusBar: MemoryStatusBar;
  files: MemoryFiles;
  tcp: MemoryTcpConnector;
  random: MemorySecureRandom;
  deviceInfo: MemoryDeviceInfo;
}

export interface MemoryPlatformOptions {
  /** The timers that "late" faults and TCP time-outs run on; the global ones (fake in tests) unless given. */
  timers?: Timers;
}

/** A fresh in-memory platform; any port given in `overrides` takes the place of the memory one. */
export function createMemoryPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
  options: MemoryPlatformOptions = {},
): Omit<MemoryPlatform, keyof O> & O {
  // Fault delays and TCP time-outs take the same source, so advancing one fake clock moves both.
  const timers = options.timers ?? globalTimers;
  const faults = (): FaultSwitch => new FaultSwitch(timers);
  // Made ahead of the others because the download client writes into this very object: a download
  // shows up in `files`, and a "writeBytes" fault armed here fails downloads too.
  const files = new MemoryFiles({}, faults());
  const memory: MemoryPlatform = {
    preferences: new MemoryPreferenceStore(faults()),
    http: new MemoryHttpConnection(undefined, faults()),
    download: new MemoryDownloadClient(files, undefined, faults()),
    channels: new MemoryChannels(faults()),
    urls: new MemoryUrlOpener(faults()),
    clipboard: new MemoryClipboard(faults()),
    filePicker: new MemoryFilePicker(faults()),
    packageInfo: new MemoryPackageInfo(undefined, faults()),
    deepLinks: new MemoryDeepLinks(undefined, faults()),
    lifecycle: new MemoryAppLifecycle(),
    statusBar: new MemoryStatusBar(faults()),
    files,
    tcp: new MemoryTcpConnector([], faults(), timers),
    random: new MemorySecureRandom(faults()),
    deviceInfo: new MemoryDeviceInfo(faults()),
  };
  // The spread copies a key even when its value is undefined, so `{ http: undefined }` leaves no
  // http port at all. For overridden keys the result has the override's own type, not the memory
  // class.
  return { ...memory, ...overrides } as Omit<MemoryPlatform, keyof O> & O;
}
