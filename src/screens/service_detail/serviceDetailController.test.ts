/*
 * Exercises the service page's controller without rendering it: choosing and loading
 * configurations, rewriting the server address, connecting, following published states and the
 * texts of the card. setup() puts the controller over FakeVpn, which records what it is asked,
 * while build() accepts any connection service and is also used with the real VpnService over
 * simulated engines. The usual path is start(), then settle() to let pending promises run, then
 * the action under test. Loads are held open by promises that the test resolves itself, which
 * makes the order of late answers and cancels exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { fakeTimersAndLogEachTest } from '../../testing/logEachTest';
import { ValueNotifier } from '../../core/notifier';
import { GeminiConfigResult } from '../../models/GeminiConfigResult';
import { UserServiceModel } from '../../models/UserServiceModel';
import { ApiResponse } from '../../services/ApiResponse';
import { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import type { VpnService } from '../../services/VpnService';
import { type EngineTestbed, installedVpn } from '../../testing/memoryEngineHost';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { openVpnProfile, wireGuardProfile } from '../../testing/vpnProfiles';
import { EngineChannels } from '../../vpn_engine/engineChannels';
import { pageRouteOf } from '../../ui/Route';
import {
  _formatBytes,
  _getConfigIcon,
  _getConfigLabel,
  _ServiceDetailScreenState,
  type DetailApi,
  type DetailVpn,
} from './serviceDetailController';

/**
 * A small WireGuard text with one Endpoint line; the rewriting cases expect its port 51820 to
 * survive a change of host.
 */
const WG = '[Interface]\nPrivateKey = k\n[Peer]\nEndpoint = old.example.com:51820\n';
/**
 * The OpenVPN counterpart, where host and port are separated by a space, so the two need different
 * rewriting.
 */
const OVPN = 'client\ndev tun\nremote old.example.com 1194\n';

type Download = ApiResponse<string>;

/**
 * Records engine calls and lets a test play the service's side through publish() and the
 * statistics callback. A successful connect resolves without publishing a state, so the controller
 * stays in its connecting phase until the test publishes something.
 */
class FakeVpn implements DetailVpn {
  readonly connectionState = new ValueNotifier(VpnConnectionState.initial());
  formattedDuration = '00:00:00';
  /**
   * Assigned by the controller, not by the fake. Tests call it to deliver counters and check that
   * dispose() clears it.
   */
  onStatsChanged: ((rx: number, tx: number) => void) | undefined;
  onStatusChanged: ((status: string) => void) | undefined;
  calls: string[] = [];
  sent: string[] = [];
  /**
   * The arguments of the last setConnectedService call by position: service id, configuration
   * type, title, and an object that carries the service record.
   */
  identity: unknown[] = [];
  /**
   * When set, the connect methods still record the call and then reject with this value, so a test
   * can tell an engine that failed from one that was not asked.
   */
  fail: unknown;
  disconnectFails = false;

  setConnectedService(...args: unknown[]): void {
    this.identity = args;
  }
  /**
   * Shared by the three connect methods, so calls and sent have matching positions: entry 0 of one
   * belongs to entry 0 of the other.
   */
  private connect(kind: string, text: string): Promise<void> {
    this.calls.push(kind);
    this.sent.push(text);
    return this.fail === undefined ? Promise.resolve() : Promise.reject(this.fail as Error);
  }
  connectWireGuard(t: string): Promise<void> {
    return this.connect('wireguard', t);
  }
  connectOpenVPN(t: string): Promise<void> {
    return this.connect('openvpn', t);
  }
  connectHysteria(t: string): Promise<void> {
    return this.connect('hysteria', t);
  }
  /**
   * Recorded before the outcome is decided, so a failing disconnect shows up in calls too.
   */
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return this.disconnectFails ? Promise.reject(new Error('stop')) : Promise.resolve();
  }
  /**
   * Replaces the whole connection state. Without a serviceId a connected state is treated by the
   * page as its own, and the button then offers to disconnect.
   */
  publish(isConnected: boolean, status: string, serviceId?: number): void {
    this.connectionState.value = new VpnConnectionState(isConnected, '', status, undefined, serviceId);
  }
}

/**
 * A member left out falls back to a default in build(): service 7 with one WIRE configuration,
 * downloads that answer WG, flags switched on and WARP off.
 */
interface Setup {
  service?: JsonObject;
  downloads?: (configId: number, allowCache: boolean) => Promise<Download>;
  gemini?: () => Promise<ApiResponse<GeminiConfigResult>>;
  flags?: Record<string, boolean>;
  warp?: boolean;
  /**
   * Takes precedence over warp when given, so a test can keep the preference read pending.
   */
  warpRead?: () => Promise<boolean>;
}

/**
 * Ids are given as BigInt, like the other integers in these JSON fixtures, and come out of the
 * model as plain numbers. The config key is left out when there is no inline text, rather than
 * being present with undefined.
 */
const configs = (...entries: [number, string, string?][]): JsonObject[] =>
  entries.map(([id, type, config]): JsonObject =>
    config === undefined ? { id: BigInt(id), type } : { id: BigInt(id), type, config },
  );

function setup(options: Setup = {}) {
  const vpn = new FakeVpn();
  return { ...build(options, vpn), vpn };
}

/** The page over a given connection service: the fake above, or the real one over the simulated engines. */
function build(options: Setup, vpn: DetailVpn) {
  const ui = new RecordingAppUi();
  // Pairs of configuration id and allowCache. The order differs from the parameters of
  // downloadConfig, where the service id and the cache flag come first.
  const downloadCalls: [number, boolean][] = [];
  const api = {
    downloadConfig: (_id: number, allowCache: boolean, configId: number) => {
      downloadCalls.push([configId, allowCache]);
      return options.downloads?.(configId, allowCache) ?? Promise.resolve(ApiResponse.success(WG));
    },
    getGeminiConfig: () =>
      options.gemini?.() ??
      Promise.resolve(ApiResponse.success(GeminiConfigResult.fromJson({ config: 'GEMINI' }))),
    getWireUsage: () => Promise.resolve(ApiResponse.success(undefined)),
  } as unknown as DetailApi;
  // The test's own fields are spread last, so a service given by a test can replace the default id
  // and configurations.
  const service = UserServiceModel.fromJson({
    id: 7n,
    configs: configs([1, 'WIRE']),
    ...(options.service ?? {}),
  });
  const state = new _ServiceDetailScreenState({
    ui,
    service,
    api,
    vpn,
    // A flag missing from the table counts as on, so a test lists only the ones it switches off.
    isFeatureEnabled: (k) => options.flags?.[k] ?? true,
    warpEnabled: options.warpRead ?? (() => Promise.resolve(options.warp ?? false)),
    // The route's name carries the arguments, so a test can check what was passed by reading the
    // pushed route without rendering a page.
    renewalRoute: (id, title, date) => pageRouteOf(() => null, { name: `renewal ${id} ${title} ${date}` }),
    topupRoute: (id, title, date) => pageRouteOf(() => null, { name: `topup ${id} ${title} ${date}` }),
  });
  return { ui, state, downloadCalls, service };
}

const log = fakeTimersAndLogEachTest();

/**
 * Advancing by 0 ms lets queued promise callbacks run while the fake clock stands still. A 500 ms
 * wait in the code under test therefore stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('configurations', () => {
  // WIRE is matched without regard to case, but WIREGUARD is not an alias of it: it keeps its own
  // text as label and gets the speed icon.
  it.each([
    ['WIRE', 'WireGuard', 'shield'],
    ['wire', 'WireGuard', 'shield'],
    ['WIREGUARD', 'WIREGUARD', 'speed'],
    ['OPENVPN', 'OpenVPN', 'lock'],
    ['OpenVpnV2', 'OpenVPN V2', 'lock'],
    ['Hysteria2', 'Hysteria2', 'speed'],
  ])('%s is labelled %s with the %s icon', (type, label, icon) => {
    expect(_getConfigLabel(type)).toBe(label);
    expect(_getConfigIcon(type)).toBe(icon);
  });

  // The wireguard flag covers ids 1 and 2, openvpn covers 3 and hysteria covers 4. SSH belongs to
  // none of these flags, so id 5 remains in the last row too.
  it.each([
    [{}, [1, 2, 3, 4, 5]],
    [{ wireguard: false }, [3, 4, 5]],
    [{ openvpn: false }, [1, 2, 4, 5]],
    [{ hysteria: false }, [1, 2, 3, 5]],
    [{ wireguard: false, openvpn: false, hysteria: false }, [5]],
  ])('flags %o keep %o', (flags, ids) => {
    const { state } = setup({
      service: {
        configs: configs([1, 'wire'], [2, 'WIREGUARD'], [3, 'OPENVPN'], [4, 'Hysteria2'], [5, 'SSH']),
      },
      flags,
    });
    expect(state._getEnabledConfigs().map((c) => c.id)).toEqual(ids);
  });

  it('with every configuration hidden nothing is selected or loaded, and the control has no action', async () => {
    // The single openvpn flag hides OPENVPN and OPENVPNV2 alike, which leaves the list empty.
    const { state, downloadCalls } = setup({
      service: { configs: configs([1, 'OPENVPN'], [2, 'OPENVPNV2']) },
      flags: { openvpn: false },
    });
    state.start();
    await settle();
    expect(state._selectedConfig).toBeUndefined();
    expect(downloadCalls).toEqual([]);
    expect(state.control.action).toBeUndefined();
  });

  it('uses an inline text at once, without the loading label, and lets the download replace it', async () => {
    let answer!: (r: Download) => void;
    const { state } = setup({
      service: { configs: configs([1, 'WIRE', 'INLINE']) },
      // The promise's resolve function is handed out through answer, so the download stays open
      // until the test answers it.
      downloads: () => new Promise((resolve) => (answer = resolve)),
    });
    state.start();
    // Checked before anything is awaited: the inline text must be in place as soon as start()
    // returns.
    expect(state._configContent).toBe('INLINE');
    expect(state._isLoading).toBe(false);
    answer(ApiResponse.success('FRESH'));
    await settle();
    expect(state._configContent).toBe('FRESH');
  });

  // The rows state an order of preference. A fresh download replaces what is in hand, a stored
  // copy only fills a gap, and an error is shown to the user only when there is no text to fall
  // back on.
  it.each([
    {
      name: 'fresh download',
      inline: undefined,
      reply: ApiResponse.success('NEW'),
      text: 'NEW',
      snack: undefined,
    },
    {
      name: 'stored copy with nothing in hand',
      inline: undefined,
      reply: ApiResponse.success('STORED', { isFromCache: true }),
      text: 'STORED',
      snack: undefined,
    },
    {
      name: 'stored copy with the inline text in hand',
      inline: 'INLINE',
      reply: ApiResponse.success('STORED', { isFromCache: true }),
      text: 'INLINE',
      snack: undefined,
    },
    {
      name: 'HTTP error, nothing in hand',
      inline: undefined,
      reply: ApiResponse.error<string>('ممنوع'),
      text: undefined,
      snack: 'ممنوع',
    },
    {
      name: 'error with the inline text',
      inline: 'INLINE',
      reply: ApiResponse.error<string>('ممنوع'),
      text: 'INLINE',
      snack: undefined,
    },
  ])('load outcome: $name', async ({ inline, reply, text, snack }) => {
    const { state, ui } = setup({
      service: { configs: configs([1, 'WIRE', inline]) },
      downloads: () => Promise.resolve(reply as Download),
    });
    state.start();
    await settle();
    expect(state._configContent).toBe(text);
    expect(state._isLoading).toBe(false);
    // With no message shown lastSnackBar is undefined, which is what the rows without a snack
    // expect.
    expect(ui.lastSnackBar?.message).toBe(snack);
  });

  it('a text loaded for one configuration is no text for another, and a late result is dropped', async () => {
    // The pending answers by configuration id. The lookups below rely on the controller having
    // asked for the download without an await in between.
    const answers = new Map<number, (r: Download) => void>();
    const { state } = setup({
      service: { configs: configs([1, 'WIRE'], [2, 'OPENVPN']) },
      downloads: (id) => new Promise((resolve) => answers.set(id, resolve)),
    });
    state.start();
    answers.get(1)!(ApiResponse.success(WG));
    await settle();
    expect(state._configContent).toBe(WG);
    const [, openvpn] = state._getEnabledConfigs();
    state.selectConfig(openvpn!);
    // The first configuration's text must be gone at once, not after the second download, or a
    // connect in between would send it under the wrong type.
    expect(state._configContent).toBeUndefined();
    expect(state.control.action).toBeUndefined();
    expect(state.control.label).toBe('در حال دریافت کانفیگ...');
    // Back to the first before the second answers: the second's text must not be taken for it.
    state.selectConfig(state._getEnabledConfigs()[0]!);
    // Only the second download is answered from here on. The first text must therefore come from
    // what the controller kept, not from a new download.
    answers.get(2)!(ApiResponse.success(OVPN));
    await settle();
    expect(state._configContent).toBe(WG);
  });

  it('fetches the anti-censorship text once for the gemini endpoint and drops it for another', async () => {
    let fetches = 0;
    const { state } = setup({
      service: {
        endpoints: [
          { type: 'main', label: 'اصلی', address: 'a.example.com' },
          { type: 'gemini', label: 'رفع تحریم', address: 'g.example.com' },
        ],
      },
      gemini: () => {
        fetches += 1;
        return Promise.resolve(ApiResponse.success(GeminiConfigResult.fromJson({ config: 'G' })));
      },
    });
    state.start();
    await settle();
    const [main, gemini] = state.service.endpoints;
    await state.selectEndpoint(gemini!);
    await state.selectEndpoint(gemini!);
    // Choosing the endpoint that is already selected reuses its text. Leaving for the main
    // endpoint clears it, so the return below costs a second fetch.
    expect(fetches).toBe(1);
    expect(state._geminiConfigContent).toBe('G');
    await state.selectEndpoint(main!);
    expect(state._geminiConfigContent).toBeUndefined();
    await state.selectEndpoint(gemini!);
    expect(fetches).toBe(2);
  });

  it('a failed anti-censorship load shows its default text', async () => {
    const { state, ui } = setup({
      service: { endpoints: [{ type: 'gemini', label: 'g', address: 'g.example.com' }] },
      // A bare failure without a message, so the controller has to supply its own text.
      gemini: () => Promise.resolve({ isSuccess: false } as ApiResponse<GeminiConfigResult>),
    });
    state.start();
    await state._loadGeminiConfig();
    expect(ui.lastSnackBar).toMatchObject({
      message: 'خطا در دریافت کانفیگ رفع تحریم',
      backgroundColor: '#EF4444',
    });
  });
});

describe('endpoint rewriting', () => {
  // Calls the rewriting directly on a started controller, without connecting. Nothing is awaited
  // after start(), so the endpoint and configuration must be selected synchronously. The service
  // argument is spread last and can add fields such as ip and port.
  const rewrite = (text: string, endpoint: JsonObject, service: JsonObject = {}, type = 'WIRE'): string => {
    const { state } = setup({ service: { configs: configs([1, type]), endpoints: [endpoint], ...service } });
    state.start();
    return state._applyEndpointToConfig(text);
  };
  const main = { type: 'main', label: 'm', address: 'new.example.com' };

  // The host comes from the endpoint's resolved address, else the service ip, else the endpoint's
  // address, with outer spaces trimmed from the first two. WireGuard keeps the port it finds and
  // gets 51820 when there is none. OPENVPN on a main endpoint takes the service port, so "remote
  // old.example.com 1194" with port 443 becomes "remote new.example.com 443", while OPENVPNV2 and
  // gemini endpoints keep 1194.
  it.each([
    ['keeps the port', WG, main, {}, 'WIRE', 'Endpoint = new.example.com:51820'],
    [
      'adds 51820',
      '[Peer]\nEndpoint=old.example.com\n',
      main,
      {},
      'WIRE',
      'Endpoint = new.example.com:51820',
    ],
    [
      'rewrites every line',
      '[Peer]\nEndpoint = a:1\n[Peer]\nEndpoint = b:2\n',
      main,
      {},
      'WIRE',
      'Endpoint = new.example.com:1\n[Peer]\nEndpoint = new.example.com:2',
    ],
    [
      'prefers the resolved address',
      WG,
      { ...main, resolved_address: ' 10.0.0.9 ' },
      { ip: '10.0.0.1' },
      'WIRE',
      'Endpoint = 10.0.0.9:51820',
    ],
    ['then the service ip', WG, main, { ip: ' 10.0.0.1 ' }, 'WIRE', 'Endpoint = 10.0.0.1:51820'],
    [
      'takes a bracketed IPv6 address',
      WG,
      { ...main, resolved_address: '[2001:db8::9]' },
      {},
      'WIRE',
      'Endpoint = [2001:db8::9]:51820',
    ],
    ['OPENVPN takes the service port', OVPN, main, { port: 443n }, 'OPENVPN', 'remote new.example.com 443'],
    [
      'OPENVPNV2 keeps the profile port',
      OVPN,
      main,
      { port: 443n },
      'OPENVPNV2',
      'remote new.example.com 1194',
    ],
    [
      'a gemini endpoint keeps the profile port',
      OVPN,
      { ...main, type: 'gemini' },
      { port: 443n },
      'OPENVPN',
      'remote new.example.com 1194',
    ],
    [
      'swaps the Hysteria2 host only',
      'hysteria2://pa%24s@old.example.com:8443/?sni=x.example.com&insecure=1#Name%20A',
      main,
      {},
      'HYSTERIA2',
      'hysteria2://pa%24s@new.example.com:8443/?sni=x.example.com&insecure=1#Name%20A',
    ],
  ])('%s', (_name, text, endpoint, service, type, expected) => {
    // Only the changed part is compared, so a row says nothing about the rest of the text.
    expect(rewrite(text, endpoint, service, type)).toContain(expected);
  });

  // Such an address is refused as a whole, not trimmed to a usable part. A line break in it would
  // end the Endpoint or remote line and turn what follows, such as "PostUp = touch /x", into a
  // line of its own.
  it.each([
    ['a WireGuard line break', WG, 'WIRE', { resolved_address: '1.2.3.4\nPostUp = touch /x' }],
    ['a WireGuard carriage return', WG, 'WIRE', { resolved_address: '1.2.3.4\rPostUp = touch /x' }],
    [
      'an OpenVPN "host port" with lines',
      OVPN,
      'OPENVPN',
      { resolved_address: '1.2.3.4 443\nscript-security 2\nup /x.sh' },
    ],
    ['an OpenVPN carriage return', OVPN, 'OPENVPN', { resolved_address: '1.2.3.4\rup /x.sh' }],
    ['a replacement pattern in the address', WG, 'WIRE', { address: 'a$&b$1' }],
    ['a host with its port', WG, 'WIRE', { resolved_address: '1.2.3.4:51820' }],
    ['an IPv6 address without brackets', WG, 'WIRE', { resolved_address: '2001:db8::9' }],
    [
      'a Hysteria2 host with a path',
      'hy2://p@old.example.com:8443',
      'HYSTERIA2',
      { address: 'evil.example.com/x?' },
    ],
  ])('refuses %s before anything is written or sent', async (_name, text, type, fields) => {
    const s = setup({
      service: { configs: configs([1, type]), endpoints: [{ ...main, ...fields }] },
      downloads: () => Promise.resolve(ApiResponse.success(text)),
    });
    s.state.start();
    await settle();
    await s.state._connect();
    // No recorded call means that the address is checked before an engine is asked. The label
    // below shows that the attempt has ended and can be repeated.
    expect(s.vpn.calls).toEqual([]);
    expect(s.ui.lastSnackBar?.message).toBe('خطا در اتصال: Exception: نشانی سرور نامعتبر است');
    expect(s.state.control.label).toBe('اتصال');
  });

  // Rewriting touches only lines of the form it knows. A remote line with no port does not match,
  // and neither does a JSON text, even under the WIRE type.
  it('leaves a remote line without a port, and another text, as they are', () => {
    expect(rewrite('client\nremote old.example.com\n', main, {}, 'OPENVPN')).toBe(
      'client\nremote old.example.com\n',
    );
    expect(rewrite('{"outbounds":[]}', main)).toBe('{"outbounds":[]}');
  });

  it('without endpoints the text goes unchanged', () => {
    const { state } = setup({ service: { endpoints: [] } });
    state.start();
    expect(state._applyEndpointToConfig(WG)).toBe(WG);
    // An unchanged text alone could also come from a failed match; the log line shows that the
    // branch for an empty endpoint list was taken.
    expect(log.lines).toContain('NO ENDPOINTS AVAILABLE!');
  });
});

describe('connect', () => {
  // Runs one complete attempt and returns the parts for inspection. The failure is set before the
  // start, and _connect is awaited, so the engine has already answered when this returns.
  async function connectWith(type: string, text: string, vpnFail?: unknown) {
    const s = setup({
      service: { configs: configs([1, type]) },
      downloads: () => Promise.resolve(ApiResponse.success(text)),
    });
    s.vpn.fail = vpnFail;
    s.state.start();
    await settle();
    await s.state._connect();
    return s;
  }

  // WIRE, OPENVPN, OPENVPNV2 and Hysteria2 choose the engine by type, which is why their text can
  // be "anything". For the other types the text decides: a hy2 link, a WireGuard text or an
  // OpenVPN text. The last row is recognised as none of them and reaches no engine.
  it.each([
    ['WIRE', 'anything', 'wireguard'],
    ['OPENVPN', 'anything', 'openvpn'],
    ['OPENVPNV2', 'anything', 'openvpn'],
    ['Hysteria2', 'anything', 'hysteria'],
    ['SOMETHING', 'hy2://p@h:1', 'hysteria'],
    ['wireguard', WG, 'wireguard'],
    ['openvpn', OVPN, 'openvpn'],
    ['WIREGUARD', 'dev tun\nremote h 1194', undefined],
  ])('type %s with its text goes to %s', async (type, text, engine) => {
    const { vpn, ui, state } = await connectWith(type, text);
    expect(vpn.calls).toEqual(engine === undefined ? [] : [engine]);
    if (engine === undefined) expect(ui.lastSnackBar?.message).toBe('نوع کانفیگ قابل تشخیص نیست');
    // Expected in the row without an engine too, so the service is recorded even if the
    // configuration turns out to be unusable.
    expect(vpn.identity[0]).toBe(7);
    expect(vpn.identity[1]).toBe(type);
    // The fake does not publish a connected state, so an accepted attempt is still open here. Only
    // the unrecognised text has ended it.
    expect(state._isConnecting).toBe(engine !== undefined);
  });

  // A timeout gets a text of its own that asks for another try; another error is shown as its
  // message after a fixed prefix.
  it.each([
    [new TimeoutException(30_000), 'اتصال بیش از حد طول کشید. لطفاً دوباره تلاش کنید.'],
    [new Error('handshake failed'), 'خطا در اتصال: handshake failed'],
  ])('an engine error %s reads "%s" and ends the attempt', async (error, text) => {
    const { ui, state } = await connectWith('WIRE', WG, error);
    expect(ui.lastSnackBar).toMatchObject({ message: text, backgroundColor: '#EF4444' });
    expect(state._isConnecting).toBe(false);
    expect(state._isLoading).toBe(false);
  });

  it('records the country title, else the endpoint label, with the service record', async () => {
    // This service has neither a country nor an endpoint, so no title is recorded. The second one
    // has both, and the country's title wins over the endpoint's label.
    const withCountry = await connectWith('WIRE', WG);
    expect(withCountry.vpn.identity[2]).toBeUndefined();
    const s = setup({
      service: {
        country: { title: 'آلمان', code: 'DE' },
        endpoints: [{ type: 'main', label: 'سرور اصلی', address: 'a' }],
      },
    });
    s.state.start();
    await settle();
    await s.state._connect();
    expect(s.vpn.identity[2]).toBe('آلمان');
    expect(s.vpn.identity[3]).toEqual({ serviceObject: s.service });
  });

  // The flag removes configuration 2 from the visible list, so the move to WireGuard has to look
  // through the service's full list.
  it('with WARP on moves an OpenVPN choice to the WireGuard configuration, even one the flags hide', async () => {
    const s = setup({
      service: { configs: configs([1, 'OPENVPN'], [2, 'WIRE']) },
      flags: { wireguard: false },
      warp: true,
      // Different texts by id, so the text that was sent shows which configuration was loaded for
      // it.
      downloads: (id) => Promise.resolve(ApiResponse.success(id === 2 ? WG : OVPN)),
    });
    s.state.start();
    await settle();
    expect(s.state._selectedConfig?.id).toBe(1);
    await s.state._connect();
    expect(s.state._selectedConfig?.id).toBe(2);
    expect(s.vpn.calls).toEqual(['wireguard']);
    expect(s.vpn.sent[0]).toBe(WG);
  });

  // WARP moves the choice only if there is a WireGuard configuration to move to; otherwise the
  // attempt goes on with the one selected.
  it('with WARP on and no WireGuard configuration keeps OpenVPN', async () => {
    const s = setup({
      service: { configs: configs([1, 'OPENVPN']) },
      warp: true,
      downloads: () => Promise.resolve(ApiResponse.success(OVPN)),
    });
    s.state.start();
    await settle();
    await s.state._connect();
    expect(s.vpn.calls).toEqual(['openvpn']);
  });

  // Neither the endpoint's address nor a port is written into this text. The engine follows the
  // type of the selected configuration, OPENVPN here.
  it('sends the anti-censorship text as it stands, by the configuration type', async () => {
    const s = setup({
      service: {
        configs: configs([1, 'OPENVPN']),
        endpoints: [{ type: 'gemini', label: 'g', address: 'g.example.com' }],
      },
      gemini: () =>
        Promise.resolve(ApiResponse.success(GeminiConfigResult.fromJson({ config: 'remote kept 1 client' }))),
    });
    s.state.start();
    await settle();
    await s.state._connect();
    expect(s.vpn.sent).toEqual(['remote kept 1 client']);
    expect(s.vpn.calls).toEqual(['openvpn']);
  });

  it('a second connect while loading does nothing', async () => {
    // A download that is not answered keeps the page in its loading state for the whole test.
    const s = setup({ downloads: () => new Promise(() => undefined) });
    s.state.start();
    expect(s.state._isLoading).toBe(true);
    await s.state._connect();
    // The attempt counter still at 0 shows that the call returned before it opened an attempt,
    // rather than opening one and giving up.
    expect(s.state._connectAttemptId).toBe(0);
  });

  it('the switch flow disconnects, waits 500 ms and connects, also after a failed disconnect', async () => {
    const s = setup();
    s.state.start();
    await settle();
    // A connected state with an id other than this service's 7 is another service's tunnel, which
    // turns the button into a switch.
    s.vpn.publish(true, 'متصل', -998);
    expect(s.state.control.label).toBe('تغییر اتصال');
    s.vpn.disconnectFails = true;
    // Not awaited yet: the flow waits on the fake clock, so awaiting it here would hang the test.
    const flow = s.state.switchHere();
    await settle();
    expect(s.ui.lastSnackBar).toMatchObject({
      message: 'خطا در قطع: لطفاً دوباره تلاش کنید',
      durationMs: 3000,
    });
    // 499 ms and then 1 ms pin the wait at exactly 500: no connect before it, one right after.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.vpn.calls).toEqual(['disconnect']);
    await vi.advanceTimersByTimeAsync(1);
    await flow;
    await settle();
    expect(s.vpn.calls).toEqual(['disconnect', 'wireguard']);
  });
});

describe('published state', () => {
  // In the rows that are not connected, "قطع" and a status starting with "خطا" mean idle and offer
  // to connect; the other statuses count as an attempt in progress and offer to cancel. When
  // connected, a missing id or 7 is this page's tunnel and offers to disconnect, while a different
  // id offers to switch.
  it.each([
    [false, 'در حال اتصال...', undefined, 'لغو اتصال'],
    [false, 'DISCONNECTING', undefined, 'لغو اتصال'],
    [false, 'Authenticating', undefined, 'لغو اتصال'],
    [false, 'قطع', undefined, 'اتصال'],
    [false, 'خطا: سرور پاسخ نمی\u200cدهد', undefined, 'اتصال'],
    [true, 'متصل', undefined, 'قطع اتصال'],
    [true, 'متصل', 7, 'قطع اتصال'],
    [true, 'متصل', 8, 'تغییر اتصال'],
    [true, 'متصل', -997, 'تغییر اتصال'],
  ])('connected=%s status "%s" id %s shows "%s"', async (up, status, id, label) => {
    const { state, vpn } = setup();
    state.start();
    await settle();
    vpn.publish(up, status, id);
    expect(state.control.label).toBe(label);
  });

  // This page has started nothing itself. The busy state comes from the published status alone,
  // and its cancel still has to stop the attempt through the shared service.
  it('another screen connecting reads busy here, and a cancel disconnects it', async () => {
    const { state, vpn } = setup();
    state.start();
    await settle();
    vpn.publish(false, 'در حال اتصال...');
    expect(state._isLoading).toBe(true);
    state.control.action!();
    await settle();
    expect(vpn.calls).toEqual(['disconnect']);
  });

  it('"قطع" keeps the flags while this page connects; an error clears them', async () => {
    const s = setup({ downloads: () => Promise.resolve(ApiResponse.success(WG)) });
    s.state.start();
    await settle();
    // Both flags are set by hand to place the controller in the middle of its own attempt without
    // running one.
    s.state._isConnecting = true;
    s.state._isLoading = true;
    // A "قطع" during the page's own attempt is not taken for its end, so the button does not fall
    // back to connect too early. An error status does end it.
    s.vpn.publish(false, 'قطع');
    expect(s.state._isLoading).toBe(true);
    s.vpn.publish(false, 'خطا: x');
    expect([s.state._isConnecting, s.state._isLoading]).toEqual([false, false]);
  });

  it('the counters follow the statistics callback and fall to 0 when the tunnel is down', () => {
    const { state, vpn } = setup();
    state.start();
    vpn.publish(true, 'متصل', 7);
    // The non-null assertion doubles as a check that start() has registered the callback.
    vpn.onStatsChanged!(2048, 10);
    expect([state._rxBytes, state._txBytes]).toEqual([2048, 10]);
    vpn.publish(false, 'قطع');
    expect([state._rxBytes, state._txBytes]).toEqual([0, 0]);
    state.dispose();
    expect(vpn.onStatsChanged).toBeUndefined();
  });

  it('leaving the page during a connect lets it reach the engine without a message', async () => {
    let answer!: (r: Download) => void;
    const s = setup({
      // The load made by start() allows the cache and is answered at once. The reload inside
      // _connect does not allow it, so it is the one that stays open.
      downloads: (_id, allowCache) =>
        allowCache ? Promise.resolve(ApiResponse.success(WG)) : new Promise((r) => (answer = r)),
    });
    s.state.start();
    await settle();
    const attempt = s.state._connect();
    // Disposed while the reload is still pending. The attempt then resumes without a page, asks
    // the engine and meets the failure set below, which must not produce a message.
    s.state.dispose();
    answer(ApiResponse.success(WG));
    s.vpn.fail = new Error('late');
    await attempt;
    expect(s.vpn.calls).toEqual(['wireguard']);
    expect(s.ui.snackBars).toEqual([]);
  });
});

describe('over the simulated engines', () => {
  let bed: EngineTestbed;
  let vpn: VpnService;
  // Runs before each test of this suite, so the recorded engine calls start empty and no tunnel is
  // carried over from one test to the next.
  beforeEach(async () => {
    ({ bed, vpn } = await installedVpn(100));
  });

  // Counts both method names as a start and returns the channels, so one comparison shows which
  // engines were started and how often.
  const engineStarts = (): string[] =>
    bed.calls.filter((c) => c.method === 'start' || c.method === 'connect').map((c) => c.channel);

  // A promise with the function that resolves it. A promise's executor runs synchronously, so open
  // is already assigned when the object is returned.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  // The waits inside a connect attempt at which a cancel can arrive: the forced reload, the WARP
  // preference, the reload after WARP changes the configuration, and the anti-censorship text.
  type Step = 'reload' | 'warp' | 'warpReload' | 'gemini';

  /** The kinds of service whose attempt ends with the given step held open: none waits after it. */
  const attemptEndingWith: Record<Step, { types: string[]; warp: boolean; gemini: boolean }> = {
    reload: { types: ['WIRE'], warp: false, gemini: false },
    warp: { types: ['WIRE'], warp: true, gemini: false },
    warpReload: { types: ['OPENVPN', 'WIRE'], warp: true, gemini: false },
    gemini: { types: ['WIRE'], warp: false, gemini: true },
  };

  /** A page whose connect attempt awaits `step` last; the step stays open until released when `hold` is set. */
  function pageHolding(step: Step, hold: boolean) {
    const { types, warp, gemini } = attemptEndingWith[step];
    const gateOf = gate();
    // Waits only if holding was asked for and this is the chosen step, so the other steps run
    // through and the attempt stops at exactly one place.
    const waitIf = async (at: Step) => {
      if (hold && at === step) await gateOf.opened;
    };
    // Ids are positions counted from 1: with OPENVPN and WIRE the WireGuard configuration is 2,
    // with WIRE alone it is 1.
    const wireId = types.indexOf('WIRE') + 1;
    const s = build(
      {
        service: {
          configs: configs(...types.map((t, i): [number, string] => [i + 1, t])),
          endpoints: gemini ? [{ type: 'gemini', label: 'g', address: 'g.example.com' }] : [],
        },
        downloads: async (id, allowCache) => {
          // The cache flag tells the loads apart. A download with allowCache false is the forced
          // reload, so the first load from start() is let through and the page can become ready.
          if (id === 1 && !allowCache) await waitIf('reload');
          // The reload after the move to WireGuard allows the cache, so it is recognised by its id
          // and by the service having two configurations.
          if (id === wireId && allowCache && types.length > 1) await waitIf('warpReload');
          return ApiResponse.success(id === wireId ? wireGuardProfile() : openVpnProfile());
        },
        warpRead: async () => {
          await waitIf('warp');
          return warp;
        },
        gemini: async () => {
          await waitIf('gemini');
          return ApiResponse.success(GeminiConfigResult.fromJson({ config: wireGuardProfile() }));
        },
      },
      vpn,
    );
    return { ...s, release: gateOf.open };
  }

  const steps: Array<[string, Step]> = [
    ['the forced reload', 'reload'],
    ['the WARP preference read', 'warp'],
    ['the reload of the configuration WARP moves to', 'warpReload'],
    ['the anti-censorship load', 'gemini'],
  ];

  // The counterpart of the cancel test below: it proves that each of these attempts does start an
  // engine when left alone. Without it, the cancel test could pass for an attempt that would not
  // have connected anyway.
  it.each(steps)(
    'an attempt that ends with %s, left alone, brings the WireGuard tunnel up',
    async (_name, step) => {
      const s = pageHolding(step, false);
      s.state.start();
      await settle();
      await s.state._connect();
      // Gives the simulated engine time on the fake clock to go through its stages until the
      // tunnel is up.
      await vi.advanceTimersByTimeAsync(5000);
      expect(engineStarts()).toEqual([EngineChannels.wireGuard]);
      expect(s.state.control.label).toBe('قطع اتصال');
    },
  );

  it.each(steps)('a cancel during %s leaves the engines unasked and the page ready', async (_name, step) => {
    const s = pageHolding(step, true);
    s.state.start();
    await settle();
    const attempt = s.state._connect();
    // Lets the attempt run up to the held step; the label then confirms that it is in progress and
    // can be cancelled.
    await settle();
    expect(s.state.control.label).toBe('لغو اتصال');
    // The cancel has to finish before the step is released. The attempt then resumes with a result
    // in hand and must notice that it is no longer wanted.
    await s.state._cancelConnection();
    s.release();
    await attempt;
    // A generous wait on the fake clock, so that an engine started late would still be seen by the
    // check below.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engineStarts()).toEqual([]);
    expect(vpn.connectionState.value).toMatchObject({ isConnected: false, status: 'قطع' });
    expect(s.state.control.label).toBe('اتصال');
  });

  // The stages in before are played first and down comes last, so the tunnel does not get as far
  // as connected. Each row names the status that must remain on the page; a denied OpenVPN start
  // ends as an error, a denied WireGuard start as a plain "قطع".
  it.each([
    { engine: 'WireGuard', down: 'disconnected', before: ['prepare', 'connecting'], status: 'قطع' },
    { engine: 'WireGuard', down: 'denied', before: ['prepare'], status: 'قطع' },
    {
      engine: 'OpenVPN',
      down: 'disconnected',
      before: ['wait_connection', 'authenticating'],
      status: 'قطع شده',
    },
    { engine: 'OpenVPN', down: 'denied', before: ['wait_connection'], status: /^خطا: / },
  ] as const)(
    'a $engine engine reporting $down before the tunnel is up ends the attempt, its status kept',
    async ({ engine, down, before, status }) => {
      const wire = engine === 'WireGuard';
      bed.engines.setSwitch(wire ? 'wireguard.stages' : 'openvpn.stages', [...before, down]);
      const s = build(
        {
          service: { configs: configs([1, wire ? 'WIRE' : 'OPENVPN']), endpoints: [] },
          downloads: () => Promise.resolve(ApiResponse.success(wire ? wireGuardProfile() : openVpnProfile())),
        },
        vpn,
      );
      s.state.start();
      await settle();
      await s.state._connect();
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.state.control.label).toBe('اتصال');
      expect([s.state._isConnecting, s.state._isLoading]).toEqual([false, false]);
      // A string given to toMatch is looked for as a part of the status, while the regular
      // expression ties the error prefix to the beginning.
      expect(s.state._connectionStatus).toMatch(status);
      // The outcome is told by the status line alone, without a message on top of it.
      expect(s.ui.snackBars).toEqual([]);
    },
  );
});

describe('service card', () => {
  // The units change at powers of 1024. 1536 / 1024 gives 1.5 KB, and 1048575 is one byte short of
  // a megabyte, so it is still shown in KB and rounds to 1024.0. Bytes have no decimals, KB and MB
  // have one, GB has two.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
  ])('%i bytes read %s', (bytes, text) => expect(_formatBytes(bytes)).toBe(text));

  // The fixture has no country, so the title passed on is the general "سرویس VPN". The expiry date
  // travels as the text it came in.
  it('renewal and top-up pages get the id, the title and the expiry text', () => {
    const { state, ui } = setup({ service: { expire_date: '2027-01-10' } });
    state._goToRenewal();
    state._goToTopup();
    expect(ui.pushed.map((p) => p.request.options.name)).toEqual([
      'renewal 7 سرویس VPN 2027-01-10',
      'topup 7 سرویس VPN 2027-01-10',
    ]);
  });

  // An empty list counts as showing the switch, although "every configuration is OpenVPN" would
  // hold for it in the strict sense, so it needs care when the condition is changed. The second
  // case also shows that the type is compared without regard to case.
  it('shows the WARP switch unless every configuration is OpenVPN', () => {
    expect(setup({ service: { configs: [] } }).state.showsWarpToggle).toBe(true);
    expect(
      setup({ service: { configs: configs([1, 'OPENVPN'], [2, 'openvpnv2']) } }).state.showsWarpToggle,
    ).toBe(false);
    expect(setup({ service: { configs: configs([1, 'OPENVPN'], [2, 'WIRE']) } }).state.showsWarpToggle).toBe(
      true,
    );
  });
});
