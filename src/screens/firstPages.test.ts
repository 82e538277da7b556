/*
 * Checks that launch prefetching requests exactly one page's code, chosen by sign-in state, and
 * that a failed request stays silent. `preload` is replaced by a spy in each case, so no page
 * module is loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginScreen, MainScreen, prefetchFirstPages } from './firstPages';

afterEach(() => vi.restoreAllMocks());

describe('first pages: the code fetched while the splash plays', () => {
  it.each([
    { signedIn: true, fetched: 'MainScreen' },
    { signedIn: false, fetched: 'LoginScreen' },
  ] as const)('signed in at launch $signedIn: fetches $fetched only', ({ signedIn, fetched }) => {
    const pages = { LoginScreen, MainScreen };
    const main = vi.spyOn(MainScreen, 'preload').mockResolvedValue();
    const login = vi.spyOn(LoginScreen, 'preload').mockResolvedValue();
    prefetchFirstPages(signedIn);
    // One call on the expected page and a total of 1 leave 0 for the other.
    expect(pages[fetched].preload).toHaveBeenCalledTimes(1);
    expect(main.mock.calls.length + login.mock.calls.length).toBe(1);
  });

  it('a failed fetch is no error: the page meets it again when opened', async () => {
    vi.spyOn(MainScreen, 'preload').mockRejectedValue(new Error('offline'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      prefetchFirstPages(true);
      // Node reports unhandled rejections after the microtasks drain, so one timer turn is awaited
      // before asserting.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
