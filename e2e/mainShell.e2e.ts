/**
 * The signed-in shell in real Chromium at phone size against the demo backend: the tabs, the
 * shop refusal in offline mode with its retry, the profile with its dialogs, and sign-out.
 */
import https from 'node:https';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backend, dataOf } from './backendControl';
import { e2eContext, isUncovered, launchBrowser } from './browser';
import { appMessages, openShell, shot, signIn, tab } from './shell';

/** A form post to the demo backend (its certificate checked), for pages of it outside the app. */
function postToBackend(pathname: string): Promise<number> {
  const { backendUrl, backendCaPem } = e2eContext();
  return new Promise((resolve, reject) => {
    const req = https.request(new URL(pathname, backendUrl), { method: 'POST', ca: backendCaPem }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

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
      for (const [label, index] of [
        ['پشتیبانی', '2'],
        ['اسپلیتتانل', '3'],
        ['پروفایل', '4'],
        ['خرید', '1'],
        ['سرویسها', '0'],
      ] as const) {
        await tab(page, label).click();
        await expect.poll(visible).toEqual([index]);
      }
      // All five pages stay in the document the whole time.
      expect(await page.locator('[data-tab]').count()).toBe(5);
    } finally {
      await context.close();
    }
  });

  it('refuses the shop in offline mode; its retry fails orange while the backend is down, and the shop opens once it is back', async () => {
    const { context, page } = await openShell(browser);
    try {
      // The services tab's first load has landed in the offline copy before the backend goes.
      await expect
        .poll(() => page.evaluate(() => window.__app!.offline().cachedServices()), { timeout: 20_000 })
        .toBeGreaterThan(0);
      // A refresh while the backend is down puts the app offline from that copy, as a phone
      // that lost its network would be, and starts the services tab's own recovery attempts;
      // with the backend down they cannot end offline mode.
      await backend('POST', '/__control/down', { down: true });
      await page.locator('[data-tab="0"]').getByRole('button', { name: 'بروزرسانی', exact: true }).click();
      await expect
        .poll(() => page.evaluate(() => window.__app!.offline().state().isOffline), { timeout: 20_000 })
        .toBe(true);
      await tab(page, 'خرید').click();
      const dialog = page.getByTestId('restriction-dialog');
      await dialog.getByText('حالت آفلاین', { exact: true }).waitFor();
      await shot(page, 'shop-refused-offline');
      await dialog.getByRole('button', { name: 'تلاش برای اتصال' }).click();
      await page.getByText('اتصال برقرار نشد').waitFor({ timeout: 60_000 });
      // Once the backend is back, the services tab's own recovery ends offline mode and the
      // shop opens (the green retry path is covered by the shell's controller tests).
      await backend('POST', '/__control/down', { down: false });
      await expect
        .poll(() => page.evaluate(() => window.__app!.offline().state().isOffline), { timeout: 45_000 })
        .toBe(false);
      await tab(page, 'خرید').click();
      await expect
        .poll(() => page.locator('[data-tab="1"]').evaluate((e) => getComputedStyle(e).visibility))
        .toBe('visible');
    } finally {
      await backend('POST', '/__control/down', { down: false });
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
  it('shows the backend messages in turn after sign-in: a dialog, a bottom sheet, then a banner beside the next', async () => {
    await appMessages(true);
    const { context, page } = await openShell(browser);
    try {
      const dialog = page.getByTestId('message-dialog');
      await dialog.getByText('به نورون خوش آمدید').waitFor({ timeout: 20_000 });
      await shot(page, 'message-dialog');
      await dialog.getByRole('button', { name: 'بستن' }).click();
      const sheet = page.getByTestId('message-sheet');
      await sheet.getByText('سرویس شما تمدید شد').waitFor();
      await shot(page, 'message-sheet');
      // A tap on the dimmed page above the sheet closes it.
      await page.mouse.click(195, 60);
      await page.getByTestId('message-page').getByText('تخفیف نوروزی').waitFor();
      await shot(page, 'message-page');
      await page.getByTestId('message-page').getByRole('button', { name: 'بستن' }).click();
      const banner = page.getByTestId('message-banner');
      await banner.getByText('اختلال موقت').waitFor();
      await page.getByTestId('message-dialog').getByText('نسخه قدیمی').waitFor();
      await shot(page, 'message-banner-and-dialog');
      // The last dialog may not be dismissed: only its action closes it.
      await page.keyboard.press('Escape');
      await page.getByTestId('message-dialog').getByText('نسخه قدیمی').waitFor();
      await page.getByTestId('message-action').last().click();
      await page.getByTestId('message-dialog').waitFor({ state: 'detached' });
      expect(await banner.count()).toBe(1);
      // The banner lies under the app bar, whose buttons stay in sight and take the clicks.
      const bell = page.getByTestId('notifications-bell');
      expect(await isUncovered(bell)).toBe(true);
      const [bellBox, bannerBox] = await Promise.all([bell.boundingBox(), banner.boundingBox()]);
      expect(bannerBox!.y).toBeGreaterThanOrEqual(bellBox!.y + bellBox!.height);
      await shot(page, 'message-banner-under-bar');
      // The shop's app bar and its invoices action too, with the banner in that tab.
      await tab(page, 'خرید').click();
      const invoices = page.getByRole('button', { name: 'فاکتورها' });
      await invoices.waitFor();
      await expect.poll(() => isUncovered(invoices)).toBe(true);
      await banner.getByText('اختلال موقت').waitFor();
      expect(await banner.count()).toBe(1);
      await shot(page, 'message-banner-shop');
      const counts = dataOf(await backend('GET', '/__control/app'));
      expect(Object.keys(counts.viewed as object).sort()).toEqual(['101', '102', '103', '104', '105']);
    } finally {
      await context.close();
    }
  });

  it('shows the connection banner for a running tunnel and follows it to the page of the connection', async () => {
    const { context, page } = await openShell(browser);
    try {
      const link =
        'vless://6c1f0f3e-2f0b-4a8e-9a35-0d6f3f7c9b11@de3.vpn.example.net:443?security=reality&sni=www.example.com&fp=chrome' +
        '&pbk=AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8&sid=a1b2c3d4&type=tcp&flow=xtls-rprx-vision#Frankfurt';
      // Imported and connected on the imported-configurations page, as a person would.
      await page.waitForFunction(() => window.__app?.openPage('customConfigs') === true);
      const configs = page.locator('[data-page="CustomConfigsScreen"]');
      await configs.waitFor();
      await page.getByRole('button', { name: 'افزودن', exact: true }).last().click();
      await page.getByTestId('add-config-sheet').getByText('وارد کردن متن / لینک').click();
      const dialog = page.getByTestId('import-dialog');
      await dialog.getByLabel('نام (اختیاری)').fill('فرانکفورت');
      await dialog.getByLabel('محتوا').fill(link);
      await dialog.getByRole('button', { name: 'افزودن' }).click();
      const card = page
        .getByTestId('custom-config-card')
        .filter({ has: page.getByText('فرانکفورت', { exact: true }) });
      await card.getByRole('button', { name: 'اتصال' }).click();
      await card.getByRole('button', { name: /قطع/ }).first().waitFor({ timeout: 20_000 });
      await page.keyboard.press('Escape');
      await configs.waitFor({ state: 'detached' });
      const banner = page.getByTestId('connection-banner');
      await banner.waitFor({ timeout: 20_000 });
      expect(await banner.textContent()).toMatch(/^متصل به [A-Z0-9]+/);
      // The dot grows in with the badge's own animation.
      await page.getByTestId('tunnel-dot').first().waitFor();
      await shot(page, 'shell-connection-banner');
      // Another VPN is up (ours): the shop is refused with the tunnel's texts.
      await tab(page, 'خرید').click();
      await page.getByText('برای دسترسی به این بخش، لطفاً ابتدا اتصال سرویس خود را قطع کنید.').waitFor();
      await shot(page, 'shop-refused-tunnel');
      await page.getByRole('button', { name: 'متوجه شدم' }).click();
      await banner.click();
      await page.locator('[data-page="CustomConfigsScreen"]').waitFor();
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.locator('[data-page="CustomConfigsScreen"]').waitFor({ state: 'detached' });
      await page.evaluate(() => window.__app!.vpn().disconnect());
      await banner.waitFor({ state: 'detached', timeout: 20_000 });
    } finally {
      await context.close();
    }
  });

  it('charges the wallet through the demo gateway and shows the new balance', async () => {
    const { context, page } = await openShell(browser);
    try {
      await tab(page, 'پروفایل').click();
      const balance = page.getByTestId('wallet-balance');
      await expect.poll(() => balance.textContent()).toMatch(/^[\d,]+ تومان$/);
      const before = Number((await balance.textContent())!.replace(/[^\d]/g, ''));
      await page.getByRole('button', { name: 'شارژ کیف پول' }).click();
      await page.getByTestId('charge-amount').fill('+100000');
      await page.getByTestId('charge-dialog').getByRole('button', { name: 'پرداخت' }).click();
      await page.getByText('قابل پرداخت:').waitFor({ timeout: 15_000 });
      await page.getByText('درگاه بانک سامان').click();
      const opening = context.waitForEvent('page');
      const gatewayRequest = context.waitForEvent('request', (r) => r.url().includes('/pay/gateway/'));
      await page.getByRole('button', { name: 'پرداخت', exact: true }).click();
      // The gateway opens in a tab of its own; the journey pays it there as a person would,
      // through the gateway's own form, then comes back to the app.
      const gateway = await opening;
      const token = /\/pay\/gateway\/([^/?#]+)/.exec((await gatewayRequest).url())?.[1];
      expect(token).toBeDefined();
      await gateway.close();
      await postToBackend(`/pay/gateway/${token}/pay`);
      await page.getByText('پس از اتمام پرداخت به اپلیکیشن برگردید').waitFor();
      // Paid outside the app: the profile shows the new balance at its next refresh.
      await expect.poll(() => page.getByTestId('profile-screen').isVisible(), { timeout: 15_000 }).toBe(true);
      await tab(page, 'پروفایل').click();
      const expected = `${(before + 100_000).toLocaleString('en-US')} تومان`;
      await expect.poll(() => balance.textContent(), { timeout: 15_000 }).toBe(expected);
      await shot(page, 'profile-after-charge');
    } finally {
      await context.close();
    }
  });

  it('sets a password, signs out to the login page, and signs in with the new password', async () => {
    const { context, page } = await openShell(browser);
    try {
      await tab(page, 'پروفایل').click();
      await page.getByText('تنظیم رمز عبور').first().click();
      await page.getByTestId('new-password').waitFor();
      await page.getByTestId('new-password').fill('new pass 1');
      await page.getByTestId('confirm-password').fill('new pass 1');
      await page.getByRole('button', { name: 'ذخیره' }).click();
      await page.getByText('رمز عبور با موفقیت تنظیم شد').waitFor();
      await page.getByRole('button', { name: 'خروج از حساب کاربری' }).click();
      await page.getByTestId('logout-dialog').getByRole('button', { name: 'خروج' }).click();
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('main-screen').count()).toBe(0);
      await signIn(page, 'new pass 1');
    } finally {
      await context.close();
      // The other journeys sign in with the demo account's own password.
      await backend('POST', '/__control/reset', {});
    }
  });
});
