/*
 * Checks the rule-set writer in ./ruleSets against the reader the device code uses, so that a
 * format mistake on one side cannot hide behind the other. Fixed hex vectors pin the bytes first,
 * then hand-made payloads probe the reader's errors and the item kinds this writer has no function
 * for. Round trips through parse, encode, wrap and read follow, and last the committed assets are
 * compared with their source lists. Both modules export a ruleSetPayload: the writer's builds a
 * payload from items, while the reader's, imported as readPayload, takes one out of a finished
 * file.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readRuleSetFile, ruleSetPayload as readPayload, zlibInflate } from '../device/engines/ruleSetFile';
import {
  buildAssets,
  domainSuffixItem,
  GEOIP_ASSET,
  GEOIP_SOURCE,
  GEOSITE_ASSET,
  GEOSITE_SOURCE,
  ipCidrItem,
  ipv4Text,
  mergeRanges,
  parseDomainList,
  parseIpv4List,
  ruleSetFile,
  ruleSetPayload,
} from './ruleSets';

/**
 * Whitespace is dropped before the digits are paired, so vectors may be spaced freely. Empty text
 * would throw, because match returns null, and an odd last digit would be lost.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(
    text
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((h) => Number.parseInt(h, 16)),
  );
const toHex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const ONE_RANGE = {
  version: 1,
  rules: [
    {
      kind: 'default',
      items: [{ type: 'ip_cidr', ranges: [{ from: '1.2.3.0', to: '1.2.3.255' }] }],
      invert: false,
    },
  ],
};

describe("the binary rule-set format, on the engine's own vectors", () => {
  // The reversed name plus 0x0a gives 12 labels (0x0c) and a chain of 13 nodes. Only node 12 is a
  // leaf, hence 0x1000; each earlier node adds label bits 0 then 1 and the leaf a lone 1, which
  // makes 0x01aaaaaa.
  it('writes the domain matcher of ["example.com"] byte for byte', () => {
    expect(toHex(domainSuffixItem(['example.com']))).toBe(
      '0200010000000000001000010000000001aaaaaa0c6d6f632e656c706d6178650a',
    );
  });

  it('writes the ip_cidr payload of 1.2.3.0/24 byte for byte', () => {
    // Reads as one rule (01) of default kind (00), item 06 with set version 01, a count of 1 in
    // eight bytes, each address behind its length 04, then ff to end the items and 00 for not
    // inverted.
    const payload = ruleSetPayload([ipCidrItem(parseIpv4List('1.2.3.0/24'))]);
    expect(toHex(payload)).toBe('01000601000000000000000104010203000401020' + '3ffff00');
  });

  // The last two files share their deflate data; the third only zeroes the checksum and appends
  // ffffff, so it pins that the reader checks neither.
  it.each([
    ['a stored zlib block', '535253017801011800e7ff010006010000000000000001040102030004010203ffff000673021c'],
    ['zlib level 9', '5352530178da6364606364800046164626660610f1ff3f03000673021c'],
    [
      'a wrong Adler-32 and bytes after the stream',
      '5352530178da6364606364800046164626660610f1ff3f030000000000ffffff',
    ],
  ])('reads the worked example file with %s', (_name, file) => {
    expect(readRuleSetFile(hex(file))).toEqual(ONE_RANGE);
  });

  it('reads what Node writes at every zlib level, fixed and dynamic blocks alike', () => {
    // The 300-letter name pushes the label count past 127 and the bitmaps past one 64-bit word, so
    // multi-byte varints and multi-word bitmaps are covered too.
    const payload = ruleSetPayload([
      domainSuffixItem(['ir', 'a.com', 'b.a.com', 'shop.ir', 'x'.repeat(300) + '.com']),
    ]);
    for (const level of [0, 1, 6, 9]) {
      expect(toHex(zlibInflate(deflateSync(payload, { level })))).toBe(toHex(payload));
    }
    // A long repetitive payload brings dynamic Huffman blocks and far back-references.
    const big = ruleSetPayload([
      ipCidrItem(Array.from({ length: 4000 }, (_, i) => ({ from: i * 512, to: i * 512 + 255 }))),
    ]);
    // Gaps of 256 addresses keep mergeRanges from joining the 4000 ranges, so the payload stays
    // about 40 KB, longer than deflate's 32 KB window.
    expect(toHex(zlibInflate(deflateSync(big, { level: 9 })))).toBe(toHex(big));
  });

  it.each<[string, string, string]>([
    ['another magic', '53525401' + '7801', 'invalid sing-box rule-set file'],
    ['a version above 3', '53525304' + '7801', 'unsupported version: 4'],
    ['version 0', '53525300' + '7801', 'unknown rule-set version: 0'],
    ['a stream that is not zlib', '535253010000', 'zlib: invalid header'],
    ['a cut stream', '5352530178da636460', 'unexpected EOF'],
  ])('refuses %s', (_name, file, message) => {
    expect(() => readRuleSetFile(hex(file))).toThrow(message);
  });

  // The first payload holds a well-formed empty trie (one node, no labels) before code 0x30, which
  // is why the message can name 2 as the last type.
  it.each<[string, number[], string]>([
    [
      'an unknown item code',
      [1, 0, 2, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0x30, 0xff, 0],
      'read rule[0]: unknown rule item type: 48, last type: 2',
    ],
    ['a rule without items', [1, 0, 0xff, 0], 'read rule[0]: missing conditions'],
  ])('refuses a payload with %s', (_name, payload, message) => {
    // ruleSetFile wraps any bytes unchecked, so the header and zlib stream are valid and the error
    // must come from parsing the payload.
    const file = ruleSetFile(Uint8Array.from(payload));
    expect(() => readRuleSetFile(file)).toThrow(message);
  });

  it('reads the other item kinds a rule may hold', () => {
    // Item 3 holds two length-prefixed strings, item 9 two big-endian ports (0x01bb is 443, 0x0050
    // is 80), and item 19 has no data at all. The final 1 after 0xff sets invert.
    const payload = [
      1,
      0,
      3,
      2,
      6,
      ...Buffer.from('^ads\\.'),
      1,
      0x78,
      9,
      2,
      0x01,
      0xbb,
      0x00,
      0x50,
      19,
      0xff,
      1,
    ];
    expect(readRuleSetFile(ruleSetFile(Uint8Array.from(payload))).rules).toEqual([
      {
        kind: 'default',
        items: [
          { type: 'domain_keyword', values: ['^ads\\.', 'x'] },
          { type: 'port', values: [443, 80] },
          { type: 'network_is_expensive' },
        ],
        invert: true,
      },
    ]);
  });
});

describe('the rule-set writer', () => {
  it('reads back the ranges and suffixes it was given, ranges sorted and merged', () => {
    const ranges = parseIpv4List(
      [
        '# a comment',
        '5.0.0.0,5.0.0.255',
        '2.144.0.0/14',
        '5.0.1.0,5.0.1.9',
        '5.0.0.128,5.0.0.200',
        '128.65.160.0/19',
      ].join('\n'),
    );
    const file = ruleSetFile(ruleSetPayload([ipCidrItem(ranges)]));
    expect(readRuleSetFile(file).rules).toEqual([
      {
        kind: 'default',
        items: [
          {
            type: 'ip_cidr',
            ranges: [
              { from: '2.144.0.0', to: '2.147.255.255' },
              { from: '5.0.0.0', to: '5.0.1.9' },
              { from: '128.65.160.0', to: '128.65.191.255' },
            ],
          },
        ],
        invert: false,
      },
    ]);

    // A name below another listed suffix is kept, not folded into it. Both sides are sorted below
    // because the trie orders keys by their reversed bytes, not as given.
    const suffixes = ['ir', 'digikala.com', 'a.digikala.com', 'aparat.com', 'xn--mgba3a4f16a', 'i'];
    const sites = readRuleSetFile(ruleSetFile(ruleSetPayload([domainSuffixItem(suffixes)])));
    const item = sites.rules[0]!.kind === 'default' ? sites.rules[0]!.items[0]! : undefined;
    expect(item).toMatchObject({ type: 'domain', domain: [] });
    expect([...(item as { domainSuffix: string[] }).domainSuffix].sort()).toEqual([...suffixes].sort());
  });

  it('refuses bad source lines', () => {
    expect(() => parseIpv4List('1.2.3.4')).toThrow('bad line');
    expect(() => parseIpv4List('1.2.3.300,1.2.3.4')).toThrow('not an IPv4 address');
    expect(() => parseIpv4List('1.2.3.9,1.2.3.4')).toThrow('runs backwards');
    expect(() => parseDomainList('bad domain.ir')).toThrow('not a domain suffix');
  });
});

describe('the Iran rule sets the app carries', () => {
  // Merged here because ipCidrItem merges before encoding; the raw list could differ from the
  // asset while covering the same addresses.
  const sourceRanges = mergeRanges(parseIpv4List(readFileSync(GEOIP_SOURCE, 'utf8')));
  const sourceSuffixes = parseDomainList(readFileSync(GEOSITE_SOURCE, 'utf8'));

  it('hold exactly the ranges of the source list, with its licence named', () => {
    expect(readFileSync(GEOIP_SOURCE, 'utf8')).toMatch(
      /licence CC0-1\.0[\s\S]*Creative Commons Attribution 4\.0/,
    );
    // Guards against a truncated list, which would still match an asset built from it.
    expect(sourceRanges.length).toBeGreaterThan(100);
    const asset = readRuleSetFile(new Uint8Array(readFileSync(GEOIP_ASSET)));
    expect(asset.rules).toHaveLength(1);
    expect(asset.rules[0]).toEqual({
      kind: 'default',
      items: [
        {
          type: 'ip_cidr',
          ranges: sourceRanges.map((r) => ({ from: ipv4Text(r.from), to: ipv4Text(r.to) })),
        },
      ],
      invert: false,
    });
  });

  it('hold exactly the suffixes of the source list', () => {
    const asset = readRuleSetFile(new Uint8Array(readFileSync(GEOSITE_ASSET)));
    const item = asset.rules[0]!.kind === 'default' ? asset.rules[0]!.items : [];
    expect(item).toHaveLength(1);
    expect(item[0]).toMatchObject({ type: 'domain', domain: [] });
    expect([...(item[0] as { domainSuffix: string[] }).domainSuffix].sort()).toEqual(
      [...sourceSuffixes].sort(),
    );
    expect(sourceSuffixes).toContain('ir');
  });

  it('are what the script makes of the lists now (regenerate them after changing a list)', () => {
    const built = buildAssets();
    // Payloads are compared after inflating, since another zlib build may compress the same bytes
    // differently. buildAssets only returns bytes, so the committed files stay untouched.
    expect(toHex(readPayload(built.geoip))).toBe(
      toHex(readPayload(new Uint8Array(readFileSync(GEOIP_ASSET)))),
    );
    expect(toHex(readPayload(built.geosite))).toBe(
      toHex(readPayload(new Uint8Array(readFileSync(GEOSITE_ASSET)))),
    );
  });
});
