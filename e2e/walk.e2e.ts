/**
 * The whole app as a first-time user walks it, in one fresh browser profile at phone size
 * against the demo backend and the device stand-in: splash, connection check and sign-in with
 * the code the backend prints; every tab of the shell; a service connected and disconnected from
 * the services tab; a subscription imported on the imported-configurations page; split
 * tunnelling set and kept across a restart; a support ticket opened; the wallet charged on the
 * demo gateway; and sign-out back to the login page. With SHOTS_DIR set, each step is saved as
 * a screenshot.
 *
 * The steps run in order on one page: each starts from what the one before left.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SUBSCRIPTION_PATH } from '../demo-backend/routes/services';
import { PHONE_VIEWPORT, e2eContext, launchBrowser } from './browser';
import { appMessages, lastCode, shot, tab } from './shell';

/** A number of this journey's own: sign-in limits are counted per number across the journeys. */
const MOBILE = '09124440101';

let browser: Browser;
let context: BrowserContext;
let page: Page;

/** A screenshot once transitions and ripples have run out (looping animations are let be). */
async function look(name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  await page.mouse.move(0, 0);
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
  await page.evaluate(() => document.fonts.ready);
  await shot(page, `walk-${name}`);
}

/** Which tab page is on screen: its index, as the shell marks it. */
const visibleTabs = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-tab]')]
      .filter((e) => getComputedStyle(e).visibility === 'visible')
      .map((e) => e.dataset.tab),
  );

async function openTab(label: string, index: number): Promise<void> {
  await tab(page, label).click();
  await expect.poll(visibleTabs, { timeout: 15_000 }).toEqual([String(index)]);
}

const tunnelUp = (): Promise<boolean> => page.evaluate(() => window.__app!.vpn().state().isConnected);

/** The top page of the stack (pages beneath stay in the document, hidden). */
const topPage = () => page.locator('[data-route]:not([aria-hidden="true"])').last();

const serviceCard = (title: string) => page.getByTestId('service-card').filter({ hasText: title }).first();
const connectControl = (kind: string) => page.locator(`[data-testid="connect-control"][data-kind="${kind}"]`);

beforeAll(async () => {
  browser = await launchBrowser();
  // The backend's messages are their own journey's; here they would stand in front of each step.
  await appMessages(false);
  context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  page = await context.newPage();
});

afterAll(async () => {
  // The device stand-in outlives the page: a tunnel left up would meet the journeys after this one.
  if (page !== undefined && !page.isClosed()) {
    await page
      .evaluate(async () => {
        if (window.__app?.vpn().state().isConnected) await window.__app.vpn().disconnect();
      })
      .catch(() => undefined);
  }
  await appMessages(true);
  await context?.close();
  await browser?.close();
});

describe('a first-time user walks the app', () => {
  it('starts at the splash, passes the connection check and signs in with the printed code', async () => {
    await page.goto(`${e2eContext().deviceUrl}/`);
    await page.getByTestId('splash-title').waitFor({ state: 'visible', timeout: 20_000 });
    if (process.env.SHOTS_DIR) {
      // The title fades in: the picture is taken once it is fully there.
      await page
        .waitForFunction(
          () => {
            let opacity = 1;
            for (let e = document.querySelector('[data-testid="splash-title"]'); e; e = e.parentElement)
              opacity *= Number(getComputedStyle(e).opacity);
            return opacity > 0.99;
          },
          undefined,
          { timeout: 5_000 },
        )
        .catch(() => undefined);
    }
    await look('01-splash');
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
    await page.getByText('خوش آمدید').waitFor();
    await look('02-login');

    await page.getByLabel('شماره موبایل').fill(MOBILE);
    await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
    await page.getByText('تایید شماره موبایل').waitFor({ timeout: 15_000 });
    // The demo backend prints the code on its console; its control API reads the same code.
    await page.getByLabel('کد تایید').fill((await lastCode(MOBILE)).code);
    await look('03-login-code');
    await page.getByRole('button', { name: 'تایید و ورود' }).click();
    await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.__app!.api().state().mobile)).toBe(MOBILE);
    await expect.poll(() => page.getByTestId('service-card').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await visibleTabs()).toEqual(['0']);
    await look('04-services');
  });

  it('visits every tab of the shell', async () => {
    await openTab('خرید', 1);
    const shop = page.locator('[data-tab="1"] [data-page="ShopScreen"]');
    await shop.getByRole('heading', { name: 'خرید سرویس', exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => shop.getByTestId('shop-card').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await look('05-shop');

    await openTab('پشتیبانی', 2);
    await page
      .locator('[data-tab="2"]')
      .getByRole('button', { name: 'تیکت جدید' })
      .waitFor({ timeout: 15_000 });
    await look('06-support');

    await openTab('اسپلیتتانل', 3);
    await page
      .locator('[data-tab="3"] [data-page="SplitTunnelScreen"]')
      .getByText('بایپس ایران (سایتهای ایرانی بدون VPN)')
      .waitFor({ timeout: 15_000 });
    await look('07-split-tunnel');

    await openTab('پروفایل', 4);
    await expect
      .poll(() => page.getByTestId('wallet-balance').textContent(), { timeout: 15_000 })
      .toMatch(/^[\d,]+ تومان$/);
    expect(await page.getByTestId('profile-title').textContent()).not.toBe('');
    await look('08-profile');

    await openTab('سرویسها', 0);
    // The five pages live as long as the shell.
    expect(await page.locator('[data-tab]').count()).toBe(5);
  });

  it('connects a service from its card on the services tab and disconnects it', async () => {
    await serviceCard('آلمان').click();
    await page.getByTestId('service-info-card').waitFor({ timeout: 15_000 });
    await connectControl('connect').waitFor({ timeout: 20_000 });
    await look('09-service-detail');
    await connectControl('connect').click();
    await connectControl('disconnect').waitFor({ timeout: 45_000 });
    await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('متصل');
    expect(await tunnelUp()).toBe(true);
    await look('10-service-connected');

    // Back on the tab, the shell's banner tells of the tunnel.
    await topPage().getByRole('button', { name: 'بازگشت' }).click();
    await page.getByTestId('service-info-card').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('connection-banner').waitFor({ timeout: 20_000 });
    await look('11-services-connected-banner');

    await page.getByTestId('connection-banner').click();
    await page.getByTestId('service-info-card').waitFor({ timeout: 15_000 });
    await connectControl('disconnect').click();
    await connectControl('connect').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('connection-status').textContent()).toBe('قطع');
    await expect.poll(tunnelUp, { timeout: 15_000 }).toBe(false);
    await topPage().getByRole('button', { name: 'بازگشت' }).click();
    await page.getByTestId('service-info-card').waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('connection-banner').waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('imports a subscription by its link on the imported-configurations page', async () => {
    const cardLink = page.getByTestId('card-customConfigs');
    await cardLink.scrollIntoViewIfNeeded({ timeout: 20_000 });
    await cardLink.click();
    const configs = page.locator('[data-page="CustomConfigsScreen"]');
    await configs.waitFor({ timeout: 20_000 });
    await configs.getByText('هنوز کانفیگ دستی اضافه نکردهاید').waitFor({ timeout: 15_000 });
    await look('12-custom-configs-empty');

    await page.getByRole('button', { name: 'افزودن', exact: true }).last().click();
    await page.getByTestId('add-config-sheet').getByText('لینک اشتراک (Subscription)').click();
    const dialog = page.getByTestId('import-dialog');
    await dialog.getByLabel('نام (اختیاری)').fill('اشتراک من');
    await dialog.getByLabel('محتوا').fill(new URL(DEMO_SUBSCRIPTION_PATH, e2eContext().backendUrl).href);
    await look('13-subscription-dialog');
    await dialog.getByRole('button', { name: 'افزودن' }).click();
    await page.getByText('کانفیگ اضافه شد').waitFor({ timeout: 20_000 });
    const sub = page
      .getByTestId('custom-config-card')
      .filter({ has: page.getByText('اشتراک من', { exact: true }) });
    await expect.poll(() => sub.getByTestId('subscription-line').count(), { timeout: 20_000 }).toBe(5);
    await expect
      .poll(() => sub.getByTestId('usage-block').textContent(), { timeout: 15_000 })
      .toMatch(/مصرف: .* گیگ.* روز مانده/);
    await look('14-subscription-imported');

    await topPage().getByRole('button', { name: 'بازگشت' }).click();
    await configs.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('sets split tunnelling to leave two chosen apps out, and finds it kept after a restart', async () => {
    await openTab('اسپلیتتانل', 3);
    const split = page.locator('[data-tab="3"] [data-page="SplitTunnelScreen"]');
    await split.getByLabel('خارجکردن موارد انتخابشده').check();
    await split.getByRole('button', { name: 'انتخاب از اپهای نصبی' }).click();
    const sheet = page.getByTestId('app-picker');
    await sheet.waitFor({ timeout: 15_000 });
    await sheet.getByLabel('org.telegram.messenger').check({ timeout: 15_000 });
    await sheet.getByLabel('com.whatsapp').check();
    await expect.poll(() => sheet.getByTestId('picker-count').textContent()).toBe('2 انتخابشده');
    await look('15-split-picker');
    await sheet.getByRole('button', { name: 'تأیید' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => split.getByTestId('app-item').count()).toBe(2);
    await look('16-split-set');

    // Closed and opened again: the choices come back from the device's store.
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await openTab('اسپلیتتانل', 3);
    const again = page.locator('[data-tab="3"] [data-page="SplitTunnelScreen"]');
    await expect
      .poll(() => again.getByLabel('خارجکردن موارد انتخابشده').isChecked(), { timeout: 15_000 })
      .toBe(true);
    await expect
      .poll(() => again.getByTestId('app-item').allTextContents(), { timeout: 15_000 })
      .toEqual(['org.telegram.messenger', 'com.whatsapp']);
    await look('17-split-kept');
  });

  it('opens a support ticket and finds it heading the list', async () => {
    await openTab('پشتیبانی', 2);
    const support = page.locator('[data-tab="2"]');
    await support.getByRole('button', { name: 'تیکت جدید' }).click();
    const form = page.getByTestId('create-ticket-screen');
    await form.waitFor({ timeout: 15_000 });
    await form.getByRole('textbox', { name: 'عنوان تیکت' }).fill('راهنمای اولین اتصال');
    await form
      .getByRole('textbox', { name: 'متن پیام' })
      .fill('برای اولین بار وصل می‌شوم؛ کدام سرور بهتر است؟');
    await look('18-new-ticket');
    await form.getByRole('button', { name: 'ارسال تیکت' }).click();
    await page.getByText('تیکت با موفقیت ایجاد شد').waitFor({ timeout: 20_000 });
    await form.waitFor({ state: 'detached', timeout: 15_000 });
    const first = support.getByTestId('ticket-card').first();
    await expect.poll(() => first.innerText(), { timeout: 15_000 }).toContain('راهنمای اولین اتصال');
    expect(await first.innerText()).toContain('باز');
    await look('19-ticket-listed');
  });

  it('charges the wallet from the profile through the payment page and the demo gateway', async () => {
    await openTab('پروفایل', 4);
    const balance = page.getByTestId('wallet-balance');
    await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toMatch(/^[\d,]+ تومان$/);
    const before = Number((await balance.textContent())!.replace(/\D/g, ''));

    await page.getByRole('button', { name: 'شارژ کیف پول' }).click();
    const charge = page.getByTestId('charge-dialog');
    await charge.waitFor({ timeout: 15_000 });
    await page.getByTestId('charge-amount').fill('50000');
    await look('20-charge-dialog');
    await charge.getByRole('button', { name: 'پرداخت' }).click();
    await page.getByText('قابل پرداخت:').waitFor({ timeout: 20_000 });
    // The gateway's 1% fee on top.
    await expect.poll(() => page.getByTestId('payment-payable').textContent()).toBe('50,500 تومان');
    await page.getByText('درگاه بانک سامان').click();
    await look('21-payment-page');

    // The gateway opens in a tab of its own, is paid there, and hands the result back to the app.
    const opening = context.waitForEvent('page', { timeout: 20_000 });
    await page.getByRole('button', { name: 'پرداخت', exact: true }).click();
    const gateway = await opening;
    await gateway.waitForLoadState();
    await expect.poll(() => gateway.title(), { timeout: 15_000 }).toBe('درگاه پرداخت آزمایشی');
    await gateway.getByRole('button', { name: 'پرداخت', exact: true }).click();
    await gateway.waitForEvent('close', { timeout: 20_000 });
    const result = page.getByTestId('payment-result-dialog');
    await result.getByText('پرداخت موفق').waitFor({ timeout: 20_000 });
    await look('22-payment-result');
    await result.getByRole('button', { name: 'باشه' }).click();
    await result.waitFor({ state: 'detached', timeout: 15_000 });

    await openTab('پروفایل', 4);
    await expect
      .poll(() => balance.textContent(), { timeout: 20_000 })
      .toBe(`${(before + 50_000).toLocaleString('en-US')} تومان`);
    await look('23-profile-charged');
  });

  it('signs out back to the login page with no tunnel left up', async () => {
    expect(await tunnelUp()).toBe(false);
    await page.getByRole('button', { name: 'خروج از حساب کاربری' }).click();
    const dialog = page.getByTestId('logout-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await look('24-logout-dialog');
    await dialog.getByRole('button', { name: 'خروج' }).click();
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('main-screen').count()).toBe(0);
    expect(await page.evaluate(() => window.__app!.api().state().signedIn)).toBe(false);
    await look('25-signed-out');
  });
});
