/**
 * The first page: the markup's launch screen paints before any script has run and gives way
 * to the splash, which shows the product name right to left in Vazirmatn and gives way to the
 * next page after 3 s.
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

describe('launch screen', () => {
  it('paints before the app draws its first frame, looks like the splash, and gives way to it', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'fa-IR' });
    try {
      const page = await context.newPage();
      // Times, on the page's own clock, of what appears and goes.
      await page.addInitScript(() => {
        const seen: Record<string, number> = {};
        (window as unknown as { __launch: Record<string, number> }).__launch = seen;
        const note = (name: string): void => {
          seen[name] ??= performance.now();
        };
        new MutationObserver(() => {
          if (document.getElementById('launch-screen')) note('launchShown');
          else if (seen.launchShown !== undefined) note('launchGone');
          if (document.querySelector('[data-testid="splash-screen"]')) note('splashShown');
        }).observe(document, { childList: true, subtree: true });
        document.addEventListener('DOMContentLoaded', () => {
          if (document.getElementById('launch-screen')) note('launchAtMarkup');
        });
      });
      await page.goto(`${baseUrl()}/`);
      await page.getByTestId('splash-screen').waitFor({ state: 'visible', timeout: 20_000 });
      const splashBackground = await page
        .getByTestId('splash-screen')
        .evaluate((el) => getComputedStyle(el).backgroundImage);
      const times = await page.evaluate(() => ({
        ...(
          window as unknown as {
            __launch: Partial<
              Record<'launchAtMarkup' | 'launchShown' | 'launchGone' | 'splashShown', number>
            >;
          }
        ).__launch,
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        fonts: [...document.querySelectorAll('link[rel="preload"][as="font"]')].map((l) =>
          l.getAttribute('href'),
        ),
      }));
      expect(times.launchAtMarkup).toBeDefined();
      expect(times.firstPaint).toBeDefined();
      // The launch screen made the first paint, before the app drew anything.
      expect(times.firstPaint!).toBeLessThan(times.splashShown!);
      // React swapped it for the splash in one commit.
      expect(times.launchGone).toBeDefined();
      expect(times.launchGone!).toBeLessThanOrEqual(times.splashShown!);
      expect(await page.locator('#launch-screen').count()).toBe(0);
      // The fonts of the first screens are asked for from the markup.
      expect(times.fonts).toEqual([
        expect.stringMatching(/vazirmatn-latin-700-normal-.*\.woff2$/),
        expect.stringMatching(/vazirmatn-arabic-400-normal-.*\.woff2$/),
      ]);

      // The same picture underneath: with no script at all, the launch screen has the splash's background.
      const still = await context.newPage();
      await still.route('**/*.js', (route) => route.abort());
      await still.goto(`${baseUrl()}/`);
      const launch = still.locator('#launch-screen');
      await launch.waitFor({ state: 'visible' });
      expect(await launch.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(splashBackground);
      expect(await still.locator('#launch-screen circle').count()).toBe(50);
    } finally {
      await context.close();
    }
  });
});

describe('splash', () => {
  it('shows Norvane right to left in Vazirmatn and a bar sweeping as Material draws it, then gives way to the next page after 3 s', async () => {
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
          // The flags-only font is fetched once a flag is drawn, never for the first page.
          flagFontFetched: [...document.fonts].some(
            (f) => f.family.replace(/['"]/g, '') === 'Twemoji Country Flags' && f.status !== 'unloaded',
          ),
        };
      });
      // Ahead of Vazirmatn stands only the font that covers nothing but flag emoji.
      const families = look.fontFamily.split(',').map((f) => f.replace(/['"]/g, '').trim());
      expect(families.slice(0, 2)).toEqual(['Twemoji Country Flags', 'Vazirmatn']);
      expect(look.flagFontFetched).toBe(false);
      expect(look.direction).toBe('rtl');
      expect(look).toMatchObject({ htmlDir: 'rtl', htmlLang: 'fa', vazirmatnLoaded: true });

      // The progress bar's two sweeps, halfway along their run (their easing set aside), stand
      // where Material's do, mirrored: shares of the track measured from its right-hand end.
      const sweeps = await page.getByRole('progressbar', { name: 'loading' }).evaluate((track) => {
        for (const animation of track.getAnimations({ subtree: true })) {
          const effect = animation.effect as KeyframeEffect;
          effect.setKeyframes(effect.getKeyframes().map((k) => ({ ...k, easing: 'linear' })));
          effect.updateTiming({ delay: 0 });
          animation.pause();
          animation.currentTime = 0.3 * 2100;
        }
        const edge = track.getBoundingClientRect();
        return [...track.children].map((bar) => {
          const window = bar.getBoundingClientRect();
          const strip = bar.firstElementChild!.getBoundingClientRect();
          const from = Math.max(edge.left, window.left, strip.left);
          const to = Math.min(edge.right, window.right, strip.right);
          return [(edge.right - to) / edge.width, (edge.right - from) / edge.width];
        });
      });
      // Linear halfway: the first from -35 %…0 % towards 100 %…190 %; the second from
      // -200 %…0 % towards 107 %…108 %, cut at the track's start.
      const expected = [
        [0.325, 0.95],
        [0, 0.54],
      ];
      expect(sweeps).toHaveLength(2);
      sweeps.flat().forEach((share, i) => expect(share).toBeCloseTo(expected.flat()[i]!, 2));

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
