/**
 * The app's main road in real Chromium at phone size against the demo backend and the device
 * stand-in: the services tab, a service's detail page, connect, watch, switch, cancel and
 * disconnect, pull to refresh, the offline list and its recovery, and the notifications bell.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { launchBrowser } from './browser';
import { appMessages, engineSwitch, openShell, shot } from './shell';

/**
 * One browser serves the whole file, while each test opens its own signed-in app and closes that
 * context in `finally`. The backend is shared, so its switches have to be put back between tests.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The backend's messages would cover the tab after sign-in; their own journey shows them.
beforeEach(async () => {
  await appMessages(false);
});

afterEach(async () => {
  // This runs after a failed test too, so a backend left down or a delayed path does not reach the
  // next test. Engine switches are not covered here; the test that sets one restores it itself.
  await appMessages(true);
  await backend('POST', '/__control/down', { down: false });
  await backend('POST', '/__control/fault/clear', {});
});

/**
 * `hasText` matches part of a card's text, so one title can match several cards. Reading or
 * clicking a locator with several matches throws, hence `first()` or a further filter in the
 * callers.
 */
const card = (page: Page, title: string) => page.getByTestId('service-card').filter({ hasText: title });
const control = (page: Page) => page.getByTestId('connect-control');

/**
 * The control carries its present role in `data-kind`, so this waits for a state of the connection
 * and not just for the button. The tests meet `connect`, `cancel`, `switch` and `disconnect`.
 */
async function waitForControl(page: Page, kind: string, timeout = 20_000): Promise<void> {
  await page.locator(`[data-testid="connect-control"][data-kind="${kind}"]`).waitFor({ timeout });
}

async function openDetail(page: Page, title: string): Promise<void> {
  await card(page, title).first().click();
  await page.getByTestId('service-info-card').waitFor();
}

/**
 * Waiting until the info card is gone keeps the next `openDetail` from taking the page being left
 * for the one it opens.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByTestId('service-info-card').waitFor({ state: 'detached' });
}

describe('services tab and service detail', () => {
  it('lists the seeded services with their flags, types and days', async () => {
    const { context, page } = await openShell(browser);
    try {
      await expect.poll(() => page.getByTestId('service-card').count()).toBeGreaterThanOrEqual(4);
      const germany = await card(page, 'آلمان').first().textContent();
      expect(germany).toContain('IP ثابت');
      expect(germany).toContain('روز');
      expect(germany).toContain('اتصال');
      expect(await card(page, 'ترکیه').first().textContent()).toContain('رزیدنتال');
      expect(await card(page, 'ترکیه').first().textContent()).toContain('مرجوع شده');
      // The two filters together must leave exactly one card, because `textContent` below refuses
      // several matches.
      const expired = card(page, 'هلند').filter({ hasText: 'منقضی' });
      expect(await expired.textContent()).toContain('تمدید');
      await shot(page, 'services-tab');
      // Only brings a usage bar into view for the screenshot; without one, the optional call does
      // nothing.
      await page
        .getByTestId('services-screen')
        .evaluate((e) => e.querySelector('[data-testid="usage-bar"]')?.scrollIntoView());
      await shot(page, 'services-cards-usage');
    } finally {
      await context.close();
    }
  });

  it('connects a WireGuard service, counts traffic, follows the banner back and disconnects', async () => {
    const { context, page } = await openShell(browser);
    try {
      await openDetail(page, 'آلمان');
      await waitForControl(page, 'connect');
      await shot(page, 'detail-ready');
      await control(page).click();
      await waitForControl(page, 'disconnect', 30_000);
      expect(await page.getByTestId('connection-status').textContent()).toBe('متصل');
      const duration = page.getByTestId('traffic-stats');
      const first = await duration.textContent();
      // The text read just after connecting is the baseline; any later change shows that the
      // statistics are moving.
      await expect.poll(() => duration.textContent(), { timeout: 10_000 }).not.toBe(first);
      await shot(page, 'detail-connected');

      await back(page);
      await page
        .getByText(/متصل به/)
        .first()
        .click();
      await page.getByTestId('service-info-card').waitFor();
      await control(page).click();
      await waitForControl(page, 'connect', 20_000);
      expect(await page.getByTestId('connection-status').textContent()).toBe('قطع');
    } finally {
      await context.close();
    }
  });

  it('connects an OpenVPN service, then moves the tunnel to another service with "تغییر اتصال"', async () => {
    const { context, page } = await openShell(browser);
    try {
      await openDetail(page, 'هلند');
      await waitForControl(page, 'connect');
      await control(page).click();
      await waitForControl(page, 'disconnect', 30_000);
      // Leaving the page does not end the tunnel, which is why the next service offers `switch`
      // and not `connect`.
      await back(page);

      await openDetail(page, 'آلمان');
      await waitForControl(page, 'switch');
      await page.getByText('شما به سرویس دیگری متصل هستید').waitFor();
      await shot(page, 'detail-other-service');
      // A single click has to carry the tunnel over: the first service is never disconnected by
      // hand, and `disconnect` on this page marks the second one as connected.
      await control(page).click();
      await waitForControl(page, 'disconnect', 30_000);
      await control(page).click();
      await waitForControl(page, 'connect', 20_000);
    } finally {
      await context.close();
    }
  });

  it('cancels a connect while its configuration loads', async () => {
    const { context, page } = await openShell(browser);
    try {
      await openDetail(page, 'آلمان');
      await waitForControl(page, 'connect');
      // Set once the detail page is ready, the delay holds the configuration request for 8
      // seconds, which leaves time to see and press `cancel`.
      await backend('POST', '/__control/fault', { path: '/api/v1/myService/download', delayMs: 8_000 });
      await control(page).click();
      await waitForControl(page, 'cancel');
      await shot(page, 'detail-connecting');
      await control(page).click();
      await waitForControl(page, 'connect', 15_000);
      expect(await page.getByTestId('connection-status').textContent()).toBe('قطع');
    } finally {
      await context.close();
    }
  });

  it('goes back to "اتصال" with the status "قطع" when the engine drops the tunnel before it is up', async () => {
    const { context, page } = await openShell(browser);
    try {
      // The scripted stages end in `disconnected` without ever reaching a connected one, and must
      // be in place before the connect click.
      await engineSwitch('wireguard.stages', ['prepare', 'connecting', 'disconnected']);
      await openDetail(page, 'آلمان');
      await waitForControl(page, 'connect');
      await control(page).click();
      // The control already read `connect` before the click, so waiting for `connect` alone could
      // succeed before the attempt began. Seeing `cancel` first proves that it did.
      await waitForControl(page, 'cancel');
      await waitForControl(page, 'connect', 15_000);
      expect(await page.getByTestId('connection-status').textContent()).toBe('قطع');
      await shot(page, 'detail-dropped-before-up');
      // With the default stages back, a second attempt must succeed, so the dropped one may leave
      // nothing behind that blocks it.
      await engineSwitch('wireguard.stages', null);
      await control(page).click();
      await waitForControl(page, 'disconnect', 30_000);
      await control(page).click();
      await waitForControl(page, 'connect', 20_000);
    } finally {
      // Repeated for a test that fails before the reset above, since `afterEach` leaves the
      // engines alone.
      await engineSwitch('wireguard.stages', null);
      await context.close();
    }
  });

  it('refreshes by pulling, shows the stored list offline and recovers when the backend is back', async () => {
    const { context, page } = await openShell(browser);
    try {
      await expect.poll(() => page.getByTestId('service-card').count()).toBeGreaterThan(0);
      // Pulled from the heading, so that letting go is no tap on a card.
      const box = (await page.getByTestId('services-heading').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 5);
      await page.mouse.down();
      // Drags 200 pixels down in 12 steps, so the page receives a run of move events and not one
      // jump. With the heading's top at 60, the pointer goes from 65 to 265.
      await page.mouse.move(box.x + box.width / 2, box.y + 205, { steps: 12 });
      await page.mouse.up();
      await expect
        .poll(() => page.getByTestId('service-card').count(), { timeout: 15_000 })
        .toBeGreaterThan(0);

      await backend('POST', '/__control/down', { down: true });
      await page.getByRole('button', { name: 'بروزرسانی', exact: true }).click();
      await page.getByTestId('offline-indicator').waitFor({ timeout: 60_000 });
      // The backend is down, so the cards still shown come from the list the app kept.
      expect(await page.getByTestId('service-card').count()).toBeGreaterThan(0);
      await shot(page, 'services-offline');
      // The backend must answer again before the retry is pressed, or the retry would meet the
      // same failure.
      await backend('POST', '/__control/down', { down: false });
      await page.getByTestId('offline-indicator').getByText('تلاش مجدد').click();
      await page.getByTestId('offline-indicator').waitFor({ state: 'detached', timeout: 60_000 });
    } finally {
      await context.close();
    }
  });

  it('opens the bell, reads one notification and then all', async () => {
    const { context, page } = await openShell(browser);
    try {
      // By test id: while the sheet is open the tab behind it is hidden from the accessibility tree.
      const bell = page.getByTestId('notifications-bell');
      // The count is read only once a digit shows; an empty bell would give 0 below and make the
      // test wait for -1.
      await expect.poll(() => bell.textContent()).toMatch(/\d/);
      const before = Number((await bell.textContent())!.replace(/\D/g, ''));
      await bell.click();
      const sheet = page.getByTestId('notifications-sheet');
      await sheet.waitFor();
      await shot(page, 'notifications-sheet');
      await sheet.getByTestId('notification-item').first().click();
      // A bell without digits counts as 0: starting from 1, reading the only notification leaves
      // an empty text, which `|| '0'` turns into the expected 0.
      await expect
        .poll(async () => Number(((await bell.textContent()) ?? '').replace(/\D/g, '') || '0'))
        .toBe(before - 1);
      await sheet.getByRole('button', { name: 'همه را خواندم' }).click();
      await expect.poll(() => sheet.getByRole('button', { name: 'همه را خواندم' }).isDisabled()).toBe(true);
      // With everything read the bell shows no number at all, not a zero. The disabled button is
      // awaited first, as this check does not retry.
      expect(((await bell.textContent()) ?? '').replace(/\D/g, '')).toBe('');
    } finally {
      await context.close();
    }
  });
});
