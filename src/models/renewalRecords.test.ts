/*
 * Fixes how renewal packages, renewal invoices and top-up limits are read from decoded JSON. The
 * three differ in strictness: traffic and top-up figures tolerate texts and odd kinds, while ids,
 * prices and titles raise a TypeError on the wrong kind. Defaults and display labels are checked
 * along with the values.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/json';
import { RenewalInvoice } from './RenewalInvoice';
import { RenewalPackage, RenewalPackagesResponse } from './RenewalPackagesResponse';
import { TopupInfo } from './TopupInfo';

const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;

describe('RenewalPackage', () => {
  // An amount of 0, whether given or reached through an unreadable value, is labelled as
  // unlimited. A whole amount loses its decimal part, so 100.0 shows as 100.
  it.each([
    ['10', 10, '10 گیگ'],
    ['2.5', 2.5, '2.5 گیگ'],
    ['0.25', 0.25, '0.25 گیگ'],
    ['100.0', 100, '100 گیگ'],
    ['"12.5"', 12.5, '12.5 گیگ'],
    ['"abc"', 0, 'نامحدود'],
    ['0', 0, 'نامحدود'],
    ['null', 0, 'نامحدود'],
    ['true', 0, 'نامحدود'],
  ])('traffic_gb %s gives %d and "%s"', (value, gb, label) => {
    const p = RenewalPackage.fromJson(obj(`{"traffic_gb":${value}}`));
    expect(p.trafficGb).toBe(gb);
    expect(p.trafficLabel).toBe(label);
  });

  it('reads a package and keeps the packages in order', () => {
    const r = RenewalPackagesResponse.fromJson(
      obj(`{"renewal_packages":[{"id":3,"title":"یک ماهه","price":120000,"days":30,"off_price":99000,"traffic_gb":50},
        {"id":4,"title":"سه ماهه","price":300000,"days":90,"off_price":null}]}`),
    );
    // A null `off_price` must come out as `undefined`, not 0, so that no discount is distinct from
    // a price of nothing.
    expect(r.renewalPackages.map((p) => [p.id, p.title, p.price, p.days, p.offPrice])).toEqual([
      [3, 'یک ماهه', 120000, 30, 99000],
      [4, 'سه ماهه', 300000, 90, undefined],
    ]);
    expect(RenewalPackagesResponse.fromJson({}).renewalPackages).toEqual([]);
  });

  // Numeric text is refused here, although `traffic_gb` above accepts it.
  it.each([
    ['a price with a fraction', '{"price":10.5}'],
    ['an id given as text', '{"id":"3"}'],
    ['an off price given as text', '{"off_price":"99000"}'],
    ['a title that is a number', '{"title":1}'],
  ])('rejects %s', (_name, text) => {
    expect(() => RenewalPackage.fromJson(obj(text))).toThrow(TypeError);
  });

  it('rejects a package list element that is not an object', () => {
    expect(() => RenewalPackagesResponse.fromJson(obj('{"renewal_packages":[1]}'))).toThrow(TypeError);
  });
});

describe('RenewalInvoice', () => {
  it('reads its id strictly', () => {
    expect(RenewalInvoice.fromJson(obj('{"id":55}')).id).toBe(55);
    expect(RenewalInvoice.fromJson(obj('{}')).id).toBe(0);
    expect(() => RenewalInvoice.fromJson(obj('{"id":"55"}'))).toThrow(TypeError);
  });
});

describe('TopupInfo', () => {
  // The expected list is eligible, price per GB, minimum and maximum, with defaults of false, 0, 1
  // and 500. A fraction given as a number is cut, 2.9 to 2, but the text "2.5" falls back to the
  // default 500.
  it.each([
    ['text and fraction numbers', '{"eligible":true,"price_per_gb":"15","min_gb":2.9}', [true, 15, 2, 500]],
    ['a text flag', '{"eligible":"true"}', [false, 0, 1, 500]],
    ['a decimal text falls back', '{"eligible":true,"max_gb":"2.5","min_gb":null}', [true, 0, 1, 500]],
    ['unreadable kinds fall back', '{"price_per_gb":true,"min_gb":[],"max_gb":{"a":1}}', [false, 0, 1, 500]],
    [
      'plain integers',
      '{"eligible":true,"price_per_gb":20000,"min_gb":5,"max_gb":100}',
      [true, 20000, 5, 100],
    ],
  ])('reads %s', (_name, text, [eligible, pricePerGb, minGb, maxGb]) => {
    expect(TopupInfo.fromJson(obj(text))).toMatchObject({ eligible, pricePerGb, minGb, maxGb });
  });

  // A number such as 404 becomes its text, while null counts as no reason at all.
  it('turns any reason into text', () => {
    expect(TopupInfo.fromJson(obj('{"reason":"سرویس منقضی شده"}')).reason).toBe('سرویس منقضی شده');
    expect(TopupInfo.fromJson(obj('{"reason":404}')).reason).toBe('404');
    expect(TopupInfo.fromJson(obj('{"reason":null}')).reason).toBeUndefined();
  });
});
