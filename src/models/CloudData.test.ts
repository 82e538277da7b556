/*
 * Pins the reading of the cloud overview, the values its models derive and the copy that `toJson`
 * writes. Two rules run side by side: counts, prices and traffic are read leniently, so a numeric
 * text passes and an unreadable one gives 0, whereas a wrong kind under members such as `message`,
 * `country` or `services` rejects the whole overview. The round-trip cases decode `FULL_OVERVIEW`,
 * encode the model and read the result again, while the smaller texts each isolate one reading.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../core/json';
import { CloudCatalog, CloudCatalogCountry } from './CloudCatalog';
import { CloudData } from './CloudData';
import { CloudGiftModel } from './CloudGiftModel';
import { CloudServiceModel } from './CloudServiceModel';

const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;
/**
 * Lets a case name only the members it is about; the rest take their defaults.
 */
const service = (text: string): CloudServiceModel => CloudServiceModel.fromJson(obj(text));

/**
 * The numbers come mixed, as integers, decimals and numeric texts (51200, 40960.0, "10240"), so
 * the round trip shows them settling into one form. The gift service holds few members, which
 * sends the defaults through the same trip.
 */
const FULL_OVERVIEW = `{
  "service_enabled": true, "message": "", "pending_gifts_count": "2", "sales_closed": false,
  "sales_closed_message": null, "purchase_warning": "پیش از خرید توضیحات را بخوانید",
  "description": {"title": "کلاد", "description": ["سرعت بالا"]},
  "services": [{
    "id": 17, "country": {"title": "آلمان", "flag": "🇩🇪"},
    "data": {"limit_mb": 51200, "used_mb": "10240", "remaining_mb": 40960.0, "limit_gb": 50, "used_gb": "10", "remaining_gb": 40.0},
    "days": {"remaining": 23, "expire_date": "2025-03-01", "start_date": "2025-01-30"},
    "status": "ACTIVE", "subscription_url": "https://sub.example.com/s/abc", "note": "کار",
    "is_return_money": false, "is_gift": false, "can_extend": true, "renewal_mode": "extend",
    "extend_pricing": {"price_per_gb": "30000", "price_per_day": 5000.5},
    "configs": [{"raw": "vless://x@de1.example.com:443", "type": "vless", "server": "de1.example.com", "port": 443,
      "name": "DE Frankfurt", "uuid": "u", "security": "reality", "network": "tcp", "sni": "www.example.com",
      "flow": "xtls-rprx-vision", "fingerprint": "chrome", "publicKey": "pk", "shortId": "ab", "password": "p"}]
  }],
  "gift_services": [{"id": "g1", "country": {"title": "هلند"}, "status": "EXPIRED", "is_gift": true}],
  "catalog": {"countries": [{"country_id": 3, "title": "آلمان", "flag": "🇩🇪", "code": "DE", "price_per_gb": "12000", "price_per_day": 12000.7}],
    "min_duration": 7, "max_duration": "90", "min_data_limit_gb": 5, "max_data_limit_gb": 200,
    "max_services_per_user": 3, "daily_min_enforced": true, "min_daily_gb": "0.5"}
}`;

describe('lenient readings', () => {
  // A fraction is cut toward zero, so -2.9 gives -2 and not -3. A text is trimmed and must then be
  // an integer: " 4 " gives 4, but "2.5" gives 0, not 2.
  it.each([
    ['"3"', 3],
    ['" 4 "', 4],
    ['2.9', 2],
    ['-2.9', -2],
    ['"many"', 0],
    ['"2.5"', 0],
    ['true', 0],
    ['null', 0],
    ['7', 7],
  ])('pending_gifts_count %s gives %d', (value, expected) => {
    // The value is spliced into the JSON as it stands, which is why the text rows carry their own
    // quotes.
    expect(CloudData.fromJson(obj(`{"pending_gifts_count": ${value}}`)).pendingGiftsCount).toBe(expected);
  });

  // The id is held as text whichever kind came, and a missing one is the empty text, so ids must
  // be compared as strings.
  it.each([
    ['{"id": 17}', '17'],
    ['{"id": "abc"}', 'abc'],
    ['{}', ''],
    ['{"id": 1.5}', '1.5'],
  ])('service %s has the id %j', (text, id) => {
    expect(service(text).id).toBe(id);
  });

  // A thousands separator makes the text unreadable as a whole, so the price falls to 0 instead of
  // stopping at 12.
  it.each([
    ['"12000"', 12000],
    ['12000.7', 12000],
    ['12000', 12000],
    ['"12,000"', 0],
  ])('catalogue price %s reads as %d', (value, expected) => {
    expect(CloudCatalogCountry.fromJson(obj(`{"price_per_gb": ${value}}`)).pricePerGb).toBe(expected);
  });

  it('reads gigabytes as decimals from numbers and texts', () => {
    // Unlike the megabyte counts, these keep their fraction; the unreadable "x" gives 0 without an
    // error.
    const s = service('{"data": {"limit_gb": 5, "used_gb": "1.25", "remaining_gb": "x"}}');
    expect([s.limitGb, s.usedGb, s.remainingGb]).toEqual([5, 1.25, 0]);
  });

  it('reads gift counters leniently', () => {
    const g = CloudGiftModel.fromJson(
      obj(
        '{"id": "12", "volume_gb": 10.0, "duration_days": "30", "country": "آلمان", "expire_at": "2025-02-01"}',
      ),
    );
    // The model takes only these four values. `expire_at` is not among them, yet a number under it
    // still rejects the gift.
    expect(g).toEqual(new CloudGiftModel(12, 10, 30, 'آلمان'));
    expect(() => CloudGiftModel.fromJson(obj('{"expire_at": 5}'))).toThrow();
  });

  // The last row shows where leniency ends: a port must be a real integer, so "443" is refused
  // although "2" passes as a gift count. The error climbs from the configuration through its
  // service to the overview.
  it.each([
    '{"services": [{"country": "DE"}]}',
    '{"services": {}}',
    '{"services": [1]}',
    '{"catalog": []}',
    '{"description": "متن"}',
    '{"message": 3}',
    '{"services": [{"status": 1}]}',
    '{"services": [{"note": 5}]}',
    '{"services": [{"configs": [{"port": "443"}]}]}',
  ])('%s makes the overview fail', (text) => {
    expect(() => CloudData.fromJson(obj(text))).toThrow();
  });

  it('gives a catalogue of defaults when the key is missing', () => {
    const c = CloudData.fromJson({}).catalog;
    // The arguments go by position: countries, shortest and longest duration, smallest and largest
    // data limit, services per user, the daily flag and the daily minimum.
    expect(c).toEqual(new CloudCatalog([], 1, 365, 1, 500, 0, false, 0));
    expect(c.hasCountries).toBe(false);
  });

  it('fills service defaults', () => {
    const s = service('{}');
    expect([s.limitMb, s.usedMb, s.remainingMb, s.usagePercent, s.formattedLimit]).toEqual([
      0,
      0,
      0,
      0,
      '0 MB',
    ]);
    expect([s.renewalMode, s.flag, s.flagEmoji, s.extendPricing, s.configs]).toEqual([
      'fresh_only',
      undefined,
      '🌐',
      undefined,
      [],
    ]);
  });
});

describe('derived values', () => {
  // The unit changes at 1024 MB, and gigabytes show at most two decimals without trailing zeros:
  // 1100 / 1024 = 1.074 gives 1.07, and 1025 / 1024 = 1.001 gives 1. There is no larger unit, so
  // 1048576 MB is 1024 GB.
  it.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [1, '1 MB'],
    [1023, '1023 MB'],
    [1024, '1 GB'],
    [1025, '1 GB'],
    [1100, '1.07 GB'],
    [1536, '1.5 GB'],
    [10240, '10 GB'],
    [1048576, '1024 GB'],
  ])('formatTrafficMb(%d) is %s', (mb, text) => {
    expect(CloudServiceModel.formatTrafficMb(mb)).toBe(text);
  });

  // A refund outranks every status. Statuses match by exact case, so 'active' gets the same label
  // as an empty one.
  it.each([
    ['ACTIVE', false, 'فعال'],
    ['PROVISIONING', false, 'در حال آماده\u200cسازی'],
    ['PROVISION_FAILED', false, 'خطا در ساخت'],
    ['SUSPENDED', false, 'معلق'],
    ['EXPIRED', false, 'منقضی'],
    ['active', false, 'غیرفعال'],
    ['', false, 'غیرفعال'],
    ['ACTIVE', true, 'مرجوع شده'],
    ['EXPIRED', true, 'مرجوع شده'],
  ])('status %j, refunded %s is labelled %s', (status, refunded, label) => {
    expect(CloudServiceModel.fromJson({ status, is_return_money: refunded }).statusLabel).toBe(label);
  });

  // Usage is used / limit held between 0 and 1: 250 / 1000 gives 0.25 and 1500 / 1000 stops at 1.
  // A limit of 0 gives 0 even with 500 used, so nothing is divided by zero.
  it.each([
    [0, 0, 0],
    [1000, 250, 0.25],
    [1000, 1500, 1],
    [1000, -10, 0],
    [0, 500, 0],
  ])('limit %d and used %d give usage %d', (limit, used, percent) => {
    expect(service(`{"data": {"limit_mb": ${limit}, "used_mb": ${used}}}`).usagePercent).toBe(percent);
  });

  // Either a configuration or a link is enough, and a link of blanks counts as none. Suspension
  // does not prevent connecting, but expiry does, even with both present.
  it.each([
    ['SUSPENDED', '[]', '"   "', false],
    ['SUSPENDED', '[]', '"https://sub.example.com/a"', true],
    ['ACTIVE', '[{"type": "vless"}]', 'null', true],
    ['EXPIRED', '[{"type": "vless"}]', '"https://sub.example.com/a"', false],
    ['ACTIVE', '[]', 'null', false],
  ])('status %s with configs %s and link %s is connectable: %s', (status, configs, link, connectable) => {
    expect(
      service(`{"status": "${status}", "configs": ${configs}, "subscription_url": ${link}}`).isConnectable,
    ).toBe(connectable);
  });

  it('flags each status', () => {
    const flags = (status: string): boolean[] => {
      // A status is plain text, so the record needs no decoder here.
      const s = CloudServiceModel.fromJson({ status });
      return [s.isActive, s.isExpired, s.isProvisioning, s.isProvisionFailed];
    };
    expect(flags('ACTIVE')).toEqual([true, false, false, false]);
    expect(flags('EXPIRED')).toEqual([false, true, false, false]);
    expect(flags('PROVISIONING')).toEqual([false, false, true, false]);
    expect(flags('PROVISION_FAILED')).toEqual([false, false, false, true]);
  });

  // Trimming only decides whether a text is blank: ' کار ' is shown with its spaces, while a blank
  // note gives way to the country's title and a blank title to the fixed name.
  it.each([
    ['{"note": "خانه", "country": {"title": "آلمان"}}', 'خانه'],
    ['{"note": " کار ", "country": {"title": "آلمان"}}', ' کار '],
    ['{"note": "   ", "country": {"title": "آلمان"}}', 'آلمان'],
    ['{"country": {"title": "  "}}', 'سرویس کلاد'],
    ['{}', 'سرویس کلاد'],
  ])('%s is shown as %j', (text, name) => {
    expect(service(text).displayName).toBe(name);
  });

  it('counts services and countries', () => {
    const data = CloudData.fromJson(obj(FULL_OVERVIEW));
    expect(data.hasServices).toBe(true);
    expect(data.catalog.hasCountries).toBe(true);
    expect(CloudData.fromJson({}).hasServices).toBe(false);
    expect(CloudCatalogCountry.fromJson({ flag: '' }).flagEmoji).toBe('🌐');
  });
});

describe('CloudData.toJson', () => {
  it('reads back the same services, catalogue and counters, without a description', () => {
    const data = CloudData.fromJson(obj(FULL_OVERVIEW));
    expect(data.description?.title).toBe('کلاد');
    // Goes through encoded text, as a stored copy would, so the numbers written by `toJson` are
    // read back from JSON and not from the object in memory.
    const back = CloudData.fromJson(obj(encodeJson(data.toJson())));
    expect(back.description).toBeUndefined();
    expect(back.catalog).toEqual(data.catalog);
    expect(back.giftServices).toEqual(data.giftServices);
    expect([
      back.pendingGiftsCount,
      back.purchaseWarning,
      back.salesClosedMessage,
      back.serviceEnabled,
    ]).toEqual([2, data.purchaseWarning, undefined, true]);
    const [before] = data.services;
    const [after] = back.services;
    // Everything but the configuration fields that the cloud form leaves out.
    expect({ ...after, configs: [] }).toEqual({ ...before, configs: [] });
    // The password 'p' does not survive `toJson`, though the raw link and the keys do, so code
    // working from the copy must not count on it.
    expect(after!.configs[0]).toMatchObject({
      raw: before!.configs[0]!.raw,
      publicKey: 'pk',
      shortId: 'ab',
      password: undefined,
    });
    expect(after!.extendPricing).toEqual(before!.extendPricing);
  });

  it('writes keys in order with integers and decimals kept apart', () => {
    const text = encodeJson(CloudData.fromJson(obj(FULL_OVERVIEW)).toJson());
    // Comparing the whole key list fixes the order and also proves that `description` is left out.
    expect(Object.keys(decodeJson(text) as JsonObject)).toEqual([
      'service_enabled',
      'message',
      'services',
      'gift_services',
      'catalog',
      'pending_gifts_count',
      'sales_closed',
      'sales_closed_message',
      'purchase_warning',
    ]);
    // Megabytes are written as integers and gigabytes with a decimal point even when whole,
    // whatever kind they came as: "10240" becomes 10240 and "10" becomes 10.0.
    expect(text).toContain(
      '"data":{"limit_mb":51200,"used_mb":10240,"remaining_mb":40960,"limit_gb":50.0,"used_gb":10.0,"remaining_gb":40.0}',
    );
    // The daily price came as 5000.5 and was already cut to 5000 on the first read.
    expect(text).toContain('"extend_pricing":{"price_per_gb":30000,"price_per_day":5000}');
  });
});
