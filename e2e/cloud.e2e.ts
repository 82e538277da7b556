/**
 * The cloud roads in real Chromium at phone size against the demo backend: the cloud page from
 * the services tab's card, connect and disconnect, a purchase and an extension paid from the
 * wallet, a claimed gift under the gift services, the shared gift from its banner, and the
 * imported-configurations card. Set SHOTS_DIR to keep screenshots of each state.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { launchBrowser } from './browser';
import { appMessages, openShell, shot } from './shell';

/**
 * One browser serves the whole suite, while each test opens a shell of its own and closes its
 * context in a finally block, so a failed test leaves no page behind.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await appMessages(false);
  // Purchases, extensions and claimed gifts live in the backend and outlast a page, so each test
  // starts from the same data; the gift test counts on it when it expects exactly 2 cards.
  // Messages are switched off again afterwards, so the test starts without them whatever the reset
  // does to that setting.
  await backend('POST', '/__control/reset', {});
  await appMessages(false);
});

// The message setting is kept by the backend, not the page, so it is turned back on here even
// after a failed test.
afterEach(async () => {
  await appMessages(true);
});

/**
 * A locator is looked up again at each use, so one held in a variable still finds the card after
 * the list is redrawn.
 */
const cloudCard = (page: Page, text: string) =>
  page.getByTestId('cloud-service-card').filter({ hasText: text });

/**
 * Expects the services tab to be showing. It waits for a named card and not just the page, because
 * a caller may count the cards straight away, and count() doesn't wait for the list to load.
 */
async function openCloud(page: Page): Promise<void> {
  await page.getByTestId('card-cloud').click();
  await page.locator('[data-page="CloudScreen"]').waitFor();
  await cloudCard(page, 'لپ‌تاپ کار').waitFor({ timeout: 15_000 });
}

/**
 * The switch and the pay button share one accessible name, so only their roles tell them apart.
 * The last click leaves the payment result, and callers then look for the success notice.
 */
async function payFromWallet(page: Page): Promise<void> {
  await page.getByRole('switch', { name: 'پرداخت با کیف پول' }).check();
  await page.getByRole('button', { name: 'پرداخت با کیف پول' }).click();
  await page.getByRole('button', { name: 'بازگشت به سرویسها' }).click();
}

describe('cloud page', () => {
  it('opens from the cloud card, connects a cloud service and disconnects', async () => {
    const { context, page } = await openShell(browser);
    try {
      await page.getByTestId('card-cloud').waitFor({ timeout: 15_000 });
      await shot(page, 'services-banners-cards');
      await openCloud(page);
      await shot(page, 'cloud-page');
      const card = cloudCard(page, 'لپ‌تاپ کار');
      // Names match by substring unless exact is set, and the disconnect label contains the
      // connect label. Without exact, this lookup would also accept the disconnect button, and the
      // wait after disconnecting could pass before anything had changed.
      await card.getByRole('button', { name: 'اتصال', exact: true }).click();
      // This selector spans the page, so it shows that some card is connected; the disconnect
      // button is then looked up inside the chosen card.
      await page
        .locator('[data-testid="cloud-service-card"][data-connected="true"]')
        .waitFor({ timeout: 30_000 });
      await shot(page, 'cloud-connected');
      await card.getByRole('button', { name: 'قطع اتصال' }).click();
      await card.getByRole('button', { name: 'اتصال', exact: true }).waitFor({ timeout: 20_000 });
      await page.getByTestId('cloud-service-card').last().scrollIntoViewIfNeeded();
      await shot(page, 'cloud-page-statuses');
    } finally {
      await context.close();
    }
  });

  it('buys a service through the payment page and finds it listed, then extends one', async () => {
    const { context, page } = await openShell(browser);
    try {
      await openCloud(page);
      const before = await page.getByTestId('cloud-service-card').count();
      await page.getByRole('button', { name: 'سرویس جدید' }).click();
      await page.locator('[data-page="CloudBuyScreen"]').waitFor();
      await page.getByRole('button', { name: /ترکیه/ }).click();
      // Read repeatedly until the amount appears, so a price that arrives a little after the
      // location is chosen doesn't fail the test.
      await expect.poll(() => page.getByTestId('cloud-price').textContent()).toContain('۱۸،۵۵۰ تومان');
      await shot(page, 'cloud-buy');
      await page.getByRole('button', { name: 'ادامه و پرداخت' }).click();
      await payFromWallet(page);
      await page.getByText('خرید با موفقیت انجام شد. سرویس در حال آمادهسازی است.').waitFor();
      // The notice can show before the list has been refreshed, so the count is polled. It is
      // compared with the number taken before the purchase, which keeps the check free of how many
      // services the backend starts with.
      await expect.poll(() => page.getByTestId('cloud-service-card').count()).toBe(before + 1);

      // Extends the service that was there from the start, not the one just bought.
      await cloudCard(page, 'لپ‌تاپ کار').getByRole('button', { name: 'تمدید' }).click();
      await page.locator('[data-sheet="_CloudExtendSheet"]').waitFor();
      await shot(page, 'cloud-extend-sheet');
      // The purchase page has a button with this same label, so the lookup is kept inside the
      // sheet.
      await page
        .locator('[data-sheet="_CloudExtendSheet"]')
        .getByRole('button', { name: 'ادامه و پرداخت' })
        .click();
      await payFromWallet(page);
      await page.getByText('تمدید با موفقیت انجام شد.').waitFor();
      await expect.poll(() => cloudCard(page, 'لپ‌تاپ کار').textContent()).toContain('۳۰ روز');
    } finally {
      await context.close();
    }
  });

  it('claims a cloud gift and sees it under the gift services', async () => {
    const { context, page } = await openShell(browser);
    try {
      await page.getByTestId('banner-cloudGifts').click();
      await page.locator('[data-page="CloudScreen"]').waitFor();
      await page.getByTestId('cloud-gift-banner').getByRole('button', { name: 'مشاهده' }).click();
      await page.getByTestId('cloud-gift-tile').first().waitFor();
      await shot(page, 'cloud-gifts-sheet');
      await page.getByTestId('cloud-gift-tile').first().getByRole('button', { name: 'فعالسازی' }).click();
      await page.getByText('هدیه فعال شد و سرویس در حال آمادهسازی است.').waitFor();
      // Closes the gifts sheet, so that the banner on the page beneath can be clicked.
      await page.keyboard.press('Escape');
      // Waits for the new total, so the click doesn't land while the banner still shows the
      // earlier number; the page it opens must then list the same 2 gifts.
      await page
        .getByTestId('cloud-owned-gift-banner')
        .filter({ hasText: '(2)' })
        .waitFor({ timeout: 15_000 });
      await page.getByTestId('cloud-owned-gift-banner').click();
      await page.locator('[data-page="CloudGiftServicesScreen"]').waitFor();
      await expect.poll(() => page.getByTestId('cloud-gift-card').count()).toBe(2);
      await shot(page, 'cloud-gift-services');
    } finally {
      await context.close();
    }
  });

  it('opens the shared gift from its banner and connects one of its rows; the imported-configurations card opens its page', async () => {
    const { context, page } = await openShell(browser);
    try {
      await page.getByTestId('banner-sharedGift').click();
      await page.locator('[data-page="SharedGiftScreen"]').waitFor();
      const row = page.getByTestId('gift-config-row').first();
      await row.waitFor({ timeout: 15_000 });
      await shot(page, 'shared-gift');
      await row.getByRole('button', { name: 'اتصال' }).click();
      await page
        .locator('[data-testid="gift-config-row"][data-connected="true"]')
        .waitFor({ timeout: 30_000 });
      await shot(page, 'shared-gift-connected');
      await row.getByRole('button', { name: 'قطع' }).click();
      // The connect button coming back marks the end of the disconnect, so the page isn't left
      // halfway through it.
      await row.getByRole('button', { name: 'اتصال' }).waitFor({ timeout: 20_000 });
      // The imported-configurations card is on the services tab, so the shared gift's page has to
      // be left first.
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.getByTestId('card-customConfigs').click();
      await page.locator('[data-page="CustomConfigsScreen"]').waitFor();
    } finally {
      await context.close();
    }
  });
});
