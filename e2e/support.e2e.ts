/**
 * The support tab and the information pages in the real page against the demo backend: the
 * ticket list and the tab's badge of answered tickets, a new ticket, a thread with images from
 * every storage layout, an answer with a picked image, the full-screen view, reopening, and the
 * profile's help, FAQ, advertisement and about pages. The cloud help page, whose road through
 * the cloud page is not built yet, is opened through the debug hooks. With SHOTS_DIR set, each
 * main state is also saved as a screenshot.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoScreenshot } from '../demo-backend/routes/tickets';
import { backend } from './backendControl';
import { launchBrowser, openApp, type OpenedApp } from './browser';
import { shot, signIn } from './shell';

let browser: Browser;
let app: OpenedApp;

async function openPage(page: Page, name: 'cloudHelp'): Promise<void> {
  expect(await page.evaluate((n) => window.__app!.openPage(n), name)).toBe(true);
}

/** The top page's own content (pages beneath stay in the document, hidden). */
const top = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])').last();

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'بازگشت' }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  await backend('POST', '/__control/reset');
  // The shell shows the backend's messages after sign-in; these journeys want the shell alone.
  await backend('POST', '/__control/app', { messages: false });
  app = await openApp(browser);
  await signIn(app.page);
});

afterAll(async () => {
  await backend('POST', '/__control/app', { messages: true });
  await app?.context.close();
  await browser?.close();
});

function tab(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

async function openFromProfile(page: Page, entry: string): Promise<void> {
  await tab(page, 'پروفایل').click();
  await page.getByTestId('profile-screen').getByText(entry, { exact: true }).click();
}

describe('support tab', () => {
  it('lists the tickets newest first and shows the answered ones on the tab badge', async () => {
    const { page } = app;
    await tab(page, 'پشتیبانی').click();
    const cards = page.locator('[data-tab="2"]').getByTestId('ticket-card');
    await expect.poll(() => cards.count()).toBe(6);
    expect(await cards.first().getAttribute('data-ticket-id')).toBe('TK-2026-001006');
    await expect.poll(() => page.evaluate(() => window.__app!.unreadTickets())).toBe(2);
    // The badge shows the count as of the shell's last rebuild: tapping a tab rebuilds it.
    await tab(page, 'پشتیبانی').click();
    await expect.poll(() => page.getByTestId('support-badge').innerText()).toBe('2');
    // A long id is shortened on its card.
    expect(await cards.first().innerText()).toContain('#TK-2026-...');
    await shot(page, 'tickets-list');
  });

  it('refuses a short message, then creates a ticket that heads the list', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'تیکت جدید' }).click();
    const form = page.getByTestId('create-ticket-screen');
    await form.getByRole('textbox', { name: 'عنوان تیکت' }).fill('اتصال از شبکه همراه');
    await form.getByRole('textbox', { name: 'متن پیام' }).fill('کوتاه');
    await form.getByRole('button', { name: 'ارسال تیکت' }).click();
    await form.getByText('پیام باید حداقل ۱۰ کاراکتر باشد').waitFor();
    await shot(page, 'new-ticket-error');

    await form.getByRole('textbox', { name: 'متن پیام' }).fill('روی شبکه همراه اول اتصال برقرار نمی‌شود.');
    await form.getByRole('button', { name: 'ارسال تیکت' }).click();
    await page.getByText('تیکت با موفقیت ایجاد شد').waitFor();
    await form.waitFor({ state: 'detached' });
    const first = page.getByTestId('ticket-card').first();
    await expect.poll(() => first.innerText()).toContain('اتصال از شبکه همراه');
    expect(await first.innerText()).toContain('باز');
  });

  it('shows a thread with images from each storage layout and opens one full screen', async () => {
    const { page } = app;
    await page.locator('[data-ticket-id="TK-1005"]').click();
    const thread = page.getByTestId('thread');
    await expect.poll(() => thread.getByTestId('support-bubble').count()).toBe(2);
    expect(await thread.getByTestId('user-bubble').count()).toBe(4);
    // Five pictures arrive (one after two failures); the sixth is missing everywhere.
    await expect.poll(() => thread.getByTestId('attachment-image').count(), { timeout: 15_000 }).toBe(5);
    await expect.poll(() => thread.getByTestId('attachment-failed').count()).toBe(1);
    const decoded = await thread
      .getByTestId('attachment-image')
      .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));
    expect(decoded).toBe(true);
    // Support on the absolute left, the user on the right.
    const supportBox = await thread.getByTestId('support-bubble').first().boundingBox();
    const userBox = await thread.getByTestId('user-bubble').first().boundingBox();
    expect(supportBox!.x).toBeLessThan(userBox!.x);
    expect(await thread.locator('a[href*="/pages/status-nl"]').count()).toBe(1);
    await shot(page, 'ticket-thread');

    await thread.getByTestId('attachment-thumbnail').first().click();
    const viewer = page.getByTestId('image-viewer');
    await viewer.getByTestId('attachment-image').waitFor();
    await shot(page, 'image-viewer');
    await viewer.getByRole('button', { name: 'بستن' }).click();
    await viewer.waitFor({ state: 'detached' });
    await back(page);
  });

  it('answers with an image chosen in the file picker and shows it in the new bubble', async () => {
    const { page } = app;
    await page.locator('[data-ticket-id="TK-1002"]').click();
    const screen = page.getByTestId('ticket-detail-screen');
    await screen.getByTestId('user-bubble').first().waitFor();
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'پیوست تصویر' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: demoScreenshot(120, 80, [234, 179, 8]),
    });
    await screen.getByTestId('picked-attachment').getByText('receipt.png').waitFor();
    await screen.getByRole('textbox', { name: 'پیام خود را بنویسید...' }).fill(' رسید پرداخت پیوست شد ');
    await shot(page, 'ticket-composer');
    await screen.getByRole('button', { name: 'ارسال' }).click();
    const bubbles = screen.getByTestId('user-bubble');
    await expect.poll(() => bubbles.count()).toBe(2);
    const last = bubbles.last();
    expect(await last.innerText()).toContain('رسید پرداخت پیوست شد');
    await last.getByTestId('attachment-image').waitFor({ timeout: 15_000 });
    expect(await screen.getByTestId('picked-attachment').count()).toBe(0);
    // The answer now waits for support.
    await screen.getByTestId('waiting-notice').waitFor();
    await shot(page, 'ticket-reply-sent');
    await back(page);
  });

  it('reopens a closed ticket and then lets the user write', async () => {
    const { page } = app;
    await page.locator('[data-ticket-id="TK-1003"]').click();
    const screen = page.getByTestId('ticket-detail-screen');
    await screen.getByText('این تیکت بسته شده است.').waitFor();
    await screen.getByRole('button', { name: 'بازگشایی مجدد تیکت' }).click();
    await page.getByText('تیکت مجدداً باز شد. میتوانید پاسخ دهید.').waitFor();
    await screen.getByRole('textbox', { name: 'پیام خود را بنویسید...' }).waitFor();
    expect(await screen.getByText('این تیکت بسته شده است.').count()).toBe(0);
    await back(page);
    await expect.poll(() => page.locator('[data-ticket-id="TK-1003"]').innerText()).toContain('باز');
  });
});

describe('information pages', () => {
  it('opens help from the profile with the backend guides and a video button, and the cloud help expanded', async () => {
    const { page } = app;
    await openFromProfile(page, 'راهنما و آموزش');
    const help = page.getByTestId('help-screen');
    await expect.poll(() => help.getByTestId('help-section').count()).toBe(3);
    await help.getByText('خرید سرویس').click();
    await help.getByRole('button', { name: 'تماشای ویدیوی آموزشی' }).waitFor();
    await help.getByText('سوالی دارید؟').waitFor();
    await shot(page, 'help');
    await back(page);

    await openPage(page, 'cloudHelp');
    const cloud = page.getByTestId('help-screen');
    await cloud.getByText('سرویس کلاد اشتراکی با حجم و مدت دلخواه در کشور انتخابی شماست.').waitFor();
    expect(await cloud.getByText('آموزش سرویس کلاد').count()).toBe(2);
    await back(page);
  });

  it('opens the FAQ, the advertisements and the about page from the profile', async () => {
    const { page } = app;
    await openFromProfile(page, 'سوالات متداول');
    const faq = page.getByTestId('faq-screen');
    await expect.poll(() => faq.getByTestId('faq-item').count()).toBe(4);
    await faq.getByText('چرا سرعت اتصال پایین است؟').click();
    await faq.getByText('سرور دیگری را امتحان کنید', { exact: false }).waitFor();
    await back(page);

    await openFromProfile(page, 'تبلیغات');
    const ads = page.getByTestId('ads-screen');
    await expect.poll(() => ads.getByTestId('ad-card').count()).toBe(3);
    // The picture that is missing leaves its card; the other one arrives.
    await expect.poll(() => ads.locator('img').count(), { timeout: 15_000 }).toBe(1);
    await shot(page, 'ads');
    // A telephone link is not a web link: its button does nothing.
    const opened = await page.evaluate(() => {
      const calls: string[] = [];
      window.open = ((url?: string | URL) => {
        calls.push(String(url));
        return null;
      }) as typeof window.open;
      (window as unknown as { __opened: string[] }).__opened = calls;
      return true;
    });
    expect(opened).toBe(true);
    await ads.getByTestId('ad-card').nth(2).getByRole('button', { name: 'مشاهده' }).click();
    await ads.getByTestId('ad-card').nth(0).getByRole('button', { name: 'مشاهده' }).click();
    // The pop-up "blocked" both ways: the page says so.
    await page.getByText('باز کردن لینک ممکن نشد').waitFor();
    const calls = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    expect(calls).toHaveLength(2);
    expect(calls.every((u) => u.includes('/pages/offer-nowruz'))).toBe(true);
    await back(page);

    await openFromProfile(page, 'درباره ما');
    const about = page.getByTestId('about-screen');
    await expect.poll(() => about.getByTestId('feature-card').count()).toBe(4);
    await about.getByText('از ۸ صبح تا ۱۲ شب پاسخگوی شما هستیم').waitFor();
    await shot(page, 'about');
  });
});
