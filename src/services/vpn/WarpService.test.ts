/*
 * Runs the WARP service against an in-memory platform: key generation, stored credentials,
 * registration replies, injection of a hop into a sing-box document, and the on/off mode. A fresh
 * platform goes into `memory` and is installed before each test, and the service's static methods
 * draw random bytes, preferences and HTTP from whichever platform is installed last. One group
 * answers requests with canned replies; another swaps in a connection that records each request
 * and forwards it to a demo backend started for that group. Helpers and table rows therefore read
 * `memory` when called, not when defined.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../demo-backend/server';
import { NodeHttpConnection } from '../../../device/NodeHttpConnection';
import { base64Decode, base64Encode } from '../../core/base64';
import { errorText } from '../../core/errors';
import { captureLog } from '../../core/log';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { MemoryHttpConnection } from '../../platform/memory/MemoryHttpConnection';
import { installPlatform } from '../../platform/platform';
import { jsonReply, sentHeader, sentText } from '../../testing/hopReplies';
import { VpnConfig } from '../../models/VpnConfig';
import { SingboxConfigBuilder } from './SingboxConfigBuilder';
import { WarpCredentials, WarpKeys, WarpMode, WarpService } from './WarpService';

/**
 * Cuts the text into pairs of digits, so "7707" gives the bytes 119 and 7. The text must be
 * non-empty and of even length: `match` returns null for an empty one and skips a lone last digit.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g)!.map((h) => Number.parseInt(h, 16)));
/**
 * Padding keeps the leading zero of small bytes: 7 must print as "07", or the result would no
 * longer line up with the 64-digit constants.
 */
const toHex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Two key pairs that agree on one secret: ALICE_PRIVATE with BOB_PUBLIC and BOB_PRIVATE with
 * ALICE_PUBLIC both multiply to SHARED.
 */
const ALICE_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_PRIVATE = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

/**
 * A complete record shared by the groups below, so a test that needs a variant builds its own
 * copy. It has one IPv4 and one IPv6 address, which lets the injection tests show which of them
 * reaches the hop.
 */
const CREDS = new WarpCredentials(
  base64Encode(hex(ALICE_PRIVATE)),
  ['172.16.0.2/32', '2606:4700::2/128'],
  [1, 2, 3],
  'bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo=',
  '162.159.192.1',
  2408,
);

let memory: MemoryPlatform;

// The platform must be installed before `setEnabled`, which writes through it. That call also
// resets the mode value held in the process, which outlives a platform and would otherwise leak
// from one test into the next.
beforeEach(async () => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  await WarpMode.setEnabled(false);
});

describe('X25519 for the WARP key pair', () => {
  // The last two rows swap the roles of the two key pairs and must reach the same secret.
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
    [ALICE_PRIVATE, BOB_PUBLIC, SHARED],
    [BOB_PRIVATE, ALICE_PUBLIC, SHARED],
  ])('RFC 7748: scalar %s', (scalar, u, out) => {
    // `scalarMult` clamps the scalar itself: the first row's scalar starts with a5, whose low
    // three bits are not zero, and is multiplied as if it started with a0.
    expect(toHex(x25519.scalarMult(hex(scalar), hex(u)))).toBe(out);
  });

  it('makes the public key from the drawn bytes and keeps the private key unclamped', async () => {
    // Fixes the draw, whatever length is asked for, so the resulting pair can be compared with
    // known constants.
    memory.random.nextBytes = () => hex(ALICE_PRIVATE);
    const pair = await WarpService.generateKeyPair();
    // Clamping would turn the first byte 77 into 70, so equality here proves that the drawn bytes
    // are kept as they are. The public key still matches, because the clamping happens inside the
    // multiplication.
    expect(pair.privateKey).toBe(base64Encode(hex(ALICE_PRIVATE)));
    expect(toHex(base64Decode(pair.publicKey))).toBe(ALICE_PUBLIC);
    // 32 bytes take 11 groups of 4 base64 characters, padding included: 44.
    expect(pair.privateKey).toHaveLength(44);
    expect(pair.publicKey).toHaveLength(44);
  });
});

describe('WarpCredentials', () => {
  it('round-trips through its stored form, integers kept', async () => {
    await WarpService._save(CREDS);
    const text = memory.preferences.getString(WarpKeys.credentials)!;
    // Comparing text rather than parsed JSON pins the key order and the number format: a port
    // written as 2408.0 would parse to the same value but fail here.
    expect(text).toBe(
      `{"privateKey":"${CREDS.privateKey}","addresses":["172.16.0.2/32","2606:4700::2/128"],"reserved":[1,2,3],"peerPublicKey":"${CREDS.peerPublicKey}","endpointHost":"162.159.192.1","endpointPort":2408}`,
    );
    expect(await WarpService.cached()).toEqual(CREDS);
  });

  // Each row spoils one field of an otherwise valid record, so a rejection can be put down to that
  // field. Such a record is dropped whole, not repaired with defaults.
  it.each([
    ['without endpointPort', (o: Record<string, unknown>) => delete o.endpointPort],
    ['with two reserved bytes', (o: Record<string, unknown>) => (o.reserved = [1, 2])],
    ['with no addresses', (o: Record<string, unknown>) => (o.addresses = [])],
    ['with a text port', (o: Record<string, unknown>) => (o.endpointPort = '2408')],
    ['with an empty peer key', (o: Record<string, unknown>) => (o.peerPublicKey = '')],
  ])('a stored record %s reads as none', async (_name, change) => {
    // The trip through JSON makes a deep copy, so a row's change cannot reach CREDS, which later
    // tests still use.
    const stored = JSON.parse(JSON.stringify({ ...CREDS, reserved: [...CREDS.reserved] })) as Record<
      string,
      unknown
    >;
    change(stored);
    await memory.preferences.setString(WarpKeys.credentials, JSON.stringify(stored));
    expect(await WarpService.cached()).toBeUndefined();
  });

  it('a stored text that is not JSON reads as none, logged without quoting it', async () => {
    // The text breaks off after the private key, so parsing fails on input that holds the secret.
    // A parser message that quotes its source would carry the key into the log.
    await memory.preferences.setString(WarpKeys.credentials, `{"privateKey":"${CREDS.privateKey}",`);
    const log = captureLog();
    expect(await WarpService.cached()).toBeUndefined();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('Warp: cache read failed: FormatException'))).toBe(true);
    expect(log.text()).not.toContain(CREDS.privateKey);
  });

  it('a store that cannot be read gives none', async () => {
    // A boolean under a key that is read as a string makes the read itself fail, before any
    // parsing; the caller sees undefined, not a rejection.
    await memory.preferences.setBool(WarpKeys.credentials, true);
    expect(await WarpService.cached()).toBeUndefined();
  });
});

describe('WarpService.getOrCreate reading replies', () => {
  // Differs from the built-in peer key, so finding it in the result proves that it came from the
  // reply.
  const PEER = base64Encode(new Uint8Array(32).fill(9));
  // Sets the handler on the platform current at the time of the call. The tables below are built
  // before `memory` has a value, so they hold payloads or functions and leave this call to the
  // test body.
  const reply = (payload: unknown, status = 200) => {
    memory.http.handler = () => jsonReply(status, payload);
  };

  // Addresses are required, while other parts fall back. The endpoint splits at its last ":":
  // "h.example:abc" keeps its host and takes port 2408, but a host with no port at all is dropped
  // along with its name in favour of the built-in pair. Reserved bytes that are not exactly three
  // become zeros. Expectations are partial: fields a row leaves out are not checked.
  it.each<[string, unknown, Partial<Record<keyof WarpCredentials, unknown>>]>([
    [
      'wrapped in "data"',
      {
        success: true,
        data: {
          addresses: ['172.16.0.2/32'],
          reserved: [7, 8, 9],
          peer_public_key: PEER,
          endpoint: '127.0.0.1:2408',
        },
      },
      {
        addresses: ['172.16.0.2/32'],
        reserved: [7, 8, 9],
        peerPublicKey: PEER,
        endpointHost: '127.0.0.1',
        endpointPort: 2408,
      },
    ],
    [
      'at the top level',
      {
        addresses: ['172.16.0.2/32'],
        reserved: [7, 8, 9],
        peer_public_key: PEER,
        endpoint: '127.0.0.1:2408',
      },
      {
        addresses: ['172.16.0.2/32'],
        reserved: [7, 8, 9],
        peerPublicKey: PEER,
        endpointHost: '127.0.0.1',
        endpointPort: 2408,
      },
    ],
    [
      '"data": null falls back to the top level',
      { data: null, addresses: ['10.0.0.1'], peer_public_key: PEER, endpoint: '127.0.0.1:1' },
      { addresses: ['10.0.0.1'], reserved: [0, 0, 0], endpointPort: 1 },
    ],
    [
      'an IPv6 endpoint in brackets keeps them, port after the last ":"',
      { addresses: ['x'], endpoint: '[2606:4700:d0::a29f:c001]:500' },
      {
        endpointHost: '[2606:4700:d0::a29f:c001]',
        endpointPort: 500,
        peerPublicKey: 'bmXOC+F1FxEMF9dyiK2H5/1SUtzH0JuVo51h2wPfgyo=',
      },
    ],
    [
      'an endpoint host without a port takes the built-in endpoint',
      { addresses: ['x'], endpoint: 'engage.warp.example' },
      { endpointHost: '162.159.192.1', endpointPort: 2408 },
    ],
    [
      'a port that is no number is 2408',
      { addresses: ['x'], endpoint: 'h.example:abc' },
      { endpointHost: 'h.example', endpointPort: 2408 },
    ],
    [
      'four reserved bytes become [0, 0, 0]',
      { addresses: ['x'], reserved: [1, 2, 3, 4] },
      { reserved: [0, 0, 0] },
    ],
    [
      'fractional reserved bytes are truncated',
      { addresses: ['x'], reserved: [1.9, 2, 3.2] },
      { reserved: [1, 2, 3] },
    ],
  ])('%s', async (_name, payload, expected) => {
    reply(payload);
    const creds = await WarpService.getOrCreate('https://127.0.0.1:1/api/v1/', 'tok');
    expect(creds).toMatchObject(expected);
    // Compares the whole record, so defaults filled in while reading the reply must have been
    // stored too.
    expect(await WarpService.cached()).toEqual(creds);
  });

  // A peer key that is present but empty is an error, whereas a missing one takes the built-in
  // key. A string is matched as the full message, a pattern where the rest of the text depends on
  // the body or the parser.
  it.each<[string, () => void, RegExp | string]>([
    [
      'an empty address list',
      () => reply({ data: { addresses: [], peer_public_key: PEER } }),
      /^Exception: WARP register: incomplete response \{/,
    ],
    [
      'an empty peer key',
      () => reply({ addresses: ['x'], peer_public_key: '' }),
      /^Exception: WARP register: incomplete response /,
    ],
    [
      'a non-200 status',
      () => reply({ message: 'nope' }, 403),
      'Exception: WARP register HTTP 403: {"message":"nope"}',
    ],
    [
      'a body that is not JSON',
      () => (memory.http.handler = () => jsonReply(200, '<html>portal</html>')),
      /^FormatException: /,
    ],
    ['a payload that is a list', () => reply({ data: [1] }), /^type 'List<dynamic>' is not a subtype/],
    [
      'addresses of the wrong kind',
      () => reply({ addresses: 'x' }),
      /^type 'String' is not a subtype of type 'List<dynamic>' of 'addresses'$/,
    ],
  ])('fails on %s and stores nothing', async (_name, arrange, message) => {
    arrange();
    // Turns the rejection into a value. If the call succeeded, the credentials would land here and
    // fail the message check.
    const error = await WarpService.getOrCreate('https://127.0.0.1:1/api/v1', 'tok').catch((e: unknown) => e);
    if (typeof message === 'string') expect(errorText(error)).toBe(message);
    else expect(errorText(error)).toMatch(message);
    expect(memory.preferences.containsKey(WarpKeys.credentials)).toBe(false);
  });

  it('cuts the body of an error to 200 characters', async () => {
    memory.http.handler = () => jsonReply(500, 'x'.repeat(1000));
    await expect(WarpService.getOrCreate('https://127.0.0.1:1/api/v1', 't')).rejects.toThrow(
      `WARP register HTTP 500: ${'x'.repeat(200)}`,
    );
    memory.http.handler = () => jsonReply(200, { addresses: [], pad: 'y'.repeat(1000) });
    const error = await WarpService.getOrCreate('https://127.0.0.1:1/api/v1', 't').catch((e: unknown) =>
      errorText(e),
    );
    // The message is the 46-character prefix plus 200 characters of a body longer than 1000, so
    // 246 in all.
    expect(error).toHaveLength('Exception: WARP register: incomplete response '.length + 200);
  });

  it('gives up after 20 s', async () => {
    // Fake timers must be in place before the call, or its timeout would run on the real clock.
    vi.useFakeTimers();
    try {
      // A reply that never settles leaves the timeout as the one way for the call to end.
      memory.http.handler = () => new Promise(() => undefined);
      const result = WarpService.getOrCreate('https://127.0.0.1:1/api/v1', 't').catch((e: unknown) =>
        errorText(e),
      );
      await vi.advanceTimersByTimeAsync(19_999);
      let settled = false;
      void result.then(() => (settled = true));
      // Advancing by zero lets pending promise callbacks run, so `settled` would already be true
      // if the call had ended by 19,999 ms. One more millisecond reaches the limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBe('TimeoutException after 0:00:20.000000: Future not completed');
    } finally {
      // Restored even when an expectation fails, because the backend tests further down do real
      // network I/O.
      vi.useRealTimers();
    }
  });

  it('logs a write failure and still succeeds', async () => {
    reply({ addresses: ['172.16.0.2/32'] });
    memory.preferences.faults.fail('set', new Error('disk full'));
    const log = captureLog();
    const creds = await WarpService.getOrCreate('https://127.0.0.1:1/api/v1', 't');
    log.stop();
    expect(creds.addresses).toEqual(['172.16.0.2/32']);
    // The order shows that the write is attempted before success is logged, and exact equality
    // rules out further lines.
    expect(log.lines).toEqual([
      'Warp: cache write failed: disk full',
      'Warp: registered (addresses=[172.16.0.2/32])',
    ]);
  });
});

describe('WarpService.getOrCreate against the demo backend', () => {
  let backend: DemoBackend;
  let dataDir: string;
  let http: NodeHttpConnection;
  let token: string;

  // Sends through `http` directly, not through the recording connection, so these calls do not
  // count among the requests a test inspects.
  const control = async (name: string, body: unknown): Promise<void> => {
    const res = await http.send({
      method: 'POST',
      url: `${backend.url}/__control/${name}`,
      headers: [['content-type', 'application/json']],
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
    expect(res.status).toBe(200);
  };

  // Each step needs the one before: the backend takes the directory, and the client must trust the
  // certificate the backend presents. Port 0 lets the system pick a free port, so the URL is known
  // only after the start.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'warp-backend-'));
    backend = await startDemoBackend({ port: 0, dataDir, quiet: true });
    http = new NodeHttpConnection({ extraCaCertificates: [backend.caPem] });
  });

  // Tears down in reverse: the client before its server, and the directory once the backend using
  // it has closed.
  afterAll(async () => {
    http.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Runs after the file-wide `beforeEach` and replaces the platform installed there. The reset
  // comes before the token is issued, so each test starts from a reset backend with a token of its
  // own.
  beforeEach(async () => {
    await control('reset', {});
    token = backend.app.accounts.issueToken(backend.app.accounts.user(backend.demoMobile)!);
    const recorded = new MemoryHttpConnection((request) => http.send(request));
    memory = createMemoryPlatform({ http: recorded });
    installPlatform(memory);
  });

  // A function, because `backend` is not assigned until `beforeAll` has run.
  const base = (): string => `${backend.url}/api/v1`;

  it('registers the public key with the token, stores the record, and asks only once', async () => {
    const log = captureLog();
    const creds = await WarpService.getOrCreate(base(), token);
    log.stop();
    // Shadows the group's `http`: this is the recorder, whose list holds what the service itself
    // sent.
    const http = memory.http as MemoryHttpConnection;
    expect(http.requests).toHaveLength(1);
    const sent = http.requests[0]!;
    expect(sent.url).toBe(`${backend.url}/api/v1/warp/register`);
    expect(sentHeader(sent, 'authorization')).toEqual([`Bearer ${token}`]);
    expect(sentHeader(sent, 'content-type')).toEqual(['application/json']);
    expect(sentHeader(sent, 'accept')).toEqual(['application/json']);
    const body = JSON.parse(sentText(sent)) as { public_key: string };
    // The public key is the one field sent, so the private key stays on the device.
    expect(Object.keys(body)).toEqual(['public_key']);
    // Derives the public key again from the returned private key, proving that the registered key
    // belongs to the stored pair.
    expect(base64Encode(x25519.getPublicKey(base64Decode(creds.privateKey)))).toBe(body.public_key);
    expect(creds).toMatchObject({
      addresses: ['172.16.0.2/32', '2606:4700:110:8a36:df92:102a:9602:fa18/128'],
      endpointHost: '127.0.0.1',
      endpointPort: 2408,
    });
    expect(creds.isValid).toBe(true);
    expect(log.text()).not.toContain(creds.privateKey);

    expect(await WarpService.getOrCreate(base(), token)).toEqual(creds);
    // Still one request: the second call was answered from the stored record.
    expect(http.requests).toHaveLength(1);
  });

  // `tokenFor` receives the valid token and may swap it for another. The kind of `expected` picks
  // the outcome: a pattern means the call must fail and store nothing, an object means it must
  // succeed with those fields.
  it.each<[string, () => Promise<void>, (t: string) => string, RegExp | Record<string, unknown>]>([
    [
      'a 500',
      () => control('fault', { path: '/api/v1/warp/register', status: 500 }),
      (t) => t,
      /^Exception: WARP register HTTP 500: \{"success":false/,
    ],
    [
      'an HTML body',
      () => control('fault', { path: '/api/v1/warp/register', html: true }),
      (t) => t,
      /^FormatException: /,
    ],
    [
      'an incomplete reply',
      () => control('warp', { reply: 'incomplete' }),
      (t) => t,
      /^Exception: WARP register: incomplete response \{"success":true/,
    ],
    [
      'an endpoint without a port',
      () => control('warp', { reply: 'noPort' }),
      (t) => t,
      { endpointHost: '162.159.192.1', endpointPort: 2408 },
    ],
    [
      'a token the backend never issued',
      () => Promise.resolve(),
      () => 'f'.repeat(64),
      /^Exception: WARP register HTTP 401: /,
    ],
  ])('%s', async (_name, arrange, tokenFor, expected) => {
    await arrange();
    const outcome = await WarpService.getOrCreate(base(), tokenFor(token)).then(
      (c) => c,
      (e: unknown) => errorText(e),
    );
    if (expected instanceof RegExp) {
      expect(outcome).toEqual(expect.stringMatching(expected));
      expect(memory.preferences.containsKey(WarpKeys.credentials)).toBe(false);
    } else {
      expect(outcome).toMatchObject(expected);
    }
  });
});

describe('WarpService.injectIntoSingbox', () => {
  const built = SingboxConfigBuilder.build(
    new VpnConfig({ raw: '', type: 'trojan', server: '203.0.113.4', port: 443, name: 'n', password: 'p' }),
  );
  // The hop CREDS should produce. Of its two addresses the IPv4 one alone is used, the endpoint
  // becomes the single peer, and `detour` sends the hop's own traffic through the outbound tagged
  // "proxy".
  const hop = {
    type: 'wireguard',
    tag: 'warp',
    system: false,
    mtu: 1180,
    address: ['172.16.0.2/32'],
    private_key: CREDS.privateKey,
    peers: [
      {
        address: '162.159.192.1',
        port: 2408,
        public_key: CREDS.peerPublicKey,
        allowed_ips: ['0.0.0.0/0'],
        reserved: [1, 2, 3],
      },
    ],
    detour: 'proxy',
  };

  it("adds the hop behind the builder's proxy and makes it the final exit, nothing else changed", () => {
    const out = WarpService.injectIntoSingbox(built, CREDS);
    const before = JSON.parse(built) as Record<string, unknown> & { route: Record<string, unknown> };
    // Starts from the parsed input and overrides just `route.final` and `endpoints`, so any other
    // difference in the output fails the test.
    expect(JSON.parse(out)).toEqual({
      ...before,
      route: { ...before.route, final: 'warp' },
      endpoints: [hop],
    });
    // Checked on the raw text, since parsing would hide the difference between 1180 and 1180.0.
    expect(out).toContain('"mtu":1180,');
    expect(out).toContain('"port":2408,');
  });

  it('injected twice keeps one hop; other endpoints stay in order', () => {
    const withOthers = JSON.stringify({
      endpoints: [{ tag: 'a' }, { tag: 'warp', old: true }, 'odd', { tag: 'b' }],
      route: { rules: [] },
    });
    // The first pass drops the old "warp" entry and appends the hop, giving a, odd, b, hop; the
    // second removes that hop and appends it again. Entries that are not objects, such as "odd",
    // pass through.
    const twice = WarpService.injectIntoSingbox(WarpService.injectIntoSingbox(withOthers, CREDS), CREDS);
    expect((JSON.parse(twice) as { endpoints: unknown[] }).endpoints).toEqual([
      { tag: 'a' },
      'odd',
      { tag: 'b' },
      hop,
    ]);
  });

  it('puts every address on the hop when none is IPv4', () => {
    const v6 = new WarpCredentials(
      CREDS.privateKey,
      ['2606:4700::2/128', 'fd00::1/128'],
      [0, 0, 0],
      'k',
      'h',
      1,
    );
    // With no IPv4 address to pick, the hop takes the full list instead of an empty one. Starting
    // from "{}" also shows that `endpoints` and `route` are created when absent.
    const out = JSON.parse(WarpService.injectIntoSingbox('{}', v6)) as {
      endpoints: Array<{ address: string[] }>;
      route: unknown;
    };
    expect(out.endpoints[0]!.address).toEqual(['2606:4700::2/128', 'fd00::1/128']);
    expect(out.route).toEqual({ final: 'warp' });
  });

  // The last two rows are valid JSON with a section of the wrong kind, which is refused rather
  // than overwritten.
  it.each([
    ['text that is not JSON', '{"a":'],
    ['a list', '[]'],
    ['"endpoints" of another kind', '{"endpoints":{}}'],
    ['"route" of another kind', '{"route":"x"}'],
  ])('fails on %s, never quoting the document', (_name, text) => {
    let error: unknown;
    try {
      WarpService.injectIntoSingbox(text, CREDS);
    } catch (e) {
      error = e;
    }
    // `error` stays undefined if nothing was thrown, so this line is what demands the failure.
    expect(error).toBeDefined();
    expect(errorText(error)).not.toContain(CREDS.privateKey);
  });
});

describe('WarpMode', () => {
  it('reads absent as off, stores the choice, and keeps the last value when the store fails', async () => {
    // The shared setup has already stored false; a new platform makes the key truly absent.
    memory = createMemoryPlatform();
    installPlatform(memory);
    expect(await WarpMode.isEnabled()).toBe(false);
    await WarpMode.setEnabled(true);
    expect(memory.preferences.getBool(WarpKeys.modeEnabled)).toBe(true);
    expect(await WarpMode.isEnabled()).toBe(true);

    memory.preferences.faults.fail('get', new Error('unreadable'));
    // The store can no longer be read, so true comes from the value remembered in the process.
    expect(await WarpMode.isEnabled()).toBe(true);
    memory.preferences.faults.fail('set', new Error('disk full'));
    await WarpMode.setEnabled(false);
    // The failed write did not reject, and the choice holds for the running process although the
    // store never took it.
    expect(await WarpMode.isEnabled()).toBe(false);
  });
});
