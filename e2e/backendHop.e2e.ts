/**
 * The page reaches the demo backend through the app's HTTP client over the device hop, with
 * the backend's certificate verified, and a server whose certificate nobody vouches for is refused.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { e2eContext, launchBrowser, openApp, type OpenedApp } from './browser';

/**
 * Started once and shared by both tests, so neither may leave the page somewhere the other can't
 * use.
 */
let browser: Browser;
let app: OpenedApp;
let untrusted: https.Server;

beforeAll(async () => {
  // Self-signed and made anew on each run, so no CA vouches for it; its commonName matches the
  // host in the URL the second test asks for.
  const cert = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
  });
  // Answers any request with a plain 200, so if the handshake were let through, the call would
  // succeed and the refusal test would fail.
  untrusted = https.createServer({ key: cert.private, cert: cert.cert }, (_req, res) =>
    res.end('{"status":"ok"}'),
  );
  // Port 0 lets the system pick a free port. The wait matters because address() gives null until
  // the server is listening.
  await new Promise<void>((resolve) => untrusted.listen(0, '127.0.0.1', resolve));
  browser = await launchBrowser();
  app = await openApp(browser);
});

afterAll(async () => {
  await browser?.close();
  // close() calls back only once open connections have ended, so they are cut first. The optional
  // chaining covers a beforeAll that failed before setting these.
  untrusted?.closeAllConnections();
  await new Promise<void>((resolve) => (untrusted ? untrusted.close(() => resolve()) : resolve()));
});

describe('backend over the device hop', () => {
  it('answers the health check through ResilientHttpClient', async () => {
    const url = `https://${e2eContext().backendHost}/api/v1/health`;
    const result = await app.page.evaluate((u) => window.__app!.httpGet(u), url);
    expect(result).toMatchObject({ ok: true, status: 200 });
  });

  it('refuses a server with an untrusted certificate', async () => {
    const url = `https://localhost:${(untrusted.address() as AddressInfo).port}/`;
    const result = await app.page.evaluate((u) => window.__app!.httpGet(u), url);
    expect(result.ok).toBe(false);
    expect(result).toMatchObject({ errorName: 'SocketException' });
    // The expect above doesn't narrow the type, so this check is what lets errorText be read.
    if (!result.ok) expect(result.errorText).toContain('Handshake');
  });
});
