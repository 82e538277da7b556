/*
 * Pins the reading, derived values and stored form of a bought service and of the records nested
 * in it. Fixtures are JSON texts sent through the real decoder, because the readers treat
 * integers, fractions and texts differently. The groups go from single fields to completed
 * endpoints, day counts and usage figures, and then to round trips, where a record is encoded,
 * decoded and compared with the first one. Time-dependent values take `now` as an argument, so no
 * test here waits on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/DateTime';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../core/json';
import { CountryModel } from './CountryModel';
import { EndpointModel } from './EndpointModel';
import { GeminiConfigResult } from './GeminiConfigResult';
import { ServiceConfig } from './ServiceConfig';
import { UserServiceModel } from './UserServiceModel';
import { WireguardUsageModel } from './WireguardUsageModel';

/**
 * The `toThrow()` tests accept any error, including the one thrown here, so their fixtures must be
 * valid JSON with an object on the outside to reach the reader under test.
 */
function obj(text: string): JsonObject {
  const v = decodeJson(text);
  if (!isJsonObject(v)) throw new Error('fixture is not an object');
  return v;
}

const svc = (text: string): UserServiceModel => UserServiceModel.fromJson(obj(text));
/**
 * Reduces each endpoint to a tuple of type, label, address and resolved address, so a table row
 * can state a whole expected list, order included.
 */
const endpoints = (s: UserServiceModel): Array<[string, string, string, string | undefined]> =>
  s.endpoints.map((e) => [e.type, e.label, e.address, e.resolvedAddress]);

describe('UserServiceModel readings', () => {
  it('reads a full service', () => {
    const s = svc(`{"id":12,"user_id":3,"is_test":0,"price":150000,"expire_days":28,"expire_date":"2025-04-01",
      "status":"active","ip":"203.0.113.7","display_ip":null,"domain":"de1.example.net","backup_server":"de2.example.net",
      "port":51820,"server_id":4,"country":{"id":2,"title":"آلمان","slug":"germany","code":"DE","flag":"🇩🇪"},
      "configs":[{"id":1,"status":"1","type":"WIRE","config":"[Interface]"},{"id":2,"status":0,"type":"OPENVPNV2"},
        {"id":3,"status":"x","type":"Hysteria2","tunnels":[{"id":9,"ip":"198.51.100.2","port":8443,"title":"ترکیه","country_code":"TR","localPort":1080}]}],
      "created_at":"2025-01-01","updated_at":"","service_type":"residential","is_residential":1,"has_gemini":true,
      "volume_gb":"12.5","wireguard_usage":{"active":true,"data_limit_gb":50,"data_used_gb":12.25},"can_renew":null}`);
    expect(s.id).toBe(12);
    expect(s.isTest).toBe(false);
    expect(s.price).toBe(150000);
    expect(s.displayIp).toBeUndefined();
    expect(s.country).toEqual(new CountryModel(2, 'آلمان', 'germany', 'DE', '🇩🇪'));
    // A config's status may be text: "1" reads as 1, and the unreadable "x" becomes 0 instead of
    // failing the service.
    expect(s.configs.map((c) => [c.status, c.isActive])).toEqual([[1, true], [0, false], [0, false]]);
    expect(s.configs[0]!.tunnels).toBeUndefined();
    // The tunnel comes with the keys ip, port, title and country_code, which fill remoteHost,
    // forwardPort, country and code.
    expect(s.configs[2]!.tunnels?.[0]).toMatchObject({ remoteHost: '198.51.100.2', forwardPort: 8443, country: 'ترکیه', code: 'TR', localPort: 1080 });
    // The three kinds do not exclude each other: one matching config is enough for each getter,
    // and this service has one of each.
    expect([s.isWireGuard, s.isOpenVPN, s.isHysteria]).toEqual([true, true, true]);
    // The fixture sends 1 here, and only a JSON true counts for this flag, unlike `is_test`, which
    // also takes 1.
    expect(s.isResidential).toBe(false);
    expect(s.hasGemini).toBe(true);
    expect(s.volumeGb).toBe(12.5);
    expect(s.canRenew).toBe(true);
    expect(s.hasWireVolume).toBe(true);
    // 12.25 used of 50 gives 0.245: the value is a fraction from 0 to 1, not a figure out of 100.
    expect(s.wireguardUsage?.usagePercent).toBeCloseTo(0.245);
  });

  // These members never throw on a wrong kind; each has its own fallback. `can_renew` is refused
  // only by a literal false, so 0 still gives true, whereas `is_test` needs true or a numeric one.
  it.each([
    ['{"is_test":1}', 'isTest', true],
    ['{"is_test":true}', 'isTest', true],
    ['{"is_test":1.0}', 'isTest', true],
    ['{"is_test":"1"}', 'isTest', false],
    ['{"is_residential":1}', 'isResidential', false],
    ['{"is_residential":true}', 'isResidential', true],
    ['{}', 'canRenew', true],
    ['{"can_renew":null}', 'canRenew', true],
    ['{"can_renew":0}', 'canRenew', true],
    ['{"can_renew":false}', 'canRenew', false],
    ['{"volume_gb":"12.5"}', 'volumeGb', 12.5],
    ['{"volume_gb":" 3 "}', 'volumeGb', 3],
    ['{"volume_gb":"abc"}', 'volumeGb', undefined],
    ['{"volume_gb":12}', 'volumeGb', 12],
    ['{"volume_gb":true}', 'volumeGb', undefined],
    ['{}', 'serviceType', 'regular'],
    ['{"price":5}', 'price', 5],
    ['{"price":5.5}', 'price', 5.5],
  ] as const)('%s gives %s = %s', (json, field, value) => {
    // The table's `as const` keeps the field names as literal types, which lets them index the
    // model here. `toBe` also tells 12.5 from "12.5".
    expect(svc(json)[field]).toBe(value);
  });

  // One wrong kind fails the whole service, even deep inside it: the text "80" in a tunnel's
  // forward_port passes its error up through the config. A text port is refused here although a
  // text volume_gb is accepted.
  it.each([
    '{"id":"5"}',
    '{"id":5.0}',
    '{"price":"100"}',
    '{"ip":7}',
    '{"port":"443"}',
    '{"country":"DE"}',
    '{"configs":[1]}',
    '{"configs":{}}',
    '{"configs":[{"tunnels":[{"forward_port":"80"}]}]}',
    '{"endpoints":[{"label":5}]}',
    '{"wireguard_usage":[]}',
    '{"backup_server":5}',
  ])('%s fails to parse', (json) => {
    expect(() => svc(json)).toThrow();
  });

  it('tunnels try their alternative keys in order', () => {
    // A null key counts as missing, so forward_port gives way to port (2) and code to country_code
    // (IR). Where both keys hold values the first wins: a.example over b, and X over Y.
    const t = ServiceConfig.fromJson(obj('{"tunnels":[{"remoteHost":"a.example","ip":"b","forward_port":null,"port":2,"country":"X","title":"Y","code":null,"country_code":"IR"}]}')).tunnels![0]!;
    expect([t.remoteHost, t.forwardPort, t.country, t.code, t.localPort]).toEqual(['a.example', 2, 'X', 'IR', 0]);
  });
});

describe('endpoint completion', () => {
  // An empty domain is still a given domain, so it stops the fallback to ip and then adds nothing
  // itself. A non-empty list from the backend is kept even when an entry has no address, and its
  // numeric resolved_address turns into the text 1234.
  it.each([
    ['ip only', '{"domain":null,"ip":"203.0.113.7"}', [['main', 'سرور (IP)', '203.0.113.7', undefined]]],
    [
      'domain and backup',
      '{"domain":"de1.example.net","ip":"203.0.113.7","backup_server":"de2.example.net"}',
      [
        ['main', 'سرور اصلی', 'de1.example.net', undefined],
        ['backup', 'سرور پشتیبان', 'de2.example.net', undefined],
      ],
    ],
    ['empty domain hides ip', '{"domain":"","ip":"203.0.113.7"}', []],
    ['empty list is completed', '{"endpoints":[],"ip":"203.0.113.7"}', [['main', 'سرور (IP)', '203.0.113.7', undefined]]],
    ['backup only', '{"backup_server":"b.example.net","ip":""}', [['backup', 'سرور پشتیبان', 'b.example.net', undefined]]],
    ['nothing', '{}', []],
    [
      'given list is kept unchanged',
      '{"endpoints":[{"type":"gemini","address":"g.example.net","resolved_address":1234},{}],"ip":"203.0.113.7"}',
      [
        ['gemini', 'سرور', 'g.example.net', '1234'],
        ['main', 'سرور', '', undefined],
      ],
    ],
  ])('%s', (_name, json, expected) => {
    expect(endpoints(svc(json))).toEqual(expected);
  });
});

describe('remainingDays (Asia/Tehran, today 2025-03-10 15:30 local)', () => {
  const now = DateTime.local(2025, 3, 10, 15, 30);
  // The day counts differ from the expected results in the rows with a readable date, which shows
  // that the date was used. The instant 2025-03-11T22:00Z is already 12 March in Tehran, yet it
  // counts as 11 March, one day ahead. 01:00 at +03:30 on 12 March is 21:30 UTC on the 11th, so it
  // gives 1 as well.
  it.each([
    ['', 7, 7],
    ['not a date', 4, 4],
    ['2025-03-09', 5, 0],
    ['2025-03-10T23:59:00', 5, 0],
    ['2025-03-11', 5, 1],
    ['2025-03-11 00:00:01', 5, 1],
    ['2025-04-10T10:00:00.123456', 5, 31],
    // a UTC value counts by its own calendar date
    ['2025-03-11T22:00:00Z', 0, 1],
    ['2025-03-12T01:00:00+03:30', 0, 1],
    ['20250315', 0, 5],
  ])('expire_date %j, expire_days %i → %i', (date, days, expected) => {
    // The days go in as BigInt because a plain number would be encoded with a fraction, as 7.0,
    // and `expire_days` must be an integer.
    const s = svc(encodeJson({ expire_date: date, expire_days: BigInt(days) }));
    expect(s.remainingDaysAt(now)).toBe(expected);
  });

  it('counts calendar days across a clock change', () => {
    // Tehran still moved its clocks in 2021: 2021-03-22 00:00 local came one hour early.
    const s = svc('{"expire_date":"2021-03-23"}');
    // With the lost hour, the two midnights from 21 to 23 March are 47 hours apart. Dividing by 24
    // and rounding down would give 1, while the calendar gives 2.
    expect(s.remainingDaysAt(DateTime.local(2021, 3, 21, 12))).toBe(2);
  });
});

describe('hasWireVolume', () => {
  // A limit of 0 does not settle the answer: the volume_gb of 5 is still consulted and makes it
  // true.
  it.each([
    ['{"wireguard_usage":{"data_limit_gb":10}}', true],
    ['{"wireguard_usage":{"data_limit_gb":0},"volume_gb":5}', true],
    ['{"wireguard_usage":{"data_limit_gb":0}}', false],
    ['{"volume_gb":"0"}', false],
    ['{}', false],
  ])('%s → %s', (json, expected) => {
    expect(svc(json).hasWireVolume).toBe(expected);
  });
});

describe('WireguardUsageModel', () => {
  const usage = (json: string): WireguardUsageModel => WireguardUsageModel.fromJson(obj(json));

  // This expire_days is looser than the service's own: the text "12" is taken, and 5.0 or "x"
  // becomes undefined without an error.
  it.each([
    ['{"expire_days":5}', 5],
    ['{"expire_days":"12"}', 12],
    ['{"expire_days":5.0}', undefined],
    ['{"expire_days":"x"}', undefined],
    ['{}', undefined],
  ])('expire_days %s → %s', (json, expected) => {
    expect(usage(json).expireDays).toBe(expected);
  });

  it('reads fetched_at with and without a zone', () => {
    const local = usage('{"fetched_at":"2025-03-10 12:00:00"}').fetchedAt!;
    expect(local.isUtc).toBe(false);
    expect(local.toIso8601String()).toBe('2025-03-10T12:00:00.000000');
    // An offset is converted to UTC, so 08:30:00.5 at +03:30 becomes 05:00:00.5Z. Text without a
    // zone stays a local time.
    const utc = usage('{"fetched_at":"2025-03-10T08:30:00.5+03:30"}').fetchedAt!;
    expect(utc.isUtc).toBe(true);
    expect(utc.toIso8601String()).toBe('2025-03-10T05:00:00.500000Z');
    expect(usage('{"fetched_at":"yesterday"}').fetchedAt).toBeUndefined();
  });

  // Units are rounded down: 90 minutes read as 1 hour, and 75 hours, or 3.125 days, as 3 days. A
  // negative age, from a reading stamped later than `now`, is worded like a fresh one.
  it.each([
    [30, 'لحظاتی پیش'],
    [-120, 'لحظاتی پیش'],
    [59 * 60, '59 دقیقه پیش'],
    [90 * 60, '1 ساعت پیش'],
    [24 * 3600, '1 روز پیش'],
    [75 * 3600, '3 روز پیش'],
  ])('fetchedAgoFa for an age of %i s is %s', (seconds, expected) => {
    const fetched = DateTime.utc(2025, 3, 10, 8, 0);
    const u = new WireguardUsageModel(true, 1, 1, 0, 1, fetched);
    // The epoch value counts microseconds, so an age of 30 seconds is added as 30,000,000.
    const now = DateTime.fromMicrosecondsSinceEpoch(fetched.microsecondsSinceEpoch + seconds * 1_000_000);
    expect(u.fetchedAgoFaAt(now)).toBe(expected);
  });

  // The ratio is held between 0 and 1: 15 of 10 gives 1, and -1 of 10 gives 0. A missing or zero
  // limit gives 0, which avoids a division by zero.
  it.each([
    [10, 15, 1],
    [10, -1, 0],
    [10, undefined, 0],
    [undefined, 5, 0],
    [0, 5, 0],
    [8, 2, 0.25],
  ])('usagePercent limit %s used %s → %s', (limit, used, expected) => {
    expect(new WireguardUsageModel(false, limit, used, undefined, undefined, undefined).usagePercent).toBe(expected);
  });

  it('toJson reads back as an equal record', () => {
    for (const json of [
      '{"active":true,"data_limit_gb":50,"data_used_gb":"12.5","data_remaining_gb":37.5,"expire_days":"9","fetched_at":"2025-03-10T08:30:00.123456Z"}',
      '{"active":false,"fetched_at":"2025-03-10 12:00:00.000001"}',
      '{}',
    ]) {
      const first = usage(json);
      const back = WireguardUsageModel.fromJson(obj(encodeJson(first.toJson())));
      expect(back).toEqual(first);
      // Compared on its own because a local time that came back as UTC would show the same digits
      // but mean another instant.
      expect(back.fetchedAt?.isUtc).toBe(first.fetchedAt?.isUtc);
    }
    // Amounts are written as doubles (50.0) and days as an integer (3), and absent values appear
    // as null instead of being left out.
    expect(encodeJson(usage('{"active":true,"data_limit_gb":50,"expire_days":3,"fetched_at":"2025-03-10T08:30:00Z"}').toJson())).toBe(
      '{"active":true,"data_limit_gb":50.0,"data_used_gb":null,"data_remaining_gb":null,"expire_days":3,"fetched_at":"2025-03-10T08:30:00.000000Z"}',
    );
  });
});

describe('service round trip through its stored form', () => {
  it('reads back the same record', () => {
    const s = svc(`{"id":7,"price":1.5,"ip":"203.0.113.7","backup_server":"b.example.net","port":443,
      "country":{"id":1,"code":"NL"},"configs":[{"id":3,"status":1,"type":"WIRE","config":"x","tunnels":[{"id":1}]}],
      "volume_gb":20,"wireguard_usage":{"active":true,"fetched_at":"2025-01-02T03:04:05.000006"},"can_renew":false}`);
    // The first reading builds two endpoints from ip and backup_server. They are stored with the
    // record, so the second reading finds a filled list and keeps it.
    const back = UserServiceModel.fromJson(obj(encodeJson(s.toJson())));
    expect(back).toEqual(s);
    // Fixes both the names and the order of the stored keys; a new field in `toJson` has to be
    // added here too.
    expect(Object.keys(s.toJson())).toEqual([
      'id', 'user_id', 'is_test', 'price', 'expire_days', 'expire_date', 'status', 'ip', 'display_ip', 'domain',
      'backup_server', 'port', 'server_id', 'country', 'configs', 'endpoints', 'created_at', 'updated_at',
      'service_type', 'is_residential', 'has_gemini', 'volume_gb', 'wireguard_usage', 'wire_usage_pending', 'can_renew',
    ]);
  });
});

describe('GeminiConfigResult and EndpointModel', () => {
  // A dns_secondary of 8 makes the reply fail although that value is not kept in the result.
  it('keeps only the configuration text, but holds the reply to its shape', () => {
    expect(GeminiConfigResult.fromJson(obj('{"config":"abc","type":"hy2","dns_primary":"1.1.1.1"}')).config).toBe('abc');
    expect(GeminiConfigResult.fromJson(obj('{}')).config).toBe('');
    expect(() => GeminiConfigResult.fromJson(obj('{"config":"abc","dns_secondary":8}'))).toThrow();
  });

  it('endpoint defaults', () => {
    expect(EndpointModel.fromJson(obj('{}'))).toEqual(new EndpointModel('main', 'سرور', '', undefined));
  });
});
