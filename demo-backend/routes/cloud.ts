/**
 * Cloud services, the multi-location service, their gifts, the gifted and shared services,
 * and the invoices that buy or extend them. Each user has a store of their own; claims and
 * dismissals change it, and invoices go into the user's ledger, so the payment routes can
 * settle them.
 */
import { API, fail, ok, PerUser, type DemoApp, type DemoReply, type DemoRequest } from '../app';
import { CloudStore, counterFrom, MULTI_LOCATION_CATALOG } from './cloudStore';
import { bodyOf, invoiceBook, InvoiceLedger, type JsonRecord } from './demoRoute';
import { DEMO_SUBSCRIPTION_PATH } from './services';
import { dailyMinimumGb } from '../../src/core/dataVolume';

interface CloudSwitches {
  salesClosed?: boolean;
  noCapacity?: boolean;
}

/** Every user's store, and the switches that hold for all of them. */
const books = new WeakMap<object, { stores: PerUser<CloudStore>; switches: CloudSwitches }>();

function applySwitches(store: CloudStore, switches: CloudSwitches): void {
  if (switches.salesClosed !== undefined) store.salesClosed = switches.salesClosed;
  if (switches.noCapacity !== undefined) store.noCapacity = switches.noCapacity;
}

/** The cloud switches of the control API: sales closed, no capacity, for every user. */
export function setCloudSwitches(app: object, switches: CloudSwitches): void {
  const book = books.get(app);
  if (book === undefined) return;
  Object.assign(book.switches, switches);
  for (const store of book.stores.made()) applySwitches(store, switches);
}

/**
 * The seeded subscription links name no real host: in a reply they point at this backend's own
 * subscription, so that a fetch stays on this machine.
 */
function withLocalLinks<T>(value: T, host: string | undefined): T {
  if (host === undefined) return value;
  const local = `https://${host}${DEMO_SUBSCRIPTION_PATH}`;
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object' && !(v instanceof Buffer) && typeof v !== 'bigint') {
      const out: JsonRecord = {};
      for (const [k, x] of Object.entries(v as JsonRecord)) {
        out[k] =
          k === 'subscription_url' && typeof x === 'string' && x.startsWith('https://sub.example.com/')
            ? local
            : (walk(x) as JsonRecord[string]);
      }
      return out;
    }
    return v;
  };
  return walk(value) as T;
}

/** A whole number as the app sends it: a JSON integer (decoded as bigint), or digits. */
function whole(value: unknown): number | undefined {
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

function positive(req: DemoRequest, keys: readonly string[]): number[] | DemoReply {
  const b = bodyOf(req);
  const values = keys.map((k) => whole(b[k]));
  if (values.some((v) => v === undefined || v <= 0)) return fail(422, 'اطلاعات فاکتور کامل نیست');
  return values as number[];
}

const GIFT_NOT_FOUND = 'هدیه پیدا نشد';

const rate = (record: JsonRecord | undefined, key: string): number => {
  const v = record?.[key];
  return typeof v === 'number' ? v : 0;
};

/**
 * The toman price of a multi-location package by the app's own rules: the package's rates
 * (by its id, else the renewed service's own, else the catalogue's first), within the
 * catalogue's limits and its daily minimum; a text when the request breaks a rule.
 */
export function multiLocationQuote(
  gb: number,
  days: number,
  packageId: number | undefined,
  service: JsonRecord | undefined,
): number | string {
  const c = MULTI_LOCATION_CATALOG;
  const items = (Array.isArray(c.items) ? c.items : []) as JsonRecord[];
  const min = (key: string): number => rate(c, key);
  if (days < Math.max(1, min('min_duration')) || days > min('max_duration')) return 'مدت خارج از محدوده است';
  let least = Math.max(min('min_data_limit'), 1);
  const daily = rate(c, 'min_daily_gb');
  if (c.daily_min_enforced !== false && daily > 0) least = Math.max(least, dailyMinimumGb(days, daily));
  least = Math.min(least, min('max_data_limit'));
  if (gb < least || gb > min('max_data_limit')) return 'حجم خارج از محدوده است';
  let rates: JsonRecord | undefined =
    packageId === undefined ? undefined : items.find((i) => i.id === packageId);
  if (packageId !== undefined && rates === undefined && rate(service, 'price_per_gb') <= 0)
    return 'بسته پیدا نشد';
  if (rates === undefined && rate(service, 'price_per_gb') > 0) rates = service;
  rates ??= items[0];
  return Math.floor((rate(rates, 'price_per_gb') * gb + rate(rates, 'price_per_day') * days) / 10);
}

export function register(app: DemoApp): void {
  const switches: CloudSwitches = {};
  const serviceIds = counterFrom(300);
  const stores = new PerUser<CloudStore>(() => {
    const store = new CloudStore(() => Date.now(), serviceIds);
    applySwitches(store, switches);
    return store;
  });
  books.set(app, { stores, switches });
  const invoices = invoiceBook(app);
  /** A route of the signed-in user's own store and ledger. */
  const authed =
    (handler: (req: DemoRequest, store: CloudStore, ledger: InvoiceLedger) => DemoReply) =>
    (req: DemoRequest): DemoReply => {
      const user = app.requireUser(req);
      return handler(req, stores.of(user), invoices.of(user));
    };
  const giftId = (req: DemoRequest): number => whole(req.params.id) ?? -1;

  // ---------------------------------------------------------------- cloud
  app.route(
    'POST',
    `${API}/cloud`,
    authed((req, store) => ok(withLocalLinks(store.cloudOverview(), req.headers.host))),
  );
  app.route(
    'GET',
    `${API}/cloud/gifts`,
    authed((_req, store) => ok({ gifts: store.cloudGifts })),
  );
  app.route(
    'POST',
    `${API}/cloud/gifts/:id/claim`,
    authed((req, store) => (store.claimCloudGift(giftId(req)) ? ok({ claimed: true }) : fail(404, GIFT_NOT_FOUND))),
  );
  app.route(
    'POST',
    `${API}/cloud/gifts/:id/dismiss`,
    authed((req, store) =>
      store.dismissCloudGift(giftId(req)) ? ok({ dismissed: true }) : fail(404, GIFT_NOT_FOUND),
    ),
  );
  app.route(
    'POST',
    `${API}/cloud/invoice`,
    authed((req, store, ledger) => {
      const values = positive(req, ['country_id', 'data_limit_gb', 'duration', 'price']);
      if (!Array.isArray(values)) return values;
      const [countryId, gb, days, price] = values as [number, number, number, number];
      const expected = store.cloudPrice(countryId, gb, days);
      if (typeof expected === 'string') return fail(422, expected);
      // Like the real backend, the price is recomputed and a different one refused.
      if (expected !== price) return fail(422, 'مبلغ ارسال‌شده با قیمت سرویس یکسان نیست');
      const country = store.countries.find((c) => c.country_id === countryId)!;
      const invoice = ledger.create(price, {
        serviceName: `کلاد ${country.title} - ${gb} گیگ ${days} روزه`,
        countryCode: country.code,
        isMultiLocation: false,
        isWalletCharge: false,
        onPaid: () => store.addCloudService(countryId, gb, days),
      });
      // The invoice beside a payment address of null: the app pays it on its payment page.
      return ok({ invoice: InvoiceLedger.toJson(invoice), payment_url: null });
    }),
  );
  app.route(
    'POST',
    `${API}/cloud/service/:id/extend-invoice`,
    authed((req, store, ledger) => {
      const service = store.findCloudService(req.params.id ?? '');
      if (service === undefined) return fail(404, 'سرویس پیدا نشد');
      if (service.can_extend !== true) return fail(422, 'این سرویس قابل تمدید نیست');
      const values = positive(req, ['data_limit_gb', 'duration', 'price']);
      if (!Array.isArray(values)) return values;
      const [gb, days, price] = values as [number, number, number];
      const expected = store.extendPrice(service, gb, days);
      if (typeof expected === 'string') return fail(422, expected);
      if (expected !== price) return fail(422, 'مبلغ ارسال‌شده با قیمت سرویس یکسان نیست');
      const country = service.country as { title?: string; code?: string };
      const invoice = ledger.create(price, {
        serviceName: `تمدید کلاد ${country.title ?? ''} - ${gb} گیگ ${days} روزه`,
        countryCode: country.code ?? '',
        isMultiLocation: false,
        isWalletCharge: false,
        onPaid: () => store.extendCloudService(service, gb, days),
      });
      return ok(InvoiceLedger.toJson(invoice));
    }),
  );

  // ---------------------------------------------------------------- multi-location
  app.route(
    'POST',
    `${API}/multiLocation`,
    authed((_req, store) => ok(store.multiLocationData())),
  );
  app.route(
    'GET',
    `${API}/multi-location/gifts`,
    authed((_req, store) => ok({ gifts: store.multiLocationGifts })),
  );
  app.route(
    'POST',
    `${API}/multi-location/gifts/:id/claim`,
    authed((req, store) =>
      store.claimMultiLocationGift(giftId(req)) ? ok({ claimed: true }) : fail(404, GIFT_NOT_FOUND),
    ),
  );
  app.route(
    'POST',
    `${API}/multi-location/gifts/:id/dismiss`,
    authed((req, store) =>
      store.dismissMultiLocationGift(giftId(req)) ? ok({ dismissed: true }) : fail(404, GIFT_NOT_FOUND),
    ),
  );
  app.route(
    'POST',
    `${API}/multi-location/invoice`,
    authed((req, store, ledger) => {
      const values = positive(req, ['data_limit', 'duration', 'price']);
      if (!Array.isArray(values)) return values;
      const [gb, days, price] = values as [number, number, number];
      const b = bodyOf(req);
      if (b.service_type !== 'multi_location') return fail(422, 'نوع سرویس معتبر نیست');
      const extendId = whole(b.extend_user_multi_location_id);
      const service = extendId === undefined ? undefined : store.findMultiLocation(extendId);
      if (extendId !== undefined && service === undefined) return fail(404, 'سرویس پیدا نشد');
      if (service !== undefined && service.can_renew === false) return fail(422, 'این سرویس قابل تمدید نیست');
      const packageId = whole(b.multi_location_service_id);
      const quote = multiLocationQuote(gb, days, packageId, service);
      if (typeof quote === 'string') return fail(422, quote);
      // Like the real backend, the price is worked out again and a different one refused.
      if (quote !== price) return fail(422, 'مبلغ فاکتور با قیمت محاسبه‌شده یکسان نیست');
      const invoice = ledger.create(price, {
        serviceName: `${service === undefined ? 'مولتی‌لوکیشن' : 'تمدید مولتی‌لوکیشن'} - ${gb} گیگ ${days} روزه`,
        countryCode: 'EU',
        isMultiLocation: true,
        isWalletCharge: false,
        // Paid, a renewal extends its service and a new purchase becomes one.
        onPaid:
          service === undefined
            ? () => void store.addMultiLocation(packageId, gb, days)
            : () => store.renewMultiLocation(service, gb, days),
      });
      return ok({ invoice: InvoiceLedger.toJson(invoice) });
    }),
  );

  // ---------------------------------------------------------------- gifted and shared services
  app.route(
    'POST',
    `${API}/shared-gifts`,
    authed((req, store) => ok(withLocalLinks({ shared_gifts: store.sharedGifts }, req.headers.host))),
  );
  app.route(
    'GET',
    `${API}/multi-location/gift-services`,
    authed((req, store) => ok(withLocalLinks({ gift_services: store.giftServices }, req.headers.host))),
  );
}
