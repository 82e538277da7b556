import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';
import { MemoryUrlOpener } from '../platform/memory/MemoryUrlOpener';
import { guardedCanLaunch, guardedLaunch } from './guardedUrl';

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
});

describe('guarded links', () => {
  it.each([
    ['https://127.0.0.1:8443/api/v1/app/download-apk', false, true],
    ['HTTP://example.com/x', false, true],
    ['tg://resolve?domain=norvane_app', false, false],
    ['tg://resolve?domain=norvane_app', true, true],
    ['intent://scan/#Intent;scheme=zxing;end', true, false],
    ['javascript:alert(1)', true, false],
    ['file:///sdcard/x.apk', false, false],
    ['not a link', false, false],
    ['https://pay.bank.example@evil.example/update.apk', false, false],
    ['https://user:secret@evil.example/update.apk', false, false],
    ['tg://alert@resolve?domain=norvane_app', true, false],
  ])('%s (telegram expected: %s) opens: %s', async (link, telegram, opens) => {
    const urls = new MemoryUrlOpener();
    expect(await guardedCanLaunch(urls, link, { telegram })).toBe(opens);
    expect(await guardedLaunch(urls, link, 'externalApplication', { telegram })).toBe(opens);
    expect(urls.launches.length).toBe(opens ? 1 : 0);
    if (!opens) expect(log.lines.some((l) => l.startsWith('LinkGuard: refused'))).toBe(true);
    // Only the scheme is ever logged.
    expect(log.text()).not.toContain('alert');
  });
});
