import { describe, expect, it } from 'vitest';
import { connectBackKeys } from './browserBack';
import { NavigatorState } from './NavigatorState';
import { dialogRoute, pageRouteOf } from './Route';

/** A window with a history stack of its own: `go` moves back and fires popstate later, as browsers do. */
class FakeWindow extends EventTarget {
  length = 1;
  index = 0;
  history = {
    pushState: () => {
      this.index += 1;
      this.length = this.index + 1;
    },
    go: (delta: number) => {
      setTimeout(() => {
        this.index = Math.max(0, this.index + delta);
        this.dispatchEvent(new Event('popstate'));
      }, 0);
    },
  };
  /** The user pressing the browser's back button. */
  back(): void {
    this.history.go(-1);
  }
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('browser back', () => {
  it('gives each route above the first a history entry and pops the top route on back', async () => {
    const win = new FakeWindow();
    const nav = new NavigatorState(pageRouteOf(() => null, { name: 'home' }));
    connectBackKeys(nav, win as unknown as Window);
    const result = nav.push(pageRouteOf(() => null, { name: 'detail' }));
    expect(win.index).toBe(1);
    win.back();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
    await expect(result).resolves.toBeUndefined();
    expect(win.index).toBe(0);
  });

  it('puts the entry back when the route refuses the back key', async () => {
    const win = new FakeWindow();
    const nav = new NavigatorState(pageRouteOf(() => null, { name: 'home' }));
    connectBackKeys(nav, win as unknown as Window);
    void nav.push(dialogRoute(() => null, { name: 'forced', canPop: false }));
    win.back();
    await tick();
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'forced']);
    expect(win.index).toBe(1);
  });

  it('takes the entries of routes the app closes itself, without popping anything more', async () => {
    const win = new FakeWindow();
    const nav = new NavigatorState(pageRouteOf(() => null, { name: 'home' }));
    connectBackKeys(nav, win as unknown as Window);
    void nav.push(pageRouteOf(() => null, { name: 'a' }));
    void nav.push(dialogRoute(() => null, { name: 'b' }));
    expect(win.index).toBe(2);
    nav.pop();
    await tick();
    expect(win.index).toBe(1);
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'a']);
    void nav.pushAndRemoveUntil(pageRouteOf(() => null, { name: 'main' }), () => false);
    await tick();
    expect(win.index).toBe(0);
    expect(nav.routes.map((r) => r.name)).toEqual(['main']);
  });

  it('a route that closes while another opens in the same moment keeps the history in step', async () => {
    // Chromium fixes the target entry of `go` when it is called, not when it lands.
    const win = new FakeWindow();
    win.history.go = (delta: number) => {
      const target = win.index + delta;
      setTimeout(() => {
        win.index = target;
        win.dispatchEvent(new Event('popstate'));
      }, 0);
    };
    const nav = new NavigatorState(pageRouteOf(() => null, { name: 'home' }));
    connectBackKeys(nav, win as unknown as Window);
    const a = dialogRoute(() => null, { name: 'a' });
    void nav.push(a);
    for (const name of ['b', 'c']) {
      nav.remove(nav.top!);
      void nav.push(dialogRoute(() => null, { name }));
      await tick();
      expect(win.index).toBe(1);
    }
    nav.pop();
    await tick();
    expect(win.index).toBe(0);
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });
});
