/*
 * Pins the names, colours, labels and bar values that the service card helpers derive from a
 * service, and the readers of notification fields. Services come from small JSON maps through
 * UserServiceModel.fromJson, so a row states what matters and leaves the rest to the model's
 * defaults. Most tables check one helper at a time. The last block instead checks cardShape
 * against showsUsageBar and usageBar, so a change to the optional rows has to be made in both
 * places.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { UserServiceModel } from '../../models/UserServiceModel';
import { Colors } from '../../ui/colors';
import { _notificationLink, notificationId, notificationLinkText } from './notifications';
import {
  _getServiceTypeColor,
  _getServiceTypeName,
  cardShape,
  cardState,
  formatGb,
  showsUsageBar,
  usageBar,
} from './serviceCard';

const svc = (json: JsonObject): UserServiceModel => UserServiceModel.fromJson(json);
/**
 * Ids are bigints counted from 1: configs('WIRE') gives [{ id: 1n, type: 'WIRE' }].
 */
const configs = (...types: string[]): JsonObject[] => types.map((type, i) => ({ id: BigInt(i + 1), type }));

describe('service type badge', () => {
  // The rows fix an order of precedence. The residential flag beats "plus", and "plus" or
  // "regular" sets the name whatever the configs hold; with "other" the config type decides.
  // WIREGUARD is not treated as WIRE and gets the general name. Colour is a separate decision:
  // "regular" with a WIRE config is amber, while an empty service has the same name in blue.
  it.each([
    [{ is_residential: true, service_type: 'plus' }, 'رزیدنتال', Colors.green],
    [{ service_type: 'residential' }, 'رزیدنتال', Colors.green],
    [{ service_type: 'plus', configs: configs('HYSTERIA2') }, 'IP ثابت پلاس', Colors.amber],
    [{ service_type: 'regular', configs: configs('WIRE') }, 'IP ثابت', Colors.amber],
    [{}, 'IP ثابت', Colors.blue],
    [{ service_type: 'other', configs: configs('hysteria2') }, 'مولتی لوکیشن', Colors.purple],
    [{ service_type: 'other', configs: configs('WIRE') }, 'IP ثابت پلاس', Colors.amber],
    [{ service_type: 'other', configs: configs('OPENVPNV2') }, 'IP ثابت', Colors.blue],
    [{ service_type: 'other', configs: configs('WIREGUARD') }, 'سرویس', Colors.blue],
  ])('%o is named %s', (json, name, colour) => {
    expect(_getServiceTypeName(svc(json))).toBe(name);
    expect(_getServiceTypeColor(svc(json))).toBe(colour);
  });
});

describe('card state', () => {
  // Covers both edges of the ranges: 0 is expired, 1 and 7 are ending soon, 8 is neither. Ending
  // soon does not change the label; only expiry turns it into renewal.
  it.each([
    [0, true, false, 'تمدید'],
    [1, false, true, 'اتصال'],
    [7, false, true, 'اتصال'],
    [8, false, false, 'اتصال'],
  ])('%i days: expired %s, ending soon %s, label %s', (days, expired, soon, label) => {
    expect(cardState(svc({}), days)).toMatchObject({ expired, endingSoon: soon, action: label });
  });

  // can_renew false outranks the day count, which would otherwise give "تمدید" at 0 and "اتصال" at
  // 20.
  it('a service that cannot be renewed reads "مرجوع شده", expired or not', () => {
    expect(cardState(svc({ can_renew: false }), 0).action).toBe('مرجوع شده');
    expect(cardState(svc({ can_renew: false }), 20).action).toBe('مرجوع شده');
  });
});

describe('WireGuard usage bar', () => {
  // At most two decimals are kept and no trailing zeros are added: 3.14159 becomes 3.14 and 10
  // stays 10.
  it.each([
    [12.5, '12.5'],
    [10, '10'],
    [0, '0'],
    [3.14159, '3.14'],
    [100.1, '100.1'],
  ])('formats %d GB as %s', (value, text) => expect(formatGb(value)).toBe(text));

  // The extra fields land on the service beside wireguard_usage, not inside the usage record.
  const usage = (u: JsonObject, extra: JsonObject = {}): UserServiceModel =>
    svc({ wireguard_usage: u, ...extra });

  // The remaining amount is worked out when the record lacks it: 50 - 12.5 = 37.5, with a fraction
  // of 12.5 / 50 = 0.25. At 46 / 50 = 0.92 the bar turns red. Without a record, volume_gb serves
  // as the limit and a dash replaces the used amount. With no limit from either source the
  // fraction is undefined, not 0.
  it.each([
    {
      name: 'limit, used, no remaining',
      service: usage({ active: true, data_limit_gb: 50, data_used_gb: 12.5 }),
      text: 'مصرف: 12.5 از 50 GB (مانده 37.5)',
      fraction: 0.25,
      red: false,
    },
    {
      name: 'over 90 per cent',
      service: usage({ active: true, data_limit_gb: 50, data_used_gb: 46 }),
      text: 'مصرف: 46 از 50 GB (مانده 4)',
      fraction: 0.92,
      red: true,
    },
    {
      name: 'no record, volume 50, pending',
      service: svc({ volume_gb: 50, wire_usage_pending: true }),
      text: 'مصرف: — از 50 GB',
      fraction: 0,
      red: false,
    },
    {
      name: 'no record, no volume',
      service: svc({ volume_gb: 0, wire_usage_pending: true }),
      text: 'ترافیک هنوز دریافت نشده',
      fraction: undefined,
      red: false,
    },
    {
      name: 'unlimited with a reading',
      service: usage({ active: true, data_used_gb: 3 }),
      text: 'مصرف: 3 GB (نامحدود)',
      fraction: undefined,
      red: false,
    },
  ])('$name', ({ service, text, fraction, red }) => {
    const bar = usageBar(service, 10);
    expect(bar.text).toBe(text);
    expect(bar.fraction).toBe(fraction);
    expect(bar.red).toBe(red);
  });

  // The reasons rank in this order: not renewable wins even with 12 days left, then 0 days reads
  // as expired, and otherwise used-up volume is named along with the days that remain.
  it.each([
    [{ can_renew: false }, 12, 'مرجوع شده'],
    [{}, 0, 'منقضی شده'],
    [{}, 12, 'غیرفعال به دلیل اتمام حجم — 12 روز اعتبار باقی است'],
  ])('an inactive record on %o with %i days adds "%s"', (extra, days, line) => {
    expect(usageBar(usage({ active: false, data_limit_gb: 10 }, extra), days).inactiveLine).toBe(line);
    // The same service with an active record gets no such line, so the record's flag is what
    // brings it out, not the days or can_renew.
    expect(usageBar(usage({ active: true, data_limit_gb: 10 }, extra), days).inactiveLine).toBeUndefined();
  });
});

describe('notification fields', () => {
  it.each([
    [{ link: 'example.com/news' }, 'https://example.com/news'],
    [{ link: '  http://Example.com/a?b=1  ' }, 'http://example.com/a?b=1'],
    [{ link: 'ftp://example.com/file' }, undefined],
    [{ link: 'https://' }, undefined],
    [{ link: 'javascript:alert(1)' }, undefined],
    [{ link: '   ' }, undefined],
    [{}, undefined],
  ])('link of %o is %s', (n, link) => expect(_notificationLink(n as JsonObject)).toBe(link));

  // The undefined row stands for a map with no id key. 2.5 gives 0 because fractions are refused,
  // not rounded.
  it.each([
    [15n, 15],
    ['15', 15],
    ['abc', 0],
    [2.5, 0],
    [undefined, 0],
  ])('id %s reads as %i', (id, value) => expect(notificationId(id === undefined ? {} : { id })).toBe(value));

  it('blank link text falls back to "مشاهده"; other text stays untrimmed', () => {
    expect(notificationLinkText({ link_text: '   ' })).toBe('مشاهده');
    expect(notificationLinkText({ link_text: ' خبر ' })).toBe(' خبر ');
  });
});

describe('card shape', () => {
  // The overrides are spread last so a row can replace any default. wire_usage_pending belongs to
  // the service, so rows add it outside this helper.
  const usage = (over: JsonObject): JsonObject => ({
    wireguard_usage: { active: true, data_limit_gb: 50, data_used_gb: 1, fetched_at: null, ...over },
  });
  it.each([
    ['no usage', {}],
    ['a limit', usage({})],
    ['no limit', usage({ data_limit_gb: 0 })],
    ['fetched', usage({ fetched_at: '2025-03-10T08:00:00Z' })],
    ['inactive', usage({ active: false })],
    ['pending', { ...usage({}), wire_usage_pending: true }],
    ['pending without usage', { wire_usage_pending: true }],
  ])('%s: cards of one shape show the same rows', (_name, json) => {
    const service = svc({ id: 7n, ...json });
    // Each service is tried with nothing refreshing and with its own id in the set, which holds
    // the number 7 although the JSON id is the bigint 7n.
    for (const refreshing of [new Set<number>(), new Set([7])]) {
      const shown = showsUsageBar(service, refreshing);
      const bar = usageBar(service);
      // Five flags in a fixed order become a string of 0s and 1s: a bar with only a fraction reads
      // 10000, and 10100 while refreshing. Without a usage bar the shape is "plain", whatever the
      // flags say. A new optional row needs a digit here and in cardShape, or cards with different
      // rows would share a shape.
      const rows = shown
        ? [
            bar.fraction !== undefined,
            service.wireUsagePending,
            refreshing.has(7),
            bar.fetchedLine !== undefined,
            bar.inactiveLine !== undefined,
          ]
            .map(Number)
            .join('')
        : 'plain';
      expect(cardShape(service, refreshing)).toBe(rows);
    }
  });
});
