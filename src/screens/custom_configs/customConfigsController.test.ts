/*
 * Exercises the custom configurations controller with the real store, the real connect helper and
 * a VPN installed on an in-memory engine host. The setup hook rebuilds that shared state before
 * each test, and a factory then builds a controller around it with whatever subscription answer
 * the test wants. Timers are faked, so tests that connect start the operation without awaiting it,
 * advance time, and only then await its promise. Outcomes are read back from the store, the
 * published connection state, the engine calls, and the snack bars, sheets and dialogs the UI
 * recorded. Tables cover the pure helpers for file names, line labels and usage figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/DateTime';
import { FixedClock } from '../../core/clock';
import { captureLog, type LogCapture } from '../../core/log';
import { CustomConfigModel } from '../../models/CustomConfigModel';
import { ApiResponse } from '../../services/ApiResponse';
import {
  parseSubscriptionBody,
  SubscriptionUserinfo,
  type SubscriptionResult,
} from '../../services/api/subscription';
import { CustomConfigStore } from '../../services/CustomConfigStore';
import { VpnConnectHelper } from '../../services/VpnConnectHelper';
import type { VpnService } from '../../services/VpnService';
import type { VpnServiceAndroid } from '../../services/vpn/VpnServiceAndroid';
import { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import { type EngineTestbed, installedVpn } from '../../testing/memoryEngineHost';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { openVpnProfile, TEST_KEYS, wireGuardProfile } from '../../testing/vpnProfiles';
import { Colors } from '../../ui/colors';
import {
  CustomConfigsController,
  gigabytes,
  importedFileName,
  lineKey,
  lineLabel,
  serviceIdCustomConfig,
  usageView,
  type CustomConfigsApi,
} from './customConfigsController';

/**
 * The name travels percent-encoded in the link's fragment. An empty name leaves a bare "#" at the
 * end, which the label test strips, and the host can be set so that the same test can see it used
 * as the label.
 */
const vless = (name: string, host = '203.0.113.7') =>
  `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@${host}:443?security=reality&sni=www.example.com&fp=chrome&pbk=${TEST_KEYS.reality}&sid=6ba85179&type=tcp#${encodeURIComponent(name)}`;
const HY2 = 'hy2://secret@198.51.100.9:443?sni=h.example.net#Hy';
const SUB_URL = 'https://127.0.0.1:8443/sub/abc';
const NOW = DateTime.utc(2026, 3, 1, 12);
const GIB = 1073741824;

/**
 * Lines go through the real body parser, so text that is not a link yields no configuration. The
 * "no lines" case below depends on that.
 */
const result = (lines: string[], userinfo?: SubscriptionUserinfo): SubscriptionResult => ({
  configs: parseSubscriptionBody(lines.join('\n')),
  userinfo,
});

/**
 * Assigned anew by the setup hook, so nothing stored, connected or logged in one test reaches the
 * next.
 */
let bed: EngineTestbed;
let log: LogCapture;
let impl: VpnServiceAndroid;
let vpn: VpnService;
let store: CustomConfigStore;
let clock: FixedClock;

beforeEach(async () => {
  // Faked before the VPN is installed, so that a timer created during installation also belongs to
  // the fake clock and moves with settle.
  vi.useFakeTimers();
  log = captureLog();
  ({ bed, impl, vpn } = await installedVpn(50));
  // The controller's clock stands still at NOW, which lets tests compare usageUpdatedAt exactly
  // and place expiry times a known number of seconds away.
  clock = new FixedClock(NOW);
  // Each entry gets an id of its own, as the real clock's microseconds give it.
  let tick = 0;
  // The first reading is NOW plus 1 microsecond, the second NOW plus 2. With a clock that stood
  // still, two entries added in one test would share an instant, and lookups by id could not tell
  // them apart.
  const storeClock = { now: () => DateTime.fromMicrosecondsSinceEpoch(NOW.microsecondsSinceEpoch + ++tick) };
  store = new CustomConfigStore({ preferences: bed.preferences, clock: storeClock });
});

afterEach(() => {
  // The log capture and the fake timers are both undone here, so they do not leak into whatever
  // runs afterwards.
  log.stop();
  vi.useRealTimers();
});

/**
 * Unless a test passes its own fetch, each subscription request answers with an error. Calling
 * start is then harmless to the stored lines: the background refresh skips the entry and leaves it
 * as it was added.
 */
function make(
  fetch: CustomConfigsApi['fetchSubscriptionDetailed'] = () => Promise.resolve(ApiResponse.error('x')),
) {
  const ui = new RecordingAppUi();
  // Wrapped in a mock so that tests can count the requests and read the links in the order they
  // were asked for.
  const api = { fetchSubscriptionDetailed: vi.fn(fetch) };
  const controller = new CustomConfigsController({
    ui,
    store,
    api,
    vpn: {
      // Goes through the real helper with this test's VPN as the last argument, so the key and
      // service id take the real path into the published state.
      connectRaw: (name, server, raw, id) => VpnConnectHelper.connectRaw(name, server, raw, id, vpn),
      disconnect: () => vpn.disconnect(),
      get connectionState() {
        return vpn.connectionState;
      },
    },
    clipboard: bed.platform.clipboard,
    filePicker: bed.platform.filePicker,
    clock,
  });
  return { ui, api, controller };
}

/**
 * The async variant also runs promise callbacks between timers. A connection mixes the two, and
 * advancing timers alone would leave its continuations waiting.
 */
const settle = (ms = 3000) => vi.advanceTimersByTimeAsync(ms);
/**
 * Message and colour as a pair, so one assertion checks both; both are undefined when no snack bar
 * was shown.
 */
const lastSnack = (ui: RecordingAppUi) => [ui.lastSnackBar?.message, ui.lastSnackBar?.backgroundColor];

describe('connection keys and the connected card', () => {
  it('line 3 of a subscription connects as "<id>#2"; only that line shows connected, never the card', async () => {
    const lines = [vless('A'), vless('B'), vless('C'), vless('D')];
    const sub = await store.add(lines, 'Sub', SUB_URL, 'subscription');
    const single = await store.add([], 'Single', vless('S'), 'vless');
    const { controller } = make();
    // Not awaited; the settle that follows lets the load and the refused background refresh
    // finish, so _configs is filled before it is searched below.
    void controller.start();
    await settle();
    // The key is built from index 2, the third line. The promise is awaited only after time has
    // been advanced, because a timer inside the connect path would otherwise never fire and the
    // test would hang.
    const run = controller._connectRaw(lines[2]!, 'C', lineKey(sub.id, 2));
    await settle();
    await run;
    expect(vpn.connectionState.value).toMatchObject({
      isConnected: true,
      serviceId: serviceIdCustomConfig,
      configName: `${sub.id}#2`,
      serverName: 'C',
    });
    const connected = lines.map((_l, i) => controller.isConnectedKey(lineKey(sub.id, i)));
    expect(connected).toEqual([false, false, true, false]);
    // The subscription's card is ruled out by its type, the single entry's because its id is not
    // the connected "<id>#2".
    expect(controller.isCardConnected(controller._configs.find((c) => c.id === sub.id)!)).toBe(false);
    expect(controller.isCardConnected(controller._configs.find((c) => c.id === single.id)!)).toBe(false);
  });

  // Each row after the first breaks one of the three conditions. In the last, "K#0" is a line key
  // that merely begins with the entry's id, so a prefix comparison would wrongly pass.
  it.each([
    ['the same key and id', true, -997, 'K', true],
    ['not connected', false, -997, 'K', false],
    ['another service id', true, 12, 'K', false],
    ['another configuration name', true, -997, 'K#0', false],
  ])('a published state with %s', (_name, isConnected, serviceId, configName, expected) => {
    const entry = new CustomConfigModel({ id: 'K', name: 'n', type: 'vless', raw: vless('x'), createdAt: 1 });
    const { controller } = make();
    // The state is written straight into the notifier and the controller is never started: the
    // connected checks read the current value when asked and need no listener.
    impl.connectionState.value = new VpnConnectionState(
      isConnected,
      'singbox',
      'متصل',
      'n',
      serviceId,
      configName,
    );
    expect(controller.isCardConnected(entry)).toBe(expected);
    expect(controller.isConnectedKey('K')).toBe(expected);
  });

  it('a busy key blocks a second tap; a disconnect in progress blocks connects without a ring of theirs', async () => {
    const a = await store.add([], 'A', vless('A'), 'vless');
    const b = await store.add([], 'B', wireGuardProfile(), 'wireguard');
    const { controller } = make();
    void controller.start();
    await settle();
    // The busy key is set before the first await inside the method, so it can be checked on the
    // very next line without advancing time.
    const first = controller._connectRaw(a.raw, 'A', a.id);
    expect(controller._busyKey).toBe(a.id);
    // Can be awaited at once, since the busy guard returns before the VPN is touched.
    await controller._connectRaw(b.raw, 'B', b.id);
    expect(controller._busyKey).toBe(a.id);
    await settle();
    await first;
    expect(controller._busyKey).toBeUndefined();
    expect(vpn.connectionState.value.configName).toBe(a.id);

    const down = controller._disconnect();
    expect(controller._busyKey).toBe('disconnect');
    // The blocked connect must also leave the key alone: were it replaced by B's id, B would look
    // busy although nothing was started for it.
    await controller._connectRaw(b.raw, 'B', b.id);
    expect(controller._busyKey).toBe('disconnect');
    await settle();
    await down;
    expect(controller._busyKey).toBeUndefined();
    expect(vpn.connectionState.value.isConnected).toBe(false);
    // B is the only WireGuard entry in this test, so a start call on a WireGuard channel could
    // come only from one of the two blocked taps.
    const connectsOfB = bed.calls.filter((c) => c.method === 'start' && c.channel.includes('wireguard'));
    expect(connectsOfB).toEqual([]);
  });

  it('a connect the strict engine refuses shows "خطا در اتصال: ..." in red and clears the busy key', async () => {
    // The link keeps its shape and is stored without complaint; only its public key is malformed,
    // so the refusal comes at connect time and its text names public_key.
    const bad = vless('Bad').replace(`pbk=${TEST_KEYS.reality}`, 'pbk=abc');
    const entry = await store.add([], 'Bad', bad, 'vless');
    const { ui, controller } = make();
    void controller.start();
    await settle();
    // The controller turns the failure into a snack bar, so this promise resolves and awaiting it
    // does not throw.
    const run = controller.toggle(entry.raw, entry.name, entry.id);
    await settle();
    await run;
    expect(ui.lastSnackBar?.message).toMatch(/^خطا در اتصال: .*public_key/);
    expect(ui.lastSnackBar?.backgroundColor).toBe(Colors.red);
    expect(controller._busyKey).toBeUndefined();
    expect(controller.isConnectedKey(entry.id)).toBe(false);
  });

  it('deleting the connected entry after "حذف" leaves the tunnel up; "انصراف" deletes nothing', async () => {
    const entry = await store.add([], 'WG', wireGuardProfile(), 'wireguard');
    const { ui, controller } = make();
    void controller.start();
    await settle();
    const run = controller.toggle(entry.raw, entry.name, entry.id);
    await settle();
    await run;
    expect(controller.isCardConnected(controller._configs[0]!)).toBe(true);

    const cancelled = controller._delete(controller._configs[0]!);
    // _delete asks for the dialog before its first await, so the dialog is already recorded here.
    // Both answers are given this way, without advancing time.
    ui.lastDialog!.close(false);
    await cancelled;
    expect(await store.getAll()).toHaveLength(1);

    const confirmed = controller._delete(controller._configs[0]!);
    ui.lastDialog!.close(true);
    await confirmed;
    expect(controller._configs).toEqual([]);
    expect(await store.getAll()).toEqual([]);
    // The published state still carries the id of an entry that no longer exists, which shows that
    // removal from the store and the life of the tunnel are separate.
    expect(vpn.connectionState.value).toMatchObject({ isConnected: true, configName: entry.id });
  });
});

describe('_persistImported', () => {
  // The first two figures add up to 3 GiB used, the third is the 10 GiB total, and the last is an
  // expiry in epoch seconds, 5 × 86400 = 432000 after NOW.
  const info = new SubscriptionUserinfo(
    GIB,
    2 * GIB,
    10 * GIB,
    NOW.millisecondsSinceEpoch / 1000 + 5 * 86400,
  );
  // The columns are content, whether it came from the subscription dialog, expected type, expected
  // name and number of stored lines. The last row has no scheme at all: the dialog's flag alone
  // makes it a subscription.
  it.each([
    ['a WireGuard profile', wireGuardProfile(), false, 'wireguard', 'WireGuard جدید', 0],
    ['an OpenVPN profile', openVpnProfile(), false, 'openvpn', 'OpenVPN جدید', 0],
    ['a share link', vless('x'), false, 'vless', 'VLESS جدید', 0],
    ['a Hysteria2 link', HY2, false, 'hysteria2', 'Hysteria2 جدید', 0],
    ['a subscription link pasted', SUB_URL, false, 'subscription', 'اشتراک', 2],
    ['any text in the subscription dialog', 'sub.example/abc', true, 'subscription', 'اشتراک', 2],
  ])('%s is stored with its type and default name', async (_n, content, asSub, type, name, lines) => {
    const { ui, api, controller } = make(() =>
      Promise.resolve(ApiResponse.success(result([vless('a'), HY2], info))),
    );
    // The empty name asks for the default one of the detected type.
    await controller._persistImported(content, '', asSub);
    const [stored] = await store.getAll();
    expect(stored).toMatchObject({ type, name, raw: content });
    expect(stored!.children).toHaveLength(lines);
    // Only a subscription may cause a request; a single configuration is stored without asking the
    // server anything.
    expect(api.fetchSubscriptionDetailed).toHaveBeenCalledTimes(type === 'subscription' ? 1 : 0);
    if (type === 'subscription') {
      expect(stored).toMatchObject({
        usedBytes: 3 * GIB,
        totalBytes: 10 * GIB,
        expireEpoch: info.expire,
        usageUpdatedAt: NOW.millisecondsSinceEpoch,
      });
    }
    expect(lastSnack(ui)).toEqual(['کانفیگ اضافه شد', Colors.green]);
    expect(controller._configs.map((c) => c.id)).toEqual([stored!.id]);
  });

  // Detection comes before any request or store call, so an unknown type leaves no trace but the
  // red message.
  it.each([
    ['JSON', '{"outbounds": []}'],
    ['plain text', 'hello there'],
  ])('%s is refused as unknown before anything is stored', async (_n, content) => {
    const { ui, controller } = make();
    await controller._persistImported(content, 'n', false);
    expect(await store.getAll()).toEqual([]);
    expect(lastSnack(ui)).toEqual(['نوع کانفیگ شناسایی نشد. لطفاً یک کانفیگ معتبر وارد کنید.', Colors.red]);
  });

  // One row is a successful answer that parses to nothing, the other an error response. Both leave
  // the line list empty and so end in the same message, with the given name unused.
  it.each([
    ['with no lines', () => Promise.resolve(ApiResponse.success(result(['not a link'])))],
    ['that fails', () => Promise.resolve(ApiResponse.error<SubscriptionResult>('down'))],
  ])('a subscription %s stores nothing', async (_n, fetch) => {
    const { ui, controller } = make(fetch);
    await controller._persistImported(SUB_URL, 'Mine', false);
    expect(await store.getAll()).toEqual([]);
    expect(lastSnack(ui)).toEqual(['هیچ کانفیگی از این لینک دریافت نشد', Colors.red]);
  });

  it('a given name is kept', async () => {
    const { controller } = make();
    await controller._persistImported(vless('x'), 'Office', false);
    expect((await store.getAll())[0]!.name).toBe('Office');
  });
});

describe('import from the dialogs and from a file', () => {
  it('the paste dialog stores the trimmed content under the trimmed name; an empty content stores nothing', async () => {
    const { ui, controller } = make();
    const empty = controller._importFromText(false);
    // Blank content becomes empty once trimmed, and the import ends before type detection.
    ui.lastDialog!.close({ name: 'x', content: '   ' });
    await empty;
    expect(await store.getAll()).toEqual([]);
    const run = controller._importFromText(false);
    ui.lastDialog!.close({ name: '  Home  ', content: `  ${vless('h')}\n` });
    await run;
    expect((await store.getAll())[0]).toMatchObject({ name: 'Home', raw: vless('h') });
  });

  // The extension is matched without regard to case and only at the very end. "a.b.yaml" therefore
  // loses one part, while "profile.ovpn.bak" and "wg.config" keep their whole names.
  it.each([
    ['wg0.conf', 'wg0'],
    ['Office.OVPN', 'Office'],
    ['list.txt', 'list'],
    ['a.b.yaml', 'a.b'],
    ['profile.ovpn.bak', 'profile.ovpn.bak'],
    ['wg.config', 'wg.config'],
  ])('a file %s is stored as %s', (file, name) => {
    expect(importedFileName(file)).toBe(name);
  });

  it('a picked WireGuard file is decoded as UTF-8 and stored by its name', async () => {
    const { ui, controller } = make();
    // The added newlines show that file content is trimmed after decoding, since the stored text
    // is expected without them.
    const bytes = new TextEncoder().encode(`\n${wireGuardProfile()}\n`);
    bed.platform.filePicker.queueResult({ name: 'Berlin.CONF', size: bytes.length, bytes });
    await controller._importFromFile();
    expect((await store.getAll())[0]).toMatchObject({
      name: 'Berlin',
      type: 'wireguard',
      raw: wireGuardProfile().trim(),
    });
    expect(ui.lastSnackBar?.message).toBe('کانفیگ اضافه شد');
  });

  it('a file that is not UTF-8 shows "خطا در خواندن فایل: " and stores nothing; a cancel does nothing', async () => {
    const { ui, controller } = make();
    // An undefined result is how the picker reports a cancel; the import must end without even an
    // error message.
    bed.platform.filePicker.queueResult(undefined);
    await controller._importFromFile();
    expect(ui.snackBars).toEqual([]);
    // Neither 0xff nor 0xfe can occur in UTF-8, so decoding fails and the error lands in the
    // import's catch block.
    bed.platform.filePicker.queueResult({ name: 'x.conf', size: 2, bytes: Uint8Array.of(0xff, 0xfe) });
    await controller._importFromFile();
    expect(ui.lastSnackBar?.message).toMatch(/^خطا در خواندن فایل: /);
    expect(ui.lastSnackBar?.backgroundColor).toBe(Colors.red);
    expect(await store.getAll()).toEqual([]);
  });

  it('the add menu starts the chosen import, and closing it does nothing', async () => {
    const { ui, controller } = make();
    const none = controller._showAddMenu();
    ui.sheets[0]!.close(undefined);
    await none;
    expect(ui.dialogs).toEqual([]);
    const paste = controller._showAddMenu();
    ui.sheets[1]!.close('subscription');
    // Advancing by zero milliseconds moves no clock but runs the pending promise callbacks. The
    // menu needs them to resume with the choice and open the dialog that the next line reads.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.lastDialog?.request.name).toBe('importSubscription');
    // The menu's promise includes the import it started, so the dialog has to be closed before
    // that promise can resolve.
    ui.lastDialog!.close(undefined);
    await paste;
  });
});

describe('the usage block', () => {
  // A non-zero usageUpdatedAt is the default because the block is hidden for an entry never read.
  // Overrides are spread last, so a row can set it back to 0.
  const entry = (f: Partial<ConstructorParameters<typeof CustomConfigModel>[0]>) =>
    new CustomConfigModel({
      id: '1',
      name: 'n',
      type: 'subscription',
      raw: SUB_URL,
      createdAt: 1,
      usageUpdatedAt: 5,
      ...f,
    });
  const day = 86400;
  // Expiry times are epoch seconds, while the clock gives milliseconds.
  const nowS = NOW.millisecondsSinceEpoch / 1000;

  // The bar follows used divided by total: 1.5 of 50 is 0.03 and green, 6.99 of 10 is 0.699 and
  // still green, 7 of 10 reaches the blue limit exactly. Expiry counts whole days, so 12 days and
  // 100 seconds reads as 12, and 86340 seconds, less than one day, already gives the expired text.
  // A total of 0 drops both the "of" part and the bar.
  it.each([
    [
      'used of total, days left',
      { usedBytes: 1.5 * GIB, totalBytes: 50 * GIB, expireEpoch: nowS + 12 * day + 100 },
      'مصرف: ۱.۵۰ از ۵۰.۰۰ گیگ',
      '۱۲ روز مانده',
      false,
      'green',
    ],
    [
      'at 0.7 blue',
      { usedBytes: 7 * GIB, totalBytes: 10 * GIB },
      'مصرف: ۷.۰۰ از ۱۰.۰۰ گیگ',
      undefined,
      false,
      'blue',
    ],
    [
      'just below 0.7 green',
      { usedBytes: 6.99 * GIB, totalBytes: 10 * GIB },
      'مصرف: ۶.۹۹ از ۱۰.۰۰ گیگ',
      undefined,
      false,
      'green',
    ],
    [
      'at 0.9 red',
      { usedBytes: 9 * GIB, totalBytes: 10 * GIB },
      'مصرف: ۹.۰۰ از ۱۰.۰۰ گیگ',
      undefined,
      false,
      'red',
    ],
    [
      'expiring tomorrow within a day',
      { usedBytes: GIB, totalBytes: 10 * GIB, expireEpoch: nowS + day - 60 },
      'مصرف: ۱.۰۰ از ۱۰.۰۰ گیگ',
      'منقضی شده',
      true,
      'green',
    ],
    [
      'expired',
      { usedBytes: GIB, totalBytes: 10 * GIB, expireEpoch: nowS - 5 * day },
      'مصرف: ۱.۰۰ از ۱۰.۰۰ گیگ',
      'منقضی شده',
      true,
      'green',
    ],
    [
      'unlimited',
      { usedBytes: 123 * GIB + GIB / 2, totalBytes: 0 },
      'مصرف: ۱۲۳.۵۰ گیگ',
      undefined,
      false,
      undefined,
    ],
  ])('%s', (_n, fields, text, expiry, expired, color) => {
    const view = usageView(entry(fields), clock)!;
    expect(view.text).toBe(text);
    expect(view.expiry?.text).toBe(expiry);
    // Rows without an expiry have no flag to compare; their false is just a filler for the column.
    if (expiry !== undefined) expect(view.expiry?.expired).toBe(expired);
    expect(view.bar?.color).toBe(color);
  });

  // The first row has usage but was never read; the second keeps the default read time and has no
  // figures. Either reason alone hides the block.
  it.each([
    ['never read', { usageUpdatedAt: 0, usedBytes: GIB }],
    ['nothing used and no total', { usedBytes: 0, totalBytes: 0 }],
  ])('no block when %s', (_n, fields) => {
    expect(usageView(entry(fields), clock)).toBeUndefined();
  });

  it('writes bytes as gigabytes with two decimals in Persian digits', () => {
    expect(gigabytes(0)).toBe('۰.۰۰');
    // Four digits stay ungrouped: no thousands separator is added.
    expect(gigabytes(1234 * GIB)).toBe('۱۲۳۴.۰۰');
  });
});

describe('refreshing subscriptions', () => {
  it('an explicit refresh takes the new lines and usage, even none, and tells the count', async () => {
    const sub = await store.add([vless('old')], 'Sub', SUB_URL, 'subscription');
    // The fetch below reads this variable at each call, so reassigning it later changes what the
    // server answers to the second refresh.
    let answer = result([vless('n1'), vless('n2')], new SubscriptionUserinfo(0, GIB, 2 * GIB, 0));
    const { ui, controller } = make(() => Promise.resolve(ApiResponse.success(answer)));
    // Loads without start, so no background refresh runs first and the one request per step is the
    // explicit one.
    await controller._load();
    await controller._refreshSubscription(controller._configs[0]!);
    // The progress message comes before the result, and the count is written in Latin digits.
    expect(ui.snackBars.map((s) => [s.message, s.backgroundColor])).toEqual([
      ['در حال بروزرسانی...', Colors.green],
      ['بروزرسانی شد (2 کانفیگ)', Colors.green],
    ]);
    expect(controller._configs[0]!.children).toHaveLength(2);
    expect(controller._configs[0]!.usedBytes).toBe(GIB);

    // No lines and no usage figures: an explicit refresh accepts the empty list and clears the
    // stored lines, unlike the background one.
    answer = result([]);
    await controller._refreshSubscription(controller._configs[0]!);
    expect(ui.lastSnackBar?.message).toBe('بروزرسانی شد (0 کانفیگ)');
    expect((await store.getAll()).find((c) => c.id === sub.id)!.children).toEqual([]);
  });

  it('a failed refresh shows the red failure and changes nothing', async () => {
    await store.add([vless('old')], 'Sub', SUB_URL, 'subscription');
    const { ui, controller } = make(() => Promise.resolve(ApiResponse.error<SubscriptionResult>('x')));
    await controller._load();
    await controller._refreshSubscription(controller._configs[0]!);
    expect(lastSnack(ui)).toEqual(['بروزرسانی ناموفق بود', Colors.red]);
    // The response is checked before the entry is touched, so the old line survives.
    expect((await store.getAll())[0]!.children).toEqual([vless('old')]);
  });

  it('the background refresh after the first load keeps old lines when the new ones are empty, and goes past a failure', async () => {
    const a = await store.add([vless('a-old')], 'A', `${SUB_URL}/a`, 'subscription');
    const b = await store.add([vless('b-old')], 'B', `${SUB_URL}/b`, 'subscription');
    await store.add([], 'S', vless('s'), 'vless');
    const { api, controller } = make((link) => {
      // B is asked first, as the expected order of requests below shows, so its rejection proves
      // that the loop carries on to A.
      if (link.endsWith('/b')) return Promise.reject(new Error('boom'));
      // Usage without lines: the figures are to be taken while A's old line stays.
      return Promise.resolve(ApiResponse.success(result([], new SubscriptionUserinfo(GIB, 0, 4 * GIB, 0))));
    });
    await controller.start();
    // The entry added last is asked for first, and the single configuration S is not asked for at
    // all.
    expect(api.fetchSubscriptionDetailed.mock.calls.map((c) => c[0])).toEqual([
      `${SUB_URL}/b`,
      `${SUB_URL}/a`,
    ]);
    const byId = (id: string) => controller._configs.find((c) => c.id === id)!;
    expect(byId(a.id)).toMatchObject({ children: [vless('a-old')], usedBytes: GIB, totalBytes: 4 * GIB });
    // A usageUpdatedAt still at 0 means that no usage was ever applied to B.
    expect(byId(b.id)).toMatchObject({ children: [vless('b-old')], usageUpdatedAt: 0 });
  });

  it('the background refresh does not write back an entry deleted meanwhile', async () => {
    const a = await store.add([vless('a')], 'A', SUB_URL, 'subscription');
    let release!: () => void;
    const { controller } = make(
      () =>
        new Promise((r) => {
          // Keeps the request open until the test lets it answer, which leaves room for the
          // deletion in between.
          release = () => r(ApiResponse.success(result([vless('new')])));
        }),
    );
    const run = controller.start();
    // Runs start up to the pending request; before that, release has not been assigned.
    await vi.advanceTimersByTimeAsync(0);
    // Removed behind the controller's back, so its own list still holds the entry and the refresh
    // goes on to update it. The store must not add it again.
    await store.remove(a.id);
    release();
    await run;
    expect(await store.getAll()).toEqual([]);
  });
});

describe('line labels and copy', () => {
  // The three rows follow the order of fallback: name, then server, then position, where index 4
  // reads as 5.
  it.each([
    [vless('Frankfurt'), 0, 'Frankfurt'],
    [vless('', '198.51.100.4').replace(/#$/, ''), 1, '198.51.100.4'],
    ['garbage', 4, 'سرور 5'],
  ])('%s at %i is shown as %s', (line, i, label) => {
    expect(lineLabel(line, i)).toBe(label);
  });

  it('copies the entry raw text (a subscription its URL)', async () => {
    await store.add([vless('a')], 'A', SUB_URL, 'subscription');
    const { ui, controller } = make();
    await controller._load();
    await controller._copy(controller._configs[0]!);
    // The stored line is a different text from the address, so this also shows that the lines are
    // not what gets copied.
    expect(bed.platform.clipboard.text).toBe(SUB_URL);
    expect(lastSnack(ui)).toEqual(['کپی شد', Colors.green]);
  });
});
