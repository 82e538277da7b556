/*
 * Runs the four service calls against a test API whose handler plays the backend, then checks the
 * returned response, the request body, the preference store and the log. Each API gets its own
 * handler, which answers, throws or never settles, and that choice decides whether a call reports
 * a reply or goes down its error path. Stored copies are seeded before the call that should find
 * them. Time limits are reached by moving a fake clock, never by waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, encodeJson, type JsonInput } from '../../core/json';
import { SocketException } from '../../platform/errors';
import { hopReply } from '../../platform/memory/MemoryHttpConnection';
import type { HttpHopRequest, HttpHopResponse } from '../../platform/ports';
import { makeTestApi } from '../../testing/apiStandIn';
import { captureLogEachTest } from '../../testing/logEachTest';
import { downloadConfig, getGeminiConfig, getMyServices, getWireUsage } from './serviceCalls';

const log = captureLogEachTest();
// Restored here rather than at the end of a test, so a failed assertion cannot leave the next test
// on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Integers in the bodies are written as bigint, matching what decodeJson gives back in sentBody
 * (7n, not 7).
 */
const json = (status: number, body: JsonInput, headers: Array<[string, string]> = []): HttpHopResponse =>
  hopReply(status, { headers: [['content-type', 'application/json'], ...headers], body: encodeJson(body) });
/**
 * Throws instead of returning a reply, so the call under test takes its error path; the return
 * type never lets it stand in for any handler.
 */
const down = (): never => {
  throw new SocketException('Connection refused', 'ECONNREFUSED');
};
const REFUSED = 'خطا در اتصال به سرور: SocketException: Connection refused (ECONNREFUSED)';
/**
 * Never settles, so only the call's own time limit can end the wait.
 */
const hang = (): Promise<HttpHopResponse> => new Promise(() => {});
const sentBody = (r: HttpHopRequest): unknown => decodeJson(new TextDecoder().decode(r.body));

describe('getMyServices', () => {
  it('keeps the services that parse, in order', async () => {
    const { api, http } = makeTestApi({
      token: 'tk',
      // Of the five elements, 1n and 4n parse. 5n is not an object and the text id '3' is refused,
      // so each logs one parsing error; null is skipped before parsing and logs nothing. That
      // gives two services and two error lines.
      handler: () => json(200, { success: true, data: [{ id: 1n }, 5n, null, { id: '3' }, { id: 4n }] }),
    });
    const result = await getMyServices(api);
    expect(result.isSuccess).toBe(true);
    expect(result.data?.map((s) => s.id)).toEqual([1, 4]);
    expect(log.lines.filter((l) => l.startsWith('Error parsing service: '))).toHaveLength(2);
    expect(log.lines[0]).toBe('getMyServices status: 200');
    expect(log.lines.at(-1)).toBe('getMyServices: Parsed 2 services');
    expect(http.requests[0]!.url).toBe('https://backend.example.com/api/v1/myServices');
    expect(sentBody(http.requests[0]!)).toEqual({ _token: 'tk' });
  });

  // Null or missing data counts as an empty list, while an object makes asList throw inside the
  // handler, so the connection prefix appears although a reply arrived. Only a real boolean passes
  // for success: the text 'true' yields the reply's own message.
  it.each([
    ['data null', { success: true, data: null }, true, undefined],
    ['data missing', { success: true }, true, undefined],
    ['data not a list', { success: true, data: {} }, false, /^خطا در اتصال به سرور: /],
    ['success as text', { success: 'true', message: 'نه' }, false, /^نه$/],
    ['failure without message', { success: false }, false, /^خطا در دریافت سرویس\u200cها$/],
  ])('%s', async (_name, body, ok, message) => {
    const { api } = makeTestApi({ token: 'tk', handler: () => json(200, body) });
    const result = await getMyServices(api);
    expect(result.isSuccess).toBe(ok);
    if (ok) expect(result.data).toEqual([]);
    else expect(result.message).toMatch(message!);
  });

  it('reports a 429 with its wait', async () => {
    const { api } = makeTestApi({
      token: 'tk',
      handler: () => json(429, { success: false }, [['retry-after', '20']]),
    });
    const result = await getMyServices(api);
    expect([result.message, result.statusCode, result.retryAfterSeconds]).toEqual([
      'درخواست\u200cها زیاد است؛ لطفاً 20 ثانیه دیگر تلاش کنید.',
      429,
      20,
    ]);
    // The status is logged before the success check, so failure replies leave this line too.
    expect(log.lines).toContain('getMyServices status: 429');
  });

  it('times out after 25 s and needs a token', async () => {
    vi.useFakeTimers();
    const { api } = makeTestApi({ token: 'tk', handler: hang });
    // Start the call, move the clock, then await: awaiting first would block forever, since fake
    // time does not advance by itself.
    const pending = getMyServices(api);
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await pending).message).toBe('زمان درخواست به پایان رسید');
    expect(log.lines).toContain('getMyServices: Timeout after 25 seconds');
    // Without a token the call must stop before the network. Had a request gone out, this handler
    // would have produced the connection error instead of the sign-in text.
    const signedOut = makeTestApi({ handler: down });
    expect((await getMyServices(signedOut.api)).message).toBe('لطفا ابتدا وارد شوید');
    expect(signedOut.http.requests).toHaveLength(0);
  });
});

describe('downloadConfig', () => {
  const KEY = 'service_config_7_12';

  it('stores every downloaded text under its ids', async () => {
    const { api, http, preferences } = makeTestApi({
      token: 'tk',
      handler: () => json(200, { success: true, data: '[Interface]\nPrivateKey = x' }),
    });
    // The cache is allowed here, yet a valid reply wins and isFromCache stays false.
    const result = await downloadConfig(api, 7, true, 12);
    expect([result.isSuccess, result.data, result.isFromCache]).toEqual([
      true,
      '[Interface]\nPrivateKey = x',
      false,
    ]);
    expect(preferences.getString(KEY)).toBe('[Interface]\nPrivateKey = x');
    expect(sentBody(http.requests[0]!)).toEqual({ _token: 'tk', id: 7n, config_id: 12n });
    // The configuration text holds a private key, so it must not reach the log.
    expect(log.text()).not.toContain('PrivateKey');
  });

  type Case = [
    name: string,
    handler: () => HttpHopResponse | Promise<HttpHopResponse>,
    allowCache: boolean,
    stored: 'exact' | 'legacy' | 'none',
    expected: unknown,
  ];
  // What throws falls back, what the backend answers does not. A refused connection, an
  // undecodable body (even with status 502) and data that is not text all throw, so the stored
  // copy is used if allowed. A decoded failure reply is returned with its status code, and the
  // stored copy is ignored.
  const cases: Case[] = [
    ['network down, cache allowed', down, true, 'exact', ['ok', 'stored exact', true]],
    ['network down, older single copy', down, true, 'legacy', ['ok', 'stored legacy', true]],
    ['network down, cache not allowed', down, false, 'exact', ['fail', REFUSED, undefined]],
    ['network down, nothing stored', down, true, 'none', ['fail', REFUSED, undefined]],
    ['not JSON', () => hopReply(502, { body: '<html>' }), true, 'exact', ['ok', 'stored exact', true]],
    [
      'data of the wrong kind',
      () => json(200, { success: true, data: { config: 'x' } }),
      true,
      'exact',
      ['ok', 'stored exact', true],
    ],
    [
      'failure reply',
      () => json(500, { success: false, message: 'خطای سرور' }),
      true,
      'exact',
      ['fail', 'خطای سرور', 500],
    ],
    [
      'failure reply without message',
      () => json(200, { success: false }),
      true,
      'exact',
      ['fail', 'خطا در دانلود کانفیگ', 200],
    ],
  ];
  it.each(cases)('%s', async (_name, handler, allowCache, stored, expected) => {
    const { api, preferences } = makeTestApi({ token: 'tk', handler });
    // The keys are spelled out, so a changed key format fails here; such a change would leave
    // texts already stored on devices out of reach.
    if (stored === 'exact') await preferences.setString('service_config_7_12', 'stored exact');
    if (stored === 'legacy') await preferences.setString('service_config_7', 'stored legacy');
    const r = await downloadConfig(api, 7, allowCache, 12);
    expect(r.isSuccess ? ['ok', r.data, r.isFromCache] : ['fail', r.message, r.statusCode]).toEqual(expected);
  });

  it('falls back after its 10 s limit', async () => {
    vi.useFakeTimers();
    const { api, preferences } = makeTestApi({ token: 'tk', handler: hang });
    const pending = downloadConfig(api, 7, false, 12);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).message).toBe('زمان درخواست به پایان رسید');
    // The timed-out first call stored nothing, because writing happens only after a successful
    // reply; the copy has to be put in by hand.
    await preferences.setString(KEY, 'stored');
    const again = downloadConfig(api, 7, true, 12);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await again).data).toBe('stored');
  });
});

describe('getGeminiConfig', () => {
  it('stores the text of every success, an empty one too', async () => {
    const { api, http, preferences } = makeTestApi({
      token: 'tk',
      handler: () => json(200, { success: true, data: { config: '', type: 'hysteria2' } }),
    });
    // Storing depends on success and on data being defined, not on what the text contains.
    const r = await getGeminiConfig(api, 31);
    expect([r.isSuccess, r.data?.config]).toEqual([true, '']);
    expect(preferences.getString('gemini_config_31')).toBe('');
    expect(sentBody(http.requests[0]!)).toEqual({ _token: 'tk', config_id: 31n });
  });

  it('falls back to the stored text after 3 s, without marking it cached', async () => {
    vi.useFakeTimers();
    const { api, preferences } = makeTestApi({ token: 'tk', handler: hang });
    await preferences.setString('gemini_config_31', 'hy2://stored');
    const pending = getGeminiConfig(api, 31);
    await vi.advanceTimersByTimeAsync(3_000);
    const r = await pending;
    // The fallback builds a plain success without the cache option, so callers cannot tell a
    // stored text from a fresh one, unlike with downloadConfig.
    expect([r.isSuccess, r.data?.config, r.isFromCache]).toEqual([true, 'hy2://stored', false]);
  });

  // A failure reply is returned, not thrown, so the catch block that reads the store is never
  // entered. The first row also shows a message nested under data being found.
  it.each([
    [
      'failure reply is reported even with a stored copy',
      () => json(200, { success: false, data: { message: 'غیرفعال' } }),
      true,
      'غیرفعال',
    ],
    ['failure reply default', () => json(403, { success: false }), true, 'خطا در دریافت کانفیگ رفع تحریم'],
    ['connection error without a stored copy', down, false, REFUSED],
  ])('%s', async (_name, handler, storeFirst, message) => {
    const { api, preferences } = makeTestApi({ token: 'tk', handler });
    if (storeFirst) await preferences.setString('gemini_config_31', 'stored');
    const r = await getGeminiConfig(api, 31);
    expect([r.isSuccess, r.message]).toEqual([false, message]);
  });

  it('a wrong kind in the reply falls back too', async () => {
    const { api, preferences } = makeTestApi({
      token: 'tk',
      // A numeric config makes the parser throw inside the handler; onError rethrows it, and it
      // ends in the same fallback as a network error.
      handler: () => json(200, { success: true, data: { config: 5n } }),
    });
    await preferences.setString('gemini_config_31', 'stored');
    expect((await getGeminiConfig(api, 31)).data?.config).toBe('stored');
  });
});

describe('getWireUsage', () => {
  // The expected value selects the check: 'none' means success without a record, a number is the
  // usagePercent, a pattern matches the error message. The usage row gives 5 / 20 = 0.25, a
  // fraction rather than 25, with the used amount sent as text.
  it.each([
    ['data {}', { success: true, data: {} }, 'none'],
    ['data null', { success: true, data: null }, 'none'],
    ['usage null', { success: true, data: { wireguard_usage: null } }, 'none'],
    [
      'usage',
      { success: true, data: { wireguard_usage: { active: true, data_limit_gb: 20n, data_used_gb: '5' } } },
      0.25,
    ],
    ['usage not an object', { success: true, data: { wireguard_usage: 'x' } }, /^خطا در اتصال به سرور: /],
    ['failure', { success: false }, /^خطا در دریافت حجم مصرفی$/],
  ])('%s', async (_name, body, expected) => {
    const { api, http } = makeTestApi({ token: 'tk', handler: () => json(200, body) });
    const r = await getWireUsage(api, 9);
    expect(sentBody(http.requests[0]!)).toEqual({ _token: 'tk', id: 9n });
    if (expected === 'none') expect([r.isSuccess, r.data]).toEqual([true, undefined]);
    else if (typeof expected === 'number') expect(r.data?.usagePercent).toBe(expected);
    else expect(r.message).toMatch(expected);
  });

  it('prints its connection errors', async () => {
    const { api } = makeTestApi({ token: 'tk', handler: down });
    expect((await getWireUsage(api, 9)).message).toBe(REFUSED);
    // Only errors other than a timeout are logged by this call; a timeout returns its message
    // silently.
    expect(log.lines.some((l) => l.startsWith('getWireUsage error: '))).toBe(true);
  });
});
