/*
 * Checks how ApiService turns HTTP replies and failures into ApiResponse values, and what it
 * restores from stored preferences. Most calls go through a real NodeHttpConnection to a local
 * test server, which answers with whatever `next` holds and records the requests. Cases that a
 * server cannot easily produce, such as a request that never ends, use MemoryHttpConnection
 * instead. `next` is shared by the tests, so each one that calls the server sets it first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpConnection } from '../../device/NodeHttpConnection';
import { startHttpServer, type TestServer } from '../../device/testServers';
import { encodeJson } from '../core/json';
import { captureLog } from '../core/log';
import { readInt } from '../core/readers';
import { UserModel } from '../models/UserModel';
import { HttpException } from '../platform/errors';
import { MemoryHttpConnection, MemoryPreferenceStore } from '../platform/memory';
import { ApiService, type StandardCall } from './ApiService';
import { ResilientHttpClient } from './ResilientHttpClient';

interface Reply {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
}

let server: TestServer;
/**
 * Read by the server's handler when a request arrives, so assigning it before the call is enough
 * to choose the reply.
 */
let next: Reply = { status: 200, body: '{}' };
const connection = new NodeHttpConnection();

beforeAll(async () => {
  server = await startHttpServer((_req, res) => {
    res.writeHead(next.status, {
      'content-type': next.contentType ?? 'application/json',
      ...next.headers,
    });
    res.end(next.body);
  });
});
afterAll(async () => {
  await server.close();
  connection.close();
});

/**
 * Pass null for a signed-out service. Passing undefined would not do, as it triggers the default
 * token; null is turned into undefined further down.
 */
function makeApi(token: string | null = 'tok-123'): ApiService {
  const api = new ApiService({
    preferences: new MemoryPreferenceStore(),
    http: new ResilientHttpClient(connection),
    // The origin is read when the function runs, because the server does not exist before
    // beforeAll has finished.
    baseUrl: () => `${server.origin}/api/v1`,
  });
  api.token = token ?? undefined;
  return api;
}

/**
 * An authenticated POST whose result is the integer `n` of the reply's data; `over` comes last and
 * replaces any of these settings.
 */
const countCall = (over: Partial<StandardCall<number>> = {}): StandardCall<number> => ({
  method: 'POST',
  path: '/count',
  auth: 'authenticated',
  defaultMessage: 'پیش‌فرض',
  parse: (data) => readInt(data as never, 'n', 0),
  ...over,
});

describe('the standard call', () => {
  // Names the invisible zero-width non-joiner, so that it can be seen in the expected texts below.
  const ZWNJ = '\u200c';
  // Each row gives a name, the reply, changes to the call and the expected outcome. A call
  // succeeds when `success` is the JSON value true; "true" and 1 are refused. The error text is
  // taken from `message`, then from `data.message`, then from the call's default. A body that is
  // not JSON gives the connection text even with status 401 or 429, so the special texts for those
  // need a JSON body as well as useAuthedError.
  it.each<[string, Reply, Partial<StandardCall<number>>, { ok: boolean; text?: string; data?: number }]>([
    [
      '200 with success true',
      { status: 200, body: '{"success":true,"data":{"n":7}}' },
      {},
      { ok: true, data: 7 },
    ],
    [
      '200 with success false and a message',
      { status: 200, body: '{"success":false,"message":"نه"}' },
      {},
      { ok: false, text: 'نه' },
    ],
    [
      'success as the text true',
      { status: 200, body: '{"success":"true","data":{"n":1}}' },
      {},
      { ok: false, text: 'پیش‌فرض' },
    ],
    [
      'success as the number 1',
      { status: 200, body: '{"success":1,"data":{"n":1}}' },
      {},
      { ok: false, text: 'پیش‌فرض' },
    ],
    [
      'data.message when message is null',
      { status: 200, body: '{"success":false,"message":null,"data":{"message":"از داده"}}' },
      {},
      { ok: false, text: 'از داده' },
    ],
    [
      'default when nothing is said',
      { status: 422, body: '{"success":false}' },
      {},
      { ok: false, text: 'پیش‌فرض' },
    ],
    [
      'a message that is not text',
      { status: 200, body: '{"success":false,"message":5}' },
      {},
      { ok: false, text: "خطا در اتصال به سرور: The reply's 'message' is not a text" },
    ],
    [
      'a result of the wrong kind',
      { status: 200, body: '{"success":true,"data":{"n":"7"}}' },
      {},
      { ok: false, text: "خطا در اتصال به سرور: type 'String' is not a subtype of type 'int' of 'n'" },
    ],
    [
      '401 with JSON, authed',
      { status: 401, body: '{"message":"Unauthenticated."}' },
      { useAuthedError: true },
      { ok: false, text: 'نشست شما منقضی شده است. لطفاً از حساب خارج و دوباره وارد شوید.' },
    ],
    [
      '401 with JSON, plain',
      { status: 401, body: '{"message":"Unauthenticated."}' },
      {},
      { ok: false, text: 'Unauthenticated.' },
    ],
    [
      '401 with an HTML page',
      { status: 401, body: '<html>login</html>', contentType: 'text/html' },
      { useAuthedError: true },
      { ok: false, text: 'خطا در اتصال به سرور: FormatException: Unexpected character (at character 1)' },
    ],
    [
      '429 with retry-after seconds',
      { status: 429, body: '{}', headers: { 'retry-after': '30' } },
      { useAuthedError: true },
      { ok: false, text: `درخواست${ZWNJ}ها زیاد است؛ لطفاً 30 ثانیه دیگر تلاش کنید.` },
    ],
    [
      '429 with retry-after as a date',
      { status: 429, body: '{}', headers: { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      { useAuthedError: true },
      { ok: false, text: `درخواست${ZWNJ}ها زیاد است؛ لطفاً کمی بعد دوباره تلاش کنید.` },
    ],
    [
      '429 with HTML',
      { status: 429, body: 'Too many', contentType: 'text/plain' },
      { useAuthedError: true },
      { ok: false, text: 'خطا در اتصال به سرور: FormatException: Unexpected character (at character 1)' },
    ],
    [
      'an empty body',
      { status: 200, body: '' },
      {},
      { ok: false, text: 'خطا در اتصال به سرور: FormatException: Unexpected end of input (at character 1)' },
    ],
    [
      '500 with JSON, authed',
      { status: 500, body: '{"message":"خراب"}' },
      { useAuthedError: true },
      { ok: false, text: 'خراب' },
    ],
  ])('%s', async (_name, reply, over, expected) => {
    // Has to be set before the call, since the server reads it while answering.
    next = reply;
    const result = await makeApi()._standardCall(countCall(over));
    expect(result.isSuccess).toBe(expected.ok);
    // The failing rows compare the whole text, so a changed prefix or fallback shows up here.
    if (expected.ok) expect(result.data).toBe(expected.data);
    else expect(result.message).toBe(expected.text);
  });

  it('fills the status and retry-after only when the call reports them', async () => {
    // Both calls get this same reply and differ in reportStatus alone, so the missing numbers in
    // the second come from the call's setting and not from the server.
    next = { status: 429, body: '{}', headers: { 'retry-after': '20' } };
    const reported = await makeApi()._standardCall(countCall({ useAuthedError: true, reportStatus: true }));
    expect([reported.statusCode, reported.retryAfterSeconds]).toEqual([429, 20]);
    const plain = await makeApi()._standardCall(countCall({ useAuthedError: true }));
    expect([plain.statusCode, plain.retryAfterSeconds]).toEqual([undefined, undefined]);
  });

  it('sends the token twice for an authenticated call and fails at once without one', async () => {
    next = { status: 200, body: '{"success":true,"data":{"n":1}}' };
    // A message by itself would not prove that nothing was sent; the unchanged number of recorded
    // requests does.
    const before = server.requests.length;
    const signedOut = await makeApi(null)._standardCall(countCall({ body: { x: 1n } }));
    expect(signedOut.message).toBe('لطفا ابتدا وارد شوید');
    expect(server.requests.length).toBe(before);

    // The token travels in the authorization header and as `_token` in the body. The body is
    // compared as exact text, which also fixes that `_token` comes first and that the bigint 1n is
    // written as a plain 1, a value JSON.stringify would throw on.
    await makeApi('tok-9')._standardCall(countCall({ body: { x: 1n } }));
    const sent = server.requests.at(-1)!;
    expect(sent.headers).toContainEqual(['authorization', 'Bearer tok-9']);
    expect(sent.body.toString()).toBe('{"_token":"tok-9","x":1}');
  });

  // The first row shows that such a call goes out although nobody is signed in, where an
  // authenticated one fails at once. The second shows that a sign-in leaves out a token the
  // service does hold.
  it.each([
    ['openWithToken', null, undefined, ''],
    ['signIn', 'tok', undefined, '{"mobile":"0912"}'],
  ] as const)('a %s call (token %s) goes out without the token', async (auth, token, _x, body) => {
    next = { status: 200, body: '{"success":true}' };
    await makeApi(token)._standardCall(countCall({ auth, body: { mobile: '0912' } }));
    const sent = server.requests.at(-1)!;
    expect(sent.headers.some(([n]) => n === 'authorization')).toBe(false);
    // The exact body text covers the other place a token could travel: there is no `_token` in it.
    if (body) expect(sent.body.toString()).toBe(body);
    else expect(sent.body.toString()).toBe('{"mobile":"0912"}');
  });

  it('gives the time-out text when the whole-request limit strikes, and the connection text when refused', async () => {
    // Fake timers let the ten-second limit pass at once. They must be on before the call is made,
    // so that its timer is a fake one.
    vi.useFakeTimers();
    try {
      // The promise never settles, so the time limit is the only thing that can end this request.
      const hanging = new MemoryHttpConnection(() => new Promise(() => undefined));
      const api = new ApiService({
        preferences: new MemoryPreferenceStore(),
        http: new ResilientHttpClient(hanging),
        baseUrl: () => 'https://backend.example/api/v1',
      });
      api.token = 't';
      // Not awaited here: the clock has to move while the request is pending, and awaiting first
      // would hang.
      const pending = api._standardCall(countCall({ timeoutMs: 10_000 }));
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await pending).message).toBe('زمان درخواست به پایان رسید');
    } finally {
      // Restored even when the assertion fails, because the refused connection below and the later
      // tests need real time.
      vi.useRealTimers();
    }
    const refused = new ApiService({
      preferences: new MemoryPreferenceStore(),
      http: new ResilientHttpClient(connection),
      // Nothing is expected to listen on port 1 of the local machine, so the system refuses the
      // connection.
      baseUrl: () => 'http://127.0.0.1:1/api/v1',
    });
    refused.token = 't';
    const result = await refused._standardCall(countCall());
    // Only the start and the error code are fixed, as the words between them are left to the
    // connection.
    expect(result.message).toMatch(/^خطا در اتصال به سرور: SocketException: .*ECONNREFUSED/);
  });
});

describe('error texts', () => {
  it('never carry the login token, even when the error quotes a URL that holds it', async () => {
    // The characters at the end change under percent-encoding: "/+=" becomes "%2F%2B%3D". The
    // token therefore has two different spellings, and both must stay out of the text.
    const token = 'secret-token-4711/+=';
    // Fails with an error that carries the request's address, which is how the token could get
    // into a message.
    const failing = new MemoryHttpConnection((request) => {
      throw new HttpException('Connection closed before full header was received', request.url);
    });
    const api = new ApiService({
      preferences: new MemoryPreferenceStore(),
      http: new ResilientHttpClient(failing),
      baseUrl: () => 'https://backend.example/api/v1',
    });
    api.token = token;
    const result = await api._standardCall(
      countCall({ method: 'GET', path: `/tickets?_token=${encodeURIComponent(token)}` }),
    );
    // Shows that the address is still quoted, with the value masked; without this, a message that
    // dropped the address would pass the next two checks.
    expect(result.message).toContain('_token=***');
    expect(result.message).not.toContain(encodeURIComponent(token));
    expect(result.message).not.toContain(token);
  });
});

describe('ApiService state', () => {
  it('restores the stored sign-in, and treats an unreadable user record as absent with one log line', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString('auth_token', 'secret-token');
    // Valid JSON, but the id is a text where UserModel holds a number, so the record cannot be
    // read.
    await prefs.setString('user_data', '{"id":"7"}');
    await prefs.setDouble('wallet', 1200.5);
    const api = new ApiService({
      preferences: prefs,
      http: new ResilientHttpClient(connection),
      baseUrl: () => '',
    });
    // Capturing is stopped in `finally`, so that a failing init() does not leave it on for later
    // tests.
    const log = captureLog();
    try {
      await api.init();
    } finally {
      log.stop();
    }
    // The bad record costs the user alone: token and wallet, stored under their own keys, are
    // still restored.
    expect([api.token, api.currentUser, api.wallet]).toEqual(['secret-token', undefined, 1200.5]);
    expect(log.lines).toHaveLength(1);
    expect(log.text()).not.toContain('secret-token');
  });

  it('restores the user record that a sign-in stored, and forgets the multi-location copy', async () => {
    const prefs = new MemoryPreferenceStore();
    const user = new UserModel(17, '09121234567', 'نگار احمدی', undefined, 'k-17', 1500.5);
    // Stored through toJson() and encodeJson, so the equality below checks the full round trip of
    // the record.
    await prefs.setString('user_data', encodeJson(user.toJson()));
    const api = new ApiService({
      preferences: prefs,
      http: new ResilientHttpClient(connection),
      baseUrl: () => '',
    });
    // An empty object is enough, since the test asks only whether init() clears the field; the
    // cast gets it past the type.
    api.multiLocationCache = {} as NonNullable<ApiService['multiLocationCache']>;
    await api.init();
    expect(api.currentUser).toEqual(user);
    // Neither a token nor a wallet was stored here, so they come back as undefined and 0 despite
    // the restored user.
    expect([api.token, api.wallet, api.multiLocationCache]).toEqual([undefined, 0, undefined]);
  });

  it('starts signed out with nothing stored', async () => {
    const api = new ApiService({
      preferences: new MemoryPreferenceStore(),
      http: new ResilientHttpClient(connection),
      baseUrl: () => '',
    });
    await api.init();
    expect([api.token, api.currentUser, api.wallet]).toEqual([undefined, undefined, 0]);
  });

  it('makes the device id once, shaped as milliseconds, "_" and a number from 1000 to 1999', async () => {
    const prefs = new MemoryPreferenceStore();
    const api = new ApiService({
      preferences: prefs,
      http: new ResilientHttpClient(connection),
      baseUrl: () => '',
      // A fixed clock in microseconds makes the id predictable: 1766000000123456 gives
      // 1766000000123 whole milliseconds, and the 456 left over matches the 1456 after the
      // underscore.
      nowMicros: () => 1_766_000_000_123_456n,
    });
    const id = await api._getOrCreateDeviceId();
    expect(id).toBe('1766000000123_1456');
    // A second service on the same preferences, with a very different clock. Getting the same id
    // proves that it was read from the store and not made again.
    const later = new ApiService({
      preferences: prefs,
      http: new ResilientHttpClient(connection),
      baseUrl: () => '',
      nowMicros: () => 5n,
    });
    expect(await later._getOrCreateDeviceId()).toBe(id);
  });
});
