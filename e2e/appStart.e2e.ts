/**
 * The app's start as a person meets it: splash, connection check, login, signed in; the retry
 * view while the backend is down; a forced update prompt that cannot be closed; and a
 * payment-result link that launches the app. Set SHOTS_DIR to keep screenshots of each state.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { e2eContext, launchBrowser, openApp, type OpenedApp } from './browser';
import { DEMO_MOBILE, demoPassword, lastCode } from './shell';

let browser: Browser;
/**
 * Collects what open() created during the current test. afterEach empties it, so a test may open
 * several pages and need not close them itself.
 */
const opened: OpenedApp[] = [];

/**
 * Does nothing, waits included, while SHOTS_DIR is unset or empty. Names have to differ across the
 * tests, because a repeated name writes to the same PNG.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir === undefined || dir === '') return;
  // Let entry animations and fonts settle first.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(900);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * The app is recorded before its page is handed out, so a test that fails later still gets its
 * context closed.
 */
async function open(): Promise<Page> {
  const app = await openApp(browser);
  opened.push(app);
  return app.page;
}

/** A call to the device stand-in's control API. */
async function device(name: string, body: Record<string, unknown>): Promise<void> {
  const { deviceUrl, deviceToken } = e2eContext();
  const res = await fetch(`${deviceUrl}/__control/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-token': deviceToken },
    body: JSON.stringify(body),
  });
  // A refused control call fails the test at this point instead of showing up later as a timeout
  // on some dialog.
  expect(res.status).toBe(200);
}

/** Delivers a deep link through the device stand-in. */
function deviceLink(link: string, launch: boolean): Promise<void> {
  // With `launch` true the link is set before the page opens; with false it goes to an app that is
  // already running.
  return device('deeplink', { link, launch });
}

/** Sets how the device's package installer answers. */
function installerAnswers(mode: 'accept' | 'decline'): Promise<void> {
  return device('installer', { mode });
}

beforeAll(async () => {
  browser = await launchBrowser();
});

// Pages close first, then the shared backend returns to its normal answers for the next test. The
// installer mode and the package version are not reset here: a test that changes them has to put
// them back.
afterEach(async () => {
  for (const app of opened.splice(0)) await app.context.close();
  await backend('POST', '/__control/down', { down: false });
  await backend('POST', '/__control/fault/clear', {});
  await backend('POST', '/__control/app', {
    update: 'auto',
    malformed: 'none',
    slow: false,
    featuresOff: [],
  });
});

afterAll(async () => {
  // `browser` is still undefined if launching failed, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

describe('app start', () => {
  it('goes from splash through the check to login, and signs in with the printed code', async () => {
    // A slow backend keeps the check on its checking view long enough to look at it.
    await backend('POST', '/__control/fault', { path: '/api/v1/ping', delayMs: 3000 });
    const page = await open();
    await page.getByTestId('connection-check-screen').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('connection-status').textContent()).toBe('در حال بررسی اتصال...');
    await page.getByText('چند لحظه صبر کنید...').waitFor();
    await shot(page, 'check-checking');

    // The 3000 ms ping delay falls within this wait.
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    await page.getByText('خوش آمدید').waitFor();
    await shot(page, 'login-code');

    const mobile = page.getByLabel('شماره موبایل');
    await mobile.fill('0912');
    await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
    await page.getByRole('alert').getByText('شماره موبایل نامعتبر است').waitFor();
    await shot(page, 'login-error');

    // Persian digits and a twelfth digit are dropped as they are typed.
    await mobile.fill('');
    // Typed key by key so that the field handles each character as it comes. The empty value
    // afterwards shows that Persian digits are discarded, not converted to 0912.
    await mobile.pressSequentially('۰۹۱۲');
    expect(await mobile.inputValue()).toBe('');
    await mobile.pressSequentially(`${DEMO_MOBILE}9`);
    expect(await mobile.inputValue()).toBe(DEMO_MOBILE);
    await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
    await page.getByText('تایید شماره موبایل').waitFor();
    // count() answers at once without waiting, so this check has to follow the wait for the code
    // step.
    expect(await page.getByRole('alert').count()).toBe(0);
    // Read only once the code step is on screen, when the request for a code has been made.
    const { code } = await lastCode();
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('کد تایید').fill(code);
    await shot(page, 'login-code-step');
    await page.getByRole('button', { name: 'تایید و ورود' }).click();
    await page.getByTestId('main-screen').waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.__app!.api().state().mobile)).toBe(DEMO_MOBILE);
    await shot(page, 'main-signed-in');

    // A reload starts signed in: the check hands over to the main page, not to the login page.
    await page.reload();
    // The ping delay is cleared only in afterEach, so it slows this second check too and leaves
    // time to see its screen.
    await page.getByTestId('connection-check-screen').waitFor({ timeout: 15_000 });
    await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('login-screen').count()).toBe(0);
  });

  it('signs in with the password way', async () => {
    const password = await demoPassword();
    const page = await open();
    await page.getByTestId('login-screen').waitFor({ timeout: 15_000 });
    // Role names match by substring, and the submit button "ورود با رمز عبور" contains these words
    // as well. The click finds a single button only while that one is not on the page.
    await page.getByRole('button', { name: 'رمز عبور' }).click();
    await page.getByLabel('شماره موبایل').fill(DEMO_MOBILE);
    // `exact` keeps the label from also matching longer ones that contain the same words.
    await page.getByLabel('رمز عبور', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'ورود با رمز عبور' }).click();
    await page.getByRole('alert').waitFor();
    await shot(page, 'login-password-error');
    // fill() replaces the rejected password, so the field needs no clearing first.
    await page.getByLabel('رمز عبور', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'ورود با رمز عبور' }).click();
    await page.getByTestId('main-screen').waitFor({ timeout: 10_000 });
  });

  it('with the backend down and no cache shows the retry view, and "تلاش مجدد" gets through once it is back', async () => {
    // Set before the page opens, so that the first connection check already meets the dead
    // backend.
    await backend('POST', '/__control/down', { down: true });
    const page = await open();
    const status = page.getByTestId('connection-status');
    await page.getByText('تلاش مجدد').waitFor({ timeout: 60_000 });
    // The text is read once, without retrying, so the wait for the retry button has to come first.
    // textContent keeps the line break between the two sentences.
    expect(await status.textContent()).toBe(
      'اتصال به سرور برقرار نشد\nبرای استفاده آفلاین نیاز به ورود اولیه دارید',
    );
    expect(await page.getByTestId('connection-badge').getAttribute('data-state')).toBe('retry');
    await shot(page, 'check-retry');
    await backend('POST', '/__control/down', { down: false });
    await page.getByText('تلاش مجدد').click();
    await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  });

  it('a forced update from the check shows the red prompt, which neither a tap outside nor Escape closes', async () => {
    await backend('POST', '/__control/app', { update: 'check-forced' });
    const page = await open();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.getAttribute('data-forced')).toBe('true');
    await page.getByText('آپدیت اجباری').waitFor();
    expect(await page.getByText('بعداً').count()).toBe(0);
    await shot(page, 'update-forced');
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    // isVisible() answers immediately. Without the pause, a dialog that was just starting to close
    // would still count as visible.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);
    // An installer that declines the package: the run fails without a verification text.
    await installerAnswers('decline');
    try {
      await page.getByRole('button', { name: 'دانلود و نصب' }).click();
      await page.getByText('خطا در دانلود یا نصب').waitFor({ timeout: 30_000 });
      await shot(page, 'update-download-failed');
    } finally {
      // Runs even when the failure text never appears, since afterEach leaves the installer mode
      // alone.
      await installerAnswers('accept');
    }
  });

  it('the optional prompts of the check (for an older installed version) and of the configuration', async () => {
    // The backend compares the version code of the installed package with its latest one.
    await device('packageInfo', { version: '0.9.0' });
    let page = await open();
    await page.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
    await page.getByText('نسخه جدید موجود است').waitFor();
    await shot(page, 'update-optional');
    await page.getByRole('button', { name: 'بعداً' }).click();
    // Waits until the dialog has left the DOM, not merely until it is hidden.
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    // Restored before the configuration cases open their pages, so they do not run with the older
    // package.
    await device('packageInfo', { version: '1.0.0' });

    await backend('POST', '/__control/app', { update: 'config-optional' });
    // A second page in its own right; the first stays open until afterEach. The configuration's
    // prompt has its own test id, which tells it apart from the one raised by the check.
    page = await open();
    await page.getByTestId('config-update-dialog').waitFor({ timeout: 20_000 });
    await page.getByText('نسخه 1.1.0 منتشر شده است.').waitFor();
    await shot(page, 'update-config-optional');

    await backend('POST', '/__control/app', { update: 'config-forced' });
    page = await open();
    await page.getByTestId('config-update-dialog').waitFor({ timeout: 20_000 });
    await page.getByText('بروزرسانی اجباری').waitFor();
    await shot(page, 'update-config-forced');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('config-update-dialog').isVisible()).toBe(true);
  });

  it('a launch link with a payment result shows "پرداخت موفق" with its message as plain text', async () => {
    const message = '<b>سرویس شما فعال شد</b>';
    // Sent before the page opens, because this link has to be there at launch. Encoding keeps the
    // spaces, angle brackets and slash of the message inside the one query parameter.
    await deviceLink(
      `quelbrook://payment-result?success=1&message=${encodeURIComponent(`  ${message} `)}`,
      true,
    );
    const page = await open();
    const dialog = page.getByTestId('payment-result-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await page.getByText('پرداخت موفق').waitFor();
    // The tags are part of the expected text. Were the message rendered as HTML, they would vanish
    // from the text and a `b` element would turn up in the dialog.
    await page.getByText(message, { exact: true }).waitFor();
    expect(await dialog.locator('b').count()).toBe(0);
    await shot(page, 'payment-success');
    await page.getByRole('button', { name: 'باشه' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A later link arrives as an event while the app runs.
    await deviceLink('quelbrook://payment-result?success=0', false);
    // The title is also the beginning of the default message "پرداخت ناموفق بود.", so without
    // `exact` the locator would match both and the wait would fail.
    await page.getByText('پرداخت ناموفق', { exact: true }).waitFor({ timeout: 10_000 });
    // This link carries no message, so the app's own text for a failed payment appears.
    await page.getByText('پرداخت ناموفق بود.').waitFor();
  });
});
