/**
 * Paying invoices in the real page against the demo backend: a wallet charge paid on the demo
 * gateway that hands the app its payment-result link back through the device stand-in, a
 * renewal settled from the wallet, a 20 GB top-up with a discount code, and a pending invoice
 * paid from the invoice list. The wallet charge and the invoices are reached from the profile
 * tab, the renewal and the top-up from the service detail page. Screenshots go to SHOTS_DIR
 * when it is set.
 *
 * The journeys run in order on one signed-in page: each starts from what the one before left.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { launchBrowser, launchChromium, openApp } from './browser';
import { backendWallet, DEMO_MOBILE, demoPassword, settledShot } from './shell';

let browser: Browser;
let context: BrowserContext;
let page: Page;

const pageNames = (): Promise<string[]> => page.evaluate(() => window.__app!.purchase.pageNames());
/** The top page's name; "first" when only the first page (after the splash) is left. */
const topPage = async (): Promise<string | undefined> => {
  const names = await pageNames();
  return names.length === 1 ? 'first' : names.at(-1);
};

/**
 * The gateway tab that the app opened: pay (or cancel) there and let it hand the result back.
 * Before that, `check` may look at the gateway's address.
 */
async function payOnGateway(
  opening: Promise<Page>,
  button: 'پرداخت' | 'انصراف' = 'پرداخت',
  check?: (address: string) => Promise<void>,
): Promise<void> {
  const gateway = await opening;
  await gateway.waitForLoadState();
  await expect.poll(() => gateway.title()).toBe('درگاه پرداخت آزمایشی');
  await check?.(gateway.url());
  await gateway.getByRole('button', { name: button, exact: true }).click();
  // The return page sends the tab to the device stand-in's link handler, which closes it.
  await gateway.waitForEvent('close', { timeout: 15_000 });
}

/** The service detail page of the services tab's card with this title. */
async function openDetail(title: string): Promise<void> {
  await page.getByRole('button', { name: 'سرویسها', exact: true }).click();
  await page.getByTestId('service-card').filter({ hasText: title }).first().click();
  await page.getByTestId('service-info-card').waitFor();
}

const receivedLinks = (): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __links: string[] }).__links);

beforeAll(async () => {
  browser = await launchBrowser();
  // The shell shows the backend's messages after sign-in; these journeys want the shell alone.
  await backend('POST', '/__control/app', { messages: false });
  ({ context, page } = await openApp(browser));
  await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'رمز عبور' }).click();
  await page.getByLabel('شماره موبایل').fill(DEMO_MOBILE);
  await page.getByLabel('رمز عبور', { exact: true }).fill(await demoPassword());
  await page.getByRole('button', { name: 'ورود با رمز عبور' }).click();
  await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
  await page.evaluate(() => {
    const w = window as unknown as { __links: string[] };
    w.__links = [];
    window.__app!.platform().deepLinks.onLink((link) => w.__links.push(link));
  });
});

afterAll(async () => {
  await backend('POST', '/__control/app', { messages: true });
  await context?.close();
  await browser?.close();
});

describe('paying invoices', () => {
  it('charges the wallet from the profile on the demo gateway and comes back to a raised balance', async () => {
    const before = await backendWallet();
    await page.getByRole('button', { name: 'پروفایل', exact: true }).click();
    await page.getByRole('button', { name: 'شارژ کیف پول' }).click();
    await page.getByTestId('charge-amount').fill('100000');
    await page.getByTestId('charge-dialog').getByRole('button', { name: 'پرداخت' }).click();
    await page.getByText('قابل پرداخت:').waitFor();
    // A wallet charge offers no wallet switch; the fee is 1%.
    await expect(page.getByRole('switch', { name: 'پرداخت با کیف پول' }).count()).resolves.toBe(0);
    await expect(page.getByTestId('payment-payable').textContent()).resolves.toBe('101,000 تومان');
    await page.getByText('درگاه بانک سامان').click();
    await settledShot(page, 'payment-wallet-charge');
    const opening = context.waitForEvent('page');
    await page.getByRole('button', { name: 'پرداخت', exact: true }).click();
    await page.getByText('پس از اتمام پرداخت به اپلیکیشن برگردید').waitFor();
    await payOnGateway(opening, 'پرداخت', async (address) => {
      // The user's own browser trusts nothing of the demo backend's, and meets no warning.
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\/gateway\/[0-9a-f]+$/);
      const plain = await launchChromium();
      try {
        const tab = await (await plain.newContext({ ignoreHTTPSErrors: false })).newPage();
        expect((await tab.goto(address))?.status()).toBe(200);
        await expect(tab.title()).resolves.toBe('درگاه پرداخت آزمایشی');
        await tab.getByRole('button', { name: 'پرداخت', exact: true }).waitFor();
      } finally {
        await plain.close();
      }
    });
    await expect.poll(receivedLinks).toEqual(['quelbrook://payment-result?success=1']);
    const result = page.getByTestId('payment-result-dialog');
    await result.getByText('پرداخت موفق').waitFor();
    await settledShot(page, 'payment-result');
    expect(await backendWallet()).toBe(before + 100_000);
    await result.getByRole('button', { name: 'باشه' }).click();
    await expect.poll(topPage).toBe('first');
    await page.getByRole('button', { name: 'پروفایل', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('wallet-balance').textContent())
      .toBe(`${(before + 100_000).toLocaleString('en-US')} تومان`);
  });

  it('renews a service from the wallet with a fixed discount, and starts the services refresh', async () => {
    const refreshesBefore = await page.evaluate(() => window.__app!.purchase.servicesRefreshes());
    await page.getByText('پس از اتمام پرداخت به اپلیکیشن برگردید').waitFor({ state: 'hidden' });
    await openDetail('آلمان');
    await page.getByRole('button', { name: 'تمدید سرویس' }).click();
    await page.getByText(/^انقضا: \d{4}-\d\d-\d\d$/).waitFor();
    const button = page.getByRole('button', { name: 'انتخاب بسته تمدید' });
    await expect(button.isDisabled()).resolves.toBe(true);
    await page.getByRole('radio', { name: /تمدید یک ماهه ۵۰ گیگ/ }).click();
    await page.getByRole('button', { name: 'تمدید - 99,000 تومان' }).waitFor();
    await settledShot(page, 'renewal');
    await page.getByRole('button', { name: 'تمدید - 99,000 تومان' }).click();

    await page.getByText('فاکتور #', { exact: false }).waitFor();
    await page.getByRole('textbox', { name: 'کد تخفیف' }).fill('WELCOME50');
    await page.getByRole('button', { name: 'اعمال' }).click();
    await page.getByText('کد تخفیف اعمال شد (0%)').waitFor();
    await page.getByRole('switch', { name: 'پرداخت با کیف پول' }).check();
    await expect(page.getByTestId('payment-payable').textContent()).resolves.toBe('0 تومان');
    await settledShot(page, 'payment-discount-wallet');
    await page.getByTestId('payment-payable').scrollIntoViewIfNeeded();
    await settledShot(page, 'payment-summary');
    const before = await backendWallet();
    await page.getByRole('button', { name: 'پرداخت با کیف پول' }).last().click();
    await page.getByText('پرداخت موفق').waitFor();
    await settledShot(page, 'payment-success');
    expect(await backendWallet()).toBe(before - 49_000);
    await page.getByRole('button', { name: 'بازگشت به سرویسها' }).click();
    // The renewal page closed itself: the detail page it was opened from is on top again.
    await expect.poll(pageNames).not.toContain('RenewalScreen');
    await page.getByTestId('service-info-card').waitFor();
    expect(await page.evaluate(() => window.__app!.purchase.servicesRefreshes())).toBe(refreshesBefore + 1);
  });

  it('tops up 20 GB with a percentage code through the gateway', async () => {
    const refreshesBefore = await page.evaluate(() => window.__app!.purchase.servicesRefreshes());
    await page.getByRole('button', { name: 'افزایش ترافیک' }).click();
    await page.getByText('فقط حجم اضافه میشود؛ زمان سرویس تغییری نمیکند.').waitFor();
    await expect(page.getByTestId('topup-selected').textContent()).resolves.toBe('10 گیگابایت');
    await page.getByRole('button', { name: '20 GB' }).click();
    await expect(page.getByRole('button', { name: '20 GB' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await expect(page.getByRole('button', { name: '10 GB' }).getAttribute('aria-pressed')).resolves.toBe(
      'false',
    );
    await expect(page.getByTestId('topup-price').textContent()).resolves.toBe('60,000 تومان');
    await settledShot(page, 'topup');
    await page.getByRole('button', { name: 'افزایش ترافیک - 60,000 تومان' }).click();

    await page.getByRole('textbox', { name: 'کد تخفیف' }).fill('NOWRUZ1404');
    await page.getByRole('button', { name: 'اعمال' }).click();
    await page.getByText('کد تخفیف اعمال شد (20%)').waitFor();
    // 60,000 less 20% is 48,000, and the gateway's 1% on it.
    await expect(page.getByTestId('payment-payable').textContent()).resolves.toBe('48,480 تومان');
    const opening = context.waitForEvent('page');
    await page.getByRole('button', { name: 'پرداخت', exact: true }).click();
    await payOnGateway(opening);
    await expect.poll(receivedLinks).toHaveLength(2);
    // The payment page left without a value, so the top-up page stays under the result dialog
    // and started no refresh of its own; the dialog's button brings a fresh shell.
    expect((await pageNames()).slice(-2)).toEqual(['TopupScreen', 'PaymentResultDialog']);
    expect(await page.evaluate(() => window.__app!.purchase.servicesRefreshes())).toBe(refreshesBefore);
    await page.getByTestId('payment-result-dialog').getByRole('button', { name: 'باشه' }).click();
    await expect.poll(topPage).toBe('first');
  });

  it('shows the invoices from the profile menu and pays a pending one on the gateway', async () => {
    await page.getByRole('button', { name: 'پروفایل', exact: true }).click();
    await page.getByText('سوابق مالی و فاکتورها').click();
    await page.getByText('فاکتورها', { exact: true }).waitFor();
    const cards = page.getByTestId('invoice-card');
    await cards.first().waitFor();
    await settledShot(page, 'invoices');
    const pending = page.locator('.MuiCard-root', { hasText: 'QB-' }).filter({ hasText: '390,000 تومان' });
    await expect(pending.getByText('در انتظار پرداخت').count()).resolves.toBe(1);
    const opening = context.waitForEvent('page');
    await pending.getByRole('button', { name: 'پرداخت' }).click();
    await payOnGateway(opening);
    await page.getByTestId('payment-result-dialog').getByRole('button', { name: 'باشه' }).click();
    await expect.poll(topPage).toBe('first');
    await page.getByRole('button', { name: 'پروفایل', exact: true }).click();
    await page.getByText('سوابق مالی و فاکتورها').click();
    const paid = page.locator('.MuiCard-root', { hasText: 'QB-' }).filter({ hasText: '390,000 تومان' });
    await paid.getByText('پرداخت شده').waitFor();
    await expect(paid.getByRole('button', { name: 'پرداخت' }).count()).resolves.toBe(0);
  });
});
