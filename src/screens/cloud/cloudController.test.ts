/*
 * Exercises the cloud page's state object without a view: loading and fallback, card colours and
 * labels, connecting, and the buy, extend, gift and copy actions. Before each test a fresh fake
 * API, recording UI and in-memory VPN engine are put into module-level variables, and page()
 * builds a state from whatever those hold when it is called. Tests then call the state's methods
 * directly and check its fields, the recorded snacks and routes, and the calls that reached the
 * engine's channels. Timers are faked throughout, so work that waits on a delay finishes only when
 * the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../core/log';
import { decodeJson, type JsonObject } from '../../core/json';
import { CloudData } from '../../models/CloudData';
import { CloudServiceModel } from '../../models/CloudServiceModel';
import { ApiResponse } from '../../services/ApiResponse';
import { SingboxConfigBuilder } from '../../services/vpn/SingboxConfigBuilder';
import type { VpnServiceAndroid } from '../../services/vpn/VpnServiceAndroid';
import { VpnService } from '../../services/VpnService';
import { type EngineTestbed, installedVpn } from '../../testing/memoryEngineHost';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { TEST_KEYS, wireGuardProfile } from '../../testing/vpnProfiles';
import { EngineChannels } from '../../vpn_engine/engineChannels';
import {
  actionsOf,
  statusColor,
  tomanFormat,
  usageColor,
  _CloudScreenState,
  type CloudRoutes,
} from './cloudController';
import { AMBER, GREEN, GREY, RED, type CloudApi } from './cloudShared';

/**
 * The two links cover the two connect routes: this one is built into a sing-box document, while
 * HY2 below goes to the Hysteria connect. Both hosts lie in address ranges reserved for
 * documentation.
 */
const VLESS = `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@203.0.113.7:443?security=reality&sni=www.example.com&fp=chrome&pbk=${TEST_KEYS.reality}&sid=6ba85179&type=tcp#r`;
const HY2 = 'hy2://p@198.51.100.9:443?sni=h.example.net#x';

/**
 * Goes through JSON text and the app's own decoder, so the models receive what a decoded backend
 * reply would give them. Keys set to undefined vanish on the way.
 */
const obj = (v: unknown): JsonObject => decodeJson(JSON.stringify(v)) as JsonObject;

/**
 * The defaults describe an active service with one stored link and no subscription URL. extra is
 * spread last and replaces whole keys, so { configs: [] } removes the link and leaves the
 * subscription as the only route.
 */
function serviceJson(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    country: { title: 'آلمان', flag: '🇩🇪' },
    data: { limit_mb: 10240, used_mb: 1024, remaining_mb: 9216 },
    days: { remaining: 5, expire_date: '2026-12-30' },
    status: 'ACTIVE',
    subscription_url: null,
    can_extend: true,
    configs: [{ raw: VLESS, type: 'vless' }],
    ...extra,
  };
}
const svc = (id: number, extra: Record<string, unknown> = {}): CloudServiceModel =>
  CloudServiceModel.fromJson(obj(serviceJson(id, extra)));
/**
 * The default has sales open and one country, which is what _openBuy needs to get as far as
 * pushing its route. Overrides replace top-level keys whole, catalog included.
 */
const cloud = (extra: Record<string, unknown> = {}): CloudData =>
  CloudData.fromJson(
    obj({
      service_enabled: true,
      services: [serviceJson(1)],
      catalog: { countries: [{ country_id: 1, title: 'آلمان', price_per_gb: 1, price_per_day: 1 }] },
      pending_gifts_count: 0,
      ...extra,
    }),
  );

/**
 * Replies are scripted: getCloud takes them from the front of the queue, and an empty queue yields
 * a failure. A test that queues nothing therefore sees its reloads fail.
 */
class FakeApi implements Partial<CloudApi> {
  cloudCache: CloudData | undefined;
  sharedGiftsCache = undefined;
  replies: Array<ApiResponse<CloudData>> = [];
  cleared = 0;
  subscription: ApiResponse<JsonObject[]> = ApiResponse.error('x');
  getCloud = vi.fn(() =>
    Promise.resolve(this.replies.shift() ?? ApiResponse.error<CloudData>('خطا در اتصال به سرور')),
  );
  /**
   * Drops the memory copy as well as counting, so a forced load in these tests cannot fall back on
   * cloudCache.
   */
  clearRuntimeCache = (): void => {
    this.cleared++;
    this.cloudCache = undefined;
  };
  fetchSubscription = vi.fn(() => Promise.resolve(this.subscription));
}

let ui: RecordingAppUi;
let api: FakeApi;
let stored: CloudData | undefined;
let copied: string[];
let bed: EngineTestbed;
let impl: VpnServiceAndroid;
let vpn: VpnService;
let log: LogCapture;
/**
 * Shared by all tests in the file, so a test that sets extendResult has to reset it. extend reads
 * the value when called, which lets a test change the outcome after the page is built.
 */
const routes: CloudRoutes & { extendResult: boolean | undefined } = {
  extendResult: undefined,
  buy: () => ({ name: 'buy' }) as never,
  extend: () => Promise.resolve(routes.extendResult),
  gifts: () => Promise.resolve(undefined),
  giftServices: () => ({ name: 'gifts' }) as never,
  help: () => ({ name: 'help' }) as never,
};

/**
 * start() is not called, so no load is running and no VPN listener is attached until a test asks
 * for it. The offline store is the variable stored, read at call time, so a test may fill it after
 * the page exists.
 */
function page(): _CloudScreenState {
  return new _CloudScreenState(
    api as unknown as CloudApi,
    vpn,
    { getCachedCloud: () => Promise.resolve(stored), cacheCloud: (d) => Promise.resolve(void (stored = d)) },
    { ui, copyText: (t) => Promise.resolve(void copied.push(t)) },
    routes,
  );
}

beforeEach(async () => {
  // Comes before the engine is installed, so that timers created during installation are fake ones
  // too.
  vi.useFakeTimers();
  log = captureLog();
  ({ bed, impl, vpn } = await installedVpn(50));
  ui = new RecordingAppUi();
  api = new FakeApi();
  stored = undefined;
  copied = [];
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

// 123456 is the edge case: six digits end exactly on a group, and no separator may stand in front
// of the first digit.
describe('tomanFormat', () => {
  it.each([
    [1234567, '۱،۲۳۴،۵۶۷'],
    [123456, '۱۲۳،۴۵۶'],
    [105000, '۱۰۵،۰۰۰'],
    [1234, '۱،۲۳۴'],
    [999, '۹۹۹'],
    [0, '۰'],
  ])('%d → %s', (amount, text) => expect(tomanFormat(amount)).toBe(text));
});

describe('loading', () => {
  // Each row sets which copies exist and how the backend answers, then names the copy that must
  // end up on screen. A spinner is expected only where nothing can be shown and the load is not
  // silent.
  it.each([
    // name, memory copy, stored copy, reply, options, shown data source, spinner seen, snack
    ['memory copy at once, then the reply', 'memory', undefined, 'ok', {}, 'reply', false, undefined],
    [
      'stored copy, failing backend keeps it quietly',
      undefined,
      'stored',
      'fail',
      {},
      'stored',
      false,
      undefined,
    ],
    [
      'nothing anywhere, failing backend: the error',
      undefined,
      undefined,
      'fail',
      {},
      'none',
      true,
      undefined,
    ],
    [
      'forced with data shown and a failure: the red snack',
      'memory',
      undefined,
      'fail',
      { forceRefresh: true },
      'memory',
      false,
      'بروزرسانی کامل نشد. در صورت اتصال VPN، آن را قطع کنید.',
    ],
    [
      'silent with nothing shown: no spinner',
      undefined,
      undefined,
      'ok',
      { silent: true },
      'reply',
      false,
      undefined,
    ],
  ] as const)('%s', async (_n, memory, offline, reply, options, shown, spinner, snackText) => {
    // The message field marks the origin of each copy, so one comparison tells which of them the
    // page shows.
    const copies = {
      memory: cloud({ message: 'memory' }),
      stored: cloud({ message: 'stored' }),
      reply: cloud({ message: 'reply' }),
    };
    if (memory) api.cloudCache = copies.memory;
    if (offline) stored = copies.stored;
    api.replies = [
      reply === 'ok' ? ApiResponse.success(copies.reply) : ApiResponse.error('خطا در اتصال به سرور'),
    ];
    const state = page();
    // A new state starts with _loading true. Clearing it means that a true value seen later was
    // set by _loadCloud itself.
    state._loading = false;
    state._data = undefined;
    // The forced case starts with the memory copy already on screen.
    if ('forceRefresh' in options) state._data = copies.memory;
    const loadings: boolean[] = [];
    // Records _loading at every notification, since a spinner that came and went would not show in
    // the final state.
    state.addListener(() => loadings.push(state._loading));
    await state._loadCloud(options);
    expect(state._data?.message ?? 'none').toBe(shown);
    expect(loadings.includes(true)).toBe(spinner);
    expect(state._loading).toBe(false);
    if (shown === 'none') expect(state._error).toBe('خطا در اتصال به سرور');
    expect(ui.lastSnackBar?.message).toBe(snackText);
    if (snackText) expect(ui.lastSnackBar?.backgroundColor).toBe(RED);
    // The clear empties the memory copy, yet the row still expects it on screen: the page keeps
    // its own reference in _data.
    if ('forceRefresh' in options) expect(api.cleared).toBe(1);
    if (reply === 'ok') expect(stored?.message).toBe('reply');
  });

  it('a reply after the page has gone changes nothing and stores nothing', async () => {
    let answer!: (r: ApiResponse<CloudData>) => void;
    // The promise executor runs at once, so answer is assigned before the load starts and the test
    // decides when the reply arrives.
    api.getCloud.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const state = page();
    const load = state._loadCloud();
    // One microtask turn carries the load past its offline read and into getCloud, so the page is
    // disposed while the request is pending.
    await Promise.resolve();
    state.dispose();
    answer(ApiResponse.success(cloud()));
    await load;
    expect(state._data).toBeUndefined();
    expect(stored).toBeUndefined();
  });

  it('a resume reloads silently; other life-cycle states do nothing', async () => {
    const state = page();
    state.didChangeAppLifecycleState('paused');
    expect(api.getCloud).not.toHaveBeenCalled();
    state.didChangeAppLifecycleState('resumed');
    // The reload is not awaited by the life-cycle method and reads the offline copy first.
    // Advancing by zero runs the pending promise steps, so getCloud has been called by the next
    // line.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getCloud).toHaveBeenCalledTimes(1);
  });
});

describe('cards', () => {
  // The last row shows that a refund changes the label only: the pill stays green because its
  // colour comes from the status alone.
  it.each([
    ['ACTIVE', {}, GREEN, 'فعال', 'buttons'],
    ['PROVISIONING', {}, AMBER, 'در حال آماده\u200cسازی', 'provisioning'],
    ['PROVISION_FAILED', {}, RED, 'خطا در ساخت', 'provisionFailed'],
    ['SUSPENDED', {}, AMBER, 'معلق', 'buttons'],
    ['EXPIRED', {}, GREY, 'منقضی', 'buttons'],
    ['DISABLED', {}, GREY, 'غیرفعال', 'buttons'],
    ['ACTIVE', { is_return_money: true }, GREEN, 'مرجوع شده', 'buttons'],
  ] as const)('%s %j: pill colour, label and action row', (status, extra, colour, label, actions) => {
    const s = svc(1, { status, ...extra });
    expect([statusColor(s.status), s.statusLabel, actionsOf(s)]).toEqual([colour, label, actions]);
  });

  // The limit itself still counts as normal: 0.9 is blue and 0.91 is red.
  it.each([
    [0.9, '#38BDF8'],
    [0.91, RED],
    [0, '#38BDF8'],
  ])('usage %d gives %s', (p, colour) => expect(usageColor(p)).toBe(colour));
});

describe('connect', () => {
  // Lists the channels that were asked to bring up a tunnel, in call order, so a test can prove
  // that no second one was started.
  const connectCalls = (): string[] =>
    bed.calls.filter((c) => ['start', 'connect'].includes(c.method)).map((c) => c.channel);

  // The promise is kept and awaited only after the clock has moved. Awaiting it first would hang
  // on any delay inside the connect, because fake time stands still.
  async function run(state: _CloudScreenState, s: CloudServiceModel): Promise<void> {
    const work = state._connect(s);
    await vi.advanceTimersByTimeAsync(3000);
    await work;
  }

  it('a sing-box link is built into the document the tunnel runs, under -998 and the service id', async () => {
    const state = page();
    await run(state, svc(7, { note: 'کار' }));
    const start = bed.calls.find((c) => c.channel === EngineChannels.singbox && c.method === 'start')!;
    // The expected document is built by the same parse and build steps as in the page, so this
    // checks that the engine receives that document unchanged, not what the document contains.
    expect((start.args as { config: string }).config).toBe(
      SingboxConfigBuilder.build(SingboxConfigBuilder.parseLink(VLESS)!),
    );
    expect(impl.connectionState.value).toMatchObject({
      isConnected: true,
      serviceId: -998,
      configName: '7',
      serverName: 'کار',
    });
    // All cloud services share the service id -998, so only the config name '7' tells this card
    // from the card of service 8.
    expect(state._isThisConnected(svc(7))).toBe(true);
    expect(state._isThisConnected(svc(8))).toBe(false);
    expect(state._busyId).toBeUndefined();
    expect(ui.snackBars).toEqual([]);
  });

  it('a Hysteria2 link goes to the Hysteria connect', async () => {
    const state = page();
    await run(state, svc(7, { configs: [{ raw: HY2, type: 'hysteria2' }] }));
    expect(impl.connectionState.value).toMatchObject({ protocol: 'hysteria', serviceId: -998 });
  });

  // The fields repeat what the VLESS link carries, but there is no raw text, so connectStored
  // skips link parsing and decides by the fields themselves.
  it('without a link text the stored fields are built', async () => {
    const state = page();
    const parsed = SingboxConfigBuilder.parseLink(VLESS)!;
    const fields = {
      type: 'vless',
      server: parsed.server,
      port: parsed.port,
      uuid: parsed.uuid,
      security: 'reality',
      sni: 'www.example.com',
      fingerprint: 'chrome',
      publicKey: TEST_KEYS.reality,
      shortId: '6ba85179',
      network: 'tcp',
    };
    await run(state, svc(7, { configs: [fields] }));
    expect(impl.connectionState.value).toMatchObject({ protocol: 'singbox', isConnected: true });
  });

  // The spaces around the URL check the trimming: the fetch must receive the bare link.
  it('the subscription path connects the first entry', async () => {
    api.subscription = ApiResponse.success([obj({ url: HY2 })]);
    const state = page();
    await run(state, svc(7, { configs: [], subscription_url: ' https://127.0.0.1/sub/x ' }));
    expect(api.fetchSubscription).toHaveBeenCalledWith('https://127.0.0.1/sub/x');
    expect(impl.connectionState.value).toMatchObject({
      protocol: 'hysteria',
      serviceId: -998,
      configName: '7',
    });
  });

  // Both rows fail before any connect is requested: the first has no entries at all, the second
  // has an entry without a link.
  it.each([
    [
      'a failing fetch',
      'https://127.0.0.1/s',
      ApiResponse.error<JsonObject[]>('خطا در دریافت'),
      'هیچ کانفیگی از لینک اشتراک دریافت نشد',
    ],
    [
      'an empty first entry',
      'https://127.0.0.1/s',
      ApiResponse.success([obj({ name: 'x' })]),
      'کانفیگ دریافتی نامعتبر است',
    ],
  ])(
    'subscription with %s: the red snack, and the running tunnel keeps its identity',
    async (_n, link, reply, text) => {
      api.subscription = reply;
      // A second facade over the same implementation. The identity set through it is the one vpn
      // reports further down.
      const w = VpnService._internal(() => impl);
      w.setConnectedService(42, 'wg-main', 'Frankfurt');
      const up = w.connectWireGuard(wireGuardProfile());
      await vi.advanceTimersByTimeAsync(3000);
      await up;
      const state = page();
      // _connect first writes the cloud identity over 42 and then fails while fetching. The checks
      // below hold only because the earlier identity is put back.
      await run(state, svc(7, { configs: [], subscription_url: link }));
      expect(ui.lastSnackBar).toMatchObject({ message: `خطا در اتصال: ${text}`, backgroundColor: RED });
      expect(vpn.serviceIdentity).toMatchObject({
        serviceId: 42,
        configName: 'wg-main',
        serverName: 'Frankfurt',
      });
      // Only the WireGuard start from the setup is present, so the failed attempt never reached
      // the engine.
      expect(connectCalls()).toEqual([EngineChannels.wireGuard]);
      expect(state._busyId).toBeUndefined();
    },
  );

  it('the subscription path without a link fails with its own text', async () => {
    const state = page();
    // The method is called without its request argument, so the pass-through default applies. toBe
    // compares with a bare string because the failure is thrown as text, not as an Error.
    await expect(state._connectViaSubscription(svc(7, { configs: [] }))).rejects.toBe(
      'لینک اشتراکی برای این سرویس موجود نیست',
    );
  });

  it('a second connect while one runs does nothing; a service that is not connectable does nothing', async () => {
    const state = page();
    // _connect runs synchronously as far as its first await, so the busy id is already '7' when
    // service 8 is tried on the next line.
    const first = state._connect(svc(7));
    await state._connect(svc(8));
    await state._connect(svc(9, { status: 'EXPIRED' }));
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    expect(impl.connectionState.value.configName).toBe('7');
    expect(connectCalls()).toEqual([EngineChannels.singbox]);
  });

  it('disconnect clears the busy id and shows nothing', async () => {
    const state = page();
    await run(state, svc(7));
    const work = state._disconnect();
    // Checked before any await: the busy mark has to be set synchronously for the card to react at
    // once.
    expect(state._busyId).toBe('disconnect');
    await vi.advanceTimersByTimeAsync(3000);
    await work;
    expect(state._busyId).toBeUndefined();
    expect(impl.connectionState.value.isConnected).toBe(false);
    expect(ui.snackBars).toEqual([]);
  });
});

describe('actions', () => {
  it('copies only the tapped link and says so; a blank link is refused', async () => {
    const state = page();
    await state._copySubscription(svc(1, { subscription_url: ' https://127.0.0.1/sub/a ' }));
    await state._copySubscription(svc(2));
    expect(copied).toEqual(['https://127.0.0.1/sub/a']);
    expect(ui.snackBars.map((s) => [s.message, s.backgroundColor])).toEqual([
      ['لینک اشتراک کپی شد.', GREEN],
      ['لینک اشتراک برای این سرویس در دسترس نیست.', RED],
    ]);
    // The subscription link must not appear in the log, not even in part.
    expect(log.text()).not.toContain('sub/a');
  });

  // In the first two rows the catalogue still has a country, so the refusal comes from the closed
  // sales alone.
  it.each([
    ['sales closed with a message', { sales_closed: true, sales_closed_message: 'بسته است' }, 'بسته است'],
    ['sales closed without one', { sales_closed: true }, 'فروش سرویس کلاد موقتاً بسته است.'],
    ['no country', { catalog: { countries: [] } }, 'در حال حاضر ظرفیت خرید موجود نیست.'],
  ])('buy refused: %s', async (_n, extra, text) => {
    const state = page();
    state._data = cloud(extra);
    await state._openBuy();
    expect(ui.pushed).toEqual([]);
    expect(ui.lastSnackBar).toMatchObject({ message: text, backgroundColor: RED });
  });

  it('a paid buy shows the green snack and reloads silently; an unpaid one changes nothing', async () => {
    const state = page();
    state._data = cloud();
    state._loading = false;
    const unpaid = state._openBuy();
    // _openBuy reaches push without awaiting anything, so the route is already recorded and can be
    // closed with the result the user would give.
    ui.pushed[0]!.close(undefined);
    await unpaid;
    expect(api.getCloud).not.toHaveBeenCalled();
    const paid = state._openBuy();
    ui.pushed[1]!.close(true);
    await paid;
    expect(ui.lastSnackBar).toMatchObject({
      message: 'خرید با موفقیت انجام شد. سرویس در حال آمادهسازی است.',
      backgroundColor: GREEN,
    });
    // With _data set, the silent reload skips the cached copies and calls getCloud straight away.
    // Its queue is empty, but a failure is reported only for a forced refresh, so it adds no
    // snack.
    expect(api.getCloud).toHaveBeenCalledTimes(1);
  });

  it('extend: refused when the service may not be extended, green snack and reload when paid', async () => {
    const state = page();
    state._data = cloud();
    await state._openExtend(svc(1, { can_extend: false }));
    expect(ui.lastSnackBar?.message).toBe('مهلت تمدید این سرویس به پایان رسیده است.');
    routes.extendResult = true;
    await state._openExtend(svc(1));
    expect(ui.lastSnackBar).toMatchObject({ message: 'تمدید با موفقیت انجام شد.', backgroundColor: GREEN });
    expect(api.getCloud).toHaveBeenCalledTimes(1);
    // routes outlives this test, so a leftover true would turn later extends into paid ones.
    routes.extendResult = undefined;
  });

  it('the gifts sheet closing reloads silently, whatever it yields', async () => {
    const state = page();
    // The stub resolves to undefined and the reload still has to run, unlike buy and extend, which
    // need a true result.
    await state._openGifts();
    expect(api.getCloud).toHaveBeenCalledTimes(1);
  });
});
