/*
 * Runs the manager against a scripted connectivity object, and once against the real
 * ConnectivityService under fake timers. Storage is the real OfflineStorageService over an
 * in-memory preference store, so a refresh can be judged by the keys it leaves there. The backend
 * calls are stubs that note the order in which they were asked. What matters throughout is the
 * offline flag: the manager reads it from the connectivity object, and a refresh does nothing
 * while it is set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../platform/errors';
import { ConnectivityService, type ProbeHttpClient } from './ConnectivityService';
import type { HttpResponse } from './ResilientHttpClient';
import { captureLog, type LogCapture } from '../core/log';
import { ValueNotifier } from '../core/notifier';
import { decodeJson, type JsonObject } from '../core/json';
import { CloudData } from '../models/CloudData';
import { MultiLocationModel } from '../models/MultiLocationModel';
import { UserServiceModel } from '../models/UserServiceModel';
import { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { ApiResponse } from './ApiResponse';
import { OfflineModeManager, type OfflineConnectivity, type OfflineDataSource } from './OfflineModeManager';
import { OfflineStorageService } from './OfflineStorageService';

/**
 * The text goes through the project's decoder because that turns integers into bigint, as for real
 * backend answers. The cast is unchecked, so the text must hold an object.
 */
const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;

class FakeConnectivity implements OfflineConnectivity {
  readonly offlineMode = new ValueNotifier(false);
  readonly connectionStatus = new ValueNotifier<'checking' | 'connected' | 'disconnected'>('checking');
  /**
   * Each check takes one answer from the front, and an empty queue counts as no connection.
   */
  answers: boolean[] = [];
  checkServerConnection = vi.fn(() => Promise.resolve(this.answers.shift() ?? false));
  enableOfflineMode = vi.fn(() => {
    this.offlineMode.value = true;
  });
  disableOfflineMode = vi.fn(() => {
    this.offlineMode.value = false;
  });
  /**
   * Clears the flag before it resolves. The manager refreshes right after this call, and that
   * refresh would return early if the flag were still set.
   */
  retryConnection = vi.fn(async () => {
    const ok = await this.checkServerConnection();
    if (ok) this.offlineMode.value = false;
    return ok;
  });
}

/**
 * Each call gives a fresh store and flag, so no test sees what another cached. An override
 * replaces one backend call and the rest keep their successful defaults.
 */
function build(api: Partial<OfflineDataSource> = {}) {
  const prefs = new MemoryPreferenceStore();
  const storage = new OfflineStorageService({ preferences: () => prefs });
  const connectivity = new FakeConnectivity();
  const calls: string[] = [];
  const source: OfflineDataSource = {
    getMyServices: vi.fn(() => {
      // Noted before the override runs, so a call that rejects still shows up in the order.
      calls.push('getMyServices');
      return (
        api.getMyServices?.() ??
        Promise.resolve(ApiResponse.success([UserServiceModel.fromJson(obj('{"id": 5, "ip": "127.0.0.1"}'))]))
      );
    }),
    getMultiLocation: vi.fn(() => {
      calls.push('getMultiLocation');
      return (
        api.getMultiLocation?.() ??
        Promise.resolve(
          ApiResponse.success(MultiLocationModel.fromJson(obj('{"id": 9, "status": "ACTIVE"}'))),
        )
      );
    }),
    getCloud: vi.fn(() => {
      calls.push('getCloud');
      return (
        api.getCloud?.() ??
        Promise.resolve(ApiResponse.success(CloudData.fromJson(obj('{"service_enabled": true}'))))
      );
    }),
  };
  return {
    prefs,
    storage,
    connectivity,
    calls,
    manager: new OfflineModeManager(storage, connectivity, source),
  };
}

let log: LogCapture | undefined;
afterEach(() => {
  // Optional because some tests never start a capture.
  log?.stop();
  log = undefined;
});

describe('OfflineModeManager.refreshAndCacheData', () => {
  it('stores all three copies in turn', async () => {
    const { manager, calls, prefs } = build();
    log = captureLog();
    await manager.refreshAndCacheData();
    expect(calls).toEqual(['getMyServices', 'getMultiLocation', 'getCloud']);
    expect(
      ['cached_services', 'cached_multi_location', 'cached_cloud'].map((k) => prefs.containsKey(k)),
    ).toEqual([true, true, true]);
    // An exact match: it also shows that the storage service logs nothing when its writes succeed,
    // and that the summary line comes last.
    expect(log.lines).toEqual([
      'OfflineModeManager: Cached 1 services',
      'OfflineModeManager: Cached multi-location data',
      'OfflineModeManager: Cached cloud data',
      'OfflineModeManager: Data refreshed and cached',
    ]);
  });

  it('goes on past a failed call', async () => {
    const { manager, prefs } = build({
      // An error response is a resolved value, so the manager skips this copy and moves on to the
      // next call.
      getMyServices: () => Promise.resolve(ApiResponse.error('خطا در اتصال به سرور')),
    });
    await manager.refreshAndCacheData();
    expect(prefs.containsKey('cached_services')).toBe(false);
    expect((await manager.getCachedCloud())?.serviceEnabled).toBe(true);
    expect((await manager.getCachedMultiLocation())?.id).toBe(9);
  });

  it('sends nothing while offline', async () => {
    const { manager, calls, connectivity } = build();
    manager.enableOfflineMode();
    expect(connectivity.enableOfflineMode).toHaveBeenCalledOnce();
    // Capture starts after the mode is switched, so only lines from the refresh are compared.
    log = captureLog();
    await manager.refreshAndCacheData();
    expect(calls).toEqual([]);
    expect(log.lines).toEqual(['OfflineModeManager: Cannot refresh in offline mode']);
  });

  it('logs an error that stops the refresh and does not throw', async () => {
    // A rejection, unlike an error response, lands in the manager's catch. The sequence ends there
    // and getCloud is never asked.
    const { manager, calls } = build({ getMultiLocation: () => Promise.reject(new Error('boom')) });
    log = captureLog();
    await expect(manager.refreshAndCacheData()).resolves.toBeUndefined();
    expect(calls).toEqual(['getMyServices', 'getMultiLocation']);
    expect(log.lines.at(-1)).toBe('OfflineModeManager: Error refreshing data: boom');
  });
});

describe('OfflineModeManager.retryConnection', () => {
  it('refreshes before it yields true', async () => {
    const { manager, connectivity, prefs } = build();
    manager.enableOfflineMode();
    connectivity.answers = [true];
    expect(await manager.retryConnection()).toBe(true);
    expect(manager.isOffline).toBe(false);
    // The key is present as soon as the retry resolves, which holds only because the manager
    // awaits the refresh.
    expect(prefs.containsKey('cached_cloud')).toBe(true);
  });

  it('yields false and stays offline when the backend still does not answer', async () => {
    const { manager, connectivity, calls } = build();
    manager.enableOfflineMode();
    connectivity.answers = [false];
    expect(await manager.retryConnection()).toBe(false);
    expect(manager.isOffline).toBe(true);
    expect(calls).toEqual([]);
  });

  it('forwards the shared gifts and says how many it stored', async () => {
    const { manager } = build();
    log = captureLog();
    await manager.cacheSharedGifts([obj('{"id": 1}'), obj('{"id": 2}')]);
    expect(log.lines).toEqual(['OfflineModeManager: Cached 2 shared gifts']);
    expect(await manager.getCachedSharedGifts()).toHaveLength(2);
    expect(await manager.hasCache()).toBe(true);
  });
});

describe('offline mode through the reachability probe', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes on after a failed check and off again after a successful probe', async () => {
    vi.useFakeTimers();
    // The stub reads this on every request, so flipping it later changes the outcome of the next
    // probe without rebuilding the service.
    let up = false;
    const answer = (status: number): Promise<HttpResponse> =>
      up
        ? Promise.resolve({ statusCode: status } as HttpResponse)
        : Promise.reject(new SocketException('Connection refused'));
    const http: ProbeHttpClient = { get: () => answer(200), post: () => answer(200) };
    const connectivity = ConnectivityService._internal({
      http,
      baseUrl: () => 'https://backend.example.com/api/v1',
    });
    const prefs = new MemoryPreferenceStore();
    const storage = new OfflineStorageService({ preferences: () => prefs });
    const refreshed: string[] = [];
    const manager = new OfflineModeManager(storage, connectivity, {
      // The comma expression records the call and then yields the response. Only the services call
      // records itself, so the list gains one entry per refresh.
      getMyServices: () => (refreshed.push('services'), Promise.resolve(ApiResponse.success([]))),
      getMultiLocation: () => Promise.resolve(ApiResponse.error('x')),
      getCloud: () => Promise.resolve(ApiResponse.error('x')),
    });

    // Not awaited yet: the clock is fake, so a timer inside the check fires only when the test
    // moves time on. Awaiting first could hang.
    const check = manager.checkConnection();
    await vi.advanceTimersByTimeAsync(800);
    expect(await check).toBe(false);
    manager.enableOfflineMode();
    expect(manager.isOffline).toBe(true);

    // Still down: the retry waits out its pause, fails, and offline mode stays on.
    const failedRetry = manager.retryConnection();
    await vi.advanceTimersByTimeAsync(800);
    expect(await failedRetry).toBe(false);
    expect(manager.isOffline).toBe(true);
    // A failed retry must not reach the backend calls.
    expect(refreshed).toEqual([]);

    up = true;
    // Awaited without moving the clock, so the successful path has to finish without waiting on a
    // timer.
    expect(await manager.retryConnection()).toBe(true);
    expect(manager.isOffline).toBe(false);
    expect(refreshed).toEqual(['services']);

    // Any successful probe switches it off, a plain check included.
    manager.enableOfflineMode();
    // The manager only forwards this call, so it is the connectivity service that clears the flag
    // here.
    expect(await manager.checkConnection()).toBe(true);
    expect(manager.isOffline).toBe(false);
  });
});
