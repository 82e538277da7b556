/*
 * Exercises the state behind three gift pages: shared gifts, multi-location gifts and cloud gifts.
 * Before each test a fresh VPN testbed, recording UI and log capture are set up under fake timers.
 * The tests feed the states through small fake APIs and call their load, connect, disconnect and
 * copy methods directly, without start(). Results are read from the states' fields, the published
 * connection state and the recorded snack bars. Work that reaches the VPN layer goes through
 * settle(), which moves the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../core/log';
import { decodeJson, type JsonObject } from '../../core/json';
import { CloudData } from '../../models/CloudData';
import { CloudServiceModel } from '../../models/CloudServiceModel';
import { SharedGiftModel } from '../../models/SharedGiftModel';
import { ApiResponse } from '../../services/ApiResponse';
import type { VpnServiceAndroid } from '../../services/vpn/VpnServiceAndroid';
import { VpnConnectHelper } from '../../services/VpnConnectHelper';
import type { VpnService } from '../../services/VpnService';
import { type EngineTestbed, installedVpn } from '../../testing/memoryEngineHost';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { TEST_KEYS } from '../../testing/vpnProfiles';
import { _CloudGiftServicesScreenState } from '../cloud/cloudGiftServicesController';
import { GREEN, RED, SKY } from '../cloud/cloudShared';
import {
  configLabel,
  GiftConfigsState,
  _iconFor,
  mlGiftSource,
  remainingBarColor,
  remainingShare,
  sharedGiftSource,
  _typeLabel,
} from './giftConfigsController';

const VLESS = `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@203.0.113.7:443?security=reality&sni=www.example.com&fp=chrome&pbk=${TEST_KEYS.reality}&sid=6ba85179&type=tcp#r`;
/**
 * The round trip through JSON text gives the models decoded input, and drops properties whose
 * value is undefined.
 */
const obj = (v: unknown): JsonObject => decodeJson(JSON.stringify(v)) as JsonObject;
const giftJson = (id: number, configs: unknown[] = [{ raw: VLESS, type: 'vless', name: 'DE' }]) => ({
  id,
  title: `g${id}`,
  data: { limit_mb: 1000, used_mb: 100, remaining_mb: 900 },
  configs,
});
/**
 * Leaving out `configs` passes undefined on, so giftJson's default of one VLESS row applies.
 */
const gift = (id: number, configs?: unknown[]): SharedGiftModel =>
  SharedGiftModel.fromJson(obj(giftJson(id, configs)));

let bed: EngineTestbed;
let impl: VpnServiceAndroid;
let vpn: VpnService;
let ui: RecordingAppUi;
let log: LogCapture;
/**
 * Hands the test's own VPN over as the fifth argument, which the screen leaves out, so connects
 * land on the testbed.
 */
const connectRaw = (c: string, s: string, raw: string, id: number) =>
  VpnConnectHelper.connectRaw(c, s, raw, id, vpn);

// Fake timers go in before the VPN is installed, so timers created during that setup also run on
// the fake clock.
beforeEach(async () => {
  vi.useFakeTimers();
  log = captureLog();
  ({ bed, impl, vpn } = await installedVpn(50));
  ui = new RecordingAppUi();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * The work has already started when it is passed in. Moving the clock by 3000 ms fires the timers
 * it waits on; awaiting it alone would hang, since fake time does not advance by itself.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(3000);
  return work;
}

describe('rows and bars', () => {
  it.each([
    ['wireguard', 'WireGuard', 'key'],
    ['openvpn', 'OpenVPN', 'shield'],
    ['vless', 'VLESS', 'bolt'],
    ['vmess', 'VMess', 'bolt'],
    ['trojan', 'Trojan', 'bolt'],
    ['shadowsocks', 'Shadowsocks', 'bolt'],
    ['hysteria2', 'Hysteria2', 'flash'],
    ['tuic', 'TUIC', 'bolt'],
  ])('%s: %s with the %s icon', (type, label, icon) => {
    expect([_typeLabel(type), _iconFor(type)]).toEqual([label, icon]);
  });

  // 0.7 and 0.9 sit exactly on the thresholds and show that both are inclusive; 0.69 still falls
  // below the first.
  it.each([
    [0.69, GREEN],
    [0.7, SKY],
    [0.9, RED],
  ])('used %d: %s bar', (p, colour) => expect(remainingBarColor(p)).toBe(colour));

  it('the bar shows the remaining share; a row without name and server is "سرور " and its place', () => {
    expect(remainingShare(0.25)).toBe(0.75);
    // The row at index 2 has an empty name and server, so its label falls through to the place
    // counted from 1, which is 3.
    const g = gift(1, [{ raw: 'x' }, { raw: 'y' }, { raw: 'z', name: '', server: '' }]);
    expect(configLabel(g.configs[2]!, 2)).toBe('سرور 3');
  });
});

describe('shared gift page', () => {
  // Each request takes the next reply, and once they run out it gets a connection error, so
  // api([]) stands for no network. Without `held` there is no in-memory copy, and the quick fill
  // turns to the offline store.
  function api(replies: Array<ApiResponse<SharedGiftModel[]>>, held?: JsonObject[]) {
    return {
      sharedGiftsCache: held,
      getSharedGifts: vi.fn(() =>
        Promise.resolve(replies.shift() ?? ApiResponse.error<SharedGiftModel[]>('خطا در اتصال به سرور')),
      ),
    };
  }
  // The default empty list counts as no copy, because _load adopts a quick fill only when it has
  // entries.
  function offline(records: JsonObject[] = []) {
    return {
      getCachedSharedGifts: vi.fn(() => Promise.resolve(records)),
      cacheSharedGifts: vi.fn(() => Promise.resolve()),
    };
  }

  it('shows the in-memory copy at once, then the fresh list, and keeps the copy on the device', async () => {
    const a = api([ApiResponse.success([gift(3)])], [obj(giftJson(1)), obj(giftJson(2))]);
    const o = offline();
    const s = new GiftConfigsState(sharedGiftSource(a, o), vpn, connectRaw, ui);
    const seen: number[][] = [];
    // Records the ids at every notification, since the quick fill is overwritten by the time _load
    // resolves.
    s.addListener(() => seen.push(s._gifts.map((g) => g.id)));
    await s._load();
    expect(seen[0]).toEqual([1, 2]);
    expect(s._gifts.map((g) => g.id)).toEqual([3]);
    expect(o.getCachedSharedGifts).not.toHaveBeenCalled();
    // What is stored is the client's raw records, not the adopted models. This fake never updates
    // its cache, so the expected value still holds gifts 1 and 2 although the page shows gift 3.
    expect(o.cacheSharedGifts).toHaveBeenCalledWith(a.sharedGiftsCache);
  });

  // With no in-memory copy, gift 5 comes from the offline store. The failed fetch sets _error only
  // when the list is empty, so it stays undefined here.
  it('the offline copy stays without a message when the network is gone', async () => {
    const s = new GiftConfigsState(
      sharedGiftSource(api([]), offline([obj(giftJson(5))])),
      vpn,
      connectRaw,
      ui,
    );
    await s._load();
    expect([s._gifts.map((g) => g.id), s._error, s._isLoading]).toEqual([[5], undefined, false]);
  });

  it('no copy and a failing request: the reply message; a pull skips the quick fill', async () => {
    const o = offline();
    const s = new GiftConfigsState(sharedGiftSource(api([]), o), vpn, connectRaw, ui);
    await s._load();
    expect(s._error).toBe('خطا در اتصال به سرور');
    // The list is still empty, so `silent` alone keeps the quick fill from running again; the
    // offline store's call count stays at 1.
    await s._load({ silent: true });
    expect(o.getCachedSharedGifts).toHaveBeenCalledTimes(1);
  });

  it('a list that arrives after the page closed is neither shown nor stored', async () => {
    let answer!: (r: ApiResponse<SharedGiftModel[]>) => void;
    // The cache is an empty array rather than undefined, so the quick fill does not wait on the
    // offline store. The single microtask awaited below is then enough for _load to reach the
    // fetch and assign `answer`.
    const a = {
      sharedGiftsCache: [] as JsonObject[],
      getSharedGifts: () => new Promise<ApiResponse<SharedGiftModel[]>>((r) => (answer = r)),
    };
    const o = offline();
    const s = new GiftConfigsState(sharedGiftSource(a, o), vpn, connectRaw, ui);
    const load = s._load();
    await Promise.resolve();
    // Disposing while the fetch is pending sets the flag that _load checks right after the reply,
    // before it adopts or keeps anything.
    s.dispose();
    answer(ApiResponse.success([gift(1)]));
    await load;
    expect([s._gifts, o.cacheSharedGifts.mock.calls.length]).toEqual([[], 0]);
  });

  it('connecting the second service marks only its row, keyed shared#40#0; another page’s id never shows here', async () => {
    const s = new GiftConfigsState(
      sharedGiftSource(api([ApiResponse.success([gift(12), gift(40)])]), offline()),
      vpn,
      connectRaw,
      ui,
    );
    await s._load();
    const g40 = s._gifts[1]!;
    const key = s.keyOf(g40, 0);
    expect(key).toBe('shared#40#0');
    // Left running on purpose: _busyKey is set before the first await, so the connect for gift 12
    // on the next line returns at once and cannot take over the tunnel.
    const first = s._connect(g40.configs[0]!, key, 'DE');
    await s._connect(s._gifts[0]!.configs[0]!, s.keyOf(s._gifts[0]!, 0), 'DE');
    await settle(first);
    expect(impl.connectionState.value).toMatchObject({
      isConnected: true,
      serviceId: -996,
      configName: 'shared#40#0',
    });
    expect([s.isConnectedHere('shared#40#0'), s.isConnectedHere('shared#12#0')]).toEqual([true, false]);
    // This page also lists a gift with id 40, but its service id differs from the -996 of the
    // running tunnel, so its row does not count as connected.
    const ml = new GiftConfigsState(
      mlGiftSource({ getMultiLocationGiftServices: () => Promise.resolve(ApiResponse.success([gift(40)])) }),
      vpn,
      connectRaw,
      ui,
    );
    expect(ml.isConnectedHere('mlgift#40#0')).toBe(false);
    await settle(s._disconnect());
    expect([impl.connectionState.value.isConnected, s._busyKey]).toEqual([false, undefined]);
  });

  // The raw text makes connectRaw reject. _connect catches that, shows the text behind its own
  // prefix and then clears _busyKey, so later connects are not blocked.
  it('a configuration no engine takes: the red snack with the layer’s text', async () => {
    const s = new GiftConfigsState(sharedGiftSource(api([]), offline()), vpn, connectRaw, ui);
    await settle(s._connect(gift(1, [{ raw: 'hello', type: 'x' }]).configs[0]!, 'shared#1#0', 'x'));
    expect(ui.lastSnackBar).toMatchObject({
      message: 'خطا در اتصال: کانفیگ نامعتبر است',
      backgroundColor: RED,
    });
    expect(s._busyKey).toBeUndefined();
  });
});

describe('multi-location gift services page', () => {
  it('the held list first, then the fresh one; the second configuration is mlgift#7#1', async () => {
    const calls: Array<boolean | undefined> = [];
    const source = mlGiftSource({
      getMultiLocationGiftServices: (o) => {
        calls.push(o?.useCache);
        return Promise.resolve(
          ApiResponse.success([
            gift(7, [
              { raw: VLESS, type: 'vless' },
              { raw: VLESS, type: 'vless' },
            ]),
          ]),
        );
      },
    });
    const s = new GiftConfigsState(source, vpn, connectRaw, ui);
    await s._load();
    // The quick fill asks with useCache true; the fetch passes no options, which is recorded as
    // undefined.
    expect(calls).toEqual([true, undefined]);
    const g = s._gifts[0]!;
    await settle(s._connect(g.configs[1]!, s.keyOf(g, 1), 'x'));
    expect(impl.connectionState.value).toMatchObject({ serviceId: -995, configName: 'mlgift#7#1' });
    // Both rows carry the same raw configuration, so only the index at the end of the key tells
    // them apart.
    expect([s.isConnectedHere('mlgift#7#0'), s.isConnectedHere('mlgift#7#1')]).toEqual([false, true]);
  });

  // Both calls fail. The quick fill turns its failure into undefined, so the list is still empty
  // when the fetch fails and the reply message is kept in _error.
  it('no list and no network: the reply message as the empty state title', async () => {
    const source = mlGiftSource({
      getMultiLocationGiftServices: () =>
        Promise.resolve(ApiResponse.error<SharedGiftModel[]>('خطا در دریافت سرویسهای هدیه')),
    });
    const s = new GiftConfigsState(source, vpn, connectRaw, ui);
    await s._load();
    expect([s._gifts, s._error]).toEqual([[], 'خطا در دریافت سرویسهای هدیه']);
  });
});

describe('cloud gift services page', () => {
  // `extra` is spread last, so a test can replace the status or the configurations.
  const cloudGift = (id: string, extra: Record<string, unknown> = {}) =>
    CloudServiceModel.fromJson(
      obj({ id, status: 'ACTIVE', configs: [{ raw: VLESS, type: 'vless' }], ...extra }),
    );

  // Builds the state with one fixed reply for the cloud data and one for the subscription, which
  // fails unless a test supplies it. Copied texts are collected in `copied`.
  function page(
    services: CloudServiceModel[],
    reply: ApiResponse<CloudData>,
    sub: ApiResponse<JsonObject[]> = ApiResponse.error('x'),
  ) {
    const copied: string[] = [];
    const api = {
      getCloud: vi.fn(() => Promise.resolve(reply)),
      fetchSubscription: vi.fn(() => Promise.resolve(sub)),
    };
    const s = new _CloudGiftServicesScreenState(services, api, vpn, connectRaw, {
      ui,
      copyText: (t) => Promise.resolve(void copied.push(t)),
    });
    return { s, api, copied };
  }

  // A failed load leaves both opening services in place and shows no snack bar. A successful reply
  // with no gifts is adopted as it is and empties the list, even on a silent load.
  it('a failing load keeps the list it opened with, without a message; a fresh one replaces it', async () => {
    const { s } = page([cloudGift('1'), cloudGift('2')], ApiResponse.error('x'));
    await s._load();
    expect([s._services.length, ui.snackBars.length, s._isLoading]).toEqual([2, 0, false]);
    const fresh = page([cloudGift('1')], ApiResponse.success(CloudData.fromJson(obj({ gift_services: [] }))));
    await fresh.s._load({ silent: true });
    expect(fresh.s._services).toEqual([]);
  });

  // The tunnel's configName is the plain gift id, so under the same -998 the card for g1 matches
  // and the one for 201 does not.
  it('connects under -998 and the gift id; a cloud service connected under another id is not this card', async () => {
    const { s } = page([cloudGift('g1')], ApiResponse.error('x'));
    await settle(s._connect(s._services[0]!));
    expect(impl.connectionState.value).toMatchObject({ serviceId: -998, configName: 'g1' });
    expect([s._isConnected(cloudGift('g1')), s._isConnected(cloudGift('201'))]).toEqual([true, false]);
  });

  // The first configuration holds only spaces, and the valid second one is not tried. The
  // published protocol, hysteria, proves that the subscription's link was connected and not the
  // VLESS row.
  it('a blank first configuration falls to the subscription, whose url is connected', async () => {
    const hy2 = 'hy2://p@198.51.100.9:443?sni=h.example.net#x';
    const { s, api } = page([], ApiResponse.error('x'), ApiResponse.success([obj({ url: hy2 })]));
    await settle(
      s._connect(
        cloudGift('g2', {
          configs: [{ raw: '  ' }, { raw: VLESS }],
          subscription_url: 'https://127.0.0.1/s',
        }),
      ),
    );
    expect(api.fetchSubscription).toHaveBeenCalledWith('https://127.0.0.1/s');
    expect(impl.connectionState.value).toMatchObject({ protocol: 'hysteria', configName: 'g2' });
  });

  // The cases fail one step later each time: no subscription link at all, a link whose fetch
  // fails, and a fetched record that has no url.
  it.each([
    [
      { configs: [{ raw: ' ' }] },
      ApiResponse.error<JsonObject[]>('x'),
      'لینک اشتراکی برای این سرویس موجود نیست',
    ],
    [
      { configs: [], subscription_url: 'https://127.0.0.1/s' },
      ApiResponse.error<JsonObject[]>('x'),
      'هیچ کانفیگی از لینک اشتراک دریافت نشد',
    ],
    [
      { configs: [], subscription_url: 'https://127.0.0.1/s' },
      ApiResponse.success([obj({ name: 'n' })]),
      'کانفیگ دریافتی نامعتبر است',
    ],
  ])('%j: the red snack with its own text', async (extra, sub, text) => {
    const { s } = page([], ApiResponse.error('x'), sub);
    await settle(s._connect(cloudGift('g3', extra)));
    expect(ui.lastSnackBar).toMatchObject({ message: `خطا در اتصال: ${text}`, backgroundColor: RED });
    expect(s._busyId).toBeUndefined();
  });

  it('an expired service does not connect; a connect while a disconnect runs does nothing; copy puts the link', async () => {
    const { s, copied } = page([], ApiResponse.error('x'));
    await s._connect(cloudGift('e', { status: 'EXPIRED' }));
    expect(s._busyId).toBeUndefined();
    // Not awaited, so the disconnect is still in progress when the next connect is called. The
    // missing `start` call in the testbed shows that neither this connect nor the expired one
    // reached the engine.
    const off = s._disconnect();
    await s._connect(cloudGift('g'));
    await settle(off);
    expect(bed.calls.filter((c) => c.method === 'start')).toEqual([]);
    // The link is expected without its surrounding spaces. The second gift has no link, so it adds
    // neither a copied text nor a snack bar.
    await s._copyLink(cloudGift('g', { subscription_url: ' https://127.0.0.1/sub/q ' }));
    await s._copyLink(cloudGift('g'));
    expect(copied).toEqual(['https://127.0.0.1/sub/q']);
    expect(ui.snackBars.map((b) => b.message)).toEqual(['لینک اشتراک کپی شد']);
  });
});
