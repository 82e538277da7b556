/**
 * The shop: the catalogue by category and country, the invoice list, plan invoices, and the
 * renewal and data top-up of a service the signed-in user already has.
 */
import {
  API,
  bodyOf,
  browserOriginOf,
  DAY_MS,
  fail,
  InvoiceLedger,
  invoiceBook,
  ok,
  wholeNumber,
  type DemoAppLike,
  type DemoReplyLike,
  type JsonRecord,
} from './demoRoute';
import type { DemoUser } from '../app';
import { DEFAULT_MULTI_LOCATION_PACKAGE, MULTI_LOCATION_CATALOG, MULTI_LOCATION_LIMITS } from './cloudStore';
import { addBoughtService, userService } from './services';

/**
 * A plan's `id` must be unique across all three country lists, since `findPlan` looks it up by
 * number alone and stops at the first match. The same number comes back from the app as
 * `service_id` when it asks for an invoice.
 */
interface Plan {
  id: number;
  title: string;
  price: number;
  /**
   * Left out when there is no reduction. When present it is the amount charged, even if it equals
   * `price`: plan 23 costs 40,000 either way. The choice is made with `??`, so a 0 here would make
   * the plan free instead of falling back to `price`.
   */
  discount_price?: number;
  /**
   * Days: a paid plan's expiry date is the moment of payment plus this many times `DAY_MS`.
   */
  duration: number;
  /**
   * Gigabytes, with 0 for unlimited, as in plan 22. A service bought with 0 gets no
   * `wireguard_usage` record, because there is no limit to count down from.
   */
  traffic_limit: number;
  user_limit: number;
}

/**
 * The `id` may repeat between lists: Germany is 1 in both the plus and the fixed list, so it does
 * not tell which list a plan came from.
 */
interface Country {
  id: number;
  title: string;
  /**
   * Needs two Latin letters: `addBoughtService` turns each into a regional indicator to build the
   * flag. For `DE` the offsets from `A` are 3 and 4, which give 🇩🇪; a shorter code would leave it
   * without a second letter to convert.
   */
  code: string;
  plans: Plan[];
}

/** The plus plans: the countries the seeded invoices were bought in. */
const COUNTRIES: Country[] = [
  {
    id: 1,
    title: 'آلمان',
    code: 'DE',
    plans: [
      {
        id: 11,
        title: 'یک ماهه ۵۰ گیگ',
        price: 150_000,
        discount_price: 129_000,
        duration: 30,
        traffic_limit: 50,
        user_limit: 2,
      },
      { id: 12, title: 'سه ماهه ۱۵۰ گیگ', price: 390_000, duration: 90, traffic_limit: 150, user_limit: 2 },
      { id: 13, title: 'یک ماهه ۱۰۰ گیگ', price: 220_000, duration: 30, traffic_limit: 100, user_limit: 2 },
      {
        id: 14,
        title: 'شش ماهه ۳۰۰ گیگ',
        price: 720_000,
        discount_price: 649_000,
        duration: 180,
        traffic_limit: 300,
        user_limit: 2,
      },
    ],
  },
  {
    id: 2,
    title: 'هلند',
    code: 'NL',
    plans: [
      { id: 21, title: 'یک ماهه ۳۰ گیگ', price: 120_000, duration: 30, traffic_limit: 30, user_limit: 1 },
      { id: 22, title: 'یک ماهه نامحدود', price: 210_000, duration: 30, traffic_limit: 0, user_limit: 1 },
      // A reduced price that is no reduction: shown as the price, nothing struck through.
      {
        id: 23,
        title: 'هفتگی ۱۰ گیگ',
        price: 40_000,
        discount_price: 40_000,
        duration: 7,
        traffic_limit: 10,
        user_limit: 1,
      },
    ],
  },
  {
    id: 3,
    title: 'ترکیه',
    code: 'TR',
    plans: [
      { id: 31, title: 'هفتگی ۱۰ گیگ', price: 45_000, duration: 7, traffic_limit: 10, user_limit: 1 },
      {
        id: 32,
        title: 'یک ماهه ۴۰ گیگ',
        price: 140_000,
        discount_price: 119_000,
        duration: 30,
        traffic_limit: 40,
        user_limit: 1,
      },
    ],
  },
];

/** Dedicated addresses. */
const FIXED_COUNTRIES: Country[] = [
  {
    id: 1,
    title: 'آلمان',
    code: 'DE',
    plans: [
      {
        id: 41,
        title: 'آی‌پی ثابت یک ماهه',
        price: 290_000,
        duration: 30,
        traffic_limit: 100,
        user_limit: 1,
      },
      {
        id: 42,
        title: 'آی‌پی ثابت سه ماهه',
        price: 790_000,
        discount_price: 720_000,
        duration: 90,
        traffic_limit: 300,
        user_limit: 1,
      },
    ],
  },
  {
    id: 4,
    title: 'فرانسه',
    code: 'FR',
    plans: [
      { id: 43, title: 'آی‌پی ثابت یک ماهه', price: 260_000, duration: 30, traffic_limit: 80, user_limit: 1 },
    ],
  },
];

/** Home addresses. */
const RESIDENTIAL_COUNTRIES: Country[] = [
  {
    id: 5,
    title: 'آمریکا',
    code: 'US',
    plans: [
      { id: 51, title: 'رزیدنتال ۲۰ گیگ', price: 350_000, duration: 30, traffic_limit: 20, user_limit: 1 },
      {
        id: 52,
        title: 'رزیدنتال ۵۰ گیگ',
        price: 690_000,
        discount_price: 590_000,
        duration: 30,
        traffic_limit: 50,
        user_limit: 1,
      },
    ],
  },
  {
    id: 6,
    title: 'انگلستان',
    code: 'GB',
    plans: [
      { id: 53, title: 'رزیدنتال ۲۰ گیگ', price: 380_000, duration: 30, traffic_limit: 20, user_limit: 1 },
    ],
  },
];

/**
 * On the wire a country's plans are called `services`, and the country's own fields move into a
 * nested `country` object. Each plan is spread into a new object, so changing a reply does not
 * change the constants that prices are read from.
 */
const countriesJson = (list: readonly Country[]): JsonRecord[] =>
  list.map((c) => ({
    country: { id: c.id, title: c.title, code: c.code, flag: null },
    services: c.plans.map((p) => ({ ...p })),
  }));

/** The multi-location form's limits: those the invoice route checks the price against. */
function multiLocationConfig(): JsonRecord {
  // The two prices are picked by name, so other fields of the default package stay out of the
  // reply. The limits are spread last and would win over a price of the same name.
  const { price_per_gb, price_per_day } = DEFAULT_MULTI_LOCATION_PACKAGE;
  return { price_per_gb, price_per_day, ...MULTI_LOCATION_LIMITS };
}

/** The catalogue in the backend's order; the app orders it by kind. */
function categories(): JsonRecord[] {
  // Entries do not all carry the same fields. The fixed address category has no `title`, one
  // announcement has only a `body`, the plus description ends in a blank line, and the
  // multi-location entry has `config` and `catalog` in place of `countries`. A reader has to treat
  // these as optional.
  return [
    {
      type: 'رزیدنتال',
      icon: 'home',
      is_multi_location: false,
      title: 'آی‌پی رزیدنتال',
      subtitle: 'آی‌پی خانگی، برای سایت‌های سخت‌گیر',
      description: ['آی‌پی اینترنت خانگی همان کشور', 'مناسب حساب‌های بانکی و فروشگاه‌ها'],
      refund_note: 'سرویس رزیدنتال پس از فعال شدن قابل بازگشت نیست.',
      is_sales_open: true,
      countries: countriesJson(RESIDENTIAL_COUNTRIES),
    },
    {
      type: 'سرویس پلاس',
      icon: 'star',
      is_multi_location: false,
      title: 'سرویس‌های پلاس',
      subtitle: 'پرسرعت، مناسب استفاده روزانه',
      description: ['پروتکل‌های WireGuard و OpenVPN', 'پشتیبانی هفت روز هفته', ''],
      warning: 'هر سرویس فقط روی تعداد کاربر مجاز هم‌زمان وصل می‌شود.',
      refund_note: 'تا ۲۴ ساعت پس از خرید امکان بازگشت وجه هست.',
      is_sales_open: true,
      announcements: [{ title: 'سرور جدید', body: 'سرورهای ترکیه اضافه شد.' }],
      countries: countriesJson(COUNTRIES),
    },
    // Nothing on sale in it: the app leaves it out.
    {
      type: 'سرویس ویژه',
      icon: 'bolt',
      is_multi_location: false,
      title: 'سرویس‌های ویژه',
      is_sales_open: true,
      countries: [{ country: { id: 7, title: 'ژاپن', code: 'JP', flag: null }, services: [] }],
    },
    {
      type: 'آی‌پی ثابت',
      icon: 'dns',
      is_multi_location: false,
      subtitle: 'آی‌پی اختصاصی، مناسب کار و بازی',
      description: ['یک آی‌پی فقط برای شما', 'پورت‌های باز برای سرور بازی'],
      is_sales_open: true,
      announcements: [{ body: 'آی‌پی فرانسه با ظرفیت محدود عرضه می‌شود.' }],
      countries: countriesJson(FIXED_COUNTRIES),
    },
    {
      type: 'چندموقعیتی',
      icon: 'public',
      is_multi_location: true,
      title: 'سرویس چندموقعیتی',
      subtitle: 'یک اشتراک، چند کشور',
      description: ['هر زمان که بخواهید سرور را عوض کنید', 'حجم و مدت را خودتان انتخاب کنید'],
      is_sales_open: true,
      config: multiLocationConfig(),
      catalog: MULTI_LOCATION_CATALOG,
    },
  ];
}

/**
 * The lists a plan can be bought from. A new list needs an entry here as well as in
 * `categories()`: shown there only, its plans would be on display while `invoice/create` answers
 * 404 for them. `residential` belongs to the list, not the plan, and decides the `service_type` of
 * the bought service.
 */
const CATALOGUE: ReadonlyArray<{ countries: readonly Country[]; residential: boolean }> = [
  { countries: COUNTRIES, residential: false },
  { countries: FIXED_COUNTRIES, residential: false },
  { countries: RESIDENTIAL_COUNTRIES, residential: true },
];

/**
 * Finds a plan together with its country and kind, which the invoice and the bought service both
 * need. An undefined `id` needs no check of its own: no plan has one, so the search runs through
 * and returns undefined.
 */
function findPlan(
  id: number | undefined,
): { plan: Plan; country: Country; residential: boolean } | undefined {
  for (const { countries, residential } of CATALOGUE) {
    for (const country of countries) {
      const plan = country.plans.find((p) => p.id === id);
      if (plan) return { plan, country, residential };
    }
  }
  return undefined;
}

/**
 * `off_price` comes in three forms: a number, null, or left out. `create-renewal` treats the last
 * two alike, so package 71 costs 99,000, package 72 costs 320,000 and package 73 costs 180,000.
 */
const RENEWAL_PACKAGES = [
  { id: 71, title: 'تمدید یک ماهه ۵۰ گیگ', price: 120_000, days: 30, off_price: 99_000, traffic_gb: 50 },
  // The live backend writes some volumes as text and some as fractions.
  { id: 72, title: 'تمدید سه ماهه ۱۵۰ گیگ', price: 320_000, days: 90, off_price: null, traffic_gb: '150' },
  { id: 73, title: 'تمدید یک ماهه ۲.۵ گیگ روزانه', price: 180_000, days: 30, traffic_gb: 2.5 },
  { id: 74, title: 'تمدید یک ماهه نامحدود', price: 240_000, days: 30, traffic_gb: 0 },
];

/** Data top-up terms (toman per GB); the unlimited demo service cannot be topped up. */
const TOPUP = { price_per_gb: 3_000, min_gb: 1, max_gb: 200 };
/** Narrower ranges of some services, so that the quick choices differ between them. */
const TOPUP_RANGES: Readonly<Record<number, { min_gb: number; max_gb: number }>> = {
  102: { min_gb: 15, max_gb: 25 },
  103: { min_gb: 1, max_gb: 30 },
};
/**
 * The parentheses let the fallback cover both an undefined id and a service without an entry.
 * Service 102 gets 15 to 25 GB; service 101 has no entry and gets the general 1 to 200. The price
 * per GB is the same for all and is read from `TOPUP` directly.
 */
const topupRange = (id: number | undefined) => (id === undefined ? undefined : TOPUP_RANGES[id]) ?? TOPUP;
/**
 * One of the ids `seedServices` gives every account, so the two must change together. Bought
 * services are numbered from 150 up and cannot take it.
 */
const UNLIMITED_SERVICE_ID = 104;

/** The invoices every account starts with: one of each status, and two pending ones the list cannot pay. */
function seedInvoices(ledger: InvoiceLedger, now: number): void {
  // Relies on the order of `COUNTRIES`: Germany first, the Netherlands second. The amounts below
  // are written out by hand, so reordering the countries or their plans would leave invoices whose
  // name and amount disagree.
  const [de, nl] = COUNTRIES as [Country, Country];
  // 129,000 is the reduced price of plan 11, the amount a purchase would charge, while `meta` also
  // keeps the full 150,000. No `onPaid` is given, so this paid invoice has no service of its own
  // in the user's list.
  ledger.create(
    129_000,
    {
      serviceName: `${de.title} - ${de.plans[0]!.title}`,
      countryCode: de.code,
      isMultiLocation: false,
      isWalletCharge: false,
      meta: { ...de.plans[0]! },
    },
    { status: 'paid', at: now - 40 * DAY_MS },
  );
  ledger.create(
    120_000,
    {
      serviceName: `${nl.title} - ${nl.plans[0]!.title}`,
      countryCode: nl.code,
      isMultiLocation: false,
      isWalletCharge: false,
      meta: { ...nl.plans[0]! },
    },
    { status: 'failed', at: now - 12 * DAY_MS },
  );
  ledger.create(
    390_000,
    {
      serviceName: `${de.title} - ${de.plans[1]!.title}`,
      countryCode: de.code,
      isMultiLocation: false,
      isWalletCharge: false,
      meta: { ...de.plans[1]! },
    },
    { status: 'pending', at: now - 2 * 3_600_000 },
  );
  // With `listsPayLink` false, the list route adds no `payment_url` although the invoice is
  // pending.
  ledger.create(
    210_000,
    {
      serviceName: `${nl.title} - ${nl.plans[1]!.title}`,
      countryCode: nl.code,
      isMultiLocation: false,
      isWalletCharge: false,
      listsPayLink: false,
    },
    { status: 'pending', at: now - 26 * 3_600_000 },
  );
  ledger.create(
    45_000,
    { serviceName: '', countryCode: '', isMultiLocation: true, isWalletCharge: false },
    { status: 'cancelled', at: now - 5 * DAY_MS },
  );
  // A multi-location invoice without a service name: the payment page shows no service card.
  ledger.create(
    160_000,
    { serviceName: '', countryCode: 'eu', isMultiLocation: true, isWalletCharge: false },
    { status: 'pending', at: now - 30 * 60_000 },
  );
}

/**
 * The services routes must be registered on this same `app` object: their book is looked up by it.
 * Without that book `userService` finds nothing, so every renewal and top-up answers 404, and a
 * paid plan adds no service.
 */
export function register(app: DemoAppLike): void {
  const book = invoiceBook(app);
  // Only queued here. The clock is read when the seeder runs, so the ages of the invoices count
  // from then and not from the start of the backend.
  book.seeders.push((ledger) => seedInvoices(ledger, Date.now()));
  /** The user's own service by the id a request names, or the reply a missing one gets. */
  const ownService = (user: DemoUser, id: number | undefined): DemoReplyLike | undefined =>
    id !== undefined && userService(app, user, id) !== undefined ? undefined : fail(404, 'سرویس یافت نشد');

  // The one route here that asks for no user: the catalogue is the same for everyone.
  app.route('GET', `${API}/services`, () => ok({ categories: categories() }));

  app.route('POST', `${API}/invoice/index`, (req) => {
    const ledger = book.of(app.requireUser(req));
    const origin = browserOriginOf(app, req);
    // Copied before reversing, because `reverse` works in place and would flip the ledger itself
    // on each listing. Nothing is sorted by date; the order is the ledger's, backwards.
    return ok({
      invoices: [...ledger.invoices].reverse().map((i) => {
        const json = InvoiceLedger.toJson(i);
        if (i.status === 'pending' && i.listsPayLink)
          json.payment_url = `${origin}/pay/gateway/${ledger.standingGateway(i)}`;
        return json;
      }),
    });
  });

  app.route('POST', `${API}/invoice/create`, (req) => {
    const user = app.requireUser(req);
    const ledger = book.of(user);
    const found = findPlan(wholeNumber(bodyOf(req).service_id));
    if (found === undefined) return fail(404, 'سرویس انتخاب شده یافت نشد');
    const { plan, country, residential } = found;
    // Fixed once and used for both the invoice and the later service, so the two agree. Plan 11
    // gives 129,000; plan 12 has no reduction and gives 390,000.
    const price = plan.discount_price ?? plan.price;
    const invoice = ledger.create(price, {
      serviceName: `${country.title} - ${plan.title}`,
      countryCode: country.code,
      isMultiLocation: false,
      isWalletCharge: false,
      meta: { ...plan },
      // Paid, the plan becomes a service of the user's list.
      onPaid: () => {
        // Runs later, with the user and plan of this request held by the closure. Each call adds a
        // service under a new id. From then on `ownService` accepts that id, so the new service
        // can be renewed or topped up like a seeded one.
        addBoughtService(app, user, {
          countryTitle: country.title,
          countryCode: country.code,
          duration: plan.duration,
          trafficLimit: plan.traffic_limit,
          price,
          residential,
        });
      },
    });
    return ok({ invoice: InvoiceLedger.toJson(invoice), payment_url: null });
  });

  app.route('POST', `${API}/invoice/renewal-packages`, (req) => {
    const user = app.requireUser(req);
    const userServiceId = wholeNumber(bodyOf(req).user_service_id);
    if (userServiceId === undefined) return fail(422, 'سرویس مشخص نشده است');
    // `ownService` returns a reply only when something is wrong, so `??` moves on to the packages
    // exactly when the service is the user's own. The packages do not depend on which service it
    // is.
    return ownService(user, userServiceId) ?? ok({ renewal_packages: RENEWAL_PACKAGES });
  });

  app.route('POST', `${API}/invoice/create-renewal`, (req) => {
    const user = app.requireUser(req);
    const ledger = book.of(user);
    const body = bodyOf(req);
    const userServiceId = wholeNumber(body.user_service_id);
    // Here `service_id` names a renewal package, not a shop plan; the service to renew is
    // `user_service_id`.
    const pack = RENEWAL_PACKAGES.find((p) => p.id === wholeNumber(body.service_id));
    // Checked before ownership: an unknown package answers 422 even when the service is not the
    // user's.
    if (userServiceId === undefined || pack === undefined) return fail(422, 'بسته تمدید یافت نشد');
    const missing = ownService(user, userServiceId);
    if (missing) return missing;
    // The invoice takes the reduced price while `meta` keeps the full one: for package 71, 99,000
    // against 120,000. The package's `days` become `duration`, the name plans use.
    const invoice = ledger.create(pack.off_price ?? pack.price, {
      serviceName: pack.title,
      countryCode: '',
      isMultiLocation: false,
      isWalletCharge: false,
      meta: { id: pack.id, price: pack.price, duration: pack.days },
    });
    return ok({ invoice: { id: invoice.id, invoice_id: invoice.invoice_id } });
  });

  app.route('POST', `${API}/invoice/topup-info`, (req) => {
    const userServiceId = wholeNumber(bodyOf(req).user_service_id);
    // A request without a usable id also ends here with 404, unlike `renewal-packages`, which
    // answers 422 for it.
    const missing = ownService(app.requireUser(req), userServiceId);
    if (missing) return missing;
    // Being ineligible is a normal answer with status 200 and a reason to show; `create-topup`
    // refuses the same service with 422.
    if (userServiceId === UNLIMITED_SERVICE_ID) {
      return ok({
        eligible: false,
        reason: 'این سرویس حجم نامحدود دارد و نیازی به افزایش ترافیک ندارد.',
        ...TOPUP,
      });
    }
    // For service 102 the reply holds "3000", 15 and "25": the price and the maximum as text, the
    // minimum as a number.
    const range = topupRange(userServiceId);
    // Numbers as text, as the live backend writes them.
    return ok({
      eligible: true,
      reason: null,
      price_per_gb: String(TOPUP.price_per_gb),
      min_gb: range.min_gb,
      max_gb: String(range.max_gb),
    });
  });

  app.route('POST', `${API}/invoice/create-topup`, (req) => {
    const user = app.requireUser(req);
    const ledger = book.of(user);
    const body = bodyOf(req);
    const userServiceId = wholeNumber(body.user_service_id);
    const gb = wholeNumber(body.gb);
    const missing = ownService(user, userServiceId);
    if (missing) return missing;
    if (userServiceId === UNLIMITED_SERVICE_ID) return fail(422, 'این سرویس قابل افزایش ترافیک نیست');
    const range = topupRange(userServiceId);
    // Both ends are allowed: service 102 takes 15 and 25 but not 14 or 26. The range comes from
    // the same function as in `topup-info`, so what is offered is also what is accepted.
    if (gb === undefined || gb < range.min_gb || gb > range.max_gb) {
      return fail(422, `حجم باید بین ${range.min_gb} تا ${range.max_gb} گیگ باشد`);
    }
    // Reached only after every check, so a refused request leaves no invoice behind. 20 GB come to
    // 20 × 3,000 = 60,000 toman.
    const invoice = ledger.create(gb * TOPUP.price_per_gb, {
      serviceName: `افزایش ترافیک ${gb} گیگ`,
      countryCode: '',
      isMultiLocation: false,
      isWalletCharge: false,
    });
    // Some replies carry the invoice fields directly in data.
    return ok({ id: invoice.id, invoice_id: invoice.invoice_id });
  });
}
