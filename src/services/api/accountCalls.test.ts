/*
 * Runs the account calls against a real local HTTP server, so that the bytes sent, the redirects
 * followed and the replies read are those of the actual HTTP client. A test registers a reply with
 * `on`, makes the call, then checks the result, the recorded request, the preferences and the
 * captured log. The server and the connection live for the whole run, while the replies, the
 * recorded requests, the preferences, the `ApiService` and the log are renewed before each test.
 * After each test the log is searched for the sign-in secrets.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpConnection } from '../../../device/NodeHttpConnection';
import {
  headerValues,
  startHttpServer,
  type ReceivedRequest,
  type TestServer,
} from '../../../device/testServers';
import { decodeJson, type JsonObject } from '../../core/json';
import { captureLog, type LogCapture } from '../../core/log';
import { InvoiceModel } from '../../models/InvoiceModel';
import { MemoryPreferenceStore } from '../../platform/memory/MemoryPreferenceStore';
import { ApiService } from '../ApiService';
import { ResilientHttpClient } from '../ResilientHttpClient';
import {
  _postWithRedirect,
  chargeWallet,
  getWalletBalance,
  hasPassword,
  loginWithPassword,
  logout,
  sendOtp,
  setPassword,
  verifyOtp,
} from './accountCalls';

/**
 * A prefix: the text of the caught error follows it, which is why many checks below compare just
 * the start of the message.
 */
const CONNECTION_ERROR = 'خطا در اتصال به سرور: ';
const NOT_SIGNED_IN = 'لطفا ابتدا وارد شوید';

// Distinctive values, so that the log check below can look for them.
const SERVER_TOKEN = 'srv-tok-7Hq2ZxP9wLm4';
/**
 * Differs from the token the server hands out, so a check can tell whether a sign-in replaced it.
 */
const OLD_TOKEN = 'old-tok-Kd83nQ0a';
const PASSWORD = 'Gol-e-Sorkh#1403';
const CODE = '749153';
const MOBILE = '09121234567';

/**
 * A reply left without a status is sent as 200, and one without a body as an empty text.
 */
interface Reply {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
}

let server: TestServer;
/**
 * The server handler looks this variable up when a request arrives, so assigning a new map before
 * a test is enough to drop the old replies.
 */
let replies: Map<string, Reply | ((req: ReceivedRequest) => Reply)>;
const connection = new NodeHttpConnection();
let prefs: MemoryPreferenceStore;
let api: ApiService;
let log: LogCapture;

/**
 * Registering the same method and path again replaces the earlier reply; several tests use this to
 * answer a second call differently.
 */
function on(method: string, path: string, reply: Reply | ((req: ReceivedRequest) => Reply)): void {
  replies.set(`${method} ${path}`, reply);
}
const ok = (data: unknown): Reply => ({ body: JSON.stringify({ success: true, data }) });
const requests = (): ReceivedRequest[] => server.requests;
/**
 * Valid once a request has come in; the `!` hides the undefined that an empty list would give.
 */
const last = (): ReceivedRequest => server.requests.at(-1)!;
/**
 * Comparing this raw text, rather than decoded JSON, also pins the order of the keys and whether a
 * value is sent as a number or as text.
 */
const bodyOf = (req: ReceivedRequest): string => req.body.toString('utf8');
const jsonOf = (req: ReceivedRequest): JsonObject => decodeJson(bodyOf(req)) as JsonObject;
/**
 * The wallet of 99 differs from the balances sent beside the user, so a test can see which of the
 * two was taken.
 */
const userJson = { id: 17, mobile: MOBILE, name: 'نگار احمدی', email: null, userKey: 'u-17-k', wallet: 99 };

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    const found = replies.get(`${req.method} ${req.url}`);
    // An address nobody registered gets a 404 with a failure body, so a call to a wrong path ends
    // as a failed result and does not hang.
    const reply =
      typeof found === 'function' ? found(req) : (found ?? { status: 404, body: '{"success":false}' });
    // The reply's own headers are spread last, so they can add a Location or override the content
    // type.
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    res.end(reply.body ?? '');
  });
});
afterAll(async () => {
  await server.close();
  connection.close();
});

beforeEach(() => {
  replies = new Map();
  // Emptied in place, because the server object lives on between tests and holds this list.
  server.requests.length = 0;
  prefs = new MemoryPreferenceStore();
  api = new ApiService({
    preferences: prefs,
    http: new ResilientHttpClient(connection),
    baseUrl: () => `${server.origin}/api/v1`,
  });
  log = captureLog();
});
// The capture is stopped before the checks, so a failed check does not leave it running into the
// next test.
afterEach(() => {
  log.stop();
  // No sign-in secret ever reaches the log, whatever the call did.
  for (const secret of [SERVER_TOKEN, OLD_TOKEN, PASSWORD, CODE]) {
    expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
  }
});

/**
 * Sets the token in memory alone; the preferences and the current user stay empty.
 */
function signedIn(): void {
  api.token = OLD_TOKEN;
}

describe('sendOtp', () => {
  it('returns the session id and sends only the mobile number, without any token', async () => {
    // A token is present on purpose: without one, the missing authorization header below would
    // prove nothing.
    signedIn();
    on('POST', '/api/v1/auth/login', ok({ session_id: 5821 }));
    const result = await sendOtp(api, MOBILE);
    expect(result).toMatchObject({ isSuccess: true, data: 5821 });
    expect(bodyOf(last())).toBe(`{"mobile":"${MOBILE}"}`);
    expect(headerValues(last(), 'authorization')).toEqual([]);
    expect(headerValues(last(), 'content-type')).toEqual(['application/json']);
    expect(headerValues(last(), 'accept')).toEqual(['application/json']);
    // The whole log is compared, so an extra line, for instance one with the mobile number, would
    // fail the test.
    expect(log.lines).toEqual(['Login Response Status: 200']);
  });

  // The rows fix where the error text comes from: a text in `data` wins over `message`, a message
  // inside `data` is also accepted, and the call's own text comes last. The final row shows that
  // `success` must be the boolean true; the text "true" counts as a failure even with a session id
  // present.
  it.each<[string, Reply, string]>([
    [
      'an error text as data',
      { body: '{"success":false,"data":"شماره موبایل نامعتبر است"}' },
      'شماره موبایل نامعتبر است',
    ],
    ['data text before message', { body: '{"success":false,"message":"اول","data":"دوم"}' }, 'دوم'],
    [
      'a message',
      { status: 422, body: '{"success":false,"message":"بیش از حد تلاش کردید"}' },
      'بیش از حد تلاش کردید',
    ],
    [
      'a message inside data',
      { body: '{"success":false,"data":{"message":"بعدا تلاش کنید"}}' },
      'بعدا تلاش کنید',
    ],
    ['nothing else', { body: '{"success":false}' }, 'خطا در ارسال کد'],
    ['success as a text', { body: '{"success":"true","data":{"session_id":1}}' }, 'خطا در ارسال کد'],
  ])('fails with %s', async (_name, reply, text) => {
    on('POST', '/api/v1/auth/login', reply);
    expect(await sendOtp(api, MOBILE)).toMatchObject({ isSuccess: false, message: text });
  });

  // The number is not parsed out of the text. The error raised while reading the reply is caught
  // and returned as a failed result.
  it('fails with the type error when the session id is a text', async () => {
    on('POST', '/api/v1/auth/login', ok({ session_id: '5821' }));
    const result = await sendOtp(api, MOBILE);
    expect(result.isSuccess).toBe(false);
    expect(result.message).toBe(
      `${CONNECTION_ERROR}type 'String' is not a subtype of type 'int' of 'session_id'`,
    );
  });

  // Uses a second `ApiService` aimed at a local port where no listener is expected, so the
  // connection is refused before any reply exists.
  it('fails with the connection text when the backend is down', async () => {
    const down = new ApiService({
      preferences: prefs,
      http: new ResilientHttpClient(connection),
      baseUrl: () => 'http://127.0.0.1:1/api/v1',
    });
    const result = await sendOtp(down, MOBILE);
    expect(result.message).toMatch(new RegExp(`^${CONNECTION_ERROR}SocketException`));
  });
});

describe('_postWithRedirect', () => {
  // With no target to go to, the 302 is read like an ordinary reply, and its failure body gives
  // the usual text.
  it.each<[string, Record<string, string>]>([
    ['an empty Location', { location: '' }],
    ['no Location at all', {}],
  ])('hands on a redirect with %s without posting again', async (_name, headers) => {
    on('POST', '/api/v1/auth/login', { status: 302, headers, body: '{"success":false}' });
    const result = await sendOtp(api, MOBILE);
    expect(requests()).toHaveLength(1);
    expect(result).toMatchObject({ isSuccess: false, message: 'خطا در ارسال کد' });
    expect(log.lines).toEqual(['Login Response Status: 302']);
  });

  // The last hop tells the two ways of resolving apart. `sub/hop6` against the login address gives
  // one `sub` folder, which is registered; against hop 5 it would give six, which is not, and the
  // call would end in a 404.
  it('goes on where the shared client stopped, resolving against the first address', async () => {
    // Relative hops that each go one folder deeper: the client follows five, resolving each
    // against the address before, and hands back the sixth.
    const hopPath = (i: number): string => `/api/v1/auth/${'sub/'.repeat(i)}hop${i}`;
    on('POST', '/api/v1/auth/login', { status: 301, headers: { location: 'sub/hop1' } });
    for (let i = 1; i <= 5; i++)
      on('POST', hopPath(i), { status: 302, headers: { location: `sub/hop${i + 1}` } });
    on('POST', '/api/v1/auth/sub/hop6', ok({ session_id: 9 }));
    const result = await sendOtp(api, MOBILE);
    expect(result).toMatchObject({ isSuccess: true, data: 9 });
    expect(requests().map((r) => r.url)).toEqual([
      '/api/v1/auth/login',
      ...[1, 2, 3, 4, 5].map(hopPath),
      '/api/v1/auth/sub/hop6',
    ]);
    // The method and body must survive each hop, although many HTTP clients turn a POST into a GET
    // on a 301 or 302.
    expect(requests().every((r) => r.method === 'POST' && bodyOf(r) === `{"mobile":"${MOBILE}"}`)).toBe(true);
    // Just the hop made by `_postWithRedirect` is logged; the five followed inside the client
    // leave no line.
    expect(log.lines).toEqual([
      `Redirecting to: ${server.origin}/api/v1/auth/sub/hop6`,
      'Login Response Status: 200',
    ]);
  });

  it('stops after five rounds of its own', async () => {
    on('POST', '/api/v1/loop', { status: 302, headers: { location: '/api/v1/loop' } });
    const response = await _postWithRedirect(api, `${server.origin}/api/v1/loop`, {}, '{}');
    // Giving up is not an error: the last redirect reply is handed back to the caller.
    expect(response.statusCode).toBe(302);
    // 1 + 5 hops of the client, then 5 rounds, each followed again by the client.
    expect(requests()).toHaveLength(6 * 6);
    expect(log.lines.filter((l) => l.startsWith('Redirecting to: '))).toHaveLength(5);
  });

  it('never leaves https for plain http', async () => {
    const calls: string[] = [];
    // Offers `_send` alone and answers each call with the same redirect, so following it even once
    // would add a second entry to `calls`.
    const fake = {
      _send: (options: { url: string }) => {
        calls.push(options.url);
        return Promise.resolve({
          statusCode: 302,
          headers: { location: 'http://evil.test/login' },
          body: '',
        });
      },
    };
    const response = await _postWithRedirect(
      fake as unknown as ApiService,
      'https://api.test/auth/login',
      {},
      '{}',
    );
    expect(response.statusCode).toBe(302);
    expect(calls).toEqual(['https://api.test/auth/login']);
  });
});

describe('verifyOtp and loginWithPassword', () => {
  // Puts `wallet` beside the user, in whatever shape a test wants; the user keeps its own wallet
  // of 99.
  const signInReply = (wallet: unknown): Reply => ok({ token: SERVER_TOKEN, user: userJson, wallet });

  it('sends the session id as text with the device id, and keeps the sign-in', async () => {
    on('POST', '/api/v1/auth/verify', signInReply({ total: 250000 }));
    const result = await verifyOtp(api, MOBILE, CODE, 5821);
    expect(result).toMatchObject({ isSuccess: true, data: true });
    const deviceId = prefs.getString('device_id');
    // The preferences started empty, so this id was made and stored during the call. The request
    // must carry the same one.
    expect(deviceId).toMatch(/^\d+_\d{4}$/);
    expect(bodyOf(last())).toBe(
      `{"mobile":"${MOBILE}","code":"${CODE}","session_id":"5821","device_id":"${deviceId}"}`,
    );
    expect(headerValues(last(), 'authorization')).toEqual([]);
    expect(prefs.getString('auth_token')).toBe(SERVER_TOKEN);
    // Both sides are decoded first, so key order and spacing in the stored text do not matter.
    expect(decodeJson(prefs.getString('user_data') ?? '')).toEqual(
      decodeJson(
        '{"id":17,"mobile":"09121234567","name":"نگار احمدی","email":null,"userKey":"u-17-k","wallet":99.0}',
      ),
    );
    // Comes from `wallet.total` in the reply, not from the 99 inside the user.
    expect(prefs.getDouble('wallet')).toBe(250000);
    expect(api.token).toBe(SERVER_TOKEN);
    expect(api.currentUser).toMatchObject({ id: 17, name: 'نگار احمدی' });
    expect(api.wallet).toBe(250000);
  });

  // The code sign-in looks inside a wallet object for `total`, the password sign-in does not. The
  // same reply that gave 250000 above gives 0 here.
  it('signs in with a password, reading no wallet from an object', async () => {
    on('POST', '/api/v1/auth/login-password', signInReply({ total: 250000 }));
    expect(await loginWithPassword(api, MOBILE, PASSWORD)).toMatchObject({ isSuccess: true, data: true });
    expect(Object.keys(jsonOf(last()))).toEqual(['mobile', 'password', 'device_id']);
    expect(jsonOf(last()).password).toBe(PASSWORD);
    expect(prefs.getDouble('wallet')).toBe(0);
    expect(api.wallet).toBe(0);
    expect(api.token).toBe(SERVER_TOKEN);
  });

  // Columns are the wallet sent, the balance after a code sign-in and the balance after a password
  // sign-in. Plain numbers and numeric texts agree in both; `{ total: '300' }` gives 300 and then
  // 0. An unreadable value counts as 0 and does not fail the sign-in.
  it.each<[unknown, number, number]>([
    [1500, 1500, 1500],
    [1500.5, 1500.5, 1500.5],
    ['2000.25', 2000.25, 2000.25],
    ['بسیار', 0, 0],
    [{ total: '300' }, 300, 0],
    [{}, 0, 0],
    [null, 0, 0],
    [[1], 0, 0],
  ])('reads the wallet %j as %d (code) and %d (password)', async (wallet, byCode, byPassword) => {
    on('POST', '/api/v1/auth/verify', signInReply(wallet));
    on('POST', '/api/v1/auth/login-password', signInReply(wallet));
    await verifyOtp(api, MOBILE, CODE, 1);
    expect(api.wallet).toBe(byCode);
    // Runs on the same `api`, so for an object the 0 must overwrite the balance left by the first
    // call.
    await loginWithPassword(api, MOBILE, PASSWORD);
    expect(api.wallet).toBe(byPassword);
  });

  // In the last row `data` is a plain text. `sendOtp` would show it, but these two calls ignore it
  // and use their own fallback texts.
  it.each<[string, Reply, string, string]>([
    [
      'a message',
      { body: '{"success":false,"message":"کد منقضی شده است"}' },
      'کد منقضی شده است',
      'کد منقضی شده است',
    ],
    ['a message in data', { status: 401, body: '{"success":false,"data":{"message":"نه"}}' }, 'نه', 'نه'],
    [
      'no message',
      { status: 422, body: '{"success":false,"data":"متن"}' },
      'کد تایید اشتباه است',
      'خطا در ورود',
    ],
  ])('fails with %s and changes nothing', async (_name, reply, byCode, byPassword) => {
    on('POST', '/api/v1/auth/verify', reply);
    on('POST', '/api/v1/auth/login-password', reply);
    expect(await verifyOtp(api, MOBILE, CODE, 1)).toMatchObject({ isSuccess: false, message: byCode });
    expect(await loginWithPassword(api, MOBILE, PASSWORD)).toMatchObject({
      isSuccess: false,
      message: byPassword,
    });
    expect(api.token).toBeUndefined();
    // The device id is created for the request itself, so it stays even when the sign-in fails.
    expect(prefs.keys()).toEqual(['device_id']);
  });

  // Each reply says success but carries unusable data. The row with a valid token and a text user
  // id matters most: it shows that the user is read before the token is stored, so no half sign-in
  // is left behind.
  it.each<[string, unknown]>([
    ['a missing token', { user: userJson }],
    ['a token that is a number', { token: 5, user: userJson }],
    ['a user that is a list', { token: SERVER_TOKEN, user: [] }],
    ['a user id as text', { token: SERVER_TOKEN, user: { ...userJson, id: '17' } }],
    ['no data', null],
  ])('fails with the connection text on %s, storing nothing', async (_name, data) => {
    on('POST', '/api/v1/auth/verify', ok(data));
    const result = await verifyOtp(api, MOBILE, CODE, 1);
    expect(result.isSuccess).toBe(false);
    expect(result.message?.startsWith(CONNECTION_ERROR)).toBe(true);
    expect(prefs.getString('auth_token')).toBeUndefined();
    expect(api.currentUser).toBeUndefined();
  });

  it('takes a balance too large to keep as 0, and keeps the sign-in', async () => {
    // 1e400 is beyond the range of a double and becomes Infinity when parsed, which
    // `JSON.stringify` would write as null. The number is therefore put into the JSON text by
    // hand.
    const user = JSON.stringify(userJson).replace('"wallet":99', '"wallet":1e400');
    on('POST', '/api/v1/auth/verify', {
      body: `{"success":true,"data":{"token":"${SERVER_TOKEN}","user":${user},"wallet":1e400}}`,
    });
    expect(await verifyOtp(api, MOBILE, CODE, 1)).toMatchObject({ isSuccess: true, data: true });
    expect([api.wallet, api.currentUser?.wallet, prefs.getDouble('wallet')]).toEqual([0, 0, 0]);
    expect(prefs.getString('user_data')).toContain('"wallet":0.0');
  });

  // The failure comes from a body that is not JSON, so the message carries the connection prefix
  // and not the password call's own fallback.
  it('fails with the connection text on an HTML reply', async () => {
    on('POST', '/api/v1/auth/login-password', { status: 502, body: '<html>Bad Gateway</html>' });
    const result = await loginWithPassword(api, MOBILE, PASSWORD);
    expect(result.message?.startsWith(CONNECTION_ERROR)).toBe(true);
  });
});

describe('logout', () => {
  it('forgets the sign-in only, and a later sign-in sends the same device id', async () => {
    on('POST', '/api/v1/auth/verify', ok({ token: SERVER_TOKEN, user: userJson, wallet: 1000 }));
    await verifyOtp(api, MOBILE, CODE, 1);
    const firstDeviceId = jsonOf(last()).device_id;
    // Stands for data that does not belong to the sign-in and has to outlive the logout.
    await prefs.setString('offline_services', '[]');

    await logout(api);
    expect(api.token).toBeUndefined();
    expect(api.currentUser).toBeUndefined();
    expect(api.wallet).toBe(0);
    expect(prefs.keys().sort()).toEqual(['device_id', 'offline_services']);
    const before = requests().length;

    // The array is built by awaiting the calls one after another, so all four have finished before
    // the request count is compared. An unchanged count shows that they stop before sending
    // anything.
    for (const result of [
      await hasPassword(api),
      await setPassword(api, PASSWORD, PASSWORD),
      await getWalletBalance(api),
      await chargeWallet(api, 50000),
    ]) {
      expect(result).toMatchObject({ isSuccess: false, message: NOT_SIGNED_IN });
    }
    expect(requests()).toHaveLength(before);

    on('POST', '/api/v1/auth/login-password', ok({ token: SERVER_TOKEN, user: userJson, wallet: 0 }));
    expect((await loginWithPassword(api, MOBILE, PASSWORD)).isSuccess).toBe(true);
    // The id has to be stable across a logout, as the stored key is reused and not made anew.
    expect(jsonOf(last()).device_id).toBe(firstDeviceId);
  });

  it('signs out even when a key cannot be removed', async () => {
    signedIn();
    await prefs.setString('auth_token', OLD_TOKEN);
    prefs.faults.fail('remove', new Error('disk full'), 1);
    await logout(api);
    expect(api.token).toBeUndefined();
    // The line names the key and the error's class, not its message, so "disk full" does not
    // appear.
    expect(log.lines).toEqual(['ApiService: logout could not remove auth_token (Error)']);
  });
});

describe('account calls', () => {
  // Runs after the outer `beforeEach`, which has already made the new `api` that receives the
  // token.
  beforeEach(signedIn);

  // Just the boolean true counts as having a password. The other values read as false, and the
  // call still succeeds.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('hasPassword reads %j as %s', async (value, expected) => {
    on('POST', '/api/v1/auth/has-password', ok({ has_password: value }));
    expect(await hasPassword(api)).toMatchObject({ isSuccess: true, data: expected });
    // The token travels twice, as `_token` in the body and as a bearer header.
    expect(bodyOf(last())).toBe(`{"_token":"${OLD_TOKEN}"}`);
    expect(headerValues(last(), 'authorization')).toEqual([`Bearer ${OLD_TOKEN}`]);
  });

  it('hasPassword falls back to its own text', async () => {
    on('POST', '/api/v1/auth/has-password', { status: 500, body: '{"success":false}' });
    expect(await hasPassword(api)).toMatchObject({ isSuccess: false, message: 'خطا' });
  });

  it('setPassword sends both texts unchanged', async () => {
    on('POST', '/api/v1/auth/set-password', ok(null));
    // The second text has a trailing space, so the two differ. Both are sent as typed: the call
    // neither trims them nor compares them itself.
    expect(await setPassword(api, PASSWORD, `${PASSWORD} `)).toMatchObject({ isSuccess: true, data: true });
    expect(bodyOf(last())).toBe(
      `{"_token":"${OLD_TOKEN}","new_password":"${PASSWORD}","confirm_password":"${PASSWORD} "}`,
    );
    on('POST', '/api/v1/auth/set-password', { status: 422, body: '{"success":false}' });
    expect(await setPassword(api, PASSWORD, PASSWORD)).toMatchObject({ message: 'خطا در تنظیم رمز عبور' });
  });

  // Numbers are cut toward zero, so -12.7 gives -12 where rounding down would give -13. Texts must
  // be whole numbers: "2000" is read, "1999.9" gives 0. An object gives 0 too, unlike in the code
  // sign-in, which reads its `total`.
  it.each<[string, number]>([
    ['1999.9', 1999],
    ['"1999.9"', 0],
    ['"2000"', 2000],
    ['2000', 2000],
    ['-12.7', -12],
    ['{"total":5}', 0],
    ['null', 0],
  ])('getWalletBalance reads %s as %i and keeps it', async (wallet, balance) => {
    // A starting balance that no row expects, so the rows ending in 0 prove that a 0 was really
    // written.
    api.wallet = 777;
    on('POST', '/api/v1/auth/profile', { body: `{"success":true,"data":{"wallet":${wallet}}}` });
    expect(await getWalletBalance(api)).toMatchObject({ isSuccess: true, data: balance });
    expect(api.wallet).toBe(balance);
    expect(prefs.getDouble('wallet')).toBe(balance);
    // The balance is stored as a double even though it is whole, the same type under which the
    // sign-in stores this key.
    expect(prefs.kindOf('wallet')).toBe('double');
  });

  it('getWalletBalance changes nothing on a failure', async () => {
    api.wallet = 777;
    on('POST', '/api/v1/auth/profile', { status: 401, body: '{"success":false}' });
    expect(await getWalletBalance(api)).toMatchObject({ isSuccess: false, message: 'خطا در دریافت موجودی' });
    expect(api.wallet).toBe(777);
    // The 777 was set in memory alone, so a stored value here could only have come from the failed
    // call.
    expect(prefs.getDouble('wallet')).toBeUndefined();
  });

  it('chargeWallet sends the amount as a number and returns the invoice', async () => {
    on(
      'POST',
      '/api/v1/invoice/charge-wallet',
      ok({
        invoice: {
          id: 88,
          invoice_id: 'W-1403-88',
          amount: 50000,
          status: 'pending',
          payment_url: 'https://pay.test/88',
        },
      }),
    );
    const result = await chargeWallet(api, 50000);
    expect(result.isSuccess).toBe(true);
    expect(result.data).toBeInstanceOf(InvoiceModel);
    expect(result.data).toMatchObject({ id: 88, amount: 50000, paymentUrl: 'https://pay.test/88' });
    // The amount has no quotes, so it went out as a JSON number.
    expect(bodyOf(last())).toBe(`{"_token":"${OLD_TOKEN}","amount":50000}`);
  });

  // A 401 replaces the server's own message with the expired-session text, and a 429 builds its
  // text from the Retry-After header, here 30 seconds. Other statuses show the server's message,
  // or the call's fallback when there is none. The status and the wait are used for the text but
  // are not handed on in the result.
  it.each<[string, Reply, string]>([
    [
      '401',
      { status: 401, body: '{"success":false,"message":"توکن نامعتبر"}' },
      'نشست شما منقضی شده است. لطفاً از حساب خارج و دوباره وارد شوید.',
    ],
    [
      '429 with a wait',
      { status: 429, headers: { 'retry-after': '30' }, body: '{}' },
      'درخواست\u200cها زیاد است؛ لطفاً 30 ثانیه دیگر تلاش کنید.',
    ],
    [
      'a message',
      { status: 422, body: '{"success":false,"message":"حداقل مبلغ ۱۰ هزار تومان است"}' },
      'حداقل مبلغ ۱۰ هزار تومان است',
    ],
    ['nothing', { status: 500, body: '{"success":false}' }, 'خطا در ایجاد فاکتور شارژ'],
  ])('chargeWallet fails on %s without a status code', async (_name, reply, text) => {
    on('POST', '/api/v1/invoice/charge-wallet', reply);
    const result = await chargeWallet(api, 50000);
    expect(result).toMatchObject({
      isSuccess: false,
      message: text,
      statusCode: undefined,
      retryAfterSeconds: undefined,
    });
  });

  // A success reply is not enough: the invoice has to be there, and its amount must be a number.
  // The text "50000" is not converted and fails the call.
  it('chargeWallet fails with the connection text when the invoice is missing or malformed', async () => {
    on('POST', '/api/v1/invoice/charge-wallet', ok({}));
    expect((await chargeWallet(api, 50000)).message?.startsWith(CONNECTION_ERROR)).toBe(true);
    on('POST', '/api/v1/invoice/charge-wallet', ok({ invoice: { id: 1, amount: '50000' } }));
    expect((await chargeWallet(api, 50000)).message?.startsWith(CONNECTION_ERROR)).toBe(true);
  });
});
