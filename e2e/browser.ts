/** Chromium for the journeys, and the app opened in it at phone size. */
import { spawnSync } from 'node:child_process';
import { createHash, type X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given !== undefined && given !== '') return given;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (found === '')
    throw new Error('No chromium on PATH and no CHROMIUM_PATH: install the "chromium" package');
  return found;
}

/** The SHA-256 of the demo backend's public key, read from a connection checked against its CA. */
function demoBackendKeyHash(): Promise<string> {
  const { backendUrl, backendCaPem } = e2eContext();
  const url = new URL(backendUrl);
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { host: '127.0.0.1', servername: url.hostname, port: Number(url.port), ca: backendCaPem },
      () => {
        const cert: X509Certificate | undefined = socket.getPeerX509Certificate();
        socket.end();
        if (cert === undefined) return reject(new Error('the demo backend sent no certificate'));
        const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
        resolve(createHash('sha256').update(spki).digest('base64'));
      },
    );
    socket.once('error', reject);
  });
}

function chromiumArgs(extraArgs: readonly string[]): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Chromium with the flags this machine needs; benchmarks launch it bare. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs(extraArgs) });
}

/** Chromium for the journeys. */
export async function launchBrowser(): Promise<Browser> {
  // The app's page loads pictures straight from the demo backend's HTTPS address: they are
  // trusted by the key of the certificate that its CA vouches for, as the device stand-in
  // trusts that CA. The pages a user's browser opens (the gateway) need no such trust.
  return launchChromium([`--ignore-certificate-errors-spki-list=${await demoBackendKeyHash()}`]);
}

export function e2eContext(): ReturnType<typeof inject<'e2e'>> {
  return inject('e2e');
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
}

/** Opens the app in a fresh profile and waits until start-up has installed the platform. */
export async function openApp(browser: Browser, context?: BrowserContext): Promise<OpenedApp> {
  const ctx =
    context ??
    (await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'fa-IR', timezoneId: 'Asia/Tehran' }));
  const page = await ctx.newPage();
  await page.goto(`${e2eContext().deviceUrl}/`);
  await waitForPlatform(page);
  return { context: ctx, page };
}

export async function waitForPlatform(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__app?.platformReady() === true, undefined, { timeout: 20_000 });
}

/** Whether a click at the middle of the element would reach it, with nothing laid over it. */
export function isUncovered(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/**
 * Chromium's own back button, which a page cannot press: an extension's `chrome.tabs.goBack`
 * goes back as the button does, passing over the entries Chromium marked as pushed without a
 * user gesture (Playwright's `goBack` steps to exactly the previous entry). Headless Chromium
 * loads extensions only into a profile of its own, so this is a browser with one page.
 */
export interface BackButtonBrowser extends OpenedApp {
  /** Presses back once in the tab of the app's page; resolves when Chromium has taken the press. */
  pressBack(): Promise<void>;
  close(): Promise<void>;
}

const BACK_BUTTON_EXTENSION = {
  'manifest.json': JSON.stringify({
    manifest_version: 3,
    name: 'journey back button',
    version: '1',
    background: { service_worker: 'worker.js' },
    permissions: ['tabs'],
  }),
  'worker.js':
    // By address: a window the app opened may be the active tab by now.
    'self.pressBack = async (origin) => {\n' +
    '  const tabs = await chrome.tabs.query({});\n' +
    '  const tab = tabs.find((t) => (t.url ?? "").startsWith(origin));\n' +
    '  if (tab === undefined) throw new Error("no tab of " + origin);\n' +
    '  await chrome.tabs.goBack(tab.id);\n' +
    '};\n',
};

export async function launchWithBackButton(): Promise<BackButtonBrowser> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'norvane-back-'));
  const extension = path.join(dir, 'extension');
  await fs.mkdir(extension);
  for (const [name, text] of Object.entries(BACK_BUTTON_EXTENSION))
    await fs.writeFile(path.join(extension, name), text);
  const context = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs([`--disable-extensions-except=${extension}`, `--load-extension=${extension}`]),
    viewport: PHONE_VIEWPORT,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    pressBack: () =>
      worker.evaluate(
        (origin) => (self as unknown as { pressBack(origin: string): Promise<void> }).pressBack(origin),
        e2eContext().deviceUrl,
      ),
    close: async () => {
      await context.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
