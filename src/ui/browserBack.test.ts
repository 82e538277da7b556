import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBackKeys } from './browserBack';
import { NavigatorState } from './NavigatorState';
import { dialogRoute, pageRouteOf, sheetRoute } from './Route';

interface Entry {
  /** Which document the entry belongs to: the app's load, or another page's. */
  doc: string;
  state: unknown;
  /** Chromium's mark for entries its back button passes over. */
  skippable: boolean;
}

/**
 * A tab's session history as Chromium keeps it, with the app's page in it. Traversals land a
 * moment later, to the entry they aimed at when they were asked for; a script's traversal is
 * dropped while another one is on its way. A page's push without a fresh user gesture marks its
 * document's entries skippable, and a gesture clears the marks; the back button passes over
 * marked entries, while a script's `go` and a test driver's back do not. A back step starts
 * the need for a fresh gesture again. A window opened while a script's traversal is on its way
 * lets that traversal land unheard, without its popstate (as Chromium does). Landing on another
 * document's entry leaves the app.
 */
class FakeTab extends EventTarget {
  entries: Entry[];
  index: number;
  doc: string;
  gesture = false;
  private pending = false;
  private unheard = false;
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'back' | 'forward'> & {
    readonly state: unknown;
  };

  /** `before` are the entries under the app's own, the last of which the page loads in. */
  constructor(before: Entry[] = [{ doc: 'blank', state: null, skippable: false }], doc = 'app') {
    super();
    this.doc = doc;
    this.entries = [...before, { doc, state: null, skippable: false }];
    this.index = this.entries.length - 1;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const tab = this;
    this.history = {
      get state() {
        return tab.entries[tab.index]!.state;
      },
      pushState: (state: unknown) => {
        if (!this.gesture) for (const e of this.entries) if (e.doc === this.doc) e.skippable = true;
        this.entries.splice(this.index + 1, Infinity, { doc: this.doc, state, skippable: false });
        this.index += 1;
      },
      replaceState: (state: unknown) => {
        this.entries[this.index]!.state = state;
      },
      go: (delta?: number) => {
        if (this.pending) return;
        this.traverse(this.index + (delta ?? 0), false);
      },
      back: () => this.history.go(-1),
      forward: () => this.history.go(1),
    };
  }

  get left(): boolean {
    return this.entries[this.index]!.doc !== this.doc;
  }

  /** A tap or a key press on the page. */
  tap(): void {
    this.gesture = true;
    for (const e of this.entries) if (e.doc === this.doc) e.skippable = false;
  }

  /** The page opens a window (a link of a prompt's action). */
  openWindow(): void {
    if (this.pending) this.unheard = true;
  }

  /** Chromium's own back button. */
  backButton(): void {
    let target = this.index - 1;
    while (target >= 0 && this.entries[target]!.skippable) target -= 1;
    this.traverse(target, true);
  }

  /** A driver's back (Playwright's `page.goBack()`): exactly one entry. */
  driverBack(): void {
    this.traverse(this.index - 1, true);
  }

  private traverse(target: number, fromBrowser: boolean): void {
    if (target < 0 || target >= this.entries.length || this.left) return;
    this.pending = true;
    setTimeout(() => {
      const heard = !this.unheard;
      this.pending = false;
      this.unheard = false;
      if (this.left) return;
      this.index = target;
      if (fromBrowser) this.gesture = false;
      if (!this.left && heard) this.dispatchEvent(new Event('popstate'));
    }, 0);
  }
}

const page = (name: string) => pageRouteOf(() => null, { name });
const dialog = (name: string, canPop = true) => dialogRoute(() => null, { name, canPop });
const sheet = (name: string) => sheetRoute(() => null, { name });

function names(nav: NavigatorState): (string | undefined)[] {
  return nav.routes.map((r) => r.name);
}

/** Lets every traversal that is on its way land. */
const settle = () => vi.runAllTimersAsync();

function wired(tab = new FakeTab()) {
  const nav = new NavigatorState(page('home'));
  const disconnect = connectBackKeys(nav, tab as unknown as Window);
  return { tab, nav, disconnect };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('browser back as the phone back key', () => {
  // Traversals land on timers; each test lets them run with `settle`.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each<[string, (nav: NavigatorState, tab: FakeTab) => void, string[][]]>([
    ['one page opened', (nav) => void nav.push(page('detail')), [['home']]],
    [
      'a page with a dialog and a sheet over it',
      (nav) => {
        void nav.push(page('detail'));
        void nav.push(dialog('confirm'));
        void nav.push(sheet('pick'));
      },
      [['home', 'detail', 'confirm'], ['home', 'detail'], ['home']],
    ],
    [
      'several routes closed at once by a page that replaces them',
      (nav) => {
        void nav.push(page('a'));
        void nav.push(dialog('b'));
        void nav.push(page('c'));
        void nav.pushAndRemoveUntil(page('main'), (r) => r.name === 'home');
        void nav.push(page('detail'));
      },
      [['home', 'main'], ['home']],
    ],
    [
      'prompts closed and opened in the same moment, one after another',
      (nav) => {
        void nav.push(page('detail'));
        for (const name of ['p1', 'p2', 'p3']) {
          if (nav.top!.kind === 'dialog') nav.remove(nav.top!);
          void nav.push(dialog(name));
        }
      },
      [['home', 'detail'], ['home']],
    ],
    [
      'a dialog whose action opens a window as it closes',
      (nav, tab) => {
        const last = dialog('old version');
        void nav.push(last);
        last.close();
        tab.openWindow();
        void nav.push(page('detail'));
      },
      [['home']],
    ],
    [
      'a route removed from under the top',
      (nav) => {
        const under = page('under');
        void nav.push(under);
        void nav.push(page('top'));
        nav.remove(under);
      },
      [['home']],
    ],
  ])('%s: each back pops exactly the top route, and only the first page leaves', async (_, build, steps) => {
    const { tab, nav } = wired();
    build(nav, tab);
    await settle();
    for (const expected of steps) {
      tab.driverBack();
      await settle();
      expect(names(nav)).toEqual(expected);
      expect(tab.left).toBe(false);
    }
    tab.driverBack();
    await settle();
    expect(tab.left).toBe(true);
  });

  it('pops route by route with the back button while prompts open without a gesture, and leaves only from the first page', async () => {
    const { tab, nav } = wired();
    tab.tap();
    void nav.push(page('detail'));
    await settle();
    // The back button takes a fresh gesture away; the prompts open by themselves after it.
    tab.backButton();
    await settle();
    expect(names(nav)).toEqual(['home']);
    void nav.push(dialog('welcome'));
    void nav.push(sheet('renewed'));
    void nav.push(page('promotion'));
    await settle();
    for (const expected of [['home', 'welcome', 'renewed'], ['home', 'welcome'], ['home']]) {
      tab.backButton();
      await settle();
      expect(names(nav)).toEqual(expected);
      expect(tab.left).toBe(false);
    }
    tab.backButton();
    await settle();
    expect(tab.left).toBe(true);
    expect(tab.entries[tab.index]!.doc).toBe('blank');
  });

  it('keeps a route that refuses the back key, and still catches the next back', async () => {
    const { tab, nav } = wired();
    void nav.push(page('detail'));
    const forced = dialog('forced', false);
    void nav.push(forced);
    tab.driverBack();
    await settle();
    expect(names(nav)).toEqual(['home', 'detail', 'forced']);
    nav.remove(forced);
    tab.driverBack();
    await settle();
    expect(names(nav)).toEqual(['home']);
    expect(tab.left).toBe(false);
  });

  it('with nothing before the app, back on the first page stays, and a page opened later is still popped by back', async () => {
    const { tab, nav } = wired(new FakeTab([]));
    tab.driverBack();
    await settle();
    expect(tab.left).toBe(false);
    void nav.push(page('detail'));
    await settle();
    tab.driverBack();
    await settle();
    expect(names(nav)).toEqual(['home']);
    expect(tab.left).toBe(false);
  });

  it('after a reload, back pops in the new page and leaves past the earlier load from the first page', async () => {
    const first = wired();
    void first.nav.push(page('detail'));
    first.disconnect();
    // A reload keeps the entries, but they are the earlier document's now, and its marks
    // are those of another load of the page.
    const before = first.tab.entries.map((e) => ({
      ...e,
      doc: e.doc === 'app' ? 'app-before-reload' : e.doc,
      state: e.state === null ? null : { ...(e.state as object), load: 'earlier' },
    }));
    const reloaded = new FakeTab(before.slice(0, -1));
    reloaded.entries[reloaded.index]!.state = before.at(-1)!.state;
    const { tab, nav } = wired(reloaded);
    void nav.push(page('detail'));
    tab.driverBack();
    await settle();
    expect(names(nav)).toEqual(['home']);
    expect(tab.left).toBe(false);
    tab.driverBack();
    await settle();
    expect(tab.entries[tab.index]!.doc).toBe('blank');
  });

  it('pops the top route on Escape, never leaves on it, and leaves an Escape a modal handled alone', () => {
    const { tab, nav } = wired();
    void nav.push(page('detail'));
    const escape = () =>
      Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape', isComposing: false });
    const handled = escape();
    handled.preventDefault();
    tab.dispatchEvent(handled);
    expect(names(nav)).toEqual(['home', 'detail']);
    tab.dispatchEvent(escape());
    tab.dispatchEvent(escape());
    expect(names(nav)).toEqual(['home']);
    expect(tab.left).toBe(false);
  });
});
