/**
 * The app as a keyboard user and a desktop browser user meet it, in real Chromium at phone size
 * against the demo backend: the services tab walked with Tab and a card opened with Enter; flag
 * emoji drawn in colour on a machine without a colour emoji font; dates in the order the backend
 * writes them; the invoice row's ends; a snack bar that leaves the floating button in sight.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backend } from './backendControl';
import { launchBrowser } from './browser';
import { appMessages, openShell, settledShot, tab } from './shell';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

beforeEach(async () => {
  // The backend's messages are their own journey's; here they would stand in front of each step.
  await appMessages(false);
});

afterAll(async () => {
  await appMessages(true);
  await backend('POST', '/__control/reset', {});
  await browser?.close();
});

async function withShell(run: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openShell(browser);
  try {
    await run(page);
  } finally {
    await context.close();
  }
}

/** What the focused element is called: its label, else its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
  });

/**
 * Each dashed date (Latin or Persian digits) inside the element as it reads on screen from left
 * to right, beside the way it is written.
 */
function datesOnScreen(scope: Locator): Promise<Array<{ written: string; seen: string }>> {
  return scope.evaluate((root) => {
    const out: Array<{ written: string; seen: string }> = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const m of text.matchAll(/[0-9۰-۹]{4}-[0-9۰-۹]{2}-[0-9۰-۹]{2}/g)) {
        const chars = [...m[0]].map((c, i) => {
          const range = document.createRange();
          range.setStart(node, m.index + i);
          range.setEnd(node, m.index + i + 1);
          return { c, x: range.getBoundingClientRect().left };
        });
        out.push({
          written: m[0],
          seen: [...chars]
            .sort((a, b) => a.x - b.x)
            .map((e) => e.c)
            .join(''),
        });
      }
    }
    return out;
  });
}

/**
 * How many strongly coloured pixels the element's text makes when drawn in the element's own
 * font list: a colour flag font gives hundreds, boxed or plain letters none.
 */
function colouredPixels(flag: Locator): Promise<number> {
  return flag.evaluate(async (el) => {
    const style = getComputedStyle(el);
    await document.fonts.load(`${style.fontSize} ${style.fontFamily}`, el.textContent ?? '');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const ctx = canvas.getContext('2d')!;
    ctx.font = `48px ${style.fontFamily}`;
    ctx.fillStyle = '#000';
    ctx.textBaseline = 'top';
    ctx.fillText(el.textContent ?? '', 0, 0);
    const px = ctx.getImageData(0, 0, 64, 64).data;
    let count = 0;
    for (let i = 0; i < px.length; i += 4) {
      const [r, g, b, a] = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
      if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 60) count++;
    }
    return count;
  });
}

describe('keyboard and desktop use', () => {
  it('tabs through the services tab to a service card, shows its focus ring and opens it with Enter', async () => {
    await withShell(async (page) => {
      const cards = page.getByTestId('service-card');
      await cards.first().waitFor({ timeout: 20_000 });
      const passed: string[] = [];
      let onCard = false;
      for (let i = 0; i < 40 && !onCard; i++) {
        await page.keyboard.press('Tab');
        passed.push(await focusedName(page));
        onCard = await page.evaluate(
          () => document.activeElement?.getAttribute('data-testid') === 'service-card',
        );
      }
      expect(onCard).toBe(true);
      // Every stop on the way is one a person can see and read.
      expect(passed.filter((name) => !/[\u0600-\u06FF]/.test(name))).toEqual([]);
      const focused = page.locator('[data-testid="service-card"]:focus');
      expect(await focused.evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('solid');
      await settledShot(page, 'keyboard-service-card-focused');
      await page.keyboard.press('Enter');
      await page.getByTestId('service-info-card').waitFor({ timeout: 15_000 });
    });
  });

  it('draws the flag emoji of the service cards and the multi-location servers in colour from the bundled flag font', async () => {
    const requests: string[] = [];
    await withShell(async (page) => {
      page.on('request', (r) => requests.push(r.url()));
      const card = page.getByTestId('service-card').getByTestId('flag-text').first();
      await card.waitFor({ timeout: 20_000 });
      expect(await colouredPixels(card)).toBeGreaterThan(50);
      await settledShot(page, 'flags-services-tab');
      // A server row is a button, whose text the browser would set in its own font.
      await page.getByTestId('card-multiLocation').click();
      const server = page.getByTestId('server-row').getByTestId('flag-text').first();
      await server.waitFor({ timeout: 20_000 });
      expect(await colouredPixels(server)).toBeGreaterThan(50);
      await server.scrollIntoViewIfNeeded();
      await settledShot(page, 'flags-multi-location-servers');
    });
    const fonts = requests.filter((u) => u.includes('.woff2'));
    expect(fonts.some((u) => u.includes('TwemojiCountryFlags'))).toBe(true);
    expect(
      requests.filter(
        (u) => !/^(https?|wss?):\/\/(127\.0\.0\.1|localhost)[:/]/.test(u) && !u.startsWith('data:'),
      ),
    ).toEqual([]);
  });

  it('shows dates in the order the backend writes them on the multi-location and cloud gift services pages', async () => {
    await withShell(async (page) => {
      await page.getByTestId('card-multiLocation').click({ timeout: 20_000 });
      const multi = page.locator('[data-route]:not([aria-hidden="true"])').last();
      await page.getByTestId('info-card').waitFor({ timeout: 20_000 });
      await expect
        .poll(async () => (await datesOnScreen(multi)).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      for (const d of await datesOnScreen(multi)) expect(d.seen).toBe(d.written);
      await settledShot(page, 'dates-multi-location');
      await page.getByRole('button', { name: 'بازگشت' }).first().click();
      await page.getByTestId('info-card').waitFor({ state: 'detached' });

      await page.getByTestId('banner-cloudGifts').click();
      await page.locator('[data-page="CloudScreen"]').waitFor();
      await page.getByTestId('cloud-owned-gift-banner').click();
      const gifts = page.locator('[data-page="CloudGiftServicesScreen"]');
      await gifts.getByTestId('cloud-gift-card').first().waitFor({ timeout: 15_000 });
      const seen = await datesOnScreen(gifts);
      expect(seen.length).toBeGreaterThan(0);
      for (const d of seen) expect(d.seen).toBe(d.written);
      await settledShot(page, 'dates-cloud-gift-services');
    });
  });

  it('sets each invoice row with its number at the start edge and its status pill at the far end', async () => {
    await withShell(async (page) => {
      await tab(page, 'پروفایل').click();
      await page.getByText('سوابق مالی و فاکتورها').click();
      const row = page.getByTestId('invoice-card').first();
      await row.waitFor({ timeout: 15_000 });
      const edges = await row.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let number: DOMRect | undefined;
        for (let n = walker.nextNode(); n && !number; n = walker.nextNode()) {
          if (n.textContent?.startsWith('#')) {
            const range = document.createRange();
            range.selectNodeContents(n);
            number = range.getBoundingClientRect();
          }
        }
        const pill = el.lastElementChild!.getBoundingClientRect();
        return { rowLeft: box.left, rowRight: box.right, numberRight: number!.right, pillLeft: pill.left };
      });
      // Right to left: the start edge is the right one.
      expect(edges.rowRight - edges.numberRight).toBeLessThan(2);
      expect(edges.pillLeft - edges.rowLeft).toBeLessThan(2);
      await settledShot(page, 'invoices-rows');
    });
  });

  it('lifts the floating add button above the snack bar of the imported-configurations page', async () => {
    await withShell(async (page) => {
      await page.waitForFunction(() => window.__app?.openPage('customConfigs') === true);
      await page.locator('[data-page="CustomConfigsScreen"]').waitFor();
      const add = page.getByRole('button', { name: 'افزودن', exact: true }).last();
      await add.click();
      await page.getByTestId('add-config-sheet').getByText('وارد کردن متن / لینک').click();
      const dialog = page.getByTestId('import-dialog');
      await dialog
        .getByLabel('محتوا')
        .fill('trojan://secret@fr1.vpn.example.net:443?security=tls&sni=fr1.vpn.example.net#Paris');
      await dialog.getByRole('button', { name: 'افزودن' }).click();
      const snack = page.getByTestId('snack-bar');
      await snack.waitFor();
      await expect
        .poll(async () => {
          const [s, b] = await Promise.all([snack.boundingBox(), add.boundingBox()]);
          return s !== null && b !== null && b.y + b.height <= s.y;
        })
        .toBe(true);
      // Still pressable while the snack bar is up.
      await add.click({ trial: true, timeout: 2_000 });
      await settledShot(page, 'custom-configs-snack-and-add');
    });
  });
});
