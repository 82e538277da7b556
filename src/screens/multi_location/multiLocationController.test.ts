/*
 * Runs the multi-location page's state and checks which service and server it selects, where its
 * data comes from, how a link type picks its engine, what the tunnel documents contain, how the
 * watchdog and reconnects are timed, and what the renewal sheet receives. The harness function
 * joins one state to recording doubles for the backend, store, UI, sockets and lifecycle, and the
 * tests read what those recorded. Two connection services are used: FakeVpn connects within a few
 * microtasks, while the simulated engines run on fake timers, so there the clock must be advanced
 * for work to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkSingboxDocument } from '../../../device/engines/singboxCheck';
import { captureLog, type LogCapture } from '../../core/log';
import { ValueNotifier } from '../../core/notifier';
import type { MultiLocationModel } from '../../models/MultiLocationModel';
import { ServiceCategory } from '../../models/ServiceCategory';
import type { VpnConfig } from '../../models/VpnConfig';
import { SocketException } from '../../platform/errors';
import { MemoryAppLifecycle } from '../../platform/memory/MemoryDevicePorts';
import { MemoryTcpConnector } from '../../platform/memory/MemoryTcpConnector';
import { ApiResponse } from '../../services/ApiResponse';
import { SingboxConfigBuilder } from '../../services/vpn/SingboxConfigBuilder';
import { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import type { ServiceIdentity } from '../../services/vpn/VpnServiceAndroid';
import type { VpnService } from '../../services/VpnService';
import { type EngineTestbed, engineTestbed, installedVpn } from '../../testing/memoryEngineHost';
import {
  FakeMultiLocationApi,
  json,
  model,
  server,
  serverJson,
  serviceJson,
} from '../../testing/multiLocationFixtures';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { TEST_KEYS } from '../../testing/vpnProfiles';
import {
  _MultiLocationScreenState,
  probeErrorMeansAlive,
  type MultiLocationOffline,
  type RenewSheetArgs,
  type MultiLocationVpn,
} from './multiLocationController';
import { EngineChannels } from '../../vpn_engine/engineChannels';
import { _buildVlessConfig, _buildVmessConfig } from './singboxTemplates';

/** A connection service that records what it is asked and publishes as the real one does. */
class FakeVpn implements MultiLocationVpn {
  readonly connectionState = new ValueNotifier(VpnConnectionState.initial());
  identity: ServiceIdentity = {
    serviceId: undefined,
    configName: undefined,
    serverName: undefined,
    serviceObject: undefined,
  };
  /**
   * Holds the calls in the order they ran, for example "record -999|N|N" and then "singbox". Tests
   * compare the whole list, so a missing, extra or swapped call fails them.
   */
  readonly calls: string[] = [];
  readonly documents: string[] = [];
  failWith: Error | undefined;
  /**
   * Goes up in connectSingBox, connectHysteria and disconnect before their first await, so code
   * that compares the number sees a newer request at once, even while the older one is still
   * pending.
   */
  requestGeneration = 0;

  get isConnected(): boolean {
    return this.connectionState.value.isConnected;
  }

  get serviceIdentity(): ServiceIdentity {
    // A copy, so a snapshot taken before a connect does not share its object with the service and
    // can be handed back to restoreServiceIdentity later.
    return { ...this.identity };
  }

  restoreServiceIdentity(identity: ServiceIdentity): void {
    this.calls.push('restore');
    this.identity = { ...identity };
  }

  setConnectedService(serviceId: number, configName?: string, serverName?: string): void {
    this.calls.push(`record ${serviceId}|${configName}|${serverName}`);
    this.identity = { serviceId, configName, serverName, serviceObject: undefined };
  }

  /**
   * Publishes the connected state from the identity as it stands now. The ids therefore have to be
   * recorded through setConnectedService before the connect; otherwise the state would carry older
   * ids or none.
   */
  private up(protocol: 'singbox' | 'hysteria'): void {
    const error = this.failWith;
    if (error !== undefined) {
      this.failWith = undefined;
      throw error;
    }
    const i = this.identity;
    this.connectionState.value = new VpnConnectionState(
      true,
      protocol,
      'متصل',
      i.serverName,
      i.serviceId,
      i.configName,
    );
  }

  async connectSingBox(config: string): Promise<void> {
    this.requestGeneration++;
    // Moves the rest into a later microtask, so a caller that does not await has not yet been
    // recorded as connected, as with a real asynchronous call.
    await Promise.resolve();
    this.calls.push('singbox');
    this.documents.push(config);
    this.up('singbox');
  }

  async connectHysteria(link: string): Promise<void> {
    this.requestGeneration++;
    await Promise.resolve();
    this.calls.push(`hysteria ${link}`);
    this.up('hysteria');
  }

  async disconnect(): Promise<void> {
    this.requestGeneration++;
    await Promise.resolve();
    this.calls.push('disconnect');
    // Cleared before the state is published, so a listener that reads the identity while being
    // notified already finds no ids.
    this.identity = {
      serviceId: undefined,
      configName: undefined,
      serverName: undefined,
      serviceObject: undefined,
    };
    this.connectionState.value = VpnConnectionState.initial();
  }

  /** Publishes a state as another page's tunnel or a restored one would. */
  publish(isConnected: boolean, serviceId: number | undefined, serverName?: string): void {
    // Changes the published state and leaves the identity alone, and gives no config name. The
    // text follows the flag: connected or disconnected.
    this.connectionState.value = new VpnConnectionState(
      isConnected,
      isConnected ? 'singbox' : '',
      isConnected ? 'متصل' : 'قطع',
      serverName,
      serviceId,
    );
  }
}

/**
 * Offline store whose answers are plain fields set by each test. Writes are appended to cached and
 * do not change stored, so a test can tell what was saved from what is read back.
 */
class FakeOffline implements MultiLocationOffline {
  isOffline = false;
  stored: MultiLocationModel | undefined;
  cached: MultiLocationModel[] = [];
  retryResult = false;
  async getCachedMultiLocation(): Promise<MultiLocationModel | undefined> {
    await Promise.resolve();
    return this.stored;
  }
  async cacheMultiLocation(data: MultiLocationModel): Promise<void> {
    await Promise.resolve();
    this.cached.push(data);
  }
  async retryConnection(): Promise<boolean> {
    await Promise.resolve();
    return this.retryResult;
  }
}

/**
 * The one address the harness registers as reachable. Probes go here and not to the selected
 * server, so the tests switch this address between answering, refusing and silent.
 */
const PROBE = { host: '127.0.0.1', port: 9443 };

interface Harness {
  state: _MultiLocationScreenState;
  api: FakeMultiLocationApi;
  offline: FakeOffline;
  ui: RecordingAppUi;
  tcp: MemoryTcpConnector;
  lifecycle: MemoryAppLifecycle;
  closed: number;
}

/**
 * Returns the state before start() has been called, so a test may set fields and replies first.
 * When vpnActive is an Error the activity check rejects with it; otherwise it answers the boolean,
 * false by default.
 */
function harness(vpn: MultiLocationVpn, options: { vpnActive?: boolean | Error } = {}): Harness {
  const api = new FakeMultiLocationApi();
  const offline = new FakeOffline();
  const ui = new RecordingAppUi();
  const tcp = new MemoryTcpConnector([`${PROBE.host}:${PROBE.port}`]);
  const lifecycle = new MemoryAppLifecycle('resumed');
  // The object has to exist before the state does, because closePage counts on it. The state is
  // filled in straight afterwards, which is why the field starts out with a cast.
  const h: Harness = { api, offline, ui, tcp, lifecycle, closed: 0, state: undefined as never };
  h.state = new _MultiLocationScreenState({
    api,
    vpn,
    offline,
    isAnyVpnActive: async () => {
      await Promise.resolve();
      const v = options.vpnActive ?? false;
      if (v instanceof Error) throw v;
      return v;
    },
    tcp,
    probeTarget: PROBE,
    lifecycle,
    ui,
    sheets: {
      // The sheets draw nothing: the tests look at a request's name and arguments and close it by
      // hand.
      gifts: () => ({ name: 'gifts', builder: () => null }),
      renew: (args) => ({ name: 'renew', arguments: args, builder: () => null }),
    },
    closePage: () => {
      h.closed++;
    },
  });
  return h;
}

const ok = (m: MultiLocationModel): ApiResponse<MultiLocationModel> => ApiResponse.success(m);

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
// The log capture and the fake clock are global. Left in place, the clock would stall the tests
// that wait on real time.
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('adoption', () => {
  // The first entry is expired and has no servers, so a plain "take the first" would give 1 where
  // 2 is expected. Entry 3 has two servers, which tells the default choice X from the published
  // name Run.
  const two = model({
    id: 0,
    services: [
      serviceJson(1, { status: 'EXPIRED', configs: [] }),
      serviceJson(2),
      serviceJson(3, { configs: [serverJson('X', 'x.example.com'), serverJson('Run', 'run.example.com')] }),
    ],
  });

  // The columns are the data, the id selected before, the server name the tunnel published, and
  // then the expected service id and server name. An undefined server name means that nothing
  // could be selected, as with an empty server list.
  it.each([
    ['the first active service with servers', two, undefined, undefined, 2, 'S2a'],
    ['the entry with the same id as the one selected before', two, 3, undefined, 3, 'X'],
    [
      'the first entry when none is active with servers',
      model({ id: 0, services: [serviceJson(5, { status: 'EXPIRED' }), serviceJson(6, { configs: [] })] }),
      undefined,
      undefined,
      5,
      'S5a',
    ],
    [
      'the record itself when the list is empty (id 0)',
      model({ id: 0, configs: [] }),
      undefined,
      undefined,
      0,
      undefined,
    ],
    ['the record as a one-entry list (id 5)', model(serviceJson(5)), undefined, undefined, 5, 'S5a'],
    ['the server the running tunnel published by name', two, 3, 'Run', 3, 'Run'],
  ])('chooses %s', (_name, data, previousId, published, serviceId, serverName) => {
    const vpn = new FakeVpn();
    const { state } = harness(vpn);
    if (previousId !== undefined) state._selectedService = data.services.find((s) => s.id === previousId);
    // Published before the adoption, since that is when the name is compared. The id -999 is the
    // one the page records for its own tunnels, so it matches none of the listed services.
    if (published !== undefined) vpn.publish(true, -999, published);
    state._adoptData(data);
    expect(state._selectedService?.id).toBe(serviceId);
    expect(state._selectedServer?.name).toBe(serverName);
  });

  it('keeps the selected server of a reloaded record by its link text, as the new object', () => {
    const { state } = harness(new FakeVpn());
    state._adoptData(model(serviceJson(5)));
    // The second server is picked on purpose: falling back to the first would pass unnoticed
    // otherwise. The reloaded record is built from the same JSON, so the link texts are equal
    // while the objects differ, and toBe shows that the new object was taken.
    state._selectedServer = state._selectedService!.configs[1];
    const reloaded = model(serviceJson(5));
    state._adoptData(reloaded);
    expect(state._selectedService).toBe(reloaded);
    expect(state._selectedServer).toBe(reloaded.configs[1]);
  });

  it('lists one service for an id of 5 and none for an id of 0', () => {
    const { state } = harness(new FakeVpn());
    state._adoptData(model(serviceJson(5)));
    expect(state._servicesList.map((s) => s.id)).toEqual([5]);
    // An id of 0 marks a record that is not itself a service, so without a services list there is
    // nothing to show.
    state._adoptData(model({ id: 0 }));
    expect(state._servicesList).toEqual([]);
  });
});

describe('loading', () => {
  const fresh = model(serviceJson(7, { service_name: 'fresh' }));
  const held = model(serviceJson(7, { service_name: 'held' }));
  const stored = model(serviceJson(7, { service_name: 'stored' }));

  /** What was adopted, in order, by service name, and the calls to the backend. */
  async function run(options: {
    offline?: boolean;
    vpnActive?: boolean | Error;
    force?: boolean;
    held?: MultiLocationModel;
    stored?: MultiLocationModel;
    selected?: boolean;
    reply?: ApiResponse<MultiLocationModel> | Error;
  }): Promise<{ adopted: string[]; calls: string[]; error: string | undefined; loading: boolean }> {
    // Unless told otherwise the run is online with no tunnel, no copies and nothing selected, and
    // the backend answers with fresh.
    const h = harness(new FakeVpn(), { vpnActive: options.vpnActive ?? false });
    h.offline.isOffline = options.offline ?? false;
    h.offline.stored = options.stored;
    h.api.multiLocationCache = options.held;
    h.api.replies = [options.reply ?? ok(fresh)];
    const adopted: string[] = [];
    // Bound before the property is replaced, so the wrapper can note the service name and still
    // run the real adoption on the same state.
    const adopt = h.state._adoptData.bind(h.state);
    h.state._adoptData = (d) => {
      adopted.push(d.serviceName ?? '?');
      adopt(d);
    };
    // Set by hand, because start() would begin a load of its own and add to the recorded calls.
    (h.state as unknown as { mounted: boolean }).mounted = true;
    // A service that is already selected is what makes this a later load; without one it counts as
    // the first.
    if (options.selected) h.state._selectedService = model(serviceJson(7));
    await h.state._loadMultiLocation({ forceRefresh: options.force ?? false });
    return { adopted, calls: h.api.calls, error: h.state._error, loading: h.state._loading };
  }

  // The columns are the options, the names adopted in order, the backend calls and the error text.
  // With held, a selected service and a running VPN the order is held, then fresh, from one
  // request: the copy fills the page while the reply is on its way. Without the VPN the same
  // options give fresh alone.
  it.each([
    ['offline with a stored copy', { offline: true, stored, force: true }, ['stored'], [], undefined],
    ['offline without one', { offline: true }, [], [], 'داده\u200cای در حافظه موقت یافت نشد'],
    [
      'a first load shows the in-memory copy, then the reply',
      { held },
      ['held', 'fresh'],
      ['getMultiLocation'],
      undefined,
    ],
    [
      'a first load shows the stored copy, then the reply',
      { stored },
      ['stored', 'fresh'],
      ['getMultiLocation'],
      undefined,
    ],
    [
      'a later load asks the backend only',
      { held, selected: true },
      ['fresh'],
      ['getMultiLocation'],
      undefined,
    ],
    [
      'with a VPN up a later load shows the copy first',
      { held, selected: true, vpnActive: true },
      ['held', 'fresh'],
      ['getMultiLocation'],
      undefined,
    ],
    [
      'with a VPN up and no in-memory copy, the stored one',
      { stored, selected: true, vpnActive: true },
      ['stored', 'fresh'],
      ['getMultiLocation'],
      undefined,
    ],
    [
      'a forced load skips every copy',
      { held, stored, vpnActive: true, force: true },
      ['fresh'],
      ['getMultiLocation'],
      undefined,
    ],
    [
      'a failed VPN check counts as none',
      { held, selected: true, vpnActive: new Error('x') },
      ['fresh'],
      ['getMultiLocation'],
      undefined,
    ],
  ] as const)('%s', async (_name, options, adopted, calls, error) => {
    const r = await run(options);
    expect(r.adopted).toEqual(adopted);
    expect(r.calls).toEqual(calls);
    expect(r.error).toBe(error);
    expect(r.loading).toBe(false);
  });

  it.each([
    [
      'a failed reply without a copy shows its message',
      ApiResponse.error<MultiLocationModel>('خطا در دریافت سابسکریپشن'),
      'خطا در دریافت سابسکریپشن',
    ],
    [
      'a failed reply without a message',
      ApiResponse.error<MultiLocationModel>(undefined as unknown as string),
      'خطای ناشناخته',
    ],
    ['a thrown request', new Error('boom'), 'خطا در بارگذاری: boom'],
  ])('%s', async (_name, reply, text) => {
    // An in-memory copy is present in these rows, yet it is not adopted: a forced load that fails
    // shows the error instead of falling back to the copy. For a thrown error the text is a fixed
    // prefix plus the error's own message, here "boom".
    const r = await run({ force: true, held, reply });
    expect(r.error).toBe(text);
    expect(r.adopted).toEqual([]);
  });

  it('a failed reply with an in-memory copy stored meanwhile adopts it without a message', async () => {
    // With a service selected and no VPN the copy is not shown first, so the single "held" in the
    // list comes from the fallback after the failed reply. Shown both before and after, it would
    // appear twice.
    const r = await run({ held, selected: true, reply: ApiResponse.error('x') });
    expect(r.adopted).toEqual(['held']);
    expect(r.error).toBeUndefined();
    expect(log.lines).toContain('MultiLocation: API failed, using cache');
  });

  it('stores a successful reply offline and drops a reply that comes after the page has gone', async () => {
    const h = harness(new FakeVpn());
    h.api.replies = [ok(fresh)];
    h.state.start();
    // start() is not awaited, so the test polls until the reply has been written to the offline
    // store.
    await vi.waitFor(() => expect(h.offline.cached).toEqual([fresh]));
    expect(h.state._selectedService).toBe(fresh);
    // Keeps the second request open until release, which places dispose between the request and
    // its reply. If the late reply were adopted, the selected service would be held and no longer
    // fresh.
    h.api.hold = true;
    void h.state._loadMultiLocation({ forceRefresh: true });
    await vi.waitFor(() => expect(h.api.calls.length).toBe(2));
    h.state.dispose();
    h.api.replies = [ok(held)];
    h.api.release();
    await Promise.resolve();
    expect(h.state._selectedService).toBe(fresh);
  });

  it('the offline retry reloads only after a successful reconnection', async () => {
    const h = harness(new FakeVpn());
    h.api.replies = [ok(fresh)];
    h.state.start();
    await vi.waitFor(() => expect(h.api.calls.length).toBe(1));
    // retryResult is still false here, so the count stays at the one request made by start(). Once
    // the retry succeeds, the second attempt raises it to 2.
    await h.state._retryOffline();
    expect(h.api.calls.length).toBe(1);
    h.offline.retryResult = true;
    await h.state._retryOffline();
    expect(h.api.calls.length).toBe(2);
  });
});

describe('dispatch', () => {
  // The links differ in their scheme alone, so a difference in dispatch comes from the scheme or
  // the type.
  const link = (scheme: string): string => `${scheme}://secret@203.0.113.9:443#n`;
  // The type decides first, and the link's scheme steps in where the type is empty, compared
  // without regard to case. Hysteria links are passed on unchanged, capitals included; the other
  // types become a sing-box document.
  it.each([
    [
      'hysteria2 by type',
      { type: 'hysteria2', raw: 'hy2://p@203.0.113.9:443' },
      'hysteria hy2://p@203.0.113.9:443',
    ],
    ['hy2 by type', { type: 'hy2', raw: link('hy2') }, `hysteria ${link('hy2')}`],
    [
      'an empty type with a HYSTERIA2 scheme in capitals',
      { type: '', raw: 'HYSTERIA2://p@h:1' },
      'hysteria HYSTERIA2://p@h:1',
    ],
    ['vless through its own template', { type: 'vless', raw: link('vless') }, 'singbox'],
    ['vmess through its own template', { type: 'vmess', raw: link('vmess') }, 'singbox'],
    ['trojan through the builder', { type: 'trojan', raw: link('trojan'), password: 'p' }, 'singbox'],
    [
      'shadowsocks through the builder',
      { type: 'shadowsocks', raw: link('ss'), password: 'p', encryption: 'aes-128-gcm' },
      'singbox',
    ],
    [
      'ss through the builder',
      { type: 'ss', raw: link('ss'), password: 'p', encryption: 'aes-128-gcm' },
      'singbox',
    ],
    [
      'a hysteria-like scheme with another type',
      { type: 'hysteria', raw: 'hysteria://x@h:1' },
      'hysteria hysteria://x@h:1',
    ],
  ])('%s', async (_name, fields, call) => {
    const vpn = new FakeVpn();
    const { state } = harness(vpn);
    const s = server({ server: '203.0.113.9', port: 443, name: 'N', uuid: 'u', ...fields });
    await state._connectInternal(s);
    // The record has to come before the connect, because the service publishes the ids it holds at
    // that moment. The name N fills both the config name and the server name.
    expect(vpn.calls).toEqual(['record -999|N|N', call]);
    // These types must give exactly the shared builder's document. The VLESS and VMess ones come
    // from the page's own templates, which the next group examines.
    if (s.type === 'trojan' || s.type === 'shadowsocks' || s.type === 'ss') {
      expect(vpn.documents[0]).toBe(SingboxConfigBuilder.build(s));
    }
    expect(vpn.connectionState.value).toMatchObject({ isConnected: true, serviceId: -999, serverName: 'N' });
  });

  // The message names the type, or the link's scheme when the type is empty, or a word for
  // "unknown" when the link has no scheme either.
  it.each([
    ['tuic', 'tuic://x', 'tuic'],
    ['', 'tuic://x', 'tuic'],
    ['', 'no scheme here', 'نامشخص'],
  ])(
    'type "%s" with link %s is refused naming %s, and the running tunnel keeps its ids',
    async (type, raw, name) => {
      const vpn = new FakeVpn();
      // Ids of another page's running tunnel. The refused attempt overwrites them for a moment and
      // has to put them back, or that tunnel would from then on be shown under this page's ids.
      vpn.identity = { serviceId: 42, configName: 'WIRE', serverName: 'Frankfurt', serviceObject: undefined };
      const h = harness(vpn);
      h.state._adoptData(model(serviceJson(5, { configs: [{ type, raw, server: 's', port: 1 }] })));
      (h.state as unknown as { mounted: boolean }).mounted = true;
      await h.state._connect();
      const text = `این سرور (${name}) فعلاً در اپ پشتیبانی نمی\u200cشود. لطفاً سرور دیگری را امتحان کنید.`;
      expect(h.ui.lastSnackBar).toMatchObject({
        message: `خطا در اتصال: Exception: ${text}`,
        backgroundColor: '#F44336',
      });
      // No connect stands between the two calls, so the running tunnel was not touched. The config
      // has no name, and its address "s" is recorded in both name places.
      expect(vpn.calls).toEqual(['record -999|s|s', 'restore']);
      expect(vpn.identity).toMatchObject({ serviceId: 42, configName: 'WIRE', serverName: 'Frankfurt' });
      // Failed servers are keyed by address and port, here "s" and 1.
      expect(h.state._failedServers).toEqual(new Set(['s:1']));
      expect(h.state._connecting).toBe(false);
    },
  );
});

describe('the VLESS and VMess templates', () => {
  // The address is a host name, so documents built from it get two route rules; a server given as
  // an IPv4 address adds a third.
  const base = (type: string, fields: Record<string, unknown>): VpnConfig =>
    server({ raw: `${type}://x`, type, server: 'edge.example.com', port: 8443, uuid: 'id-1', ...fields });

  const vlessExpected = {
    log: { level: 'debug', timestamp: true },
    dns: {
      servers: [
        { tag: 'dns-remote', address: '1.1.1.1', detour: 'proxy' },
        { tag: 'dns-direct', address: '1.1.1.1', detour: 'direct' },
      ],
      rules: [{ outbound: 'any', server: 'dns-direct' }],
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30'],
        mtu: 9000,
        auto_route: true,
        strict_route: false,
        stack: 'system',
        sniff: true,
      },
    ],
    outbounds: [
      {
        type: 'vless',
        tag: 'proxy',
        server: '203.0.113.5',
        server_port: 443,
        uuid: 'id-1',
        transport: { type: 'ws', path: '/', headers: { Host: '203.0.113.5' } },
      },
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: {
      rules: [
        { protocol: 'dns', outbound: 'dns-out' },
        { ip_is_private: true, outbound: 'direct' },
        { ip_cidr: ['203.0.113.5/32'], outbound: 'direct' },
      ],
      final: 'proxy',
      auto_detect_interface: true,
    },
  };

  it('writes the whole VLESS document for an IPv4 server over ws with empty path and host', () => {
    const text = _buildVlessConfig(
      server({
        raw: 'vless://x',
        type: 'vless',
        server: '203.0.113.5',
        uuid: 'id-1',
        network: 'ws',
        path: '',
        host: '',
      }),
    );
    // Parsing would hide the layout, so the final newline and the two-space indent are checked on
    // the text itself.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.split('\n')[1]).toBe('  "log": {');
    expect(JSON.parse(text)).toEqual(vlessExpected);
  });

  // The last two columns are the expected transport and tls objects, and undefined means the key
  // is absent from the document. The rows cover the fallbacks: a gRPC service name of "grpc", the
  // sni in place of a missing host, and a fingerprint of "chrome". An empty sni is kept as it is,
  // while a missing one is replaced by the server's address.
  it.each([
    ['vless tcp none', 'vless', {}, undefined, undefined],
    [
      'vless grpc with a path',
      'vless',
      { network: 'grpc', path: 'svc' },
      { type: 'grpc', service_name: 'svc' },
      undefined,
    ],
    ['vless grpc without', 'vless', { network: 'grpc' }, { type: 'grpc', service_name: 'grpc' }, undefined],
    [
      'vless httpupgrade falls back to the sni',
      'vless',
      { network: 'httpupgrade', sni: 'front.example' },
      { type: 'httpupgrade', path: '/', host: 'front.example' },
      {
        enabled: true,
        server_name: 'front.example',
        insecure: true,
        utls: { enabled: true, fingerprint: 'firefox' },
      },
    ],
    [
      'vless reality without fingerprint',
      'vless',
      { security: 'reality', publicKey: 'PK', shortId: 'ab' },
      undefined,
      {
        enabled: true,
        server_name: 'edge.example.com',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: 'PK', short_id: 'ab' },
      },
    ],
    [
      'vless with an empty sni keeps it empty',
      'vless',
      { security: 'tls', sni: '' },
      undefined,
      { enabled: true, server_name: '', insecure: false, utls: { enabled: true, fingerprint: 'chrome' } },
    ],
    [
      'vmess ws with host',
      'vmess',
      { network: 'ws', path: '/v', host: 'cdn.example' },
      { type: 'ws', path: '/v', headers: { Host: 'cdn.example' } },
      undefined,
    ],
    [
      'vmess grpc tls',
      'vmess',
      { network: 'grpc', security: 'tls', insecure: true },
      { type: 'grpc', service_name: 'grpc' },
      { enabled: true, server_name: 'edge.example.com', insecure: true },
    ],
    [
      'vmess httpupgrade reality: neither',
      'vmess',
      { network: 'httpupgrade', security: 'reality' },
      undefined,
      undefined,
    ],
  ])('%s', (_name, type, fields, transport, tls) => {
    // The httpupgrade row that falls back to the sni also needs TLS, the insecure flag and a
    // fingerprint. They are added by matching the row's title, so renaming that row would drop
    // them and its tls expectation would fail.
    const extra = _name.includes('httpupgrade falls')
      ? { security: 'tls', insecure: true, fingerprint: 'firefox' }
      : {};
    const s = base(type, { ...fields, ...extra });
    const doc = JSON.parse(type === 'vless' ? _buildVlessConfig(s) : _buildVmessConfig(s)) as {
      outbounds: Array<Record<string, unknown>>;
      route: { rules: unknown[] };
    };
    // The templates write the proxy as the first outbound, ahead of the direct, block and dns
    // ones.
    const proxy = doc.outbounds[0]!;
    expect(proxy.transport).toEqual(transport);
    expect(proxy.tls).toEqual(tls);
    expect(doc.route.rules).toHaveLength(2);
    if (type === 'vmess') {
      // toEqual on objects ignores key order, so the keys are compared as a list. That fixes their
      // order and shows that transport and tls are left out entirely when not wanted.
      expect(Object.keys(proxy)).toEqual([
        'type',
        'tag',
        'server',
        'server_port',
        'uuid',
        'alter_id',
        'security',
        ...(transport ? ['transport'] : []),
        ...(tls ? ['tls'] : []),
      ]);
      expect(proxy).toMatchObject({ alter_id: 0, security: 'auto', server_port: 8443 });
    }
  });

  it('puts flow only when given, and writes quotes and backslashes as valid JSON', () => {
    // Five characters: a, a double quote, b, a backslash and c. Pasted into the template
    // unescaped, the quote would end the string early and the backslash would start an escape.
    // Getting the same five back after parsing shows that each field was encoded.
    const tricky = 'a"b\\c';
    const s = base('vless', {
      flow: 'xtls-rprx-vision',
      network: 'ws',
      path: tricky,
      host: tricky,
      uuid: tricky,
    });
    const proxy = (JSON.parse(_buildVlessConfig(s)) as { outbounds: Array<Record<string, unknown>> })
      .outbounds[0]!;
    expect(proxy).toMatchObject({
      flow: 'xtls-rprx-vision',
      uuid: tricky,
      transport: { path: tricky, headers: { Host: tricky } },
    });
    const vm = JSON.parse(_buildVmessConfig(base('vmess', { path: tricky, network: 'ws' }))) as {
      outbounds: Array<{ transport: { path: string } }>;
    };
    expect(vm.outbounds[0]!.transport.path).toBe(tricky);
  });

  it.each(['999.1.1.1', '1.2.3', '01.2.3.4.5'])('gives %s, which is no IPv4 address, no /32 rule', (host) => {
    // The three hosts have a part above 255, too few parts and too many parts. A looser pattern
    // would let them through as a /32 range, which would show up here as a third rule.
    const doc = JSON.parse(_buildVlessConfig(base('vless', { server: host }))) as {
      route: { rules: unknown[] };
    };
    expect(doc.route.rules).toHaveLength(2);
  });

  it('every template the page builds is one the strict tunnel engine loads', async () => {
    const bed = engineTestbed();
    const uuid = '0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
    // Four networks by three security modes by two protocols give 24 documents, all to the same
    // server.
    const cases: string[] = [];
    for (const network of ['tcp', 'ws', 'grpc', 'httpupgrade']) {
      for (const security of ['none', 'tls', 'reality']) {
        // The path holds a quote and a backslash, so escaping is tested against the engine's
        // loader as well. The flow is added for reality alone.
        const fields = {
          server: '203.0.113.7',
          port: 443,
          uuid,
          network,
          security,
          sni: 'www.example.com',
          publicKey: TEST_KEYS.reality,
          shortId: '6ba85179',
          path: '/p"q\\r',
          host: 'cdn.example.com',
          ...(security === 'reality' ? { flow: 'xtls-rprx-vision' } : {}),
        };
        cases.push(_buildVlessConfig(base('vless', fields)), _buildVmessConfig(base('vmess', fields)));
      }
    }
    // The check answers undefined for a document it accepts; anything else appears in the failure
    // output as the reason.
    for (const doc of cases) expect(await checkSingboxDocument(doc, bed.files)).toBeUndefined();
  });
});

describe('over the simulated engines', () => {
  let bed: EngineTestbed;
  let vpn: VpnService;
  // NL comes first and is therefore the default choice, DE is the target of the quick switch, and
  // Bad has a type the page refuses, which gives a failure without involving an engine.
  const servers = [
    serverJson('NL', '203.0.113.10', {
      security: 'reality',
      sni: 'www.example.com',
      publicKey: TEST_KEYS.reality,
      shortId: '6ba85179',
      uuid: '0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
    }),
    serverJson('DE', '203.0.113.11', {
      type: 'vmess',
      network: 'ws',
      path: '/ws',
      uuid: '0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
    }),
    { type: 'tuic', raw: 'tuic://x@203.0.113.12:1', server: '203.0.113.12', port: 1, name: 'Bad' },
  ];

  beforeEach(async () => {
    // Installed before the service is created, so that timers set during the installation run on
    // the fake clock too. Date is faked along with them, which lets the tests below measure
    // pauses.
    vi.useFakeTimers();
    ({ bed, vpn } = await installedVpn(100));
  });

  async function opened(): Promise<Harness> {
    const h = harness(vpn);
    h.api.replies = [ok(model(serviceJson(9, { configs: servers })))];
    h.state.start();
    // Advancing by zero runs the pending promises and the timers already due, so the first load
    // finishes without the clock moving.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._selectedServer?.name).toBe('NL');
    return h;
  }

  async function connected(): Promise<Harness> {
    const h = await opened();
    // Not awaited yet: the connect waits on fake timers, so awaiting it before the clock moves
    // would hang. The connecting flag is already set when the call returns.
    const work = h.state._connect();
    expect(h.state._connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await work;
    expect(h.state._isConnected).toBe(true);
    return h;
  }

  const probes = (h: Harness): number => h.tcp.attempts.length;

  it('connects the selected server, watches it once a minute and stops watching when it goes down', async () => {
    const h = await connected();
    expect(h.state._connecting).toBe(false);
    expect(vpn.connectionState.value).toMatchObject({ serviceId: -999, configName: 'NL', serverName: 'NL' });
    expect(h.state._watchdog).toBeDefined();
    // One full watch interval passes, and one probe with a limit of 6 seconds is made. After the
    // disconnect two more intervals pass and the count stays at 1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.tcp.attempts).toEqual([{ host: '127.0.0.1', port: 9443, timeoutMs: 6000 }]);
    await h.state._disconnect();
    expect(h.state._watchdog).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probes(h)).toBe(1);
  });

  it('a page opened over a running tunnel is watched only from the next published state, and the phase is kept', async () => {
    const h = await connected();
    // Disposing the page leaves the tunnel up; the second page then finds it running and selects
    // NL from the published name.
    h.state.dispose();
    const again = harness(vpn);
    again.tcp.attempts.length = 0;
    again.api.replies = [ok(model(serviceJson(9, { configs: servers })))];
    again.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.state._isConnected).toBe(true);
    expect(again.state._selectedServer?.name).toBe('NL');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probes(again)).toBe(0);
    // The first publication starts the minute and the second, 30 seconds later, must not restart
    // it. At 30 + 30 seconds one probe has run; a restarted timer would be only half way and the
    // count would be 0.
    impl(vpn).publishAgain();
    await vi.advanceTimersByTimeAsync(30_000);
    impl(vpn).publishAgain();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(probes(again)).toBe(1);
  });

  function impl(service: VpnService): { publishAgain(): void } {
    return {
      publishAgain: () => {
        const s = service.connectionState.value;
        // A new object with the same values, so listeners are notified although nothing about the
        // tunnel has changed.
        service.connectionState.value = new VpnConnectionState(
          s.isConnected,
          s.protocol,
          s.status,
          s.serverName,
          s.serviceId,
          s.configName,
        );
      },
    };
  }

  // Refused and reset mean that something answered, so the path works; a timeout or a missing
  // route means that nothing did. The refusal may show in the error number, the message or the OS
  // text. A plain Error does not count, even with "refused" as its text.
  it.each([
    ['refused (111)', new SocketException('Connection refused', 'Connection refused', 111), true],
    ['refused on Windows (10061)', new SocketException('x', 'y', 10061), true],
    ['reset by peer, told by its message', new SocketException('Connection reset by peer'), true],
    ['refused named by the OS error only', new SocketException('failed', 'ECONNREFUSED'), true],
    ['timed out (110)', new SocketException('Connection timed out', 'Connection timed out', 110), false],
    ['unreachable', new SocketException('No route to host', 'No route to host', 113), false],
    ['another error', new Error('refused'), false],
  ])('a probe that meets an error, %s, is told apart', (_name, error, alive) => {
    expect(probeErrorMeansAlive(error)).toBe(alive);
  });

  it('a refused probe counts as alive; one failure then a good probe resets the count', async () => {
    const h = await connected();
    // With nothing listening but the address not silent, the connector refuses, which counts as
    // alive and leaves the count at 0.
    h.tcp.reachable.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state._healthFailures).toBe(0);
    h.tcp.silent.add('127.0.0.1:9443');
    // The extra 6 seconds let the probe's own time limit run out; after the minute alone it would
    // still be waiting and the count would not have moved.
    await vi.advanceTimersByTimeAsync(60_000 + 6_000);
    expect(h.state._healthFailures).toBe(1);
    // The log line names the selected server, although the probe itself went to the address in
    // PROBE.
    expect(log.lines).toContain('MultiLocation health fail (1): 203.0.113.10:443');
    h.tcp.silent.clear();
    h.tcp.reachable.add('127.0.0.1:9443');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.state._healthFailures).toBe(0);
  });

  /** Moves the fake clock in small steps until `done` holds. */
  async function until(done: () => boolean, limitMs = 300_000): Promise<void> {
    // Steps of 100 ms stop the clock soon after the event, so a test can act in the middle of a
    // pause. If the condition does not come within the limit, the expectation below fails and the
    // loop does not run on.
    for (let t = 0; t < limitMs && !done(); t += 100) await vi.advanceTimersByTimeAsync(100);
    expect(done()).toBe(true);
  }

  const reconnectBegan = (): boolean => log.lines.includes('MultiLocation: auto-reconnecting to NL');

  it('two timed-out probes reconnect the same server: disconnect, 800 ms, connect', async () => {
    const h = await connected();
    h.tcp.silent.add('127.0.0.1:9443');
    h.tcp.reachable.clear();
    const states: Array<[number, string]> = [];
    // Keeps the time with each status, so the pause between going down and connecting again can be
    // measured from what was published.
    vpn.connectionState.addListener(() => states.push([Date.now(), vpn.connectionState.value.status]));
    await until(() => h.state._healthFailures === 1);
    // One failure is not enough to reconnect; the second one in a row starts it, which is why two
    // probes are counted below.
    expect(h.state._reconnecting).toBe(false);
    await until(reconnectBegan);
    expect(probes(h)).toBe(2);
    expect(h.state._reconnecting).toBe(true);
    await until(() => !h.state._reconnecting);
    expect(h.state._connecting).toBe(false);
    expect(h.state._healthFailures).toBe(0);
    expect(vpn.connectionState.value).toMatchObject({ isConnected: true, serviceId: -999, configName: 'NL' });
    const down = states.find(([, s]) => s === 'قطع')![0];
    const connecting = states.find(([, s]) => s === 'در حال اتصال...')![0];
    // The time from the "disconnected" status to the "connecting" one covers the whole pause. The
    // bound is a minimum, since the engine's own steps may add to it.
    expect(connecting - down).toBeGreaterThanOrEqual(800);
    expect(h.state._failedServers.size).toBe(0);
  });

  it('no probe runs while a connect from the button is under way', async () => {
    const h = await connected();
    // Set directly, so the tunnel is up and watched while the page believes a connect is running.
    // Neither the minute timer nor the return to the app may probe then.
    h.state._connecting = true;
    await vi.advanceTimersByTimeAsync(60_000);
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(probes(h)).toBe(0);
  });

  it('returning to the app runs one probe at once with the count reset', async () => {
    const h = await connected();
    // One earlier failure. Without the reset, the failing probe after the return would make 2 and
    // set off a reconnect; with it the count ends at 1 again.
    h.state._healthFailures = 1;
    h.tcp.reachable.clear();
    h.tcp.silent.add('127.0.0.1:9443');
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    // Checked with no time passing, so the probe belongs to the return to the app and not to the
    // minute timer.
    expect(probes(h)).toBe(1);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.state._healthFailures).toBe(1);
    expect(h.state._reconnecting).toBe(false);
  });

  it('a reconnect begun before the page closed still brings the tunnel back up', async () => {
    const h = await connected();
    h.tcp.reachable.clear();
    h.tcp.silent.add('127.0.0.1:9443');
    await until(reconnectBegan);
    // Half of the 800 ms pause: the old tunnel is down and the new one has not been started.
    // Disposing at this point must not leave the user disconnected.
    await vi.advanceTimersByTimeAsync(400);
    expect(vpn.isConnected).toBe(false);
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(vpn.connectionState.value).toMatchObject({ isConnected: true, serviceId: -999, serverName: 'NL' });
    // Three more minutes without a probe show that the disposed page does not watch the tunnel it
    // brought back.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(probes(h)).toBe(2);
  });

  it('the quick switch disconnects, waits 300 ms, records the type and connects the new server', async () => {
    const h = await connected();
    const de = h.state._selectedService!.configs[1]!;
    const marks: Array<[number, string]> = [];
    vpn.connectionState.addListener(() => marks.push([Date.now(), vpn.connectionState.value.status]));
    h.state._onServerTap(de);
    expect(h.state._selectedServer).toBe(de);
    expect(h.state._connecting).toBe(true);
    // A tap while the switch is under way is ignored; otherwise two connects would compete for the
    // tunnel.
    h.state._onServerTap(h.state._selectedService!.configs[0]!);
    expect(h.state._selectedServer).toBe(de);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state._connecting).toBe(false);
    // The quick switch records the server's type as the config name, here "vmess", whereas the
    // connect button records the server's name.
    expect(vpn.connectionState.value).toMatchObject({
      isConnected: true,
      serviceId: -999,
      configName: 'vmess',
      serverName: 'DE',
    });
    const down = marks.find(([, s]) => s === 'قطع')![0];
    const connecting = marks.find(([, s]) => s === 'در حال اتصال...')![0];
    expect(connecting - down).toBeGreaterThanOrEqual(300);
    expect(log.lines).toContain('Quick switch to DE completed');
  });

  it('a failed quick switch keeps the new server selected and marks it until a later success', async () => {
    const h = await connected();
    const bad = h.state._selectedService!.configs[2]!;
    // The switch has already taken the old tunnel down when the type is refused, so the page ends
    // up disconnected with the new server still selected.
    h.state._onServerTap(bad);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state._selectedServer).toBe(bad);
    expect(h.state._failedServers).toEqual(new Set(['203.0.113.12:1']));
    expect(h.ui.lastSnackBar?.message).toMatch(/^خطا در تغییر سرور: Exception: این سرور \(tuic\)/);
    expect(h.state._isConnected).toBe(false);
    // Not connected any more: tapping a server only selects it, the button connects it.
    const nl = h.state._selectedService!.configs[0]!;
    h.state._onServerTap(nl);
    expect(h.state._selectedServer).toBe(nl);
    h.state._selectedServer = bad;
    // Makes the engine's start fail, so DE is marked as well and the set holds two keys. The later
    // success with DE removes its own mark and leaves that of the refused server.
    bed.engines.setSwitch('singbox.start', 'fail');
    h.state._selectedServer = h.state._selectedService!.configs[1]!;
    // The connect and the clock have to move together, since the connect cannot finish unless time
    // passes.
    await Promise.all([h.state._connect(), vi.advanceTimersByTimeAsync(3000)]);
    expect(h.state._failedServers).toEqual(new Set(['203.0.113.12:1', '203.0.113.11:443']));
    expect(h.ui.lastSnackBar?.message).toMatch(/^خطا در اتصال: /);
    bed.engines.setSwitch('singbox.start', 'ok');
    await Promise.all([h.state._connect(), vi.advanceTimersByTimeAsync(3000)]);
    expect(h.state._failedServers).toEqual(new Set(['203.0.113.12:1']));
  });

  // Counts the start calls that reached the engine, which shows a tunnel being started even if no
  // state was published for it.
  const tunnelStarts = (): number =>
    bed.calls.filter((c) => c.channel === EngineChannels.singbox && c.method === 'start').length;

  it.each([
    { action: 'quick switch', pause: 300, stop: 'the cancel' },
    { action: 'quick switch', pause: 300, stop: 'a disconnect from another page' },
    { action: 'reconnect', pause: 800, stop: 'the cancel' },
    { action: 'reconnect', pause: 800, stop: 'a disconnect from another page' },
  ] as const)(
    '$stop during the $action’s $pause ms pause ends it: no tunnel comes up',
    async ({ action, stop }) => {
      const h = await connected();
      // connected() has already started the engine, so the comparison is with this number and not
      // with zero.
      const before = tunnelStarts();
      if (action === 'quick switch') {
        h.state._onServerTap(h.state._selectedService!.configs[1]!);
      } else {
        h.tcp.reachable.clear();
        h.tcp.silent.add('127.0.0.1:9443');
        await until(reconnectBegan);
      }
      // The pause begins once the status is "disconnected". Detection lags by at most one 100 ms
      // step and another 100 ms follow, so the stop falls inside even the 300 ms pause.
      await until(() => vpn.connectionState.value.status === 'قطع');
      await vi.advanceTimersByTimeAsync(100);
      await (stop === 'the cancel' ? h.state._cancelConnection() : vpn.disconnect());
      // Much longer than either pause, so a connect that had survived the stop would have run by
      // now.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(tunnelStarts()).toBe(before);
      expect(vpn.connectionState.value).toMatchObject({ isConnected: false, status: 'قطع' });
      expect([h.state._connecting, h.state._reconnecting]).toEqual([false, false]);
      // A stop asked for by the user is not a failure: no message is shown and the server is not
      // marked.
      expect(h.ui.snackBars).toEqual([]);
      expect(h.state._failedServers.size).toBe(0);
    },
  );

  it('choosing another service while connected keeps the tunnel and selects its first server', async () => {
    const h = await connected();
    // Service 10 is not in the loaded list. Selecting it changes the page's choice while the
    // tunnel to NL stays up.
    const other = model(serviceJson(10));
    h.state._selectService(other);
    expect(h.state._isConnected).toBe(true);
    expect(h.state._selectedServer?.name).toBe('S10a');
  });

  it('the cancel stops a running connect without a snack', async () => {
    const h = await opened();
    // The engine's start does not answer, so the connect is still open when the cancel arrives.
    // Awaiting work afterwards shows that the cancel also brings the pending connect to an end.
    bed.engines.setSwitch('singbox.start', 'hang');
    const work = h.state._connect();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([h.state._cancelConnection(), vi.advanceTimersByTimeAsync(12_000)]);
    await work;
    expect(h.state._connecting).toBe(false);
    expect(h.ui.snackBars).toEqual([]);
    expect(vpn.isConnected).toBe(false);
  });
});

describe('opening the renewal sheet', () => {
  // Two items with different rates: the shared settings come from the first, 22000 per gigabyte,
  // and the service's own item is found by its package id, such as 2 for Europe at 25000.
  const catalog = {
    items: [
      { id: 1, name: 'Asia', price_per_gb: 22000, price_per_day: 900 },
      { id: 2, name: 'Europe', flag: '🇪🇺', price_per_gb: 25000, price_per_day: 1000 },
    ],
    min_duration: 7,
    max_duration: 90,
    min_data_limit: 5,
    max_data_limit: 100,
    daily_min_enforced: true,
    min_daily_gb: 1.0,
  };
  // The first category is not a multi-location one and has to be passed over; the prices expected
  // later, 30000 and a minimum of 3, come from the second.
  const multiCategory = (): ApiResponse<ServiceCategory[]> => {
    return ApiResponse.success([
      ServiceCategory.fromJson(json({ type: 'vpn', is_multi_location: false })),
      ServiceCategory.fromJson(
        json({ type: 'multi', is_multi_location: true, config: { price_per_gb: 30000, min_data_limit: 3 } }),
      ),
    ]);
  };

  async function open(
    service: Record<string, unknown>,
    withCatalog: boolean,
    categories: Array<ApiResponse<never>> = [],
  ) {
    const h = harness(new FakeVpn());
    (h.state as unknown as { mounted: boolean }).mounted = true;
    // Later spreads win, so a test can replace fields of the base service, even its id. The
    // catalogue is part of the loaded record itself.
    h.state._adoptData(model({ ...serviceJson(9), ...service, ...(withCatalog ? { catalog } : {}) }));
    h.api.categoryReplies = categories;
    // Not awaited, because the call waits for the sheet to close. The wait below ends with either
    // a sheet or a message, so the refused cases return as well.
    void h.state._openRenewalSheet();
    await vi.waitFor(() => expect(h.ui.sheets.length + h.ui.snackBars.length).toBeGreaterThan(0));
    return h;
  }

  const argsOf = (h: Harness): RenewSheetArgs => h.ui.sheets[0]!.request.arguments as RenewSheetArgs;

  it('takes the settings from the catalogue’s first item and the service’s own item by its package id', async () => {
    const h = await open({ multi_location_service_id: 2, renewal_mode: 'fresh_only' }, true);
    const args = argsOf(h);
    expect(args.config).toMatchObject({
      pricePerGb: 22000,
      pricePerDay: 900,
      minDataLimit: 5,
      maxDuration: 90,
    });
    expect(args.catalogItem).toMatchObject({ id: 2, name: 'Europe', pricePerGb: 25000 });
    expect(args).toMatchObject({ renewalMode: 'fresh_only', extendId: 9 });
    // With a catalogue in the record the prices are already at hand, and the shop is not asked.
    expect(h.api.calls).toEqual([]);
  });

  it('makes an item from the service when the catalogue has none of its id', async () => {
    // No catalogue item has id 7, so the item is made from the service's own name and rates.
    const h = await open({ multi_location_service_id: 7, price_per_gb: 18000, price_per_day: 500 }, true);
    expect(argsOf(h).catalogItem).toMatchObject({
      id: 7,
      name: 'Service 9',
      isDefault: false,
      pricePerGb: 18000,
      pricePerDay: 500,
    });
  });

  it('gives no item to a service without a package id and without its own rates', async () => {
    const h = await open({}, true);
    expect(argsOf(h).catalogItem).toBeUndefined();
  });

  it('falls back to the shop categories, two attempts one after the other', async () => {
    const h = await open({ price_per_gb: 0 }, false, [ApiResponse.error('x'), multiCategory() as never]);
    // The first attempt fails and the second succeeds. An exact list of two calls also shows that
    // no third request follows.
    expect(h.api.calls).toEqual(['getShopCategories', 'getShopCategories']);
    expect(argsOf(h).config).toMatchObject({ pricePerGb: 30000, minDataLimit: 3 });
  });

  it('after two fruitless attempts shows the red snack', async () => {
    // A successful reply with no categories is as fruitless as a failed one: both attempts are
    // used up and no sheet opens.
    const h = await open({}, false, [ApiResponse.error('x'), ApiResponse.success([]) as never]);
    expect(h.api.calls).toEqual(['getShopCategories', 'getShopCategories']);
    expect(h.ui.lastSnackBar).toMatchObject({
      message: 'تنظیمات قیمت مولتی\u200cلوکیشن یافت نشد',
      backgroundColor: '#F44336',
    });
    expect(h.ui.sheets).toEqual([]);
  });

  it('refuses a service with id 0', async () => {
    // The catalogue is present, so the refusal comes from the id alone.
    const h = await open({ id: 0 }, true);
    expect(h.ui.lastSnackBar?.message).toBe('سرویسی برای تمدید انتخاب نشده است');
  });

  it('reloads from the backend, forced, only after a paid renewal', async () => {
    const h = await open({}, true);
    h.api.replies = [ok(model(serviceJson(9)))];
    h.api.multiLocationCache = model(serviceJson(9));
    // Closing without a payment must not cost a request. The second sheet is closed with true, and
    // exactly one request follows.
    h.ui.sheets[0]!.close(false);
    await vi.waitFor(() => expect(h.ui.sheets[0]!.closed).toBe(true));
    await Promise.resolve();
    expect(h.api.calls).toEqual([]);
    void h.state._openRenewalSheet();
    await vi.waitFor(() => expect(h.ui.sheets.length).toBe(2));
    h.ui.sheets[1]!.close(true);
    await vi.waitFor(() => expect(h.api.calls).toEqual(['getMultiLocation']));
  });

  it('reloads (not forced) when the gifts sheet closes', async () => {
    const h = harness(new FakeVpn());
    (h.state as unknown as { mounted: boolean }).mounted = true;
    // Starts with one pending gift. The record loaded after the sheet closes carries none, so the
    // count of 0 at the end proves that the new record was adopted.
    h.state._adoptData(model(serviceJson(9, { pending_gifts_count: 1 })));
    h.api.replies = [ok(model(serviceJson(9)))];
    const work = h.state._openMultiGifts();
    expect(h.ui.sheets[0]!.request.name).toBe('gifts');
    h.ui.sheets[0]!.close();
    await work;
    expect(h.api.calls).toEqual(['getMultiLocation']);
    expect(h.state._pendingGiftsCount).toBe(0);
  });
});
