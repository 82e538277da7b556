/**
 * Sign-in in the real page through ApiService against the demo backend: by one-time code (read
 * from the backend's control API, as a person would read it off the console) and by password;
 * a stored sign-in survives a reload through start-up, and signing out forgets it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type OpenedApp } from './browser';
import { backendWallet, DEMO_MOBILE, demoPassword, lastCode } from './shell';

/**
 * One browser serves all the tests here. Each test gets its page from openStarted and closes the
 * context in its finally block, so a failed expectation leaves no context open.
 */
let browser: Browser;

/**
 * Polled inside the page. Until the app's scripts have run, as just after a reload, window.__app
 * is undefined, so the optional call yields undefined and polling goes on instead of throwing. The
 * bare undefined fills the page function's argument slot, since the options come third.
 */
async function waitForStartUp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__app?.startedUp() === true, undefined, { timeout: 20_000 });
}

async function openStarted(): Promise<OpenedApp> {
  const app = await openApp(browser);
  await waitForStartUp(app.page);
  return app;
}

/**
 * Call only after waitForStartUp: the non-null assertion checks nothing at run time, so without
 * window.__app this throws.
 */
const signInState = (page: Page) => page.evaluate(() => window.__app!.api().state());

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps a second
  // error from joining the first.
  await browser?.close();
});

describe('sign-in', () => {
  it('keeps every digit of a number and a code pasted with spaces', async () => {
    const mobile = '09124440202';
    const { context, page } = await openStarted();
    try {
      // The clipboard write in paste needs this permission, so it is granted before the first
      // paste.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // Goes through the clipboard and a key press because fill would set the value without a
      // paste event.
      const paste = async (label: string, text: string): Promise<void> => {
        await page.evaluate((t) => navigator.clipboard.writeText(t), text);
        await page.getByLabel(label).focus();
        await page.keyboard.press('Control+V');
      };
      await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
      // Gives 0912 444 0202, 13 characters for 11 digits. A field that cut to 11 characters before
      // dropping the spaces would lose the last two digits.
      await paste('شماره موبایل', `${mobile.slice(0, 4)} ${mobile.slice(4, 7)} ${mobile.slice(7)}`);
      expect(await page.getByLabel('شماره موبایل').inputValue()).toBe(mobile);

      await page.getByRole('button', { name: 'دریافت کد تایید' }).click();
      await page.getByText('تایید شماره موبایل').waitFor({ timeout: 15_000 });
      // Read only once the code step is showing, because the click itself does not wait for the
      // code to be requested.
      const { code } = await lastCode(mobile);
      await paste('کد تایید', `${code.slice(0, 3)} ${code.slice(3)}`);
      expect(await page.getByLabel('کد تایید').inputValue()).toBe(code);
      await page.getByRole('button', { name: 'تایید و ورود' }).click();
      await page.getByTestId('main-screen').waitFor({ timeout: 20_000 });
      expect(await signInState(page)).toMatchObject({ signedIn: true, mobile });
    } finally {
      await context.close();
    }
  });

  it('signs in with the texted code, keeps the sign-in across a reload, and forgets it on sign-out', async () => {
    const { context, page } = await openStarted();
    try {
      expect(await signInState(page)).toEqual({ signedIn: false, mobile: null, wallet: 0 });

      // The callback runs in the page and cannot see this file's variables, so the number is
      // passed as an argument.
      const sent = await page.evaluate((m) => window.__app!.api().sendOtp(m), DEMO_MOBILE);
      expect(sent.isSuccess).toBe(true);
      const { code, sessionId } = await lastCode(DEMO_MOBILE);
      expect(sent.data).toBe(sessionId);

      const verified = await page.evaluate(
        (a) => window.__app!.api().verifyOtp(a.mobile, a.code, a.sessionId),
        { mobile: DEMO_MOBILE, code, sessionId },
      );
      expect(verified).toEqual({ isSuccess: true, data: true, message: null });
      const wallet = await backendWallet();
      // A signed-out state reports a wallet of 0, so only a positive balance lets the next check
      // prove that the wallet was loaded.
      expect(wallet).toBeGreaterThan(0);
      expect(await signInState(page)).toEqual({ signedIn: true, mobile: DEMO_MOBILE, wallet });

      // Start-up restores the stored token, user and wallet.
      await page.reload();
      await waitForStartUp(page);
      expect(await signInState(page)).toEqual({ signedIn: true, mobile: DEMO_MOBILE, wallet });

      await page.evaluate(() => window.__app!.api().logout());
      expect(await signInState(page)).toEqual({ signedIn: false, mobile: null, wallet: 0 });
      // The state was already empty in memory; a second reload shows that nothing stored brings
      // the sign-in back.
      await page.reload();
      await waitForStartUp(page);
      expect(await signInState(page)).toEqual({ signedIn: false, mobile: null, wallet: 0 });
    } finally {
      await context.close();
    }
  });

  it('refuses a wrong code with its message and stays signed out', async () => {
    const { context, page } = await openStarted();
    try {
      const sent = await page.evaluate((m) => window.__app!.api().sendOtp(m), DEMO_MOBILE);
      expect(sent.isSuccess).toBe(true);
      const { code, sessionId } = await lastCode(DEMO_MOBILE);
      // Another six-digit code than the one sent.
      const wrong = String(((Number(code) - 100_000 + 1) % 900_000) + 100_000);

      const verified = await page.evaluate(
        (a) => window.__app!.api().verifyOtp(a.mobile, a.code, a.sessionId),
        { mobile: DEMO_MOBILE, code: wrong, sessionId },
      );
      // A refusal comes back as a result with null data and a message, not as a thrown error.
      expect(verified).toEqual({ isSuccess: false, data: null, message: 'کد تایید اشتباه است' });
      expect(await signInState(page)).toEqual({ signedIn: false, mobile: null, wallet: 0 });
    } finally {
      await context.close();
    }
  });

  it('signs in with the demo password and refuses a wrong one', async () => {
    const { context, page } = await openStarted();
    try {
      const password = await demoPassword();
      // The added x makes the password differ whatever its value. The refusal is tried first,
      // while signed out, so the signedIn check after it is not masked by an earlier success.
      const refused = await page.evaluate(
        (a) => window.__app!.api().loginWithPassword(a.mobile, a.password),
        { mobile: DEMO_MOBILE, password: `${password}x` },
      );
      expect(refused).toEqual({
        isSuccess: false,
        data: null,
        message: 'شماره موبایل یا رمز عبور اشتباه است',
      });
      expect((await signInState(page)).signedIn).toBe(false);

      const signedIn = await page.evaluate(
        (a) => window.__app!.api().loginWithPassword(a.mobile, a.password),
        { mobile: DEMO_MOBILE, password },
      );
      expect(signedIn).toEqual({ isSuccess: true, data: true, message: null });
      expect(await signInState(page)).toEqual({
        signedIn: true,
        mobile: DEMO_MOBILE,
        wallet: await backendWallet(),
      });
    } finally {
      await context.close();
    }
  });
});
