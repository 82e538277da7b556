/*
 * Runs the demo backend as a real HTTPS server on loopback and checks its replies through the same
 * kind of connection the app uses on a device. One backend, its certificate directory and one
 * connection are shared by the tests, so each test starts with a control reset that swaps in a
 * fresh store and drops the faults. Requests go through a small helper that decodes the reply, and
 * sign-in reads its one-time code from the control API instead of a message. A few tests need no
 * server and call the window limit, the password check or the reply encoder directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeJson,
  encodeJson,
  jsonInt,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '../src/core/json';
import { InvoiceModel } from '../src/models/InvoiceModel';
import { UserModel } from '../src/models/UserModel';
import { HttpException, SocketException } from '../src/platform/errors';
import { MemoryPreferenceStore } from '../src/platform/memory/MemoryPreferenceStore';
import { ApiService } from '../src/services/ApiService';
import { ResilientHttpClient } from '../src/services/ResilientHttpClient';
import { NodeHttpConnection } from '../device/NodeHttpConnection';
import { DEMO_MOBILE, DemoAccounts, double, encodeReplyJson, SIGN_IN_LIMITS, WindowLimit } from './app';
import { startDemoBackend, type DemoBackend } from './server';

/**
 * `json` is undefined when the body does not parse as JSON, which is how the tests recognise an
 * HTML page. An empty body is still there as `text`.
 */
interface Reply {
  status: number;
  headers: Map<string, string>;
  text: string;
  json: JsonValue | undefined;
}

/**
 * Assigned in beforeAll, so these may be read inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let dataDir: string;
let backend: DemoBackend;
let http: NodeHttpConnection;

/**
 * Sends one request and resolves for any HTTP status, 4xx and 5xx included; it rejects only when
 * the connection itself fails. Without a body it sends zero bytes and leaves out the content type,
 * yet still states a content-length of 0.
 */
async function call(
  method: string,
  pathAndQuery: string,
  body?: JsonInput,
  headers: Array<[string, string]> = [],
): Promise<Reply> {
  const bytes = body === undefined ? new Uint8Array() : new TextEncoder().encode(encodeJson(body));
  const response = await http.send({
    method,
    url: `${backend.url}${pathAndQuery}`,
    headers: [
      ...(body === undefined ? [] : ([['content-type', 'application/json']] as Array<[string, string]>)),
      ['content-length', String(bytes.length)],
      ...headers,
    ],
    body: bytes,
  });
  const text = Buffer.from(response.body).toString('utf8');
  let json: JsonValue | undefined;
  // Fault pages, images and configuration texts are not JSON, so a parse failure is an ordinary
  // outcome here and must not fail the call.
  try {
    json = decodeJson(text);
  } catch {
    json = undefined;
  }
  // The map holds one value per name: if a reply repeated a header, the last one would win.
  return { status: response.status, headers: new Map(response.headers.map(([k, v]) => [k, v])), text, json };
}

const obj = (v: JsonValue | undefined): JsonObject => {
  // `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand before
  // the value is narrowed.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`not an object: ${typeof v}`);
  return v;
};
/**
 * Unwraps the `{"success":…,"data":{…}}` envelope. It throws when `data` is missing or is not an
 * object, so a failed call stops the test here instead of giving undefined fields further on.
 */
const data = (r: Reply): JsonObject => obj(obj(r.json).data);
/** A JSON integer of a reply, as the decimal text the sign-in calls send back. */
const intText = (v: JsonValue | undefined): string => {
  // The decoder gives JSON integers as bigint, so a session id that arrived as a double or a text
  // fails here.
  if (typeof v !== 'bigint') throw new Error(`not an integer: ${typeof v}`);
  return v.toString();
};
/**
 * Covers the POST switches only; the control calls that read something, such as `otp`, go through
 * `call` with GET.
 */
const control = (name: string, body: JsonInput) => call('POST', `/__control/${name}`, body);
const bearer = (token: string): Array<[string, string]> => [['authorization', `Bearer ${token}`]];

/**
 * Walks the whole code sign-in: ask for a code, read it from the control API, then verify it. The
 * order matters, as the control call answers 404 until a code was made for the number. The default
 * number is evaluated at each call, after beforeAll has set the backend.
 */
async function signIn(mobile = backend.demoMobile): Promise<{ token: string; reply: Reply }> {
  const login = await call('POST', '/api/v1/auth/login', { mobile });
  const sessionId = data(login).session_id;
  const otp = data(await call('GET', `/__control/otp?mobile=${encodeURIComponent(mobile)}`));
  const reply = await call('POST', '/api/v1/auth/verify', {
    mobile,
    code: otp.code!,
    session_id: intText(sessionId),
    device_id: '1700000000000_1234',
  });
  return { token: data(reply).token as string, reply };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'demo-backend-'));
  // Port 0 lets runs in parallel avoid each other's port, and an empty directory of its own makes
  // this run create its own certificate.
  backend = await startDemoBackend({ port: 0, dataDir, quiet: true });
  // Has to come after the start, since the CA it is given is known only then.
  http = new NodeHttpConnection({ extraCaCertificates: [backend.caPem] });
});

afterAll(async () => {
  // Closing comes first, so the directory is removed once the servers have stopped.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// A reset replaces the store and clears faults and the down switch, so tokens and settings do not
// leak from one test into the next. Address, certificate and demo password stay the same, which is
// why the shared connection keeps working.
beforeEach(async () => {
  await control('reset', {});
});

describe('demo backend server', () => {
  it('answers health over https verified against its own CA, and only against it', async () => {
    expect(backend.url).toMatch(/^https:\/\/localhost:\d+$/);
    expect(backend.host).toBe(backend.url.slice('https://'.length));
    const health = await call('GET', '/api/v1/health');
    // Compares the raw text, so key order and the absence of spaces are pinned down too.
    expect([health.status, health.text]).toEqual([200, '{"success":true,"data":{"status":"ok"}}']);
    // A connection without the extra CA has to refuse the server; otherwise the success above
    // would prove nothing about verification.
    const stranger = new NodeHttpConnection();
    await expect(
      stranger.send({
        method: 'GET',
        url: `${backend.url}/api/v1/health`,
        headers: [],
        body: new Uint8Array(),
      }),
    ).rejects.toBeInstanceOf(SocketException);
  });

  it('keeps its certificate across starts in the same data directory', async () => {
    // A second backend runs beside the first on the same directory. Port 0 keeps them apart, as
    // the first still holds its own port.
    const again = await startDemoBackend({ port: 0, dataDir, quiet: true });
    try {
      expect(again.caPem).toBe(backend.caPem);
    } finally {
      // In `finally`, so that a failed comparison does not leave the second backend's servers
      // running.
      await again.close();
    }
  });

  it('routes every area: unknown paths 404, wrong methods 405, paths outside /api/v1 too', async () => {
    expect((await call('GET', '/api/v1/nope')).status).toBe(404);
    // Health exists for GET, so another method on it must give 405 rather than the 404 of an
    // unknown path.
    expect((await call('POST', '/api/v1/health')).status).toBe(405);
    expect((await call('GET', '/api/v1/ping')).status).toBe(200);
    expect(Array.isArray(data(await call('GET', '/api/v1/services')).categories)).toBe(true);
    const attachment = await call('GET', '/storage/ticket_files/ticket-1001-screenshot.png');
    expect([attachment.status, attachment.headers.get('content-type')]).toEqual([200, 'image/png']);
    const sub = await call('GET', '/sub/nope');
    expect(sub.status).toBe(404);
  });

  it("hands route modules integer ids decoded from the app's JSON", async () => {
    const { token } = await signIn();
    // `jsonInt` makes the ids go out as JSON integers, which the server decodes to bigint; a route
    // that expected plain numbers would fail to find 101 or 1001.
    const cfg = await call(
      'POST',
      '/api/v1/myService/download',
      { _token: token, id: jsonInt(101), config_id: jsonInt(1001) },
      bearer(token),
    );
    expect(cfg.status).toBe(200);
    // Here `data` is the configuration text itself, so the `data` helper, which insists on an
    // object, cannot be used.
    expect(obj(cfg.json).data).toMatch(/^\[Interface\]/);
  });

  describe('fault switches', () => {
    it.each([
      {
        name: '429 with retry-after seconds',
        fault: { status: 429, retryAfter: 30 },
        status: 429,
        retryAfter: '30',
        html: false,
      },
      {
        name: '429 with retry-after as a date',
        fault: { status: 429, retryAfter: 'Wed, 21 Oct 2037 07:28:00 GMT' },
        status: 429,
        retryAfter: 'Wed, 21 Oct 2037 07:28:00 GMT',
        html: false,
      },
      {
        name: '401 as an HTML page',
        fault: { status: 401, html: true },
        status: 401,
        retryAfter: undefined,
        html: true,
      },
      { name: '500 as JSON', fault: { status: 500 }, status: 500, retryAfter: undefined, html: false },
      {
        name: 'an HTML page with 200',
        fault: { html: true },
        status: 200,
        retryAfter: undefined,
        html: true,
      },
    ])('$name', async ({ fault, status, retryAfter, html }) => {
      // Builds the switch as the control API reads it, numbers as JSON integers. A numeric
      // `retryAfter` of 30 must come back as the header text '30', while a date text must come
      // back unchanged.
      const wire: Record<string, JsonInput> = { path: '/api/v1/health', html: fault.html };
      if (fault.status !== undefined) wire.status = jsonInt(fault.status);
      if (typeof fault.retryAfter === 'number') wire.retryAfter = jsonInt(fault.retryAfter);
      else wire.retryAfter = fault.retryAfter;
      expect((await control('fault', wire)).status).toBe(200);
      const r = await call('GET', '/api/v1/health');
      // The last case sends no status at all: the server then answers 200, because an HTML fault
      // without a status counts as a successful page.
      expect(r.status).toBe(status);
      expect(r.headers.get('retry-after')).toBe(retryAfter);
      if (html) {
        expect(r.headers.get('content-type')).toMatch(/^text\/html/);
        expect(r.json).toBeUndefined();
      } else {
        expect(obj(r.json).success).toBe(false);
      }
      // Other paths are untouched, and clearing restores the path.
      expect((await call('GET', '/api/v1/ping')).status).toBe(200);
      // Without a path this clears the fault on every path, not just the one set above.
      await control('fault/clear', {});
      expect((await call('GET', '/api/v1/health')).status).toBe(200);
    });

    it('delays a path', async () => {
      await control('fault', { path: '/api/v1/health', delayMs: jsonInt(300) });
      const started = Date.now();
      const r = await call('GET', '/api/v1/health');
      // A fault with only a delay still lets the real route answer, hence the 200.
      expect(r.status).toBe(200);
      // The 10 ms below the asked 300 leave room for the timer and the millisecond clock to
      // disagree slightly.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    });

    it('refuses a malformed switch', async () => {
      // Three different refusals: no path, a status below 100, and a text where a boolean is
      // required.
      expect((await control('fault', { status: jsonInt(500) })).status).toBe(400);
      expect((await control('fault', { path: '/x', status: jsonInt(42) })).status).toBe(400);
      expect((await control('down', { down: 'yes' })).status).toBe(400);
    });
  });

  it('goes down as a whole and comes back, the control API answering throughout', async () => {
    expect((await control('down', { down: true })).status).toBe(200);
    // The rejection is turned into a value so that its class can be checked. If the call
    // succeeded, `failed` would be a reply, and the next line would fail.
    const failed = await call('GET', '/api/v1/health').catch((e: unknown) => e);
    expect(failed instanceof HttpException || failed instanceof SocketException).toBe(true);
    expect((await control('maintenance', { on: true, message: 'در حال به‌روزرسانی' })).status).toBe(200);
    // `backend.app` is read at this moment and gives the current store. The Persian message also
    // shows that the text survives the trip as UTF-8.
    expect(backend.app.maintenance).toEqual({ on: true, message: 'در حال به‌روزرسانی' });
    await control('down', { down: false });
    expect((await call('GET', '/api/v1/health')).status).toBe(200);
  });
});

describe('app switches', () => {
  it('turn features off, make the app routes slow past 5 s, and are refused when malformed', async () => {
    // `slow` puts a 6 s delay on the app's paths. The test does not sit through it; it switches it
    // off again and checks that the delay is gone.
    const set = await control('app', { featuresOff: ['cloud'], slow: true, update: 'check-forced' });
    expect(set.status).toBe(200);
    expect(data(set)).toMatchObject({ featuresOff: ['cloud'], slow: true, update: 'check-forced' });
    expect((await control('app', { update: 'sometimes' })).status).toBe(400);
    expect((await control('app', { featuresOff: 'cloud' })).status).toBe(400);
    await control('app', { slow: false });
    const started = Date.now();
    const config = await call('POST', '/api/v1/app/config', {
      platform: 'android',
      version_code: jsonInt(10000),
    });
    expect(Date.now() - started).toBeLessThan(5_000);
    // `cloud` is still off although the later call named only `slow`, so a switch left out of a
    // call keeps its value. `wireguard` was not listed and stays on.
    expect(obj(data(config).features)).toMatchObject({ cloud: false, wireguard: true });
    await control('reset', {});
  });
});

describe('sign-in and account', () => {
  it('signs in with the printed one-time code, once', async () => {
    const login = await call('POST', '/api/v1/auth/login', { mobile: backend.demoMobile });
    expect(login.status).toBe(200);
    const sessionId = data(login).session_id;
    expect(typeof sessionId).toBe('bigint');
    const otp = data(await call('GET', `/__control/otp?mobile=${backend.demoMobile}`));
    expect(otp.code).toMatch(/^\d{6}$/);
    // Both are bigints, which `toBe` compares by value, so two separately decoded ids can be
    // equal.
    expect(otp.session_id).toBe(sessionId);

    const body = {
      mobile: backend.demoMobile,
      session_id: intText(sessionId),
      device_id: '1700000000000_1234',
    };
    const wrongCode = otp.code === '11111' ? '22222' : '11111';
    const wrong = await call('POST', '/api/v1/auth/verify', { ...body, code: wrongCode });
    // A wrong code is a normal answer with status 200 and `success` false; a client that looked
    // only at the status would take it for a sign-in.
    expect([wrong.status, wrong.text]).toEqual([200, '{"success":false,"message":"کد تایید اشتباه است"}']);

    const right = await call('POST', '/api/v1/auth/verify', { ...body, code: otp.code! });
    expect(right.status).toBe(200);
    const d = data(right);
    expect(d.token).toMatch(/^[0-9a-f]{64}$/);
    const user = UserModel.fromJson(obj(d.user));
    expect([user.mobile, user.name !== undefined && user.name !== '']).toEqual([backend.demoMobile, true]);
    expect(typeof d.wallet).toBe('bigint');

    // The code is spent.
    expect(obj((await call('POST', '/api/v1/auth/verify', { ...body, code: otp.code! })).json).success).toBe(
      false,
    );
  });

  it('stops taking guesses after a few wrong codes', async () => {
    const sessionId = data(
      await call('POST', '/api/v1/auth/login', { mobile: backend.demoMobile }),
    ).session_id;
    const code = data(await call('GET', `/__control/otp?mobile=${backend.demoMobile}`)).code as string;
    const wrongCode = code === '11111' ? '22222' : '11111';
    const body = { mobile: backend.demoMobile, session_id: intText(sessionId), device_id: 'd' };
    // These tries all go against one session, and the correct code is held back for the call after
    // them.
    for (let i = 0; i < 5; i++) await call('POST', '/api/v1/auth/verify', { ...body, code: wrongCode });
    // The correct code must fail now. Only `success` is checked, so the test does not say which of
    // the limits refused it.
    expect(obj((await call('POST', '/api/v1/auth/verify', { ...body, code })).json).success).toBe(false);
  });

  it('limits new codes and wrong tries per number over a window, answering 429 with retry-after', async () => {
    const mobile = '09123334455';
    const sessions: string[] = [];
    // Uses up exactly the permitted number of codes. The session ids are kept because the verify
    // calls below need the last one, which belongs to the newest code.
    for (let i = 0; i < SIGN_IN_LIMITS.codes; i++) {
      sessions.push(intText(data(await call('POST', '/api/v1/auth/login', { mobile })).session_id));
    }
    const tooManyCodes = await call('POST', '/api/v1/auth/login', { mobile });
    expect(tooManyCodes.status).toBe(429);
    expect(Number(tooManyCodes.headers.get('retry-after'))).toBeGreaterThan(0);
    // The header counts seconds and the window milliseconds, hence the division. A wait can never
    // be longer than the window itself.
    expect(Number(tooManyCodes.headers.get('retry-after'))).toBeLessThanOrEqual(
      SIGN_IN_LIMITS.windowMs / 1000,
    );
    // Another number is not held back by this one.
    expect((await call('POST', '/api/v1/auth/login', { mobile: '09125556677' })).status).toBe(200);

    const code = data(await call('GET', `/__control/otp?mobile=${mobile}`)).code as string;
    const wrongCode = code === '11111' ? '22222' : '11111';
    const verify = (c: string) =>
      call('POST', '/api/v1/auth/verify', { mobile, code: c, session_id: sessions.at(-1)!, device_id: 'd' });
    const password = (p: string) =>
      call('POST', '/api/v1/auth/login-password', { mobile, password: p, device_id: 'd' });
    // Wrong codes and wrong passwords count together, whatever code they were made against.
    for (let i = 0; i < SIGN_IN_LIMITS.wrongTries; i++) {
      // Alternates the two ways in: i = 0 sends a wrong code, i = 1 a wrong password, and so on.
      // Each still gets 200, as the limit is reached only when the loop ends.
      const r = i % 2 === 0 ? await verify(wrongCode) : await password('not-it');
      expect(r.status).toBe(200);
    }
    // Even the correct code gets 429 here: the limit is tested before the code is accepted, and it
    // blocks passwords as well.
    for (const r of [await verify(code), await password('not-it')]) {
      expect(r.status).toBe(429);
      expect(obj(r.json)).toMatchObject({ success: false, message: 'Too Many Attempts.' });
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('counts over a sliding window: the oldest event leaving it lets one more through', () => {
    const limit = new WindowLimit(2, 60_000);
    limit.add('n', 0);
    limit.add('n', 10_000);
    // Two events, at 0 and 10,000, fill the limit. The one at 0 leaves after 60,000 ms, so at
    // 20,000 the wait is 40,000.
    expect(limit.waitMs('n', 20_000)).toBe(40_000);
    expect(limit.waitMs('other', 20_000)).toBe(0);
    // The event at 0 has just left and only the one at 10,000 remains, so one place is free.
    expect(limit.waitMs('n', 60_001)).toBe(0);
    limit.add('n', 60_001);
    // The limit is full again with 10,000 and 60,001. The older leaves at 70,000, and 70,000 −
    // 60,002 = 9,998.
    expect(limit.waitMs('n', 60_002)).toBe(9_998);
  });

  it('checks a password off the event loop', async () => {
    const accounts = new DemoAccounts('right-password');
    for (const given of ['right-password', 'wrong']) {
      let loopRan = false;
      // Started but not awaited yet, so that the immediate below is queued while the check runs. A
      // check that did its work synchronously would resume the await before the immediate ran, and
      // `loopRan` would still be false.
      const check = accounts.checkPassword(DEMO_MOBILE, given);
      setImmediate(() => {
        loopRan = true;
      });
      expect(await check).toBe(given === 'right-password');
      expect(loopRan).toBe(true);
    }
  });

  it('refuses a sign-in request without a mobile number', async () => {
    const r = await call('POST', '/api/v1/auth/login', {});
    expect(r.status).toBe(422);
  });

  it('requires a valid token for account calls, from the header, the body or the query', async () => {
    const denied = await call('POST', '/api/v1/auth/profile', {});
    expect([denied.status, denied.text]).toEqual([401, '{"success":false,"message":"Unauthenticated."}']);
    // A token of the right shape that was never given out must be refused like a missing one.
    expect((await call('POST', '/api/v1/auth/profile', {}, bearer('f'.repeat(64)))).status).toBe(401);

    const { token } = await signIn();
    // The same token is sent in turn as a header, a body field and a query parameter; the last
    // call has no body at all.
    for (const r of [
      await call('POST', '/api/v1/auth/profile', {}, bearer(token)),
      await call('POST', '/api/v1/auth/profile', { _token: token }),
      await call('POST', `/api/v1/auth/profile?_token=${token}`),
    ]) {
      expect(r.status).toBe(200);
      expect(typeof data(r).wallet).toBe('bigint');
    }

    // A reset forgets every token.
    await control('reset', {});
    expect((await call('POST', '/api/v1/auth/profile', {}, bearer(token))).status).toBe(401);
  });

  it('signs in with the seeded password, and with a new one once set', async () => {
    const login = (password: string) =>
      call('POST', '/api/v1/auth/login-password', { mobile: backend.demoMobile, password, device_id: 'd' });
    const wrong = await login('not-the-password');
    expect([wrong.status, obj(wrong.json).success]).toEqual([200, false]);
    const first = await login(backend.demoPassword);
    const token = data(first).token as string;
    expect(
      data(await call('POST', '/api/v1/auth/has-password', { _token: token }, bearer(token))).has_password,
    ).toBe(true);

    const set = (a: string, b: string) =>
      call(
        'POST',
        '/api/v1/auth/set-password',
        { _token: token, new_password: a, confirm_password: b },
        bearer(token),
      );
    // The two fields agree here, so it is the value itself that is refused; the next line refuses
    // two acceptable values that differ.
    expect((await set('abc', 'abc')).status).toBe(422);
    expect((await set('secret-1', 'secret-2')).status).toBe(422);
    expect(obj((await set('secret-1', 'secret-1')).json).success).toBe(true);
    // Setting a password replaces the seeded one rather than adding a second.
    expect(obj((await login(backend.demoPassword)).json).success).toBe(false);
    expect(obj((await login('secret-1')).json).success).toBe(true);
  });

  it('charges the wallet through a pending invoice the app can read', async () => {
    const { token } = await signIn();
    const charge = await call(
      'POST',
      '/api/v1/invoice/charge-wallet',
      { _token: token, amount: jsonInt(50_000) },
      bearer(token),
    );
    expect(charge.status).toBe(200);
    // Read through the app's own model, so a field the app could not parse would show up here. The
    // model gives the amount as a plain number.
    const invoice = InvoiceModel.fromJson(obj(data(charge).invoice));
    expect([invoice.amount, invoice.status, invoice.isPending]).toEqual([50_000, 'pending', true]);
    const low = await call(
      'POST',
      '/api/v1/invoice/charge-wallet',
      { _token: token, amount: jsonInt(5_000) },
      bearer(token),
    );
    expect(low.status).toBe(422);
  });

  it("sends the user's browser to pages on plain HTTP on loopback, and serves the API there not at all", async () => {
    expect(backend.webUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { token } = await signIn();
    const invoice = obj(
      data(await call('POST', '/api/v1/invoice/charge-wallet', { amount: jsonInt(50_000) }, bearer(token)))
        .invoice,
    );
    const sent = data(
      await call(
        'POST',
        '/api/v1/invoice/submit-payment',
        { invoice_id: invoice.id!, payment_method: 'zarinpal' },
        bearer(token),
      ),
    );
    // Read after the payment was submitted, and only invoices that have a payment address are
    // kept.
    const listed = (
      data(await call('POST', '/api/v1/invoice/index', {}, bearer(token))).invoices as JsonObject[]
    )
      .map((i) => i.payment_url)
      .filter((u) => typeof u === 'string');
    const ads = data(await call('POST', '/api/v1/ads', {})).ads as JsonObject[];
    // `JSON.stringify` throws on a bigint, so the replacer turns the decoded integers into text.
    // The thread is only searched for a link, so its shape does not matter.
    const thread = JSON.stringify(
      decodeJson((await call('POST', '/api/v1/tickets/show', { ticket_id: 'TK-1001' }, bearer(token))).text),
      (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v),
    );
    const links = [sent.payment_url, ...listed, ads[0]!.link];
    // One link comes from the payment and one from the ad, so more than three means the list gave
    // at least two. Without this an empty list would pass the loop unnoticed.
    expect(links.length).toBeGreaterThan(3);
    for (const link of links) expect(link).toMatch(new RegExp(`^${backend.webUrl}/`));
    expect(thread).toContain(`${backend.webUrl}/pages/help-wireguard`);

    // The update package, which the update prompts' browser buttons open.
    const config = data(await call('POST', '/api/v1/app/config', {}));
    const check = data(await call('POST', '/api/v1/app/check-update', { version_code: jsonInt(1) }));
    const packageLinks = [obj(config.urls).update, check.update_url];
    for (const link of packageLinks) expect(link).toBe(`${backend.webUrl}/api/v1/app/download-apk`);
    // The global `fetch` is not given the demo CA, just like a user's browser, so this works only
    // because the page is on plain HTTP.
    const apk = await fetch(packageLinks[0] as string);
    expect([apk.status, apk.headers.get('content-type')]).toEqual([
      200,
      'application/vnd.android.package-archive',
    ]);
    expect((await apk.arrayBuffer()).byteLength).toBeGreaterThan(0);

    // The gateway, paid there by a browser that trusts nothing of this backend's.
    const gatewayUrl = sent.payment_url as string;
    const gateway = await fetch(gatewayUrl);
    expect([gateway.status, await gateway.text()]).toEqual([
      200,
      expect.stringContaining('درگاه پرداخت آزمایشی'),
    ]);
    // Paying on the web page must change the invoice that the HTTPS API reports afterwards: both
    // servers work on the same store.
    const paid = await fetch(`${gatewayUrl}/pay`, { method: 'POST' });
    expect(paid.status).toBe(200);
    const preview = data(
      await call('POST', '/api/v1/invoice/payment-preview', { invoice_id: invoice.id! }, bearer(token)),
    );
    expect(obj(preview.invoice).status).toBe('paid');
    // What the app calls is on HTTPS only.
    for (const apiPath of ['/api/v1/health', '/__control/account', '/api/v1/auth/profile']) {
      // The first path exists on the HTTPS side, yet here it must be as unknown as any other.
      expect((await fetch(`${backend.webUrl}${apiPath}`)).status).toBe(404);
    }
  });
});

describe("the app's own client against the demo backend", () => {
  it('signs in, reads the account, charges the wallet and signs out', async () => {
    const api = new ApiService({
      preferences: new MemoryPreferenceStore(),
      http: new ResilientHttpClient(http),
      baseUrl: () => `${backend.url}/api/v1`,
    });
    const sent = await api.sendOtp(backend.demoMobile);
    expect(sent.isSuccess).toBe(true);
    const code = data(await call('GET', `/__control/otp?mobile=${backend.demoMobile}`)).code as string;
    // One wrong code must not spend the session: the correct code right after it still signs in.
    expect((await api.verifyOtp(backend.demoMobile, '00000', sent.data!)).message).toBe(
      'کد تایید اشتباه است',
    );
    expect((await api.verifyOtp(backend.demoMobile, code, sent.data!)).isSuccess).toBe(true);
    expect(api.currentUser?.mobile).toBe(backend.demoMobile);

    const balance = await api.getWalletBalance();
    expect(balance.isSuccess).toBe(true);
    // The client keeps the balance it returns, and both must be the same value.
    expect(balance.data).toBe(api.wallet);
    expect((await api.hasPassword()).data).toBe(true);
    const invoice = await api.chargeWallet(20_000);
    expect([invoice.isSuccess, invoice.data?.amount]).toEqual([true, 20_000]);

    await api.logout();
    expect((await api.loginWithPassword(backend.demoMobile, backend.demoPassword)).isSuccess).toBe(true);
  });
});

describe('reply encoding', () => {
  it('writes whole numbers as integers, fractions and double() as doubles', () => {
    // Covers the number rules together: 5 wrapped in `double` keeps its fraction as 5.0, a bigint
    // is written like an integer, an undefined field disappears and null stays.
    expect(encodeReplyJson({ a: 1, b: 1.5, c: BigInt(2), d: double(5), e: undefined, f: null })).toBe(
      '{"a":1,"b":1.5,"c":2,"d":5.0,"f":null}',
    );
    expect(encodeReplyJson([0, -3, 'x', true])).toBe('[0,-3,"x",true]');
  });

  it.each([[new Date(0)], [Number.NaN], [() => 1]])('refuses %s', (value) => {
    // `JSON.stringify` would write a date as text and NaN as null, and would drop the function;
    // the encoder must throw so that such a value in a route is noticed.
    expect(() => encodeReplyJson({ value })).toThrow(TypeError);
  });
});
