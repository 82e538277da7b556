/*
 * Pins down how the multi-location and shared-gift models read backend replies. Fixtures are JSON
 * text run through the app's decoder and then fromJson, so the tables state which odd values are
 * tolerated and which make the parse throw. Other cases check derived figures such as remaining
 * traffic, formatted sizes and the used fraction. The catalogue and the shared gift are also
 * written out and read again, to show that nothing changes on the way.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from '../core/json';
import { MultiLocationCatalog, MultiLocationCatalogItem } from './MultiLocationCatalog';
import { MultiLocationGiftModel } from './MultiLocationGiftModel';
import { MultiLocationModel } from './MultiLocationModel';
import { SharedGiftModel } from './SharedGiftModel';

/**
 * The cast is not checked at run time, so each fixture has to be a JSON object.
 */
const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;
const ml = (text: string): MultiLocationModel => MultiLocationModel.fromJson(obj(text));

describe('MultiLocationModel', () => {
  it('reads a reply without a service', () => {
    const m = ml('{"id": 0}');
    expect([m.id, m.services, m.catalog, m.multiLocationServiceId, m.canRenew, m.renewalMode]).toEqual([
      0,
      [],
      undefined,
      undefined,
      true,
      'active',
    ]);
  });

  // Numeric text is accepted and a fraction is cut, but text with a unit is not parsed up to the
  // space: "2048 MB" gives 0, not 2048.
  it.each([
    ['"2048"', 2048],
    ['2048.9', 2048],
    ['"2048 MB"', 0],
    ['2048', 2048],
  ])('data_limit %s gives %d', (value, expected) => {
    expect(ml(`{"data_limit": ${value}}`).dataLimit).toBe(expected);
  });

  // An absent or null id stays undefined, while an unreadable one becomes 0, so the two cases can
  // be told apart.
  it.each([
    ['{"multi_location_service_id": "x"}', 0],
    ['{"multi_location_service_id": "4"}', 4],
    ['{"multi_location_service_id": null}', undefined],
    ['{}', undefined],
  ])('%s gives the package id %j', (text, id) => {
    expect(ml(text).multiLocationServiceId).toBe(id);
  });

  // A value that is not a list counts as no services, but inside a real list an element that is
  // not an object still throws.
  it('takes a services list only when it is one', () => {
    expect(ml('{"services": {}}').services).toEqual([]);
    expect(ml('{"services": "none"}').services).toEqual([]);
    expect(ml('{"services": [{"id": 5, "status": "ACTIVE"}]}').services.map((s) => s.id)).toEqual([5]);
    expect(() => ml('{"services": [3]}')).toThrow();
  });

  // These fields are strict where their neighbours are lenient: configs must be a list although
  // services need not be, and id refuses the numeric text that data_limit accepts.
  it.each([
    '{"configs": {}}',
    '{"id": "5"}',
    '{"status": 1}',
    '{"catalog": []}',
    '{"configs": [{"port": "443"}]}',
  ])('%s fails', (text) => {
    expect(() => ml(text)).toThrow();
  });

  // The remainder stays between 0 and the limit: 1000 - 1200 is raised to 0, and 1000 + 50 is cut
  // back to 1000. A negative limit leaves 0.
  it.each([
    [1000, 1200, 0],
    [1000, 300, 700],
    [1000, -50, 1000],
    [0, 0, 0],
    [-10, 0, 0],
  ])('limit %d and used %d leave %d', (limit, used, left) => {
    expect(ml(`{"data_limit": ${limit}, "data_used": ${used}}`).remainingData).toBe(left);
  });

  // The remainder is 10240 - 1536 = 8704 MB, which is 8.5 GB.
  it('formats traffic and the title', () => {
    const m = ml(
      '{"data_limit": 10240, "data_used": 1536, "service_name": "اروپا", "flag": "🇪🇺", "status": "ACTIVE"}',
    );
    expect([
      m.formattedDataLimit,
      m.formattedDataUsed,
      m.formattedRemainingData,
      m.displayTitle,
      m.isActive,
      m.hasConfigs,
    ]).toEqual(['10 GB', '1.5 GB', '8.5 GB', '🇪🇺 اروپا', true, false]);
    // An empty name falls back to the default, and without a flag the title has no leading space.
    expect(ml('{"service_name": ""}').displayTitle).toBe('سرویس مولتی\u200cلوکیشن');
    expect(ml('{"flag": "🇩🇪"}').displayTitle).toBe('🇩🇪 سرویس مولتی\u200cلوکیشن');
  });
});

describe('MultiLocationCatalog', () => {
  it.each([
    ['{}', true, 1.0],
    ['{"daily_min_enforced": false}', false, 1.0],
    ['{"daily_min_enforced": 1}', false, 1.0],
    ['{"min_daily_gb": "abc"}', true, 1.0],
    ['{"min_daily_gb": "2.5"}', true, 2.5],
    ['{"min_daily_gb": 3}', true, 3],
    ['{"min_daily_gb": 0.5}', true, 0.5],
  ])('%s enforces %s at %d GB', (text, enforced, minDaily) => {
    const c = MultiLocationCatalog.fromJson(obj(text));
    expect([c.dailyMinEnforced, c.minDailyGb]).toEqual([enforced, minDaily]);
  });

  // The second package has nothing but an id, to exercise the default name, and the numeric
  // description has to come back as text. The limits left out of the fixture take part in the
  // round trip as well.
  it('has its own defaults and reads back unchanged', () => {
    expect(MultiLocationCatalog.fromJson({})).toEqual(
      new MultiLocationCatalog([], 1, 365, 1, 100, true, 1.0),
    );
    const c = MultiLocationCatalog.fromJson(
      obj(
        '{"items": [{"id": "2", "name": "اروپا", "description": 5, "flag": "🇪🇺", "is_default": true, "price_per_gb": "25000", "price_per_day": 1000}, {"id": 3}], "min_duration": 3, "max_data_limit": 50, "min_daily_gb": 2}',
      ),
    );
    expect(c.items[1]!.name).toBe('سرویس مولتی\u200cلوکیشن');
    expect(c.items[0]!.description).toBe('5');
    expect(MultiLocationCatalog.fromJson(obj(encodeJson(c.toJson())))).toEqual(c);
    expect(MultiLocationCatalogItem.fromJson(obj(encodeJson(c.items[0]!.toJson())))).toEqual(c.items[0]);
  });
});

describe('SharedGiftModel', () => {
  // limit_mb wins when readable; otherwise limit_gb is multiplied by 1024 and rounded, so 0.0005
  // GB is 0.512 MB and gives 1, as does exactly 0.5 MB. 1e308 overflows to infinity and 1e13 GB
  // passes the safe integer range, so both give 0.
  it.each([
    ['{"limit_gb": 1.5}', 1536, '1.5 GB'],
    ['{"limit_gb": 1.5, "limit_mb": 1000}', 1000, '1000 MB'],
    ['{"limit_gb": "0.0005"}', 1, '1 MB'],
    ['{"limit_gb": 0.00048828125}', 1, '1 MB'],
    ['{"limit_mb": "x", "limit_gb": 2}', 2048, '2 GB'],
    ['{"limit_gb": 1e308}', 0, '0 MB'],
    ['{"limit_gb": 1e13}', 0, '0 MB'],
    ['{}', 0, '0 MB'],
  ])('data %s gives %d MB', (data, mb, text) => {
    const g = SharedGiftModel.fromJson(obj(`{"data": ${data}}`));
    expect([g.limitMb, g.formattedLimit]).toEqual([mb, text]);
  });

  it('is a cloud gift unless it says otherwise', () => {
    const cloud = SharedGiftModel.fromJson({});
    expect([cloud.serviceType, cloud.isCloud, cloud.serviceTypeLabel]).toEqual(['cloud', true, 'کلاد']);
    const multi = SharedGiftModel.fromJson({ service_type: 'multi_location' });
    expect([multi.isCloud, multi.serviceTypeLabel]).toEqual([false, 'مولتی\u200cلوکیشن']);
  });

  // Overuse is held at 1, and a limit of 0 gives 0 although 20 MB were used, which avoids a
  // division by zero.
  it.each([
    [1000, 250, 0.25],
    [1000, 2000, 1],
    [0, 20, 0],
  ])('limit %d MB used %d MB is %d used', (limit, used, percent) => {
    expect(
      SharedGiftModel.fromJson(obj(`{"data": {"limit_mb": ${limit}, "used_mb": ${used}}}`)).usagePercent,
    ).toBe(percent);
  });

  it('refuses a data value that is not an object', () => {
    expect(() => SharedGiftModel.fromJson(obj('{"data": 5}'))).toThrow();
  });

  // The fixture gives sizes in GB alone, so the limit in MB is derived on the first read (10 GB is
  // 10240 MB) and has to survive the second.
  it('reads back its own form', () => {
    const g = SharedGiftModel.fromJson(
      obj(
        '{"id": "12", "title": "هدیه", "message": "از طرف علی", "subscription_url": "https://sub.example.com/g", "data": {"limit_gb": 10, "used_gb": 2.5, "remaining_gb": 7.5}, "expire_date": "2025-04-01", "configs": [{"raw": "trojan://p@t.example.com:443", "type": "trojan", "server": "t.example.com", "port": 443, "name": "NL"}]}',
      ),
    );
    expect(g.id).toBe(12);
    expect(SharedGiftModel.fromJson(obj(encodeJson(g.toJson())))).toEqual(g);
  });
});

describe('MultiLocationGiftModel', () => {
  // expire_at is a number here on purpose: this model does not read the key, so its kind cannot
  // make the parse fail.
  it('reads its counters leniently', () => {
    expect(
      MultiLocationGiftModel.fromJson(
        obj('{"id": "12", "volume_gb": 20.5, "duration_days": "x", "expire_at": 3}'),
      ),
    ).toEqual(new MultiLocationGiftModel(12, 20, 0));
  });
});
