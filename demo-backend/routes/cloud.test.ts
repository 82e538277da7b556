/*
 * Runs the demo cloud, multi-location and gift routes at two levels and reads their replies
 * through the app's own models. The first two suites call matched handlers directly on a new
 * DemoApp, with JSON encoding and decoding but no socket; the price rule is also called on its
 * own. The last suite starts the demo backend in a temporary directory and drives it with the
 * app's API calls, through to the offline copy. Expected ids, counts and prices come from the
 * seeded store, so a change to its data or rates must be carried over here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { NodeHttpConnection } from '../../device/NodeHttpConnection';
import { MemoryPreferenceStore } from '../../src/platform/memory/MemoryPreferenceStore';
import { ApiService } from '../../src/services/ApiService';
import { OfflineStorageService } from '../../src/services/OfflineStorageService';
import { ResilientHttpClient } from '../../src/services/ResilientHttpClient';
import {
  claimCloudGift,
  createCloudInvoice,
  getCloud,
  getCloudGifts,
} from '../../src/services/api/cloudCalls';
import { getSharedGifts } from '../../src/services/api/giftCalls';
import { getMultiLocation } from '../../src/services/api/multiLocationCalls';
import { runtimeCopies } from '../../src/services/api/runtimeCopies';
import { startDemoBackend, type DemoBackend } from '../server';
import { decodeJson, type JsonObject, type JsonValue } from '../../src/core/json';
import { CloudData } from '../../src/models/CloudData';
import { CloudGiftModel } from '../../src/models/CloudGiftModel';
import { InvoiceModel } from '../../src/models/InvoiceModel';
import { MultiLocationModel } from '../../src/models/MultiLocationModel';
import { SharedGiftModel } from '../../src/models/SharedGiftModel';
import { DEMO_MOBILE, DemoApp, encodeReplyJson, ReplyError, type DemoReply } from '../app';
import { multiLocationQuote, register } from './cloud';

/**
 * Builds a new app with its own stores for each test, so claims made in one test don't show in
 * another. `call` finds the route by method and path, runs its handler as the demo user and
 * returns the status with the decoded reply; passing a bearer replaces the demo user's token.
 */
function demo() {
  const app = new DemoApp('demo-password');
  register(app);
  const token = app.accounts.issueToken(app.accounts.user(DEMO_MOBILE)!);
  const call = async (
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject = {},
    bearer: string | undefined = token,
  ) => {
    const hit = app.match(method, path);
    if (hit.kind !== 'found') throw new Error(`no route ${method} ${path}`);
    const rawBody = Buffer.from(encodeReplyJson(body));
    let reply: DemoReply;
    try {
      reply = await hit.handler({
        method,
        path,
        params: hit.params,
        query: new URLSearchParams(),
        headers: {},
        rawBody,
        json: decodeJson(encodeReplyJson(body)),
        bearer,
      });
    } catch (error) {
      // Handlers may refuse by throwing a ReplyError as well as by returning a reply; both end up
      // as the same kind of result, while another error still fails the test.
      if (error instanceof ReplyError) reply = error.reply;
      else throw error;
    }
    // The reply goes through JSON text and back, so the models get decoded values, with integers
    // as bigint, and not the store's live objects.
    const decoded = decodeJson(encodeReplyJson(reply.json)) as JsonObject;
    // A reply without a status counts as 200. On a refusal `data` may be undefined despite its
    // type, so those tests read only `status` or `reply`.
    return { status: reply.status ?? 200, reply: decoded, data: decoded.data as JsonValue };
  };
  return { call };
}

describe('demo cloud, multi-location and gift routes', () => {
  it('answer with data the app parses whole', async () => {
    const { call } = demo();
    const cloud = CloudData.fromJson((await call('POST', '/api/v1/cloud')).data as JsonObject);
    expect(cloud.services.length).toBeGreaterThan(0);
    expect(cloud.description?.isSalesOpen).toBe(true);
    const ml = MultiLocationModel.fromJson((await call('POST', '/api/v1/multiLocation')).data as JsonObject);
    expect(ml.configs.map((c) => c.type)).toEqual([
      'vless',
      'vless',
      'vmess',
      'vmess',
      'trojan',
      'shadowsocks',
      'hysteria2',
      '',
      'tuic',
    ]);
    // The main service 9 comes first, then the others as stored. Service 13 is expired but keeps
    // the mode 'active', so status and renewal mode have to be read separately.
    expect(ml.services.map((s) => [s.id, s.status, s.renewalMode])).toEqual([
      [9, 'ACTIVE', 'active'],
      [12, 'ACTIVE', 'active'],
      [13, 'EXPIRED', 'active'],
      [14, 'EXPIRED', 'fresh_only'],
    ]);
    const shared = ((await call('POST', '/api/v1/shared-gifts')).data as JsonObject)
      .shared_gifts as JsonObject[];
    expect(shared.map((g) => SharedGiftModel.fromJson(g).serviceTypeLabel)).toEqual([
      'کلاد',
      'مولتی\u200cلوکیشن',
    ]);
    const services = ((await call('GET', '/api/v1/multi-location/gift-services')).data as JsonObject)
      .gift_services as JsonObject[];
    expect(services.map((g) => SharedGiftModel.fromJson(g).hasConfigs)).toEqual([true]);
  });

  it('refuse a request without a valid token', async () => {
    const { call } = demo();
    expect((await call('POST', '/api/v1/cloud', {}, 'forged')).status).toBe(401);
  });

  it('change the store on claims and dismissals', async () => {
    const { call } = demo();
    const gifts = async (): Promise<CloudGiftModel[]> =>
      (((await call('GET', '/api/v1/cloud/gifts')).data as JsonObject).gifts as JsonObject[]).map((g) =>
        CloudGiftModel.fromJson(g),
      );
    const [first, second] = await gifts();
    const giftServicesBefore = CloudData.fromJson((await call('POST', '/api/v1/cloud')).data as JsonObject)
      .giftServices.length;
    expect((await call('POST', `/api/v1/cloud/gifts/${first!.id}/claim`)).reply.success).toBe(true);
    expect((await call('POST', `/api/v1/cloud/gifts/${second!.id}/dismiss`)).reply.success).toBe(true);
    expect(await gifts()).toEqual([]);
    const after = CloudData.fromJson((await call('POST', '/api/v1/cloud')).data as JsonObject);
    expect([after.giftServices.length, after.pendingGiftsCount]).toEqual([giftServicesBefore + 1, 0]);
    // The claim removed the gift from the pending list, so a second claim finds nothing and cannot
    // create a second service.
    expect((await call('POST', `/api/v1/cloud/gifts/${first!.id}/claim`)).status).toBe(404);

    const before = MultiLocationModel.fromJson(
      (await call('POST', '/api/v1/multiLocation')).data as JsonObject,
    );
    const giftServices = async (): Promise<number> =>
      (
        ((await call('GET', '/api/v1/multi-location/gift-services')).data as JsonObject)
          .gift_services as JsonObject[]
      ).length;
    const servicesBefore = await giftServices();
    expect((await call('POST', '/api/v1/multi-location/gifts/21/claim')).reply.success).toBe(true);
    expect((await call('POST', '/api/v1/multi-location/gifts/22/dismiss')).reply.success).toBe(true);
    const ml = MultiLocationModel.fromJson((await call('POST', '/api/v1/multiLocation')).data as JsonObject);
    // Claiming gift 21 adds an entry to the gift services and leaves the main service's volume as
    // it was: the 15 GB are not added to its limit.
    expect([ml.dataLimit, ml.pendingGiftsCount, await giftServices()]).toEqual([
      before.dataLimit,
      0,
      servicesBefore + 1,
    ]);
  });

  it('make invoices the app reads in each reply shape', async () => {
    const { call } = demo();
    // Country 1 costs 8,000 rial a day and 35,000 per GB: 30 × 8,000 + 50 × 35,000 = 1,990,000
    // rial, or 199,000 toman.
    const buy = await call('POST', '/api/v1/cloud/invoice', {
      country_id: 1n,
      data_limit_gb: 50n,
      duration: 30n,
      price: 199000n,
    });
    const invoice = InvoiceModel.fromJson((buy.data as JsonObject).invoice as JsonObject);
    expect([invoice.amount, invoice.status]).toEqual([199000, 'pending']);
    // Service 201 extends at its own stored rates: 7 × 8,000 + 10 × 35,000 = 406,000 rial, or
    // 40,600 toman.
    const extend = await call('POST', '/api/v1/cloud/service/201/extend-invoice', {
      data_limit_gb: 10n,
      duration: 7n,
      price: 40600n,
    });
    // This route answers with the invoice itself as `data`, where the purchase route wraps it in
    // an `invoice` key.
    expect(InvoiceModel.fromJson(extend.data as JsonObject).amount).toBe(40600);
    // Prices are recomputed: another amount, or a volume under the daily minimum, is refused.
    for (const [path, body] of [
      ['/api/v1/cloud/invoice', { country_id: 1n, data_limit_gb: 50n, duration: 30n, price: 1000n }],
      ['/api/v1/cloud/invoice', { country_id: 1n, data_limit_gb: 5n, duration: 30n, price: 29500n }],
      ['/api/v1/cloud/service/201/extend-invoice', { data_limit_gb: 10n, duration: 7n, price: 40599n }],
    ] as const) {
      expect((await call('POST', path, body)).status).toBe(422);
    }
    // A renewal without a package id is priced by the rates of service 9 itself: 30 × 25,000 + 30
    // × 1,000 = 780,000 rial, or 78,000 toman.
    const ml = await call('POST', '/api/v1/multi-location/invoice', {
      data_limit: 30n,
      duration: 30n,
      price: 78000n,
      service_type: 'multi_location',
      extend_user_multi_location_id: 9n,
    });
    expect(InvoiceModel.fromJson((ml.data as JsonObject).invoice as JsonObject).amount).toBe(78000);
    expect(
      (
        await call('POST', '/api/v1/cloud/invoice', {
          country_id: 99n,
          data_limit_gb: 5n,
          duration: 7n,
          price: 1n,
        })
      ).status,
    ).toBe(422);
    // Service 203 is expired and so not extendable; it is refused before the amounts in the body
    // are looked at.
    expect(
      (
        await call('POST', '/api/v1/cloud/service/203/extend-invoice', {
          data_limit_gb: 5n,
          duration: 7n,
          price: 1n,
        })
      ).status,
    ).toBe(422);
  });
});

describe('the multi-location price the backend works out again', () => {
  // Each row gives GB, days, package id, the renewed service and the result: a number in toman or
  // the refusal text. The Asia week is 7 × 22,000 + 7 × 900 = 160,300 rial, or 16,030 toman.
  // Without an id the catalogue's first package counts, unless the service brings rates of its
  // own: 30 × 18,000 + 30 × 500 gives 55,500 toman.
  it.each([
    ['the package by its id', 30, 30, 2, undefined, 78000],
    ['the first package without an id', 30, 30, undefined, undefined, 68700],
    [
      'the renewed service’s own rates',
      30,
      30,
      undefined,
      { price_per_gb: 18000, price_per_day: 500 },
      55500,
    ],
    ['a week of the Asia package', 7, 7, 1, undefined, 16030],
    ['below the daily minimum of 30 days', 20, 30, 2, undefined, 'حجم خارج از محدوده است'],
    ['too few days', 10, 3, 2, undefined, 'مدت خارج از محدوده است'],
    ['an unknown package', 30, 30, 99, undefined, 'بسته پیدا نشد'],
  ])('%s', (_name, gb, days, id, service, expected) => {
    expect(multiLocationQuote(gb, days, id, service)).toBe(expected);
  });

  it('refuses an invoice whose price differs from its own', async () => {
    const { call } = demo();
    // Package 2 at 30 GB and 30 days comes to 78,000 toman and is within the limits, so only the
    // 1,000 sent can cause the refusal.
    const sent = await call('POST', '/api/v1/multi-location/invoice', {
      data_limit: 30n,
      duration: 30n,
      price: 1000n,
      service_type: 'multi_location',
      multi_location_service_id: 2n,
    });
    expect([sent.status, sent.reply.message]).toEqual([422, 'مبلغ فاکتور با قیمت محاسبه‌شده یکسان نیست']);
  });
});

describe('the app against the demo backend', () => {
  let backend: DemoBackend;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-cloud-'));
    // Port 0 lets the system pick a free port, so runs side by side don't collide; the address is
    // then read from `backend.url`.
    backend = await startDemoBackend({ port: 0, dataDir, quiet: true });
  });
  afterAll(async () => {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('fetches, claims, buys and keeps an offline copy that still connects', async () => {
    const api = new ApiService({
      preferences: new MemoryPreferenceStore(),
      http: new ResilientHttpClient(new NodeHttpConnection({ extraCaCertificates: [backend.caPem] })),
      baseUrl: () => `${backend.url}/api/v1`,
    });
    api.token = backend.app.accounts.issueToken(backend.app.accounts.user(DEMO_MOBILE)!);

    const cloud = await getCloud(api);
    expect(cloud.isSuccess).toBe(true);
    const gifts = await getCloudGifts(api);
    expect(gifts.data!.length).toBe(cloud.data!.pendingGiftsCount);
    expect((await claimCloudGift(api, gifts.data![0]!.id)).data).toBe(true);
    // A successful claim must drop the kept overview; otherwise the next getCloud could show the
    // services from before the claim.
    expect(runtimeCopies(api).cloudCache).toBeUndefined();
    const after = await getCloud(api);
    expect(after.data!.giftServices.length).toBe(cloud.data!.giftServices.length + 1);

    const invoice = await createCloudInvoice(api, 1, 20, 30, 94000);
    expect(invoice.data!.amount).toBe(94000);

    const ml = await getMultiLocation(api);
    expect(ml.data!.configs).toHaveLength(9);
    const shared = await getSharedGifts(api);
    expect(shared.data!.length).toBe(2);

    const storage = new OfflineStorageService({ preferences: () => new MemoryPreferenceStore() });
    await storage.cacheMultiLocation(ml.data!);
    // getSharedGifts above has to run first, since the raw list it leaves in the runtime copies is
    // what gets stored.
    await storage.cacheSharedGifts(runtimeCopies(api).sharedGiftsCache!);
    const stored = await storage.getCachedMultiLocation();
    expect(stored).toEqual(ml.data);
    // Without the cipher and the password an offline copy would list this server but could not
    // connect to it.
    expect(stored!.configs.find((c) => c.type === 'shadowsocks')).toMatchObject({
      encryption: 'chacha20-ietf-poly1305',
      password: expect.any(String) as string,
    });
    expect((await storage.getCachedSharedGifts()).map((g) => SharedGiftModel.fromJson(g))).toEqual(
      shared.data,
    );
  });
});
