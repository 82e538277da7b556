/*
 * Checks SingboxConfigBuilder in both directions: share link to record, and record to JSON
 * document. In the table of links each one goes through parseLink and its record is compared field
 * by field; where a case also gives a proxy outbound, that same record goes on to build and the
 * result is compared with a complete document from envelope. The later groups make records by
 * hand, which lets them reach defaults, server forms and passwords that no link in the table has.
 * Tests share constants but no changing state, yet one test picks two entries of CASES by
 * position, so the order of that table matters.
 */
import { describe, expect, it } from 'vitest';
import { checkSingboxDocument } from '../../../device/engines/singboxCheck';
import { base64Encode, utf8Encode } from '../../core/base64';
import { VpnConfig, type VpnConfigFields } from '../../models/VpnConfig';
import { MemoryFiles } from '../../platform/memory/MemoryFiles';
import { SingboxConfigBuilder } from './SingboxConfigBuilder';

/**
 * The text becomes UTF-8 bytes first, so the emoji in a VMess name survives the trip. The case for
 * URL-safe, unpadded Base64 calls base64Encode itself, as it needs another alphabet and has its
 * "=" signs cut off.
 */
const b64 = (text: string): string => base64Encode(utf8Encode(text));
/**
 * Used in the links and in the expected records alike, so both sides change together. The parser
 * does not check an id's form: other cases below get by with a user part of just "id".
 */
const UUID = 'd342d11e-d424-4583-b36e-524ab1f0afa4';
/**
 * Must come out in public_key letter for letter; the "-" in it shows that a key is not run through
 * the Base64 normalising that other link parts get.
 */
const PBK = 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc';

/** The record's fields that a link set, every other one absent. */
function fieldsOf(config: VpnConfig | undefined): Partial<VpnConfigFields> | undefined {
  // A link that could not be read stays undefined, so the comparison shows a plain mismatch
  // instead of Object.entries throwing.
  if (config === undefined) return undefined;
  const out: Record<string, unknown> = {};
  // Drops undefined alone: '', 0 and false stay. A case must therefore list `flow: ''` or
  // `insecure: false` when the parser sets them, while a VLESS link without "fp" has no
  // fingerprint entry at all.
  for (const [k, v] of Object.entries(config)) if (v !== undefined) out[k] = v;
  return out as Partial<VpnConfigFields>;
}

/** The document every build wraps its proxy outbound in. */
function envelope(proxy: object, options: { directIp?: string } = {}): object {
  // Written out by hand and not taken from the builder, so a change to a fixed part of the
  // document fails the cases that have a proxy. The DNS address is a literal here while the
  // builder reads it from the build settings, so the two must agree. Arrays are compared in order:
  // the proxy has to be the first outbound, and the rule for `directIp` the third route rule.
  return {
    log: { level: 'warn', timestamp: true },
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
      proxy,
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: {
      rules: [
        { protocol: 'dns', outbound: 'dns-out' },
        { ip_is_private: true, outbound: 'direct' },
        ...(options.directIp !== undefined
          ? [{ ip_cidr: [`${options.directIp}/32`], outbound: 'direct' }]
          : []),
      ],
      final: 'proxy',
      auto_detect_interface: true,
    },
  };
}

/**
 * The default is what the builder writes for a record without a fingerprint, so just the case with
 * "fp=firefox" needs an argument.
 */
const utls = (fingerprint = 'chrome'): object => ({ enabled: true, fingerprint });

/**
 * One link with the results expected of it. Without `proxy` a case checks the reading alone, as
 * the Hysteria2 cases must, since build has no document for them.
 */
interface LinkCase {
  name: string;
  link: string;
  /**
   * Leaves out `raw`, which the test adds from `link`. Every other field the parser sets has to be
   * here, empty strings included, because the whole record is compared.
   */
  record: Partial<VpnConfigFields>;
  /** The proxy outbound of the built document, and the direct rule's address if any. */
  proxy?: object;
  /**
   * Needed whenever the server is a dotted IPv4 address and `proxy` is given; without it envelope
   * expects two route rules where the built document has three. An IPv6 server gets no such rule,
   * so those cases leave it out.
   */
  directIp?: string;
}

/**
 * Mixes the value forms found in such bodies: the port is a text and "aid" a number, and both must
 * end as numbers in the record. The members "v" and "type" have no counterpart in the record.
 */
const vmessRealityless = b64(
  JSON.stringify({
    v: '2',
    ps: 'VMess 🇳🇱',
    add: 'vm.example.com',
    port: '443',
    id: UUID,
    aid: 0,
    net: 'ws',
    type: 'none',
    host: 'cdn.example.com',
    path: '/vm',
    tls: 'tls',
    sni: 'vm.example.com',
  }),
);

/**
 * The positions matter: entries 8 and 9 are the two Shadowsocks forms of the same values, fetched
 * by index further down, so a case put in before them shifts those indexes. The second case shows
 * why a link is cut before it is decoded: the text up to the first "?" is "cdn.example.com:8443/",
 * which gives port 8443 once the "/" is dropped, while "%2Fws%3Fed%3D2048" turns into
 * "/ws?ed=2048" later, so its own "?" cannot split the link.
 */
const CASES: LinkCase[] = [
  {
    name: 'VLESS REALITY with pbk, sid and fp, an emoji name',
    link: `vless://${UUID}@203.0.113.10:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=firefox&pbk=${PBK}&sid=6ba85179e30d4fc2&type=tcp&headerType=none#%F0%9F%87%A9%F0%9F%87%AA%20Germany`,
    record: {
      type: 'vless',
      server: '203.0.113.10',
      port: 443,
      name: '🇩🇪 Germany',
      uuid: UUID,
      security: 'reality',
      network: 'tcp',
      sni: 'www.microsoft.com',
      flow: 'xtls-rprx-vision',
      host: '',
      path: '',
      fingerprint: 'firefox',
      publicKey: PBK,
      shortId: '6ba85179e30d4fc2',
      insecure: false,
    },
    proxy: {
      type: 'vless',
      tag: 'proxy',
      server: '203.0.113.10',
      server_port: 443,
      uuid: UUID,
      flow: 'xtls-rprx-vision',
      tls: {
        enabled: true,
        server_name: 'www.microsoft.com',
        utls: utls('firefox'),
        reality: { enabled: true, public_key: PBK, short_id: '6ba85179e30d4fc2' },
      },
    },
    directIp: '203.0.113.10',
  },
  {
    name: 'VLESS ws with path and host, "/" before the query',
    link: `vless://${UUID}@cdn.example.com:8443/?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=front.example.com&sni=cdn.example.com&allowInsecure=1#WS%20TLS`,
    record: {
      type: 'vless',
      server: 'cdn.example.com',
      port: 8443,
      name: 'WS TLS',
      uuid: UUID,
      security: 'tls',
      network: 'ws',
      sni: 'cdn.example.com',
      flow: '',
      host: 'front.example.com',
      path: '/ws?ed=2048',
      insecure: true,
    },
    proxy: {
      type: 'vless',
      tag: 'proxy',
      server: 'cdn.example.com',
      server_port: 8443,
      uuid: UUID,
      transport: { type: 'ws', path: '/ws?ed=2048', headers: { Host: 'front.example.com' } },
      tls: { enabled: true, server_name: 'cdn.example.com', insecure: true, utls: utls() },
    },
  },
  {
    name: 'VLESS gRPC with serviceName',
    link: `vless://${UUID}@grpc.example.net:443?type=grpc&serviceName=my-grpc&mode=gun&security=tls&sni=grpc.example.net#gRPC`,
    record: {
      type: 'vless',
      server: 'grpc.example.net',
      port: 443,
      name: 'gRPC',
      uuid: UUID,
      security: 'tls',
      network: 'grpc',
      sni: 'grpc.example.net',
      flow: '',
      host: '',
      path: 'my-grpc',
      insecure: false,
    },
    proxy: {
      type: 'vless',
      tag: 'proxy',
      server: 'grpc.example.net',
      server_port: 443,
      uuid: UUID,
      transport: { type: 'grpc', service_name: 'my-grpc' },
      tls: { enabled: true, server_name: 'grpc.example.net', insecure: false, utls: utls() },
    },
  },
  {
    name: 'VLESS gRPC that gives "path" keeps it',
    link: `vless://${UUID}@grpc.example.net:443?type=grpc&path=from-path&serviceName=ignored#p`,
    record: {
      type: 'vless',
      server: 'grpc.example.net',
      port: 443,
      name: 'p',
      uuid: UUID,
      security: 'none',
      network: 'grpc',
      sni: 'grpc.example.net',
      flow: '',
      host: '',
      path: 'from-path',
      insecure: false,
    },
    proxy: {
      type: 'vless',
      tag: 'proxy',
      server: 'grpc.example.net',
      server_port: 443,
      uuid: UUID,
      transport: { type: 'grpc', service_name: 'from-path' },
    },
  },
  {
    name: 'VLESS httpupgrade, "+" in a query value is a blank',
    link: `vless://${UUID}@hu.example.org:80?type=httpupgrade&path=%2Fup+load&host=hu.example.org&security=none#My+Server`,
    record: {
      type: 'vless',
      server: 'hu.example.org',
      port: 80,
      name: 'My+Server',
      uuid: UUID,
      security: 'none',
      network: 'httpupgrade',
      sni: 'hu.example.org',
      flow: '',
      host: 'hu.example.org',
      path: '/up load',
      insecure: false,
    },
    proxy: {
      type: 'vless',
      tag: 'proxy',
      server: 'hu.example.org',
      server_port: 80,
      uuid: UUID,
      transport: { type: 'httpupgrade', path: '/up load', host: 'hu.example.org' },
    },
  },
  {
    name: 'VLESS in upper case, IPv6 in brackets, no port',
    link: `VLESS://${UUID}@[2001:db8::5]?security=tls&sni=v6.example.com`,
    record: {
      type: 'vless',
      server: '2001:db8::5',
      port: 443,
      name: '',
      uuid: UUID,
      security: 'tls',
      network: 'tcp',
      sni: 'v6.example.com',
      flow: '',
      host: '',
      path: '',
      insecure: false,
    },
    proxy: {
      type: 'vless',
      tag: 'proxy',
      server: '2001:db8::5',
      server_port: 443,
      uuid: UUID,
      tls: { enabled: true, server_name: 'v6.example.com', insecure: false, utls: utls() },
    },
  },
  {
    name: 'Trojan with peer and a percent-encoded password',
    link: 'trojan://p%40ss%3Aw0rd@trojan.example.com:443?peer=sni.example.com&allowInsecure=1#Trojan%20%F0%9F%9A%80',
    record: {
      type: 'trojan',
      server: 'trojan.example.com',
      port: 443,
      name: 'Trojan 🚀',
      password: 'p@ss:w0rd',
      security: 'tls',
      network: 'tcp',
      sni: 'sni.example.com',
      host: '',
      path: '',
      insecure: true,
    },
    proxy: {
      type: 'trojan',
      tag: 'proxy',
      server: 'trojan.example.com',
      server_port: 443,
      password: 'p@ss:w0rd',
      tls: { enabled: true, server_name: 'sni.example.com', insecure: true, utls: utls() },
    },
  },
  {
    name: 'Trojan gRPC with serviceName, security none',
    link: 'trojan://secret@198.51.100.20:2053?type=grpc&serviceName=tg&security=none#t',
    record: {
      type: 'trojan',
      server: '198.51.100.20',
      port: 2053,
      name: 't',
      password: 'secret',
      security: 'none',
      network: 'grpc',
      sni: '198.51.100.20',
      host: '',
      path: 'tg',
      insecure: false,
    },
    proxy: {
      type: 'trojan',
      tag: 'proxy',
      server: '198.51.100.20',
      server_port: 2053,
      password: 'secret',
      transport: { type: 'grpc', service_name: 'tg' },
    },
    directIp: '198.51.100.20',
  },
  {
    name: 'Shadowsocks SIP002 with a plugin query after "/"',
    link: `ss://${b64('chacha20-ietf-poly1305:pa:ss')}@198.51.100.7:8388/?plugin=obfs-local%3Bobfs%3Dhttp#SS%20Plugin`,
    record: {
      type: 'shadowsocks',
      server: '198.51.100.7',
      port: 8388,
      name: 'SS Plugin',
      password: 'pa:ss',
      encryption: 'chacha20-ietf-poly1305',
    },
    proxy: {
      type: 'shadowsocks',
      tag: 'proxy',
      server: '198.51.100.7',
      server_port: 8388,
      method: 'chacha20-ietf-poly1305',
      password: 'pa:ss',
    },
    directIp: '198.51.100.7',
  },
  {
    name: 'Shadowsocks all in Base64 (URL-safe, unpadded)',
    link: `ss://${base64Encode(utf8Encode('chacha20-ietf-poly1305:pa:ss@198.51.100.7:8388'), { urlSafe: true }).replace(/=+$/, '')}#SS%20Plugin`,
    record: {
      type: 'shadowsocks',
      server: '198.51.100.7',
      port: 8388,
      name: 'SS Plugin',
      password: 'pa:ss',
      encryption: 'chacha20-ietf-poly1305',
    },
  },
  {
    name: 'Shadowsocks 2022 with a percent-encoded user part and an IPv6 host',
    link: 'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2BOcw%3D%3D@[2001:db8::1]:443#SS2022',
    record: {
      type: 'shadowsocks',
      server: '2001:db8::1',
      port: 443,
      name: 'SS2022',
      password: 'YctPZ6U7xPPcU+gp3u+Ocw==',
      encryption: '2022-blake3-aes-256-gcm',
    },
    proxy: {
      type: 'shadowsocks',
      tag: 'proxy',
      server: '2001:db8::1',
      server_port: 443,
      method: '2022-blake3-aes-256-gcm',
      password: 'YctPZ6U7xPPcU+gp3u+Ocw==',
    },
  },
  {
    name: 'Shadowsocks user part without ":"',
    link: `ss://${b64('justpassword')}@example.com:8000`,
    record: {
      type: 'shadowsocks',
      server: 'example.com',
      port: 8000,
      name: '',
      password: '',
      encryption: 'aes-256-gcm',
    },
  },
  {
    name: 'VMess ws over TLS; the "#" name is not used',
    link: `vmess://${vmessRealityless}#ignored`,
    record: {
      type: 'vmess',
      server: 'vm.example.com',
      port: 443,
      name: 'VMess 🇳🇱',
      uuid: UUID,
      alterId: 0,
      network: 'ws',
      security: 'tls',
      sni: 'vm.example.com',
      host: 'cdn.example.com',
      path: '/vm',
    },
    proxy: {
      type: 'vmess',
      tag: 'proxy',
      server: 'vm.example.com',
      server_port: 443,
      uuid: UUID,
      alter_id: 0,
      security: 'auto',
      transport: { type: 'ws', path: '/vm', headers: { Host: 'cdn.example.com' } },
      tls: { enabled: true, server_name: 'vm.example.com', insecure: false, utls: utls() },
    },
  },
  {
    name: 'VMess with "tls": "none" still gets a TLS block, named by "host"',
    link: `vmess://${b64(JSON.stringify({ add: '203.0.113.50', port: 8080, id: UUID, aid: '2', net: 'tcp', tls: 'none', host: 'h.example.com' }))}`,
    record: {
      type: 'vmess',
      server: '203.0.113.50',
      port: 8080,
      name: '',
      uuid: UUID,
      alterId: 2,
      network: 'tcp',
      security: 'tls',
      sni: 'h.example.com',
      host: 'h.example.com',
      path: '',
    },
    proxy: {
      type: 'vmess',
      tag: 'proxy',
      server: '203.0.113.50',
      server_port: 8080,
      uuid: UUID,
      alter_id: 2,
      security: 'auto',
      tls: { enabled: true, server_name: 'h.example.com', insecure: false, utls: utls() },
    },
    directIp: '203.0.113.50',
  },
  {
    name: 'VMess with "tls" empty: no TLS block, no server name',
    link: `vmess://${b64(JSON.stringify({ add: 'plain.example.com', port: '80', id: UUID, net: 'tcp', tls: '' }))}`,
    record: {
      type: 'vmess',
      server: 'plain.example.com',
      port: 80,
      name: '',
      uuid: UUID,
      alterId: 0,
      network: 'tcp',
      security: 'none',
      sni: '',
      host: '',
      path: '',
    },
    proxy: {
      type: 'vmess',
      tag: 'proxy',
      server: 'plain.example.com',
      server_port: 80,
      uuid: UUID,
      alter_id: 0,
      security: 'auto',
    },
  },
  {
    name: 'Hysteria2 as hy2:// without a port gets 443',
    link: 'hy2://letmein@HY.example.com/?sni=real.example.com&insecure=TRUE&obfs=salamander&obfs-password=x#HY%202',
    record: {
      type: 'hysteria2',
      server: 'hy.example.com',
      port: 443,
      name: 'HY 2',
      password: 'letmein',
      sni: 'real.example.com',
      insecure: true,
    },
  },
  {
    name: 'Hysteria2 with a port, user info as written',
    link: 'hysteria2://user%3Apass@198.51.100.9:8443?insecure=0',
    record: {
      type: 'hysteria2',
      server: '198.51.100.9',
      port: 8443,
      name: '',
      password: 'user%3Apass',
      sni: '198.51.100.9',
      insecure: false,
    },
  },
];

describe('SingboxConfigBuilder.parseLink and build on links as providers publish them', () => {
  it.each(CASES)('$name', ({ link, record, proxy, directIp }) => {
    // The blanks and the line break stand for a link pasted carelessly. They must be gone before
    // `raw` is stored, as the next check expects `raw` to equal the bare link.
    const config = SingboxConfigBuilder.parseLink(`  ${link}\n`);
    expect(fieldsOf(config)).toEqual({ raw: link, ...record });
    // Skipping is needed for Hysteria2, where build returns "" and JSON.parse would throw on it.
    if (proxy !== undefined) {
      // Comparing parsed values leaves spacing and member order out of it; those are checked on
      // the text or the keys in later tests. The `!` holds because an undefined config has already
      // failed the check above.
      expect(JSON.parse(SingboxConfigBuilder.build(config!))).toEqual(
        envelope(proxy, directIp !== undefined ? { directIp } : {}),
      );
    }
  });

  it('reads both Shadowsocks forms of the same values alike', () => {
    // Entry 8 has a Base64 user part before "@" and a plugin query; entry 9 has everything before
    // "#" in one Base64 text.
    const sip002 = SingboxConfigBuilder.parseLink(CASES[8]!.link)!;
    const legacy = SingboxConfigBuilder.parseLink(CASES[9]!.link)!;
    // The links differ, so `raw` is blanked on both sides; it comes after the spread in order to
    // win. The other fields, with the name after "#", have to match.
    expect({ ...fieldsOf(legacy), raw: '' }).toEqual({ ...fieldsOf(sip002), raw: '' });
  });

  it.each([
    ['', 'empty'],
    ['   ', 'blank'],
    ['http://example.com', 'another scheme'],
    ['vmess://not-base64!!', 'VMess body that is not Base64'],
    [`vmess://${b64('[1,2]')}`, 'VMess body that is not an object'],
    [`vmess://${base64Encode(new Uint8Array([0xff, 0xfe, 0x7b]))}`, 'VMess body that is not UTF-8'],
    ['vless://id@[2001:db8::1:443', 'a "[" without "]"'],
    ['trojan://p%zz@h.example:443', 'a bad percent escape'],
    ['vless://id@h.example:443#%E0%A4', 'a name that is not UTF-8'],
    ['ss://!!!', 'Shadowsocks body that is not Base64'],
  ])('gives none for %j (%s)', (link) => {
    // The callback takes the link alone; the second column serves the test's title.
    expect(SingboxConfigBuilder.parseLink(link)).toBeUndefined();
  });

  // Three ways to have no port: "abc" is read and refused, the second link has no colon so nothing
  // is read, and "[::1]:" has a colon with an empty text after it. In the last one the colons
  // inside the brackets must not be taken for the port's.
  it('takes 443 for a port that is missing or not a whole number', () => {
    expect(SingboxConfigBuilder.parseLink('vless://id@h.example.com:abc')?.port).toBe(443);
    expect(SingboxConfigBuilder.parseLink('vless://id@h.example.com')?.port).toBe(443);
    expect(SingboxConfigBuilder.parseLink('vless://id@[::1]:')?.port).toBe(443);
  });

  // A missing user part is not an error: the record comes back with an empty id or password, so a
  // caller cannot take a returned record as proof that the link named a user.
  it('reads a link without "@" as a host alone', () => {
    expect(fieldsOf(SingboxConfigBuilder.parseLink('vless://only.example.com:2083'))).toMatchObject({
      uuid: '',
      server: 'only.example.com',
      port: 2083,
    });
    // The empty user part also goes through percent decoding here, which has to give back an empty
    // text.
    expect(fieldsOf(SingboxConfigBuilder.parseLink('trojan://only.example.com'))).toMatchObject({
      password: '',
      server: 'only.example.com',
    });
  });
});

describe('SingboxConfigBuilder.build', () => {
  // Has no type, so each test adds one. `raw` is no link at all, which works because build reads
  // the record's fields and not the link. The server is a name, so these documents have just the
  // two fixed route rules unless a test puts in another server.
  const base = { raw: 'x', server: 'srv.example.com', port: 443, name: 'n' };

  // The list behind isSingbox and the switch behind build are kept apart in the builder; these
  // rows hold them in step. Types are compared exactly, so "VLESS" is unknown although a link's
  // scheme may be in upper case: parseLink writes the type in lower case itself.
  it.each([
    ['hysteria2', false],
    ['hy2', false],
    ['vless', true],
    ['vmess', true],
    ['trojan', true],
    ['shadowsocks', true],
    ['ss', true],
    ['VLESS', false],
  ])('type %j: isSingbox %j, and build gives a document exactly then', (type, singbox) => {
    // No id, password or method is given, so this also shows that build fills in what a record
    // lacks and does not refuse it.
    const config = new VpnConfig({ ...base, type });
    expect(SingboxConfigBuilder.isSingbox(config)).toBe(singbox);
    expect(SingboxConfigBuilder.build(config) !== '').toBe(singbox);
  });

  // The last column lists just the members of the proxy outbound that the row is about. For
  // Trojan, a missing and an empty security both mean TLS and "none" turns it off; for VLESS a
  // missing one means no TLS. An empty `expected` is not an empty check, as the absence of a "tls"
  // member is then tested separately.
  it.each<[string, Partial<VpnConfigFields>, object]>([
    [
      'Trojan without security: TLS on',
      { type: 'trojan', password: 'p' },
      { tls: { enabled: true, server_name: 'srv.example.com', insecure: false, utls: utls() } },
    ],
    [
      'Trojan with security "": TLS on',
      { type: 'trojan', password: 'p', security: '' },
      { tls: { enabled: true, server_name: 'srv.example.com', insecure: false, utls: utls() } },
    ],
    ['Trojan with security none: no TLS', { type: 'trojan', password: 'p', security: 'none' }, {}],
    [
      'Trojan without password takes the user id',
      { type: 'trojan', uuid: 'u-1', security: 'none' },
      { password: 'u-1' },
    ],
    ['VLESS without security: no TLS, no flow, uuid empty', { type: 'vless' }, { uuid: '' }],
    [
      'VLESS REALITY without keys: empty keys, no insecure',
      { type: 'vless', security: 'reality', insecure: true },
      {
        tls: {
          enabled: true,
          server_name: 'srv.example.com',
          utls: utls(),
          reality: { enabled: true, public_key: '', short_id: '' },
        },
      },
    ],
    [
      'ws without path or host: "/" and the sni',
      { type: 'vless', network: 'ws', sni: 'sni.example.com' },
      { transport: { type: 'ws', path: '/', headers: { Host: 'sni.example.com' } } },
    ],
    [
      'grpc without path: "grpc"',
      { type: 'vless', network: 'grpc' },
      { transport: { type: 'grpc', service_name: 'grpc' } },
    ],
    [
      'xhttp',
      { type: 'vless', network: 'splithttp', path: '/x' },
      { transport: { type: 'xhttp', path: '/x', host: 'srv.example.com' } },
    ],
    ['Shadowsocks without method', { type: 'ss', encryption: '' }, { method: 'aes-256-gcm', password: '' }],
  ])('%s', (_name, fields, expected) => {
    // `fields` is spread last, so a row's values win over `base` and over the type given here.
    const built = JSON.parse(
      SingboxConfigBuilder.build(new VpnConfig({ ...base, type: 'vless', ...fields })),
    ) as { outbounds: object[] };
    // The builder puts the proxy first in the list, ahead of the direct, block and DNS outbounds.
    const proxy = built.outbounds[0] as Record<string, unknown>;
    expect(proxy).toMatchObject(expected);
    // toMatchObject lets extra members pass, so an unwanted TLS block needs this line. For "Trojan
    // with security none" the expected object is {}, which matches whatever is built, and this is
    // the check that counts.
    if (!('tls' in expected)) expect(proxy).not.toHaveProperty('tls');
  });

  it.each([
    ['203.0.113.7', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['999.1.1.1', false],
    ['256.1.1.1', false],
    ['010.001.002.003', false],
    ['203.0.113.014', false],
    ['00.1.2.3', false],
    ['1.2.3', false],
    ['1.2.3.4.', false],
    ['srv.example.com', false],
    ['2001:db8::1', false],
  ])(
    'server %j adds the direct "/32" rule: %j, and the engine takes the document',
    async (server, direct) => {
      // Type "ss" needs the least: with no encryption given the method falls back to
      // "aes-256-gcm", and no TLS or transport block is added that could affect the engine check.
      const text = SingboxConfigBuilder.build(new VpnConfig({ ...base, type: 'ss', server, password: 'pw' }));
      const doc = JSON.parse(text) as { route: { rules: unknown[] } };
      // Two rules are fixed, for DNS and for private addresses; the direct rule comes third when
      // there is one.
      expect(doc.route.rules).toHaveLength(direct ? 3 : 2);
      if (direct) expect(doc.route.rules[2]).toEqual({ ip_cidr: [`${server}/32`], outbound: 'direct' });
      // Undefined is the result that counts as accepted here. It is checked for the false rows
      // too, so leaving the rule out must also give a document the engine takes. Each row gets its
      // own MemoryFiles, so no file carries over from one to the next.
      expect(await checkSingboxDocument(text, new MemoryFiles())).toBeUndefined();
    },
  );

  // Looks at the text because parsing would hide the difference: JSON.parse gives the same number
  // for 443 and 443.0. The comma in each pattern does the work, as "443.0," does not contain
  // "443,". It also means that another member must follow each of these numbers, and that the
  // encoder writes no blanks.
  it('writes numbers as integers, not as doubles', () => {
    const text = SingboxConfigBuilder.build(new VpnConfig({ ...base, type: 'vmess', alterId: 4 }));
    expect(text).toContain('"server_port":443,');
    expect(text).toContain('"alter_id":4,');
    expect(text).toContain('"mtu":9000,');
  });

  it('keeps any password intact in a document that parses (generated passwords)', () => {
    // A fixed start makes the passwords the same in every run, so a failure can be repeated.
    let seed = 0x2f6b3a1;
    const next = (): number => {
      // The mask clears the sign bit and keeps the value in 0 to 0x7fffffff, so the remainders
      // taken below are never negative and can serve as a length and as an index.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    // Picked to break a document put together from plain text: quotes, backslashes and control
    // characters that JSON must escape, brackets and commas that could end a value early, a whole
    // small object, and letters outside ASCII, one of them made of two UTF-16 units.
    const alphabet = [
      '"',
      '\\',
      '\n',
      '\r',
      '\t',
      '\u0000',
      '\u001f',
      '\u2028',
      '}',
      ',',
      ':',
      '{"a":1}',
      'ک',
      '😀',
      'x',
      '/',
      '\b',
    ];
    for (let i = 0; i < 300; i++) {
      let password = '';
      // Counts picks from 0 to 23, not characters, as one pick may add seven of them. With 0 the
      // password is empty, and for Trojan it has to stay empty, since only a missing password
      // gives way to the user id.
      const length = next() % 24;
      for (let j = 0; j < length; j++) password += alphabet[next() % alphabet.length]!;
      for (const type of ['trojan', 'shadowsocks']) {
        // Setting `sni` as well puts the same text into a Trojan document twice, as password and
        // as the TLS server name. The name is not used by build and must not show up through any
        // added member.
        const text = SingboxConfigBuilder.build(
          new VpnConfig({ ...base, type, password, name: password, sni: password }),
        );
        const doc = JSON.parse(text) as { outbounds: Array<Record<string, unknown>> };
        // A password such as "}," that escaped its string could close the outbound early and
        // change this count.
        expect(doc.outbounds).toHaveLength(4);
        expect(doc.outbounds[0]!.password).toBe(password);
        // Object.keys follows the order of writing for such names, so this fixes both the set of
        // members and their order: one that came in through a password would show here. Trojan has
        // "tls" because its security is missing, and no "transport" because a missing network
        // means tcp.
        expect(Object.keys(doc.outbounds[0]!)).toEqual(
          type === 'trojan'
            ? ['type', 'tag', 'server', 'server_port', 'password', 'tls']
            : ['type', 'tag', 'server', 'server_port', 'method', 'password'],
        );
      }
    }
  });

  // Follows one password through both halves: "a%22b%5Cc%22%7D" is decoded to a"b\c"} by the
  // parser, escaped by the encoder, and read back by JSON.parse. The doubled backslash in the
  // expected text is a single one in the string itself.
  it('builds from a share link whose password holds quotes and backslashes', () => {
    const config = SingboxConfigBuilder.parseLink('trojan://a%22b%5Cc%22%7D@h.example.com:443#q')!;
    const doc = JSON.parse(SingboxConfigBuilder.build(config)) as { outbounds: Array<{ password: string }> };
    expect(doc.outbounds[0]!.password).toBe('a"b\\c"}');
  });
});
