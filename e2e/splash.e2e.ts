/**
 * The first page: the splash shows the product name right to left in Vazirmatn and gives way
 * to the next page after 3 s.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, e2eContext, launchBrowser } from './browser';

let browser: Browser;

function baseUrl(): string {
  const given = process.env.E2E_BASE_URL;
  return given !== undefined && given !== '' ? given : e2eContext().deviceUrl;
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('splash', () => {
  it('shows Norvane right to left in Vazirmatn, then gives way to the next page after 3 s', async () => {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'fa-IR',
      timezoneId: 'Asia/Tehran',
    });
    try {
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/`);
      const title = page.getByTestId('splash-title');
      await title.waitFor({ state: 'visible', timeout: 20_000 });
      const shownAt = Date.now();

      expect(await title.textContent()).toBe('Norvane');
      expect(await page.title()).toBe('Brellin VPN');
      const look = await title.evaluate(async (el) => {
        await document.fonts.ready;
        const style = getComputedStyle(el);
        return {
          fontFamily: style.fontFamily,
          direction: style.direction,
          htmlDir: document.documentElement.dir,
          htmlLang: document.documentElement.lang,
          // A face of the bundled font at the title's weight has actually been fetched and used.
          vazirmatnLoaded: [...document.fonts].some(
            (f) =>
              f.family.replace(/['"]/g, '') === 'Vazirmatn' && f.weight === '700' && f.status === 'loaded',
          ),
        };
      });
      expect(look.fontFamily.split(',')[0]!.replace(/['"]/g, '').trim()).toBe('Vazirmatn');
      expect(look.direction).toBe('rtl');
      expect(look).toMatchObject({ htmlDir: 'rtl', htmlLang: 'fa', vazirmatnLoaded: true });

      await page.getByTestId('connection-check-screen').waitFor({ state: 'visible', timeout: 10_000 });
      const elapsed = Date.now() - shownAt;
      expect(elapsed).toBeGreaterThanOrEqual(2500);
      expect(elapsed).toBeLessThan(6000);
      await title.waitFor({ state: 'detached', timeout: 2000 });
    } finally {
      await context.close();
    }
  });
});
