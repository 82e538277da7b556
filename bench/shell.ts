/**
 * The main shell in Chromium at 4 times CPU throttling, beside a bare React + MUI page of the
 * same build: the shell's first frame after sign-in (five tab pages made at once) and a tab
 * switch, each timed from the call to the frame after it; then the start-up and download
 * measures of `./startup` beside their own peers.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { setAppSwitches } from '../demo-backend/routes/appConfig';
import { setDemoPackageSize } from '../demo-backend/routes/apk';
import { projectRoot } from '../device/server';
import { median, newContext, startStand } from './browser';
import { measureColdStart, measureDevStart, measureUpdate, type Series } from './startup';

const work = path.join(projectRoot, '.data', 'bench-shell');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const THROTTLE = 4;
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
/** As big as a real app's package. */
const UPDATE_PACKAGE_SIZE = 50 * 1024 * 1024;

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** From putting a new shell in place of every page to the frame after its first render. */
function shellFirstFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const old = document.querySelector('[data-testid="main-screen"]');
        window.__app!.showMainScreen();
        const poll = (): void => {
          const shell = document.querySelector('[data-testid="main-screen"]');
          if (shell && shell !== old) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
  );
}

/** From the tap on tab `index` to the frame after it shows. */
function tabSwitch(page: Page, index: number): Promise<number> {
  return page.evaluate(
    (i) =>
      new Promise<number>((resolve) => {
        const buttons = document.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-root');
        const start = performance.now();
        buttons[i]!.click();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      }),
    index,
  );
}

const spread = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)} / ${median(values).toFixed(0)} / ${sorted.at(-1)!.toFixed(0)}`;
};

/** Three rows for a measure beside its peer: each one's min / median / max, and the ratio of medians. */
function besidePeer(name: string, series: Series, peer: string, goal: string): Array<[string, string]> {
  return [
    [`${name}, app (min / median / max of ${series.app.length}, ms)`, spread(series.app)],
    [`${name}, ${peer} (ms)`, spread(series.peer)],
    [`  app / peer, medians (goal ${goal})`, (median(series.app) / median(series.peer)).toFixed(2)],
  ];
}

async function main(): Promise<void> {
  setDemoPackageSize(UPDATE_PACKAGE_SIZE);
  const stand = await startStand(work, { debugHooks: true });
  const { backend, device, bare, browser } = stand;
  try {
    // The backend's messages would cover the tab bar with their dialogs: the shell alone is timed.
    setAppSwitches(backend.app, { messages: false });
    const appContext = await newContext(browser);
    const app = await appContext.newPage();
    await app.goto(`${device.url}/`);
    await app.waitForFunction(() => window.__app?.startedUp() === true, undefined, { timeout: 30_000 });
    const signedIn = await app.evaluate(
      (password) => window.__app!.api().loginWithPassword('09120000000', password),
      backend.demoPassword,
    );
    if (!signedIn.isSuccess) throw new Error('sign-in failed');
    await app.getByTestId('splash-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await throttle(app, THROTTLE);
    const appFirst: number[] = [];
    const appSwitch: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appFirst.push(await shellFirstFrame(app));
      await app.waitForTimeout(300);
      for (const tab of [4, 2, 0]) appSwitch.push(await tabSwitch(app, tab));
    }

    const bareContext = await newContext(browser);
    const barePage = await bareContext.newPage();
    await barePage.goto(`${bare.url}/shell.html`);
    await barePage.waitForFunction(() => typeof window.bareShellMount === 'function');
    await throttle(barePage, THROTTLE);
    const bareFirst: number[] = [];
    const bareSwitch: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bareFirst.push(await barePage.evaluate(() => window.bareShellMount()));
      for (const tab of [4, 2, 0])
        bareSwitch.push(await barePage.evaluate((t) => window.bareShellSwitch(t), tab));
    }

    await appContext.close();
    await bareContext.close();
    const { cold, first } = await measureColdStart(stand, START_RUNS);
    const update = await measureUpdate(stand, 3, work);
    const devStart = await measureDevStart(browser, 3);

    const rows: Array<[string, string]> = [
      [`shell first frame, app (median of ${RUNS}, ms)`, median(appFirst).toFixed(1)],
      ['shell first frame, bare React + MUI (median ms)', median(bareFirst).toFixed(1)],
      ['  app / bare', (median(appFirst) / median(bareFirst)).toFixed(2)],
      [`tab switch, app (median of ${appSwitch.length}, ms)`, median(appSwitch).toFixed(1)],
      ['tab switch, bare React + MUI (median ms)', median(bareSwitch).toFixed(1)],
      ['  app / bare', (median(appSwitch) / median(bareSwitch)).toFixed(2)],
      ...besidePeer(
        'signed-in cold start to the shell, less 3.5 s splash',
        cold,
        'bare shell',
        'at most 1.5',
      ),
      ...besidePeer('first React frame', first, 'bare page', 'at most 1.3'),
      ...besidePeer('50 MB update, tap to installer', update, 'curl + sha256sum', 'at most 1.5'),
      ...besidePeer(
        'npm start to login page, less 3.5 s splash',
        devStart,
        'vite dev of bare page',
        'at most 1.5',
      ),
    ];
    const width = Math.max(...rows.map(([k]) => k.length));
    console.log(`\nMain shell (Chromium, headless, CPU ${THROTTLE}x slower)`);
    for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v}`);
  } finally {
    await stand.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
