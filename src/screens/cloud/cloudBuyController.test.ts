/*
 * Exercises the buy page, the extend sheet and the gifts sheet through their state classes, with
 * no component rendered. Small builders make models from JSON and a fake set of payment
 * dependencies, and a test overrides just the fields it cares about. A typical test creates a
 * state, moves its values, awaits a submit or claim, and then checks the getters, the API spy, the
 * recorded snack bars and the list of close results. Most expected numbers follow from the default
 * catalogue, so changing its values shifts them across several tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson, type JsonObject } from '../../core/json';
import { CloudCatalog } from '../../models/CloudCatalog';
import { CloudGiftModel } from '../../models/CloudGiftModel';
import { CloudServiceModel } from '../../models/CloudServiceModel';
import { InvoiceModel } from '../../models/InvoiceModel';
import { ApiResponse } from '../../services/ApiResponse';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import {
  minGbFor,
  _CloudBuyScreenState,
  _CloudExtendSheetState,
  type PaymentDeps,
} from './cloudBuyController';
import { giftTileText, _CloudGiftsSheetState } from './cloudGiftsController';
import { GREEN, RED } from './cloudShared';

/**
 * Passing the value through JSON text gives the models the same kind of decoded input that
 * decodeJson produces elsewhere, and drops keys whose value is undefined.
 */
const obj = (v: unknown): JsonObject => decodeJson(JSON.stringify(v)) as JsonObject;
/**
 * The extra fields are spread last and replace whole top-level keys, so passing countries swaps
 * the list instead of merging it. The defaults give 30 days × 0.5 = 15 GB at the start, and a
 * price of (30 × 20000 + 15 × 30000) / 10 = 105000.
 */
const catalog = (extra: Record<string, unknown> = {}): CloudCatalog =>
  CloudCatalog.fromJson(
    obj({
      countries: [
        { country_id: 3, title: 'آلمان', price_per_day: 20000, price_per_gb: 30000 },
        { country_id: 4, title: 'هلند', price_per_day: 1, price_per_gb: 1 },
      ],
      min_duration: 30,
      max_duration: 180,
      min_data_limit_gb: 5,
      max_data_limit_gb: 500,
      daily_min_enforced: true,
      min_daily_gb: 0.5,
      ...extra,
    }),
  );
const invoice = (id: number): InvoiceModel =>
  InvoiceModel.fromJson(obj({ id, amount: 1, status: 'pending' }));

/**
 * Builds payment dependencies whose payment page answers at once with the given outcome. Each
 * close result is pushed to closed, so an empty list proves that the page or sheet stayed open.
 */
function deps(paid: boolean) {
  const ui = new RecordingAppUi();
  const closed: boolean[] = [];
  const d: PaymentDeps = {
    ui,
    copyText: () => Promise.resolve(),
    openPayment: vi.fn(() => Promise.resolve(paid)),
    close: (r) => closed.push(r),
  };
  return { ui, closed, d };
}

describe('minimum volume', () => {
  // The rows cover rounding up (0.3 × 31 = 9.3 gives 10), the floor of 5 when the daily rule is
  // off or zero, and the cap (10 × 30 = 300 is cut to 40). The 1.1 × 50 row guards against
  // floating point: the product is slightly above 55, and a bare ceiling would give 56.
  it.each([
    [{ min_daily_gb: 0.5 }, 30, 15],
    [{ min_daily_gb: 0.3 }, 31, 10],
    [{ min_daily_gb: 1.1 }, 50, 55],
    [{ daily_min_enforced: false }, 30, 5],
    [{ min_daily_gb: 0 }, 30, 5],
    [{ min_daily_gb: 10, max_data_limit_gb: 40 }, 30, 40],
  ])('%j with %d days: %d GB', (extra, days, gb) => expect(minGbFor(catalog(extra), days)).toBe(gb));
});

describe('buy page', () => {
  it('starts at the minimums, raises the volume with the days and never lowers it', () => {
    const s = new _CloudBuyScreenState(catalog(), { createCloudInvoice: vi.fn() }, deps(false).d);
    expect([s._selectedCountry?.countryId, s._days, s._gb]).toEqual([3, 30, 15]);
    expect(s.minHint).toBe('حداقل حجم برای ۳۰ روز: ۱۵ گیگابایت');
    s.setDays(40);
    expect(s._gb).toBe(20);
    s.setDays(30);
    // Going back from 40 to 30 days lowers the slider's minimum to 15, but the chosen volume stays
    // at the 20 it had been raised to.
    expect([s._gb, s.gbSlider.min]).toEqual([20, 15]);
  });

  it('min_duration 0 starts at 1 day with the slider reaching down to 0; no hint without a daily minimum', () => {
    const s = new _CloudBuyScreenState(
      catalog({ min_duration: 0, daily_min_enforced: false }),
      { createCloudInvoice: vi.fn() },
      deps(false).d,
    );
    // The starting value is clamped to at least 1, while the slider takes its lower end straight
    // from the catalogue, hence 1 and 0 side by side.
    expect([s._days, s.daysSlider.min, s.showsMinHint]).toEqual([1, 0, false]);
  });

  it('a slider whose maximum is below its minimum runs to minimum + 1', () => {
    const s = new _CloudBuyScreenState(
      catalog({ max_duration: 10 }),
      { createCloudInvoice: vi.fn() },
      deps(false).d,
    );
    expect(s.daysSlider).toEqual({ min: 30, max: 31, value: 30 });
  });

  // Fractional days are rounded before pricing: 29.5 counts as 30, while 29.4 counts as 29 and
  // gives (580000 + 450000) / 10 = 103000.
  it.each([
    [30, 15, 105000],
    [29.5, 15, 105000],
    [29.4, 15, 103000],
  ])('%d days and %d GB cost %d toman', (days, gb, price) => {
    const s = new _CloudBuyScreenState(
      catalog({ daily_min_enforced: false }),
      { createCloudInvoice: vi.fn() },
      deps(false).d,
    );
    s.setDays(days);
    s.setGb(gb);
    expect(s._priceToman).toBe(price);
  });

  it('rounds a rial sum down; no country gives 0 and no submit', async () => {
    const c = catalog({
      countries: [{ country_id: 1, title: 'x', price_per_day: 12345, price_per_gb: 0 }],
      min_duration: 1,
      daily_min_enforced: false,
    });
    const s = new _CloudBuyScreenState(c, { createCloudInvoice: vi.fn() }, deps(false).d);
    // One day at 12345 with free volume makes 1234.5 after the division by ten, and the fraction
    // is cut off.
    expect(s._priceToman).toBe(1234);
    const create = vi.fn();
    const none = new _CloudBuyScreenState(
      catalog({ countries: [] }),
      { createCloudInvoice: create },
      deps(false).d,
    );
    expect([none._priceToman, none.canSubmit]).toEqual([0, false]);
    // Calling _submit directly bypasses canSubmit, which shows that the method itself refuses when
    // there is no country.
    await none._submit();
    expect(create).not.toHaveBeenCalled();
  });

  it('sends rounded values, closes with true only when paid, and shows the invoice failure', async () => {
    const create = vi.fn(() => Promise.resolve(ApiResponse.success(invoice(77))));
    const paid = deps(true);
    const s = new _CloudBuyScreenState(catalog(), { createCloudInvoice: create }, paid.d);
    s.setDays(30.4);
    await s._submit();
    // The arguments are country, volume, days and price in that order. The 30.4 days set above go
    // out as 30, and the price is computed from the rounded value too.
    expect(create).toHaveBeenCalledWith(3, 15, 30, 105000);
    expect(paid.d.openPayment).toHaveBeenCalledWith(77);
    expect(paid.closed).toEqual([true]);

    const unpaid = deps(false);
    const u = new _CloudBuyScreenState(catalog(), { createCloudInvoice: create }, unpaid.d);
    await u._submit();
    // An unpaid invoice leaves the page open and the submitting flag cleared, so the user can
    // submit again.
    expect([unpaid.closed, u._submitting]).toEqual([[], false]);

    const failing = deps(true);
    const f = new _CloudBuyScreenState(
      catalog(),
      {
        // The cast forces a reply without a message, which is the way to reach the fallback text
        // after the ?? operator.
        createCloudInvoice: () =>
          Promise.resolve(ApiResponse.error<InvoiceModel>(undefined as unknown as string)),
      },
      failing.d,
    );
    await f._submit();
    expect(failing.ui.lastSnackBar).toMatchObject({ message: 'خطا در ایجاد فاکتور', backgroundColor: RED });
  });
});

/**
 * Its prices equal those of the first country in the default catalogue, so an extension at the
 * minimums also costs 105000.
 */
const cloudService = (extra: Record<string, unknown> = {}): CloudServiceModel =>
  CloudServiceModel.fromJson(
    obj({
      id: 'c9',
      note: 'کار',
      status: 'ACTIVE',
      extend_pricing: { price_per_gb: 30000, price_per_day: 20000 },
      ...extra,
    }),
  );

describe('extend sheet', () => {
  it('without a catalogue: 1 to 365 days and 1 to 500 GB', () => {
    const s = new _CloudExtendSheetState(
      cloudService(),
      undefined,
      { createCloudExtendInvoice: vi.fn() },
      deps(true).d,
    );
    expect([s.daysSlider, s.gbSlider]).toEqual([
      { min: 1, max: 365, value: 1 },
      { min: 1, max: 500, value: 1 },
    ]);
    expect(s.hint).toBe('تمدید مانند خرید جدید است: حداقل ۱ روز و ۱ گیگ.');
  });

  it('max_duration equal to the minimum runs the days slider one further', () => {
    const s = new _CloudExtendSheetState(
      cloudService(),
      catalog({ max_duration: 30 }),
      { createCloudExtendInvoice: vi.fn() },
      deps(true).d,
    );
    // Equal ends are widened here, whereas the buy page widens its range only when the maximum is
    // below the minimum.
    expect(s.daysSlider).toEqual({ min: 30, max: 31, value: 30 });
  });

  // The first row writes _gb directly, because 3 GB lies below what the slider allows for 30 days.
  // The other two rows keep valid amounts and so get as far as the price check.
  it.each([
    ['below the minimums', {}, (s: _CloudExtendSheetState) => (s._gb = 3), 'حداقل تمدید ۳۰ روز و ۱۵ گیگ است'],
    ['without pricing', { extend_pricing: null }, () => undefined, 'قیمت تمدید برای این سرویس در دسترس نیست'],
    [
      'with zero prices',
      { extend_pricing: { price_per_gb: 0, price_per_day: 0 } },
      () => undefined,
      'قیمت تمدید برای این سرویس در دسترس نیست',
    ],
  ])('refuses %s and sends nothing', async (_n, extra, change, text) => {
    const create = vi.fn();
    const d = deps(true);
    const s = new _CloudExtendSheetState(
      cloudService(extra),
      catalog(),
      { createCloudExtendInvoice: create },
      d.d,
    );
    change(s);
    await s._submit();
    expect(create).not.toHaveBeenCalled();
    expect(d.ui.lastSnackBar).toMatchObject({ message: text, backgroundColor: RED });
    // Only the first row still has a price to show: (600000 + 3 × 30000) / 10 = 69000. The other
    // two come to 0.
    expect(s.showsPrice).toBe(text === 'حداقل تمدید ۳۰ روز و ۱۵ گیگ است');
  });

  it('sends the extension and closes with what the payment page yielded', async () => {
    const create = vi.fn(() => Promise.resolve(ApiResponse.success(invoice(5))));
    for (const paid of [true, false]) {
      const d = deps(paid);
      const s = new _CloudExtendSheetState(
        cloudService(),
        catalog(),
        { createCloudExtendInvoice: create },
        d.d,
      );
      await s._submit();
      // Unlike the buy page, the sheet also closes when the invoice was not paid, passing false
      // on.
      expect(d.closed).toEqual([paid]);
    }
    expect(create).toHaveBeenCalledWith('c9', 15, 30, 105000);
    const d = deps(true);
    const f = new _CloudExtendSheetState(
      cloudService(),
      catalog(),
      {
        createCloudExtendInvoice: () =>
          Promise.resolve(ApiResponse.error<InvoiceModel>(undefined as unknown as string)),
      },
      d.d,
    );
    await f._submit();
    expect(d.ui.lastSnackBar?.message).toBe('خطا');
    expect(d.closed).toEqual([]);
  });
});

describe('gifts sheet', () => {
  const gift = (id: number, country?: string): CloudGiftModel =>
    CloudGiftModel.fromJson(obj({ id, volume_gb: 10, duration_days: 30, ...(country ? { country } : {}) }));

  it('writes the tile text with Persian digits, with nothing for a missing country', () => {
    expect(giftTileText(gift(1, 'آلمان'))).toBe('سرویس هدیه آلمان — ۱۰ گیگ / ۳۰ روز');
    // The missing country leaves the spaces on both sides of it in place, so the expected text has
    // two in a row.
    expect(giftTileText(gift(1))).toBe('سرویس هدیه  — ۱۰ گیگ / ۳۰ روز');
  });

  it('a failing load shows the empty list; claims are tracked by the one busy id', async () => {
    // Collects the resolve function of each pending claim, so the test can decide when and in
    // which order the claims finish.
    const answers: Array<(r: ApiResponse<boolean>) => void> = [];
    const api = {
      getCloudGifts: vi.fn(() => Promise.resolve(ApiResponse.error<CloudGiftModel[]>('x'))),
      claimCloudGift: vi.fn(() => new Promise<ApiResponse<boolean>>((r) => answers.push(r))),
      dismissCloudGift: vi.fn(() => Promise.resolve(ApiResponse.error<boolean>('no'))),
    };
    const ui = new RecordingAppUi();
    const s = new _CloudGiftsSheetState(api, ui);
    await s._load();
    expect([s._gifts, s._loading]).toEqual([[], false]);
    const [a, b] = [gift(1), gift(2)];
    const first = s._claim(a);
    const second = s._claim(b);
    // The second claim overwrites the single busy id, so the first gift no longer counts as busy
    // although its request is still pending.
    expect([s.isBusy(a), s.isBusy(b)]).toEqual([false, true]);
    answers[0]!(ApiResponse.success(true));
    await first;
    // The first answer clears the busy id for both.
    expect(s._busyGiftId).toBeUndefined();
    expect(ui.lastSnackBar).toMatchObject({
      message: 'هدیه فعال شد و سرویس در حال آمادهسازی است.',
      backgroundColor: GREEN,
    });
    answers[1]!(ApiResponse.error('خطا در فعال\u200cسازی هدیه'));
    await second;
    expect(ui.lastSnackBar).toMatchObject({ message: 'خطا در فعال\u200cسازی هدیه', backgroundColor: RED });
    // The two calls are the explicit load and the reload after the successful claim; the failed
    // claim adds none.
    expect(api.getCloudGifts).toHaveBeenCalledTimes(2);
    const shown = ui.snackBars.length;
    await s._dismiss(a);
    // A failed dismissal is silent: no new snack bar appears and the list is not fetched again.
    expect(ui.snackBars.length).toBe(shown);
    expect(api.getCloudGifts).toHaveBeenCalledTimes(2);
  });
});
