/*
 * Checks how the shop's records are read from JSON: service categories with their countries and
 * plans, multi-location prices, country codes and flags, and invoices. Each case starts as JSON
 * text, is decoded, goes through a model's fromJson, and has the resulting fields or display texts
 * compared. The cases pin down which inputs fall back to a default, which are converted loosely
 * and which make the whole read throw. Invoices also take a fixed clock, so that a creation time
 * of "now" can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../core/clock';
import { DateTime } from '../core/DateTime';
import { decodeJson, type JsonObject } from '../core/json';
import { CountryInfo } from './CountryInfo';
import { InvoiceModel } from './InvoiceModel';
import { MultiLocationConfig } from './MultiLocationConfig';
import { ServiceCategory } from './ServiceCategory';
import { ShopServiceModel } from './ShopServiceModel';

/**
 * Cases go through decodeJson instead of JSON.parse or object literals because the tables below
 * tell 1 from 1.0, a difference plain JavaScript numbers lose. The cast checks nothing, so the
 * text has to hold a JSON object.
 */
const obj = (text: string): JsonObject => decodeJson(text) as JsonObject;
const category = (text: string): ServiceCategory => ServiceCategory.fromJson(obj(text));

describe('ServiceCategory', () => {
  it('gives defaults for an empty category', () => {
    const c = category('{}');
    expect(c).toMatchObject({
      type: '',
      icon: 'vpn_key',
      isMultiLocation: false,
      config: undefined,
      catalog: undefined,
    });
    expect(c.countries).toEqual([]);
    expect(c.content.isSalesOpen).toBe(true);
    expect(c.iconData).toBe('vpn_key');
  });

  // The match is exact: an unknown name and a known one in another case ("Star") both fall back to
  // vpn_key.
  it.each([
    ['star', 'star'],
    ['bolt', 'bolt'],
    ['network_wifi', 'network_wifi'],
    ['rocket', 'vpn_key'],
    ['Star', 'vpn_key'],
  ])('icon %s shows %s', (icon, shown) => {
    expect(category(`{"icon":"${icon}"}`).iconData).toBe(shown);
  });

  // Title and description sit beside type and countries in the same object, and the content is
  // read from there. The blank description line is dropped, so a list of two gives one.
  it('reads a country category with its plans and the content of the category object', () => {
    const c = category(`{
      "type":"سرویس ویژه","icon":"public","title":"آلمان پرسرعت","description":["بدون محدودیت کاربر",""],
      "countries":[{"country":{"id":3,"title":"آلمان","slug":"germany","image":"https://cdn/x.png"},
        "plans":[{"id":1,"months":1,"label":"یک ماهه","traffic_limit":"50"}],
        "services":[{"id":11,"title":"یک ماهه","price":150000,"discount_price":120000.0,"duration":30,"traffic_limit":50,"user_limit":2}]}]
    }`);
    expect(c.type).toBe('سرویس ویژه');
    expect(c.content.title).toBe('آلمان پرسرعت');
    expect(c.content.description).toEqual(['بدون محدودیت کاربر']);
    const country = c.countries[0];
    expect(country?.country).toMatchObject({ id: 3, title: 'آلمان', code: 'ge' });
    expect(country?.country?.flag).toBe('🇬🇪');
    // A price may be written with a decimal point, as 120000.0 is here, while the refusals below
    // show that a plan id may not.
    expect(country?.services[0]).toMatchObject({
      id: 11,
      price: 150000,
      discountPrice: 120000,
      duration: 30,
      trafficLimit: 50,
    });
  });

  // Wrong types are refused, not replaced by defaults, and a fault deep inside a country or plan
  // rejects the whole category.
  it.each([
    ['a number as the multi-location flag', '{"is_multi_location":1}'],
    ['a text as the type', '{"type":5}'],
    ['an icon that is not text', '{"icon":true}'],
    ['a config that is not an object', '{"config":"x"}'],
    ['countries that are not a list', '{"countries":{}}'],
    ['a country element that is not an object', '{"countries":[1]}'],
    ['a country that is not an object', '{"countries":[{"country":[]}]}'],
    ['a price written as text', '{"countries":[{"services":[{"price":"100000"}]}]}'],
    ['a plan id with a fraction', '{"countries":[{"services":[{"id":1.0}]}]}'],
    ['a plan title that is not text', '{"countries":[{"services":[{"title":7}]}]}'],
    ['a user limit written as text', '{"countries":[{"services":[{"user_limit":"2"}]}]}'],
    ['a country id written as text', '{"countries":[{"country":{"id":"3"}}]}'],
    ['a country code that is not text', '{"countries":[{"country":{"code":49}}]}'],
    ['an image that is not text', '{"countries":[{"country":{"image":1}}]}'],
    ['a plan months with a fraction', '{"countries":[{"plans":[{"months":1.5}]}]}'],
    ['a plan label that is not text', '{"countries":[{"plans":[{"label":1}]}]}'],
    ['a plan price as text', '{"countries":[{"plans":[{"price":"10"}]}]}'],
    ['a plan element that is not an object', '{"countries":[{"plans":["x"]}]}'],
    ['a catalogue that is not an object', '{"catalog":[]}'],
  ])('refuses %s', (_name, text) => {
    // Any error satisfies this, one from decoding included, so a row with a typo in its JSON would
    // pass without reaching the type check it is meant for.
    expect(() => category(text)).toThrow();
  });

  // Null counts as missing for the type and the country, unlike a value of the wrong type. The
  // traffic limit under "plans" may even be an object.
  it('accepts any traffic limit in a plan, and a null where a default stands', () => {
    expect(() =>
      category(
        '{"type":null,"countries":[{"country":null,"plans":[{"traffic_limit":"نامحدود"},{"traffic_limit":{}}]}]}',
      ),
    ).not.toThrow();
  });
});

describe('MultiLocationConfig', () => {
  it('defaults an empty config', () => {
    // An empty config object still yields a config filled with defaults; with the key absent, as
    // in the empty category above, config stays undefined.
    const c = category('{"is_multi_location":true,"config":{}}');
    expect(c.isMultiLocation).toBe(true);
    expect(c.config).toEqual(new MultiLocationConfig());
    expect(c.config).toMatchObject({
      pricePerGb: 10000,
      pricePerDay: 1000,
      minDataLimit: 1,
      maxDataLimit: 100,
      minDuration: 1,
      maxDuration: 365,
      dailyMinEnforced: true,
      minDailyGb: 1.0,
    });
  });

  // The fraction is cut toward zero, so -3.7 gives -3 where rounding down would give -4. Negative
  // prices pass through unchanged, and a number written as text is an error here, unlike the daily
  // minimum below.
  it('cuts a fractional price and refuses a text one', () => {
    expect(MultiLocationConfig.fromJson(obj('{"price_per_gb":12000.5}')).pricePerGb).toBe(12000);
    expect(MultiLocationConfig.fromJson(obj('{"price_per_day":-3.7}')).pricePerDay).toBe(-3);
    expect(() => MultiLocationConfig.fromJson(obj('{"price_per_gb":"12000"}'))).toThrow(TypeError);
  });

  // This flag does not throw on a wrong type: 1 and the text "true" read as false. Null takes the
  // default, which is true.
  it.each([
    ['true', true],
    ['false', false],
    ['1', false],
    ['"true"', false],
    ['null', true],
  ])('daily minimum enforced %s reads %s', (value, enforced) => {
    expect(MultiLocationConfig.fromJson(obj(`{"daily_min_enforced":${value}}`)).dailyMinEnforced).toBe(
      enforced,
    );
  });

  // The loose rule: numbers and numeric texts are taken, and whatever does not read as a number
  // becomes 1.0 instead of failing.
  it.each([
    ['0.5', 0.5],
    ['2', 2],
    ['"1.5"', 1.5],
    ['"abc"', 1.0],
    ['""', 1.0],
    ['true', 1.0],
    ['null', 1.0],
  ])('daily minimum %s reads %s', (value, gb) => {
    expect(MultiLocationConfig.fromJson(obj(`{"min_daily_gb":${value}}`)).minDailyGb).toBe(gb);
  });
});

describe('CountryInfo', () => {
  // The first key present wins, in the order code, iso_code, country_code, slug, and its first two
  // letters are kept: "deu" gives "de". Letter case stays in the code but does not change the
  // flag. One letter is kept as the code yet makes no flag, and an empty flag text counts as none.
  it.each([
    ['a code', '{"code":"de"}', 'de', '🇩🇪'],
    ['a three-letter code', '{"code":"deu"}', 'de', '🇩🇪'],
    ['the iso code when there is no code', '{"iso_code":"fr","slug":"xx"}', 'fr', '🇫🇷'],
    ['the country code next', '{"country_code":"NL"}', 'NL', '🇳🇱'],
    ['the slug last', '{"code":null,"slug":"turkey"}', 'tu', '🇹🇺'],
    ['a one-letter code', '{"code":"d"}', 'd', undefined],
    ['no code at all', '{}', undefined, undefined],
    ['a flag text before the code', '{"code":"de","flag":"🏳"}', 'de', '🏳'],
    ['an empty flag text', '{"code":"de","flag":""}', 'de', '🇩🇪'],
  ])('reads %s', (_name, text, code, flag) => {
    const c = CountryInfo.fromJson(obj(text));
    expect(c.code).toBe(code);
    expect(c.flag).toBe(flag);
  });
});

describe('ShopServiceModel', () => {
  const plan = (text: string): ShopServiceModel => ShopServiceModel.fromJson(obj(text));

  it('defaults an empty plan', () => {
    expect(plan('{}')).toEqual(new ShopServiceModel(0, 0, undefined, 30, 0));
  });

  // From 30 days on the text counts whole months, rounded down: 45 days is 1 month, 90 is 3. Below
  // that it counts days, so 29 stays 29. A missing duration reads as 30.
  it.each([
    [undefined, '1 ماهه'],
    [30, '1 ماهه'],
    [45, '1 ماهه'],
    [90, '3 ماهه'],
    [7, '7 روزه'],
    [29, '29 روزه'],
  ])('duration %s reads %s', (duration, text) => {
    expect(plan(duration === undefined ? '{}' : `{"duration":${duration}}`).durationText).toBe(text);
  });

  // With a discount, formattedPrice shows the reduced amount and originalPrice the full one;
  // without a discount, formattedPrice shows the plain price.
  it('shows the discount price and keeps the full one', () => {
    const p = plan('{"price":1250000,"discount_price":999000}');
    expect(p.formattedPrice).toBe('999,000 تومان');
    expect(p.originalPrice).toBe('1,250,000 تومان');
    expect(plan('{"price":150000}').formattedPrice).toBe('150,000 تومان');
  });

  // Zero and negative limits give an empty text, so the smallest limit shown is 1 GB.
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1 GB'],
    [50, '50 GB'],
  ])('traffic %i reads "%s"', (traffic, text) => {
    expect(plan(`{"traffic_limit":${traffic}}`).trafficText).toBe(text);
  });
});

describe('InvoiceModel', () => {
  // Expected values call clock.now() separately from the model, so these tests need the clock to
  // give the same time on each call.
  const clock = new FixedClock(DateTime.local(2025, 3, 1, 10, 30));
  const invoice = (text: string): InvoiceModel => InvoiceModel.fromJson(obj(text), clock);

  it('reads a full invoice', () => {
    const i = invoice(
      '{"id":42,"invoice_id":"INV-1403-0042","amount":250000,"status":"paid","payment_url":"https://pay.example/42","created_at":"2025-02-20T08:15:00Z"}',
    );
    expect(i).toMatchObject({
      id: 42,
      invoiceId: 'INV-1403-0042',
      amount: 250000,
      status: 'paid',
      paymentUrl: 'https://pay.example/42',
    });
    expect(i.createdAt.equals(DateTime.utc(2025, 2, 20, 8, 15))).toBe(true);
    expect(i.isPending).toBe(false);
    expect(i.statusPersian).toBe('پرداخت شده');
  });

  it('defaults an empty invoice to a pending one made now', () => {
    const i = invoice('{}');
    expect(i).toMatchObject({
      id: 0,
      invoiceId: undefined,
      amount: 0,
      status: 'pending',
      paymentUrl: undefined,
    });
    expect(i.isPending).toBe(true);
    expect(i.statusPersian).toBe('در انتظار پرداخت');
    expect(i.createdAt.equals(clock.now())).toBe(true);
  });

  // The second key is used when the first is missing or null; a present amount of 7 beats a price
  // of 5. Fractions are cut, so 99000.9 gives 99000.
  it('takes the price and the gateway address when the first keys are missing', () => {
    expect(invoice('{"price":99000.9,"gateway_url":"https://gw/1"}')).toMatchObject({
      amount: 99000,
      paymentUrl: 'https://gw/1',
    });
    expect(invoice('{"amount":null,"price":5}').amount).toBe(5);
    expect(invoice('{"amount":7,"price":5}').amount).toBe(7);
  });

  // Status is matched without regard to case, and an unknown one is shown as it came. The toString
  // row catches a plain object lookup, which would find the method inherited from Object.prototype
  // instead of no entry.
  it.each([
    ['PAID', 'پرداخت شده', false],
    ['Pending', 'در انتظار پرداخت', true],
    ['failed', 'ناموفق', false],
    ['cancelled', 'لغو شده', false],
    ['Refunded', 'Refunded', false],
    ['toString', 'toString', false],
  ])('status %s reads %s', (status, text, pending) => {
    const i = invoice(`{"status":"${status}"}`);
    expect(i.statusPersian).toBe(text);
    expect(i.isPending).toBe(pending);
  });

  // Without an offset the time is local; with one it is converted, so 14:05:09 at +03:30 is
  // 10:35:09 UTC. Unreadable text falls back to the clock, whereas a number, in the table below,
  // is refused.
  it.each([
    ['a date alone', '"2025-02-20"', DateTime.local(2025, 2, 20)],
    ['a date and time with a blank', '"2025-02-20 14:05:09"', DateTime.local(2025, 2, 20, 14, 5, 9)],
    ['an offset', '"2025-02-20T14:05:09+03:30"', DateTime.utc(2025, 2, 20, 10, 35, 9)],
    ['an empty text', '""', clock.now()],
    ['a text that is no date', '"دیروز"', clock.now()],
  ])('reads the creation time from %s', (_name, value, expected) => {
    expect(invoice(`{"created_at":${value}}`).createdAt.equals(expected)).toBe(true);
  });

  // An object in meta is read as a plan, so a bad id inside it fails the whole invoice, and a list
  // is refused as well.
  it.each([
    ['an id with a fraction', '{"id":1.0}'],
    ['an id as text', '{"id":"1"}'],
    ['an amount as text', '{"amount":"250000"}'],
    ['a price as text', '{"price":"250000"}'],
    ['an invoice number that is a number', '{"invoice_id":1403}'],
    ['a status that is not text', '{"status":1}'],
    ['a payment address that is not text', '{"payment_url":{}}'],
    ['a creation time that is a number', '{"created_at":1700000000}'],
    ['a malformed plan in meta', '{"meta":{"id":"x"}}'],
    ['a meta that is a list', '{"meta":[]}'],
  ])('refuses %s', (_name, text) => {
    expect(() => invoice(text)).toThrow();
  });

  // A text in meta is let through. The plan's own id, 5, does not replace the invoice's id, 3.
  it('accepts a text meta and a well-formed one', () => {
    expect(invoice('{"meta":"none"}').id).toBe(0);
    expect(invoice('{"id":3,"meta":{"id":5,"price":100}}').id).toBe(3);
  });
});
