/*
 * Checks how split-tunnel choices are stored, normalised and written into sing-box documents and
 * WireGuard profiles. The store is called statically and works on whichever platform was installed
 * last, so each test starts by installing a new in-memory one that holds both rule-set assets.
 * Tests then save choices through the setters and pass in a configuration text, since the apply
 * methods take nothing else and read the choices back from preferences. Results are compared as
 * exact text where spacing, key order or number spelling matters, and as parsed rules elsewhere.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { MEMORY_SUPPORT_DIRECTORY } from '../../platform/memory/MemoryFiles';
import { PlatformException } from '../../platform/errors';
import { installPlatform } from '../../platform/platform';
import { SEEDED_INSTALLED_APPS } from '../../../device/engines/SimInstalledApps';
import { engineTestbed } from '../../testing/memoryEngineHost';
import { SplitTunnelKeys, SplitTunnelStore, SPLIT_TUNNEL_CHANNEL } from './SplitTunnelStore';

/**
 * Six bytes here and five in the next array: differing contents reveal a mixed-up copy, and the
 * length is what decides later whether a file is rewritten.
 */
const GEOIP = new Uint8Array([0x53, 0x52, 0x53, 1, 2, 3]);
const GEOSITE = new Uint8Array([0x53, 0x52, 0x53, 1, 9]);
const GEO_DIR = `${MEMORY_SUPPORT_DIRECTORY}/geo`;

let memory: MemoryPlatform;

// A new platform per test drops stored preferences and copied files. The assets go in before any
// store call, because turning Iran on makes the store copy them.
beforeEach(() => {
  memory = createMemoryPlatform();
  memory.files.assets.set('assets/geo/geoip-ir.srs', GEOIP);
  memory.files.assets.set('assets/geo/geosite-ir.srs', GEOSITE);
  installPlatform(memory);
});

/**
 * Writes only the choices that are given; an omitted one keeps its default of mode "off", empty
 * lists or Iran off. The setters run one after another, each awaited, so everything is stored
 * before the caller applies a configuration.
 */
async function choose(options: {
  mode?: string;
  domains?: string[];
  apps?: string[];
  iran?: boolean;
}): Promise<void> {
  if (options.mode !== undefined) await SplitTunnelStore.setMode(options.mode);
  if (options.domains !== undefined) await SplitTunnelStore.setDomains(options.domains);
  if (options.apps !== undefined) await SplitTunnelStore.setApps(options.apps);
  if (options.iran !== undefined) await SplitTunnelStore.setIranDirect(options.iran);
}

/** A document shaped like the builder's: a DNS rule first, then the private-address rule. */
function doc(overrides: { outbounds?: unknown; route?: unknown; endpoints?: unknown } = {}): string {
  // An override replaces its whole member and is not merged: `doc({ route: { rules: [] } })` has
  // no `final`. `endpoints` is spread in only when given, so the default document lacks that key
  // altogether. Key order counts, because some tests compare the text.
  return JSON.stringify({
    log: { level: 'warn' },
    ...(overrides.endpoints !== undefined ? { endpoints: overrides.endpoints } : {}),
    outbounds: overrides.outbounds ?? [
      { type: 'vless', tag: 'proxy' },
      { type: 'direct', tag: 'direct' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: overrides.route ?? {
      rules: [
        { protocol: 'dns', outbound: 'dns-out' },
        { ip_is_private: true, outbound: 'direct' },
      ],
      final: 'proxy',
    },
  });
}

const DNS_RULE = { protocol: 'dns', outbound: 'dns-out' };
const PRIVATE_RULE = { ip_is_private: true, outbound: 'direct' };
const IR_RULE = { domain_suffix: ['.ir'], outbound: 'direct' };
const GEOSITE_RULE = { rule_set: ['geosite-ir'], outbound: 'direct' };
const GEOIP_RULE = { rule_set: ['geoip-ir'], outbound: 'direct' };
/**
 * The sets are listed geoip first, whereas the rules that use them come geosite first; both orders
 * are checked.
 */
const GEO_SETS = [
  { tag: 'geoip-ir', type: 'local', format: 'binary', path: `${GEO_DIR}/geoip-ir.srs` },
  { tag: 'geosite-ir', type: 'local', format: 'binary', path: `${GEO_DIR}/geosite-ir.srs` },
];

describe('SplitTunnelStore choices', () => {
  it('reads defaults when nothing is stored', async () => {
    expect(await SplitTunnelStore.getMode()).toBe('off');
    expect(await SplitTunnelStore.getApps()).toEqual([]);
    expect(await SplitTunnelStore.getDomains()).toEqual([]);
    expect(await SplitTunnelStore.getIranDirect()).toBe(false);
  });

  // Validation happens on reading, not on writing, and it is case-sensitive: "Include" stays in
  // preferences as typed but reads as "off".
  it.each([
    ['exclude', 'exclude'],
    ['include', 'include'],
    ['off', 'off'],
    ['Include', 'off'],
    ['EXCLUDE', 'off'],
    ['something', 'off'],
  ])('a stored mode %j reads as %j, and is stored as given', async (stored, read) => {
    await SplitTunnelStore.setMode(stored);
    expect(memory.preferences.getString(SplitTunnelKeys.mode)).toBe(stored);
    expect(await SplitTunnelStore.getMode()).toBe(read);
  });

  it('stores domains normalised, with the csv twin', async () => {
    await SplitTunnelStore.setDomains([
      '  HTTPS://Example.COM/path?q=1 ',
      'example.com',
      'http://news.site.ir:8080/x',
      'Shop.IR',
      '   ',
      'https://',
      'HTTP://shop.ir/',
    ]);
    expect(await SplitTunnelStore.getDomains()).toEqual(['example.com', 'news.site.ir:8080', 'shop.ir']);
    // The comma-joined text is stored under a key of its own and has to match the list, so both
    // must change together.
    expect(memory.preferences.getString(SplitTunnelKeys.domainsCsv)).toBe(
      'example.com,news.site.ir:8080,shop.ir',
    );
  });

  it('stores package names trimmed and once each, and drops what is no package name', async () => {
    const log = captureLog();
    // A name needs at least one dot, a first part that does not start with a digit, and no "=" or
    // line break; underscores and later digits are fine, as in "com.good_app.v2".
    await SplitTunnelStore.setApps([
      ' org.telegram.messenger ',
      'com.whatsapp',
      'org.telegram.messenger',
      '',
      'com.evil\nExcludedApplications = x',
      'a.b=c',
      'nodots',
      '1com.bad',
      'com.good_app.v2',
    ]);
    log.stop();
    expect(await SplitTunnelStore.getApps()).toEqual([
      'org.telegram.messenger',
      'com.whatsapp',
      'com.good_app.v2',
    ]);
    expect(memory.preferences.getString(SplitTunnelKeys.appsCsv)).toBe(
      'org.telegram.messenger,com.whatsapp,com.good_app.v2',
    );
    // Six of the nine entries disappear but four lines are logged, matching the four malformed
    // names; the repeat and the empty text go without a message.
    expect(log.lines.filter((l) => l.startsWith('SplitTunnel: dropped'))).toHaveLength(4);
    // The message must not repeat the text of a dropped entry.
    expect(log.text()).not.toContain('evil');
  });

  it('stores the Iran switch', async () => {
    await SplitTunnelStore.setIranDirect(true);
    expect(await SplitTunnelStore.getIranDirect()).toBe(true);
  });

  it('lets a failing preference store reach the caller', async () => {
    memory.preferences.faults.fail('set', new Error('disk full'));
    await expect(SplitTunnelStore.setMode('exclude')).rejects.toThrow('disk full');
  });
});

describe('SplitTunnelStore.installedApps', () => {
  // Replies are functions so that the rejected promise is created only once the handler is called.
  // Built directly in the table, it would reject with nobody listening while the tests are still
  // being collected. In the first row six entries give four: numbers turn into text, a missing
  // name becomes empty, and entries without a package or that are no map are skipped.
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    [
      'a list of maps, in order, without empty packages',
      () =>
        Promise.resolve([
          { package: 'org.telegram.messenger', name: 'Telegram' },
          { package: 'ir.divar', name: 'دیوار' },
          { name: 'no package' },
          'not a map',
          { package: 'com.example.noname' },
          { package: 42, name: 7 },
        ]),
      [
        { package: 'org.telegram.messenger', name: 'Telegram' },
        { package: 'ir.divar', name: 'دیوار' },
        { package: 'com.example.noname', name: '' },
        { package: '42', name: '7' },
      ],
    ],
    ['an empty list', () => Promise.resolve([]), []],
    ['a reply that is not a list', () => Promise.resolve({ apps: [] }), []],
    ['an error of the call', () => Promise.reject(new PlatformException('boom', 'no apps')), []],
  ])('%s', async (_name, reply, expected) => {
    memory.channels.setNativeHandler(SPLIT_TUNNEL_CHANNEL, (method) => {
      expect(method).toBe('getInstalledApps');
      return reply();
    });
    expect(await SplitTunnelStore.installedApps()).toEqual(expected);
  });

  it.each([
    ['list', SEEDED_INSTALLED_APPS],
    ['empty', []],
    ['error', []],
    ['notList', []],
  ])('reads the simulated device in its %s mode', async (mode, expected) => {
    const testbed = engineTestbed();
    // Replaces the platform from `beforeEach`, so that the store asks the same simulated device
    // whose switch is set next.
    installPlatform(testbed.platform);
    testbed.engines.setSwitch('splitTunnel.installedApps', mode);
    const apps = await SplitTunnelStore.installedApps();
    expect(apps).toEqual(expected);
    // Guards the seed data rather than the store: without a non-Latin name and an empty one in it,
    // the comparison above would stop covering those cases.
    if (mode === 'list')
      expect(apps.some((a) => a.name === 'دیوار') && apps.some((a) => a.name === '')).toBe(true);
  });

  it('gives an empty list when nothing answers the channel', async () => {
    expect(await SplitTunnelStore.installedApps()).toEqual([]);
  });
});

describe('SplitTunnelStore.applyToSingboxConfig', () => {
  // Several rows turn Iran on so that there is something to add and only the shape of the document
  // can stop it. The oddly spaced row shows that, with nothing to add, the text is not parsed and
  // written out again. A `route` that is a list does not count as an object.
  it.each<[string, Parameters<typeof choose>[0], string]>([
    ['include with no domains and Iran off', { mode: 'include', domains: [] }, doc()],
    ['off with domains', { mode: 'off', domains: ['a.com'] }, doc()],
    ['exclude with Iran off, text kept byte for byte', { mode: 'exclude' }, '{ "route" : {"rules": []} }'],
    ['text that is not JSON', { iran: true }, '{not json'],
    ['a document that is a list', { iran: true }, '[1,2]'],
    [
      'a document without a route object',
      { iran: true },
      JSON.stringify({ outbounds: [{ tag: 'direct' }], route: [] }),
    ],
  ])('returns the input unchanged: %s', async (_name, choices, input) => {
    await choose(choices);
    expect(await SplitTunnelStore.applyToSingboxConfig(input)).toBe(input);
  });

  // Order matters because sing-box takes the first rule that matches: new rules go behind the DNS
  // rule, so DNS traffic still reaches "dns-out", and ahead of the rules that followed it. With
  // the DNS rule at index 2, the three Iran rules take 3 to 5 and the port rule moves from 3 to 6.
  // In include mode the target is `final`, or "proxy" without one; a `final` naming an endpoint
  // yields no domain rule.
  it.each<[string, Parameters<typeof choose>[0], string, unknown[]]>([
    [
      'exclude: domains go direct, right after the DNS rule',
      { mode: 'exclude', domains: ['a.com', 'b.org'] },
      doc(),
      [DNS_RULE, { domain_suffix: ['a.com', 'b.org'], outbound: 'direct' }, PRIVATE_RULE],
    ],
    [
      'include: domains go to the final outbound',
      { mode: 'include', domains: ['a.com'] },
      doc(),
      [DNS_RULE, { domain_suffix: ['a.com'], outbound: 'proxy' }, PRIVATE_RULE],
    ],
    [
      'include without a final: "proxy"',
      { mode: 'include', domains: ['a.com'] },
      doc({ route: { rules: [] } }),
      [{ domain_suffix: ['a.com'], outbound: 'proxy' }],
    ],
    [
      'include with final on an endpoint (WARP): no domain rule, nothing else',
      { mode: 'include', domains: ['a.com'] },
      doc({ endpoints: [{ type: 'wireguard', tag: 'warp' }], route: { rules: [DNS_RULE], final: 'warp' } }),
      [DNS_RULE],
    ],
    [
      'Iran on: ".ir" then the two rule sets, then the domain rule',
      { mode: 'exclude', domains: ['a.com'], iran: true },
      doc(),
      [
        DNS_RULE,
        IR_RULE,
        GEOSITE_RULE,
        GEOIP_RULE,
        { domain_suffix: ['a.com'], outbound: 'direct' },
        PRIVATE_RULE,
      ],
    ],
    [
      'no DNS rule: the new rules go first',
      { iran: true },
      doc({ route: { rules: [PRIVATE_RULE] } }),
      [IR_RULE, GEOSITE_RULE, GEOIP_RULE, PRIVATE_RULE],
    ],
    [
      'the DNS rule at position 2: new rules start at 3',
      { iran: true },
      doc({
        route: { rules: [PRIVATE_RULE, { inbound: ['x'], outbound: 'proxy' }, DNS_RULE, { port: [53] }] },
      }),
      [
        PRIVATE_RULE,
        { inbound: ['x'], outbound: 'proxy' },
        DNS_RULE,
        IR_RULE,
        GEOSITE_RULE,
        GEOIP_RULE,
        { port: [53] },
      ],
    ],
    [
      'a route without rules gets a list of the new rules only',
      { iran: true },
      doc({ route: { final: 'proxy' } }),
      [IR_RULE, GEOSITE_RULE, GEOIP_RULE],
    ],
  ])('%s', async (_name, choices, input, rules) => {
    await choose(choices);
    const out = JSON.parse(await SplitTunnelStore.applyToSingboxConfig(input)) as {
      route: { rules: unknown };
    };
    expect(out.route.rules).toEqual(rules);
  });

  it('without a "direct" outbound adds neither Iran nor exclude rules', async () => {
    await choose({ mode: 'exclude', domains: ['a.com'], iran: true });
    // Here the tag "direct" exists only among the endpoints, which does not count. Both the Iran
    // and the exclude rules need that outbound, so nothing is left to add and the text comes back
    // as it was.
    const input = doc({ outbounds: [{ type: 'vless', tag: 'proxy' }], endpoints: [{ tag: 'direct' }] });
    expect(await SplitTunnelStore.applyToSingboxConfig(input)).toBe(input);
  });

  it('writes the whole document compactly, new members last, the rule sets copied', async () => {
    await choose({ iran: true });
    const out = await SplitTunnelStore.applyToSingboxConfig(doc());
    // `JSON.stringify` keeps insertion order, so comparing text also pins the place of `rule_set`
    // behind `final`.
    expect(out).toBe(
      JSON.stringify({
        log: { level: 'warn' },
        outbounds: [
          { type: 'vless', tag: 'proxy' },
          { type: 'direct', tag: 'direct' },
          { type: 'dns', tag: 'dns-out' },
        ],
        route: {
          rules: [DNS_RULE, IR_RULE, GEOSITE_RULE, GEOIP_RULE, PRIVATE_RULE],
          final: 'proxy',
          rule_set: GEO_SETS,
        },
      }),
    );
    // The document only names paths, so the files have to be in place by the time it is returned.
    expect(memory.files.files.get(`${GEO_DIR}/geoip-ir.srs`)).toEqual(GEOIP);
    expect(memory.files.files.get(`${GEO_DIR}/geosite-ir.srs`)).toEqual(GEOSITE);
  });

  it('keeps integers as integers and doubles as doubles', async () => {
    await choose({ iran: true });
    // A plain `JSON.parse` and `JSON.stringify` round trip would turn 1.0 into 1. Iran is on so
    // that the document really is rewritten, and the untouched part must still keep its number
    // spelling.
    const input = '{"inbounds":[{"mtu":9000,"x":1.0}],"outbounds":[{"tag":"direct"}],"route":{"rules":[]}}';
    const out = await SplitTunnelStore.applyToSingboxConfig(input);
    expect(out.startsWith('{"inbounds":[{"mtu":9000,"x":1.0}]')).toBe(true);
  });

  it('run twice adds the rules again but no second rule set of a tag', async () => {
    await choose({ iran: true });
    const once = await SplitTunnelStore.applyToSingboxConfig(doc());
    const twice = JSON.parse(await SplitTunnelStore.applyToSingboxConfig(once)) as {
      route: { rules: unknown[]; rule_set: unknown[] };
    };
    expect(twice.route.rule_set).toEqual(GEO_SETS);
    // Rules are not compared with those already present: 2 from the document plus 3 per run makes
    // 8. Rule sets are matched by tag, so there are still two.
    expect(twice.route.rules).toEqual([
      DNS_RULE,
      IR_RULE,
      GEOSITE_RULE,
      GEOIP_RULE,
      IR_RULE,
      GEOSITE_RULE,
      GEOIP_RULE,
      PRIVATE_RULE,
    ]);
  });

  it('keeps rule sets the document has, adding only the missing tag', async () => {
    await choose({ iran: true });
    // Shares only its tag and format with the set the store would add, which shows that the tag
    // alone decides. The existing entry stays first and unchanged, and just the geosite set is
    // appended.
    const mine = { tag: 'geoip-ir', type: 'remote', format: 'binary', url: 'https://127.0.0.1/x.srs' };
    const out = JSON.parse(
      await SplitTunnelStore.applyToSingboxConfig(doc({ route: { rules: [], rule_set: [mine] } })),
    ) as { route: { rule_set: unknown[] } };
    expect(out.route.rule_set).toEqual([mine, GEO_SETS[1]]);
  });

  it('with the rule-set copy failing, adds only the ".ir" rule and logs', async () => {
    await choose({ iran: true });
    // The ".ir" rule needs no file and survives the failure. The two rules that refer to rule sets
    // are left out together with the sets, otherwise they would name tags the document does not
    // define.
    memory.files.faults.fail('loadAsset', new Error('no such asset'));
    const log = captureLog();
    const out = JSON.parse(await SplitTunnelStore.applyToSingboxConfig(doc())) as {
      route: { rules: unknown[]; rule_set?: unknown };
    };
    log.stop();
    expect(out.route.rules).toEqual([DNS_RULE, IR_RULE, PRIVATE_RULE]);
    expect(out.route.rule_set).toBeUndefined();
    expect(log.lines).toContain('SplitTunnel: Iran rule-sets extract failed: no such asset');
  });
});

describe('SplitTunnelStore._ensureIranRuleSets', () => {
  it('copies the assets, then rewrites only a file that is missing or of another length', async () => {
    const paths = await SplitTunnelStore._ensureIranRuleSets();
    // Paths come back in the order geoip, geosite, the same order as the sets in the document.
    expect(paths).toEqual([`${GEO_DIR}/geoip-ir.srs`, `${GEO_DIR}/geosite-ir.srs`]);

    // Same length, other bytes: left as it is. Another length: replaced.
    memory.files.files.set(`${GEO_DIR}/geoip-ir.srs`, new Uint8Array(GEOIP.length).fill(7));
    memory.files.files.set(`${GEO_DIR}/geosite-ir.srs`, new Uint8Array([1]));
    await SplitTunnelStore._ensureIranRuleSets();
    // The sevens surviving the second run show that contents are not compared; an asset changed
    // without a change of length would not replace an existing copy.
    expect(memory.files.files.get(`${GEO_DIR}/geoip-ir.srs`)).toEqual(new Uint8Array(GEOIP.length).fill(7));
    expect(memory.files.files.get(`${GEO_DIR}/geosite-ir.srs`)).toEqual(GEOSITE);

    memory.files.files.delete(`${GEO_DIR}/geoip-ir.srs`);
    await SplitTunnelStore._ensureIranRuleSets();
    expect(memory.files.files.get(`${GEO_DIR}/geoip-ir.srs`)).toEqual(GEOIP);
  });

  it('gives nothing when a write fails', async () => {
    memory.files.faults.fail('writeBytes', new Error('read-only'));
    // A failed copy is reported as `undefined`, not as a rejection, so a caller has to test the
    // result before using the paths.
    expect(await SplitTunnelStore._ensureIranRuleSets()).toBeUndefined();
  });
});

describe('SplitTunnelStore.applyToWireguardConfig', () => {
  // Has no line break at its end, so the expected texts also show that none is added there.
  const PROFILE =
    '[Interface]\nPrivateKey = k\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = p\nEndpoint = 127.0.0.1:51820';

  // The new line goes directly below the header, which is recognised in any case and with spaces
  // around it. It ends in a bare "\n" even within a CRLF profile, and the other lines keep their
  // own endings. An application line already present leaves the profile alone, even when it is of
  // the other kind, so excluded and included lists are not mixed.
  it.each<[string, Parameters<typeof choose>[0], string, string]>([
    [
      'exclude with two packages',
      { mode: 'exclude', apps: ['org.telegram.messenger', 'com.whatsapp'] },
      PROFILE,
      '[Interface]\nExcludedApplications = org.telegram.messenger, com.whatsapp\nPrivateKey = k\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = p\nEndpoint = 127.0.0.1:51820',
    ],
    [
      'include',
      { mode: 'include', apps: ['ir.divar'] },
      PROFILE,
      '[Interface]\nIncludedApplications = ir.divar\nPrivateKey = k\nAddress = 10.0.0.2/32\n\n[Peer]\nPublicKey = p\nEndpoint = 127.0.0.1:51820',
    ],
    [
      'an upper-case header with spaces and CRLF line ends',
      { mode: 'exclude', apps: ['ir.divar'] },
      '# comment\r\n  [INTERFACE]  \r\nPrivateKey = k\r\n',
      '# comment\r\n  [INTERFACE]  \r\nExcludedApplications = ir.divar\nPrivateKey = k\r\n',
    ],
    ['mode off', { mode: 'off', apps: ['ir.divar'] }, PROFILE, PROFILE],
    ['no packages', { mode: 'exclude', apps: [] }, PROFILE, PROFILE],
    [
      'a profile that already has ExcludedApplications, in include mode',
      { mode: 'include', apps: ['ir.divar'] },
      '[Interface]\nExcludedApplications = com.x\n',
      '[Interface]\nExcludedApplications = com.x\n',
    ],
    [
      'no [Interface] line',
      { mode: 'exclude', apps: ['ir.divar'] },
      '[Peer]\nPublicKey = p',
      '[Peer]\nPublicKey = p',
    ],
  ])('%s', async (_name, choices, input, expected) => {
    await choose(choices);
    expect(await SplitTunnelStore.applyToWireguardConfig(input)).toBe(expected);
  });

  it('never lets a stored entry add a line of its own', async () => {
    await SplitTunnelStore.setMode('exclude');
    // Written by an older build or by hand, past setApps' check.
    await memory.preferences.setStringList(SplitTunnelKeys.apps, ['com.ok', 'x\nPostUp = rm -rf /', 'a=b']);
    const out = await SplitTunnelStore.applyToWireguardConfig('[Interface]\nPrivateKey = k');
    // Stored names are checked again when the profile is written, not just in `setApps`. Of the
    // three entries only "com.ok" passes; joined in unchecked, the text behind the line break in
    // the second would have become a separate profile line.
    expect(out).toBe('[Interface]\nExcludedApplications = com.ok\nPrivateKey = k');
  });
});
