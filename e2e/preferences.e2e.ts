/**
 * Preferences in the real page: every kind survives a reload, nothing stored is readable in
 * localStorage, and the key that seals them cannot be exported.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, waitForPlatform, type OpenedApp } from './browser';

/**
 * Both tests share this one page, so the storage the first test fills is still there when the
 * second looks up the key.
 */
let browser: Browser;
let app: OpenedApp;

const SECRET = 'token-7f3a9c1e-secret';
/**
 * The Persian fragment puts text outside Latin-1 through the round trip, as the second entry of
 * the list does.
 */
const CONFIG = 'vless://0f1e2d3c-aaaa-bbbb-cccc-1234567890ab@edge.example:443?security=reality#مرز';

beforeAll(async () => {
  browser = await launchBrowser();
  app = await openApp(browser);
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then still undefined,
  // and a plain call would add a second error.
  await browser?.close();
});

describe('preferences in the browser', () => {
  it('keep every kind across a reload and leave nothing readable in localStorage', async () => {
    await app.page.evaluate(
      async ({ secret, config }) => {
        const prefs = window.__app!.platform().preferences;
        await prefs.setString('login_token', secret);
        await prefs.setBool('is_logged_in', true);
        await prefs.setInt('wallet_balance', 1_250_000);
        // In JavaScript 2.0 is the same number as 2, so the value alone cannot show how it was
        // stored; `kindOf` is read after the reload to prove it came back as a double.
        await prefs.setDouble('ratio', 2.0);
        await prefs.setStringList('stored_configs', [config, 'سلام']);
      },
      { secret: SECRET, config: CONFIG },
    );

    await app.page.reload();
    // The reload replaces `window.__app`, so the new page's platform has to be ready before
    // anything is read from it.
    await waitForPlatform(app.page);

    const after = await app.page.evaluate(() => {
      const prefs = window.__app!.platform().preferences;
      return {
        token: prefs.getString('login_token'),
        loggedIn: prefs.getBool('is_logged_in'),
        wallet: prefs.getInt('wallet_balance'),
        ratio: prefs.getDouble('ratio'),
        ratioKind: prefs.kindOf('ratio'),
        configs: prefs.getStringList('stored_configs'),
      };
    });
    expect(after).toEqual({
      token: SECRET,
      loggedIn: true,
      wallet: 1_250_000,
      ratio: 2,
      ratioKind: 'double',
      configs: [CONFIG, 'سلام'],
    });

    const stored = await app.page.evaluate(() => {
      const all: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        all[key] = localStorage.getItem(key) ?? '';
      }
      return all;
    });
    const text = JSON.stringify(stored);
    let decoded = '';
    // Base64 would hide readable text from a plain search, so each value is decoded first; `atob`
    // throws on anything that is not base64, and such a value is added as it stands.
    for (const value of Object.values(stored)) {
      try {
        decoded += atob(value);
      } catch {
        decoded += value;
      }
    }
    // Names are searched for as well as values, so a sealed value under a readable key still
    // fails. The pieces are all ASCII because `atob` gives one character per byte and would not
    // show Persian text as written.
    for (const clear of [
      SECRET,
      'vless',
      'edge.example',
      '1250000',
      'login_token',
      'stored_configs',
      'wallet_balance',
    ]) {
      expect(text).not.toContain(clear);
      expect(decoded).not.toContain(clear);
    }
  });

  it('seals them under a key that cannot be exported', async () => {
    const key = await app.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version creates an empty database when none exists; the missing `keys`
        // store then makes `transaction` throw, which rejects the promise below and fails the
        // test.
        const open = indexedDB.open('norvane-secure');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error('no key database'));
      });
      const found = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('keys', 'readonly').objectStore('keys').get('preferences');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(new Error('no key'));
      });
      db.close();
      // A missing entry or raw key bytes end here and fail the comparison. Only plain facts about
      // the key are returned from the page.
      if (!(found instanceof CryptoKey)) return { found: false };
      // Both outcomes become a boolean, so a refused export is a result to compare and not an
      // error.
      const exported = await crypto.subtle.exportKey('raw', found).then(
        () => true,
        () => false,
      );
      return { found: true, extractable: found.extractable, algorithm: found.algorithm.name, exported };
    });
    expect(key).toEqual({ found: true, extractable: false, algorithm: 'AES-GCM', exported: false });
  });
});
