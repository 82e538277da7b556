/*
 * Checks the state behind the form that sells a chosen volume for a chosen number of days. The
 * builders supply a configuration and optionally a catalogue of packages, and the tests follow the
 * form's life: start values, slider moves, package switch, payment. Two rules recur. The volume is
 * kept between a minimum that can grow with the duration and a configured maximum, and prices are
 * summed in rial and converted to toman only at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../core/json';
import { MultiLocationCatalog, MultiLocationCatalogItem } from '../../models/MultiLocationCatalog';
import { MultiLocationConfig, type MultiLocationConfigFields } from '../../models/MultiLocationConfig';
import {
  _formatNumber,
  _MultiLocationPurchaseState,
  minGbFor,
  packagePriceLine,
  rialToToman,
} from './multiLocationPurchaseController';

/**
 * Passes plain literals through the JSON decoder, so fromJson receives values in the form
 * decodeJson produces.
 */
const obj = (v: unknown): JsonObject => decodeJson(JSON.stringify(v)) as JsonObject;
const config = (fields: MultiLocationConfigFields = {}) => new MultiLocationConfig(fields);
/**
 * Only the packages vary between tests; the catalogue's own limits stay fixed, and the
 * expectations below follow the configuration's limits.
 */
const catalogOf = (...items: MultiLocationCatalogItem[]) =>
  new MultiLocationCatalog(items, 1, 365, 1, 100, true, 1);
/**
 * Both prices are in rial.
 */
const item = (id: number, pricePerGb: number, pricePerDay: number, isDefault = false) =>
  new MultiLocationCatalogItem({ id, name: `P${id}`, pricePerGb, pricePerDay, isDefault });

describe('minimum volume', () => {
  // With half a gigabyte a day, 7 days need 3.5 GB, rounded up to 4. The larger of the daily and
  // the configured minimum wins, so 40 beats 30, and the result is never below 1. The maximum is
  // applied last: 30 days would need 30 GB, but a limit of 20 holds it at 20.
  it.each([
    ['defaults, 30 days', {}, 30, 30],
    ['half a gigabyte a day, 7 days (3.5 up)', { minDailyGb: 0.5 }, 7, 4],
    ['not enforced', { dailyMinEnforced: false, minDataLimit: 5 }, 30, 5],
    ['no daily amount', { minDailyGb: 0, minDataLimit: 3 }, 30, 3],
    ['a configured minimum below 1 GB', { dailyMinEnforced: false, minDataLimit: 0 }, 30, 1],
    ['the configured minimum above the daily one', { minDataLimit: 40 }, 30, 40],
    ['held at the maximum', { maxDataLimit: 20 }, 30, 20],
  ])('%s', (_name, fields, days, gb) => expect(minGbFor(config(fields), days)).toBe(gb));
});

describe('start values', () => {
  // An empty object yields every default. At 10,000 rial per GB and 1,000 per day, 30 of each cost
  // 300,000 + 30,000 = 330,000 rial, which is 33,000 toman.
  it('defaults without a catalogue: 30 days and 30 GB, 33,000 toman', () => {
    const fromJson = MultiLocationConfig.fromJson(obj({}));
    const s = new _MultiLocationPurchaseState(fromJson, undefined);
    expect(s._items).toEqual([]);
    expect(s._selectedItem).toBeUndefined();
    expect([s._days, s._gb]).toEqual([30, 30]);
    expect([rialToToman(s._perGb), rialToToman(s._perDay)]).toEqual([1000, 100]);
    expect(s._totalPrice).toBe(330000);
    expect(s.totalToman).toBe(33000);
    expect(s.showsMinNote).toBe(true);
    expect(s.minNote).toBe('حداقل حجم برای 30 روز: 30 گیگابایت');
  });

  // The form starts from 30 days and 10 GB and fits both into the limits. At 2 GB a day, 30 days
  // call for 60 GB, and the greatest volume of 50 cuts that back, so the maximum outranks the
  // daily minimum.
  it.each([
    ['not enforced: 10 GB', { dailyMinEnforced: false }, 30, 10],
    ['a longer least duration', { minDuration: 60, dailyMinEnforced: false }, 60, 10],
    ['a shorter greatest duration', { maxDuration: 20, dailyMinEnforced: false }, 20, 10],
    ['the daily minimum over a shorter greatest duration', { maxDuration: 20 }, 20, 20],
    ['half a gigabyte a day: 15 GB for 30 days', { minDailyGb: 0.5 }, 30, 15],
    ['a least volume of 2 GB a day above the greatest', { minDailyGb: 2, maxDataLimit: 50 }, 30, 50],
    ['a greatest volume below 10 GB', { dailyMinEnforced: false, maxDataLimit: 5 }, 30, 5],
  ])('%s', (_name, fields, days, gb) => {
    const s = new _MultiLocationPurchaseState(config(fields), undefined);
    expect([s._days, s._gb]).toEqual([days, gb]);
  });

  // The note explains the daily minimum, so it has nothing to say when that rule is switched off
  // or amounts to zero.
  it('no note when the daily minimum is off or zero', () => {
    expect(new _MultiLocationPurchaseState(config({ dailyMinEnforced: false }), undefined).showsMinNote).toBe(
      false,
    );
    expect(new _MultiLocationPurchaseState(config({ minDailyGb: 0 }), undefined).showsMinNote).toBe(false);
  });
});

describe('sliders', () => {
  // The slider's value is rounded to a whole gigabyte and then raised to the minimum if needed: 12
  // becomes 30, while 44.5 becomes 45 and 44.4 becomes 44.
  it('the volume cannot go below the minimum for the duration', () => {
    const s = new _MultiLocationPurchaseState(config(), undefined);
    s.setGb(12);
    expect(s._gb).toBe(30);
    s.setGb(44.5);
    expect(s._gb).toBe(45);
    s.setGb(44.4);
    expect(s._gb).toBe(44);
  });

  // At one gigabyte a day, 60 days force the volume up to 60. Going back to 30 lowers the minimum
  // but not the volume, so the buyer has to reduce it by hand.
  it('a longer duration raises the volume; a shorter one leaves it', () => {
    const s = new _MultiLocationPurchaseState(config(), undefined);
    s.setDays(60);
    expect([s._days, s._gb]).toEqual([60, 60]);
    s.setDays(30);
    expect([s._days, s._gb]).toEqual([30, 60]);
    expect(s.minNote).toBe('حداقل حجم برای 30 روز: 30 گیگابایت');
  });

  // The first move changes two values, as 90 days also raise the volume to 90, yet listeners hear
  // of it once.
  it('each move is one rebuild', () => {
    const s = new _MultiLocationPurchaseState(config(), undefined);
    const rebuild = vi.fn();
    s.addListener(rebuild);
    s.setDays(90);
    s.setGb(95);
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it('ranges follow the configuration; one without room does not move', () => {
    const s = new _MultiLocationPurchaseState(
      config({ minDataLimit: 5, maxDataLimit: 80, minDuration: 7 }),
      undefined,
    );
    // The track starts at the configured 5 GB, not at the 30 GB the current duration requires; a
    // lower position is corrected when the value is set.
    expect(s.gbRange).toEqual({ min: 5, max: 80, movable: true });
    expect(s.daysRange).toEqual({ min: 7, max: 365, movable: true });
    // Equal ends leave no room, and the start value settles on the single allowed duration.
    const fixed = new _MultiLocationPurchaseState(config({ minDuration: 30, maxDuration: 30 }), undefined);
    expect(fixed.daysRange.movable).toBe(false);
    expect(fixed._days).toBe(30);
  });
});

describe('packages', () => {
  // The second package wins over the first because it is marked as default. It costs 150,000 +
  // 15,000 rial at the start. Switching packages keeps the sliders where they are: 40 GB and 30
  // days at the first package's prices come to 860,000 rial, or 86,000 toman.
  it('the default package is chosen at start and a tap switches the prices at once', () => {
    const first = item(1, 20000, 2000);
    const second = item(2, 5000, 500, true);
    const s = new _MultiLocationPurchaseState(config(), catalogOf(first, second));
    expect(s._selectedItem).toBe(second);
    expect(s.selectorHeading).toBe('انتخاب سرویس / لوکیشن');
    expect(s._totalPrice).toBe(5000 * 30 + 500 * 30);
    s.setGb(40);
    s.selectItem(first);
    expect(s._selectedItem).toBe(first);
    expect([s._gb, s._days]).toEqual([40, 30]);
    expect([s._perGb, s._perDay]).toEqual([20000, 2000]);
    expect(s.totalToman).toBe((20000 * 40 + 2000 * 30) / 10);
  });

  // With one package a tap changes nothing and notifies nobody, even when it names a different
  // item. The heading changes too, from an invitation to choose to the name of what is chosen.
  it('without a default the first package; a single package does not switch', () => {
    const only = item(4, 1000, 100);
    const s = new _MultiLocationPurchaseState(config(), catalogOf(only));
    expect(s._selectedItem).toBe(only);
    expect(s.selectorHeading).toBe('سرویس انتخابی');
    const rebuild = vi.fn();
    s.addListener(rebuild);
    s.selectItem(item(5, 1, 1));
    expect(s._selectedItem).toBe(only);
    expect(rebuild).not.toHaveBeenCalled();
  });

  // A catalogue with no packages behaves like no catalogue at all.
  it('an empty catalogue falls back to the configured prices', () => {
    const s = new _MultiLocationPurchaseState(config({ pricePerGb: 30000, pricePerDay: 3000 }), catalogOf());
    expect(s._selectedItem).toBeUndefined();
    expect([s._perGb, s._perDay]).toEqual([30000, 3000]);
  });

  // Dividing by ten drops the remainder, so 15 rial show as 1 toman and 9 rial as 0.
  it('package prices are toman with the remainder dropped', () => {
    expect(packagePriceLine(item(1, 15, 9))).toBe('هر گیگ 1 • هر روز 0 تومان');
    expect(packagePriceLine(item(1, 123456780, 25000))).toBe('هر گیگ 12,345,678 • هر روز 2,500 تومان');
  });
});

describe('paying', () => {
  // The limits pin the form to 3 GB and 1 day. The sum is 45 + 15 = 60 rial, hence 6 toman;
  // converting each part first would give 4 + 1 = 5 and undercharge.
  it('rounds the total once: 3 GB and 1 day at 15 rial are 60 rial, 6 toman', () => {
    const s = new _MultiLocationPurchaseState(
      config({ dailyMinEnforced: false, minDuration: 1, maxDuration: 1, maxDataLimit: 3 }),
      catalogOf(item(9, 15, 15)),
    );
    expect([s._gb, s._days]).toEqual([3, 1]);
    expect(s._totalPrice).toBe(60);
    const pay = vi.fn();
    s._pay(pay);
    // The arguments are the volume, the days, the total in toman and the package id.
    expect(pay).toHaveBeenCalledExactlyOnceWith(3, 1, 6, 9);
  });

  // The fourth argument is still passed, as undefined, and the total comes from the configured
  // prices.
  it('passes no package id without a catalogue', () => {
    const pay = vi.fn();
    new _MultiLocationPurchaseState(config(), undefined)._pay(pay);
    expect(pay).toHaveBeenCalledExactlyOnceWith(30, 30, 33000, undefined);
  });

  // Separators start at the fourth digit, so 999 stays bare and 1000 gains one.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
  ])('_formatNumber(%d) is %s', (n, text) => expect(_formatNumber(n)).toBe(text));
});
