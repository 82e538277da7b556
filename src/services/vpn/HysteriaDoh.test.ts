import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCertificates } from '../../../demo-backend/certificates';
import { NodeHttpConnection } from '../../../device/NodeHttpConnection';
import {
  startHttpServer,
  startHttpsServer,
  testCertificates,
  type ReceivedRequest,
  type TestServer,
} from '../../../device/testServers';
import { FixedClock } from '../../core/clock';
import { DateTime } from '../../core/DateTime';
import { captureLog, type LogCapture } from '../../core/log';
import { globalTimers } from '../../core/timeout';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import { installPlatform } from '../../platform/platform';
import { HysteriaDoh } from './HysteriaDoh';

type Answer = (req: ReceivedRequest, res: ServerResponse) => void;

const json =
  (body: unknown, status = 200): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/dns-json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
const aRecord = (address: string): Answer =>
  json({ Status: 0, Answer: [{ name: 'x.', type: 1, TTL: 60, data: address }] });
const hang: Answer = () => undefined;

/** Three resolvers on local HTTPS servers, each answering as its slot says. */
const answers: Answer[] = [hang, hang, hang];
let servers: TestServer[];
let untrustedOrigin: string;
let closeUntrusted: () => Promise<void>;
let connection: NodeHttpConnection;
let clock: FixedClock;
let log: LogCapture;

const urlOf = (i: number, path = i === 0 ? '/resolve' : '/dns-query'): string =>
  `${servers[i]!.origin}${path}`;
const requestCounts = (): number[] => servers.map((s) => s.requests.length);

beforeAll(async () => {
  servers = await Promise.all([0, 1, 2].map((i) => startHttpsServer((req, res) => answers[i]!(req, res))));
  // A server whose certificate nothing here trusts.
  const other = await makeCertificates('Norvane Untrusted Test CA');
  const untrustedServer = https.createServer({ key: other.leafKey, cert: other.leafCert }, (_req, res) =>
    res.end(JSON.stringify({ Answer: [{ type: 1, data: '10.9.9.9' }] })),
  );
  await new Promise<void>((resolve) => untrustedServer.listen(0, '127.0.0.1', resolve));
  untrustedOrigin = `https://127.0.0.1:${(untrustedServer.address() as AddressInfo).port}`;
  closeUntrusted = () =>
    new Promise((resolve) => {
      untrustedServer.closeAllConnections();
      untrustedServer.close(() => resolve());
    });
  const certs = await testCertificates();
  connection = new NodeHttpConnection({ extraCaCertificates: [certs.caCert] });
});

afterAll(async () => {
  connection.close();
  await Promise.all([...servers.map((s) => s.close()), closeUntrusted()]);
});

beforeEach(() => {
  installPlatform(createMemoryPlatform({ http: connection }));
  HysteriaDoh._cache.clear();
  HysteriaDoh.resolvers = [urlOf(0), urlOf(1), urlOf(2)];
  clock = new FixedClock(DateTime.utc(2026, 3, 20, 12, 0, 0));
  HysteriaDoh.clock = clock;
  HysteriaDoh.timers = globalTimers;
  for (const s of servers) s.requests.length = 0;
  answers.fill(json({}, 503));
  log = captureLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('HysteriaDoh.resolve', () => {
  it('asks the first resolver with the JSON form and takes its A record', async () => {
    answers[0] = aRecord('203.0.113.7');
    expect(await HysteriaDoh.resolve('hy.example.com')).toBe('203.0.113.7');
    const sent = servers[0]!.requests[0]!;
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe('/resolve?name=hy.example.com&type=A');
    expect(sent.headers.filter(([n]) => n === 'accept')).toEqual([['accept', 'application/dns-json']]);
    expect(requestCounts()).toEqual([1, 0, 0]);
    expect(log.lines).toEqual([`HysteriaDoh: hy.example.com -> 203.0.113.7 (via ${urlOf(0)})`]);
  });

  it.each<[string, string | undefined, string]>([
    ['an empty host', undefined, ''],
    ['a dotted IPv4 host, as it is', '198.51.100.4', '198.51.100.4'],
  ])('%s costs no request', async (_name, expected, host) => {
    expect(await HysteriaDoh.resolve(host)).toBe(expected);
    expect(requestCounts()).toEqual([0, 0, 0]);
  });

  it.each([
    'a.example.com&type=AAAA',
    'a.example.com#x',
    'a b.example.com',
    'a.example.com/..',
    'ا.example.com',
    'a%2e.com',
  ])('looks up nothing for %j, which is no plain DNS name', async (host) => {
    answers[0] = aRecord('10.0.0.1');
    expect(await HysteriaDoh.resolve(host)).toBeUndefined();
    expect(requestCounts()).toEqual([0, 0, 0]);
    expect(log.lines).toEqual([`HysteriaDoh: not a DNS name, not looked up (length ${host.length})`]);
  });

  it('looks up a dotted name whose groups are above 255 instead of handing it back', async () => {
    answers[0] = aRecord('10.1.2.3');
    expect(await HysteriaDoh.resolve('999.1.1.1')).toBe('10.1.2.3');
  });

  it.each<[string, unknown, string | undefined]>([
    [
      'a CNAME first, then the A record',
      {
        Answer: [
          { type: 5, data: 'cdn.example.net.' },
          { type: 1, data: '192.0.2.10' },
        ],
      },
      '192.0.2.10',
    ],
    [
      'an A record whose data is no IPv4 address is passed over',
      {
        Answer: [
          { type: 1, data: '999.0.0.1' },
          { type: 1, data: '192.0.2.11' },
        ],
      },
      '192.0.2.11',
    ],
    ['a type written as a double', { Answer: [{ type: 1.0, data: '192.0.2.12' }] }, '192.0.2.12'],
    ['a type written as text is no A record', { Answer: [{ type: '1', data: '192.0.2.13' }] }, undefined],
    [
      'elements that are no objects are passed over',
      { Answer: ['x', null, { type: 1, data: '192.0.2.14' }] },
      '192.0.2.14',
    ],
    ['"Answer" that is no list', { Answer: { type: 1, data: '192.0.2.15' } }, undefined],
    ['no "Answer" (NXDOMAIN)', { Status: 3 }, undefined],
  ])('reads %s', async (_name, body, expected) => {
    answers[0] = json(body);
    expect(await HysteriaDoh.resolve('hy.example.com')).toBe(expected);
  });

  it('goes on to the next resolver after an answer without an A record, silently', async () => {
    answers[0] = json({ Status: 0, Answer: [] });
    answers[1] = aRecord('192.0.2.20');
    expect(await HysteriaDoh.resolve('hy.example.com')).toBe('192.0.2.20');
    expect(requestCounts()).toEqual([1, 1, 0]);
    expect(log.lines).toEqual([`HysteriaDoh: hy.example.com -> 192.0.2.20 (via ${urlOf(1)})`]);
  });

  it('percent-encodes the host into the query', async () => {
    answers[0] = aRecord('192.0.2.21');
    await HysteriaDoh.resolve('Under_Score-1.example.com');
    expect(servers[0]!.requests[0]!.url).toBe('/resolve?name=Under_Score-1.example.com&type=A');
  });

  it('logs each failure kind and goes on; all three failing gives none', async () => {
    const closed = await startHttpServer(() => undefined);
    const refused = `${closed.origin}/resolve`;
    await closed.close();
    const cases: Array<[string, () => void, RegExp]> = [
      [
        'a refused connection',
        () => (HysteriaDoh.resolvers = [refused, urlOf(1), urlOf(2)]),
        /failed for hy\.example\.com: SocketException: Connection refused/,
      ],
      [
        'an untrusted certificate',
        () => (HysteriaDoh.resolvers = [`${untrustedOrigin}/resolve`, urlOf(1), urlOf(2)]),
        /failed for hy\.example\.com: SocketException: Handshake error/,
      ],
      [
        'a body that is not JSON',
        () => (answers[0] = json('<html>blocked</html>')),
        /failed for hy\.example\.com: FormatException: /,
      ],
      [
        'a JSON body that is no object',
        () => (answers[0] = json('[1]')),
        /failed for hy\.example\.com: FormatException: Answer body is not a JSON object/,
      ],
    ];
    for (const [name, arrange, line] of cases) {
      HysteriaDoh.resolvers = [urlOf(0), urlOf(1), urlOf(2)];
      answers.fill(json({}, 500));
      log.lines.length = 0;
      arrange();
      expect(await HysteriaDoh.resolve('hy.example.com'), name).toBeUndefined();
      expect(log.lines, name).toHaveLength(2);
      expect(log.lines[0], name).toMatch(line);
      expect(log.lines[1]).toBe('HysteriaDoh: all DoH endpoints failed for hy.example.com');
    }
  });

  it('gives a resolver 4 s, then asks the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answers[0] = hang;
    answers[1] = aRecord('192.0.2.30');
    const result = HysteriaDoh.resolve('slow.example.com');
    // setImmediate stays real: wait for the request to reach the server before moving the clock.
    while (requestCounts()[0] === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(requestCounts()).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await result).toBe('192.0.2.30');
    expect(log.lines[0]).toBe(
      `HysteriaDoh: ${urlOf(0)} failed for slow.example.com: TimeoutException after 0:00:04.000000: Future not completed`,
    );
  });

  it('answers from the cache for 600 s, then asks again without falling back to the old entry', async () => {
    answers[0] = aRecord('192.0.2.40');
    expect(await HysteriaDoh.resolve('c.example.com')).toBe('192.0.2.40');
    answers[0] = aRecord('192.0.2.41');
    clock.advanceMicros(599_999_999);
    expect(await HysteriaDoh.resolve('c.example.com')).toBe('192.0.2.40');
    expect(requestCounts()).toEqual([1, 0, 0]);

    clock.advanceMicros(1);
    expect(await HysteriaDoh.resolve('c.example.com')).toBe('192.0.2.41');
    expect(requestCounts()).toEqual([2, 0, 0]);

    clock.advanceMicros(600_000_000);
    answers.fill(json({}, 500));
    expect(await HysteriaDoh.resolve('c.example.com')).toBeUndefined();
    expect(HysteriaDoh._cache.get('c.example.com')?.address).toBe('192.0.2.41');
  });
});
