/*
 * Checks CloudStore without any route: the seeded data parses into the app's models, and claims,
 * dismissals and renewals change the lists as the routes rely on. The first three tests share one
 * store and run in order, so the seed counts are checked before a gift is claimed; the renewal
 * test builds its own. The clock is fixed, which makes the date expected of a renewal exact.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../src/core/json';
import { CloudData } from '../../src/models/CloudData';
import { MultiLocationModel } from '../../src/models/MultiLocationModel';
import { SharedGiftModel } from '../../src/models/SharedGiftModel';
import { CloudStore } from './cloudStore';

/**
 * Passes a value through JSON text as a reply would be, so the models get decoded data and not the
 * store's objects.
 */
const asApp = (value: unknown): JsonObject => decodeJson(JSON.stringify(value)) as JsonObject;

describe('CloudStore', () => {
  const store = new CloudStore(() => Date.UTC(2025, 0, 15, 9, 0, 0));

  it('seeds data the app reads', () => {
    const cloud = CloudData.fromJson(asApp(store.cloudOverview()));
    expect(cloud.services.map((s) => s.status)).toEqual([
      'ACTIVE',
      'SUSPENDED',
      'EXPIRED',
      'PROVISIONING',
      'PROVISION_FAILED',
      'EXPIRED',
      'ACTIVE',
    ]);
    expect(cloud.pendingGiftsCount).toBe(2);
    expect(cloud.catalog.countries).toHaveLength(4);
    const ml = MultiLocationModel.fromJson(asApp(store.multiLocationData()));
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
    expect(ml.configs[0]).toMatchObject({ security: 'reality', publicKey: expect.any(String) as string });
    expect(ml.configs[2]).toMatchObject({ network: 'ws', path: '/ws' });
    expect(ml.catalog?.items).toHaveLength(2);
    for (const gift of [...store.sharedGifts, ...store.giftServices])
      expect(() => SharedGiftModel.fromJson(asApp(gift))).not.toThrow();
  });

  it('turns a claimed cloud gift into a service and forgets a dismissed one', () => {
    const services = store.cloudGiftServices.length;
    expect(store.claimCloudGift(11)).toBe(true);
    expect(store.cloudGiftServices).toHaveLength(services + 1);
    expect(store.dismissCloudGift(12)).toBe(true);
    expect(store.cloudOverview().pending_gifts_count).toBe(0);
    // The gift left the list with the first claim, so the same id fails now.
    expect(store.claimCloudGift(11)).toBe(false);
  });

  it('makes a claimed multi-location gift a gift service of its own', () => {
    const before = store.giftServices.length;
    expect(store.claimMultiLocationGift(21)).toBe(true);
    expect(store.giftServices).toHaveLength(before + 1);
    // Gift 22 is still pending; only 21 was taken.
    expect(store.multiLocationData().pending_gifts_count).toBe(1);
    expect(() => SharedGiftModel.fromJson(asApp(store.giftServices.at(-1)))).not.toThrow();
  });

  it('a paid renewal extends an active service and starts an expired one afresh', () => {
    const fresh = new CloudStore(() => Date.UTC(2025, 0, 15, 9, 0, 0));
    const main = fresh.findMultiLocation(9)!;
    const limit = main.data_limit as number;
    fresh.renewMultiLocation(main, 10, 30);
    expect(main.data_limit).toBe(limit + 10 * 1024);
    const expired = fresh.findMultiLocation(13)!;
    fresh.renewMultiLocation(expired, 30, 30);
    // Afresh means that the 30 GB replace the old limit, usage returns to 0 and the 30 days count
    // from the fixed 15 January.
    expect(expired).toMatchObject({
      status: 'ACTIVE',
      data_limit: 30 * 1024,
      data_used: 0,
      expire_date: '2025-02-14',
    });
    // Service 13 is seeded without configs, so the renewal has to supply some.
    expect((expired.configs as unknown[]).length).toBeGreaterThan(0);
  });
});
