/*
 * Exercises the invoice list, renewal and top-up states without rendering a page. Small API
 * objects or the demo backend supply the replies, while a recorded `PurchaseDeps` notes which
 * invoice ids reach the payment page and what happens after it. The renewal and top-up tests
 * usually load terms first, then choose, then order, because the price and selection depend on
 * that order. Several tests start an order without awaiting it, so they can look at or dispose of
 * the state while the reply is outstanding.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../core/clock';
import { DateTime } from '../../core/DateTime';
import { decodeJson, type JsonObject } from '../../core/json';
import { InvoiceModel } from '../../models/InvoiceModel';
import { RenewalInvoice } from '../../models/RenewalInvoice';
import { RenewalPackage, RenewalPackagesResponse } from '../../models/RenewalPackagesResponse';
import { TopupInfo } from '../../models/TopupInfo';
import { MemoryUrlOpener } from '../../platform/memory/MemoryUrlOpener';
import { ApiResponse } from '../../services/ApiResponse';
import { demoBackendApi } from '../../testing/demoBackendApi';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import type { ServicesScreenState } from '../services/servicesController';
import { refreshServicesTab, servicesScreenKey } from '../servicesScreenKey';
import {
  _formatDate,
  _InvoicesScreenState,
  canPayInvoice,
  invoiceNumber,
  statusColor,
  type InvoicesApi,
} from './invoicesController';
import { RED } from './paymentController';
import {
  _RenewalScreenState,
  effectivePrice,
  showsStruckPrice,
  type PurchaseDeps,
  type RenewalApi,
} from './renewalController';
import { _TopupScreenState, initialGb, visibleChips, type TopupApi } from './topupController';

/**
 * A fixed present makes the fallback for an unreadable invoice date predictable: it becomes 1
 * March 2025.
 */
const clock = new FixedClock(DateTime.local(2025, 3, 1, 10, 30));
const invoice = (json: string): InvoiceModel => InvoiceModel.fromJson(decodeJson(json) as JsonObject, clock);

describe('invoice cards', () => {
  // Letter case does not matter, and a missing status counts as pending. A status without a
  // translation, such as `expired`, is shown as it came and takes the red colour.
  it.each([
    ['paid', 'پرداخت شده', '#10B981'],
    ['PAID', 'پرداخت شده', '#10B981'],
    ['pending', 'در انتظار پرداخت', '#F59E0B'],
    [undefined, 'در انتظار پرداخت', '#F59E0B'],
    ['failed', 'ناموفق', '#EF4444'],
    ['Cancelled', 'لغو شده', '#EF4444'],
    ['expired', 'expired', '#EF4444'],
  ])('status %s reads %s in %s', (status, text, color) => {
    const i = invoice(status === undefined ? '{"id":1}' : `{"id":1,"status":"${status}"}`);
    expect([i.statusPersian, statusColor(i)]).toEqual([text, color]);
  });

  // The textual `invoice_id` wins over the numeric `id`. With neither present the number falls
  // back to 0, so the card still has a label.
  it.each([
    ['{"id":42,"invoice_id":"QB-2025-42"}', '#QB-2025-42'],
    ['{"id":42}', '#42'],
    ['{}', '#0'],
  ])('%s is numbered %s', (json, number) => {
    expect(invoiceNumber(invoice(json))).toBe(number);
  });

  // Two conditions must hold together: the invoice is pending and it has an address. Either
  // `payment_url` or `gateway_url` can supply that address, and a paid invoice gets no button even
  // when one is left in its data.
  it.each([
    ['{"status":"pending","payment_url":"https://pay.example/1"}', true],
    ['{"status":"pending","gateway_url":"https://pay.example/1"}', true],
    ['{"status":"pending"}', false],
    ['{"status":"paid","payment_url":"https://pay.example/1"}', false],
  ])('%s offers the pay button: %s', (json, offered) => {
    expect(canPayInvoice(invoice(json))).toBe(offered);
  });

  // Month and day are written without leading zeros. The row with an offset is 20:29:59 UTC, still
  // 31 December, and the unreadable text takes the day of the fixed clock.
  it.each([
    ['2024-03-05T23:30:00Z', '2024/3/5'],
    ['2024-03-05 01:00:00', '2024/3/5'],
    ['2024-12-31T23:59:59+03:30', '2024/12/31'],
    ['yesterday', '2025/3/1'],
  ])('dates %s as %s', (createdAt, text) => {
    expect(_formatDate(invoice(`{"created_at":"${createdAt}"}`).createdAt)).toBe(text);
  });
});

describe('invoices page', () => {
  it('loads the demo invoices newest first, keeps them through a failed reload, and shows none after a failed first load', async () => {
    const demo = demoBackendApi();
    const state = new _InvoicesScreenState(demo.api, new MemoryUrlOpener());
    // Loading is already true before the first request, so a new page starts in its waiting state.
    expect(state._isLoading).toBe(true);
    await state._loadInvoices();
    const ids = state._invoices.map((i) => i.id);
    // The ids are copied before sorting because `sort` works in place; sorting `ids` itself would
    // compare the array with itself and pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(state._invoices.some((i) => canPayInvoice(i))).toBe(true);

    // `getInvoices` reads this variable at call time, so flipping it makes the same API object
    // fail from then on.
    let fail = false;
    const flaky: InvoicesApi = {
      getInvoices: () => (fail ? Promise.resolve(ApiResponse.error('خطا')) : demo.api.getInvoices()),
    };
    const kept = new _InvoicesScreenState(flaky, new MemoryUrlOpener());
    await kept._loadInvoices();
    fail = true;
    await kept._loadInvoices();
    expect([kept._isLoading, kept._invoices.length]).toEqual([false, state._invoices.length]);

    // `fail` is still true here, so this state's very first load fails and there is no earlier
    // list to keep.
    const empty = new _InvoicesScreenState(flaky, new MemoryUrlOpener());
    await empty._loadInvoices();
    expect([empty._isLoading, empty._invoices]).toEqual([false, []]);
  });

  it('opens a pending web address outside the app, and nothing else', async () => {
    const urls = new MemoryUrlOpener();
    const state = new _InvoicesScreenState(
      { getInvoices: () => Promise.resolve(ApiResponse.success([])) },
      urls,
    );
    // The five calls differ in the address alone, apart from the opener being switched off before
    // the last. This first one must be launched with its query intact.
    await state.pay(invoice('{"status":"pending","payment_url":"https://pay.example/7?t=1"}'));
    await state.pay(invoice('{"status":"pending","payment_url":"javascript:alert(1)"}'));
    await state.pay(invoice('{"status":"pending","payment_url":"::"}'));
    // Everything before the `@` is user information, so the host here is the part after it, not
    // the one that is read first.
    await state.pay(invoice('{"status":"pending","payment_url":"https://pay.example@evil.example/7"}'));
    urls.setAvailable(false);
    await state.pay(invoice('{"status":"pending","payment_url":"https://pay.example/8"}'));
    // Comparing the whole list also proves that the other four calls left no launch behind.
    expect(urls.launches).toEqual([{ url: 'https://pay.example/7?t=1', mode: 'externalApplication' }]);
  });
});

/** The road to the payment page, recorded; `paid` is what the payment page yields. */
function purchase(paid: boolean) {
  const ui = new RecordingAppUi();
  const opened: number[] = [];
  // Both callbacks write to one list, so a test can check their order as well as whether they ran.
  const events: string[] = [];
  const deps: PurchaseDeps = {
    ui,
    openPayment: (id) => {
      // The id is noted before the promise is returned, so it is recorded whether the payment
      // yields true or false.
      opened.push(id);
      return Promise.resolve(paid);
    },
    refreshServices: () => events.push('refresh'),
    closePage: () => events.push('close'),
  };
  return { ui, opened, events, deps };
}

/**
 * Leaving out `offPrice` gives `undefined`, which differs from 0: the first means no reduced
 * price, the second a package sold for nothing.
 */
const pack = (id: number, price: number, offPrice?: number): RenewalPackage =>
  new RenewalPackage(id, `بسته ${id}`, price, 30, offPrice, 10);

describe('renewal prices', () => {
  // A given reduced price wins even when it is higher: 150,000 replaces 120,000, but nothing is
  // struck through because it is not below the list price. Equal prices are not struck through
  // either, while 0 is a real price and is.
  it.each([
    [pack(1, 120_000, 99_000), 99_000, true],
    [pack(2, 120_000, 120_000), 120_000, false],
    [pack(3, 120_000, 150_000), 150_000, false],
    [pack(4, 120_000, 0), 0, true],
    [pack(5, 120_000), 120_000, false],
  ])('package %# sells at its effective price', (p, price, struck) => {
    expect([effectivePrice(p), showsStruckPrice(p)]).toEqual([price, struck]);
  });
});

describe('renewal page', () => {
  // Both methods ignore their arguments and give the same reply on every call, so a test that
  // needs changing replies must override one.
  const api = (packages: RenewalPackage[], invoice: ApiResponse<RenewalInvoice>): RenewalApi => ({
    getRenewalPackages: () => Promise.resolve(ApiResponse.success(new RenewalPackagesResponse(packages))),
    createRenewalInvoice: () => Promise.resolve(invoice),
  });

  it('enables its button only with a choice and while no invoice is being made', async () => {
    const { deps } = purchase(false);
    // Two of the packages deliberately share id 1, which shows below that selection compares ids
    // and not objects.
    const state = new _RenewalScreenState(
      5,
      'آلمان',
      '',
      api([pack(1, 120_000, 0), pack(1, 5), pack(2, 9)], ApiResponse.success(new RenewalInvoice(9))),
      deps,
    );
    await state._loadPackages();
    expect([state.buttonEnabled, state.buttonText]).toEqual([false, 'انتخاب بسته تمدید']);
    state.select(state._packages[0]!);
    // The chosen package lists 120,000 with a reduced price of 0, so the button must say 0 and not
    // fall back to the list price.
    expect([state.buttonEnabled, state.buttonText]).toEqual([true, 'تمدید - 0 تومان']);
    expect(state._packages.map((p) => state.isSelected(p))).toEqual([true, true, false]);
    // Not awaited on purpose: the creating flag is set before the first `await` inside, so the
    // next line already sees the button disabled.
    const creating = state._createRenewalInvoice();
    expect(state.buttonEnabled).toBe(false);
    await creating;
    // The payment was not completed, so the page stays open and must accept another press.
    expect(state.buttonEnabled).toBe(true);
  });

  it('asks for a package when started without one', async () => {
    const { deps, ui, opened } = purchase(true);
    const state = new _RenewalScreenState(
      5,
      't',
      'e',
      api([], ApiResponse.success(new RenewalInvoice(1))),
      deps,
    );
    // Packages were neither loaded nor selected, so the method shows its message and returns
    // before any invoice is requested.
    await state._createRenewalInvoice();
    expect(ui.lastSnackBar).toEqual({ message: 'لطفا یک بسته انتخاب کنید', durationMs: 4000 });
    expect(opened).toEqual([]);
  });

  it('once paid in the app, refreshes the services tab and closes itself', async () => {
    const road = purchase(true);
    const state = new _RenewalScreenState(
      5,
      't',
      'e',
      api([pack(1, 10)], ApiResponse.success(new RenewalInvoice(77))),
      road.deps,
    );
    await state._loadPackages();
    state.select(state._packages[0]!);
    await state._createRenewalInvoice();
    // Id 77 comes from the invoice reply, not from the service (5) or the package (1). The refresh
    // has to come before the close.
    expect([road.opened, road.events]).toEqual([[77], ['refresh', 'close']]);
  });

  it('stays with its choice when the payment page yields nothing, and a new press makes a new invoice', async () => {
    const road = purchase(false);
    let next = 80;
    const numbered: RenewalApi = {
      ...api([pack(1, 10)], ApiResponse.success(new RenewalInvoice(0))),
      // Placed after the spread so that it replaces the constant reply. `next++` hands out 80
      // first and 81 on the second order.
      createRenewalInvoice: () => Promise.resolve(ApiResponse.success(new RenewalInvoice(next++))),
    };
    const state = new _RenewalScreenState(5, 't', 'e', numbered, road.deps);
    await state._loadPackages();
    state.select(state._packages[0]!);
    await state._createRenewalInvoice();
    // The first order has finished by now; an overlapping press would be ignored by the
    // one-at-a-time guard and 81 would not appear.
    await state._createRenewalInvoice();
    expect([road.opened, road.events, state._selectedPackage?.id]).toEqual([[80, 81], [], 1]);
  });

  // The second row claims success but carries no data. That still counts as a failure, and with no
  // message to show, the default text is used.
  it.each([
    [ApiResponse.error<RenewalInvoice>('بسته تمدید یافت نشد'), 'بسته تمدید یافت نشد'],
    [{ isSuccess: true, data: undefined, message: undefined }, 'خطا در ایجاد فاکتور'],
  ])('words a failed invoice in red (%#)', async (reply, text) => {
    const road = purchase(true);
    const state = new _RenewalScreenState(
      5,
      't',
      'e',
      api([pack(1, 10)], reply as ApiResponse<RenewalInvoice>),
      road.deps,
    );
    await state._loadPackages();
    state.select(state._packages[0]!);
    await state._createRenewalInvoice();
    expect(road.ui.lastSnackBar).toEqual({ message: text, backgroundColor: RED, durationMs: 4000 });
    // `purchase(true)` would have let a payment succeed, so an empty list shows that the failed
    // reply stopped the flow before the payment page.
    expect(road.opened).toEqual([]);
  });

  it('renews a demo service through a real invoice, and shows the default failure text', async () => {
    const demo = demoBackendApi();
    const road = purchase(false);
    const state = new _RenewalScreenState(101, 'آلمان', '2026-01-01', demo.api, road.deps);
    await state._loadPackages();
    // Package 71 is the one with a reduced price below its list price, so it alone is struck
    // through.
    expect(state._packages.map((p) => [p.id, effectivePrice(p), showsStruckPrice(p)])).toEqual([
      [71, 99_000, true],
      [72, 320_000, false],
      [73, 180_000, false],
      [74, 240_000, false],
    ]);
    state.select(state._packages[0]!);
    await state._createRenewalInvoice();
    // The id passed to the payment page leads to the invoice in the demo ledger. Its amount is the
    // reduced 99,000, so the price shown and the price invoiced agree.
    const made = demo.ledger.invoices.find((i) => i.id === road.opened[0]);
    expect(made?.amount).toBe(99_000);

    const failing = new _RenewalScreenState(
      1,
      't',
      'e',
      {
        ...api([], ApiResponse.success(new RenewalInvoice(1))),
        // A failed reply with no message forces the fallback text. The cast is needed because the
        // object is built by hand.
        getRenewalPackages: () =>
          Promise.resolve({
            isSuccess: false,
            data: undefined,
            message: undefined,
          } as unknown as ApiResponse<RenewalPackagesResponse>),
      },
      road.deps,
    );
    await failing._loadPackages();
    expect([failing._isLoading, failing._error]).toEqual([false, 'خطا در دریافت بسته\u200cهای تمدید']);
  });

  it('closes without refreshing when no services tab is built, and refreshes the tab when it is', () => {
    let refreshed = 0;
    // No tab is attached yet; this call passes simply by not throwing.
    refreshServicesTab();
    const tab = {
      refreshServices: () => (refreshed += 1),
      refreshServiceList: () => undefined,
    } as unknown as ServicesScreenState;
    servicesScreenKey.attach(tab);
    refreshServicesTab();
    // The key is shared by the whole module, so detaching also keeps this object from reaching
    // later tests.
    servicesScreenKey.detach(tab);
    refreshServicesTab();
    expect(refreshed).toBe(1);
  });

  it('stays silent when the page has gone before the invoice came back', async () => {
    const road = purchase(true);
    // An error reply is used because it would normally raise a snack bar, which makes the silence
    // after disposal observable.
    const state = new _RenewalScreenState(5, 't', 'e', api([pack(1, 10)], ApiResponse.error('x')), road.deps);
    await state._loadPackages();
    state.select(state._packages[0]!);
    const creating = state._createRenewalInvoice();
    // Disposal falls between sending the order and receiving its reply, the moment the state's
    // check after `await` exists for.
    state.dispose();
    await creating;
    expect([road.ui.snackBars, road.opened]).toEqual([[], []]);
  });
});

describe('top-up terms', () => {
  // The start is the lower limit unless 10 lies inside a range that begins below it. So 1 to 30
  // starts at 10, 15 to 25 starts at 15, and 1 to 5 stays at 1. Chips include both limits, and a
  // range such as 11 to 19 has none.
  it.each([
    [1, 500, 10, [10, 20, 30, 50, 100]],
    [5, 8, 5, []],
    [20, 500, 20, [20, 30, 50, 100]],
    [10, 10, 10, [10]],
    [1, 30, 10, [10, 20, 30]],
    [11, 19, 11, []],
    [15, 25, 15, [20]],
    [1, 5, 1, []],
  ])('limits %i to %i start at %i and show chips %j', (min, max, first, chips) => {
    expect(initialGb(min, max)).toBe(first);
    expect(visibleChips(min, max)).toEqual(chips);
  });

  const info = (min: number, max: number, price = 3000): TopupApi => ({
    getTopupInfo: () => Promise.resolve(ApiResponse.success(new TopupInfo(true, undefined, price, min, max))),
    // The invoice id is set to the ordered volume, so the ids recorded at the payment page reveal
    // which volume was sent.
    createTopupInvoice: (gb) => Promise.resolve(ApiResponse.success(new RenewalInvoice(gb))),
  });

  // Slider positions may be fractional, and halves round up here: 12.5 gives 13 while 12.49 gives
  // 12.
  it.each([
    [12.999999, 13],
    [12.5, 13],
    [12.49, 12],
    [199.5, 200],
  ])('the slider value %d becomes %i GB', async (value, gb) => {
    const state = new _TopupScreenState(1, 't', 'e', info(1, 200), purchase(false).deps);
    await state._loadInfo();
    state.onSliderChanged(value);
    // The price follows the rounded volume, not the raw position: 12.5 costs 13 × 3000 = 39,000.
    expect([state._selectedGb, state._price]).toEqual([gb, gb * 3000]);
  });

  it('has one step per gigabyte, none for a single value, and no form for an upside-down range', async () => {
    const range = new _TopupScreenState(1, 't', 'e', info(15, 25), purchase(false).deps);
    await range._loadInfo();
    // 25 − 15 gives ten steps, and the slider starts at 15 because the lower limit is already
    // above 10.
    expect([range.sliderDivisions, range.sliderValue, range.hasUsableRange]).toEqual([10, 15, true]);
    const single = new _TopupScreenState(1, 't', 'e', info(10, 10, 0), purchase(false).deps);
    await single._loadInfo();
    // A span of zero yields `undefined` rather than 0 divisions, and a price of 0 per gigabyte is
    // carried through as 0.
    expect([single.sliderDivisions, single._selectedGb, single._price]).toEqual([undefined, 10, 0]);
    const upside = new _TopupScreenState(1, 't', 'e', info(30, 20), purchase(false).deps);
    await upside._loadInfo();
    // The lower limit 30 is first taken as the start, then capped to the upper limit 20. The
    // selection is therefore set even though the range is unusable.
    expect([upside.hasUsableRange, upside._selectedGb]).toEqual([false, 20]);
  });

  it('sends the chosen volume and, once paid in the app, refreshes the services and closes', async () => {
    const road = purchase(true);
    const state = new _TopupScreenState(1, 't', 'e', info(1, 200), road.deps);
    await state._loadInfo();
    // 20 differs from the initial 10, so the recorded id proves that the choice was sent and not
    // the default.
    state.choose(20);
    await state._createInvoice();
    expect(road.opened).toEqual([20]);
    expect(road.events).toEqual(['refresh', 'close']);
  });

  it('reads the demo terms: an eligible service, and the unlimited one with its reason', async () => {
    const demo = demoBackendApi();
    const eligible = new _TopupScreenState(101, 't', 'e', demo.api, purchase(false).deps);
    await eligible._loadInfo();
    // 10 GB at 3000 each makes 30,000.
    expect([eligible._info?.eligible, eligible._selectedGb, eligible._price]).toEqual([true, 10, 30_000]);
    const unlimited = new _TopupScreenState(104, 't', 'e', demo.api, purchase(false).deps);
    await unlimited._loadInfo();
    // Being ineligible is a successful reply with a reason in its data, so it lands in `_info` and
    // not in `_error`.
    expect([unlimited._info?.eligible, unlimited._info?.reason]).toEqual([
      false,
      'این سرویس حجم نامحدود دارد و نیازی به افزایش ترافیک ندارد.',
    ]);
  });

  it('keeps the earlier terms and words a failed load', async () => {
    let fail = false;
    const api: TopupApi = {
      ...info(20, 40),
      getTopupInfo: (id) =>
        fail ? Promise.resolve(ApiResponse.error('سرویس یافت نشد')) : info(20, 40).getTopupInfo(id),
    };
    const state = new _TopupScreenState(1, 't', 'e', api, purchase(false).deps);
    await state._loadInfo();
    // 30 is not the starting volume of a 20 to 40 range, which is 20; a failed reload that reset
    // the choice would be noticed.
    state.choose(30);
    fail = true;
    await state._loadInfo();
    // A failed load sets the error without touching the stored terms, so the error and the older
    // data exist side by side.
    expect([state._error, state._selectedGb, state._info?.minGb]).toEqual(['سرویس یافت نشد', 30, 20]);
  });
});
