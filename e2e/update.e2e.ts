/**
 * The in-app update in the real page: the demo backend asks for an optional update, "دانلود و
 * نصب" fetches the package through the device with its progress climbing over a slowed link,
 * and the device's installer receives a file whose digest is the announced one; with another
 * package served, the dialog names the digest mismatch and a retry succeeds once it is fixed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backend, dataOf } from './backendControl';
import { e2eContext, launchBrowser, openApp } from './browser';
import { shot } from './shell';

/**
 * One browser serves both tests, and each test opens its own page in it. The backend control
 * decides whether an update is offered and which package is served at what speed; the page does
 * the downloading; the installer control then reports what reached the device. Before each test
 * the backend is reset, the optional update is switched on and the installer is told to accept, in
 * that order, so the app must be opened only afterwards.
 */
let browser: Browser;

interface Installs {
  installs: Array<{ filePath: string; size: number; sha256: string; answer: boolean }>;
}

/**
 * Without a body this is a GET that only reads the record; with one it is a POST that changes the
 * installer's mode or clears the record.
 */
async function installer(body?: Record<string, unknown>): Promise<Installs> {
  const { deviceUrl, deviceToken } = e2eContext();
  const res = await fetch(`${deviceUrl}/__control/installer`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-device-token': deviceToken, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Installs;
}

/**
 * The size arrives here as a bigint, while the installer's JSON reply holds a plain number. A
 * match of 5n against 5 would fail, so it is converted; a reply of any other shape throws at once.
 */
async function announced(): Promise<{ sha256: string; size: number }> {
  const { sha256, size } = dataOf(await backend('GET', '/__control/apk'));
  if (typeof sha256 !== 'string' || typeof size !== 'bigint') throw new Error('odd package reply');
  return { sha256, size: Number(size) };
}

/** A fresh app (the prompt is decided once per process): the login page asks the update check. */
async function promptedApp(): Promise<Page> {
  const { page } = await openApp(browser);
  await page.getByTestId('update-dialog').waitFor({ timeout: 30_000 });
  await page.getByText('نسخه جدید موجود است').waitFor();
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

// The optional chaining covers a launch that failed in beforeAll, where browser is still
// undefined.
afterAll(async () => {
  await backend('POST', '/__control/reset', {});
  await browser?.close();
});

beforeEach(async () => {
  await backend('POST', '/__control/reset', {});
  await backend('POST', '/__control/app', { update: 'check-optional' });
  await installer({ mode: 'accept', clear: true });
});

describe('in-app update', () => {
  it('downloads with climbing progress over a slow link, then the installer gets the announced package', async () => {
    // The slowed link keeps the dialog open long enough for the loop below to sample several
    // percentages, one about every 150 ms.
    await backend('POST', '/__control/apk', { bytesPerSecond: 1_000_000 });
    const page = await promptedApp();
    await shot(page, 'update-prompt');
    await page.getByText('دانلود و نصب').click();

    const dialog = page.getByTestId('download-dialog');
    await dialog.waitFor();
    const seen: number[] = [];
    const deadline = Date.now() + 40_000;
    while (await dialog.isVisible()) {
      if (Date.now() > deadline) {
        await shot(page, 'update-stuck');
        throw new Error(`the download dialog stayed open; percentages seen: ${seen.join(', ')}`);
      }
      // The dialog can close between the visibility check and this read. The short timeout and the
      // catch turn that into null, then NaN, which is not recorded.
      const text = await page
        .getByTestId('download-percent')
        .textContent({ timeout: 200 })
        .catch(() => null);
      const n = text === null ? NaN : Number.parseInt(text, 10);
      // Only changes are kept: readings 12, 12, 15 become 12, 15. A fall is also recorded, so the
      // order check after the loop can see it.
      if (Number.isFinite(n) && n !== seen.at(-1)) seen.push(n);
      if (seen.length === 3) await shot(page, 'download-running');
      await page.waitForTimeout(150);
    }
    // The bar climbed through several values on the way, never back.
    expect(seen.filter((n) => n > 0 && n < 100).length).toBeGreaterThanOrEqual(3);
    // The copy matters because sort works in place. Readings of 10, 40, 30 would sort to 10, 30,
    // 40 and no longer equal what was seen.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);

    const { installs } = await installer();
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatchObject({ answer: true, ...(await announced()) });
    expect(installs[0]!.filePath.endsWith('/app_update.apk')).toBe(true);
    expect(dataOf(await backend('GET', '/__control/apk')).tracked).toBe(1n);
    await page.context().close();
  });

  it('a package with another digest fails with its text and the other ways; the retry succeeds once it is fixed', async () => {
    await backend('POST', '/__control/apk', { form: 'otherDigest' });
    const page = await promptedApp();
    await page.getByText('دانلود و نصب').click();
    await page
      .getByText('فایل با نسخه ثبتشده مطابقت ندارد. لطفاً نسخه را دوباره آپلود کنید.')
      .waitFor({ timeout: 30_000 });
    await expect(page.getByText('میتوانید از روشهای دیگر استفاده کنید:').isVisible()).resolves.toBe(true);
    await expect(page.getByText('دانلود از مرورگر').isVisible()).resolves.toBe(true);
    await expect(page.getByText('دانلود از تلگرام').isVisible()).resolves.toBe(true);
    await expect(page.getByText('بستن').isVisible()).resolves.toBe(true);
    await shot(page, 'download-error');
    // The mismatch has to stop the package before the installer, so its record is still empty.
    expect((await installer()).installs).toEqual([]);

    // The served package is put right before the retry is pressed, on the same page and without a
    // new prompt.
    await backend('POST', '/__control/apk', { form: 'good' });
    await page.getByText('تلاش مجدد').click();
    await page.getByTestId('download-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    const { installs } = await installer();
    // One entry in total shows that the refused attempt left none behind.
    expect(installs).toHaveLength(1);
    expect(installs[0]).toMatchObject({ answer: true, ...(await announced()) });
    await page.context().close();
  });
});
