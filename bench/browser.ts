/**
 * The browser half of `npm run bench`: builds the app for a demo backend and a bare React + MUI
 * page with the same Vite, then measures in Chromium, side by side in one run:
 * - first contentful paint of the app against the bare page (median of fresh loads);
 * - the app's initial JavaScript (entry and preloaded chunks), gzip;
 * - the splash's frame times at 4 times CPU throttling (p95 of the frames of its 3 s);
 * - the JSON decoder and the subscription parser against their platform floors;
 * - the services tab drawing a reply of 500 services against a bare MUI list of the same 500,
 *   first render and scrolling frame times at 4 times CPU throttling;
 * - the shop opening a category of 60 countries against a bare MUI page opening 60 plain cards,
 *   open time and scrolling frame times at 4 times CPU throttling.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { demoBuildSettings } from '../demo-backend/buildSettings';
import { startDemoBackend } from '../demo-backend/server';
import { projectRoot, startDevice } from '../device/server';
import { launchChromium, PHONE_VIEWPORT } from '../e2e/browser';

const work = path.join(projectRoot, '.data', 'bench');
const LOADS = Number(process.env.BENCH_LOADS ?? 15);

export function viteBuild(args: string[], env: Record<string, string>): void {
  const run = spawnSync(
    process.execPath,
    [
      path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      ...args,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (run.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

/** What a bench run measures against: the demo backend, the app built for it and served by the device, the bare page, Chromium. */
export interface BenchStand {
  backend: Awaited<ReturnType<typeof startDemoBackend>>;
  device: Awaited<ReturnType<typeof startDevice>>;
  bare: { url: string; close(): Promise<void> };
  browser: Browser;
  /** Where the app's build is. */
  appDir: string;
  /** Shuts down whatever was started, the last first. */
  close(): Promise<void>;
}

/** Builds the app (with the debug hooks when asked) and the bare page into `work`, and starts them both. */
export async function startStand(work: string, { debugHooks }: { debugHooks: boolean }): Promise<BenchStand> {
  await fs.mkdir(work, { recursive: true });
  const backend = await startDemoBackend({ port: 0, dataDir: path.join(work, 'demo-backend'), quiet: true });
  const closers: Array<() => Promise<void>> = [() => backend.close()];
  const close = async (): Promise<void> => {
    for (const done of closers.splice(0).reverse()) await done();
  };
  const appDir = path.join(work, 'app');
  try {
    const bareDir = path.join(work, 'bare');
    viteBuild(['--outDir', appDir], {
      ...demoBuildSettings(backend.host),
      ...(debugHooks ? { VITE_DEBUG_HOOKS: 'true' } : {}),
    });
    viteBuild(
      ['--config', path.join(projectRoot, 'bench', 'bare', 'vite.config.ts'), '--outDir', bareDir],
      {},
    );
    const device = await startDevice({
      mode: 'dist',
      distDir: appDir,
      dataDir: path.join(work, 'device'),
      backend: { host: backend.host, caPem: backend.caPem },
      quiet: true,
    });
    closers.push(() => device.close());
    const bare = await serveStatic(bareDir);
    closers.push(() => bare.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    return { backend, device, bare, browser, appDir, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** A plain static server for the bare page, as the device serves the app's build. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    fs.readFile(file).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': types[path.extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-cache',
          })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * tsx names every function it compiles through a `__name` helper, which a function sent to the
 * page would then call; the page gets a stand-in.
 */
export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'fa-IR' });
  await context.addInitScript('window.__name = (f) => f;');
  return context;
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

async function firstPaint(browser: Browser, url: string): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

/** rAF intervals over the splash's life, with the renderer's CPU slowed `rate` times. */
async function splashFrames(page: Page, rate: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.getByTestId('splash-screen').waitFor({ state: 'visible', timeout: 60_000 });
  const frames = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const times: number[] = [];
        const step = (t: number): void => {
          times.push(t);
          if (t - times[0]! < 2400 && document.querySelector('[data-testid="splash-screen"]'))
            requestAnimationFrame(step);
          else resolve(times.slice(1).map((x, i) => x - times[i]!));
        };
        requestAnimationFrame(step);
      }),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return frames;
}

async function initialJsGzip(dir: string): Promise<{ files: number; bytes: number }> {
  const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  let bytes = 0;
  for (const ref of refs) bytes += gzipSync(await fs.readFile(path.join(dir, ref.replace(/^\//, '')))).length;
  return { files: refs.length, bytes };
}

// ------------------------------------------------------------------ shop category

/** The shop opening a category of 60 countries beside the bare page of 60 cards, three times each. */
async function shopCategoryRows(browser: Browser, bareUrl: string): Promise<Array<[string, string]>> {
  const runs = {
    shop: { opens: [] as number[], frames: [] as number[] },
    bare: { opens: [] as number[], frames: [] as number[] },
  };
  for (let i = 0; i < 3; i++) {
    for (const kind of ['bare', 'shop'] as const) {
      const context = await newContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(`${bareUrl}/shop.html`);
        await page.waitForFunction(() => typeof window.runShopBench === 'function');
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const run = await page.evaluate((k) => window.runShopBench(k), kind);
        runs[kind].opens.push(run.openMs);
        runs[kind].frames.push(...run.frames);
      } finally {
        await context.close();
      }
    }
  }
  const { shop, bare } = runs;
  return [
    [
      'shop, a category of 60 countries at 4x CPU throttling: open, shop / bare cards (median ms)',
      `${median(shop.opens).toFixed(0)} / ${median(bare.opens).toFixed(0)}`,
    ],
    ['  shop / bare (goal at most 1.25)', (median(shop.opens) / median(bare.opens)).toFixed(2)],
    [
      '  scrolling frame time p95, shop / bare cards (goal at most 1.25x)',
      `${percentile(shop.frames, 95).toFixed(1)} / ${percentile(bare.frames, 95).toFixed(1)} ms`,
    ],
  ];
}

async function main(): Promise<void> {
  const stand = await startStand(work, { debugHooks: false });
  const { device, bare, browser, appDir } = stand;
  try {
    const appPaints: number[] = [];
    const barePaints: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      barePaints.push(await firstPaint(browser, `${bare.url}/`));
      appPaints.push(await firstPaint(browser, `${device.url}/`));
    }
    const js = await initialJsGzip(appDir);
    const maps = (await fs.readdir(path.join(appDir, 'assets'))).filter((f) => f.endsWith('.map')).length;

    const context = await newContext(browser);
    const page = await context.newPage();
    const frameRuns: number[][] = [];
    for (let i = 0; i < 3; i++) {
      const loading = page.goto(`${device.url}/`);
      frameRuns.push(await splashFrames(page, 4));
      await loading;
    }
    await context.close();

    const shots = process.env.BENCH_SHOTS;
    if (shots !== undefined && shots !== '') {
      await fs.mkdir(shots, { recursive: true });
      const shotContext = await newContext(browser);
      const still = await shotContext.newPage();
      await still.route('**/*.js', (route) => route.abort());
      await still.goto(`${device.url}/`);
      await still.screenshot({ path: path.join(shots, 'launch-screen.png') });
      const live = await shotContext.newPage();
      await live.goto(`${device.url}/`);
      await live.getByTestId('splash-screen').waitFor({ state: 'visible', timeout: 60_000 });
      await live.screenshot({ path: path.join(shots, 'splash-first-frames.png') });
      await live.waitForTimeout(1800);
      await live.screenshot({ path: path.join(shots, 'splash-2s.png') });
      await shotContext.close();
    }

    const decoderPage = await (await newContext(browser)).newPage();
    await decoderPage.goto(`${bare.url}/decoder.html`);
    await decoderPage.waitForFunction(() => typeof window.runParsingBench === 'function');
    const parsing = await decoderPage.evaluate(() => window.runParsingBench());

    const list = {
      tab: { renders: [] as number[], frames: [] as number[] },
      bare: { renders: [] as number[], frames: [] as number[] },
    };
    for (let i = 0; i < 3; i++) {
      for (const kind of ['bare', 'tab'] as const) {
        const listContext = await newContext(browser);
        const listPage = await listContext.newPage();
        await listPage.goto(`${bare.url}/services.html`);
        await listPage.waitForFunction(() => typeof window.runListBench === 'function');
        const cdp = await listContext.newCDPSession(listPage);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const run = await listPage.evaluate((k) => window.runListBench(k), kind);
        list[kind].renders.push(run.firstRenderMs);
        list[kind].frames.push(...run.frames);
        await listContext.close();
      }
    }

    const shopRows = await shopCategoryRows(browser, bare.url);

    const fcpApp = median(appPaints);
    const fcpBare = median(barePaints);
    const frames = frameRuns.flat();
    const rows: Array<[string, string]> = [
      ['first contentful paint, app (median ms)', fcpApp.toFixed(1)],
      ['first contentful paint, bare React + MUI (median ms)', fcpBare.toFixed(1)],
      ['  app / bare (goal under 1.3)', (fcpApp / fcpBare).toFixed(2)],
      [
        `initial JavaScript, gzip (${js.files} files; goal under 250 KB)`,
        `${(js.bytes / 1024).toFixed(1)} KB`,
      ],
      ['source maps in the production build', String(maps)],
      [
        'splash frame time at 4x CPU throttling, p95 (goal under 33 ms)',
        `${percentile(frames, 95).toFixed(1)} ms`,
      ],
      [
        '  median / p99 / frames',
        `${median(frames).toFixed(1)} / ${percentile(frames, 99).toFixed(1)} ms / ${frames.length}`,
      ],
      ['Chromium: JSON.parse, 500 services (median ms)', parsing.jsonParseMs!.toFixed(2)],
      ['Chromium: decodeJson, 500 services (median ms)', parsing.decodeJsonMs!.toFixed(2)],
      ['  decodeJson / JSON.parse (goal under 5)', (parsing.decodeJsonMs! / parsing.jsonParseMs!).toFixed(2)],
      ['Chromium: floor, 10,000 links (median ms)', parsing.subscriptionFloorMs!.toFixed(1)],
      ['Chromium: parseSubscriptionBody, 10,000 links (median ms)', parsing.parseSubscriptionMs!.toFixed(1)],
      [
        '  parse / floor (goal under 5)',
        (parsing.parseSubscriptionMs! / parsing.subscriptionFloorMs!).toFixed(2),
      ],
      [
        '500 services at 4x CPU throttling: first render, tab / bare list (median ms)',
        `${median(list.tab.renders).toFixed(0)} / ${median(list.bare.renders).toFixed(0)}`,
      ],
      [
        '  scrolling frame time p95, tab / bare list',
        `${percentile(list.tab.frames, 95).toFixed(1)} / ${percentile(list.bare.frames, 95).toFixed(1)} ms`,
      ],
      [
        '  scrolling frame time median, tab / bare list',
        `${median(list.tab.frames).toFixed(1)} / ${median(list.bare.frames).toFixed(1)} ms`,
      ],
      ...shopRows,
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    console.log('\nBrowser benchmarks (Chromium, headless)');
    for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
  } finally {
    await stand.close();
  }
}

// The shell benchmark imports the helpers above; only a run of this file measures.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
