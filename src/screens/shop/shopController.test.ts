/*
 * Exercises the shop controller without rendering a page. The pure functions that rank, filter and
 * lay out the catalogue are called directly on models parsed from small JSON objects. The stateful
 * tests build a fresh state through the setup helper, queue replies in the fake API, call a
 * method, let the pending promises run and then read the state, the recorded routes and the
 * counters. Replies must be queued before the call that consumes them, because an empty queue
 * answers with a default.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../core/json';
import { CloudData } from '../../models/CloudData';
import { InvoiceModel } from '../../models/InvoiceModel';
import { ServiceCategory } from '../../models/ServiceCategory';
import { ShopServiceModel } from '../../models/ShopServiceModel';
import { ApiResponse } from '../../services/ApiResponse';
import { Messenger } from '../../ui/Messenger';
import { NavigatorState } from '../../ui/NavigatorState';
import { dialogRoute, pageRouteOf } from '../../ui/Route';
import { createAppUi } from '../../ui/uiContext';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import type { AppUi } from '../../ui/AppUi';
import {
  _ShopScreenState,
  buildBody,
  catalogue,
  categoryCard,
  categoryOrder,
  categoryRank,
  cloudCard,
  countryCardKey,
  GREEN,
  RED,
  type BodyInput,
  type ShopApi,
  type ShopDeps,
  type ShopItem,
} from './shopController';

/**
 * Goes through JSON text so the models parse what the real decoder yields. Keys whose value is
 * undefined vanish on the way, as they would in a server reply.
 */
const obj = (v: unknown): JsonObject => decodeJson(JSON.stringify(v)) as JsonObject;

/**
 * The extra fields are spread last, so they override the defaults. The helpers below follow the
 * same rule.
 */
const plan = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  price: 100_000,
  duration: 30,
  traffic_limit: 50,
  ...extra,
});

/**
 * Has one country with one plan by default, which is enough for the catalogue filter to keep it.
 * The override is shallow: passing countries replaces the whole list.
 */
function category(type: string, extra: Record<string, unknown> = {}): ServiceCategory {
  return ServiceCategory.fromJson(
    obj({
      type,
      countries: [{ country: { id: 1, title: 'آلمان', code: 'DE' }, services: [plan(1)] }],
      ...extra,
    }),
  );
}
/**
 * Has no countries, so whatever keeps it in the catalogue must be the multi-location flag. Its
 * empty config object still counts as a config, unlike null.
 */
const multi = (extra: Record<string, unknown> = {}) =>
  category('چندموقعیتی', { is_multi_location: true, countries: [], config: {}, ...extra });

/**
 * Available by default: the service is on and the catalog has one country. Passing a catalog
 * replaces that country as well.
 */
const cloud = (extra: Record<string, unknown> = {}): CloudData =>
  CloudData.fromJson(
    obj({
      service_enabled: true,
      catalog: { countries: [{ country_id: 1, title: 'آلمان', price_per_gb: 1, price_per_day: 1 }] },
      ...extra,
    }),
  );

const invoice = (id: number): InvoiceModel =>
  InvoiceModel.fromJson(obj({ id, amount: 1000, status: 'pending', created_at: '2026-01-01T00:00:00Z' }));

/** Resolvable replies, so a test decides when each request answers. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The assertion is sound because a promise runs its executor synchronously, so the resolver is
  // set before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Answers each request from the front of its queue, in call order, and falls back to a default
 * once the queue is empty. The methods are mocks, so tests can also count calls and check
 * arguments.
 */
class FakeApi implements ShopApi {
  token: string | undefined = 'token';
  /**
   * An entry may be a promise, which lets a test hold the category load open and resolve it later.
   */
  categories: Array<ApiResponse<ServiceCategory[]> | Promise<ApiResponse<ServiceCategory[]>>> = [];
  clouds: Array<ApiResponse<CloudData>> = [];
  invoices: Array<Promise<ApiResponse<InvoiceModel>>> = [];
  getShopCategories = vi.fn(() =>
    Promise.resolve(this.categories.shift() ?? ApiResponse.success<ServiceCategory[]>([])),
  );
  /**
   * The default is an error, so a test that needs cloud data must queue a success first.
   */
  getCloud = vi.fn(() => Promise.resolve(this.clouds.shift() ?? ApiResponse.error<CloudData>('x')));
  /**
   * The default invoice is 7 here and 8 for the multi-location request, so the id given to the
   * payment page tells which request was made.
   */
  createInvoice = vi.fn(
    (_id: number) => this.invoices.shift() ?? Promise.resolve(ApiResponse.success(invoice(7))),
  );
  createMultiLocationInvoice = vi.fn(
    (_gb: number, _days: number, _price: number, _item?: number) =>
      this.invoices.shift() ?? Promise.resolve(ApiResponse.success(invoice(8))),
  );
}

/**
 * Gives chained awaits ten microtask turns to settle. It doesn't wait for timers, so code that
 * depends on one would still be pending afterwards.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The ui field is the recording one even when a test supplies another; in that case the state
 * talks to the supplied one and this one records nothing.
 */
interface Setup {
  state: _ShopScreenState;
  api: FakeApi;
  ui: RecordingAppUi;
  deps: ShopDeps;
  payment: Array<{ id: number; answer: (paid: boolean) => void }>;
  /**
   * A function rather than a number, because a number would be copied at setup and stay 0.
   */
  refreshes: () => number;
  config: { cloud: boolean; fetchConfig: ReturnType<typeof vi.fn> };
  vpn: { isConnected: boolean };
}

/**
 * Builds the state with its collaborators but doesn't start it, so no load runs until the test
 * asks for one.
 */
function setup(options: { ui?: AppUi; api?: FakeApi } = {}): Setup {
  const api = options.api ?? new FakeApi();
  const ui = new RecordingAppUi();
  const payment: Setup['payment'] = [];
  let refreshes = 0;
  const config = {
    cloud: true,
    fetchConfig: vi.fn(() => Promise.resolve(undefined)),
    // Reads the flag at the time of the call, so a test may change it after setup. Every other
    // feature key is reported as off.
    isFeatureEnabled: (key: string) => key === 'cloud' && config.cloud,
  };
  const vpn = { isConnected: false };
  const deps: ShopDeps = {
    ui: options.ui ?? ui,
    routes: {
      invoices: () => pageRouteOf(() => null, { name: 'InvoicesScreen' }),
      cloudBuy: () => pageRouteOf<boolean>(() => null, { name: 'CloudBuyScreen' }),
      cloud: () => pageRouteOf(() => null, { name: 'CloudScreen' }),
      loadingDialog: () => dialogRoute(() => null, { name: '_ShopLoadingDialog', barrierDismissible: false }),
    },
    // Stays pending until the test calls answer, just as a payment page stays open. Code that
    // awaits it can't go on before then.
    openPayment: (id) =>
      new Promise<boolean>((resolve) => {
        payment.push({ id, answer: resolve });
      }),
    refreshServices: () => {
      refreshes++;
    },
  };
  const state = new _ShopScreenState(api, vpn, config, deps);
  return { state, api, ui, deps, payment, refreshes: () => refreshes, config, vpn };
}

describe('catalogue order and filter', () => {
  // The mixed rows fix the precedence. The multi-location flag beats the type's words, and both
  // "پلاس" and "مسکونی" beat "ثابت", so a type with "ثابت" and "مسکونی" ranks 3, not 2.
  it.each([
    ['multi-location, whatever its type', multi({ type: 'پلاس ثابت' }), 0],
    ['"پلاس"', category('سرویس پلاس'), 1],
    ['"ثابت" and "پلاس"', category('ثابت پلاس'), 1],
    ['"ثابت" alone', category('آی‌پی ثابت'), 2],
    ['"رزیدنتال"', category('رزیدنتال'), 3],
    ['"مسکونی"', category('مسکونی'), 3],
    ['"ثابت" and "مسکونی"', category('ثابت مسکونی'), 3],
    ['none of the words', category('ویژه'), 50],
  ])('%s ranks %i', (_name, c, rank) => {
    expect(categoryRank(c)).toBe(rank);
  });

  // The two types of rank 2 differ only in their last letter, and "ا" (U+0627) comes before "ب"
  // (U+0628). The input lists them the other way round, so the second sort key has to act.
  it('sorts by rank, then by type code unit by code unit', () => {
    const list = [
      category('ویژه'),
      category('رزیدنتال'),
      category('ثابت ب'),
      category('ثابت پلاس'),
      multi(),
      category('ثابت ا'),
    ];
    expect([...list].sort(categoryOrder).map((c) => c.type)).toEqual([
      'چندموقعیتی',
      'ثابت پلاس',
      'ثابت ا',
      'ثابت ب',
      'رزیدنتال',
      'ویژه',
    ]);
  });

  // A category needs at least one plan in some country. A multi-location one is exempt, even when
  // its config is null.
  it.each([
    ['a category with a plan', category('a'), true],
    [
      'a category whose countries all have no plan',
      category('a', { countries: [{ services: [] }, { services: [] }] }),
      false,
    ],
    ['a category without countries', category('a', { countries: [] }), false],
    [
      'one empty country beside one with a plan',
      category('a', { countries: [{ services: [] }, { services: [plan(2)] }] }),
      true,
    ],
    ['a multi-location category without countries', multi(), true],
    ['a multi-location category without config or countries', multi({ config: null }), true],
  ])('%s is kept: %s', (_name, c, kept) => {
    expect(catalogue([c])).toHaveLength(kept ? 1 : 0);
  });
});

describe('cards', () => {
  it('a category card: title, caption, warning and purchase area by the content block', () => {
    // A blank title falls back to the type, and the refund note serves as the warning when no
    // warning is set.
    const plain = categoryCard(category('پلاس', { title: '  ', subtitle: 'زیر', refund_note: 'بازگشت' }), 0);
    expect(plain).toMatchObject({ title: 'پلاس', available: true, warning: 'بازگشت' });
    expect(plain.purchase.kind).toBe('countries');
    // Closed sales take precedence over the plans, which this category still has.
    const closed = categoryCard(category('پلاس', { title: 'عنوان', is_sales_open: false }), 0);
    expect(closed).toMatchObject({ title: 'عنوان', available: false, purchase: { kind: 'salesPaused' } });
    const warned = categoryCard(category('x', { warning: 'هشدار', refund_note: 'بازگشت' }), 0);
    expect(warned.warning).toBe('هشدار');
    expect(categoryCard(multi(), 0).purchase.kind).toBe('multiLocation');
    // Without config: its countries, else nothing on sale, while the card still counts as available.
    const bare = categoryCard(multi({ config: null }), 0);
    expect([bare.purchase.kind, bare.available]).toEqual(['notAvailable', true]);
    const withCountries = categoryCard(
      multi({ config: null, countries: [{ country: { id: 3 }, services: [plan(1)] }] }),
      0,
    );
    expect(withCountries.purchase.kind).toBe('countries');
  });

  it('the cloud card: its fallbacks, and available only with the service on and a country', () => {
    // With no cloud data the card is still built, from default texts, and shows no capacity
    // instead of a buy button.
    expect(cloudCard(undefined)).toMatchObject({
      title: 'سرویس کلاد',
      subtitle: 'سرویس مناسب در زمان اختلالات اینترنت',
      available: false,
      purchase: { kind: 'noCapacity' },
    });
    expect(cloudCard(cloud()).purchase.kind).toBe('cloudBuy');
    expect(cloudCard(cloud({ service_enabled: false })).available).toBe(false);
    expect(cloudCard(cloud({ catalog: { countries: [] } })).available).toBe(false);
    // The blank subtitle is treated as missing and gets the default, while the given title is
    // kept.
    const described = cloudCard(
      cloud({ description: { title: 'کلاد', subtitle: ' ', refund_note: 'بازگشت', description: ['یک'] } }),
    );
    // No fallback to the refund note on the cloud card.
    expect(described).toMatchObject({
      title: 'کلاد',
      subtitle: 'سرویس مناسب در زمان اختلالات اینترنت',
      warning: undefined,
    });
    expect(described.bullets).toEqual(['یک']);
  });

  it('country card keys: by country id and type; records without a country differ between records and loads', () => {
    const c = category('پلاس', {
      countries: [
        { country: { id: 4 }, services: [plan(1)] },
        { services: [plan(2)] },
        { services: [plan(3)] },
      ],
    });
    // The cast only serves the type checker: it drops the possible undefined from the destructured
    // elements and lets them pass as any parameter type.
    const [withCountry, a, b] = c.countries as [never, never, never];
    expect(countryCardKey(withCountry, 'پلاس')).toBe('country_4_پلاس');
    // The same record must give the same key on repeated calls, so the key can't be a counter that
    // advances each time.
    expect(countryCardKey(a, 'پلاس')).toBe(countryCardKey(a, 'پلاس'));
    expect(countryCardKey(a, 'پلاس')).not.toBe(countryCardKey(b, 'پلاس'));
    const again = category('پلاس', {
      countries: [{ country: { id: 4 }, services: [plan(1)] }, { services: [plan(2)] }],
    });
    // Both records hold plan 2 at the same position, but they were parsed separately. Their keys
    // differ because a record without a country is told apart by its object, not by its content.
    expect(countryCardKey(again.countries[1]!, 'پلاس')).not.toBe(countryCardKey(a, 'پلاس'));
  });
});

describe('body', () => {
  // The neutral input: loaded, empty, no error, cloud flag on. Each row overrides only what it is
  // about.
  const base: BodyInput = {
    isLoading: false,
    categories: [],
    error: undefined,
    cloudData: undefined,
    cloudEnabled: true,
    tunnelUp: false,
  };
  // Flattens each item to a short string, so a whole page layout compares as one array. For an
  // error it keeps the tunnel flag, which is the part that varies.
  const shape = (items: ShopItem[]): string[] =>
    items.map((i) =>
      i.kind === 'card' ? `card:${i.card.categoryType}` : i.kind === 'error' ? `error:${i.tunnelUp}` : i.kind,
    );
  // Throws for the loading and sales-closed bodies, so a wrong kind fails with its name instead of
  // a confusing type error.
  const list = (input: Partial<BodyInput>): string[] => {
    const body = buildBody({ ...base, ...input });
    if (body.kind !== 'list') throw new Error(`body is ${body.kind}`);
    return shape(body.items);
  };
  // Passed in exactly reversed rank order, so the expected layouts depend on the catalogue sorting
  // them.
  const five = catalogue([
    category('ویژه'),
    category('رزیدنتال'),
    category('ثابت'),
    category('ثابت پلاس'),
    multi(),
  ]);

  // Sales are closed in this input too, so the result shows that loading is decided first.
  it('loading shows only the progress indicator, even with sales closed', () => {
    expect(buildBody({ ...base, isLoading: true, cloudData: cloud({ sales_closed: true }) })).toEqual({
      kind: 'loading',
    });
  });

  it('sales closed replaces the whole catalogue, with its message or the default one', () => {
    expect(
      buildBody({
        ...base,
        categories: five,
        cloudData: cloud({ sales_closed: true, sales_closed_message: 'بسته' }),
      }),
    ).toEqual({
      kind: 'salesClosed',
      message: 'بسته',
    });
    expect(buildBody({ ...base, cloudData: cloud({ sales_closed: true }) })).toEqual({
      kind: 'salesClosed',
      message: 'در حال حاضر فروش بسته است.',
    });
  });

  // The cloud card sits after ranks 0 and 1 and before rank 2. It needs only the flag, not cloud
  // data. An error item appears only when no categories are held, and the empty view only when
  // there is no card or error to show.
  it.each<[string, Partial<BodyInput>, string[]]>([
    [
      'the five kinds around the cloud card, warning first',
      { categories: five, cloudData: cloud({ purchase_warning: 'هشدار' }) },
      [
        'warning',
        'card:چندموقعیتی',
        'card:ثابت پلاس',
        'card:cloud',
        'card:ثابت',
        'card:رزیدنتال',
        'card:ویژه',
      ],
    ],
    [
      'a blank warning is left out; flag off drops the cloud card',
      { categories: five, cloudData: cloud({ purchase_warning: '  ' }), cloudEnabled: false },
      ['card:چندموقعیتی', 'card:ثابت پلاس', 'card:ثابت', 'card:رزیدنتال', 'card:ویژه'],
    ],
    [
      'first load failed with the tunnel up',
      { error: 'x', tunnelUp: true, cloudData: cloud({ purchase_warning: 'هشدار' }) },
      ['warning', 'card:cloud', 'error:true'],
    ],
    ['first load failed, no tunnel, flag off', { error: 'x', cloudEnabled: false }, ['error:false']],
    [
      'a failed reload keeps the held categories without a message',
      { error: 'x', categories: [category('ویژه')] },
      ['card:cloud', 'card:ویژه'],
    ],
    ['an empty catalogue with the flag on: only the cloud card', {}, ['card:cloud']],
    ['an empty catalogue with the flag off: the empty view', { cloudEnabled: false }, ['empty']],
  ])('%s', (_name, input, expected) => {
    expect(list(input)).toEqual(expected);
  });
});

describe('loads', () => {
  it('a category load filters and orders; a failure keeps the held list and sets the message', async () => {
    const s = setup();
    // Three replies for three loads: a success, an error with a message, and an error whose
    // message is undefined, which the cast forces past the type.
    s.api.categories.push(
      ApiResponse.success([
        category('ویژه'),
        category('خالی', { countries: [{ services: [] }] }),
        category('پلاس'),
      ]),
      ApiResponse.error('سرور'),
      ApiResponse.error<ServiceCategory[]>(undefined as unknown as string),
    );
    s.state.start();
    // Checked before any await, so the loading flag must be set synchronously by the start.
    expect(s.state._isLoading).toBe(true);
    await flush();
    // The category without plans is gone, and "پلاس" (rank 1) now precedes "ویژه" (rank 50),
    // though it arrived last.
    expect(s.state._categories.map((c) => c.type)).toEqual(['پلاس', 'ویژه']);
    await s.state._loadServices();
    // The two categories of the first load survive the error, and the loading flag is cleared on
    // failure as well.
    expect([s.state._error, s.state._categories.length, s.state._isLoading]).toEqual(['سرور', 2, false]);
    await s.state._loadServices();
    expect(s.state._error).toBe('خطا در دریافت سرویسها');
  });

  it('the cloud is asked only with a login token; a failed cloud load keeps what was held', async () => {
    const s = setup();
    s.api.token = undefined;
    await s.state._loadCloudData();
    expect(s.api.getCloud).not.toHaveBeenCalled();
    s.api.token = 't';
    // The success is consumed by the first load and the error by the second, which must leave the
    // earlier warning in place.
    s.api.clouds.push(ApiResponse.success(cloud({ purchase_warning: 'الف' })), ApiResponse.error('x'));
    await s.state._loadCloudData();
    await s.state._loadCloudData();
    expect(s.state._cloudData?.purchaseWarning).toBe('الف');
  });

  it('pull to refresh fetches the configuration first, ignores its failure and ends after both loads', async () => {
    const s = setup();
    // Rejects once only. The refresh has to absorb it, or neither load below would begin.
    s.config.fetchConfig.mockRejectedValueOnce(new Error('down'));
    const cats = deferred<ApiResponse<ServiceCategory[]>>();
    s.api.categories.push(cats.promise);
    let done = false;
    void s.state._refreshShop().then(() => (done = true));
    await flush();
    expect(s.config.fetchConfig).toHaveBeenCalledTimes(1);
    // The cloud request is already out while the category reply is still held back, so the two
    // loads run side by side and the refresh waits for the slower one.
    expect(s.api.getCloud).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    cats.resolve(ApiResponse.success([category('پلاس')]));
    await flush();
    expect(done).toBe(true);
  });

  it('a reply after the page has gone changes nothing', async () => {
    const s = setup();
    const cats = deferred<ApiResponse<ServiceCategory[]>>();
    s.api.categories.push(cats.promise);
    s.state.start();
    // The page goes away between the request and its reply. The reply would otherwise add a
    // category, so the empty list shows that it was dropped.
    s.state.dispose();
    cats.resolve(ApiResponse.success([category('پلاس')]));
    await flush();
    expect(s.state._categories).toEqual([]);
  });
});

describe('purchase', () => {
  const service = ShopServiceModel.fromJson(obj(plan(31)));

  it('a second tap while an invoice request runs does nothing, of either kind', async () => {
    const s = setup();
    const reply = deferred<ApiResponse<InvoiceModel>>();
    s.api.invoices.push(reply.promise);
    // These calls are deliberately not awaited. The guard must be set before the first one reaches
    // an await, otherwise the next two would slip through in the same turn.
    void s.state._purchaseService(service);
    void s.state._purchaseService(service);
    void s.state._purchaseMultiLocation(10, 30, 33_000, 2);
    expect(s.api.createInvoice).toHaveBeenCalledTimes(1);
    expect(s.api.createMultiLocationInvoice).not.toHaveBeenCalled();
    expect(s.state._isPurchasing).toBe(true);
    reply.resolve(ApiResponse.success(invoice(7)));
    await flush();
    // The payment page is open and unanswered at this point, so the guard covers the invoice
    // request only, not the payment.
    expect(s.state._isPurchasing).toBe(false);
    expect(s.payment.map((p) => p.id)).toEqual([7]);
  });

  it('the multi-location form hands its four values on, without an extension', async () => {
    const s = setup();
    void s.state._purchaseMultiLocation(12, 40, 34_000, undefined);
    await flush();
    // The undefined item id is passed on as it is, which is the case of a form without packages.
    expect(s.api.createMultiLocationInvoice).toHaveBeenCalledWith(12, 40, 34_000, undefined);
    expect(s.payment.map((p) => p.id)).toEqual([8]);
  });

  it('paid in the app: green snack bar, a catalogue reload and the services refresh', async () => {
    const s = setup();
    s.state.start();
    await flush();
    // Not awaited, because the purchase can't finish until the payment is answered further down.
    void s.state._purchaseService(service);
    await flush();
    // Counted after the initial load, so the increase of one belongs to the paid purchase alone.
    const loadsBefore = s.api.getShopCategories.mock.calls.length;
    s.payment[0]!.answer(true);
    await flush();
    expect(s.ui.lastSnackBar).toMatchObject({
      message: 'پرداخت با موفقیت انجام شد',
      backgroundColor: GREEN,
      durationMs: 4000,
    });
    expect(s.api.getShopCategories.mock.calls.length).toBe(loadsBefore + 1);
    expect(s.refreshes()).toBe(1);
  });

  // The payment page yields true only for a payment settled in the app; going back or paying in the browser is false.
  it('not paid in the app: no snack bar, no reload, no refresh', async () => {
    const s = setup();
    void s.state._purchaseService(service);
    await flush();
    const loads = s.api.getShopCategories.mock.calls.length;
    s.payment[0]!.answer(false);
    await flush();
    expect(s.ui.snackBars).toEqual([]);
    expect(s.api.getShopCategories.mock.calls.length).toBe(loads);
    expect(s.refreshes()).toBe(0);
  });

  // The second row is a success without an invoice. It is handled as a failure with the default
  // text, since there is no id to open a payment for.
  it.each([
    ['with its message', ApiResponse.error<InvoiceModel>('موجودی کافی نیست'), 'موجودی کافی نیست'],
    ['without one', ApiResponse.success<InvoiceModel>(undefined as unknown as InvoiceModel), 'خطا'],
  ])('a failed invoice request shows a red snack bar %s and frees the guard', async (_name, reply, text) => {
    const s = setup();
    s.api.invoices.push(Promise.resolve(reply));
    // Awaiting is fine here: no payment page opens, so nothing is left pending.
    await s.state._purchaseService(service);
    expect(s.ui.lastSnackBar).toMatchObject({ message: text, backgroundColor: RED });
    expect(s.state._isPurchasing).toBe(false);
    expect(s.payment).toEqual([]);
  });

  it('the page gone while the request runs: its dialog still closes, nothing else happens', async () => {
    const s = setup();
    const reply = deferred<ApiResponse<InvoiceModel>>();
    s.api.invoices.push(reply.promise);
    void s.state._purchaseService(service);
    // Already there without a flush, since the dialog is pushed synchronously when the purchase
    // starts.
    const dialog = s.ui.pushed[0]!;
    s.state.dispose();
    reply.resolve(ApiResponse.success(invoice(7)));
    await flush();
    expect(dialog.request.name).toBe('_ShopLoadingDialog');
    // The reply was a success with an invoice, so only the disposal keeps the payment page from
    // opening.
    expect(s.payment).toEqual([]);
  });
});

describe('loading dialog', () => {
  // Uses the real route stack, because these tests depend on which route is removed and not just
  // on what was pushed.
  function realNavigator(): { navigator: NavigatorState; ui: AppUi } {
    const page = pageRouteOf(() => null, { name: 'MainScreen' });
    const navigator = new NavigatorState(page);
    return { navigator, ui: createAppUi(navigator, new Messenger(), page) };
  }
  // Lists the routes from the bottom of the stack to the top.
  const names = (navigator: NavigatorState): Array<string | undefined> => navigator.routes.map((r) => r.name);

  it('is closed through its own route, leaving a dialog that opened above it meanwhile', async () => {
    const { navigator, ui } = realNavigator();
    const s = setup({ ui });
    const reply = deferred<ApiResponse<InvoiceModel>>();
    s.api.invoices.push(reply.promise);
    void s.state._purchaseService(ShopServiceModel.fromJson(obj(plan(1))));
    expect(names(navigator)).toEqual(['MainScreen', '_ShopLoadingDialog']);
    // An app message (or a payment-result dialog) opens above it while the request runs.
    void navigator.push(dialogRoute(() => null, { name: 'AppMessage' }));
    reply.resolve(ApiResponse.error('x'));
    await flush();
    // Popping the topmost route would have removed AppMessage and left the loading dialog
    // standing.
    expect(names(navigator)).toEqual(['MainScreen', 'AppMessage']);
  });

  it('closed already by the back key: nothing else is popped', async () => {
    const { navigator, ui } = realNavigator();
    const s = setup({ ui });
    const reply = deferred<ApiResponse<InvoiceModel>>();
    s.api.invoices.push(reply.promise);
    void s.state._purchaseService(ShopServiceModel.fromJson(obj(plan(1))));
    // Takes the loading dialog off before the reply comes. Closing it again must then be a no-op,
    // or it would cost AppMessage or the main page.
    navigator.maybePop();
    void navigator.push(dialogRoute(() => null, { name: 'AppMessage' }));
    reply.resolve(ApiResponse.error('x'));
    await flush();
    expect(names(navigator)).toEqual(['MainScreen', 'AppMessage']);
  });

  it('a request that throws still closes the dialog and frees the guard', async () => {
    const { navigator, ui } = realNavigator();
    const s = setup({ ui });
    s.api.invoices.push(Promise.reject(new Error('boom')));
    // The await completes normally, so the purchase swallows the rejection instead of passing it
    // to the caller.
    await s.state._purchaseService(ShopServiceModel.fromJson(obj(plan(1))));
    expect(names(navigator)).toEqual(['MainScreen']);
    expect(s.state._isPurchasing).toBe(false);
  });
});

describe('cloud buy', () => {
  const pushedNames = (s: Setup): Array<string | undefined> => s.ui.pushed.map((p) => p.request.name);

  it('with the service on and a country: the buy page; true gives the snack bar, the services refresh and a cloud reload', async () => {
    const s = setup();
    s.api.clouds.push(ApiResponse.success(cloud()));
    await s.state._loadCloudData();
    void s.state._openCloudBuy();
    // The page is chosen from the cloud data already held, without a new request, so it is pushed
    // before any flush.
    expect(pushedNames(s)).toEqual(['CloudBuyScreen']);
    const cloudLoads = s.api.getCloud.mock.calls.length;
    // Closing with true is the buy page's way to report a purchase. The reload then gets the
    // fake's default error, which doesn't affect the counts checked below.
    s.ui.pushed[0]!.close(true);
    await flush();
    expect(s.ui.lastSnackBar).toMatchObject({
      message: 'خرید با موفقیت انجام شد. سرویس در حال آمادهسازی است.',
      backgroundColor: GREEN,
      durationMs: 4000,
    });
    expect(s.refreshes()).toBe(1);
    expect(s.api.getCloud.mock.calls.length).toBe(cloudLoads + 1);
  });

  it('the buy page left without a purchase changes nothing', async () => {
    const s = setup();
    s.api.clouds.push(ApiResponse.success(cloud()));
    await s.state._loadCloudData();
    void s.state._openCloudBuy();
    const cloudLoads = s.api.getCloud.mock.calls.length;
    // A page left by going back yields undefined, which must count as no purchase.
    s.ui.pushed[0]!.close(undefined);
    await flush();
    expect([s.ui.snackBars.length, s.refreshes(), s.api.getCloud.mock.calls.length]).toEqual([
      0,
      0,
      cloudLoads,
    ]);
  });

  // These are the cases in which the cloud card is unavailable, so the same conditions decide
  // between the buy page and the cloud page.
  it.each([
    ['no cloud data', undefined],
    ['the service off', cloud({ service_enabled: false })],
    ['no country', cloud({ catalog: { countries: [] } })],
  ])('%s: the cloud page, then a cloud reload once it closes', async (_name, data) => {
    const s = setup();
    if (data !== undefined) {
      s.api.clouds.push(ApiResponse.success(data));
      await s.state._loadCloudData();
    }
    void s.state._openCloudBuy();
    expect(pushedNames(s)).toEqual(['CloudScreen']);
    const cloudLoads = s.api.getCloud.mock.calls.length;
    // Closed without a result, yet the cloud is reloaded, unlike after the buy page, where only
    // true triggers it. The services are not refreshed, since nothing was bought here.
    s.ui.pushed[0]!.close();
    await flush();
    expect(s.api.getCloud.mock.calls.length).toBe(cloudLoads + 1);
    expect(s.refreshes()).toBe(0);
  });
});

describe('invoices action', () => {
  it('pushes the invoices page', () => {
    const s = setup();
    s.state._openInvoices();
    expect(s.ui.pushed.map((p) => p.request.name)).toEqual(['InvoicesScreen']);
  });
});
