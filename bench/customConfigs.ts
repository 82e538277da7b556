/**
 * The imported configurations page with a 10,000-line subscription, in Chromium at phone size:
 * the import through the page (download, parse, store, render every line), and a connect tap on
 * one line (until its busy ring shows, and until the line shows connected). Built with the
 * debug hooks, which open the page straight away; the start-up figures come from browser.ts.
 */
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { demoBuildSettings } from '../demo-backend/buildSettings';
import { DEMO_LARGE_SUBSCRIPTION_PATH } from '../demo-backend/routes/services';
import { startDemoBackend } from '../demo-backend/server';
import { projectRoot, startDevice } from '../device/server';
import { launchChromium } from '../e2e/browser';
import { median, newContext, viteBuild } from './browser';

const work = path.join(projectRoot, '.data', 'bench-custom');
const appDir = path.join(work, 'app');
const LINES = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

async function main(): Promise<void> {
  await fs.mkdir(work, { recursive: true });
  const backend = await startDemoBackend({ port: 0, dataDir: path.join(work, 'demo-backend'), quiet: true });
  viteBuild(['--outDir', appDir], { ...demoBuildSettings(backend.host), VITE_DEBUG_HOOKS: 'true' });
  const device = await startDevice({
    mode: 'dist',
    distDir: appDir,
    dataDir: path.join(work, 'device'),
    backend: { host: backend.host, caPem: backend.caPem },
    quiet: true,
  });
  const browser = await launchChromium();
  const imports: number[] = [];
  const taps: number[] = [];
  const connects: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(`${device.url}/`);
      await page.waitForFunction(() => window.__app?.openPage('customConfigs') === true, undefined, {
        timeout: 30_000,
      });
      await page.getByText('هنوز کانفیگ دستی اضافه نکردهاید').waitFor();
      await page.getByRole('button', { name: 'افزودن', exact: true }).last().click();
      await page.getByTestId('add-config-sheet').getByText('لینک اشتراک (Subscription)').click();
      const dialog = page.getByTestId('import-dialog');
      await dialog.getByLabel('محتوا').fill(`${backend.url}${DEMO_LARGE_SUBSCRIPTION_PATH}?count=${LINES}`);
      const started = Date.now();
      await dialog.getByRole('button', { name: 'افزودن' }).click();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid="subscription-line"]').length === n,
        LINES,
        { timeout: 120_000, polling: 'raf' },
      );
      imports.push(Date.now() - started);

      const line = page.getByTestId('subscription-line').first();
      const tapped = await page.evaluate(async () => {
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
      taps.push(tapped);
      const t1 = Date.now();
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="subscription-line"]')?.getAttribute('data-connected') ===
          'true',
        undefined,
        { timeout: 60_000, polling: 'raf' },
      );
      connects.push(Date.now() - t1 + tapped);
      await line.getByRole('button', { name: 'قطع' }).click();
      await context.close();
    }
  } finally {
    await browser.close();
    await device.close();
    await backend.close();
  }
  const rows: Array<[string, string]> = [
    [
      `import a ${LINES.toLocaleString('en')}-line subscription: fetch, parse, store, render (median ms)`,
      median(imports).toFixed(0),
    ],
    ['connect tap on that page until the line shows its ring (median ms)', median(taps).toFixed(1)],
    [
      'connect tap until the line shows connected, engine stages included (median ms)',
      median(connects).toFixed(0),
    ],
  ];
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(`\nImported configurations page (Chromium, headless, ${RUNS} runs)`);
  for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
