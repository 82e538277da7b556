/**
 * The multi-location page in real Chromium at phone size against the demo backend and the
 * device stand-in: connect, quick switch while connected, the watchdog's own reconnect once
 * the probe target stops answering, disconnect; a gift claimed; a renewal paid from the wallet.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { launchBrowser, openApp, PHONE_VIEWPORT } from './browser';
import { appMessages, shot, signIn } from './shell';

/**
 * The journeys share this browser, but each opens its own context, so sign-in and clock start
 * fresh. The demo backend's state carries over from one journey to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The backend outlives this file, and the journeys leave a claimed gift and a paid renewal in
  // it, so its state is put back for the files that run after. No reset runs between journeys: the
  // first two both read 2 gifts, so the claim has to come after the connection journey.
  await backend('POST', '/__control/reset', {});
  await browser?.close();
});

beforeEach(async () => {
  // Set before the journey signs in, because the shell shows the backend's messages after sign-in
  // and their dialogs would lie over the page.
  await appMessages(false);
});

afterEach(async () => {
  await appMessages(true);
  // The first journey turns the probe back on itself, but a failure before that step would leave
  // it silent for the next journey.
  await backend('POST', '/__control/probe', { answering: true });
});

/** The shell signed in, with a fake clock that still runs on its own but can be moved ahead. */
async function openShellWithClock(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  // The clock has to be in place before the app loads, so that the timers the app starts are on it
  // and can be moved ahead later.
  await context.clock.install();
  const { page } = await openApp(browser, context);
  await signIn(page);
  // The caller owns the context and has to call close in a finally block; closing it closes the
  // page too.
  return { page, close: () => context.close() };
}

/** Opens the page as a user does: the multi-location card of the services tab. */
async function openMultiLocation(page: Page): Promise<void> {
  await page.getByTestId('card-multiLocation').click({ timeout: 20_000 });
  await page.getByTestId('info-card').waitFor({ timeout: 20_000 });
}

/**
 * These return locators, which look the element up anew at each use, so they keep working after
 * the page redraws it.
 */
const button = (page: Page) => page.getByTestId('connect-button');
const status = (page: Page) => page.getByTestId('connection-status');
const row = (page: Page, name: string) => page.getByTestId('server-row').filter({ hasText: name });

async function waitForButton(page: Page, label: string, timeout = 20_000): Promise<void> {
  await page.getByTestId('connect-button').filter({ hasText: label }).waitFor({ timeout });
}

/** Every label the connect button shows from now on, in order. */
async function recordButtonLabels(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    // This function runs inside the page, so the list is kept on window, where a later evaluate
    // can read it. A reload would lose it.
    const seen: string[] = [];
    (window as unknown as { __labels: string[] }).__labels = seen;
    const target = document.querySelector('[data-testid="connect-button"]')!;
    // The parent is watched and the button looked up again on each change, so a button replaced by
    // a new element is still followed. Repeats in a row are dropped: texts A, A, B are stored as
    // A, B.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="connect-button"]')?.textContent ?? '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(target.parentElement!, { subtree: true, childList: true, characterData: true });
  });
  // Each call fetches the list as it stands at that moment, which lets expect.poll call it until a
  // label turns up.
  return () => page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
}

describe('multi-location page', () => {
  it('connects, switches servers while connected, reconnects by itself when probes time out, and disconnects', async () => {
    const { page, close } = await openShellWithClock();
    try {
      await openMultiLocation(page);
      expect(await page.getByRole('heading', { name: 'مولتی لوکیشن' }).count()).toBe(1);
      expect(await page.getByTestId('service-chip').count()).toBe(4);
      expect(await row(page, 'NL آمستردام').getAttribute('aria-selected')).toBe('true');
      await page.getByTestId('warp-toggle').waitFor();
      expect(await status(page).textContent()).toContain('قطع');
      await shot(page, 'ml-disconnected');

      await button(page).click();
      await waitForButton(page, 'قطع اتصال');
      expect(await status(page).textContent()).toContain('متصل');
      expect(await page.getByTestId('multi-gift-banner').textContent()).toContain('2');
      await shot(page, 'ml-connected');

      // The quick switch: the tapped server becomes the running one.
      await row(page, 'DE فرانکفورت CDN').click();
      // The status already says connected before the tap, so the server's name in the pattern is
      // what proves the switch.
      await expect
        .poll(() => status(page).textContent(), { timeout: 20_000 })
        .toMatch(/متصل.*DE فرانکفورت CDN/);
      await waitForButton(page, 'قطع اتصال');

      // An unsupported server: the switch fails with its text and the row is marked.
      await row(page, 'SE استکهلم').click();
      await page.getByText(/خطا در تغییر سرور: Exception: این سرور \(tuic\)/).waitFor({ timeout: 20_000 });
      await row(page, 'SE استکهلم').getByTestId('server-failed').waitFor();
      await waitForButton(page, 'اتصال');
      await shot(page, 'ml-failed-server');
      // After the failed switch nothing is connected, so this tap just chooses the server and the
      // button has to start the connection.
      await row(page, 'FR پاریس').click();
      await button(page).click();
      await waitForButton(page, 'قطع اتصال');

      // The probe target stops answering: two failed probes a minute apart, then a reconnect.
      await backend('POST', '/__control/probe', { answering: false });
      // Recording starts before the clock moves, because the label shown during the reconnect may
      // come and go between two polls.
      const labels = await recordButtonLabels(page);
      // A jump fires a due timer at most once, so one jump of two minutes could not stand for two
      // probes. The real seconds between the jumps let the first probe fail before the second is
      // due.
      await page.clock.fastForward('01:00');
      await page.waitForTimeout(7_000);
      await page.clock.fastForward('01:00');
      await expect.poll(labels, { timeout: 20_000, interval: 200 }).toContain('لغو اتصال');
      // This label was also there before the reconnect, so the wait means something only once the
      // cancel label has been recorded.
      await waitForButton(page, 'قطع اتصال');
      expect(await status(page).textContent()).toMatch(/متصل.*FR پاریس/);

      // Back in the shell, the connection banner leads to the page again.
      await backend('POST', '/__control/probe', { answering: true });
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.getByTestId('connection-banner').click();
      await page.getByTestId('info-card').waitFor();
      await waitForButton(page, 'قطع اتصال');

      await button(page).click();
      await waitForButton(page, 'اتصال');
      expect(await status(page).textContent()).toContain('قطع');
    } finally {
      await close();
    }
  });

  it('claims a gift, which opens the gift services, and the banner follows', async () => {
    const { page, close } = await openShellWithClock();
    try {
      await openMultiLocation(page);
      const banner = page.getByTestId('multi-gift-banner');
      expect(await banner.textContent()).toContain('شما 2 هدیه مولتی‌لوکیشن فعال‌نشده دارید!');
      await banner.getByRole('button', { name: 'مشاهده' }).click();
      await page.getByTestId('multi-gift-tile').first().waitFor();
      expect(await page.getByTestId('multi-gift-tile').count()).toBe(2);
      await shot(page, 'ml-gifts-sheet');
      await page.getByTestId('multi-gift-tile').first().getByRole('button', { name: 'فعال‌سازی' }).click();
      await page.locator('[data-page="MultiLocationGiftServicesScreen"]').waitFor();
      await page.getByText('هدیه فعال شد؛ سرویس هدیه شما به‌صورت جدا آماده شد.').waitFor();
      await page.getByRole('button', { name: 'بازگشت' }).click();
      // Going back uncovers the gifts sheet, still open, with 2 - 1 = 1 tile left. Escape then
      // closes it to reach the banner.
      await expect.poll(() => page.getByTestId('multi-gift-tile').count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => banner.textContent()).toContain('شما 1 هدیه');
    } finally {
      await close();
    }
  });

  it('renews an expired service from the wallet through the payment page and shows it active', async () => {
    const { page, close } = await openShellWithClock();
    try {
      await openMultiLocation(page);
      // Two expired services are compared: this one offers a fresh purchase, while the next one
      // can be renewed.
      await page.getByTestId('service-chip').filter({ hasText: 'آزمایشی اروپا' }).click();
      await page.getByTestId('inactive-text').waitFor();
      expect(await page.getByRole('button', { name: 'خرید مجدد (ریست کامل)' }).count()).toBe(1);
      await shot(page, 'ml-fresh-only');

      await page.getByTestId('service-chip').filter({ hasText: 'اروپا پایه' }).click();
      expect(await page.getByTestId('inactive-text').textContent()).toBe(
        'سرویس مولتی لوکیشن شما غیرفعال است (اتمام حجم یا زمان). می‌توانید آن را تمدید کنید.',
      );
      await shot(page, 'ml-inactive');
      await page.getByRole('button', { name: 'تمدید / افزایش حجم' }).click();
      const sheet = page.getByTestId('multi-renew-sheet');
      // The price below is 7 × 22,000 + 7 × 900 = 160,300 rial, shown as 16,030 toman at ten rial
      // to the toman.
      await sheet.waitFor();
      // 7 days at the first package's rates (22,000 and 900 rial), 7 GB by the daily minimum.
      expect(await page.getByTestId('renew-price').textContent()).toBe('مبلغ: 16,030 تومان');
      // The minimum grows with the days, here one gigabyte for each, so 7 days need 7 GB.
      expect(await sheet.textContent()).toContain('حداقل حجم برای 7 روز: 7 گیگابایت');
      await shot(page, 'ml-renew-sheet');
      await sheet.getByRole('button', { name: 'ادامه و پرداخت' }).click();

      // The wallet has to cover the whole invoice: the payment then finishes inside the app, with
      // no gateway tab to handle.
      await page.getByLabel('پرداخت با کیف پول').check();
      await page.getByRole('button', { name: 'پرداخت با کیف پول' }).last().click();
      await page.getByRole('button', { name: 'بازگشت به سرویسها' }).click();

      // Coming back reloads the page's data, hence the poll; the renewed service must be the
      // selected one.
      await expect.poll(() => page.getByTestId('info-card').count(), { timeout: 20_000 }).toBe(1);
      expect(await page.getByTestId('info-card').textContent()).toContain('اروپا پایه');
      expect(
        await page.getByTestId('service-chip').filter({ hasText: 'اروپا پایه' }).getAttribute('aria-pressed'),
      ).toBe('true');
    } finally {
      await close();
    }
  });
});
