import { describe, expect, it } from 'vitest';
import { base64Encode, utf8Encode } from '../../core/base64';
import { encodeJson } from '../../core/json';
import { hopReply } from '../../platform/memory/MemoryHttpConnection';
import { SocketException } from '../../platform/errors';
import {
  _parseVpnUrl,
  fetchSubscription,
  fetchSubscriptionDetailed,
  parseSubscriptionBody,
  SubscriptionUserinfo,
} from './subscription';
import { makeTestApi } from '../../testing/apiStandIn';
import { captureLogEachTest } from '../../testing/logEachTest';

const log = captureLogEachTest();

const b64 = (text: string): string => base64Encode(utf8Encode(text));
const entries = (line: string): Array<[string, unknown]> | undefined => {
  const map = _parseVpnUrl(line);
  return map === undefined ? undefined : Object.entries(map);
};

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

describe('Hysteria2 links', () => {
  it.each([
    [
      'everything',
      'hysteria2://p%40ss:w0rd@Node1.Example.COM:8443/?sni=cdn.example.org&insecure=TRUE&obfs=salamander&obfs-password=o%2Bb+x#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt',
      [
        ['type', 'hysteria2'],
        ['name', '🇩🇪 Frankfurt'],
        ['server', 'node1.example.com'],
        ['port', 8443n],
        ['password', 'p%40ss:w0rd'],
        ['sni', 'cdn.example.org'],
        ['insecure', true],
        ['obfs', 'salamander'],
        ['obfs_password', 'o+b x'],
        [
          'url',
          'hysteria2://p%40ss:w0rd@Node1.Example.COM:8443/?sni=cdn.example.org&insecure=TRUE&obfs=salamander&obfs-password=o%2Bb+x#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt',
        ],
        [
          'raw',
          'hysteria2://p%40ss:w0rd@Node1.Example.COM:8443/?sni=cdn.example.org&insecure=TRUE&obfs=salamander&obfs-password=o%2Bb+x#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt',
        ],
      ],
    ],
    [
      'hy2, no port, no fragment, IPv6, insecure=0',
      'hy2://secret@[2001:DB8::1]?insecure=0',
      [
        ['type', 'hysteria2'],
        ['name', '2001:db8::1'],
        ['server', '2001:db8::1'],
        ['port', 0n],
        ['password', 'secret'],
        ['sni', '2001:db8::1'],
        ['insecure', false],
        ['url', 'hy2://secret@[2001:DB8::1]?insecure=0'],
        ['raw', 'hy2://secret@[2001:DB8::1]?insecure=0'],
      ],
    ],
    [
      'a password holding "@" keeps all of it',
      'hy2://a@b@127.0.0.1:443',
      [
        ['type', 'hysteria2'],
        ['name', '127.0.0.1'],
        ['server', '127.0.0.1'],
        ['port', 443n],
        ['password', 'a@b'],
        ['sni', '127.0.0.1'],
        ['insecure', false],
        ['url', 'hy2://a@b@127.0.0.1:443'],
        ['raw', 'hy2://a@b@127.0.0.1:443'],
      ],
    ],
  ])('%s', (_name, line, expected) => {
    expect(entries(line)).toEqual(expected);
    expect(log.text()).toContain('Parsing Hysteria2 URL: ');
  });
});

describe('VLESS links', () => {
  it.each([
    [
      'Reality with a path before the query',
      `vless://${UUID}@de.example.net:443/path?security=reality&type=grpc&sni=www.example.com&fp=chrome&fingerprint=firefox&pbk=${PBK}&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision&path=%2Fgrpc&host=h.example.com#DE%20Reality`,
      [
        ['type', 'vless'],
        ['name', 'DE Reality'],
        ['server', 'de.example.net'],
        ['port', 443n],
        ['uuid', UUID],
        ['security', 'reality'],
        ['type_network', 'grpc'],
        ['headerType', 'none'],
        ['sni', 'www.example.com'],
        ['host', 'h.example.com'],
        ['path', '/grpc'],
        ['flow', 'xtls-rprx-vision'],
        ['fingerprint', 'chrome'],
        ['pbk', PBK],
        ['sid', '6ba85179e30d4fc2'],
        ['insecure', false],
      ],
    ],
    [
      'no port, no query, insecure only for "1"',
      `vless://${UUID}@198.51.100.4?fingerprint=safari&insecure=1`,
      [
        ['type', 'vless'],
        ['name', '198.51.100.4'],
        ['server', '198.51.100.4'],
        ['port', 0n],
        ['uuid', UUID],
        ['security', 'none'],
        ['type_network', 'tcp'],
        ['headerType', 'none'],
        ['sni', '198.51.100.4'],
        ['fingerprint', 'safari'],
        ['sid', ''],
        ['insecure', true],
      ],
    ],
    [
      'IPv6 with a port and a repeated key',
      `vless://${UUID}@[fe80::1]:2053?type=ws&type=httpupgrade&insecure=true`,
      [
        ['type', 'vless'],
        ['name', 'fe80::1'],
        ['server', 'fe80::1'],
        ['port', 2053n],
        ['uuid', UUID],
        ['security', 'none'],
        ['type_network', 'httpupgrade'],
        ['headerType', 'none'],
        ['sni', 'fe80::1'],
        ['sid', ''],
        ['insecure', false],
      ],
    ],
  ])('%s', (_name, line, expected) => {
    expect(entries(line)).toEqual([...expected, ['raw', line], ['url', line]]);
    expect(log.lines).toContain(`VLESS parsed: type=vless, server=${String(expected[2]![1])}`);
    expect(log.text()).not.toContain(UUID);
  });

  it.each([
    ['a UUID and no "@"', `vless://${UUID}?security=none#n`],
    ['a UUID, a port and no "@"', `vless://${UUID}:443/?type=ws`],
  ])('%s: the line says the link has no server, and never quotes the UUID', (_name, line) => {
    expect(_parseVpnUrl(line)).toMatchObject({ type: 'vless', uuid: '' });
    expect(log.lines).toEqual(['Parsing VLESS URL: ', 'VLESS parsed: type=vless, the link has no server']);
  });

  it('an empty user before "@" still names the host', () => {
    expect(_parseVpnUrl('vless://@de.example.net:443')).toMatchObject({ server: 'de.example.net', uuid: '' });
    expect(log.lines).toContain('VLESS parsed: type=vless, server=de.example.net');
  });
});

describe('VMess links', () => {
  const vmess = (json: string, encode: (t: string) => string = b64): string => `vmess://${encode(json)}`;
  it.each([
    [
      'all keys, kinds kept',
      `{"v":"2","ps":"🇳🇱 آمستردام","add":"nl.example.net","port":"8080","id":"${UUID}","aid":"0","scy":"aes-128-gcm","net":"ws","type":"http","host":"h.example.net","path":"/ws","sni":"s.example.net","encryption":"none"}`,
      [
        ['type', 'vmess'],
        ['name', '🇳🇱 آمستردام'],
        ['server', 'nl.example.net'],
        ['port', 8080n],
        ['uuid', UUID],
        ['alterId', 0n],
        ['security', 'aes-128-gcm'],
        ['type_network', 'ws'],
        ['headerType', 'http'],
        ['host', 'h.example.net'],
        ['path', '/ws'],
        ['sni', 's.example.net'],
        ['encryption', 'none'],
      ],
    ],
    [
      'defaults, numbers stay numbers, sni from host',
      '{"add":"203.0.113.9","aid":2.5,"host":7}',
      [
        ['type', 'vmess'],
        ['name', '203.0.113.9'],
        ['server', '203.0.113.9'],
        ['port', 443n],
        ['uuid', ''],
        ['alterId', 0n],
        ['security', 'auto'],
        ['type_network', 'tcp'],
        ['headerType', 'none'],
        ['host', 7n],
        ['sni', 7n],
      ],
    ],
    [
      'nothing but an empty object',
      '{"port":5.0,"ps":null}',
      [
        ['type', 'vmess'],
        ['name', 'VMess Server'],
        ['server', ''],
        ['port', 443n],
        ['uuid', ''],
        ['alterId', 0n],
        ['security', 'auto'],
        ['type_network', 'tcp'],
        ['headerType', 'none'],
      ],
    ],
  ])('%s', (_name, json, expected) => {
    const line = vmess(json);
    expect(entries(line)).toEqual([...expected, ['raw', line], ['url', line]]);
  });

  it('takes the URL-safe alphabet', () => {
    const line = `vmess://${base64Encode(utf8Encode('{"add":"a.example.org","ps":"???>>>"}'), { urlSafe: true })}`;
    expect(line).toMatch(/[-_]/);
    expect(_parseVpnUrl(line)?.name).toBe('???>>>');
  });

  it.each([
    ['unpadded', vmess('{"add":"a.example.org"}').replace(/=+$/, '')],
    ['broken base64', 'vmess://eyJhZGQiOiJ*In0='],
    ['not UTF-8', `vmess://${base64Encode(Uint8Array.from([0x7b, 0xff, 0x7d, 0x20]))}`],
    ['not JSON', vmess('{"add":')],
    ['a JSON list', vmess('[1,2]')],
    ['nothing', 'vmess://'],
  ])('%s is dropped without a log line beyond the kind', (_name, line) => {
    expect(_parseVpnUrl(line)).toBeUndefined();
    expect(log.lines).toEqual(['Parsing VMess URL: ']);
  });
});

describe('Trojan and Shadowsocks links', () => {
  it.each([
    [
      'trojan://p%23ss@tr.example.net:443?security=tls&sni=x.example.org#TR%201',
      [
        ['type', 'trojan'],
        ['name', 'TR 1'],
        ['server', 'tr.example.net'],
        ['port', 443n],
      ],
    ],
    [
      'trojan://pw@[::1]',
      [
        ['type', 'trojan'],
        ['name', '::1'],
        ['server', '::1'],
        ['port', 0n],
      ],
    ],
    [
      'ss://YWVzLTI1Ni1nY206cGFzcw@ss.example.net:8388#%D8%B3%D8%B1%D9%88%D8%B1',
      [
        ['type', 'shadowsocks'],
        ['name', 'سرور'],
      ],
    ],
    [
      'ss://YWVzLTI1Ni1nY206cGFzc0BleGFtcGxlLmNvbTo4Mzg4',
      [
        ['type', 'shadowsocks'],
        ['name', 'Shadowsocks'],
      ],
    ],
    [
      'ss://bad host@a b:1#named',
      [
        ['type', 'shadowsocks'],
        ['name', 'Shadowsocks'],
      ],
    ],
  ])('%s', (line, expected) => {
    expect(entries(line)).toEqual([...expected, ['raw', line]]);
    expect(log.lines).toEqual([]);
  });
});

describe('lines that yield nothing', () => {
  it.each([
    [
      'a bad percent escape in the name',
      `vless://${UUID}@h.example.net:443#50%zz`,
      'Error parsing VPN URL: ',
    ],
    ['a bad escape in a query value', 'hy2://pw@h.example.net:443?sni=%E2%82', 'Error parsing VPN URL: '],
    ['a port that is not a number', 'trojan://pw@h.example.net:https', 'Error parsing VPN URL: '],
    ['a port out of range', 'trojan://pw@h.example.net:70000', 'Error parsing VPN URL: '],
    ['an unclosed IPv6 host', 'hy2://pw@[2001:db8::1:443', 'Error parsing VPN URL: '],
    ['a blank in the host', `vless://${UUID}@h example.net:443`, 'Error parsing VPN URL: '],
    ['an unknown scheme', 'wireguard://abc', 'Unknown URL format: '],
    ['upper-case prefix', 'VLESS://abc@h:1', 'Unknown URL format: '],
  ])('%s', (_name, line, logLine) => {
    expect(_parseVpnUrl(line)).toBeUndefined();
    expect(log.lines.at(-1)?.startsWith(logLine)).toBe(true);
    expect(log.text()).not.toContain(line.slice(8));
  });

  it('an empty line is silent', () => {
    expect(_parseVpnUrl('')).toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});

describe('SubscriptionUserinfo.parse', () => {
  const parse = (value: string | undefined): unknown => {
    const r = SubscriptionUserinfo.parse(value === undefined ? {} : { 'subscription-userinfo': value });
    return r === undefined ? undefined : [r.upload, r.download, r.total, r.expire];
  };
  it.each([
    ['missing', undefined, undefined],
    ['blank', '  ', undefined],
    [
      'the usual form',
      'upload=455727941; download=6174315083; total=107374182400; expire=1767225600',
      [455727941, 6174315083, 107374182400, 1767225600],
    ],
    ['total only', 'total=1073741824', [0, 0, 1073741824, 0]],
    ['all zero', 'upload=0; download=0; total=0; expire=0', undefined],
    ['decimals and exponents are 0', 'upload=1.5; download=1e3; total=10', [0, 0, 10, 0]],
    ['overflow is 0', 'upload=99999999999999999999; total=5', [0, 0, 5, 0]],
    ['empty values', 'upload=; download= ;total=7;expire', [0, 0, 7, 0]],
    ['repeated key takes the later', 'total=5; TOTAL = 9 ;total', [0, 0, 9, 0]],
    ['a piece starting with "="', '=5; download=3', [0, 3, 0, 0]],
    ['unknown keys ignored, value after the first "="', 'foo=1; upload=2=3; download=4', [0, 4, 0, 0]],
    ['signs', 'upload=+3; download=-2', [3, -2, 0, 0]],
  ])('%s', (_name, value, expected) => {
    expect(parse(value)).toEqual(expected);
  });

  it('finds the header whatever its letter case', () => {
    expect(SubscriptionUserinfo.parse({ 'Subscription-Userinfo': 'total=1' })?.total).toBe(1);
  });
});

describe('subscription bodies', () => {
  const links = [
    `vless://${UUID}@a.example.net:443?security=tls#A`,
    'hy2://pw@b.example.net:8443#B',
    'ss://YWVzLTI1Ni1nY206cGFzcw@c.example.net:8388#C',
  ];

  it('a Base64 body gives the maps in the order of the lines', () => {
    expect(parseSubscriptionBody(b64(links.join('\n'))).map((m) => m.name)).toEqual(['A', 'B', 'C']);
    expect(log.lines).toContain(`fetchSubscription: Decoded as base64, length: ${links.join('\n').length}`);
  });

  it('a Base64 body ending in a line break is still decoded', () => {
    expect(parseSubscriptionBody(`${b64(links.join('\n'))}\r\n`).map((m) => m.name)).toEqual(['A', 'B', 'C']);
  });

  // A trailing line break makes the encoding end in padding, which is what the cases below strip.
  const padded = `${links.join('\n')}\n`;
  it.each([
    ['standard alphabet', b64(padded), true],
    ['URL-safe alphabet', base64Encode(utf8Encode(`${padded}>?`), { urlSafe: true }), true],
    ['padding stripped', b64(padded).replace(/=+$/, ''), false],
    ['wrapped at 76 characters', b64(padded).replace(/.{76}(?=.)/g, '$&\n'), false],
  ])('Base64 body, %s', (_name, body, decoded) => {
    expect(b64(padded).endsWith('=')).toBe(true);
    const names = parseSubscriptionBody(body).map((m) => m.name);
    expect(names).toEqual(decoded ? ['A', 'B', 'C'] : []);
    const verdict = decoded
      ? 'fetchSubscription: Decoded as base64, length: '
      : 'fetchSubscription: Not base64, using as-is';
    expect(log.lines.filter((l) => l.startsWith(verdict))).toHaveLength(1);
  });

  it('a plain body with Windows line ends equals one with "\\n"', () => {
    const crlf = parseSubscriptionBody(`${links.join('\r\n')}\r\n\r\n`);
    expect(log.lines).toContain('fetchSubscription: Not base64, using as-is');
    expect(log.lines).toContain('fetchSubscription: Found 3 lines');
    expect(crlf).toEqual(parseSubscriptionBody(links.join('\n')));
  });

  it('unknown and broken lines are dropped one by one', () => {
    const body = ['# comment', 'vmess://!!', links[1]!, 'trojan://x@h:bad'].join('\n');
    expect(parseSubscriptionBody(body).map((m) => m.type)).toEqual(['hysteria2']);
  });
});

describe('fetchSubscriptionDetailed', () => {
  const LINK = 'https://sub.example.org/s/9f2c1e7a4b?flag=1';
  const body = [
    'vless://u@a.example.net:443#%F0%9F%87%A9%F0%9F%87%AA%20A',
    'trojan://p@b.example.net:443#B',
  ].join('\n');

  it('downloads without token or headers of its own, reads usage and lines', async () => {
    const { api, http } = makeTestApi({
      token: 'secret-token',
      handler: () =>
        hopReply(200, {
          headers: [
            ['Subscription-Userinfo', 'upload=1; download=2; total=30; expire=1767225600'],
            ['content-type', 'text/plain'],
          ],
          body: `${b64(body)}\n`,
        }),
    });
    const result = await fetchSubscriptionDetailed(api, LINK);
    expect(result.isSuccess).toBe(true);
    expect(result.data?.configs.map((c) => c.name)).toEqual(['🇩🇪 A', 'B']);
    expect(result.data?.userinfo).toEqual(new SubscriptionUserinfo(1, 2, 30, 1767225600));
    const sent = http.requests[0]!;
    expect(sent.method).toBe('GET');
    expect(sent.headers.filter(([n]) => n.toLowerCase() !== 'content-length')).toEqual([]);
    expect(log.lines[0]).toBe('fetchSubscription: Fetching from sub.example.org');
    expect(log.lines.at(-1)).toBe('fetchSubscription: Parsed 2 configs, userinfo=true');
    expect(log.text()).not.toContain('9f2c1e7a4b');
    expect(log.text()).not.toContain('vless://');
  });

  it.each([
    ['UTF-8 without a charset', 'text/plain', utf8Encode(body), '🇩🇪 A'],
    [
      'Latin-1 when not valid UTF-8',
      undefined,
      Uint8Array.from([...utf8Encode('trojan://p@b.example.net:443#'), 0xe9, 0x25, 0x32, 0x30, 0x41]),
      'é A',
    ],
    [
      'a named charset wins',
      'text/plain; charset=iso-8859-1',
      utf8Encode('trojan://p@b.example.net:443#é'),
      'Ã©',
    ],
  ])('%s', async (_name, contentType, bytes, firstName) => {
    const { api } = makeTestApi({
      handler: () =>
        hopReply(200, {
          headers: contentType === undefined ? [] : [['content-type', contentType]],
          body: bytes,
        }),
    });
    const result = await fetchSubscriptionDetailed(api, LINK);
    expect(result.data?.configs[0]?.name).toBe(firstName);
    expect(result.data?.userinfo).toBeUndefined();
  });

  it('fails on a status other than 200 and on a connection error', async () => {
    const notFound = makeTestApi({ handler: () => hopReply(404, { body: 'nope' }) });
    expect((await fetchSubscriptionDetailed(notFound.api, LINK)).message).toBe('خطا در دریافت لینک اشتراک');
    expect((await fetchSubscription(notFound.api, LINK)).message).toBe('خطا در دریافت لینک اشتراک');
    const down = makeTestApi({
      handler: () => {
        throw new SocketException('Connection refused', 'ECONNREFUSED');
      },
    });
    expect((await fetchSubscriptionDetailed(down.api, LINK)).message).toBe(
      'خطا در اتصال: SocketException: Connection refused (ECONNREFUSED)',
    );
    const badUtf8 = makeTestApi({
      handler: () =>
        hopReply(200, {
          headers: [['content-type', 'text/plain; charset=utf-8']],
          body: Uint8Array.from([0xff]),
        }),
    });
    expect((await fetchSubscriptionDetailed(badUtf8.api, LINK)).message).toMatch(
      /^خطا در اتصال: FormatException/,
    );
  });

  it('fetchSubscription hands back the maps only', async () => {
    const { api } = makeTestApi({ handler: () => hopReply(200, { body: encodeJson('x').slice(1, -1) }) });
    const result = await fetchSubscription(api, LINK);
    expect(result.isSuccess).toBe(true);
    expect(result.data).toEqual([]);
  });
});
