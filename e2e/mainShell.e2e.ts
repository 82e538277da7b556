/**
 * The signed-in shell in real Chromium at phone size against the demo backend: the tabs, the
 * shop refusal in offline mode with its retry, the profile with its dialogs, and sign-out.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { appMessages, openShell, shot, tab } from './shell';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

// The shell shows the backend's messages after sign-in; most journeys here want the shell alone.
beforeEach(async () => {
  await appMessages(false);
});

afterEach(async () => {
  await appMessages(true);
});

afterAll(async () => {
  await browser?.close();
});

describe('main shell', () => {
  it('lands on the services tab and keeps every tab alive across switches', async () => {
    const { context, page } = await openShell(browser);
    try {
      await expect.poll(() => page.getByTestId('service-card').count()).toBeGreaterThan(0);
      await shot(page, 'shell-services');
      const visible = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-tab]')]
            .filter((e) => getComputedStyle(e).visibility === 'visible')
            .map((e) => e.dataset.tab),
        );
      expect(await visible()).toEqual(['0']);
      for (const [label, index, page_] of [
        ['پشتیبانی', '2', 'TicketsScreen'],
        ['اسپلیتتانل', '3', 'SplitTunnelScreen'],
        ['پروفایل', '4', 'profile'],
        ['خرید', '1', 'ShopScreen'],
        ['سرویسها', '0', 'ServicesScreen'],
      ] as const) {
        await tab(page, label).click();
        await expect.poll(visible).toEqual([index]);
        if (page_ !== 'profile')
          await expect(page.locator(`[data-tab="${index}"] [data-page="${page_}"]`).count()).resolves.toBe(1);
      }
      // All five pages stay in the document the whole time.
      expect(await page.locator('[data-tab]').count()).toBe(5);
    } finally {
      await context.close();
    }
  });

  it('refuses the shop in offline mode, and its retry gets through to a green snack bar', async () => {
    const { context, page } = await openShell(browser);
    try {
      await page.evaluate(() => window.__app!.offline().enableOfflineMode());
      await tab(page, 'خرید').click();
      const dialog = page.getByTestId('restriction-dialog');
      await dialog.getByText('حالت آفلاین', { exact: true }).waitFor();
      await shot(page, 'shop-refused-offline');
      await dialog.getByRole('button', { name: 'تلاش برای اتصال' }).click();
      await page.getByText('اتصال برقرار شد!').waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => window.__app!.offline().state().isOffline)).toBe(false);
      await tab(page, 'خرید').click();
      await expect
        .poll(() => page.locator('[data-tab="1"]').evaluate((e) => getComputedStyle(e).visibility))
        .toBe('visible');
    } finally {
      await context.close();
    }
  });

  it('shows the profile with its wallet and opens the charge, password and logout dialogs', async () => {
    const { context, page } = await openShell(browser);
    try {
      await tab(page, 'پروفایل').click();
      await expect.poll(() => page.getByTestId('wallet-balance').textContent()).toMatch(/^[\d,]+ تومان$/);
      await page.getByTestId('version-line').waitFor();
      await shot(page, 'profile');
      await page.getByRole('button', { name: 'شارژ کیف پول' }).click();
      await page.getByTestId('charge-dialog').waitFor();
      await shot(page, 'charge-dialog');
      await page.getByTestId('charge-amount').fill('9999');
      await page.getByRole('button', { name: 'پرداخت' }).click();
      await page.getByText('مبلغ باید حداقل 10,000 تومان باشد').waitFor();
      await page.getByRole('button', { name: 'انصراف' }).click();
      await page.getByText('تنظیم رمز عبور').first().click();
      await page.getByTestId('new-password').waitFor();
      await shot(page, 'password-dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'خروج از حساب کاربری' }).click();
      await page.getByTestId('logout-dialog').waitFor();
      await shot(page, 'logout-dialog');
    } finally {
      await context.close();
    }
  });
});
