/*
 * Checks that each copy survives being written and read back, and that damaged copies degrade
 * instead of throwing. Tests write through the cache methods and read through the matching
 * getters, or plant raw text straight into the in-memory preference store to imitate a broken
 * copy. The same preference store is also read directly where the stored shape itself matters. The
 * clock is fixed per store, so the noted update time can be compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';
import { decodeJson, encodeJson, type JsonObject } from '../core/json';
import { CloudData } from '../models/CloudData';
import { MultiLocationModel } from '../models/MultiLocationModel';
import { UserServiceModel } from '../models/UserServiceModel';
import { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { OfflineStorageService } from './OfflineStorageService';

const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;

/**
 * Returns the preference store next to the service so that a test can inspect or damage what lies
 * beneath it.
 */
function makeStore(now = 1_736_900_000_000): { prefs: MemoryPreferenceStore; store: OfflineStorageService } {
  const prefs = new MemoryPreferenceStore();
  return { prefs, store: new OfflineStorageService({ preferences: () => prefs, nowMs: () => now }) };
}

const USAGE =
  '{"active": true, "data_limit_gb": 50.0, "data_used_gb": 12.5, "data_remaining_gb": 37.5, "expire_days": 20, "fetched_at": "2025-01-14T08:00:00.000000Z"}';

/**
 * The id also shapes the domain and the configuration id: service 5 gets de5.example.com and
 * configuration 50. Without usage the key is left out of the text altogether, as opposed to being
 * null.
 */
function serviceJson(id: number, withUsage: boolean): string {
  return `{"id": ${id}, "user_id": 42, "is_test": false, "price": 150000, "expire_days": 20, "expire_date": "2025-02-03",
    "status": "active", "ip": "127.0.0.1", "domain": "de${id}.example.com", "backup_server": "backup.example.com", "port": 51820,
    "server_id": 3, "country": {"id": 1, "title": "آلمان", "slug": "germany", "code": "DE", "flag": "🇩🇪"},
    "configs": [{"id": ${id}0, "status": 1, "type": "WIRE", "config": null, "tunnels": [{"id": 1, "remoteHost": "127.0.0.1", "forward_port": 8443, "localPort": 1080}]}],
    "created_at": "2024-12-01", "updated_at": "2025-01-10", "service_type": "regular", "volume_gb": 50
    ${withUsage ? `, "wireguard_usage": ${USAGE}` : ''}}`;
}
/**
 * Builds a new record on each call, so equal results in the tests mean equal contents and not the
 * same object.
 */
const service = (id: number, withUsage: boolean): UserServiceModel =>
  UserServiceModel.fromJson(obj(serviceJson(id, withUsage)));

/**
 * Five connection types with differing fields, so each optional field is present in some entries
 * and absent in others. The amounts mix forms on purpose of coverage: data_limit is a number while
 * data_used is text. The nested service carries few fields, which makes its defaults take part in
 * the round trip too.
 */
const MULTI_LOCATION = `{
  "id": 9, "username": "u9", "status": "ACTIVE", "expire_date": "2025-03-01", "data_limit": 51200, "data_used": "2048",
  "subscription_url": "https://sub.example.com/m/9", "message": "سرویس فعال است", "pending_gifts_count": 2, "can_renew": false,
  "renewal_mode": "fresh_only", "multi_location_service_id": 4, "service_name": "اروپا", "flag": "🇪🇺", "is_trial": false, "is_gift": true,
  "price_per_gb": 25000, "price_per_day": 1000,
  "configs": [
    {"raw": "vless://r", "type": "vless", "server": "nl.example.com", "port": 443, "name": "NL Amsterdam", "uuid": "00000000-0000-4000-8000-000000000001",
     "security": "reality", "flow": "xtls-rprx-vision", "network": "tcp", "sni": "www.example.com", "fingerprint": "chrome", "publicKey": "fakePublicKey", "shortId": "0a1b"},
    {"raw": "vmess://r", "type": "vmess", "server": "127.0.0.1", "port": 8080, "name": "DE ws", "uuid": "00000000-0000-4000-8000-000000000002",
     "network": "ws", "path": "/ws", "host": "cdn.example.com", "alterId": 0, "security": "none"},
    {"raw": "trojan://r", "type": "trojan", "server": "fr.example.com", "port": 443, "name": "FR", "password": "fake-pass", "sni": "fr.example.com", "insecure": true},
    {"raw": "ss://r", "type": "shadowsocks", "server": "127.0.0.1", "port": 8388, "name": "fi", "password": "fake-ss", "encryption": "chacha20-ietf-poly1305", "country_code": "FI"},
    {"raw": "hysteria2://r", "type": "hysteria2", "server": "hy.example.com", "port": 8443, "name": "TR", "password": "fake-hy", "sni": "hy.example.com", "flag": "🇹🇷"}
  ],
  "services": [{"id": 10, "status": "EXPIRED", "data_limit": 1024, "configs": [{"type": "vless", "server": "old.example.com", "name": "Old"}]}],
  "catalog": {"items": [{"id": 4, "name": "اروپا", "price_per_gb": 25000, "price_per_day": 1000, "is_default": true}], "min_daily_gb": 0.5}
}`;

let log: LogCapture | undefined;
afterEach(() => {
  log?.stop();
  log = undefined;
});

describe('OfflineStorageService', () => {
  // The two kinds of getter differ here: list copies come back as an empty list, single records as
  // undefined.
  it('has nothing with an empty store', async () => {
    const { store } = makeStore();
    expect(await store.hasCache()).toBe(false);
    expect(await store.getCachedServices()).toEqual([]);
    expect(await store.getCachedCloud()).toBeUndefined();
    expect(await store.getCachedMultiLocation()).toBeUndefined();
    expect(await store.getCachedSharedGifts()).toEqual([]);
  });

  it('counts an empty stored gift list as a cache', async () => {
    const { store } = makeStore();
    // Stores an empty list under the key. hasCache looks for the key, not for contents.
    await store.cacheSharedGifts([]);
    expect(await store.hasCache()).toBe(true);
  });

  it('reads services back as the same records and notes the time', async () => {
    const { prefs, store } = makeStore(1_736_900_123_456);
    const services = [service(5, true), service(6, false)];
    await store.cacheServices(services);
    expect(await store.getCachedServices()).toEqual(services);
    expect(prefs.getInt('last_cache_update')).toBe(1_736_900_123_456);
  });

  // The first list holds 5 and 6, both with usage; the second holds 5 and 7, both without. Service
  // 5 takes over its old figures, 7 has none to take, and 6 disappears because only the new list
  // is written.
  it('keeps the stored usage of a service that comes back without one, and drops services no longer listed', async () => {
    const { prefs, store } = makeStore();
    await store.cacheServices([service(5, true), service(6, true)]);
    await store.cacheServices([service(5, false), service(7, false)]);
    const stored = decodeJson(prefs.getString('cached_services')!) as JsonObject[];
    // The decoder gives integers as bigint, hence 5n here, while the model's own id reads back as
    // the number 5.
    expect(stored.map((s) => s.id)).toEqual([5n, 7n]);
    expect(encodeJson(stored[0]!.wireguard_usage)).toBe(
      encodeJson(service(5, true).wireguardUsage!.toJson()),
    );
    // A service without usage is stored with an explicit null. The merge step therefore has to
    // treat null as missing, or service 5 above would have kept its null.
    expect(stored[1]!.wireguard_usage).toBeNull();
    const [five] = await store.getCachedServices();
    expect(five!.wireguardUsage).toEqual(service(5, true).wireguardUsage);
  });

  it('stores the new list whole when the old text does not decode', async () => {
    const { prefs, store } = makeStore();
    // The merge cannot read this text, and that must not stop the new list from replacing it.
    await prefs.setString('cached_services', '{not json');
    await store.cacheServices([service(5, false)]);
    expect(await store.getCachedServices()).toEqual([service(5, false)]);
  });

  it('serves the readable services and logs the one that is not', async () => {
    const { prefs, store } = makeStore();
    await prefs.setString(
      'cached_services',
      `[${serviceJson(5, false)}, 3, {"id": "x"}, ${serviceJson(6, false)}]`,
    );
    log = captureLog();
    expect((await store.getCachedServices()).map((s) => s.id)).toEqual([5, 6]);
    // Two bad elements give two lines: the bare 3 is not an object, and the object with id "x"
    // fails in the model's reader.
    expect(log.lines.filter((l) => l.startsWith('Error loading cached services: '))).toHaveLength(2);
  });

  // Three different failures: text that is not JSON at all, a list where an object is expected,
  // and an object where a list is expected.
  it('treats stored text that does not decode as missing', async () => {
    const { prefs, store } = makeStore();
    await prefs.setString('cached_cloud', '<html>');
    await prefs.setString('cached_multi_location', '[]');
    await prefs.setString('cached_shared_gifts', '{}');
    log = captureLog();
    expect(await store.getCachedCloud()).toBeUndefined();
    expect(await store.getCachedMultiLocation()).toBeUndefined();
    expect(await store.getCachedSharedGifts()).toEqual([]);
    expect(log.lines.map((l) => l.split(':')[0])).toEqual([
      'Error loading cached cloud',
      'Error loading cached multi-location',
      'Error loading cached shared gifts',
    ]);
  });

  it('reads the cloud copy back without its description', async () => {
    const { store } = makeStore();
    const cloud = CloudData.fromJson(
      obj(
        '{"service_enabled": true, "pending_gifts_count": 1, "description": {"title": "x"}, "services": [{"id": 3, "country": {"title": "آلمان"}, "status": "ACTIVE", "data": {"limit_mb": 1024, "limit_gb": 1}}], "catalog": {"countries": [{"country_id": 1, "title": "آلمان"}]}}',
      ),
    );
    await store.cacheCloud(cloud);
    const back = await store.getCachedCloud();
    // The expected value is put together by hand, since the copy differs from the source record:
    // the description is given in the input but is not part of what comes back.
    expect(back).toEqual(
      new CloudData(
        cloud.serviceEnabled,
        cloud.message,
        cloud.services,
        cloud.giftServices,
        cloud.catalog,
        1,
        false,
        undefined,
        undefined,
        undefined,
      ),
    );
  });

  it('keeps the shared-gift objects exactly as handed over, skipping what is not an object', async () => {
    const { prefs, store } = makeStore();
    // The keys are not limited to known ones, and the id may be a number or text. Nothing may be
    // converted or dropped on the way.
    const gifts = [
      obj('{"id": 1, "title": "هدیه", "data": {"limit_gb": 1.5}, "extra": [1, 2.0]}'),
      obj('{"id": "2"}'),
    ];
    await store.cacheSharedGifts(gifts);
    expect(await store.getCachedSharedGifts()).toEqual(gifts);
    await prefs.setString('cached_shared_gifts', '[{"id": 1}, "x", {"id": 2}]');
    log = captureLog();
    expect(await store.getCachedSharedGifts()).toEqual([{ id: 1n }, { id: 2n }]);
    // Only the bare "x" is reported; its neighbours are still served in order.
    expect(log.lines).toHaveLength(1);
  });

  it('reads the multi-location copy back equal, with every connection field of each configuration', async () => {
    const { prefs, store } = makeStore();
    const model = MultiLocationModel.fromJson(obj(MULTI_LOCATION));
    await store.cacheMultiLocation(model);
    const back = await store.getCachedMultiLocation();
    expect(back).toEqual(model);
    // The first three entries have neither a flag nor a country code in the fixture, so their
    // flags are worked out on reading. They must come out the same from the copy as from the
    // backend's answer.
    expect(back!.configs.map((c) => [c.type, c.displayName, c.flag])).toEqual([
      ['vless', 'NL Amsterdam', '🇳🇱'],
      ['vmess', 'DE ws', '🇩🇪'],
      ['trojan', 'FR', '🇫🇷'],
      ['shadowsocks', 'fi', '🇫🇮'],
      ['hysteria2', 'TR', '🇹🇷'],
    ]);
    expect(back!.configs[0]).toMatchObject({
      publicKey: 'fakePublicKey',
      shortId: '0a1b',
      flow: 'xtls-rprx-vision',
      fingerprint: 'chrome',
    });
    expect(back!.configs[1]).toMatchObject({
      network: 'ws',
      path: '/ws',
      host: 'cdn.example.com',
      alterId: 0,
    });
    expect(back!.configs[2]).toMatchObject({ password: 'fake-pass', insecure: true });
    expect(back!.configs[3]).toMatchObject({ encryption: 'chacha20-ietf-poly1305', countryCode: 'FI' });
    const stored = decodeJson(prefs.getString('cached_multi_location')!) as JsonObject;
    // An array comparison, so this fixes the order of the keys as well as their names.
    expect(Object.keys(stored)).toEqual([
      'id',
      'username',
      'status',
      'expire_date',
      'data_limit',
      'data_used',
      'subscription_url',
      'message',
      'pending_gifts_count',
      'can_renew',
      'renewal_mode',
      'multi_location_service_id',
      'service_name',
      'flag',
      'is_trial',
      'is_gift',
      'price_per_gb',
      'price_per_day',
      'configs',
      'services',
      'catalog',
    ]);
    // The nested services are written by the same function but without this count, which belongs
    // to the top level alone.
    expect(Object.keys((stored.services as JsonObject[])[0]!)).not.toContain('pending_gifts_count');
  });

  it('does not throw when the store refuses a write', async () => {
    const { prefs, store } = makeStore();
    // Fails the write of this one key. Encoding the empty cloud record succeeds first, so the
    // error arises inside the shared write step, which logs it and resolves.
    prefs.faults.fail('set:cached_cloud', new Error('disk full'));
    log = captureLog();
    await expect(store.cacheCloud(CloudData.fromJson({}))).resolves.toBeUndefined();
    expect(log.text()).toContain('Error caching cloud: ');
  });
});
