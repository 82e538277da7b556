/*
 * Calls the service route handlers without a server and feeds their replies to the app's own
 * models and parsers, which shows that the app can read what the backend sends. Each call of
 * demo() registers the routes on a small router and returns a function that finds the handler for
 * a path and runs it. Sign-in is checked by one real DemoApp shared by the tests, and the default
 * token comes from it.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../src/core/json';
import { UserServiceModel } from '../../src/models/UserServiceModel';
import { parseSubscriptionBody, SubscriptionUserinfo } from '../../src/services/api/subscription';
import { DEMO_MOBILE, DemoApp, type DemoRequest } from '../app';
import {
  DEMO_EXPIRING_SUBSCRIPTION_PATH,
  DEMO_LARGE_SUBSCRIPTION_PATH,
  DEMO_SUBSCRIPTION_PATH,
  register,
} from './services';

type Handler = (req: {
  method: string;
  path: string;
  params: Record<string, string>;
  query: Record<string, string>;
  headers: Record<string, string>;
  json: unknown;
  bearer: string | undefined;
}) => unknown;

// Tokens are checked by a real app's accounts, so only one it issued gets in.
const accounts = new DemoApp('demo-password');
const TOKEN = accounts.accounts.issueToken(accounts.accounts.user(DEMO_MOBILE)!);

/**
 * The bearer is wrapped in an object so that a signed-out caller can be told from a missing
 * argument: a bare undefined would bring back the default token.
 */
function demo(
  signIn: { bearer: string | undefined } = { bearer: TOKEN },
): (
  method: string,
  path: string,
  body?: unknown,
  query?: Record<string, string>,
) => Promise<{ status: number; json?: unknown; text?: string; headers?: Record<string, string> }> {
  const routes: Array<[string, RegExp, string[], Handler]> = [];
  register({
    route(method, pattern, handler) {
      const names: string[] = [];
      // Turns a route pattern into a regular expression and notes the parameter names in order:
      // "/a/:id" becomes "^/a/([^/]+)$" with the names ["id"]. A parameter covers exactly one path
      // segment. Other characters are not escaped, so a dot in a pattern would match any
      // character.
      const re = new RegExp(`^${pattern.replace(/:(\w+)/g, (_m, n: string) => (names.push(n), '([^/]+)'))}$`);
      routes.push([method, re, names, handler as Handler]);
    },
    // Handlers here get the query as a plain record, while the app's auth is given
    // URLSearchParams; the empty one means nothing from the query reaches the sign-in check.
    auth: (req) => accounts.auth({ ...(req as DemoRequest), query: new URLSearchParams() }),
  });
  return async (method, path, body, query = {}) => {
    for (const [m, re, names, handler] of routes) {
      const hit = m === method ? re.exec(path) : null;
      if (!hit) continue;
      // hit[0] is the whole path, so the first parameter's value is at index 1.
      const params = Object.fromEntries(names.map((n, i) => [n, hit[i + 1]!]));
      return (await handler({
        method,
        path,
        params,
        query,
        headers: {},
        json: body,
        bearer: signIn.bearer,
      })) as never;
    }
    // An unmatched path throws instead of giving a 404, so a mistyped path can't pass for a
    // handler's own refusal.
    throw new Error(`no route ${path}`);
  };
}

describe('demo services routes', () => {
  it('serve a list that the app reads whole, with each kind of service', async () => {
    const call = demo();
    const reply = await call('POST', '/api/v1/myServices', {});
    // The trip through JSON text gives the models what they would get over the wire, for example
    // without fields that are undefined.
    const data = decodeJson(JSON.stringify((reply.json as { data: unknown }).data));
    const services = (data as JsonObject[]).map((o) => UserServiceModel.fromJson(o));
    expect(services.map((s) => [s.isWireGuard, s.isOpenVPN, s.isHysteria])).toEqual([
      [true, true, false],
      [false, true, false],
      [false, false, true],
      [true, false, false],
    ]);
    expect(services[0]!.endpoints.map((e) => e.type)).toEqual(['main', 'backup', 'gemini']);
    expect(services[2]!.endpoints.map((e) => e.label)).toEqual(['سرور اصلی', 'سرور پشتیبان']);
    const cfg = await call('POST', '/api/v1/myService/download', { id: 101, config_id: 1001 });
    // A key of 32 bytes is 44 characters in base64: 43 and one "=" of padding.
    expect((cfg.json as { data: string }).data).toMatch(/^\[Interface\]\nPrivateKey = [A-Za-z0-9+/]{43}=/);
    const gem = await call('POST', '/api/v1/myService/gemini-config', { config_id: 1001 });
    expect((gem.json as { data: { config: string } }).data.config).toMatch(/^\[Interface\]\n/);
    const usage = await call('POST', '/api/v1/myService/wire-usage', { id: 101 });
    expect(
      (usage.json as { data: { wireguard_usage: { data_limit_gb: number } } }).data.wireguard_usage
        .data_limit_gb,
    ).toBe(50);
  });

  // The second case has a token that is present but unknown, so a check for mere presence would
  // not be enough to pass.
  it.each([
    ['no token', undefined],
    ['a token the backend never issued', 'f'.repeat(64)],
  ])('refuse every service call with %s', async (_name, bearer) => {
    const call = demo({ bearer });
    // The ids are the ones that work when signed in, so the 401 comes from the sign-in check and
    // not from a missing service.
    for (const path of [
      '/api/v1/myServices',
      '/api/v1/myService/download',
      '/api/v1/myService/gemini-config',
      '/api/v1/myService/wire-usage',
    ]) {
      expect((await call('POST', path, { id: 101, config_id: 1001 })).status, path).toBe(401);
    }
  });

  it.each(['base64', 'plain', 'junk'])('the %s subscription parses', async (format) => {
    const call = demo();
    const reply = await call('GET', DEMO_SUBSCRIPTION_PATH, undefined, { format });
    const configs = parseSubscriptionBody(reply.text!);
    expect(configs.map((c) => c.type)).toEqual(
      format === 'junk' ? ['vless', 'trojan'] : ['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria2'],
    );
    // 107374182400 bytes is 100 × 1024³, or 100 GiB.
    expect(SubscriptionUserinfo.parse(reply.headers!)?.total).toBe(107374182400);
    expect((await call('GET', '/sub/other')).status).toBe(404);
  });

  it('serves a subscription that runs out tomorrow and a large one', async () => {
    const call = demo();
    const expiring = await call('GET', DEMO_EXPIRING_SUBSCRIPTION_PATH);
    const info = SubscriptionUserinfo.parse(expiring.headers!)!;
    // The expire value is in seconds and Date.now() in milliseconds; an expiry 72,000 seconds
    // ahead gives 20 hours.
    const hoursLeft = (info.expire * 1000 - Date.now()) / 3600_000;
    expect(hoursLeft).toBeGreaterThan(19);
    expect(hoursLeft).toBeLessThan(24);
    // At least nine tenths of the allowance must be used up, as with 45 of 50.
    expect((info.upload + info.download) / info.total).toBeGreaterThanOrEqual(0.9);
    expect(parseSubscriptionBody(expiring.text!)).toHaveLength(2);

    const large = await call('GET', DEMO_LARGE_SUBSCRIPTION_PATH, undefined, { count: '10000' });
    const configs = parseSubscriptionBody(large.text!);
    expect(configs).toHaveLength(10_000);
    // Names count from 1, so the entry at index 9999 carries the number 10000.
    expect(configs[9999]!.name).toBe('سرور 10000');
    expect(SubscriptionUserinfo.parse(large.headers!)?.total).toBe(0);
    // Without a count the route falls back to 2000 entries.
    expect(parseSubscriptionBody((await call('GET', DEMO_LARGE_SUBSCRIPTION_PATH)).text!)).toHaveLength(2000);
  });
});
