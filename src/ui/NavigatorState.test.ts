/*
 * Exercises the route stack without rendering anything: routes are built with bodies that return
 * null, and the navigator is driven directly through its methods. Stack changes happen
 * synchronously, so names and dispose calls are checked straight after each call, while route
 * results are promises and are awaited. The second group covers pages waiting outside the stack,
 * where the tests themselves call `markBuilt` in place of the view.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './NavigatorState';
import type { Route } from './Route';
import { dialogRoute, pageRouteOf } from './Route';

const page = (name: string, onDispose?: () => void) => pageRouteOf(() => null, { name, onDispose });

/**
 * Names run from the bottom of the stack to the top, so the last entry is the route that `pop`
 * would close.
 */
function names(nav: NavigatorState): (string | undefined)[] {
  return nav.routes.map((r) => r.name);
}

describe('NavigatorState', () => {
  it('settles a pushed route with the popped result and disposes it', async () => {
    const nav = new NavigatorState(page('home'));
    const disposed = vi.fn();
    const result = nav.push(page('detail', disposed));
    expect(nav.pop(42)).toBe(true);
    await expect(result).resolves.toBe(42);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops its first route', () => {
    const nav = new NavigatorState(page('home'));
    expect(nav.pop()).toBe(false);
    expect(nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it("replaces the calling page's own route beneath a dialog, which stays on top", async () => {
    const splash = page('splash');
    const nav = new NavigatorState(page('root'));
    const splashResult = nav.push(splash);
    const dialogResult = nav.push(dialogRoute(() => null, { name: 'dialog' }));
    // `splash` sits at index 1 with the dialog at index 2; the replacement is spliced in at index
    // 1, so the dialog keeps its place and its pending result.
    const nextResult = nav.replace(splash, page('next'));
    expect(names(nav)).toEqual(['root', 'next', 'dialog']);
    await expect(splashResult).resolves.toBeUndefined();
    expect(splash.isRemoved).toBe(true);
    nav.pop('ok');
    await expect(dialogResult).resolves.toBe('ok');
    nav.pop('done');
    await expect(nextResult).resolves.toBe('done');
  });

  it('push-and-remove-until settles and disposes every removed route with no result', async () => {
    const disposed: string[] = [];
    const nav = new NavigatorState(page('login', () => disposed.push('login')));
    const a = nav.push(page('a', () => disposed.push('a')));
    const b = nav.push(dialogRoute(() => null, { name: 'b', onDispose: () => disposed.push('b') }));
    void nav.pushAndRemoveUntil(page('main'), () => false);
    expect(names(nav)).toEqual(['main']);
    // Routes are taken off from the top down and detached in that order. A `keep` that accepts
    // nothing also removes the first route, which `pop` would refuse to do.
    expect(disposed).toEqual(['b', 'a', 'login']);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);

    void nav.push(page('x'));
    // Here the stack is main, x: `keep` rejects x and stops at main, so y lands directly above it.
    void nav.pushAndRemoveUntil(page('y'), (r) => r.name === 'main');
    expect(names(nav)).toEqual(['main', 'y']);
  });

  it('lets a route close itself from below the top, and only once', async () => {
    const nav = new NavigatorState(page('home'));
    const dialog: Route<string> = dialogRoute<string>(() => null, { name: 'd' });
    const result = nav.push(dialog);
    void nav.push(page('above'));
    dialog.close('first');
    // The route has already left the stack, so this second value must neither change the settled
    // result nor remove another route.
    dialog.close('second');
    expect(names(nav)).toEqual(['home', 'above']);
    await expect(result).resolves.toBe('first');
    expect(() => nav.push(dialog)).toThrow(/already used/);
  });

  it('the back key honours canPop and tells onPopInvoked either way', () => {
    const nav = new NavigatorState(page('home'));
    const invoked: boolean[] = [];
    // Read through the closure each time the policy is asked, so flipping it later changes the
    // answer for the same route.
    let allow = false;
    void nav.push(
      dialogRoute(() => null, {
        name: 'guarded',
        canPop: () => allow,
        onPopInvoked: (didPop) => invoked.push(didPop),
      }),
    );
    expect(nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['home', 'guarded']);
    allow = true;
    expect(nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['home']);
    expect(invoked).toEqual([false, true]);
  });

  it('notifies its listeners on every change of the stack', () => {
    const nav = new NavigatorState(page('home'));
    const fn = vi.fn();
    nav.addListener(fn);
    const p = page('p');
    void nav.push(p);
    void nav.replace(p, page('q'));
    nav.pop();
    // One notification per operation: push, replace and pop make three. The replace counts once
    // although it both removes and inserts a route.
    expect(fn).toHaveBeenCalledTimes(3);
  });
});

describe('prepared pages', () => {
  // Reports whether a promise has settled without awaiting it, since awaiting one that stays
  // pending would hang the test. The awaited microtasks give the `then` callback its chance to run
  // first.
  const settled = async (p: Promise<void>): Promise<boolean> => {
    let done = false;
    void p.then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    return done;
  };

  it('waits out of the stack until a replace takes it, and settles once built', async () => {
    const home = page('home');
    const nav = new NavigatorState(home);
    const next = page('next');
    const built = nav.prepare(next);
    expect(nav.prepared).toEqual([next]);
    expect(names(nav)).toEqual(['home']);
    expect(next.isActive).toBe(false);
    expect(await settled(built)).toBe(false);
    nav.markBuilt(next);
    expect(await settled(built)).toBe(true);
    void nav.replace(home, next);
    expect(nav.prepared).toEqual([]);
    expect(names(nav)).toEqual(['next']);
    expect(next.isActive).toBe(true);
  });

  // Each of these endings takes the page off the waiting list, which also fires its built
  // callback; otherwise a caller awaiting `prepare` would be left pending.
  it.each<[string, (nav: NavigatorState, home: Route<unknown>, next: Route<unknown>) => void]>([
    ['shown before it was built', (nav, home, next) => void nav.replace(home, next)],
    ['let go of', (nav, _home, next) => nav.unprepare(next)],
    ['its navigator gone', (nav) => nav.dispose()],
  ])('settles, and waits no more, when %s', async (_name, end) => {
    const home = page('home');
    const nav = new NavigatorState(home);
    const next = page('next');
    const built = nav.prepare(next);
    end(nav, home, next);
    expect(await settled(built)).toBe(true);
    expect(nav.prepared).toEqual([]);
  });

  it('takes only new pages, each once', async () => {
    const nav = new NavigatorState(page('home'));
    const shown = page('shown');
    void nav.push(shown);
    // A page already in the stack and a dialog are both turned down with a promise that is already
    // resolved, so no `markBuilt` is needed.
    expect(await settled(nav.prepare(shown))).toBe(true);
    expect(await settled(nav.prepare(dialogRoute(() => null)))).toBe(true);
    const next = page('next');
    const first = nav.prepare(next);
    // The page is listed once, but each caller gets its own promise. The second callback wraps the
    // first, so a single `markBuilt` settles both.
    const second = nav.prepare(next);
    expect(nav.prepared).toEqual([next]);
    nav.markBuilt(next);
    expect([await settled(first), await settled(second)]).toEqual([true, true]);
  });
});
