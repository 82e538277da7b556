/**
 * Start-up and download measures of `npm run bench:shell`, each beside its peer in the same run,
 * all in Chromium at 4 times CPU throttling:
 * - the signed-in cold start to the main shell (less the splash's 3 s and its 0.5 s fade)
 *   against a cold load of the bare five-page MUI shell;
 * - the first frame React draws (the splash; the launch screen of the markup aside) against
 *   the bare page's first React frame;
 * - the in-app update of a 50 MB package, from the tap on "دانلود و نصب" to the installer,
 *   against curl of the same file from the same server followed by sha256sum;
 * - `npm start` to a usable login page (less the splash and its fade) against Vite's dev
 *   server of the bare page to its first frame.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { setAppSwitches } from '../demo-backend/routes/appConfig';
import { APK_PATH } from '../demo-backend/routes/apk';
import { projectRoot } from '../device/server';
import type { BenchStand } from './browser';
import { newContext } from './browser';

const run = promisify(execFile);
export const THROTTLE = 4;
/** The splash's own time and the fade into the page after it, which no speed-up may shorten. */
export const SPLASH_AND_FADE_MS = 3_500;

async function throttled(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, close: () => context.close() };
}

/**
 * Milliseconds from the navigation's start to the frame after `selector` first matched, for a
 * page loaded in `page`. The watch is set up before the page's own scripts run.
 */
async function timeToFrame(page: Page, url: string, selector: string, timeoutMs = 60_000): Promise<number> {
  return (await frameAfter(page, url, selector, timeoutMs)).sinceNavigation;
}

/** As `timeToFrame`, with the frame's wall-clock time too. */
async function frameAfter(
  page: Page,
  url: string,
  selector: string,
  timeoutMs: number,
): Promise<{ sinceNavigation: number; at: number }> {
  await page.addInitScript((sel: string) => {
    const w = window as unknown as { __seenAt?: number };
    // In sight, not only in the page: the app builds its next page out of sight ahead of showing
    // it. Changes of style are watched only once the element is there and still hidden, so the
    // watch costs the app's frames nothing before.
    const look = (): boolean => {
      const found = document.querySelector(sel);
      if (w.__seenAt !== undefined || !found) return false;
      if (!found.checkVisibility()) {
        observer.disconnect();
        observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
        return false;
      }
      requestAnimationFrame(() => {
        w.__seenAt ??= performance.now();
      });
      return true;
    };
    const observer = new MutationObserver(() => {
      if (look()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __seenAt?: number }).__seenAt,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  const sinceNavigation = (await handle.jsonValue()) as number;
  const origin = await page.evaluate(() => performance.timeOrigin);
  return { sinceNavigation, at: origin + sinceNavigation };
}

export interface Series {
  app: number[];
  peer: number[];
}

/** The signed-in cold start and the first React frame, `runs` fresh loads each. */
export async function measureColdStart(
  stand: BenchStand,
  runs: number,
): Promise<{ cold: Series; first: Series }> {
  const { backend, device, bare, browser } = stand;
  setAppSwitches(backend.app, { messages: false });
  // One context keeps the stored sign-in for every load, as the phone keeps its preferences.
  const context = await newContext(browser);
  const signing = await context.newPage();
  await signing.goto(`${device.url}/`);
  await signing.waitForFunction(() => window.__app?.startedUp() === true, undefined, { timeout: 30_000 });
  const signedIn = await signing.evaluate(
    (password) => window.__app!.api().loginWithPassword('09120000000', password),
    backend.demoPassword,
  );
  if (!signedIn.isSuccess) throw new Error('sign-in failed');
  await signing.close();

  const cold: Series = { app: [], peer: [] };
  const first: Series = { app: [], peer: [] };
  for (let i = 0; i < runs; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const shellAt = timeToFrame(page, `${device.url}/`, '[data-testid="main-screen"]');
    cold.app.push((await shellAt) - SPLASH_AND_FADE_MS);
    await page.close();

    const firstPage = await context.newPage();
    const firstCdp = await context.newCDPSession(firstPage);
    await firstCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    first.app.push(await timeToFrame(firstPage, `${device.url}/`, '[data-testid="splash-screen"]'));
    await firstPage.close();

    const shellPeer = await throttled(browser);
    cold.peer.push(
      await timeToFrame(shellPeer.page, `${bare.url}/shell.html?mount`, '.MuiBottomNavigation-root'),
    );
    await shellPeer.close();
    const firstPeer = await throttled(browser);
    first.peer.push(await timeToFrame(firstPeer.page, `${bare.url}/`, '#root h3'));
    await firstPeer.close();
  }
  await context.close();
  return { cold, first };
}

interface InstallRecord {
  at: string;
  sha256: string;
}

async function installs(device: BenchStand['device']): Promise<InstallRecord[]> {
  const res = await fetch(`${device.url}/__control/installer`, {
    headers: { 'x-device-token': device.token },
  });
  return ((await res.json()) as { installs: InstallRecord[] }).installs;
}

/**
 * The in-app update of the backend's package (built big for the bench), from the tap to the
 * installer's hand-over, against curl of the same URL into a file and sha256sum of it.
 */
export async function measureUpdate(stand: BenchStand, runs: number, work: string): Promise<Series> {
  const { backend, device, browser } = stand;
  const caFile = path.join(work, 'backend-ca.pem');
  await fs.writeFile(caFile, backend.caPem);
  const curlFile = path.join(work, 'curl-update.apk');
  const series: Series = { app: [], peer: [] };
  for (let i = 0; i < runs; i++) {
    setAppSwitches(backend.app, { update: 'check-optional', messages: false });
    const before = (await installs(device)).length;
    const context = await newContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${device.url}/`);
    await page.getByTestId('update-dialog').waitFor({ timeout: 60_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // The tap as the page gets it: Playwright's own checks before it clicks are not the app's time.
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number };
      document.addEventListener('click', () => (w.__tapAt = Date.now()), { capture: true, once: true });
    });
    const asked = Date.now();
    await page.getByText('دانلود و نصب').click();
    const tapped = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    for (;;) {
      const all = await installs(device);
      if (all.length > before) {
        series.app.push(Date.parse(all.at(-1)!.at) - tapped);
        break;
      }
      if (Date.now() - asked > 120_000) throw new Error('the update never reached the installer');
      await new Promise((r) => setTimeout(r, 20));
    }
    await context.close();

    const started = performance.now();
    await run('curl', ['-s', '--cacert', caFile, '-o', curlFile, `${backend.url}${APK_PATH}`]);
    await run('sha256sum', [curlFile]);
    series.peer.push(performance.now() - started);
  }
  setAppSwitches(backend.app, { update: 'auto' });
  await fs.rm(curlFile, { force: true });
  return series;
}

/** Vite's pre-bundled dependencies, which the app's dev server and the bare page's share. */
const viteDeps = path.join(projectRoot, 'node_modules', '.vite', 'deps');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** Starts a command and resolves with it once a line of its output matches. */
async function startUntil(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let seen = '';
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    const look = (chunk: Buffer): void => {
      seen += chunk.toString('utf8');
      const m = ready.exec(seen);
      if (m !== null) resolve(m);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} ended (${code}) before it was ready:\n${seen}`)),
    );
  });
  return { child, match };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
}

/**
 * `npm start` (its script, not npm's own start-up) to the login page ready for input, less the
 * splash and its fade, against Vite's dev server of the bare page to its first frame. Both
 * begin without Vite's dependency cache, as the first start after an install does.
 */
export async function measureDevStart(browser: Browser, runs: number): Promise<Series> {
  const series: Series = { app: [], peer: [] };
  for (let i = 0; i < runs; i++) {
    await fs.rm(viteDeps, { recursive: true, force: true });
    const [backendPort, webPort, devicePort] = [await freePort(), await freePort(), await freePort()];
    const started = Date.now();
    const app = await startUntil(
      ['scripts/start.mjs'],
      {
        ...process.env,
        DEMO_BACKEND_PORT: String(backendPort),
        DEMO_WEB_PORT: String(webPort),
        DEVICE_PORT: String(devicePort),
      },
      /Open (http:\/\/\S+)\/ in a browser/,
    );
    try {
      const page = await throttled(browser);
      const login = await frameAfter(
        page.page,
        `${app.match[1]}/`,
        '[data-testid="login-screen"] input',
        120_000,
      );
      series.app.push(login.at - started - SPLASH_AND_FADE_MS);
      await page.close();
    } finally {
      await stop(app.child);
    }

    await fs.rm(viteDeps, { recursive: true, force: true });
    const barePort = await freePort();
    const bareStarted = Date.now();
    const bare = await startUntil(
      [
        path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        '--config',
        path.join(projectRoot, 'bench', 'bare', 'vite.config.ts'),
        '--port',
        String(barePort),
        '--strictPort',
        '--host',
        '127.0.0.1',
      ],
      { ...process.env, NO_COLOR: '1' },
      /Local:\s+(http:\/\/\S+?)\/?\s/,
    );
    try {
      const page = await throttled(browser);
      const drawn = await frameAfter(page.page, `http://127.0.0.1:${barePort}/`, '#root h3', 120_000);
      series.peer.push(drawn.at - bareStarted);
      await page.close();
    } finally {
      await stop(bare.child);
    }
  }
  return series;
}
