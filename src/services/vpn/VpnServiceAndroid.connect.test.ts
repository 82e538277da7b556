/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call -- the tests read the started documents freely */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../core/log';
import { installPlatform } from '../../platform/platform';
import { dateNowClock, engineTestbed, type EngineTestbed } from '../../testing/memoryEngineHost';
import { openVpnProfile, TEST_KEYS, wireGuardProfile } from '../../testing/vpnProfiles';
import { EngineChannels } from '../../vpn_engine/engineChannels';
import { HysteriaDoh } from './HysteriaDoh';
import { SingboxConfigBuilder } from './SingboxConfigBuilder';
import { SplitTunnelKeys, SplitTunnelStore } from './SplitTunnelStore';
import type { VpnConnectionState } from './VpnConnectionState';
import type { VpnServiceAndroid } from './VpnServiceAndroid';
import { WarpCredentials, WarpKeys, WarpMode } from './WarpService';

/**
 * The address lies in a block reserved for documentation. Tests that need an ordinary proxy
 * document build it from this link, so the tag "proxy" seen in their expectations comes from the
 * builder's output.
 */
const VLESS = `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@203.0.113.7:443?security=reality&sni=www.example.com&fp=chrome&pbk=${TEST_KEYS.reality}&sid=6ba85179&type=tcp#r`;
/**
 * Spelled out rather than taken from VpnStatusTexts, so a changed constant makes the tests fail.
 * The escape is a zero-width non-joiner, which could not be seen in the source if typed as itself.
 */
const NO_RESPONSE = 'خطا: سرور پاسخ نمی\u200cدهد';

let bed: EngineTestbed;
let log: LogCapture;
let svc: VpnServiceAndroid;
let seen: VpnConnectionState[];

// The order matters. Fake time comes first, so that timers and time stamps made later run on it.
// The platform is installed before the preference writes and before the service is made, because
// stores such as SplitTunnelStore fetch platform() at the moment of use.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
  log = captureLog();
  bed = engineTestbed();
  installPlatform(bed.platform);
  bed.engines.setSwitch('stageDelayMs', 100);
  // This cache is static and outlives a test, unlike the testbed, so entries of an earlier test
  // would otherwise still answer here. The clock is set to the one remember() stamps with, so an
  // entry's age is measured on a single time line.
  HysteriaDoh._cache.clear();
  HysteriaDoh.clock = dateNowClock;
  // Both names are answered from the cache. Tests of a failing lookup use other names, such as
  // nowhere.example.net, that are not stored here.
  remember('hy.example.net', '198.51.100.20');
  remember('wg.example.net', '198.51.100.30');
  await WarpMode.setEnabled(false);
  svc = bed.newService();
  await svc.init();
  seen = [];
  // Added after init(), so that "seen" holds what the test itself causes. The listener keeps the
  // state objects, which are immutable, so an earlier entry cannot change when a later state is
  // published.
  svc.connectionState.addListener(() => seen.push(svc.connectionState.value));
});

afterEach(() => {
  // The capture and the fake timers are undone even when a test fails, so the next beforeEach
  // starts from real time and a closed log.
  log.stop();
  vi.useRealTimers();
});

/**
 * Stores an address as if it had just been fetched. Call it after the fake clock is set, or the
 * stamp would be real time and lie far from what the service reads.
 */
function remember(host: string, address: string): void {
  HysteriaDoh._cache.set(host, { address, fetchedAt: dateNowClock.now() });
}

/** The documents the native tunnel service was asked to start. */
function started(): Record<string, any>[] {
  // Reads the requests, not their outcome. The config is parsed, so differences in blanks are lost
  // here; a test that compares the exact text goes through callsOf instead.
  return bed.calls
    .filter((c) => c.channel === EngineChannels.singbox && c.method === 'start')
    .map((c) => JSON.parse((c.args as { config: string }).config) as Record<string, any>);
}

function callsOf(channel: string, method: string): Array<Record<string, unknown>> {
  return bed.calls
    .filter((c) => c.channel === channel && c.method === method)
    .map((c) => c.args as Record<string, unknown>);
}

/**
 * A function, because the list has to be read again after each step of a test.
 */
const statuses = (): string[] => seen.map((s) => s.status);

/** Runs a connect to its end, letting the engines' stages play. */
async function settle<T>(work: Promise<T>, ms = 2000): Promise<T> {
  // Both handlers are attached before time moves. A rejection that happens while the timers
  // advance is thereby already handled, and is kept as a value until it can be thrown again below.
  const outcome = work.then(
    (v) => ({ ok: true as const, v }),
    (e: unknown) => ({ ok: false as const, e }),
  );
  // Time moves by exactly this much. Work that still waits on a timer afterwards leaves the next
  // await pending until the test itself times out, so a slow path needs a larger "ms".
  await vi.advanceTimersByTimeAsync(ms);
  const r = await outcome;
  if (!r.ok) throw r.e;
  return r.v;
}

async function storeWarpCredentials(): Promise<void> {
  const credentials = new WarpCredentials(
    TEST_KEYS.private,
    ['172.16.0.2/32', 'fd01::2/128'],
    [1, 2, 3],
    TEST_KEYS.public,
    '162.159.192.1',
    2408,
  );
  // JSON.stringify throws on a bigint, so the replacer turns such values into plain numbers before
  // the text is stored.
  await bed.preferences.setString(
    WarpKeys.credentials,
    JSON.stringify(credentials.toJson(), (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)),
  );
}

describe('connectSingBox', () => {
  it('starts the built document and publishes "متصل" with the connection time running', async () => {
    await settle(svc.connectSingBox(SingboxConfigBuilder.build(SingboxConfigBuilder.parseLink(VLESS)!)));
    expect(statuses()).toEqual(['در حال اتصال...', 'متصل']);
    expect(svc.connectionState.value).toMatchObject({ protocol: 'singbox', isConnected: true });
    await vi.advanceTimersByTimeAsync(3000);
    // settle() moves the clock 2 s and the line above 3 s more, 5 s since the call. Four full
    // seconds show that the count begins when the connection is up, a little after the call.
    expect(svc.formattedDuration).toBe('00:00:04');
  });

  it('a start that never answers counts as started after 10 s', async () => {
    bed.engines.setSwitch('singbox.start', 'hang');
    const work = svc.connectSingBox(SingboxConfigBuilder.build(SingboxConfigBuilder.parseLink(VLESS)!));
    // One millisecond short of the 10 s limit the state must still be "connecting"; the single
    // millisecond given to settle() below then reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(statuses()).toEqual(['در حال اتصال...']);
    await settle(work, 1);
    expect(statuses()).toEqual(['در حال اتصال...', 'متصل']);
    expect(log.lines).toContain('Singbox start timed out, assuming connected');
  });

  it('a document the engine refuses publishes the error and fails', async () => {
    // "mtu" is not a member of a direct outbound. The document is valid JSON, so it reaches the
    // engine and is refused there, with the path outbounds[0].mtu in the message.
    const doc = JSON.stringify({
      inbounds: [{ type: 'tun', tag: 'tun-in' }],
      outbounds: [{ type: 'direct', tag: 'direct', mtu: 1 }],
    });
    await expect(settle(svc.connectSingBox(doc))).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    // The status is the error prefix followed by the full text form of the exception, so the code,
    // the message and the two empty details are all part of what is compared.
    expect(statuses().at(-1)).toBe(
      'خطا: PlatformException(INVALID_CONFIG, outbounds[0].mtu: json: unknown field "mtu", null, null)',
    );
    expect(svc.isConnected).toBe(false);
  });

  it('a preference failure before the start is published, not left on "connecting"', async () => {
    // getMode() is read outside the try block of applyToSingboxConfig, so this failure rejects
    // instead of returning the document unchanged. The connect has to turn it into a status, since
    // "connecting" is already published.
    bed.preferences.faults.fail(`get:${SplitTunnelKeys.mode}`, new Error('store locked'));
    await expect(settle(svc.connectSingBox('{}'))).rejects.toThrow('store locked');
    expect(statuses()).toEqual(['در حال اتصال...', 'خطا: store locked']);
  });

  it('with WARP on and credentials stored, the WARP hop is the final route and the split rules come after it', async () => {
    await WarpMode.setEnabled(true);
    await storeWarpCredentials();
    await SplitTunnelStore.setMode('exclude');
    await SplitTunnelStore.setDomains(['example.com']);
    await settle(svc.connectSingBox(SingboxConfigBuilder.build(SingboxConfigBuilder.parseLink(VLESS)!)));
    const doc = started()[0]!;
    expect(doc.route.final).toBe('warp');
    expect(doc.endpoints).toHaveLength(1);
    // "detour: proxy" sends the WARP hop's own traffic through the service's outbound. Two
    // addresses were stored, and the IPv6 one, fd01::2/128, is left out.
    expect(doc.endpoints[0]).toMatchObject({ tag: 'warp', detour: 'proxy', address: ['172.16.0.2/32'] });
    // Index 1, because the store inserts after the DNS rule: with that rule at index 0 the splice
    // happens at 1. Mode "exclude" targets "direct" whatever the final route is.
    expect(doc.route.rules[1]).toEqual({ domain_suffix: ['example.com'], outbound: 'direct' });
    expect(statuses().at(-1)).toBe('متصل');
    expect(log.lines).toContain('Warp: chained over service (final=warp, ipv4-only, mtu=1180)');
    // The credentials pass through the injection, so the log is searched for the private key as
    // well.
    expect(log.text()).not.toContain(TEST_KEYS.private);
  });

  // The third column has two uses: undefined means the normal document and no stored credentials,
  // while a text is the document to start and implies that credentials are stored.
  it.each([
    [
      'WARP on without credentials',
      true,
      undefined,
      'Warp: mode ON but no cached credentials — connecting without WARP',
    ],
    ['an injection that fails', true, '[1]', 'Warp: inject failed ('],
  ])('%s connects without WARP', async (_name, on, doc, line) => {
    await WarpMode.setEnabled(on);
    if (doc !== undefined) await storeWarpCredentials();
    // The row "[1]" is valid JSON but an array, not an object, so there is no route or endpoint
    // list for the hop to go into.
    const work = svc.connectSingBox(
      doc ?? SingboxConfigBuilder.build(SingboxConfigBuilder.parseLink(VLESS)!),
    );
    // The outcome of the connect is not the subject here, since the engine may refuse "[1]". What
    // counts is the logged line and the route of whatever was started.
    await settle(work).catch(() => undefined);
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    // The optional steps cover both an empty list of starts and a document without a route; either
    // gives "none", which passes as not being "warp".
    expect(started()[0]?.route?.final ?? 'none').not.toBe('warp');
  });
});

describe('connectHysteria', () => {
  it('converts a link, starts it and logs the document only by its length', async () => {
    // "%40" is the encoded "@". Left encoded, the password would reach the server wrong; decoded
    // too early, the "@" would be taken for the end of the user part.
    await settle(svc.connectHysteria('hysteria2://pa%40ss@hy.example.net:8443?insecure=0#n'));
    const doc = started()[0]!;
    expect(doc.outbounds[0]).toMatchObject({ server: '198.51.100.20', server_port: 8443, password: 'pa@ss' });
    expect(doc.route.default_interface).toBe('wlan0');
    // Under "hysteria" the service's own status texts are shown as they come.
    expect(statuses()).toEqual(['در حال اتصال...', 'Starting', 'Running', 'متصل']);
    expect(svc.connectionState.value.protocol).toBe('hysteria');
    expect(log.lines.some((l) => /^Hysteria config: VALID JSON, len=\d+$/.test(l))).toBe(true);
    // Checked in decoded form, because that is how the password stands in the document whose
    // length is logged.
    expect(log.text()).not.toContain('pa@ss');
  });

  it('starts a sing-box text preceded by blanks unchanged, blanks included', async () => {
    // Two spaces and a line break precede the brace, so the text must be recognised as JSON
    // despite them and still be passed on without trimming.
    const text = `  \n${JSON.stringify({ inbounds: [{ type: 'tun', tag: 'tun-in' }], outbounds: [{ type: 'direct', tag: 'direct' }] })}`;
    await settle(svc.connectHysteria(text));
    expect(callsOf(EngineChannels.singbox, 'start')[0]!.config as string).toBe(text);
  });

  it.each([
    ['an upper-case scheme', 'HYSTERIA2://p@hy.example.net:443'],
    ['a text that is neither link nor JSON', 'p@hy.example.net:443'],
  ])('refuses %s with "فرمت کانفیگ نامعتبر است"', async (_name, text) => {
    // Compared through String(e), the same text form that follows the prefix in the published
    // status.
    await expect(settle(svc.connectHysteria(text))).rejects.toSatisfy(
      (e) => String(e) === 'Exception: فرمت کانفیگ نامعتبر است',
    );
    expect(statuses()).toEqual(['در حال اتصال...', 'خطا: Exception: فرمت کانفیگ نامعتبر است']);
    // The refusal comes before any request to the tunnel service.
    expect(started()).toEqual([]);
  });

  it('still starts a text that is no JSON, logging only the error kind and position; the engine refuses it', async () => {
    // The unquoted value makes the text invalid. Counting from 1, its "s" is character 29: the
    // brace, the 11 characters of "outbounds" with quotes, colon, blank, "[{", the 10 of
    // "password" with quotes, colon and blank make 28. That is the position the log names, without
    // quoting the text around it.
    const text = '{"outbounds": [{"password": s3cr3t-pass}]}';
    await expect(settle(svc.connectHysteria(text))).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    const line = log.lines.find((l) => l.startsWith('Hysteria config: ⚠ INVALID JSON ('))!;
    expect(line).toBe(
      'Hysteria config: ⚠ INVALID JSON (FormatException: Unexpected character (at character 29)) — رمز/SNI احتمالاً کاراکتر ویژه دارد',
    );
    expect(log.text()).not.toContain('s3cr3t');
  });

  it('an active-interface question that fails gives the empty name, leaving default_interface out', async () => {
    bed.channels.faults.fail(`${EngineChannels.singbox}#getActiveInterface`, new Error('no answer'));
    // The host is an address, so no name lookup takes part and the failed question is the one
    // fault in play.
    await settle(svc.connectHysteria('hy2://p@198.51.100.21:443'));
    expect(started()[0]!.route).not.toHaveProperty('default_interface');
    expect(log.lines.some((l) => l.startsWith('Failed to get active interface: '))).toBe(true);
  });
});

describe('_parseHysteria2Url', () => {
  // Called directly, without a connect, so the interface name is given by the test instead of
  // being asked of the native side. The bracket form compiles for a private member too.
  const parse = (link: string, iface: string): Promise<string> => svc['_parseHysteria2Url'](link, iface);
  // Queries for the names of outbound servers go to "dns-direct". Through "dns-remote" they would
  // need the proxy, which cannot be reached before its own server name is resolved.
  const dns = {
    servers: [
      { tag: 'dns-remote', address: 'https://1.1.1.1/dns-query', detour: 'proxy' },
      { tag: 'dns-direct', address: '1.1.1.1', detour: 'direct' },
    ],
    rules: [{ outbound: 'any', server: 'dns-direct' }],
    strategy: 'prefer_ipv4',
    independent_cache: true,
  };
  // toEqual compares arrays in order, so these must follow the proxy outbound in just this
  // sequence.
  const specials = [
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
    { type: 'dns', tag: 'dns-out' },
  ];

  it('a host name that resolves, no port (443), obfs without its password', async () => {
    const doc = await parse('hysteria2://pw%21@hy.example.net/?obfs=salamander', 'wlan0');
    expect(JSON.parse(doc)).toEqual({
      log: { level: 'debug', timestamp: true },
      dns,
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
          type: 'hysteria2',
          tag: 'proxy',
          server: '198.51.100.20',
          server_port: 443,
          password: 'pw!',
          domain_strategy: 'prefer_ipv4',
          tls: { enabled: true, server_name: 'hy.example.net', insecure: false, alpn: ['h3,h2', 'h3', 'h2'] },
          obfs: { type: 'salamander', password: '' },
        },
        ...specials,
      ],
      route: {
        rules: [
          { protocol: 'dns', outbound: 'dns-out' },
          { ip_is_private: true, outbound: 'direct' },
          { ip_cidr: ['198.51.100.20/32'], outbound: 'direct' },
        ],
        final: 'proxy',
        auto_detect_interface: true,
        default_interface: 'wlan0',
      },
    });
    // Passwords appear in the log by length alone: "pw%21" decodes to "pw!", hence 3, and the
    // missing obfs password gives 0 and brings the warning.
    expect(log.lines).toContain(
      'Hysteria parse: host=hy.example.net port=443 resolvedIp=198.51.100.20 sni=hy.example.net insecure=false obfs=salamander authPwLen=3 obfsPwLen=0 hostIsIp=false  ⚠ obfs set but obfs-password EMPTY → salamander wrong key → server drops all packets',
    );
  });

  it('an address host without "sni", insecure, no interface name', async () => {
    // "TRUE" in capitals must count as true, so the value is compared without regard to case.
    const doc = JSON.parse(await parse('hy2://p@198.51.100.9:443?insecure=TRUE', '')) as Record<string, any>;
    expect(doc.outbounds[0]).toEqual({
      type: 'hysteria2',
      tag: 'proxy',
      server: '198.51.100.9',
      server_port: 443,
      password: 'p',
      domain_strategy: 'prefer_ipv4',
      tls: { enabled: true, server_name: '198.51.100.9', insecure: true, alpn: ['h3,h2', 'h3', 'h2'] },
    });
    // An exact comparison: with an empty interface name the member default_interface is absent,
    // not present and empty.
    expect(doc.route).toEqual({
      rules: [
        { protocol: 'dns', outbound: 'dns-out' },
        { ip_is_private: true, outbound: 'direct' },
        { ip_cidr: ['198.51.100.9/32'], outbound: 'direct' },
      ],
      final: 'proxy',
      auto_detect_interface: true,
    });
    // The same address without "insecure" gives false, and the log then warns, since the
    // certificate would be checked against a bare address.
    const secure = await parse('hy2://p@198.51.100.9:443', '');
    expect(JSON.parse(secure).outbounds[0].tls.insecure).toBe(false);
    expect(log.lines.at(-1)).toContain('hostIsIp=true  ⚠ realCert+IP+noSNI → TLS verify likely fails');
  });

  it('a host that does not resolve stays a name, with no direct rule for it', async () => {
    const doc = JSON.parse(await parse('hy2://p@unknown.example.net:443?sni=cdn.example.net', '')) as Record<
      string,
      any
    >;
    expect(doc.outbounds[0].server).toBe('unknown.example.net');
    expect(doc.outbounds[0].tls.server_name).toBe('cdn.example.net');
    // The DNS and private-address rules remain. The third rule needs a numeric address, which an
    // unresolved name cannot supply.
    expect(doc.route.rules).toHaveLength(2);
  });
});

describe('_wireguardIniToSingbox', () => {
  const convert = (ini: string, iface = 'wlan0'): Promise<string> =>
    svc['_wireguardIniToSingbox'](ini, iface);

  it('two address lines, an endpoint without a port, no pre-shared key', async () => {
    // Addresses from both lines are collected in order, giving three. The comment line holds "="
    // on purpose: it must not be read as a key and a value.
    const ini = `[Interface]\nPrivateKey = ${TEST_KEYS.private}\nAddress = 10.0.0.2/32, fd00::2/128\n# note = x\nAddress = 10.0.0.3/32\n\n[Peer]\nPublicKey = ${TEST_KEYS.public}\nEndpoint = wg.example.net\n`;
    // Parsed JSON holds no undefined members, so this comparison would also notice a
    // pre_shared_key that should be absent. The missing port gives 51820, and the keepalive and
    // allowed ranges are defaults, as the profile names neither.
    expect(JSON.parse(await convert(ini))).toEqual({
      log: { level: 'debug', timestamp: true },
      dns: {
        servers: [
          { tag: 'dns-remote', address: 'https://1.1.1.1/dns-query', detour: 'proxy' },
          { tag: 'dns-direct', address: '1.1.1.1', detour: 'direct' },
        ],
        rules: [{ outbound: 'any', server: 'dns-direct' }],
        strategy: 'prefer_ipv4',
        independent_cache: true,
      },
      inbounds: [
        {
          type: 'tun',
          tag: 'tun-in',
          address: ['172.19.0.1/30'],
          mtu: 1100,
          auto_route: true,
          strict_route: false,
          stack: 'system',
          sniff: true,
        },
      ],
      endpoints: [
        {
          type: 'wireguard',
          tag: 'proxy',
          system: false,
          detour: 'wg-out',
          mtu: 1280,
          address: ['10.0.0.2/32', 'fd00::2/128', '10.0.0.3/32'],
          private_key: TEST_KEYS.private,
          peers: [
            {
              address: '198.51.100.30',
              port: 51820,
              public_key: TEST_KEYS.public,
              allowed_ips: ['0.0.0.0/0', '::/0'],
              persistent_keepalive_interval: 25,
            },
          ],
        },
      ],
      outbounds: [
        { type: 'direct', tag: 'wg-out', domain_strategy: 'ipv4_only' },
        { type: 'direct', tag: 'direct' },
        { type: 'block', tag: 'block' },
        { type: 'dns', tag: 'dns-out' },
      ],
      route: {
        rules: [
          { protocol: 'dns', outbound: 'dns-out' },
          { ip_is_private: true, outbound: 'direct' },
          { ip_cidr: ['198.51.100.30/32'], outbound: 'direct' },
        ],
        final: 'proxy',
        auto_detect_interface: true,
        default_interface: 'wlan0',
      },
    });
    expect(log.lines).toContain(
      'WG→singbox: host=wg.example.net resolvedIp=198.51.100.30 port=51820 addresses=3 hasPSK=false iface=wlan0',
    );
  });

  it('a bracketed IPv6 endpoint gives the address without brackets; a pre-shared key is kept', async () => {
    // The colons inside the brackets belong to the address, and the one after "]" starts the port.
    // The expected address has lost its brackets because the document keeps host and port apart.
    const ini = wireGuardProfile('[2001:db8::1]:51821').replace(
      '[Peer]',
      `[Peer]\nPresharedKey = ${TEST_KEYS.preShared}`,
    );
    const doc = JSON.parse(await convert(ini, '')) as Record<string, any>;
    expect(doc.endpoints[0].peers[0]).toMatchObject({
      address: '2001:db8::1',
      port: 51821,
      pre_shared_key: TEST_KEYS.preShared,
    });
    // Two rules here, against three for an IPv4 endpoint: no direct rule is written for the IPv6
    // address.
    expect(doc.route.rules).toHaveLength(2);
    expect(doc.route).not.toHaveProperty('default_interface');
    expect(log.text()).not.toContain(TEST_KEYS.preShared);
  });

  it('a port that is no number gives 51820', async () => {
    // The text after the colon is "x51". It is replaced by the default port, while the host before
    // it is still used.
    const doc = JSON.parse(await convert(wireGuardProfile('198.51.100.5:x51'))) as Record<string, any>;
    expect(doc.endpoints[0].peers[0]).toMatchObject({ address: '198.51.100.5', port: 51820 });
  });
});

describe('connectWireGuard', () => {
  it('without WARP: looks the endpoint up, starts the engine with the address and follows its stages', async () => {
    await settle(svc.connectWireGuard(wireGuardProfile('wg.example.net:51820')));
    const [start] = callsOf(EngineChannels.wireGuard, 'start');
    expect(start).toMatchObject({
      serverAddress: '198.51.100.30',
      providerBundleIdentifier: 'me.norvane.app.tunnel',
    });
    // The engine gets the profile with the name already replaced, so it has no lookup of its own
    // to make.
    expect(start!.wgQuickConfig).toContain('Endpoint = 198.51.100.30:51820');
    expect(log.lines).toContain('WireGuard DNS: wg.example.net -> 198.51.100.30');
    // The first "connecting" is published before the engine is asked, as the failed lookup below
    // shows; the later ones come with the engine's stages.
    expect(statuses()).toEqual(['در حال اتصال...', 'در حال اتصال...', 'در حال اتصال...', 'متصل']);
    expect(svc.connectionState.value.protocol).toBe('wireguard');
    // The watchdog was cancelled by the connected stage.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(statuses().at(-1)).toBe('متصل');
  });

  it('adds the split-tunnel app list before the lookup', async () => {
    await SplitTunnelStore.setMode('include');
    await SplitTunnelStore.setApps(['com.example.a', 'com.example.b']);
    await settle(svc.connectWireGuard(wireGuardProfile()));
    const [start] = callsOf(EngineChannels.wireGuard, 'start');
    // The line must stand directly under the header, where the store's splice puts it. The names
    // are joined with a comma and a blank, unlike the stored CSV form, which has no blank.
    expect(start!.wgQuickConfig).toContain(
      '[Interface]\nIncludedApplications = com.example.a, com.example.b\n',
    );
  });

  it('a name that cannot be looked up fails before the engine is asked, and the error is published', async () => {
    const work = svc.connectWireGuard(wireGuardProfile('nowhere.example.net:51820'));
    // The lookup waits on timers before it gives up, so this test lets 20 s pass instead of the
    // usual 2 s.
    await expect(settle(work, 20_000)).rejects.toSatisfy(
      (e) => String(e) === 'TimeoutException: نام سرور nowhere.example.net از طریق DNS قابل دریافت نیست',
    );
    expect(statuses()).toEqual([
      'در حال اتصال...',
      'خطا: TimeoutException: نام سرور nowhere.example.net از طریق DNS قابل دریافت نیست',
    ]);
    expect(callsOf(EngineChannels.wireGuard, 'start')).toEqual([]);
  });

  it('an engine that never reports connected is given up after 30 s', async () => {
    bed.engines.setSwitch('wireguard.stages', ['prepare', 'connecting']);
    await settle(svc.connectWireGuard(wireGuardProfile()), 500);
    // Together with the 500 ms above this makes 29.5 s, still inside the 30 s limit; the next
    // second goes past it.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(statuses().at(-1)).toBe('در حال اتصال...');
    await vi.advanceTimersByTimeAsync(1_000);
    // Searched for in the whole list, not at its end, because stopping the engine can publish
    // further states.
    expect(statuses()).toContain(NO_RESPONSE);
    expect(callsOf(EngineChannels.wireGuard, 'stop')).toHaveLength(1);
  });

  it('a profile the engine refuses publishes its error', async () => {
    await expect(settle(svc.connectWireGuard('[Interface]\nPrivateKey = x\n'))).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
    });
    // A pattern for the beginning alone, so the engine's wording after the key's name is left
    // open.
    expect(statuses().at(-1)).toMatch(
      /^خطا: PlatformException\(INVALID_CONFIG, wg-quick profile: \[Interface\] PrivateKey/,
    );
    expect(svc.formattedDuration).toBe('00:00:00');
  });

  it('with WARP on and credentials stored: runs through the tunnel service chained over WARP', async () => {
    await WarpMode.setEnabled(true);
    await storeWarpCredentials();
    // Makes the store ask for both rule sets. If either asset below could not be loaded,
    // _ensureIranRuleSets would return undefined and the document would get no rule_set entries.
    await bed.preferences.setBool(SplitTunnelKeys.iranDirect, true);
    bed.files.assets.set(
      'assets/geo/geoip-ir.srs',
      Uint8Array.from(
        Buffer.from('535253017801011800e7ff010006010000000000000001040102030004010203ffff000673021c', 'hex'),
      ),
    );
    bed.files.assets.set(
      'assets/geo/geosite-ir.srs',
      Uint8Array.from(
        Buffer.from('535253017801011800e7ff010006010000000000000001040102030004010203ffff000673021c', 'hex'),
      ),
    );
    await settle(svc.connectWireGuard(wireGuardProfile('wg.example.net:51820')));
    // The WireGuard engine stays out of it: the profile is converted to a sing-box document so
    // that the WARP hop can be chained to it.
    expect(callsOf(EngineChannels.wireGuard, 'start')).toEqual([]);
    const doc = started()[0]!;
    expect(doc.endpoints.map((e: { tag: string }) => e.tag)).toEqual(['proxy', 'warp']);
    expect(doc.route.final).toBe('warp');
    // The sets are declared geoip first, although the rules that use them are added geosite first.
    expect(doc.route.rule_set.map((r: { tag: string }) => r.tag)).toEqual(['geoip-ir', 'geosite-ir']);
    // The published protocol is the engine that carries the tunnel, not the kind of profile the
    // caller passed.
    expect(svc.connectionState.value).toMatchObject({ protocol: 'singbox', status: 'متصل' });
    expect(log.lines).toContain('Warp: routing WireGuard service through sing-box for chaining');
  });

  it('with WARP on but no credentials: the plain road', async () => {
    await WarpMode.setEnabled(true);
    await settle(svc.connectWireGuard(wireGuardProfile()));
    expect(callsOf(EngineChannels.wireGuard, 'start')).toHaveLength(1);
    expect(svc.connectionState.value.protocol).toBe('wireguard');
  });
});

describe('WireGuard endpoint and server address', () => {
  // The columns are the endpoint line, the same line after the lookup, and the server address
  // taken from the resolved text. The lookup replaces the host alone, keeping blanks, letter case
  // and port as written. A profile without an endpoint gives "vpn-server".
  it.each([
    ['Endpoint = 203.0.113.1:51820', 'Endpoint = 203.0.113.1:51820', '203.0.113.1'],
    ['  endpoint=wg.example.net:443 ', '  endpoint=198.51.100.30:443 ', 'vpn-server'],
    ['Endpoint = [2001:db8::1]:51820', 'Endpoint = [2001:db8::1]:51820', '[2001'],
    ['Endpoint = wg.example.net', 'Endpoint = wg.example.net', 'wg.example.net'],
    ['PublicKey = x', 'PublicKey = x', 'vpn-server'],
  ])('%s', async (line, resolved, server) => {
    const ini = `[Peer]\n${line}\n`;
    const out = await svc['_resolveWireGuardEndpoint'](ini);
    expect(out).toBe(`[Peer]\n${resolved}\n`);
    expect(svc['_extractWgServerAddress'](out)).toBe(server);
  });
});

describe('connectOpenVPN', () => {
  it('hands the DNS servers to the native side and connects', async () => {
    // Both spellings have to be understood, the plain option and the quoted one inside "push", and
    // the servers are handed over in the order of their lines.
    const profile = openVpnProfile(['dhcp-option DNS 10.8.0.1', 'push "dhcp-option DNS 10.8.0.2"']);
    await settle(svc.connectOpenVPN(profile), 3000);
    expect(callsOf(EngineChannels.openVpnDns, 'setDnsServers')).toEqual([
      { servers: ['10.8.0.1', '10.8.0.2'] },
    ]);
    expect(log.lines).toContain('OpenVPN: Setting DNS servers via native channel: [10.8.0.1, 10.8.0.2]');
    expect(statuses()[0]).toBe('در حال اتصال...');
    expect(statuses().at(-1)).toBe('متصل');
    expect(log.text()).not.toContain('BEGIN CERTIFICATE');
  });

  it('a profile without DNS lines makes no DNS call; a failing DNS call is only logged', async () => {
    await settle(svc.connectOpenVPN(openVpnProfile()), 3000);
    // Checked before the second connect, because the recorded calls add up over the whole test.
    // The fault is set after this for the same reason: the first connect must not meet it.
    expect(callsOf(EngineChannels.openVpnDns, 'setDnsServers')).toEqual([]);
    bed.channels.faults.fail(`${EngineChannels.openVpnDns}#setDnsServers`, new Error('no dns'));
    await settle(svc.connectOpenVPN(openVpnProfile(['dhcp-option DNS 10.8.0.1'])), 3000);
    expect(log.lines).toContain('OpenVPN: Failed to set DNS via channel: no dns');
    expect(statuses().at(-1)).toBe('متصل');
  });

  // The columns are the mode, the stored apps, the packages sent and the "disallowed" flag. The
  // flag is false just for "include" with apps; "include" with an empty list is sent like "off",
  // so the tunnel is not limited to an empty set of apps.
  it.each([
    ['include', ['com.a', 'com.b'], ['com.a', 'com.b'], false],
    ['exclude', ['com.a', 'com.b'], ['com.a', 'com.b'], true],
    ['off', ['com.a', 'com.b'], [], true],
    ['include', [], [], true],
  ])('split mode %s with %j sends %j, disallowed %s', async (mode, apps, bypass, disallowed) => {
    await SplitTunnelStore.setMode(mode);
    await SplitTunnelStore.setApps(apps);
    // 300 ms are enough for the connect request to be recorded; this test does not wait for the
    // connected state.
    await settle(svc.connectOpenVPN(openVpnProfile()), 300);
    expect(callsOf(EngineChannels.openVpn, 'connect')[0]).toMatchObject({
      bypass_packages: bypass,
      apps_are_disallowed: disallowed,
    });
  });

  it('logs its diagnostics and warns of a login without credentials', async () => {
    await settle(svc.connectOpenVPN(openVpnProfile(['auth-user-pass'])), 300);
    expect(log.lines).toContain(
      'OpenVPN: auth diagnostics -> auth-user-pass=true inlineCreds=false clientCert=false clientKey=false',
    );
    expect(log.lines.some((l) => l.startsWith('OpenVPN: ⚠ auth-user-pass without inline credentials'))).toBe(
      true,
    );
  });

  it('an engine that never reports connected is given up after 45 s', async () => {
    bed.engines.setSwitch('openvpn.stages', ['wait_connection', 'authenticating']);
    await settle(svc.connectOpenVPN(openVpnProfile()), 500);
    // With the 500 ms above this is 44.5 s, inside the 45 s limit. One more second makes 45.5 s
    // and passes it.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(statuses().at(-1)).not.toBe(NO_RESPONSE);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log.lines).toContain('OpenVPN: Connection timeout after 45s');
    expect(statuses()).toContain(NO_RESPONSE);
    // At least one disconnect is required; the exact number is left open.
    expect(callsOf(EngineChannels.openVpn, 'disconnect').length).toBeGreaterThan(0);
  });

  it('a profile the engine refuses publishes its error', async () => {
    // The text has a "client" line but no "remote", so there is no server to connect to and the
    // engine refuses it.
    await expect(settle(svc.connectOpenVPN('client\n'))).rejects.toMatchObject({ code: 'INVALID_PROFILE' });
    expect(statuses().at(-1)).toBe(
      'خطا: PlatformException(INVALID_PROFILE, OpenVPN profile: profile has no remote, null, null)',
    );
    expect(
      log.lines.some((l) => l.startsWith('OpenVPN: Connection error: PlatformException(INVALID_PROFILE')),
    ).toBe(true);
  });

  it('without an engine: publishes that OpenVPN is not initialised', async () => {
    // init() is deliberately not called on this instance. It needs a listener of its own, since
    // "seen" follows the service made in beforeEach.
    const fresh = bed.newService();
    const states: string[] = [];
    fresh.connectionState.addListener(() => states.push(fresh.connectionState.value.status));
    await expect(fresh.connectOpenVPN(openVpnProfile())).rejects.toSatisfy(
      (e) => String(e) === 'Exception: OpenVPN need to be initialized',
    );
    // The status is a fixed text for this case, not the prefix with the thrown message, so the two
    // are compared separately.
    expect(states).toEqual(['در حال اتصال...', 'خطا: OpenVPN initialize نشده']);
  });
});
