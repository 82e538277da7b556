/** Chromium for the journeys, and the app opened in it at phone size. */
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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

export function launchBrowser(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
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
