/** The demo account signed in on the login page and the shell on screen, for journeys that start there. */
import type { Browser, Page } from 'playwright-core';
import { backend, dataOf } from './backendControl';
import { e2eContext, openApp, type OpenedApp } from './browser';

export const DEMO_MOBILE = '09120000000';

export async function demoPassword(): Promise<string> {
  const password = dataOf(await backend('GET', '/__control/account')).password;
  if (typeof password !== 'string') throw new Error('odd account reply');
  return password;
}

/** The one-time code the backend last sent to a number (the demo account's unless told), and its session. */
export async function lastCode(mobile = DEMO_MOBILE): Promise<{ code: string; sessionId: number }> {
  const data = dataOf(await backend('GET', `/__control/otp?mobile=${encodeURIComponent(mobile)}`));
  if (typeof data.code !== 'string' || typeof data.session_id !== 'bigint') throw new Error('odd otp reply');
  return { code: data.code, sessionId: Number(data.session_id) };
}

/** The demo account's wallet as the backend holds it now. */
export async function backendWallet(): Promise<number> {
  const reply = await backend('POST', '/api/v1/auth/login-password', {
    mobile: DEMO_MOBILE,
    password: await demoPassword(),
    device_id: 'journey-check',
  });
  const wallet = dataOf(reply).wallet;
  if (typeof wallet === 'bigint') return Number(wallet);
  if (typeof wallet === 'number') return wallet;
  throw new Error('odd wallet');
}

/** Signs the demo account in on the login page with its password and waits for the shell. */
export async function signIn(page: Page, password?: string): Promise<void> {
  await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'رمز عبور' }).click();
  await page.getByLabel('شماره موبایل').fill(DEMO_MOBILE);
  await page.getByLabel('رمز عبور', { exact: true }).fill(password ?? (await demoPassword()));
  await page.getByRole('button', { name: 'ورود با رمز عبور' }).click();
  await page.getByTestId('main-screen').waitFor({ timeout: 15_000 });
}

export async function openShell(browser: Browser): Promise<OpenedApp> {
  const app = await openApp(browser);
  await signIn(app.page);
  return app;
}

/** The backend's app messages on or off (the shell shows them after sign-in). */
export async function appMessages(on: boolean): Promise<void> {
  await backend('POST', '/__control/app', { messages: on });
}

/**
 * Waits until the app hears the next back action again: a back step lands under the app's guard
 * entry, and the app steps forward onto it (a few milliseconds, far below a person's pace).
 * Fails at once when the step left the app.
 */
export async function backHeard(page: Page): Promise<void> {
  const app = new URL(e2eContext().deviceUrl).origin;
  await page.waitForFunction(
    (origin) =>
      location.origin !== origin ||
      (history.state as { norvaneBack?: unknown } | null)?.norvaneBack === 'guard',
    app,
    { timeout: 5_000 },
  );
  if (!page.url().startsWith(app)) throw new Error(`back left the app for ${page.url()}`);
}

/** The browser's own back action (not a control of the app's), above the app's first page. */
export async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  await backHeard(page);
}

/** A tab of the shell's navigation bar. */
export function tab(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

const SHOTS = process.env.SHOTS_DIR;

/** A screenshot into SHOTS_DIR when it is set (a person looking at the screens). */
export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** `shot` once ripples, dialog fades and snack bars have settled, with the pointer off the controls. */
export async function settledShot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.mouse.move(0, 0);
  await page.waitForTimeout(500);
  await shot(page, name);
}

/** A switch of the device stand-in's simulated engines; `null` puts it back to its default. */
export async function engineSwitch(name: string, value: unknown): Promise<void> {
  const { deviceUrl, deviceToken } = e2eContext();
  const res = await fetch(`${deviceUrl}/__control/engines`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-token': deviceToken },
    body: JSON.stringify({ name, value }),
  });
  if (res.status !== 200) throw new Error(`engine switch ${name}: ${res.status} ${await res.text()}`);
}
