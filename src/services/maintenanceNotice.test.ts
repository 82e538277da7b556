import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';
import { decodeJson } from '../core/json';
import { asObject } from '../core/readers';
import { AppConfigModel } from '../models/AppConfigModel';
import { MemoryHttpConnection, type HopHandler } from '../platform/memory/MemoryHttpConnection';
import { MemoryPackageInfo } from '../platform/memory/MemoryDevicePorts';
import { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { MemoryUrlOpener } from '../platform/memory/MemoryUrlOpener';
import { demoApp, demoBackendHop } from '../testing/demoBackendHop';
import type { DemoApp } from '../../demo-backend/app';
import type { MaintenanceNotice } from './AppConfigService';
import { AppConfigService, DEFAULT_MAINTENANCE_MESSAGE } from './AppConfigService';
import { ResilientHttpClient } from './ResilientHttpClient';

let log: LogCapture;
let app: DemoApp;
let configDelayMs: number;

function build(): AppConfigService {
  const hop = demoBackendHop(app);
  const slowConfig: HopHandler = async (request) => {
    if (request.url.endsWith('/app/config') && configDelayMs > 0)
      await new Promise((r) => setTimeout(r, configDelayMs));
    return hop(request);
  };
  return new AppConfigService({
    preferences: new MemoryPreferenceStore(),
    http: new ResilientHttpClient(new MemoryHttpConnection(slowConfig)),
    baseUrl: () => 'https://127.0.0.1:8443/api/v1',
    packageInfo: new MemoryPackageInfo({ appName: 'a', packageName: 'p', version: '1.0.0', buildNumber: '1' }),
    deviceId: () => Promise.resolve('1700000000000_1234'),
    urls: new MemoryUrlOpener(),
    checkForUpdate: () => Promise.resolve(undefined),
  });
}

/** A page that records the notices it is asked to show and keeps each open until told. */
function notices() {
  const shown: { notice: MaintenanceNotice; close: () => void }[] = [];
  const context = {
    mounted: true,
    showMaintenanceDialog: (notice: MaintenanceNotice) =>
      new Promise<void>((resolve) => shown.push({ notice, close: resolve })),
  };
  return { shown, context };
}

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  app = demoApp();
  configDelayMs = 0;
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('showMaintenanceDialogIfNeeded', () => {
  it('waits for the start-up configuration and shows the notice until a retry finds maintenance over', async () => {
    app.maintenance = { on: true, message: 'تا ساعت ۱۸ در دسترس نیستیم' };
    configDelayMs = 3000;
    const service = build();
    await service.initialize();
    const { shown, context } = notices();
    let done = false;
    void service.showMaintenanceDialogIfNeeded(context).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2900);
    expect(shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.notice.message).toBe('تا ساعت ۱۸ در دسترس نیستیم');

    configDelayMs = 0;
    expect(await shown[0]!.notice.retry()).toBe(false);
    app.maintenance = { on: false, message: undefined };
    expect(await shown[0]!.notice.retry()).toBe(true);
    expect(done).toBe(false);
    shown[0]!.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('a failed retry keeps the configuration, so the notice stays', async () => {
    app.maintenance = { on: true, message: undefined };
    const service = build();
    await service.initialize();
    await vi.advanceTimersByTimeAsync(0);
    const { shown, context } = notices();
    void service.showMaintenanceDialogIfNeeded(context);
    await vi.advanceTimersByTimeAsync(0);
    app.maintenance = { on: false, message: undefined };
    configDelayMs = 6000;
    const retry = shown[0]!.notice.retry();
    await vi.advanceTimersByTimeAsync(6000);
    expect(await retry).toBe(false);
  });

  it('goes on without a notice when the configuration does not come in time', async () => {
    app.maintenance = { on: true, message: undefined };
    configDelayMs = 9000;
    const service = build();
    await service.initialize();
    const { shown, context } = notices();
    let done = false;
    void service.showMaintenanceDialogIfNeeded(context).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(8000);
    expect(done).toBe(true);
    expect(shown).toHaveLength(0);
  });

  it('a notice without a message of its own shows the default text', async () => {
    const service = build();
    service.config = AppConfigModel.fromJson(asObject(decodeJson('{"maintenance": {"enabled": true}}')));
    const { shown, context } = notices();
    void service.showMaintenanceDialogIfNeeded(context);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown[0]!.notice.message).toBe(DEFAULT_MAINTENANCE_MESSAGE);
  });

  it('shows nothing without maintenance, and returns at once when start-up never fetched', async () => {
    const service = build();
    await service.initialize();
    const { shown, context } = notices();
    await vi.advanceTimersByTimeAsync(0);
    await service.showMaintenanceDialogIfNeeded(context);
    await build().showMaintenanceDialogIfNeeded(context);
    expect(shown).toHaveLength(0);
  });
});
