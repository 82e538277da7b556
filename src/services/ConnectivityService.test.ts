/*
 * Exercises the backend reachability check and offline mode through a real ResilientHttpClient
 * laid over an in-memory connection, so no network is used. Each test queues its replies in
 * `answers`; the connection takes one per request and notes method and path in `seen`, which shows
 * how far a probe went. Vitest's fake clock drives the timeouts and the pause between attempts, so
 * a test has to advance it before awaiting a check that waits. Status values, listener calls and
 * captured log lines then show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';
import { SocketException } from '../platform/errors';
import { hopReply, MemoryHttpConnection } from '../platform/memory/MemoryHttpConnection';
import type { HttpHopRequest, HttpHopResponse } from '../platform/ports';
import { ConnectionStatus, ConnectivityService } from './ConnectivityService';
import { ResilientHttpClient } from './ResilientHttpClient';

const BASE = 'https://api.norvane.test/api/v1';

/** One answer per request in order: a status, a thrown error, or "hang". */
type Answer = number | Error | 'hang';

let answers: Answer[];
let seen: string[];
let connection: MemoryHttpConnection;
let log: LogCapture;

function build(): ConnectivityService {
  // Builds a separate service per test, so status and offline mode never carry over from one case
  // to the next.
  return ConnectivityService._internal({ http: new ResilientHttpClient(connection), baseUrl: () => BASE });
}

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  seen = [];
  connection = new MemoryHttpConnection(
    (request: HttpHopRequest): HttpHopResponse | Promise<HttpHopResponse> => {
      seen.push(`${request.method} ${new URL(request.url).pathname}`);
      // An exhausted queue throws inside the connection, and a probe turns thrown errors into
      // false. A surplus request therefore shows up as a failed check plus an extra entry in
      // `seen`, not as this error reaching the test.
      const answer = answers.shift();
      if (answer === undefined) throw new Error(`unexpected request ${request.url}`);
      // This promise never settles, so only the service's own time limit can end the request.
      if (answer === 'hang') return new Promise<HttpHopResponse>(() => {});
      if (answer instanceof Error) throw answer;
      return hopReply(answer, { body: '{}', headers: [['content-type', 'application/json']] });
    },
  );
  log = captureLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * The work has already started when it is passed in; advancing the clock, even by 0 ms, lets its
 * pending steps run. `ms` must cover every pause on the way, or the final await would hang because
 * fake time stands still.
 */
async function settle<T>(work: Promise<T>, ms = 0): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

describe('checkServerConnection', () => {
  it('counts a rejected empty sign-in as a reachable backend', async () => {
    const service = build();
    // The 404 fails the ping but leads to the fallback sign-in, where 422 proves that a backend
    // answered. One attempt thus uses both replies.
    answers = [404, 422];
    expect(await settle(service.checkServerConnection())).toBe(true);
    expect(service.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(seen).toEqual(['GET /api/v1/ping', 'POST /api/v1/auth/login']);
    const [ping, login] = connection.requests;
    // The shared client adds its own framing headers; ours is only Accept.
    expect(ping?.headers.filter(([name]) => name.toLowerCase() !== 'content-length')).toEqual([
      ['Accept', 'application/json'],
    ]);
    // arrayContaining tolerates further headers here, unlike the exact comparison made for the
    // ping.
    expect(login?.headers).toEqual(
      expect.arrayContaining([
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ]),
    );
    expect(login?.headers.some(([name]) => name.toLowerCase() === 'authorization')).toBe(false);
    expect(new TextDecoder().decode(login?.body)).toBe('{}');
    expect(log.lines).toEqual([
      `ConnectivityService: Starting connection check to ${BASE}/ping`,
      'ConnectivityService: Attempt 1/2',
      'ConnectivityService: Sending GET request...',
      'ConnectivityService: Ping response: 404',
      'ConnectivityService: Ping failed, trying fallback...',
      'ConnectivityService: Fallback response: 422',
      'ConnectivityService: Fallback successful',
    ]);
  });

  it('gives up after two failed probes 800 ms apart', async () => {
    const service = build();
    answers = [503, 502, 503, 502];
    const statuses: ConnectionStatus[] = [];
    service.connectionStatus.addListener(() => statuses.push(service.connectionStatus.value));
    const work = service.checkServerConnection();
    // Replies arrive without using clock time, so the pause starts at 0: at 799 ms only the first
    // attempt's two requests exist, and the next millisecond starts the second.
    await vi.advanceTimersByTimeAsync(799);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await work).toBe(false);
    expect(seen).toEqual([
      'GET /api/v1/ping',
      'POST /api/v1/auth/login',
      'GET /api/v1/ping',
      'POST /api/v1/auth/login',
    ]);
    expect(service.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // The probes themselves never report disconnected; only the whole check does.
    expect(statuses).toEqual([ConnectionStatus.disconnected]);
    // Four 5xx replies give just two of these lines, one per attempt.
    expect(log.lines.filter((l) => l.includes('5xx'))).toEqual([
      'ConnectivityService: Server returned 5xx error',
      'ConnectivityService: Server returned 5xx error',
    ]);
    expect(log.lines).toContain('ConnectivityService: Attempt 2/2');
  });

  it('tries again after a ping that times out, and stops at the first answer', async () => {
    const service = build();
    answers = ['hang', 200];
    const work = service.checkServerConnection();
    // One millisecond short of the 20 s limit the first ping is still pending. The next step adds
    // 1 + 800 ms, reaching 20,800 ms: timeout, pause, second ping. A timed-out ping skips the
    // fallback, hence no POST in `seen`.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(seen).toEqual(['GET /api/v1/ping']);
    await vi.advanceTimersByTimeAsync(1 + 800);
    expect(await work).toBe(true);
    expect(seen).toEqual(['GET /api/v1/ping', 'GET /api/v1/ping']);
    expect(service.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(log.lines).toContain('ConnectivityService: Connection timeout after 20s');
    expect(log.lines.at(-1)).toBe('ConnectivityService: Connected successfully');
  });

  it('limits the fallback request to 20 s too', async () => {
    const service = build();
    answers = [500, 'hang', 500, 'hang'];
    const work = service.checkServerConnection();
    // The pings fail at once, so the time is two fallback limits around one pause: 20,000 + 800 +
    // 20,000 = 40,800 ms.
    await vi.advanceTimersByTimeAsync(20_000 + 800 + 20_000);
    expect(await work).toBe(false);
    expect(log.lines.filter((l) => l === 'ConnectivityService: Connection timeout after 20s')).toHaveLength(
      2,
    );
  });

  it('sets the status to checking while a check runs', async () => {
    const service = build();
    // A new service already starts as checking; going offline first makes the status disconnected,
    // so the assertion below can detect a change.
    service.enableOfflineMode();
    answers = ['hang'];
    void service.checkServerConnection();
    // Nothing is awaited before this, so the status must be set in the synchronous part of the
    // check.
    expect(service.connectionStatus.value).toBe(ConnectionStatus.checking);
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('_probeServerOnce', () => {
  it.each([
    [
      'a socket error',
      new SocketException('Connection refused', 'ECONNREFUSED'),
      'ConnectivityService: Socket exception: SocketException: Connection refused (ECONNREFUSED)',
    ],
    ['any other error', new RangeError('boom'), 'ConnectivityService: Unknown error: boom'],
  ])('yields false after %s with one line', async (_name, error, line) => {
    const service = build();
    answers = [error];
    expect(await settle(service._probeServerOnce())).toBe(false);
    expect(log.lines).toEqual(['ConnectivityService: Sending GET request...', line]);
    // A single failed probe leaves the status alone; reporting disconnected is left to the full
    // check.
    expect(service.connectionStatus.value).toBe(ConnectionStatus.checking);
  });

  it('names an error of the HTTP client as such', async () => {
    const service = build();
    // Replaces the queue-based handler. The redirect carries two location headers, which the
    // client reports as an HttpException.
    connection.handler = () =>
      hopReply(302, {
        headers: [
          ['location', 'https://a.test/'],
          ['location', 'https://b.test/'],
        ],
      });
    expect(await settle(service._probeServerOnce())).toBe(false);
    expect(log.lines.at(-1)).toMatch(/^ConnectivityService: Client exception: HttpException: /);
  });
});

describe('offline mode', () => {
  it('starts online, with the status checking', () => {
    const service = build();
    expect(service.offlineMode.value).toBe(false);
    expect(service.connectionStatus.value).toBe(ConnectionStatus.checking);
  });

  it('switches on with the status disconnected, and off leaving the status', () => {
    const service = build();
    service.enableOfflineMode();
    expect(service.offlineMode.value).toBe(true);
    expect(service.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    service.disableOfflineMode();
    expect(service.offlineMode.value).toBe(false);
    expect(service.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(log.lines).toEqual([
      'ConnectivityService: Offline mode enabled',
      'ConnectivityService: Offline mode disabled',
    ]);
  });

  it('goes off after any successful check, not only a retry', async () => {
    const service = build();
    service.enableOfflineMode();
    let changes = 0;
    // Added after offline mode was enabled, so the expected single change is the switch back to
    // online.
    service.offlineMode.addListener(() => changes++);
    answers = [200];
    expect(await settle(service.checkServerConnection())).toBe(true);
    expect(service.offlineMode.value).toBe(false);
    expect(changes).toBe(1);
  });

  it('stays on after a failed retry and goes off after a successful one', async () => {
    const service = build();
    service.enableOfflineMode();
    // Two errors are enough for two attempts, because a socket error ends a probe without trying
    // the fallback. The 800 ms passed to settle covers the pause between them.
    answers = [new SocketException('Network is unreachable'), new SocketException('Network is unreachable')];
    expect(await settle(service.retryConnection(), 800)).toBe(false);
    expect(service.offlineMode.value).toBe(true);
    // A 401 from the fallback counts as reachable just as 422 does, so the first attempt succeeds
    // and no clock time is needed.
    answers = [404, 401];
    expect(await settle(service.retryConnection())).toBe(true);
    expect(service.offlineMode.value).toBe(false);
    expect(service.connectionStatus.value).toBe(ConnectionStatus.connected);
  });
});
