/**
 * The browser's own back action in real Chromium at phone size, after the prompts that follow
 * sign-in (the update prompt, the welcome dialog, the bottom sheet, the full-screen promotion,
 * the banner and a dialog only its action closes): whichever way each prompt is closed, back
 * then closes exactly the page on top, on the services tab, the shop and the support tab, and
 * never leaves the app above its first page. Chromium's back button, which passes over history
 * entries a page added without a gesture, is driven through a small extension (`chrome.tabs.goBack`).
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { PHONE_VIEWPORT, e2eContext, launchBrowser, launchWithBackButton, waitForPlatform } from './browser';
import { appMessages, backHeard, browserBack, openShell, settledShot, signIn, tab } from './shell';

/** How one prompt is closed. */
type Way = 'outside' | 'control' | 'action' | 'escape' | 'back';

interface Ways {
  update: Way;
  welcome: Way;
  sheet: Way;
  promotion: Way;
  /** Tried on the dialog that only its action closes, before its action. */
  refused: Way;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

beforeEach(async () => {
  await appMessages(true);
  await backend('POST', '/__control/app', { update: 'auto' });
});

afterEach(async () => {
  await backend('POST', '/__control/app', { update: 'auto' });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The app signed in with the update prompt due in the shell: the login page's own check has
 * found nothing yet, so the shell's check after sign-in is the one that asks.
 */
async function signedInWithPrompts(page: Page): Promise<void> {
  // The app's requests go through the device stand-in; its log line tells the check's answer.
  const checked = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('UpdateService: needs_update='),
    timeout: 30_000,
  });
  await page.goto(`${e2eContext().deviceUrl}/`);
  await waitForPlatform(page);
  await checked;
  await backend('POST', '/__control/app', { update: 'check-optional' });
  await signIn(page);
}

const inApp = (page: Page): boolean => page.url().startsWith(e2eContext().deviceUrl);

async function close(
  page: Page,
  back: (page: Page) => Promise<void>,
  way: Way,
  surface: string,
): Promise<void> {
  const prompt = page.getByTestId(surface);
  switch (way) {
    case 'outside': {
      // The middle of the dimmed page below the prompt, or above it when the prompt is low
      // (a sheet's panel begins at its handle).
      const box = (await (
        surface === 'message-sheet' ? page.getByTestId('sheet-drag-handle') : prompt
      ).boundingBox())!;
      const bottom = box.y + box.height;
      const below = surface !== 'message-sheet' && PHONE_VIEWPORT.height - bottom > 80;
      await page.mouse.click(
        PHONE_VIEWPORT.width / 2,
        below ? (bottom + PHONE_VIEWPORT.height) / 2 : box.y / 2,
      );
      return;
    }
    case 'escape':
      await page.keyboard.press('Escape');
      return;
    case 'back':
      await back(page);
      return;
    case 'control':
      if (surface === 'message-sheet') {
        const handle = await page.getByTestId('sheet-drag-handle').boundingBox();
        await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + handle!.height / 2);
        await page.mouse.down();
        await page.mouse.move(handle!.x + handle!.width / 2, 830, { steps: 8 });
        await page.mouse.up();
      } else if (surface === 'update-dialog') {
        await prompt.getByRole('button', { name: 'بعداً' }).click();
      } else {
        await prompt.getByRole('button', { name: 'بستن' }).click();
      }
      return;
    case 'action':
      await prompt.getByTestId('message-action').last().click();
      return;
  }
}

/** Closes the prompts in the order the shell shows them, each in its row's way. */
async function closePrompts(page: Page, ways: Ways, back: (page: Page) => Promise<void>): Promise<void> {
  const steps: [surface: string, text: string, way: Way][] = [
    ['update-dialog', 'نسخه جدید موجود است', ways.update],
    ['message-dialog', 'به نورون خوش آمدید', ways.welcome],
    ['message-sheet', 'سرویس شما تمدید شد', ways.sheet],
    ['message-page', 'تخفیف نوروزی', ways.promotion],
  ];
  for (const [surface, text, way] of steps) {
    const prompt = page.getByTestId(surface).filter({ hasText: text });
    await prompt.waitFor({ timeout: 20_000 });
    await close(page, back, way, surface);
    await prompt.waitFor({ state: 'detached' });
  }
  const last = page.getByTestId('message-dialog').filter({ hasText: 'نسخه قدیمی' });
  await last.waitFor();
  await page.getByTestId('message-banner').getByText('اختلال موقت').waitFor();
  await close(page, back, ways.refused, 'message-dialog');
  await page.waitForTimeout(300);
  expect(await last.isVisible()).toBe(true);
  expect(inApp(page)).toBe(true);
  await close(page, back, 'action', 'message-dialog');
  await last.waitFor({ state: 'detached' });
}

/** A service's page, the shop's invoices and a ticket, each left again with back. */
async function backFromPages(page: Page, back: (page: Page) => Promise<void>, shots?: string): Promise<void> {
  const visible = (selector: string) =>
    page.locator(selector).evaluate((e) => getComputedStyle(e).visibility === 'visible');

  await page.getByTestId('service-card').first().click();
  await page.getByTestId('service-info-card').waitFor();
  await back(page);
  await page.getByTestId('service-info-card').waitFor({ state: 'detached' });
  await expect.poll(() => visible('[data-tab="0"]')).toBe(true);
  if (shots) await settledShot(page, `${shots}-services`);

  await tab(page, 'خرید').click();
  const shop = page.locator('[data-tab="1"] [data-page="ShopScreen"]');
  await shop.getByRole('button', { name: 'فاکتورها' }).click();
  const invoices = page.locator('[data-page="InvoicesScreen"]');
  await invoices.waitFor();
  await back(page);
  await invoices.waitFor({ state: 'detached' });
  await expect.poll(() => visible('[data-tab="1"]')).toBe(true);
  if (shots) await settledShot(page, `${shots}-shop`);

  await tab(page, 'پشتیبانی').click();
  await page.locator('[data-tab="2"]').getByTestId('ticket-card').first().click();
  await page.getByTestId('thread').waitFor();
  await back(page);
  await page.getByTestId('thread').waitFor({ state: 'detached' });
  await expect.poll(() => visible('[data-tab="2"]')).toBe(true);
  if (shots) await settledShot(page, `${shots}-support`);

  expect(inApp(page)).toBe(true);
  await page.getByTestId('main-screen').waitFor();
}

describe('browser back', () => {
  it.each<[string, Ways]>([
    [
      'taps outside',
      { update: 'outside', welcome: 'outside', sheet: 'outside', promotion: 'control', refused: 'outside' },
    ],
    [
      'their close controls',
      { update: 'control', welcome: 'control', sheet: 'control', promotion: 'control', refused: 'escape' },
    ],
    [
      'their actions',
      { update: 'control', welcome: 'action', sheet: 'outside', promotion: 'action', refused: 'back' },
    ],
    [
      'Escape',
      { update: 'escape', welcome: 'escape', sheet: 'escape', promotion: 'escape', refused: 'escape' },
    ],
    ['browser back', { update: 'back', welcome: 'back', sheet: 'back', promotion: 'back', refused: 'back' }],
  ])('prompts closed by %s: back closes exactly the page on top, and the app stays', async (name, ways) => {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'fa-IR',
      timezoneId: 'Asia/Tehran',
    });
    const page = await context.newPage();
    try {
      await signedInWithPrompts(page);
      await closePrompts(page, ways, browserBack);
      await backFromPages(page, browserBack, name === 'browser back' ? 'back' : undefined);
    } finally {
      await context.close();
    }
  });

  it("Chromium's back button pops route by route after prompts that opened by themselves, and leaves from the first page", async () => {
    const { page, pressBack, close: closeBrowser } = await launchWithBackButton();
    const backButton = async (p: Page): Promise<void> => {
      await pressBack();
      await backHeard(p);
    };
    try {
      await signedInWithPrompts(page);
      const ways: Ways = {
        update: 'back',
        welcome: 'back',
        sheet: 'back',
        promotion: 'back',
        refused: 'back',
      };
      await closePrompts(page, ways, backButton);
      await backFromPages(page, backButton);
      // The first page: the phone's back key closes the app there.
      await pressBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    } finally {
      await closeBrowser();
    }
  });

  it('after a reload, back still closes the page on top, and from the first page it leaves past the earlier load', async () => {
    await appMessages(false);
    const { context, page } = await openShell(browser);
    try {
      // Reloaded with a service's page open: the app starts again on its first page.
      await page.getByTestId('service-card').first().click();
      await page.getByTestId('service-info-card').waitFor();
      await page.reload();
      await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
      await page.getByTestId('service-card').first().click();
      await page.getByTestId('service-info-card').waitFor();
      await browserBack(page);
      await page.getByTestId('service-info-card').waitFor({ state: 'detached' });
      await page.goBack();
      await expect.poll(() => page.url()).toBe('about:blank');
    } finally {
      await context.close();
    }
  });
});
