/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the tables edit parsed documents freely */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../src/core/log';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/createMemoryPlatform';
import { MEMORY_SUPPORT_DIRECTORY, MemoryFiles } from '../../src/platform/memory/MemoryFiles';
import { installPlatform } from '../../src/platform/platform';
import { SingboxConfigBuilder } from '../../src/services/vpn/SingboxConfigBuilder';
import { SplitTunnelKeys, SplitTunnelStore } from '../../src/services/vpn/SplitTunnelStore';
import { VpnServiceAndroid } from '../../src/services/vpn/VpnServiceAndroid';
import { WarpCredentials, WarpService } from '../../src/services/vpn/WarpService';
import { MINIMAL_SINGBOX_DOC, TEST_KEYS, wireGuardProfile } from '../../src/testing/vpnProfiles';
import { checkSingboxDocument } from './singboxCheck';

/** The Iran rule sets the app carries. */
const asset = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(path.join(__dirname, '../../assets/geo', name)));

/**
 * The broken documents further down pick their base from this table by position: 0 (REALITY), 1
 * (ws), 4 (xhttp), 9 (Trojan), 12 and 13 (Shadowsocks). Add new links at the end, or those cases
 * will edit a document of another kind.
 */
const LINKS: Array<[string, string]> = [
  [
    'VLESS REALITY',
    `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@203.0.113.7:443?security=reality&sni=www.example.com&fp=chrome&pbk=${TEST_KEYS.reality}&sid=6ba85179&type=tcp&flow=xtls-rprx-vision#r`,
  ],
  ['VLESS ws TLS', 'vless://id@edge.example.net:443?security=tls&type=ws&host=cdn.example.net&path=%2Fws#w'],
  ['VLESS grpc', 'vless://id@edge.example.net:443?security=tls&type=grpc&serviceName=svc#g'],
  ['VLESS httpupgrade', 'vless://id@edge.example.net:80?type=httpupgrade&host=h.example.net&path=%2Fup#h'],
  ['VLESS xhttp', 'vless://id@edge.example.net:443?security=tls&type=xhttp&host=x.example.net&path=%2Fx#x'],
  ['VLESS splithttp', 'vless://id@edge.example.net:443?security=tls&type=splithttp#s'],
  ['VLESS bracketed IPv6', 'vless://id@[2001:db8::1]:443?security=none#v6'],
  [
    'VMess ws TLS',
    `vmess://${Buffer.from(JSON.stringify({ add: '198.51.100.4', port: '443', id: 'u', aid: '0', net: 'ws', tls: 'tls', host: 'cdn.example.net', path: '/v' })).toString('base64')}`,
  ],
  [
    'VMess tcp',
    `vmess://${Buffer.from(JSON.stringify({ add: 'v.example.net', port: 8443, id: 'u' })).toString('base64')}`,
  ],
  ['Trojan', 'trojan://pa%22ss%5Cword@t.example.net:443?sni=t.example.net#t'],
  ['Trojan ws insecure', 'trojan://pw@t.example.net:443?type=ws&path=%2Ft&allowInsecure=1#t'],
  ['Trojan no TLS', 'trojan://pw@t.example.net:80?security=none#t'],
  ['Shadowsocks', `ss://${Buffer.from('aes-256-gcm:secret').toString('base64')}@198.51.100.9:8388#s`],
  [
    'Shadowsocks 2022',
    `ss://${Buffer.from(`2022-blake3-aes-256-gcm:${TEST_KEYS.private}`).toString('base64')}@ss.example.net:8388#s`,
  ],
];

/**
 * Turns a share link into the document text that the app's builder makes of it. The table of
 * broken cases calls this while the tests are still being collected, before any beforeEach has
 * run, so it must work without the platform that beforeEach installs.
 */
function built(link: string): string {
  const config = SingboxConfigBuilder.parseLink(link);
  // A link that does not parse is a mistake in the test table. Throwing names it as such, where an
  // undefined config would fail somewhere inside the builder.
  if (config === undefined) throw new Error('link did not parse');
  return SingboxConfigBuilder.build(config);
}

/**
 * Replaced before each test, so preferences, domains and files written by one variant do not reach
 * the next.
 */
let memory: MemoryPlatform;
let log: LogCapture;

beforeEach(() => {
  log = captureLog();
  // The two real rule-set files are supplied as assets, so the variants with the Iran switch run
  // the checker on the actual binary data and not on a small sample.
  memory = createMemoryPlatform({
    files: new MemoryFiles({
      assets: {
        'assets/geo/geoip-ir.srs': asset('geoip-ir.srs'),
        'assets/geo/geosite-ir.srs': asset('geosite-ir.srs'),
      },
    }),
  });
  // The SplitTunnelStore calls in the tests are given no store, so the platform has to be in place
  // before a test body runs.
  installPlatform(memory);
});

afterEach(() => {
  log.stop();
});

/**
 * Resolves to undefined when the document is accepted, otherwise to the refusal text. The files
 * are passed along because local rule sets are read from them. `memory` is looked up at each call,
 * so the files are those of the running test.
 */
const check = (doc: string): Promise<string | undefined> => checkSingboxDocument(doc, memory.files);

/**
 * Between them these cover both scheme names, an escaped quote and an escaped backslash in
 * secrets, a host name in place of an address, and a link with neither port nor query.
 */
const HYSTERIA_LINKS = [
  'hysteria2://pa%22ss@198.51.100.9:8443?sni=h.example.net&insecure=1#a',
  'hy2://p@hy.unresolved.example:443?obfs=salamander&obfs-password=o%5Cbf',
  'hysteria2://p@198.51.100.9',
];
/**
 * An IPv6 endpoint and a host name stand beside the default profile. The preshared key is put in
 * by text, directly under the [Peer] heading, so it belongs to the peer section.
 */
const WIREGUARD_PROFILES = [
  wireGuardProfile(),
  wireGuardProfile('[2001:db8::1]:51820').replace('[Peer]', `[Peer]\nPresharedKey = ${TEST_KEYS.preShared}`),
  wireGuardProfile('wg.unresolved.example'),
];

/** Every kind of document the app hands the tunnel service, before the connect-time steps. */
async function appDocuments(): Promise<Array<[string, string]>> {
  // Used only for its two converters, which are private and therefore reached with brackets. The
  // service is never initialised here.
  const svc = new VpnServiceAndroid({ channels: memory.channels, preferences: memory.preferences });
  const docs: Array<[string, string]> = LINKS.map(([name, link]) => [name, built(link)]);
  // These conversions return promises and are awaited one at a time, which keeps the documents in
  // table order. The whole link is part of the name, so a failure shows which one it was.
  for (const link of HYSTERIA_LINKS)
    docs.push([`Hysteria2 ${link}`, await svc['_parseHysteria2Url'](link, 'wlan0')]);
  for (const [i, ini] of WIREGUARD_PROFILES.entries())
    docs.push([`WireGuard ${i}`, await svc['_wireguardIniToSingbox'](ini, i === 0 ? '' : 'wlan0')]);
  return docs;
}

describe('every document the app builds passes', () => {
  // An omitted member leaves that setting untouched on the fresh platform. The later rows combine
  // WARP, the Iran switch and a mode, since each of them changes the same document and may pass
  // alone yet clash with another.
  const variants: Array<[string, { warp?: boolean; mode?: string; domains?: string[]; iran?: boolean }]> = [
    ['as built', {}],
    ['with WARP', { warp: true }],
    ['with exclude mode and domains', { mode: 'exclude', domains: ['example.com', 'bank.ir'] }],
    ['with include mode and domains', { mode: 'include', domains: ['example.com'] }],
    ['with the Iran switch', { iran: true }],
    ['with the Iran switch and exclude mode', { iran: true, mode: 'exclude', domains: ['a.example'] }],
    ['with the Iran switch and include mode', { iran: true, mode: 'include', domains: ['a.example'] }],
    [
      'with WARP, the Iran switch and include mode',
      { warp: true, iran: true, mode: 'include', domains: ['a.example'] },
    ],
    ['with WARP and exclude mode', { warp: true, mode: 'exclude', domains: ['a.example'] }],
  ];

  it.each(variants)('%s', async (_name, choice) => {
    // All settings are stored before applyToSingboxConfig runs, since that call is handed only the
    // document and has to find the choices in the store.
    if (choice.mode !== undefined) await memory.preferences.setString(SplitTunnelKeys.mode, choice.mode);
    if (choice.domains !== undefined) await SplitTunnelStore.setDomains(choice.domains);
    if (choice.iran === true) await memory.preferences.setBool(SplitTunnelKeys.iranDirect, true);
    // Made for each variant but used only where `warp` is set. The keys are well-formed test keys,
    // because the checker decodes the keys it meets.
    const credentials = new WarpCredentials(
      TEST_KEYS.private,
      ['172.16.0.2/32', 'fd01::2/128'],
      [1, 2, 3],
      TEST_KEYS.public,
      '162.159.192.1',
      2408,
    );
    const docs = await appDocuments();
    // Guards the loop below: if a table stopped contributing, the loop would check fewer documents
    // and still pass.
    expect(docs.length).toBe(LINKS.length + HYSTERIA_LINKS.length + WIREGUARD_PROFILES.length);
    for (const [name, base] of docs) {
      // WARP goes in first, so the split-tunnel step receives the document that already has it.
      // The checks that follow therefore look at the result of both steps together.
      const warped = choice.warp === true ? WarpService.injectIntoSingbox(base, credentials) : base;
      const doc = await SplitTunnelStore.applyToSingboxConfig(warped);
      // The `name` argument is the message shown on failure; without it one could not tell which
      // of the documents in the loop was wrong.
      if (choice.iran === true) expect(JSON.parse(doc).route.rule_set, name).toHaveLength(2);
      // This holds for the variants with include and exclude mode too: adding the split-tunnel
      // rules after WARP must leave the default route on it.
      if (choice.warp === true) expect(JSON.parse(doc).route.final, name).toBe('warp');
      // Comparing pairs instead of the bare result puts the document's name and the checker's full
      // refusal side by side in the failure output.
      expect([name, await check(doc)]).toEqual([name, undefined]);
    }
  });
});

/** A built document changed by `edit`; `edit` works on the parsed tree. */
function broken(edit: (doc: Record<string, any>) => void, link = LINKS[0]![1]): string {
  // Built and parsed anew for each call, so an edit made for one case cannot leak into another
  // that starts from the same link.
  const doc = JSON.parse(built(link)) as Record<string, any>;
  // Whatever `edit` returns is ignored. That is why the cases can be single assignments, deletes
  // or pushes written as short arrows.
  edit(doc);
  return JSON.stringify(doc);
}

describe('broken documents are refused with the member path', () => {
  // Each row holds a title, the document and the beginning of the expected refusal. Indexes count
  // from 0: in the documents built from links, outbound 0 is the proxy, 1 is direct and 2 is
  // block, DNS server 0 is dns-remote and 1 is dns-direct. There are three route rules, so a
  // pushed one is reported as route.rules[3]. Apart from the syntax and whole-document cases, the
  // text starts with the path of the offending member.
  const cases: Array<[string, string, string]> = [
    ['syntax', '{"log": {"level": "warn",}', 'decode config: '],
    [
      'not an object',
      '[1, 2]',
      'decode config: json: cannot unmarshal array into Go value of type option._Options',
    ],
    ['unknown top-level member', broken((d) => (d.logs = {})), 'logs: json: unknown field "logs"'],
    [
      'unknown TLS member',
      broken((d) => (d.outbounds[0].tls.utls2 = {})),
      'outbounds[0].tls.utls2: json: unknown field "utls2"',
    ],
    [
      'unknown rule member',
      broken((d) => (d.route.rules[1].outbund = 'x')),
      'route.rules[1].outbund: json: unknown field "outbund"',
    ],
    [
      'unknown outbound type',
      broken((d) => (d.outbounds[1].type = 'foo')),
      'outbounds[1]: unknown outbound type: foo',
    ],
    [
      'port as text',
      broken((d) => (d.outbounds[0].server_port = '443')),
      'outbounds[0].server_port: json: cannot unmarshal string into Go value of type uint16',
    ],
    [
      'port out of range',
      broken((d) => (d.outbounds[0].server_port = 70000)),
      'outbounds[0].server_port: json: cannot unmarshal number 70000 into Go value of type uint16',
    ],
    [
      'fractional port',
      broken((d) => (d.outbounds[0].server_port = 443.5)),
      'outbounds[0].server_port: json: cannot unmarshal number 443.5',
    ],
    [
      'top-level double for an integer',
      broken((d) => (d.dns.cache_capacity = 1.5)),
      'dns.cache_capacity: json: cannot unmarshal number 1.5',
    ],
    [
      'bare IP for a tun prefix',
      broken((d) => (d.inbounds[0].address = ['172.19.0.1'])),
      'inbounds[0].address[0]: netip.ParsePrefix("172.19.0.1"): no \'/\'',
    ],
    [
      'REALITY key with padding',
      broken((d) => (d.outbounds[0].tls.reality.public_key = `${TEST_KEYS.reality}=`)),
      'outbounds[0].tls.reality.public_key: decode public_key: illegal base64 data at input byte 43',
    ],
    [
      'REALITY key of the wrong length',
      broken((d) => (d.outbounds[0].tls.reality.public_key = 'AgICAgIC')),
      'outbounds[0].tls.reality.public_key: invalid public_key',
    ],
    [
      'REALITY short id of odd length',
      broken((d) => (d.outbounds[0].tls.reality.short_id = 'abc')),
      'outbounds[0].tls.reality.short_id: decode short_id: encoding/hex: odd length hex string',
    ],
    [
      'REALITY without uTLS',
      broken((d) => delete d.outbounds[0].tls.utls),
      'outbounds[0].tls.reality: uTLS is required by reality client',
    ],
    [
      'unknown flow',
      broken((d) => (d.outbounds[0].flow = 'xtls-rprx-direct')),
      'outbounds[0].flow: unsupported flow: xtls-rprx-direct',
    ],
    [
      'unknown uTLS fingerprint',
      broken((d) => (d.outbounds[0].tls.utls.fingerprint = 'netscape')),
      'outbounds[0].tls.utls.fingerprint: unknown uTLS fingerprint: netscape',
    ],
    [
      'unknown transport',
      broken((d) => (d.outbounds[0].transport = { type: 'kcp' })),
      'outbounds[0].transport: unknown transport type: kcp',
    ],
    [
      'ws transport with a host member',
      broken((d) => (d.outbounds[0].transport.host = 'h'), LINKS[1]![1]),
      'outbounds[0].transport.host: json: unknown field "host"',
    ],
    [
      'xhttp with a member it lacks',
      broken((d) => (d.outbounds[0].transport.mode = 'auto'), LINKS[4]![1]),
      'outbounds[0].transport.mode: json: unknown field "mode"',
    ],
    [
      'Shadowsocks with TLS',
      broken((d) => (d.outbounds[0].tls = { enabled: true }), LINKS[12]![1]),
      'outbounds[0].tls: json: unknown field "tls"',
    ],
    [
      'Shadowsocks unknown method',
      broken((d) => (d.outbounds[0].method = 'rot13'), LINKS[12]![1]),
      'outbounds[0].method: unknown method',
    ],
    [
      'Shadowsocks empty password',
      broken((d) => (d.outbounds[0].password = ''), LINKS[12]![1]),
      'outbounds[0].password: missing password',
    ],
    [
      'Shadowsocks 2022 short key',
      broken((d) => (d.outbounds[0].password = 'AQEBAQ=='), LINKS[13]![1]),
      'outbounds[0].password: bad key length, required 32, got 4',
    ],
    [
      'TLS without any server name',
      broken((d) => {
        // The address and the TLS member are both taken away, because the case is about a TLS
        // outbound left with no name from either place.
        d.outbounds[0].server = '';
        delete d.outbounds[0].tls.server_name;
      }, LINKS[9]![1]),
      'outbounds[0].tls: missing server_name or insecure=true',
    ],
    [
      'block with a server',
      broken((d) => (d.outbounds[2].server = 'x')),
      'outbounds[2].server: json: unknown field "server"',
    ],
    [
      'direct with a detour',
      broken((d) => (d.outbounds[1].detour = 'proxy')),
      'outbounds[1].detour: `detour` is not supported in direct context',
    ],
    [
      'duplicate outbound tag',
      broken((d) => (d.outbounds[2].tag = 'direct')),
      'outbounds[2].tag: duplicate outbound/endpoint tag: direct',
    ],
    [
      'duplicate DNS server tag',
      broken((d) => (d.dns.servers[1].tag = 'dns-remote')),
      'dns.servers[1].tag: duplicate dns server tag: dns-remote',
    ],
    [
      'route final missing',
      broken((d) => (d.route.final = 'warp')),
      'route.final: default outbound not found: warp',
    ],
    [
      'rule outbound missing',
      broken((d) => (d.route.rules[1].outbound = 'bypass')),
      'route.rules[1].outbound: outbound not found: bypass',
    ],
    [
      'rule without outbound',
      broken((d) => delete d.route.rules[1].outbound),
      'route.rules[1]: missing outbound field',
    ],
    [
      'unknown rule action',
      broken((d) => (d.route.rules[1].action = 'drop')),
      'route.rules[1].action: unknown rule action: drop',
    ],
    [
      'detour missing',
      broken((d) => (d.outbounds[0].detour = 'chain')),
      'outbounds[0].detour: dependency[chain] not found for outbound[proxy]',
    ],
    [
      'DNS detour missing',
      broken((d) => (d.dns.servers[0].detour = 'gone')),
      'dns.servers[0].detour: outbound detour not found: gone',
    ],
    [
      'DNS final missing',
      broken((d) => (d.dns.final = 'dns-x')),
      'dns.final: default dns server not found: dns-x',
    ],
    [
      'DNS rule without server',
      broken((d) => delete d.dns.rules[0].server),
      'dns.rules[0]: missing server field',
    ],
    [
      'DNS strategy unknown',
      broken((d) => (d.dns.strategy = 'ipv5_only')),
      'dns.strategy: unknown domain strategy: ipv5_only',
    ],
    [
      'DNS address scheme unknown',
      broken((d) => (d.dns.servers[0].address = 'doh://1.1.1.1')),
      'dns.servers[0].address: unknown DNS server format: doh',
    ],
    [
      'DNS host name without resolver',
      broken((d) => (d.dns.servers[0].address = 'tls://dns.example.net')),
      'dns.servers[0]: parse dns server[dns-remote]: missing address_resolver',
    ],
    [
      'DNS servers resolving through each other',
      broken((d) => {
        // Two servers pointing at each other form the smallest loop with more than one member. The
        // refusal is placed at the first of them in the list and names both tags.
        d.dns.servers[0].address_resolver = 'dns-direct';
        d.dns.servers[1].address_resolver = 'dns-remote';
      }),
      'dns.servers[0].address_resolver: found circular reference in dns servers: dns-remote dns-direct',
    ],
    [
      'a DNS server resolving through itself, and one resolving through it',
      broken((d) => {
        // Here the loop is a single server, dns-direct. dns-3, added at the end, only leans on it,
        // yet its tag appears in the message as well. The refusal is still placed at the server
        // that points to itself.
        d.dns.servers[1].address_resolver = 'dns-direct';
        d.dns.servers.push({
          tag: 'dns-3',
          address: 'tls://dns.example.net',
          address_resolver: 'dns-direct',
        });
      }),
      'dns.servers[1].address_resolver: found circular reference in dns servers: dns-direct dns-3',
    ],
    [
      'a fakeip DNS server without the fake-IP store',
      broken((d) => (d.dns.servers[1].address = 'fakeip')),
      'dns.servers[1].address: fakeip not enabled',
    ],
    [
      'a fakeip DNS server with the fake-IP store switched off',
      broken((d) => {
        // The fakeip block is present this time but switched off. It must give the same refusal as
        // the case before, where the block is absent, so testing for mere presence would not be
        // enough.
        d.dns.servers[1].address = 'fakeip';
        d.dns.fakeip = { enabled: false, inet4_range: '198.18.0.0/15' };
      }),
      'dns.servers[1].address: fakeip not enabled',
    ],
    [
      'log level unknown',
      broken((d) => (d.log.level = 'loud')),
      'log.level: create log factory: parse log level: unknown log level: loud',
    ],
    [
      'rule set named but missing',
      broken((d) => d.route.rules.push({ rule_set: ['geoip-ir'], outbound: 'direct' })),
      'route.rules[3].rule_set: initialize rule: rule-set not found: geoip-ir',
    ],
    [
      'rule set without a tag',
      broken((d) => (d.route.rule_set = [{ type: 'local', format: 'binary', path: '/x.srs' }])),
      'route.rule_set[0]: missing tag',
    ],
    [
      'rule set of unknown format',
      broken((d) => (d.route.rule_set = [{ tag: 'a', type: 'local', format: 'yaml', path: '/x.srs' }])),
      'route.rule_set[0].format: unknown rule-set format: yaml',
    ],
    [
      'inline rule set with a path',
      broken((d) => (d.route.rule_set = [{ tag: 'a', format: 'binary', path: '/x.srs' }])),
      'route.rule_set[0].format: json: unknown field "format"',
    ],
    [
      'local rule-set file missing',
      broken(
        (d) =>
          (d.route.rule_set = [
            { tag: 'a', type: 'local', format: 'binary', path: `${MEMORY_SUPPORT_DIRECTORY}/geo/none.srs` },
          ]),
      ),
      `route.rule_set[0].path: open ${MEMORY_SUPPORT_DIRECTORY}/geo/none.srs: no such file or directory`,
    ],
    [
      'empty domain suffix',
      broken((d) => d.route.rules.push({ domain_suffix: ['a.ir', ''], outbound: 'direct' })),
      'route.rules[3].domain_suffix: domain_suffix: empty item is not allowed',
    ],
    [
      'bad ip_cidr',
      broken((d) => (d.route.rules[2].ip_cidr = ['1.2.3'])),
      'route.rules[2].ip_cidr[0]: ipcidr: parse [0]: ',
    ],
    [
      'hysteria2 without TLS',
      JSON.stringify({
        inbounds: [],
        outbounds: [{ type: 'hysteria2', tag: 'proxy', server: '1.2.3.4', server_port: 443, password: 'p' }],
      }),
      'outbounds[0].tls: TLS required',
    ],
    [
      'hysteria2 with a transport',
      JSON.stringify({ outbounds: [{ type: 'hysteria2', tag: 'p', transport: { type: 'ws' } }] }),
      'outbounds[0].transport: json: unknown field "transport"',
    ],
    [
      'hysteria2 obfs without password',
      JSON.stringify({
        outbounds: [
          { type: 'hysteria2', tag: 'p', server: 'h', tls: { enabled: true }, obfs: { type: 'salamander' } },
        ],
      }),
      'outbounds[0].obfs.password: missing obfs password',
    ],
    [
      'WireGuard endpoint key malformed',
      JSON.stringify({
        endpoints: [
          {
            type: 'wireguard',
            tag: 'w',
            address: ['10.0.0.2/32'],
            private_key: 'not*base64',
            peers: [
              { address: '1.2.3.4', port: 1, public_key: TEST_KEYS.public, allowed_ips: ['0.0.0.0/0'] },
            ],
          },
        ],
      }),
      'endpoints[0].private_key: decode private key: illegal base64 data at input byte 3',
    ],
    [
      'WireGuard peer without allowed IPs',
      JSON.stringify({
        endpoints: [
          {
            type: 'wireguard',
            tag: 'w',
            private_key: TEST_KEYS.private,
            peers: [{ address: '1.2.3.4', port: 1, public_key: TEST_KEYS.public }],
          },
        ],
      }),
      'endpoints[0].peers[0].allowed_ips: missing allowed ips for peer 0',
    ],
    [
      'WireGuard reserved of two bytes',
      JSON.stringify({
        endpoints: [
          {
            type: 'wireguard',
            tag: 'w',
            private_key: TEST_KEYS.private,
            peers: [
              {
                address: '1.2.3.4',
                port: 1,
                public_key: TEST_KEYS.public,
                allowed_ips: ['0.0.0.0/0'],
                reserved: [1, 2],
              },
            ],
          },
        ],
      }),
      'endpoints[0].peers[0].reserved: invalid reserved value, required 3 bytes, got 2',
    ],
    [
      'unknown endpoint type',
      JSON.stringify({ endpoints: [{ type: 'tailscale', tag: 't' }] }),
      'endpoints[0]: unknown inbound type: tailscale',
    ],
    [
      'circular detours',
      JSON.stringify({
        outbounds: [
          { type: 'vless', tag: 'a', detour: 'b' },
          { type: 'vless', tag: 'b', detour: 'a' },
        ],
      }),
      'outbounds[0].detour: circular outbound dependency: a -> b -> a',
    ],
  ];

  // The documents were already built when the table was evaluated; only the check itself runs
  // inside the test, against that test's own files.
  it.each(cases)('%s', async (_name, doc, message) => {
    const problem = await check(doc);
    // Comes first so that a document accepted by mistake fails here as undefined, and not as a
    // TypeError on the next line.
    expect(problem).toBeDefined();
    // Compares only the beginning, so a row may stop where the rest of the wording does not
    // matter. The "bad ip_cidr" row, for one, ends right after its prefix.
    expect(problem!.startsWith(message)).toBe(true);
  });

  // The three files fail at successive stages of reading. The first has two bytes, too few for the
  // header. The second has the right magic but version 9, where 3 is the highest accepted. The
  // third has a good header and a valid zlib start, 0x78 0x01; the next byte, 0x01, announces a
  // final stored block, and the data ends before its four length bytes.
  it.each([
    ['not a rule set at all', Uint8Array.from([0x7b, 0x7d]), 'invalid sing-box rule-set file'],
    [
      'a rule set of a later version',
      Uint8Array.from([0x53, 0x52, 0x53, 9, 0x78, 0x01]),
      'unsupported version: 9',
    ],
    ['a rule set whose stream is cut', Uint8Array.from([0x53, 0x52, 0x53, 1, 0x78, 0x01, 0x01]), ''],
  ])('a local binary rule-set file that is %s is refused', async (_name, bytes, message) => {
    const file = `${MEMORY_SUPPORT_DIRECTORY}/geo/bad.srs`;
    // Written straight into the in-memory file map, under the same path that the rule set names
    // below.
    memory.files.files.set(file, bytes);
    const doc = broken((d) => {
      d.route.rule_set = [{ tag: 'bad', type: 'local', format: 'binary', path: file }];
      // A rule refers to the set by its tag, and the tag exists. The document is then complete in
      // itself, which leaves the file's content as the thing to refuse.
      d.route.rules.push({ rule_set: ['bad'], outbound: 'direct' });
    });
    const problem = await check(doc);
    // The place and the reason are tested apart: the text must begin with the path member of the
    // rule set, while the reader's own wording may stand anywhere after it.
    expect(problem).toMatch(/^route\.rule_set\[0\]\.path: /);
    expect(problem).toContain(message);
  });

  it('a local source rule set is read as JSON rules', async () => {
    const file = `${MEMORY_SUPPORT_DIRECTORY}/geo/src.json`;
    // The document is built once and checked twice while only the file behind it changes. The two
    // differing results show that the file is read afresh on each check.
    const doc = broken(
      (d) => (d.route.rule_set = [{ tag: 's', type: 'local', format: 'source', path: file }]),
    );
    memory.files.files.set(
      file,
      new TextEncoder().encode(JSON.stringify({ version: 1, rules: [{ domain_suffix: ['.ir'] }] })),
    );
    // No route rule uses the set here, so a rule set that is declared but never referred to is
    // accepted too.
    expect(await check(doc)).toBeUndefined();
    // Same file with one letter missing from the member name. This shows that a source file's
    // rules are held to known members just as the main document is.
    memory.files.files.set(
      file,
      new TextEncoder().encode(JSON.stringify({ version: 1, rules: [{ domain_sufix: ['.ir'] }] })),
    );
    // The message joins two paths: first the member of the document that names the file, then the
    // place inside that file. The whole text is compared here, not only its beginning.
    expect(await check(doc)).toBe(
      'route.rule_set[0].path: rules[0].domain_sufix: json: unknown field "domain_sufix"',
    );
  });

  it('a refusal never quotes a password, a key or the document', async () => {
    const secret = 'hunter2-SECRET';
    // The same secret is put where different refusals arise: as a bare word that breaks the JSON
    // syntax, as a server next to a password of the wrong type, as an unknown method, as badly
    // formed Shadowsocks, WireGuard and REALITY keys, and as a short id. Wording that quotes the
    // offending input, as parsers often do, would show it.
    const docs = [
      `{"outbounds": [{"type": "trojan", "password": ${secret}}]}`,
      JSON.stringify({ outbounds: [{ type: 'trojan', tag: 'p', password: 7, server: secret }] }),
      JSON.stringify({ outbounds: [{ type: 'shadowsocks', tag: 'p', method: secret, password: secret }] }),
      JSON.stringify({
        outbounds: [
          { type: 'shadowsocks', tag: 'p', method: '2022-blake3-aes-128-gcm', password: `${secret}==` },
        ],
      }),
      JSON.stringify({ endpoints: [{ type: 'wireguard', tag: 'w', private_key: `${secret}A=`, peers: [] }] }),
      broken((d) => (d.outbounds[0].tls.reality.public_key = `${secret}0000000000000000000000000000`)),
      broken((d) => (d.outbounds[0].tls.reality.short_id = `${secret}`)),
    ];
    for (const doc of docs) {
      const problem = await check(doc);
      // Each document has to be refused in the first place; an accepted one would say nothing
      // about what the messages contain.
      expect(problem).toBeDefined();
      expect(problem).not.toContain(secret);
    }
  });

  // The accepted counterpart of the loop and fakeip refusals above, so that those checks cannot be
  // met by refusing every resolver chain or every fakeip server.
  it('takes DNS servers resolved through a chain, and a fakeip server with its store enabled', async () => {
    const doc = broken((d) => {
      // The chain runs dns-remote, dns-3, dns-direct and ends there. dns-3 is appended after the
      // server that refers to it, so a resolver may be named before it is listed.
      d.dns.servers[0].address_resolver = 'dns-3';
      d.dns.servers.push({ tag: 'dns-3', address: 'tls://dns.example.net', address_resolver: 'dns-direct' });
      d.dns.servers.push({ tag: 'dns-fake', address: 'fakeip' });
      // The address range is the one used in the switched-off case; only `enabled` differs, and
      // that alone turns the refusal into acceptance.
      d.dns.fakeip = { enabled: true, inet4_range: '198.18.0.0/15' };
    });
    expect(await check(doc)).toBeUndefined();
  });

  it('takes the engine quirks: whole doubles and any letter case in bodies, null as unset', async () => {
    const doc = broken((d) => {
      // In JavaScript 443.0 is the same number as 443 and is written out as 443, so this line only
      // fixes the port. The decimal form is put back into the text further down.
      d.outbounds[0].server_port = 443.0;
      // The address is moved to a member spelt with a capital letter and the usual one removed, so
      // the document passes only if letter case is ignored for this member.
      d.outbounds[0].Server = d.outbounds[0].server;
      delete d.outbounds[0].server;
      // Null must count as a member that was not given, not as a value of the wrong type.
      d.outbounds[0].multiplex = null;
    });
    // The text is edited after serialising, as JSON.stringify cannot produce "443.0". The pattern
    // has no spaces because the output has none; if it did not match, replace would return the
    // text unchanged and the whole-double case would go untested.
    expect(await check(doc.replace('"server_port":443', '"server_port":443.0'))).toBeUndefined();
    // The smallest fixture shared with other tests has to pass as well, so that tests built on it
    // do not fail for the document's sake.
    expect(await check(MINIMAL_SINGBOX_DOC)).toBeUndefined();
  });
});
