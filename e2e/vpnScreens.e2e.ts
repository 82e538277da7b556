/**
 * The imported configurations page and the split-tunnel page in real Chromium at phone size,
 * against the demo backend's subscriptions and the device stand-in's engines and file picker.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EXPIRING_SUBSCRIPTION_PATH, DEMO_SUBSCRIPTION_PATH } from '../demo-backend/routes/services';
import { TEST_KEYS, wireGuardProfile } from '../src/testing/vpnProfiles';
import { e2eContext, launchBrowser } from './browser';
import { appMessages, openShell, shot, tab } from './shell';

/**
 * Each test opens its own signed-in shell in a shared browser, reaches a page through the app's
 * window hook or its tab, and closes its context in a finally block, so a failed test leaves no
 * page open behind it. The helpers below handle the import menu and find cards by name. State that
 * arrives later, such as fetched lines or a tunnel coming up, is polled rather than read once.
 * Backend messages are turned off around each test and back on afterwards.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
beforeEach(async () => {
  await appMessages(false);
});
afterEach(async () => {
  await appMessages(true);
});
afterAll(async () => {
  await browser?.close();
});

async function device(name: string, body: Record<string, unknown>): Promise<void> {
  const { deviceUrl, deviceToken } = e2eContext();
  const res = await fetch(`${deviceUrl}/__control/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-token': deviceToken },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

async function openCustomConfigs(page: Page): Promise<void> {
  // The hook may not exist yet while the app starts; the optional call then gives undefined, which
  // is not true, so the wait goes on. The function runs again on each poll until openPage answers
  // true.
  await page.waitForFunction(() => window.__app?.openPage('customConfigs') === true);
  await page.locator('[data-page="CustomConfigsScreen"]').waitFor();
}

async function addFromMenu(page: Page, row: string): Promise<void> {
  // Without exact, a longer button name containing this word would match too. Several buttons may
  // still share the name, so the last one in the document is taken.
  await page.getByRole('button', { name: 'افزودن', exact: true }).last().click();
  await page.getByTestId('add-config-sheet').getByText(row).click();
}

/**
 * An empty name leaves the optional field untouched, so the app has to name the configuration
 * itself.
 */
async function addByText(page: Page, row: string, content: string, name = ''): Promise<void> {
  await addFromMenu(page, row);
  const dialog = page.getByTestId('import-dialog');
  if (name !== '') await dialog.getByLabel('نام (اختیاری)').fill(name);
  await dialog.getByLabel('محتوا').fill(content);
  await dialog.getByRole('button', { name: 'افزودن' }).click();
}

/**
 * The exact text match keeps a name like "Berlin" from also finding a card called "Berlin 2". The
 * locator is looked up afresh at each use, so it follows the card as it redraws.
 */
const card = (page: Page, name: string) =>
  page.getByTestId('custom-config-card').filter({ has: page.getByText(name, { exact: true }) });

describe('imported configurations', () => {
  it('imports a subscription by link, shows its lines with usage, connects a line and disconnects', async () => {
    const { context, page } = await openShell(browser);
    try {
      await openCustomConfigs(page);
      await expect.poll(() => page.getByText('هنوز کانفیگ دستی اضافه نکردهاید').count()).toBe(1);
      await shot(page, 'custom-empty');
      const { backendUrl } = e2eContext();
      await addFromMenu(page, 'لینک اشتراک (Subscription)');
      await shot(page, 'custom-subscription-dialog');
      const dialog = page.getByTestId('import-dialog');
      await dialog.getByLabel('نام (اختیاری)').fill('اشتراک دمو');
      await dialog.getByLabel('محتوا').fill(new URL(DEMO_SUBSCRIPTION_PATH, backendUrl).href);
      await dialog.getByRole('button', { name: 'افزودن' }).click();
      await page.getByText('کانفیگ اضافه شد').waitFor();
      const sub = card(page, 'اشتراک دمو');
      await expect.poll(() => sub.getByTestId('subscription-line').count()).toBe(5);
      // The usage is written in Persian digits: 5.18 of 100.00 gigabytes used, then 29 days left.
      // The loose middle of the pattern lets other text stand between the two.
      await expect
        .poll(() => sub.getByTestId('usage-block').textContent())
        .toMatch(/مصرف: ۵\.۱۸ از ۱۰۰\.۰۰ گیگ.*۲۹ روز مانده/);

      await addByText(
        page,
        'لینک اشتراک (Subscription)',
        new URL(DEMO_EXPIRING_SUBSCRIPTION_PATH, backendUrl).href,
        'رو به پایان',
      );
      // The expired label is counted inside this card only, so one shown on the other subscription
      // would not satisfy the check.
      await expect.poll(() => card(page, 'رو به پایان').getByText('منقضی شده').count()).toBe(1);
      await shot(page, 'custom-subscriptions');

      const first = sub.getByTestId('subscription-line').first();
      await expect.poll(() => first.textContent()).toContain('فرانکفورت');
      await first.getByRole('button', { name: 'اتصال' }).click();
      await expect.poll(() => first.getAttribute('data-connected'), { timeout: 15_000 }).toBe('true');
      await expect.poll(() => first.getByRole('button', { name: 'قطع' }).count()).toBe(1);
      // The line and its card carry separate connected marks: with a line up, the line says true
      // while the subscription card still says false.
      expect(await sub.getAttribute('data-connected')).toBe('false');
      await shot(page, 'custom-line-connected');
      await first.getByRole('button', { name: 'قطع' }).click();
      await expect
        .poll(() => first.getByRole('button', { name: 'اتصال' }).count(), { timeout: 15_000 })
        .toBe(1);
    } finally {
      await context.close();
    }
  });

  it('imports a WireGuard profile from the device file picker and connects it with the green border', async () => {
    const { context, page } = await openShell(browser);
    try {
      await openCustomConfigs(page);
      // The picker's answer has to be in place before the menu row is clicked, since that click
      // asks for the file. The card is then looked up as "Berlin", so the upper-case ".CONF" must
      // be dropped from the name.
      await device('filePicker', { name: 'Berlin.CONF', text: wireGuardProfile() });
      await addFromMenu(page, 'انتخاب فایل کانفیگ');
      const wg = card(page, 'Berlin');
      await wg.waitFor();
      expect(await wg.textContent()).toContain('WireGuard');
      await wg.getByRole('button', { name: 'اتصال' }).click();
      await expect.poll(() => wg.getAttribute('data-connected'), { timeout: 15_000 }).toBe('true');
      await wg.getByRole('button', { name: 'قطع اتصال' }).waitFor();
      await shot(page, 'custom-wireguard-connected');
      await wg.getByRole('button', { name: 'قطع اتصال' }).click();
      await expect.poll(() => wg.getAttribute('data-connected'), { timeout: 15_000 }).toBe('false');
    } finally {
      await context.close();
    }
  });

  it('a link the strict engine refuses shows "خطا در اتصال: ..." and the card returns to "اتصال"', async () => {
    const { context, page } = await openShell(browser);
    try {
      await openCustomConfigs(page);
      const bad = `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@127.0.0.1:443?security=reality&sni=www.example.com&fp=chrome&pbk=abc&sid=6ba85179&type=tcp#bad`;
      // Guards the test's premise: the link must not hold the valid test key, or the refusal
      // expected below would have no cause.
      expect(bad).not.toContain(TEST_KEYS.reality);
      await addByText(page, 'وارد کردن متن / لینک', bad, 'کلید خراب');
      const c = card(page, 'کلید خراب');
      await c.getByRole('button', { name: 'اتصال' }).click();
      // The message must begin with the connection error and name public_key, which ties the
      // failure to the link's short pbk value and not to some other refusal.
      await page.getByText(/^خطا در اتصال: .*public_key/).waitFor({ timeout: 15_000 });
      await shot(page, 'custom-connect-refused');
      await expect.poll(() => c.getByRole('button', { name: 'اتصال' }).count()).toBe(1);
      expect(await c.getAttribute('data-connected')).toBe('false');
    } finally {
      await context.close();
    }
  });
});

describe('WARP switch', () => {
  it('switched on while signed in registers through the backend and says so; off again without a word', async () => {
    const { context, page } = await openShell(browser);
    try {
      await page.waitForFunction(() => window.__app?.openPage('warpToggle') === true);
      const card = page.getByTestId('warp-toggle');
      await card.waitFor();
      await shot(page, 'warp-off');
      const toggle = card.getByRole('switch', { name: 'رفع تحریم فعال شود' });
      await toggle.check();
      // The success message is awaited first, as registration goes through the backend; the switch
      // is then polled to confirm that it stayed on.
      await page.getByText('حالت WARP فعال شد').waitFor({ timeout: 15_000 });
      await expect.poll(() => toggle.isChecked()).toBe(true);
      await shot(page, 'warp-on');
      await toggle.uncheck();
      await expect.poll(() => toggle.isChecked()).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('split tunnelling', () => {
  it('exclude mode, two apps picked in the sheet and a domain are kept across a reload', async () => {
    const { context, page } = await openShell(browser);
    try {
      await tab(page, 'اسپلیتتانل').click();
      const split = page.locator('[data-tab="3"] [data-page="SplitTunnelScreen"]');
      await split.getByText('بایپس ایران (سایتهای ایرانی بدون VPN)').waitFor();
      await shot(page, 'split-off');
      await split.getByLabel('خارجکردن موارد انتخابشده').check();
      await split.getByRole('button', { name: 'انتخاب از اپهای نصبی' }).click();
      const sheet = page.getByTestId('app-picker');
      await sheet.waitFor();
      await sheet.getByLabel('جستوجوی اپ...').fill('tele');
      await sheet.getByLabel('org.telegram.messenger').check();
      // Clearing the search brings back the apps that "tele" had filtered out. The count of 2
      // below shows that the first choice survived the change of filter.
      await sheet.getByLabel('جستوجوی اپ...').fill('');
      await sheet.getByLabel('com.whatsapp').check();
      await expect.poll(() => sheet.getByTestId('picker-count').textContent()).toBe('2 انتخابشده');
      await shot(page, 'split-picker');
      await sheet.getByRole('button', { name: 'تأیید' }).click();
      await expect.poll(() => split.getByTestId('app-item').count()).toBe(2);
      // Typed in mixed case on purpose: after the reload the chip must read "example.com", so the
      // domain is kept in lower case.
      await split.getByLabel('آدرس سایت').fill('Example.COM');
      await split.getByLabel('آدرس سایت').press('Enter');
      await expect.poll(() => split.getByTestId('domain-chip').count()).toBe(1);
      // The spaces make this an invalid package name. It must be refused with a message, and the
      // list after the reload still holds just the two picked apps.
      await split.getByLabel('package name دستی').fill('not a package');
      await split.getByRole('button', { name: 'افزودن اپ' }).click();
      await split.getByText('نام بسته معتبر نیست').waitFor();
      await shot(page, 'split-exclude');

      // A reload keeps the same browser context but drops the page's memory, so whatever shows
      // afterwards was read back from storage.
      await page.reload();
      await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
      await tab(page, 'اسپلیتتانل').click();
      const again = page.locator('[data-tab="3"] [data-page="SplitTunnelScreen"]');
      await expect.poll(() => again.getByLabel('خارجکردن موارد انتخابشده').isChecked()).toBe(true);
      // The comparison covers order as well: the apps come back in the order they were picked.
      await expect
        .poll(() => again.getByTestId('app-item').allTextContents())
        .toEqual(['org.telegram.messenger', 'com.whatsapp']);
      expect(await again.getByTestId('domain-chip').allTextContents()).toEqual(['example.com']);
    } finally {
      await context.close();
    }
  });
});
