/*
 * Exercises the split tunnel page's state and the app picker's selection without rendering
 * anything. The state runs against the real SplitTunnelStore over an in-memory platform, while
 * RecordingAppUi captures dialogs, sheets and snack bars so a test can inspect and close them.
 * Many checks look at both the state's fields and the store, because the two may differ on
 * purpose. The tests with two page copies build two states over the one shared store, which is how
 * a stale list in one copy could overwrite the other's change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { installPlatform } from '../../platform/platform';
import { SplitTunnelStore, type InstalledApp } from '../../services/vpn/SplitTunnelStore';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { AppPickerState } from './appPickerState';
import {
  BAD_PACKAGE,
  NO_APP_LIST,
  _SplitTunnelScreenState,
  type SplitTunnelStoreApi,
} from './splitTunnelController';

let memory: MemoryPlatform;
// A fresh platform for each test, since SplitTunnelStore is a single shared object and the tests
// count on finding nothing stored at the start.
beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
});

/**
 * The operations storeWith copies. One left out would be undefined on the resulting store, and the
 * cast there would keep the compiler from noticing.
 */
const METHODS = [
  'getMode',
  'getIranDirect',
  'getApps',
  'getDomains',
  'setMode',
  'setIranDirect',
  'setApps',
  'setDomains',
  'installedApps',
] as const;

/** The real store, with some of its operations replaced. */
function storeWith(overrides: Partial<SplitTunnelStoreApi>): SplitTunnelStoreApi {
  const api = {} as Record<string, unknown>;
  // bind keeps SplitTunnelStore as the receiver; taken off the object and stored on api, a method
  // using this would otherwise see api instead.
  for (const m of METHODS) api[m] = overrides[m] ?? SplitTunnelStore[m].bind(SplitTunnelStore);
  return api as unknown as SplitTunnelStoreApi;
}

/**
 * Builds the state without loading it; loaded() also awaits _load, which is where most tests
 * begin.
 */
function page(store: SplitTunnelStoreApi = SplitTunnelStore) {
  const ui = new RecordingAppUi();
  const state = new _SplitTunnelScreenState(store, ui);
  return { ui, state };
}

async function loaded(store?: SplitTunnelStoreApi) {
  const p = page(store);
  await p.state._load();
  return p;
}

/**
 * The last entry has an empty name, so it can be found only through its package.
 */
const APPS: InstalledApp[] = [
  { package: 'org.telegram.messenger', name: 'Telegram' },
  { package: 'com.instagram.android', name: 'Instagram' },
  { package: 'com.whatsapp', name: 'WhatsApp' },
  { package: 'com.nameless.app', name: '' },
];

describe('_load and the writes', () => {
  it('reads the four settings in order and shows what is stored', async () => {
    await SplitTunnelStore.setMode('include');
    await SplitTunnelStore.setIranDirect(true);
    await SplitTunnelStore.setApps(['com.a.b']);
    await SplitTunnelStore.setDomains(['x.ir']);
    const order: string[] = [];
    // Records the call and then passes it on to the real store, so the test sees the call order
    // and the loaded values in one run.
    const spy = (name: keyof SplitTunnelStoreApi) =>
      vi.fn((...args: unknown[]) => {
        order.push(name);
        return (SplitTunnelStore[name] as (...a: unknown[]) => Promise<unknown>)(...args);
      });
    const store = storeWith({
      getMode: spy('getMode') as SplitTunnelStoreApi['getMode'],
      getIranDirect: spy('getIranDirect') as SplitTunnelStoreApi['getIranDirect'],
      getApps: spy('getApps') as SplitTunnelStoreApi['getApps'],
      getDomains: spy('getDomains') as SplitTunnelStoreApi['getDomains'],
    });
    const { state } = await loaded(store);
    // Compares the order in which the reads were started; it doesn't show that each one finished
    // before the next.
    expect(order).toEqual(['getMode', 'getIranDirect', 'getApps', 'getDomains']);
    expect(state).toMatchObject({
      _mode: 'include',
      _iranDirect: true,
      _apps: ['com.a.b'],
      _domains: ['x.ir'],
      _loading: false,
    });
  });

  it('a mode change shows first and then writes; "off" hides nothing from the store', async () => {
    const { state } = await loaded();
    await state._addApp('com.a.b');
    // Left unawaited on purpose. The next line runs before any promise continues, so it passes
    // only if _setMode updates the field ahead of its first await.
    const writing = state._setMode('off');
    expect(state._mode).toBe('off');
    await writing;
    expect(await SplitTunnelStore.getMode()).toBe('off');
    // The app added earlier must still be stored: 'off' is a mode of its own and not a reset of
    // the lists.
    expect(await SplitTunnelStore.getApps()).toEqual(['com.a.b']);
    await state._setIranDirect(true);
    expect(await SplitTunnelStore.getIranDirect()).toBe(true);
  });

  it('packages: trimmed, listed once; only names of the package form from the manual field', async () => {
    const { state } = await loaded();
    await state._addApp('  com.a.b ');
    // Equal to the first entry once that one is trimmed, so the list stays at one.
    await state._addApp('com.a.b');
    expect(state._apps).toEqual(['com.a.b']);
    state.setPackageText('not a package');
    await state.submitPackage();
    expect(state._packageError).toBe(BAD_PACKAGE);
    // Rejected text stays in the field for the user to correct, and the store check that follows
    // shows nothing was written.
    expect(state._packageController.value).toBe('not a package');
    expect(await SplitTunnelStore.getApps()).toEqual(['com.a.b']);
    state.setPackageText(' org.x.y ');
    // Typing alone clears the error, before anything is submitted.
    expect(state._packageError).toBeUndefined();
    await state.submitPackage();
    expect(state._packageController.value).toBe('');
    expect(await SplitTunnelStore.getApps()).toEqual(['com.a.b', 'org.x.y']);
    await state._removeApp('com.a.b');
    expect(await SplitTunnelStore.getApps()).toEqual(['org.x.y']);
  });

  it('domains: lower case and trimmed on the page, repeats listed twice and removed together; the store keeps its clean form', async () => {
    const { state } = await loaded();
    state.setDomainText('  Example.COM ');
    await state.submitDomain();
    expect(state._domainController.value).toBe('');
    await state._addDomain('example.com');
    await state._addDomain('https://News.ir/path');
    // The page keeps three entries, including the repeat and the full address in lower case. The
    // store reduces the same input to two, dropping the repeat and cutting the address to its host
    // news.ir.
    expect(state._domains).toEqual(['example.com', 'example.com', 'https://news.ir/path']);
    expect(await SplitTunnelStore.getDomains()).toEqual(['example.com', 'news.ir']);
    // Removal goes by value, so both example.com entries leave the page in one call.
    await state._removeDomain('example.com');
    expect(state._domains).toEqual(['https://news.ir/path']);
    expect(await SplitTunnelStore.getDomains()).toEqual(['news.ir']);
    // Blank input is ignored, leaving the single entry.
    await state._addDomain('   ');
    expect(state._domains).toHaveLength(1);
  });
});

describe('two copies of the page (the tab and the one pushed from the profile)', () => {
  it('a change in one copy is never undone by a later change in the other', async () => {
    // Both copies load before either writes, so each starts with empty lists. When tab adds
    // com.two.app its own list knows nothing of com.one.app, and the expected result holds only if
    // the add is applied to what is stored at that moment.
    const tab = (await loaded()).state;
    const pushed = (await loaded()).state;
    await pushed._addApp('com.one.app');
    await pushed._addDomain('one.ir');
    await tab._addApp('com.two.app');
    await tab._addDomain('two.ir');
    expect(await SplitTunnelStore.getApps()).toEqual(['com.one.app', 'com.two.app']);
    expect(await SplitTunnelStore.getDomains()).toEqual(['one.ir', 'two.ir']);
    expect(tab._apps).toEqual(['com.one.app', 'com.two.app']);

    await pushed._removeApp('com.two.app');
    // The package isn't listed anywhere, yet the call matters: tab still remembers com.two.app,
    // and saving its own list would bring back what pushed has just removed.
    await tab._removeApp('com.nothing.here');
    expect(await SplitTunnelStore.getApps()).toEqual(['com.one.app']);
    await tab._removeDomain('one.ir');
    // The same check the other way round: pushed last saw one.ir and has never seen two.ir, but
    // its add must neither restore the first nor lose the second.
    await pushed._addDomain('three.ir');
    expect(await SplitTunnelStore.getDomains()).toEqual(['two.ir', 'three.ir']);
  });
});

describe('_pickInstalledApps', () => {
  const withApps = (apps: InstalledApp[]) => storeWith({ installedApps: () => Promise.resolve(apps) });

  it('shows the undismissable wait, closes it, then takes the sheet set in its order', async () => {
    const { ui, state } = await loaded(withApps(APPS));
    await state._addApp('com.typed.byhand');
    // Not awaited, because the method finishes only after the sheet closes and the test closes it
    // further down. Awaiting here would hang.
    const run = state._pickInstalledApps();
    expect(ui.lastDialog?.request).toMatchObject({ name: 'installedAppsWaiting', barrierDismissible: false });
    // The sheet opens some asynchronous steps after the waiting dialog, so the test polls for it.
    await vi.waitFor(() => expect(ui.sheets).toHaveLength(1));
    expect(ui.events.some((e) => e.kind === 'pop')).toBe(true);
    expect(ui.sheets[0]!.request).toMatchObject({ initialHeight: 0.85, minHeight: 0.5, maxHeight: 0.95 });
    expect(state._appLabel('org.telegram.messenger')).toBe('Telegram');
    // A package typed by hand has no known app name, so its label falls back to the package
    // itself.
    expect(state._appLabel('com.typed.byhand')).toBe('com.typed.byhand');
    // The set's order differs from that in APPS, which shows that the saved list follows the
    // sheet's result and not the installed list.
    ui.sheets[0]!.close(new Set(['com.typed.byhand', 'com.whatsapp', 'org.telegram.messenger']));
    await run;
    expect(state._apps).toEqual(['com.typed.byhand', 'com.whatsapp', 'org.telegram.messenger']);
    expect(await SplitTunnelStore.getApps()).toEqual(state._apps);
  });

  it('a sheet closed any other way changes nothing', async () => {
    const { ui, state } = await loaded(withApps(APPS));
    await state._addApp('com.a.b');
    const run = state._pickInstalledApps();
    await vi.waitFor(() => expect(ui.sheets).toHaveLength(1));
    ui.sheets[0]!.close(undefined);
    await run;
    expect(state._apps).toEqual(['com.a.b']);
  });

  // The second case calls the real store on the in-memory platform. Both cases must end in the
  // same message, so the user sees no difference between an empty list and an unavailable one.
  it.each([
    ['an empty list', () => Promise.resolve([] as InstalledApp[])],
    ['a channel with no native side', () => SplitTunnelStore.installedApps()],
  ])('%s gives the 4 s snack bar and no sheet', async (_n, installedApps) => {
    const { ui, state } = await loaded(storeWith({ installedApps }));
    await state._pickInstalledApps();
    expect(ui.sheets).toEqual([]);
    expect(ui.lastSnackBar).toMatchObject({ message: NO_APP_LIST, durationMs: 4000 });
  });
});

describe('the app picker beside the other copy of the page', () => {
  const withApps = () => storeWith({ installedApps: () => Promise.resolve(APPS) });
  // Absent from APPS, so these tests also cover a selected package that the installed list doesn't
  // contain.
  const DIVAR = 'ir.divar';

  // Calls the sheet's builder without rendering it and reads the starting selection from the
  // element's props. The ticks are copied into a new set, so a test can change them while the
  // state's own starting set stays intact for comparison. The returned close belongs to the
  // recorder and ends the pending run; the one given to the builder does nothing.
  async function openPicker(state: _SplitTunnelScreenState, ui: RecordingAppUi) {
    const run = state._pickInstalledApps();
    await vi.waitFor(() => expect(ui.sheets).toHaveLength(1));
    const props = (
      ui.sheets[0]!.request.builder({ close: () => undefined }) as {
        props: { initiallySelected: Set<string> };
      }
    ).props;
    return { run, ticked: new Set(props.initiallySelected), close: ui.sheets[0]!.close };
  }

  it('opens with the list as stored now, not the one the page loaded', async () => {
    await SplitTunnelStore.setApps(['org.telegram.messenger']);
    const tab = await loaded(withApps());
    const pushed = (await loaded()).state;
    await pushed._addApp(DIVAR);
    const picker = await openPicker(tab.state, tab.ui);
    expect([...picker.ticked]).toEqual(['org.telegram.messenger', DIVAR]);
    picker.close(new Set([...picker.ticked, 'com.whatsapp']));
    await picker.run;
    expect(await SplitTunnelStore.getApps()).toEqual(['org.telegram.messenger', DIVAR, 'com.whatsapp']);
  });

  const TG = 'org.telegram.messenger';
  const IG = 'com.instagram.android';
  const WA = 'com.whatsapp';
  type Change = (other: _SplitTunnelScreenState) => Promise<void>;
  type Pick = (ticked: Set<string>) => unknown;
  // Closing the sheet applies only what changed in it to the list stored by then. In the first row
  // it opens with TG and closes with TG and WA, so the change is plus WA; the store meanwhile
  // holds TG and DIVAR, giving TG, DIVAR, WA. In the third row TG was ticked from the start, so
  // its presence at closing isn't an add and the other copy's removal stands, leaving WA.
  it.each<[string, string[], Change, Pick, string[]]>([
    ['an add there survives a tick here', [TG], (o) => o._addApp(DIVAR), (t) => t.add(WA), [TG, DIVAR, WA]],
    ['an add there survives an untick here', [TG], (o) => o._addApp(DIVAR), (t) => t.delete(TG), [DIVAR]],
    ['a remove there is not ticked back', [TG], (o) => o._removeApp(TG), (t) => t.add(WA), [WA]],
    [
      'a remove there stays beside an untick here',
      [TG, IG],
      (o) => o._removeApp(IG),
      (t) => t.delete(TG),
      [],
    ],
  ])('%s while the sheet is open', async (_name, stored, otherChange, pick, expected) => {
    await SplitTunnelStore.setApps(stored);
    const tab = await loaded(withApps());
    const other = (await loaded()).state;
    const picker = await openPicker(tab.state, tab.ui);
    // Has to come after the sheet has taken its starting selection and before it closes; any
    // earlier and the sheet would simply open with the change included.
    await otherChange(other);
    pick(picker.ticked);
    picker.close(picker.ticked);
    await picker.run;
    expect(await SplitTunnelStore.getApps()).toEqual(expected);
    expect(tab.state._apps).toEqual(expected);
  });
});

describe('_AppPickerSheet selection', () => {
  it('searches names and packages in any case, keeps hidden selections, and adds in tick order', () => {
    const picker = new AppPickerState(APPS, new Set(['com.typed.byhand', 'com.whatsapp']));
    expect(picker.visible.map((a) => a.package)).toEqual(APPS.map((a) => a.package));
    // Spaces and capitals are ignored, so this searches for insta.
    picker.setQuery('  INSTA ');
    expect(picker.visible.map((a) => a.package)).toEqual(['com.instagram.android']);
    picker.setTicked('com.instagram.android', true);
    picker.setQuery('telegram');
    picker.setTicked('org.telegram.messenger', true);
    picker.setQuery('nameless');
    expect(picker.visible.map((a) => a.name)).toEqual(['']);
    picker.setQuery('');
    // Two at the start, two ticked and one unticked leaves three. The hand-typed package was never
    // visible in any search, yet it stays selected and first.
    picker.setTicked('com.whatsapp', false);
    expect([...picker._selected]).toEqual([
      'com.typed.byhand',
      'com.instagram.android',
      'org.telegram.messenger',
    ]);
    expect(picker.countText).toBe('3 انتخابشده');
  });
});
