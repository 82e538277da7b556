/**
 * Reachability as the page sees it, through the device hop and the demo backend's fault
 * switches: a backend that is down makes the check fail, offline mode holds until a retry
 * reaches the backend again, and a sign-in path that still answers counts as reachable.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { launchBrowser, openApp, type OpenedApp } from './browser';

let browser: Browser;
let app: OpenedApp;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser);
  await app.page.waitForFunction(() => window.__app?.startedUp() === true, undefined, { timeout: 20_000 });
});

afterEach(async () => {
  await backend('POST', '/__control/down', { down: false });
  await backend('POST', '/__control/fault/clear', {});
});

afterAll(async () => {
  await browser?.close();
});

describe('reachability through the device', () => {
  it('goes offline while the backend is down and back online when a retry reaches it', async () => {
    const page = app.page;
    await backend('POST', '/__control/down', { down: true });
    expect(await page.evaluate(() => window.__app!.offline().checkConnection())).toBe(false);
    await page.evaluate(() => window.__app!.offline().enableOfflineMode());
    expect(await page.evaluate(() => window.__app!.offline().state())).toEqual({
      isOffline: true,
      connectionStatus: 'disconnected',
    });

    await backend('POST', '/__control/down', { down: false });
    expect(await page.evaluate(() => window.__app!.offline().retryConnection())).toBe(true);
    expect(await page.evaluate(() => window.__app!.offline().state())).toEqual({
      isOffline: false,
      connectionStatus: 'connected',
    });
  });

  it('counts the backend reachable when the health path fails but the sign-in path answers', async () => {
    await backend('POST', '/__control/fault', { path: '/api/v1/ping', status: 503 });
    expect(await app.page.evaluate(() => window.__app!.offline().checkConnection())).toBe(true);
  });
});
