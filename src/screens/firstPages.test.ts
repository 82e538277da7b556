/*
 * Checks what the prefetch starts while the splash plays: the code of one page, chosen by the
 * sign-in state, and four weights of the font, with failures kept quiet. The preload methods are
 * replaced on the shared page objects, and the font loader is handed in as a plain object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginScreen, MainScreen, prefetchFirstPages } from './firstPages';

// The page objects are shared by the tests, so a spy left in place would carry over into the next
// one.
afterEach(() => vi.restoreAllMocks());

describe('first pages: the code fetched while the splash plays', () => {
  it.each([
    { signedIn: true, fetched: 'MainScreen' },
    { signedIn: false, fetched: 'LoginScreen' },
  ] as const)('signed in at launch $signedIn: fetches $fetched only', ({ signedIn, fetched }) => {
    const pages = { LoginScreen, MainScreen };
    const main = vi.spyOn(MainScreen, 'preload').mockResolvedValue();
    const login = vi.spyOn(LoginScreen, 'preload').mockResolvedValue();
    prefetchFirstPages(signedIn, { load: () => Promise.resolve([]) });
    expect(pages[fetched].preload).toHaveBeenCalledTimes(1);
    // Signed in gives 1 + 0; a second preload of either page would make 2.
    expect(main.mock.calls.length + login.mock.calls.length).toBe(1);
  });

  it('loads every text weight of the font, in its Persian and its Latin letters', () => {
    vi.spyOn(MainScreen, 'preload').mockResolvedValue();
    const load = vi.fn((_face: string, _text?: string) => Promise.resolve([]));
    prefetchFirstPages(true, { load });
    expect(load.mock.calls.map(([face]) => face)).toEqual([
      '400 16px Vazirmatn',
      '500 16px Vazirmatn',
      '600 16px Vazirmatn',
      '700 16px Vazirmatn',
    ]);
    for (const [, text] of load.mock.calls) expect(text).toMatch(/[\u0600-\u06FF].*[A-Za-z]/);
  });

  it('a failed fetch is no error: the page meets it again when opened', async () => {
    vi.spyOn(MainScreen, 'preload').mockRejectedValue(new Error('offline'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      prefetchFirstPages(true, { load: () => Promise.reject(new Error('no font')) });
      // Node reports an unhandled rejection after the microtasks have drained, so the check waits
      // one timer turn.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
