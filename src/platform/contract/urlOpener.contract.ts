/** Every URL opener opens http, https and tg links only, and none with user information. */
import { describe, expect, it } from 'vitest';
import type { UrlOpener } from '../ports';

export const REFUSED_URLS = [
  'javascript:alert(1)',
  'file:///data/data/app/shared_prefs.xml',
  'intent://scan/#Intent;scheme=zxing;package=com.example;end',
  'data:text/html,<b>x</b>',
  'content://com.example/file',
  'not a url',
  '',
  'https://pay.bank.example@evil.example/pay',
  'https://user:secret@evil.example/pay',
  'tg://someone@resolve?domain=norvane',
] as const;

export const ACCEPTED_URLS = [
  'https://norvane.app/help',
  'http://example.com/',
  'tg://resolve?domain=norvane',
  'HTTPS://EXAMPLE.COM/',
] as const;

export function urlOpenerContract(name: string, make: () => Promise<UrlOpener>): void {
  describe(`UrlOpener contract: ${name}`, () => {
    it.each(REFUSED_URLS)('refuses %j from both calls', async (url) => {
      const opener = await make();
      await expect(opener.canLaunch(url)).resolves.toBe(false);
      await expect(opener.launch(url, 'externalApplication')).resolves.toBe(false);
    });

    it.each(ACCEPTED_URLS)('can open %j', async (url) => {
      const opener = await make();
      await expect(opener.canLaunch(url)).resolves.toBe(true);
    });

    it('resolves a launch of an https link with a flag, in every mode', async () => {
      const opener = await make();
      for (const mode of ['externalApplication', 'platformDefault', 'inAppBrowserView'] as const) {
        expect(typeof (await opener.launch('https://norvane.app/', mode))).toBe('boolean');
      }
    });
  });
}
