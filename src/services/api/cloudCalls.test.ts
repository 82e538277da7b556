/*
 * Drives the cloud, multi-location, gift and invoice calls through a real client against a local
 * HTTP server, and checks the result, the request sent and the copies the client holds. A test
 * first registers canned answers under method and path, then makes the call, then reads the
 * request back from the server. The server lives for the whole run, while answers, recorded
 * requests, timers and client are renewed before each test. Time limits are struck by hand, so no
 * test waits for a real one. The token test at the end uses an in-memory connection that throws
 * instead of the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type http from 'node:http';
import { NodeHttpConnection } from '../../../device/NodeHttpConnection';
import { startHttpServer, type ReceivedRequest, type TestServer } from '../../../device/testServers';
import { decodeJson, type JsonObject } from '../../core/json';
import { captureLog, type LogCapture } from '../../core/log';
import type { Timers } from '../../core/timeout';
import { CloudData } from '../../models/CloudData';
import { MultiLocationModel } from '../../models/MultiLocationModel';
import { HttpException } from '../../platform/errors';
import { MemoryHttpConnection } from '../../platform/memory/MemoryHttpConnection';
import { MemoryPreferenceStore } from '../../platform/memory/MemoryPreferenceStore';
import { ApiService } from '../ApiService';
import { ResilientHttpClient } from '../ResilientHttpClient';
import {
  claimCloudGift,
  createCloudExtendInvoice,
  createCloudInvoice,
  dismissCloudGift,
  getCloud,
  getCloudGifts,
} from './cloudCalls';
import { getMultiLocationGiftServices, getSharedGifts } from './giftCalls';
import {
  claimMultiLocationGift,
  createMultiLocationInvoice,
  getMultiLocation,
  getMultiLocationGifts,
} from './multiLocationCalls';
import { clearRuntimeCache, clearSharedGiftsCache, runtimeCopies } from './runtimeCopies';

/**
 * `'hang'` leaves the request without an answer until the run ends. An object without a `status`
 * goes out as 404, because the server's fallback also covers the missing field; the `json` helper
 * fills in 200.
 */
type Reply = { status?: number; body: string; contentType?: string } | 'hang';
let server: TestServer;
/**
 * Keyed by method and path without the query, for example `GET /api/v1/cloud/gifts`.
 */
let replies: Map<string, Reply>;
/**
 * Responses left open by `'hang'`; `afterAll` ends them before it closes the server.
 */
const hung: http.ServerResponse[] = [];

/** Timers whose limits the test strikes by hand. */
class ManualTimers implements Timers {
  /**
   * Limits that are set and neither cleared nor struck yet, by handle.
   */
  private pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  /**
   * Only records the callback; nothing runs until `strike` is called with the same number of
   * milliseconds.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Tests poll this until the awaited limit appears. A strike made before the call has set its
   * limit would find nothing, and the call would then hang.
   */
  limits(): number[] {
    return [...this.pending.values()].map((p) => p.ms);
  }
  /**
   * Fires each pending limit of exactly `ms`. The entry is removed before its callback runs, so it
   * cannot fire twice; a Map allows deleting entries while it is being iterated.
   */
  strike(ms: number): void {
    for (const [id, p] of this.pending) {
      if (p.ms === ms) {
        this.pending.delete(id);
        p.fn();
      }
    }
  }
}

let timers: ManualTimers;
let api: ApiService;
let log: LogCapture | undefined;

/**
 * A later answer for the same method and path replaces the earlier one, which lets one test go
 * from a failure to a success.
 */
function reply(method: string, path: string, r: Reply): void {
  replies.set(`${method} ${path}`, r);
}
const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
const ok = (data: unknown): Reply => json({ success: true, data });
/**
 * Needs at least one request since the last `beforeEach`; with none, the result is undefined
 * despite the assertion and the caller fails on its first property read.
 */
const lastRequest = (): ReceivedRequest => server.requests.at(-1)!;
/**
 * `decodeJson` reads whole numbers as bigint, which is why the expected bodies are written with
 * values such as `3n`.
 */
const lastBody = (): JsonObject => decodeJson(lastRequest().body.toString('utf8')) as JsonObject;

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // The request URL is only a path, so a base is needed to parse it; its host is never used.
    // `pathname` drops the query but keeps percent escapes, so an escaped id must be registered in
    // its escaped form.
    const url = new URL(req.url, 'http://x');
    const r = replies.get(`${req.method} ${url.pathname}`);
    // Returns without writing even the headers, so only the client's own limit can end the call.
    if (r === 'hang') {
      hung.push(res);
      return;
    }
    res.writeHead(r?.status ?? 404, { 'content-type': r?.contentType ?? 'application/json' });
    res.end(r?.body ?? '{"success":false,"message":"not found"}');
  });
});
afterAll(async () => {
  for (const res of hung) res.end();
  await server.close();
});

// The recorded requests are emptied in place because the server and its array outlive the test. A
// new client gives every test its own empty copies and an empty preference store.
beforeEach(() => {
  replies = new Map();
  server.requests.length = 0;
  timers = new ManualTimers();
  api = new ApiService({
    preferences: new MemoryPreferenceStore(),
    http: new ResilientHttpClient(new NodeHttpConnection()),
    baseUrl: () => `${server.origin}/api/v1`,
    timers,
  });
  // The space and the slash show how the token is encoded: it must stay raw in the header and the
  // body but become `tok%20en%2F1` in a query.
  api.token = 'tok en/1';
});
// Runs after a failed test too, so a capture started in one test does not go on into the next.
afterEach(() => {
  log?.stop();
  log = undefined;
});

const CLOUD = {
  service_enabled: true,
  services: [{ id: 7, country: { title: 'آلمان' }, status: 'ACTIVE' }],
  pending_gifts_count: 1,
};

describe('getCloud', () => {
  // `toBe` compares identity: the overview held as the copy is the very object handed to the
  // caller. The token is expected both as `_token` in the body and in the Authorization header.
  it('keeps what it fetched and sends the token twice', async () => {
    reply('POST', '/api/v1/cloud', ok(CLOUD));
    const r = await getCloud(api);
    expect(r.isSuccess).toBe(true);
    expect(r.data!.services[0]!.id).toBe('7');
    expect(r.isFromCache).toBe(false);
    expect(runtimeCopies(api).cloudCache).toBe(r.data);
    expect(lastBody()).toEqual({ _token: 'tok en/1' });
    expect(lastRequest().headers).toContainEqual(['authorization', 'Bearer tok en/1']);
  });

  // A copy is planted first to prove that a reply which cannot be decoded leaves it in place. The
  // reason appears in the log only, never in the message.
  it('says nothing more than that the server failed for a reply that is not JSON, and logs why', async () => {
    const before = CloudData.fromJson({});
    runtimeCopies(api).cloudCache = before;
    reply('POST', '/api/v1/cloud', { status: 200, body: '<html>', contentType: 'text/html' });
    log = captureLog();
    const r = await getCloud(api);
    expect(r.message).toBe('خطا در اتصال به سرور');
    expect(log.text()).toContain('getCloud error: ');
    expect(runtimeCopies(api).cloudCache).toBe(before);
  });

  // The second reply has `success` as the text `'true'`, which does not count as success even with
  // status 200 and good data. It carries no message, so the default text is used and no copy is
  // stored.
  it('takes the reply message, then the default', async () => {
    reply('POST', '/api/v1/cloud', json({ success: false, message: 'سرویس کلاد غیرفعال است' }));
    expect((await getCloud(api)).message).toBe('سرویس کلاد غیرفعال است');
    reply('POST', '/api/v1/cloud', json({ success: 'true', data: CLOUD }));
    expect((await getCloud(api)).message).toBe('خطا در دریافت سرویس کلاد');
    expect(runtimeCopies(api).cloudCache).toBeUndefined();
  });

  // The number must match `CALL_TIMEOUTS.getCloud`, since both the poll and the strike look for
  // exactly 20000 ms.
  it('gives up after 20 s', async () => {
    reply('POST', '/api/v1/cloud', 'hang');
    const pending = getCloud(api);
    await expect.poll(() => timers.limits()).toContain(20_000);
    timers.strike(20_000);
    expect((await pending).message).toBe('زمان درخواست به پایان رسید. لطفا دوباره تلاش کنید');
  });

  // A reply that reports success but does not fit the model ends in the connection text, not in
  // the call's own default, which is for replies that report failure.
  it('fails a cloud overview whose country is a text', async () => {
    reply('POST', '/api/v1/cloud', ok({ services: [{ country: 'DE' }] }));
    expect((await getCloud(api)).message).toBe('خطا در اتصال به سرور');
  });

  it('refuses to send while signed out', async () => {
    api.token = undefined;
    expect((await getCloud(api)).message).toBe('لطفا ابتدا وارد شوید');
    expect(server.requests).toHaveLength(0);
  });
});

describe('gifts', () => {
  // Three ways to have no gifts: an empty `data`, no `data` at all, and a null `gifts`. Each must
  // be a success with an empty list rather than an error.
  it.each([[{ success: true, data: {} }], [{ success: true }], [{ success: true, data: { gifts: null } }]])(
    '%j is no gift',
    async (body) => {
      reply('GET', '/api/v1/cloud/gifts', json(body));
      const r = await getCloudGifts(api);
      expect([r.isSuccess, r.data]).toEqual([true, []]);
      expect(lastRequest().url).toBe('/api/v1/cloud/gifts?_token=tok%20en%2F1');
    },
  );

  // The id sent as the text `'21'` is read as 21, and the volume missing from the second gift is
  // read as 0.
  it('lists gifts in order, leniently', async () => {
    reply('GET', '/api/v1/multi-location/gifts', ok({ gifts: [{ id: '21', volume_gb: 15 }, { id: 22 }] }));
    const r = await getMultiLocationGifts(api);
    expect(r.data!.map((g) => [g.id, g.volumeGb])).toEqual([
      [21, 15],
      [22, 0],
    ]);
  });

  // The number 3 stands where an object belongs. Unlike `getCloud`, this call adds the error
  // description after the colon, and the final dot of the pattern demands at least one character
  // of it.
  it('fails with the description appended when a gift is not an object', async () => {
    reply('GET', '/api/v1/cloud/gifts', ok({ gifts: [3] }));
    expect((await getCloudGifts(api)).message).toMatch(/^خطا در اتصال به سرور: ./);
  });

  // The order matters: the failed claim and the dismissal come first and must leave the same
  // object in place, so that the last claim is what drops it.
  it('drops the cloud copy after a claim, not after a failed claim or a dismissal', async () => {
    const copy = CloudData.fromJson({});
    runtimeCopies(api).cloudCache = copy;
    reply('POST', '/api/v1/cloud/gifts/11/claim', json({ success: false }));
    expect((await claimCloudGift(api, 11)).message).toBe('خطا در فعال\u200cسازی هدیه');
    expect(runtimeCopies(api).cloudCache).toBe(copy);
    reply('POST', '/api/v1/cloud/gifts/11/dismiss', json({ success: true }));
    expect((await dismissCloudGift(api, 11)).data).toBe(true);
    expect(runtimeCopies(api).cloudCache).toBe(copy);
    reply('POST', '/api/v1/cloud/gifts/11/claim', json({ success: true }));
    expect((await claimCloudGift(api, 11)).data).toBe(true);
    expect(runtimeCopies(api).cloudCache).toBeUndefined();
    expect(lastBody()).toEqual({ _token: 'tok en/1' });
  });

  // The cloud copy is planted as well, to prove that a multi-location claim leaves it alone. The
  // failed claim answers with status 500.
  it('drops the multi-location copy after a claim only', async () => {
    const copy = MultiLocationModel.fromJson({ id: 9n });
    const cloud = CloudData.fromJson({});
    Object.assign(runtimeCopies(api), { multiLocationCache: copy, cloudCache: cloud });
    reply('POST', '/api/v1/multi-location/gifts/21/claim', json({ success: false }, 500));
    await claimMultiLocationGift(api, 21);
    expect(runtimeCopies(api).multiLocationCache).toBe(copy);
    reply('POST', '/api/v1/multi-location/gifts/21/claim', json({ success: true }));
    await claimMultiLocationGift(api, 21);
    expect(runtimeCopies(api).multiLocationCache).toBeUndefined();
    expect(runtimeCopies(api).cloudCache).toBe(cloud);
  });
});

describe('getMultiLocation', () => {
  // The `uuid` and `raw` fields both contain the word `secret`, so one search of the log covers
  // them. Only type, server and name of a config may be logged.
  it('keeps the record and logs hosts and counts but no credentials', async () => {
    reply(
      'POST',
      '/api/v1/multiLocation',
      ok({
        id: 9,
        status: 'ACTIVE',
        configs: [
          {
            type: 'vless',
            server: 'nl.example.com',
            name: 'NL',
            uuid: 'secret-uuid',
            raw: 'vless://secret-uuid@nl',
          },
        ],
      }),
    );
    log = captureLog();
    const r = await getMultiLocation(api);
    expect(runtimeCopies(api).multiLocationCache).toBe(r.data);
    // The log is compared whole, so an added, dropped or reordered line fails the test. Configs
    // are counted twice, once in the reply and once in the parsed model.
    expect(log.lines).toEqual([
      'getMultiLocation status: 200',
      'getMultiLocation: API response data keys: (id, status, configs)',
      'getMultiLocation: configs count: 1',
      '  API Config 0: type=vless, server=nl.example.com, name=NL',
      'getMultiLocation: Model configs count: 1',
    ]);
    expect(log.text()).not.toContain('secret');
  });

  // The limit here is 15 s, not the 20 s of `getCloud`, but the time-out text is the same.
  it('uses its own default and time-out texts', async () => {
    reply('POST', '/api/v1/multiLocation', json({ success: false, data: {} }));
    expect((await getMultiLocation(api)).message).toBe('خطا در دریافت سابسکریپشن');
    reply('POST', '/api/v1/multiLocation', 'hang');
    const pending = getMultiLocation(api);
    await expect.poll(() => timers.limits()).toContain(15_000);
    timers.strike(15_000);
    expect((await pending).message).toBe('زمان درخواست به پایان رسید. لطفا دوباره تلاش کنید');
  });
});

/**
 * Has a payment address of its own, so that a test can tell it from one given beside the invoice.
 */
const INVOICE = {
  id: 5001,
  invoice_id: 'INV-5001',
  amount: 450000,
  status: 'pending',
  payment_url: 'https://pay.example.com/own',
};

describe('invoices', () => {
  // With `/own` inside the invoice and `/U` beside it, the result must carry `/U`. The body check
  // also pins the field names and that the amounts are sent as whole numbers.
  it('takes the payment address beside the invoice over its own', async () => {
    reply(
      'POST',
      '/api/v1/cloud/invoice',
      ok({ invoice: INVOICE, payment_url: 'https://pay.example.com/U' }),
    );
    const r = await createCloudInvoice(api, 3, 50, 30, 450000);
    expect([r.data!.id, r.data!.paymentUrl]).toEqual([5001, 'https://pay.example.com/U']);
    expect(lastBody()).toEqual({
      _token: 'tok en/1',
      country_id: 3n,
      data_limit_gb: 50n,
      duration: 30n,
      price: 450000n,
    });
  });

  // Here `data` has no `invoice` key, so its own fields are the invoice and the address ending in
  // `/own` stays.
  it('reads an invoice given directly in data', async () => {
    reply('POST', '/api/v1/cloud/invoice', ok(INVOICE));
    expect((await createCloudInvoice(api, 3, 50, 30, 1)).data!.paymentUrl).toBe(
      'https://pay.example.com/own',
    );
  });

  // Unescaped, the slash in `a/b?c` would add a path segment and the question mark would start a
  // query. The key check also pins the order, with `_token` first.
  it('percent-encodes the service id', async () => {
    reply('POST', '/api/v1/cloud/service/a%2Fb%3Fc/extend-invoice', ok(INVOICE));
    const r = await createCloudExtendInvoice(api, 'a/b?c', 10, 5, 120000);
    expect(r.isSuccess).toBe(true);
    expect(lastRequest().url).toBe('/api/v1/cloud/service/a%2Fb%3Fc/extend-invoice');
    expect(Object.keys(lastBody())).toEqual(['_token', 'data_limit_gb', 'duration', 'price']);
  });

  // The status is only looked at once the body has been decoded. A 401 with JSON therefore gives
  // the expired-session text, while a 401 with an HTML page fails in decoding and gives the
  // connection text. A 422 without a message falls back to the default.
  it('words 401 and 429 replies with a JSON body, and a page that is not JSON as a connection error', async () => {
    reply('POST', '/api/v1/cloud/invoice', json({ message: 'Unauthenticated.' }, 401));
    expect((await createCloudInvoice(api, 1, 1, 1, 1)).message).toBe(
      'نشست شما منقضی شده است. لطفاً از حساب خارج و دوباره وارد شوید.',
    );
    reply('POST', '/api/v1/cloud/invoice', {
      status: 401,
      body: '<html>login</html>',
      contentType: 'text/html',
    });
    expect((await createCloudInvoice(api, 1, 1, 1, 1)).message).toMatch(/^خطا در اتصال به سرور: ./);
    reply('POST', '/api/v1/cloud/invoice', json({ success: false }, 422));
    expect((await createCloudInvoice(api, 1, 1, 1, 1)).message).toBe('خطا در ایجاد فاکتور');
  });

  // Each row gives the package id, the renewal id and the body keys expected in order. An id is
  // sent only when it is above zero: 0, -1 and undefined leave their key out, and the two ids are
  // judged separately, as the last row shows with -1 and 9.
  it.each([
    [undefined, undefined, ['data_limit', 'duration', 'price', 'service_type']],
    [0, 0, ['data_limit', 'duration', 'price', 'service_type']],
    [2, 0, ['data_limit', 'duration', 'price', 'service_type', 'multi_location_service_id']],
    [
      2,
      9,
      [
        'data_limit',
        'duration',
        'price',
        'service_type',
        'multi_location_service_id',
        'extend_user_multi_location_id',
      ],
    ],
    [-1, 9, ['data_limit', 'duration', 'price', 'service_type', 'extend_user_multi_location_id']],
  ])(
    'multi-location invoice with package %s and renewal of %s sends %j',
    async (serviceId, extendId, keys) => {
      reply('POST', '/api/v1/multi-location/invoice', ok(INVOICE));
      const r = await createMultiLocationInvoice(
        api,
        20,
        30,
        700000,
        serviceId,
        extendId === undefined ? {} : { extendId },
      );
      expect(r.isSuccess).toBe(true);
      const body = lastBody();
      expect(Object.keys(body)).toEqual(['_token', ...keys]);
      expect(body.service_type).toBe('multi_location');
    },
  );
});

/**
 * The mix of nested values, whole numbers and a fraction shows whether the held copy keeps fields
 * that the model does not need. The 5 GB limit is read as 5 * 1024 = 5120 MB.
 */
const GIFT = {
  id: 31,
  title: 'هدیه',
  service_type: 'cloud',
  data: { limit_gb: 5 },
  extra: { kept: [1, 2.5] },
};

describe('shared gifts and gift services', () => {
  // The request count tells where each answer came from: the first call finds no copy and sends
  // one request, the second leaves the count at 1, and the third, without `useCache`, raises it to
  // 2. An answer from the copy still reports `isFromCache` as false.
  it('answers from the copy when asked, and asks the backend when there is none', async () => {
    reply('POST', '/api/v1/shared-gifts', ok({ shared_gifts: [GIFT] }));
    const first = await getSharedGifts(api, { useCache: true });
    expect(first.data!.map((g) => g.limitMb)).toEqual([5120]);
    expect(server.requests).toHaveLength(1);
    // The copy keeps the backend's object as it was, kinds included.
    expect(runtimeCopies(api).sharedGiftsCache).toEqual([decodeJson(JSON.stringify(GIFT))]);
    const second = await getSharedGifts(api, { useCache: true });
    expect(second.data!.map((g) => g.id)).toEqual([31]);
    expect(second.isFromCache).toBe(false);
    expect(server.requests).toHaveLength(1);
    await getSharedGifts(api);
    expect(server.requests).toHaveLength(2);
  });

  // The sign-in check comes before the copy is consulted, so a held list is not shown to a
  // signed-out user.
  it('refuses while signed out even with a copy held', async () => {
    runtimeCopies(api).sharedGiftsCache = [decodeJson(JSON.stringify(GIFT)) as JsonObject];
    api.token = undefined;
    expect((await getSharedGifts(api, { useCache: true })).message).toBe('لطفا ابتدا وارد شوید');
  });

  // `as const` keeps the copy names as literal types, which lets `copy` index the runtime copies
  // in the test body.
  it.each([
    ['getSharedGifts', 'POST', '/api/v1/shared-gifts', 'shared_gifts', 'sharedGiftsCache'],
    [
      'getMultiLocationGiftServices',
      'GET',
      '/api/v1/multi-location/gift-services',
      'gift_services',
      'giftServicesCache',
    ],
  ] as const)(
    '%s leaves its copy as it was when the reply does not parse whole, and replaces it when it does',
    async (operation, method, path, listKey, copy) => {
      const call = operation === 'getSharedGifts' ? getSharedGifts : getMultiLocationGiftServices;
      const held = [decodeJson(JSON.stringify(GIFT)) as JsonObject];
      runtimeCopies(api)[copy] = held;
      // The first gift is readable and the second is not, because its `data` is a text. The held
      // list must survive untouched rather than be replaced by the readable half.
      reply(method, path, ok({ [listKey]: [{ id: 41 }, { id: 42, data: 'x' }] }));
      const failed = await call(api);
      expect(failed.message).toBe('خطا در اتصال به سرور');
      expect(runtimeCopies(api)[copy]).toBe(held);
      reply(method, path, ok({ [listKey]: [3] }));
      expect((await call(api)).isSuccess).toBe(false);
      expect(runtimeCopies(api)[copy]).toBe(held);
      if (method === 'GET') {
        expect(lastRequest().url).toBe(`${path}?_token=tok%20en%2F1`);
      } else {
        expect(lastBody()).toEqual({ _token: 'tok en/1' });
      }
      // Only a list that parses to the end replaces the copy. The copy holds the raw objects,
      // hence the bigint `43n`, while the models give the plain number 43.
      reply(method, path, ok({ [listKey]: [{ id: 43 }] }));
      expect((await call(api)).data!.map((g) => g.id)).toEqual([43]);
      expect(runtimeCopies(api)[copy]).toEqual([{ id: 43n }]);
      // The other list's copy is not this call's business.
      const other = copy === 'sharedGiftsCache' ? 'giftServicesCache' : 'sharedGiftsCache';
      expect(runtimeCopies(api)[other]).toBeUndefined();
    },
  );

  it('uses each call its own default text', async () => {
    reply('GET', '/api/v1/multi-location/gift-services', json({ success: false }));
    expect((await getMultiLocationGiftServices(api)).message).toBe('خطا در دریافت سرویس\u200cهای هدیه');
    reply('POST', '/api/v1/shared-gifts', json({ success: false }));
    expect((await getSharedGifts(api)).message).toBe('خطا در دریافت سرویس اشتراکی');
  });

  // The narrow clear runs first and must leave the empty gift-service list and the cloud copy in
  // place; only then does the full clear drop all four.
  it('clears the copies', () => {
    const copies = runtimeCopies(api);
    Object.assign(copies, {
      multiLocationCache: MultiLocationModel.fromJson({}),
      cloudCache: CloudData.fromJson({}),
      sharedGiftsCache: [],
      giftServicesCache: [],
    });
    clearSharedGiftsCache(api);
    expect([copies.sharedGiftsCache, copies.giftServicesCache]).toEqual([undefined, []]);
    expect(copies.cloudCache).toBeDefined();
    clearRuntimeCache(api);
    expect([
      copies.multiLocationCache,
      copies.cloudCache,
      copies.sharedGiftsCache,
      copies.giftServicesCache,
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('the copies across sign-in changes', () => {
  // The steps build on each other: `logout` must leave the same four objects in place, and `init`
  // on the same client then drops the multi-location copy alone.
  it('restoring the sign-in forgets only the multi-location copy, and signing out keeps all four', async () => {
    const multiLocation = MultiLocationModel.fromJson({ id: 9n });
    const cloud = CloudData.fromJson({});
    const shared = [decodeJson(JSON.stringify(GIFT)) as JsonObject];
    const giftServices = [decodeJson(JSON.stringify(GIFT)) as JsonObject];
    Object.assign(api, {
      multiLocationCache: multiLocation,
      cloudCache: cloud,
      sharedGiftsCache: shared,
      giftServicesCache: giftServices,
    });
    await api.logout();
    expect([api.multiLocationCache, api.cloudCache, api.sharedGiftsCache, api.giftServicesCache]).toEqual([
      multiLocation,
      cloud,
      shared,
      giftServices,
    ]);
    await api.init();
    expect(api.multiLocationCache).toBeUndefined();
    expect([api.cloudCache, api.sharedGiftsCache, api.giftServicesCache]).toEqual([
      cloud,
      shared,
      giftServices,
    ]);
  });

  // The copy is set on the client itself and no answer is registered, so a request would be
  // counted and would come back as 404.
  it('answers from the copy through the client itself, and clears through it', async () => {
    api.giftServicesCache = [decodeJson(JSON.stringify(GIFT)) as JsonObject];
    const r = await api.getMultiLocationGiftServices({ useCache: true });
    expect(r.data!.map((g) => [g.id, g.isCloud])).toEqual([[31, true]]);
    expect(server.requests).toHaveLength(0);
    api.clearRuntimeCache();
    expect(api.giftServicesCache).toBeUndefined();
  });
});

describe('the token in a query', () => {
  // The thrown error quotes the full URL, where the token's slash appears as `%2F`. Removing only
  // the raw token would miss that form, so both the user's message and the log are searched for
  // `secret`.
  it('never reaches the message or the log when an error quotes the URL', async () => {
    const hop = new MemoryHttpConnection((request) => {
      throw new HttpException('Connection closed while receiving data', request.url);
    });
    const quoting = new ApiService({
      preferences: new MemoryPreferenceStore(),
      http: new ResilientHttpClient(hop),
      baseUrl: () => 'https://backend.example.com/api/v1',
    });
    quoting.token = 'secret-token/42';
    log = captureLog();
    const gifts = await getCloudGifts(quoting);
    expect(gifts.message).toMatch(
      /^خطا در اتصال به سرور: HttpException: Connection closed while receiving data, uri = /,
    );
    expect(gifts.message).not.toContain('secret');
    await getMultiLocationGiftServices(quoting);
    expect(log.text()).toContain('getMultiLocationGiftServices error: HttpException');
    expect(log.text()).not.toContain('secret');
    // Proves that the token really was in the URL; otherwise the checks above would pass without
    // testing anything.
    expect(hop.requests.map((r) => r.url)).toContain(
      'https://backend.example.com/api/v1/cloud/gifts?_token=secret-token%2F42',
    );
  });
});
