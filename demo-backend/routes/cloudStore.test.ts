import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../src/core/json';
import { CloudData } from '../../src/models/CloudData';
import { MultiLocationModel } from '../../src/models/MultiLocationModel';
import { SharedGiftModel } from '../../src/models/SharedGiftModel';
import { CloudStore } from './cloudStore';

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
    expect(ml.configs.map((c) => c.type)).toEqual(['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria2']);
    expect(ml.configs[0]).toMatchObject({ security: 'reality', publicKey: expect.any(String) as string });
    expect(ml.configs[1]).toMatchObject({ network: 'ws', path: '/ws' });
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
    expect(store.claimCloudGift(11)).toBe(false);
  });

  it('adds a claimed multi-location gift to the volume', () => {
    const before = store.multiLocation.data_limit as number;
    expect(store.claimMultiLocationGift(21)).toBe(true);
    expect(store.multiLocation.data_limit).toBe(before + 15 * 1024);
    expect(store.multiLocationData().pending_gifts_count).toBe(0);
  });
});
