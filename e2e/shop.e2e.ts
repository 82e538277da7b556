/**
 * The shop tab in real Chromium at phone size against the demo backend: a plan bought with the
 * wallet that then shows in the services tab, a multi-location service bought through its form,
 * the sales-closed view, and the error view and the tab's refusal while a tunnel is up. Set
 * SHOTS_DIR to keep screenshots of each state.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { launchBrowser } from './browser';
import { appMessages, openShell, settledShot, tab } from './shell';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Purchases, faults and switches changed the demo backend: later journeys start from the seeded one.
  await backend('POST', '/__control/reset', {});
  await browser?.close();
});

// The reset also clears the faults, the closed sales and the messages switch a test leaves behind.
beforeEach(async () => {
  await backend('POST', '/__control/reset', {});
  await appMessages(false);
});

const shop = (page: Page) => page.locator('[data-tab="1"] [data-page="ShopScreen"]');
const card = (page: Page, title: string) =>
  shop(page).locator(`[data-testid="shop-card"][data-title="${title}"]`);

async function openShop(page: Page): Promise<void> {
  await tab(page, 'خرید').click();
  await shop(page).getByTestId('shop-list').waitFor({ timeout: 20_000 });
}

/** Pays the open payment page from the wallet and goes back through its success dialog. */
async function payFromWallet(page: Page): Promise<void> {
  await page.getByText('فاکتور #', { exact: false }).waitFor({ timeout: 15_000 });
  await page.getByRole('switch', { name: 'پرداخت با کیف پول' }).check();
  await expect.poll(() => page.getByTestId('payment-payable').textContent()).toBe('0 تومان');
  await page.getByRole('button', { name: 'پرداخت با کیف پول' }).last().click();
  await page.getByText('پرداخت موفق').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'بازگشت به سرویسها' }).click();
}

describe('shop tab', () => {
  it('buys a plan with the wallet; the shop reloads and the service shows in the services tab', async () => {
    const { context, page } = await openShell(browser);
    try {
      const turkey = page.getByTestId('service-card').filter({ hasText: 'ترکیه' });
      await expect.poll(() => turkey.count(), { timeout: 20_000 }).toBe(1);
      await openShop(page);
      // Multi-location and plus above the cloud card, the others below; the empty category is left out.
      const titles = await shop(page)
        .getByTestId('shop-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-title')));
      expect(titles).toEqual([
        'سرویس چندموقعیتی',
        'سرویس‌های پلاس',
        'سرویس کلاد',
        'آی‌پی ثابت',
        'آی‌پی رزیدنتال',
      ]);
      await shop(page).getByTestId('shop-warning').waitFor();
      await settledShot(page, 'shop-catalogue');

      const plus = card(page, 'سرویس‌های پلاس');
      await plus.getByRole('button', { expanded: false }).click();
      const country = plus.getByTestId('country-plans-card').filter({ hasText: 'ترکیه' });
      await country.waitFor();
      await plus.getByTestId('country-plans-card').first().scrollIntoViewIfNeeded();
      await settledShot(page, 'shop-category-open');
      await country.getByTestId('country-plans-header').click();
      await country.getByTestId('plan-buy').waitFor();
      await country.evaluate((e) => e.scrollIntoView({ block: 'start' }));
      await settledShot(page, 'shop-country-open');
      // The shortest plan is chosen on opening: 7 days, 10 GB, 45,000 toman.
      await expect.poll(() => country.getByTestId('plan-buy').textContent()).toContain('45,000 تومان');
      await country.getByTestId('plan-buy').click();
      await payFromWallet(page);

      await page.getByText('پرداخت با موفقیت انجام شد', { exact: true }).waitFor({ timeout: 15_000 });
      // The title bar's invoices button: the new invoice is listed as paid.
      await shop(page).getByRole('button', { name: 'فاکتورها' }).click();
      const invoices = page.locator('[data-page="InvoicesScreen"]');
      await invoices
        .locator('.MuiCard-root', { hasText: '45,000 تومان' })
        .getByText('پرداخت شده')
        .waitFor({ timeout: 15_000 });
      await invoices.getByRole('button', { name: 'بازگشت' }).click();
      await invoices.waitFor({ state: 'detached' });
      // The catalogue was reloaded: every card is closed again.
      await expect
        .poll(() => shop(page).locator('[data-testid="shop-card"][data-open="true"]').count())
        .toBe(0);
      await tab(page, 'سرویسها').click();
      await expect.poll(() => turkey.count(), { timeout: 20_000 }).toBe(2);
      await turkey.last().scrollIntoViewIfNeeded();
      await settledShot(page, 'shop-bought-in-services');
    } finally {
      await context.close();
    }
  });

  it('buys a multi-location service through the form; it joins the multi-location services', async () => {
    const { context, page } = await openShell(browser);
    try {
      await openShop(page);
      const multi = card(page, 'سرویس چندموقعیتی');
      await multi.getByRole('button', { expanded: false }).click();
      const form = multi.getByTestId('ml-purchase');
      await form.waitFor();
      await form.getByTestId('ml-package').filter({ hasText: 'آسیا' }).click();
      // The shortest duration, then the least volume it allows.
      await form.getByRole('slider', { name: 'مدت زمان' }).focus();
      await page.keyboard.press('Home');
      await form.getByRole('slider', { name: 'حجم داده' }).focus();
      await page.keyboard.press('Home');
      await expect.poll(() => form.getByTestId('ml-slider-gb-value').textContent()).toBe('7 گیگابایت');
      await expect.poll(() => form.getByTestId('ml-total-price').textContent()).toBe('16,030 تومان');
      await settledShot(page, 'shop-multi-location-form');
      await form.getByTestId('ml-purchase-pay').click();
      await payFromWallet(page);
      await page.getByText('پرداخت با موفقیت انجام شد', { exact: true }).waitFor({ timeout: 15_000 });

      // The new service, as the multi-location page lists it once it has asked the backend.
      await tab(page, 'سرویسها').click();
      await page.getByTestId('card-multiLocation').click({ timeout: 20_000 });
      await page.getByTestId('info-card').waitFor({ timeout: 20_000 });
      const asia = page.getByTestId('service-chip').filter({ hasText: 'آسیا' });
      await expect.poll(() => asia.count(), { timeout: 30_000 }).toBe(2);
    } finally {
      await context.close();
    }
  });

  it('shows sales closed in place of the catalogue while the cloud sales are closed', async () => {
    await backend('POST', '/__control/cloud', { sales_closed: true });
    const { context, page } = await openShell(browser);
    try {
      await tab(page, 'خرید').click();
      const closed = shop(page).getByTestId('shop-sales-closed');
      await closed.waitFor({ timeout: 20_000 });
      await closed.getByText('فروش سرویس کلاد تا اطلاع بعدی بسته است.').waitFor();
      await settledShot(page, 'shop-sales-closed');
    } finally {
      await context.close();
    }
  });

  it('the error view follows the tunnel, and the shell refuses the tab while a tunnel is up', async () => {
    // Slow as well, so the tab shows its progress indicator first.
    await backend('POST', '/__control/fault', { path: '/api/v1/services', status: 500, delayMs: 4_000 });
    const { context, page } = await openShell(browser);
    try {
      await tab(page, 'خرید').click();
      await shop(page).getByRole('progressbar', { name: 'در حال بارگذاری' }).waitFor();
      await settledShot(page, 'shop-loading');
      await shop(page).getByTestId('shop-list').waitFor({ timeout: 20_000 });
      const error = shop(page).getByTestId('shop-error');
      await error.getByText('در حال حاضر سرویس دیگری برای فروش موجود نیست').waitFor({ timeout: 20_000 });
      await settledShot(page, 'shop-error');

      const link =
        'vless://6c1f0f3e-2f0b-4a8e-9a35-0d6f3f7c9b11@de3.vpn.example.net:443?security=reality&sni=www.example.com&fp=chrome' +
        '&pbk=AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8&sid=a1b2c3d4&type=tcp&flow=xtls-rprx-vision#Frankfurt';
      const failure = await page.evaluate(
        (raw) => window.__app!.vpn().connectRaw('Frankfurt', 'فرانکفورت', raw, -1),
        link,
      );
      expect(failure).toBeNull();
      await page.getByTestId('connection-banner').waitFor({ timeout: 20_000 });
      // The tab already shown stays; its retry fails again and now asks to disconnect.
      await backend('POST', '/__control/fault', { path: '/api/v1/services', status: 500 });
      await error.getByRole('button', { name: 'تلاش مجدد' }).click();
      await error.getByText('لطفا برای خرید سرویس، اتصال خود را قطع کنید').waitFor({ timeout: 20_000 });
      await settledShot(page, 'shop-error-tunnel');

      await tab(page, 'سرویسها').click();
      await tab(page, 'خرید').click();
      await page.getByTestId('restriction-dialog').waitFor();
      await page.getByRole('button', { name: 'متوجه شدم' }).click();
      await expect
        .poll(() => page.locator('[data-tab="1"]').evaluate((e) => getComputedStyle(e).visibility))
        .toBe('hidden');
    } finally {
      await page.evaluate(() => window.__app!.vpn().disconnect()).catch(() => undefined);
      await expect
        .poll(() => page.evaluate(() => window.__app!.vpn().state().isConnected), { timeout: 20_000 })
        .toBe(false);
      await context.close();
    }
  });
});
