/**
 * The imported configurations page with a 10,000-line subscription, in Chromium at phone size,
 * beside the bare React + MUI list of 500 items built by the same Vite, each figure in the same run:
 * - the import through the page (download, parse, store, first lines on screen);
 * - the JS heap the page keeps after the import (after a garbage collection), against the body;
 * - scrolling frame times at 4 times CPU throttling, against the bare list's;
 * - reopening the page at 4 times CPU throttling until its lines show, and the longest task
 *   on the main thread while its background refresh of the subscription runs;
 * - a connect tap on one line (until its busy ring shows, and until the line shows connected).
 * Built with the debug hooks, which open the page straight away; the start-up figures come from
 * browser.ts.
 */
import https from 'node:https';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_LARGE_SUBSCRIPTION_PATH } from '../demo-backend/routes/services';
import { projectRoot } from '../device/server';
import { median, newContext, startStand } from './browser';

const work = path.join(projectRoot, '.data', 'bench-custom');
const LINES = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const THROTTLE = 4;
const SCROLL_MS = 3000;
/** How long the reopened page is watched for long tasks (its background refresh runs meanwhile). */
const SETTLE_MS = 8000;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** The subscription's body as the page downloads it, in bytes. */
function bodyBytes(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let n = 0;
        res.on('data', (chunk: Buffer) => (n += chunk.length));
        res.on('end', () => resolve(n));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The JS heap in use once garbage has been collected. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Scrolls the page's list down 24 px a frame, as the bare list's benchmark does, and gives the frame intervals. */
function scrollFrames(page: Page, durationMs: number): Promise<number[]> {
  return page.evaluate(async (duration) => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="custom-config-list"]');
    if (scroller === null) throw new Error('no list');
    const nextFrame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));
    const times: number[] = [];
    const start = await nextFrame();
    times.push(start);
    for (;;) {
      const t = await nextFrame();
      times.push(t);
      scroller.scrollTop += 24;
      if (t - start > duration) break;
    }
    return times.slice(1).map((x, i) => x - times[i]!);
  }, durationMs);
}

interface Run {
  importMs: number;
  heapBytes: number;
  heapEmptyBytes: number;
  domNodes: number;
  frames: number[];
  bareFrames: number[];
  reopenMs: number;
  longestTaskMs: number;
  tapMs: number;
  connectMs: number;
}

async function main(): Promise<void> {
  const stand = await startStand(work, { debugHooks: true });
  const { backend, device, bare, browser } = stand;
  const link = `${backend.url}${DEMO_LARGE_SUBSCRIPTION_PATH}?count=${LINES}`;
  const runs: Run[] = [];
  let body = 0;
  try {
    body = await bodyBytes(link, backend.caPem);
    for (let run = 0; run < RUNS; run++) {
      const bareContext = await newContext(browser);
      const barePage = await bareContext.newPage();
      await barePage.goto(`${bare.url}/services.html`);
      await barePage.waitForFunction(() => typeof window.runListBench === 'function');
      await throttle(await bareContext.newCDPSession(barePage), THROTTLE);
      const { frames: bareFrames } = await barePage.evaluate(() => window.runListBench('bare'));
      await bareContext.close();

      const context = await newContext(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${device.url}/`);
      const open = (): Promise<unknown> =>
        page.waitForFunction(() => window.__app?.openPage('customConfigs') === true, undefined, {
          timeout: 30_000,
        });
      await open();
      await page.getByText('هنوز کانفیگ دستی اضافه نکردهاید').waitFor();
      const heapEmptyBytes = await heapAfterGc(cdp);
      await page.getByRole('button', { name: 'افزودن', exact: true }).last().click();
      await page.getByTestId('add-config-sheet').getByText('لینک اشتراک (Subscription)').click();
      const dialog = page.getByTestId('import-dialog');
      await dialog.getByLabel('محتوا').fill(link);
      const started = Date.now();
      await dialog.getByRole('button', { name: 'افزودن' }).click();
      await page.getByTestId('subscription-line').first().waitFor({ timeout: 120_000 });
      const importMs = Date.now() - started;
      await page.getByText('کانفیگ اضافه شد').waitFor({ state: 'detached', timeout: 30_000 });
      const heapBytes = await heapAfterGc(cdp);
      const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

      // A phone has no pointer resting over the list, so no hover follows the scroll: the
      // pointer leaves the page, as the bare list's never enters it.
      await page.mouse.move(0, 0);
      await throttle(cdp, THROTTLE);
      const frames = await scrollFrames(page, SCROLL_MS);
      await throttle(cdp, 1);

      const screen = page.locator('[data-page="CustomConfigsScreen"]');
      await page.keyboard.press('Escape');
      await screen.waitFor({ state: 'detached' });
      await throttle(cdp, THROTTLE);
      await page.evaluate(() => {
        const w = window as unknown as { __longest: number };
        w.__longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        }).observe({ type: 'longtask' });
      });
      // Timed in the page, from the open until a frame with the lines on it has been drawn.
      const reopenMs = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            if (window.__app?.openPage('customConfigs') !== true) throw new Error('no page');
            const check = (): void => {
              if (document.querySelector('[data-testid="subscription-line"]') === null) {
                requestAnimationFrame(check);
                return;
              }
              requestAnimationFrame(() => resolve(performance.now() - t0));
            };
            requestAnimationFrame(check);
          }),
      );
      await page.waitForTimeout(SETTLE_MS);
      const longestTaskMs = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      await throttle(cdp, 1);

      const line = page.getByTestId('subscription-line').first();
      const tapMs = await page.evaluate(async () => {
        const row = document.querySelector('[data-testid="subscription-line"]')!;
        const button = row.querySelector('button')!;
        const t0 = performance.now();
        button.click();
        await new Promise<void>((resolve) => {
          const check = (): void => {
            if (row.querySelector('[role="progressbar"]') !== null) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        return performance.now() - t0;
      });
      const t1 = Date.now();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="subscription-line"]')?.getAttribute('data-connected') ===
          'true',
        undefined,
        { timeout: 60_000, polling: 'raf' },
      );
      const connectMs = Date.now() - t1 + tapMs;
      await line.getByRole('button', { name: 'قطع' }).click();
      await context.close();
      runs.push({
        importMs,
        heapBytes,
        heapEmptyBytes,
        domNodes,
        frames,
        bareFrames,
        reopenMs,
        longestTaskMs,
        tapMs,
        connectMs,
      });
    }
  } finally {
    await stand.close();
  }

  const spread = (values: number[], digits = 0): string => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[0]!.toFixed(digits)} / ${median(sorted).toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
  };
  const mb = (bytes: number): number => bytes / 1_000_000;
  const of = <K extends keyof Run>(key: K): Array<Run[K]> => runs.map((r) => r[key]);
  const p95 = runs.map((r) => percentile(r.frames, 95));
  const bareP95 = runs.map((r) => percentile(r.bareFrames, 95));
  const rows: Array<[string, string]> = [
    [`subscription body (${LINES.toLocaleString('en')} lines)`, `${mb(body).toFixed(2)} MB`],
    ['import: fetch, parse, store, first lines on screen (ms)', spread(of('importMs'))],
    ['JS heap after the import, after GC (MB)', spread(of('heapBytes').map(mb), 1)],
    [
      '  heap / body (goal at most 10)',
      spread(
        of('heapBytes').map((h) => h / body),
        1,
      ),
    ],
    ['  JS heap of the empty page, after GC (MB)', spread(of('heapEmptyBytes').map(mb), 1)],
    ['  elements in the document after the import', spread(of('domNodes'))],
    [`scrolling frame time p95 at ${THROTTLE}x, page (ms)`, spread(p95, 1)],
    [`scrolling frame time p95 at ${THROTTLE}x, bare list of 500 (ms)`, spread(bareP95, 1)],
    [
      '  page / bare in the same run (goal at most 1.25)',
      spread(
        p95.map((p, i) => p / bareP95[i]!),
        2,
      ),
    ],
    [
      `reopening the page at ${THROTTLE}x until its lines show (ms; goal at most 1000)`,
      spread(of('reopenMs')),
    ],
    [
      `  longest main-thread task in the ${SETTLE_MS / 1000} s after reopening, background refresh included (ms)`,
      spread(of('longestTaskMs')),
    ],
    ['connect tap until the line shows its ring (ms)', spread(of('tapMs'), 1)],
    ['connect tap until the line shows connected, engine stages included (ms)', spread(of('connectMs'))],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\nImported configurations page (Chromium, headless, ${RUNS} runs; min / median / max)`);
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
