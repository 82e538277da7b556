/*
 * Drives the state objects behind the renewal and gifts sheets directly, with a fake API and a
 * recording UI in place of network and screen. Each group of tests has a builder that wires one
 * sheet to fresh fakes and hands them back for inspection. The renewal builder also starts its
 * sheet, while the gifts tests call start themselves, because there it begins loading the list. A
 * test sets the fake's reply before the action that consumes it, then checks the sheet's fields
 * and what the fakes recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { MultiLocationCatalogItem } from '../../models/MultiLocationCatalog';
import { MultiLocationConfig, type MultiLocationConfigFields } from '../../models/MultiLocationConfig';
import { MultiLocationGiftModel } from '../../models/MultiLocationGiftModel';
import { ApiResponse } from '../../services/ApiResponse';
import { FakeMultiLocationApi } from '../../testing/multiLocationFixtures';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { _fmt, _MultiGiftsSheetState, _MultiLocationRenewSheetState } from './multiLocationSheets';

/**
 * Settings left out of `fields` fall to the config's own defaults, so a test names just the limits
 * it depends on. `paid` is the answer the payment page will give.
 */
function renew(
  fields: MultiLocationConfigFields,
  item?: MultiLocationCatalogItem,
  paid = false,
): {
  sheet: _MultiLocationRenewSheetState;
  api: FakeMultiLocationApi;
  ui: RecordingAppUi;
  closed: boolean[];
  paidWith: number[];
} {
  const api = new FakeMultiLocationApi();
  const ui = new RecordingAppUi();
  const closed: boolean[] = [];
  const paidWith: number[] = [];
  const sheet = new _MultiLocationRenewSheetState({
    api,
    ui,
    config: new MultiLocationConfig(fields),
    renewalMode: 'active',
    catalogItem: item,
    extendId: 9,
    openPayment: async (id) => {
      await Promise.resolve();
      paidWith.push(id);
      return paid;
    },
    close: (r) => closed.push(r),
  });
  // Marks the sheet as mounted. Without it `_submit` would return right after the reply, leaving
  // `_submitting` set and never reaching payment or close.
  sheet.start();
  return { sheet, api, ui, closed, paidWith };
}

describe('the renewal sheet', () => {
  // Expected values are the starting volume, then the days. In the first row 10 days × 1.5 GB
  // gives 15, which beats the minimum of 5. In the fourth, 30 days × 1 GB gives 30, cut to the
  // maximum of 20. In the last, both maximums are lifted to their minimums, so the start is 50 GB
  // and 400 days.
  it.each([
    [
      'the daily minimum over the minimum volume',
      { minDataLimit: 5, maxDataLimit: 100, minDuration: 10, minDailyGb: 1.5 },
      15,
      10,
    ],
    [
      'at least 1 GB when the minimum volume is 0',
      { minDataLimit: 0, minDuration: 1, dailyMinEnforced: false },
      1,
      1,
    ],
    ['days from 1 when the minimum duration is 0', { minDuration: 0, minDailyGb: 2 }, 2, 1],
    [
      'the maximum as a ceiling of the daily minimum',
      { minDataLimit: 1, maxDataLimit: 20, minDuration: 30, minDailyGb: 1 },
      20,
      30,
    ],
    [
      'a maximum below the minimum taken as the minimum',
      { minDataLimit: 50, maxDataLimit: 10, minDuration: 400, maxDuration: 30, dailyMinEnforced: false },
      50,
      400,
    ],
  ])('starts with %s', (_name, fields, gb, days) => {
    const { sheet } = renew(fields);
    expect([sheet._gb, sheet._days]).toEqual([gb, days]);
  });

  it('keeps the volume at the daily minimum as the days move, and never lowers it', () => {
    const { sheet } = renew({
      minDataLimit: 5,
      maxDataLimit: 100,
      minDuration: 10,
      maxDuration: 90,
      minDailyGb: 1.5,
    });
    // 6.4 rounds to 6, which is below the 15 GB that 10 days require, so the volume is raised back
    // to 15.
    sheet.onVolumeChanged(6.4);
    expect(sheet._gb).toBe(15);
    // 19.6 rounds to 20 days, and 20 × 1.5 lifts the volume to 30.
    sheet.onDaysChanged(19.6);
    expect([sheet._gb, sheet._days]).toEqual([30, 20]);
    // The requirement falls back to 15 GB, but the daily minimum only ever raises the volume, so
    // 30 stays.
    sheet.onDaysChanged(10);
    expect(sheet._gb).toBe(30);
    sheet.onVolumeChanged(42.5);
    expect(sheet._gb).toBe(43);
  });

  it.each([
    [{ minDataLimit: 0, maxDataLimit: 1000 }, 500],
    [{ minDataLimit: 5, maxDataLimit: 5 }, 1],
    [{ minDataLimit: 5, maxDataLimit: 100 }, 95],
  ])('gives a volume slider over %o %i steps', (fields, steps) => {
    // Steps are the width of the range kept within 1 to 500: 1000 is capped at 500, a zero-width
    // range still gets 1, and 100 − 5 gives 95.
    expect(renew(fields).sheet.volumeDivisions).toBe(steps);
  });

  it('prices by the item with real division rounded down, else by the settings in whole numbers', () => {
    const plain = renew({
      pricePerGb: 20000,
      pricePerDay: 2000,
      minDataLimit: 10,
      minDuration: 30,
      dailyMinEnforced: false,
    });
    // (20000 × 10 + 2000 × 30) / 10 = 26000; the division by 10 turns rial into toman.
    expect([plain.sheet._gb, plain.sheet._days, plain.sheet._priceToman]).toEqual([10, 30, 26000]);
    const item = new MultiLocationCatalogItem({ id: 2, pricePerGb: 25003, pricePerDay: 1001 });
    const withItem = renew(
      { pricePerGb: 1, pricePerDay: 1, minDataLimit: 10, minDuration: 30, dailyMinEnforced: false },
      item,
    );
    // Comes to 28006. The settings' rates of 1 would have given 4, so this also shows that the
    // item's rates take precedence.
    expect(withItem.sheet._priceToman).toBe(Math.floor((1001 * 30 + 25003 * 10) / 10));
    expect(_fmt(1234567)).toBe('1,234,567');
    expect(_fmt(999)).toBe('999');
  });

  it('sends the invoice with the item id and the renewed service, then closes with the payment page’s answer', async () => {
    const item = new MultiLocationCatalogItem({ id: 2, pricePerGb: 25000, pricePerDay: 1000 });
    const r = renew({ minDataLimit: 10, minDuration: 30, dailyMinEnforced: false }, item, true);
    // The cast lets a bare id stand for a whole invoice; `_submit` reads nothing else from it.
    r.api.invoiceReply = ApiResponse.success({ id: 77 } as never);
    await r.sheet._submit();
    // Volume, days, price, item id and the extended service's id, where the price is (1000 × 30 +
    // 25000 × 10) / 10.
    expect(r.api.invoiceArgs).toEqual([10, 30, 28000, 2, 9]);
    expect(r.paidWith).toEqual([77]);
    expect(r.closed).toEqual([true]);
  });

  it('without an item sends no item id; a failed invoice shows the backend text in red and stays open', async () => {
    const r = renew({ minDataLimit: 10, minDuration: 30, dailyMinEnforced: false });
    r.api.invoiceReply = ApiResponse.error('موجودی کافی نیست');
    // Not awaited yet: `_submit` sets its flag before the first await, so the busy state can be
    // seen while the request is pending. The same flag makes a second call return at once.
    const work = r.sheet._submit();
    expect(r.sheet._submitting).toBe(true);
    await work;
    expect(r.api.invoiceArgs[3]).toBeUndefined();
    expect(r.sheet._submitting).toBe(false);
    expect(r.ui.lastSnackBar).toMatchObject({ message: 'موجودی کافی نیست', backgroundColor: '#F44336' });
    expect(r.closed).toEqual([]);
  });
});

describe('the gifts sheet', () => {
  function gifts(): {
    sheet: _MultiGiftsSheetState;
    api: FakeMultiLocationApi;
    ui: RecordingAppUi;
    pushed: number;
  } {
    const api = new FakeMultiLocationApi();
    api.gifts = [new MultiLocationGiftModel(21, 15, 30), new MultiLocationGiftModel(22, 5, 7)];
    const ui = new RecordingAppUi();
    // The sheet is filled in afterwards because its callback needs `h` to exist. Returning `h`
    // itself, not a copy, keeps `pushed` current for the test.
    const h = { api, ui, pushed: 0, sheet: undefined as never as _MultiGiftsSheetState };
    h.sheet = new _MultiGiftsSheetState({
      api,
      ui,
      openGiftServices: async () => {
        await Promise.resolve();
        h.pushed++;
      },
    });
    return h;
  }

  it('loads the list, claims a gift with the busy mark, empties the gift-services copy, snacks and opens the gift services', async () => {
    const h = gifts();
    h.sheet.start();
    expect(h.sheet._loading).toBe(true);
    // `start` doesn't return the load's promise, so the test has to poll for its end.
    await vi.waitFor(() => expect(h.sheet._loading).toBe(false));
    expect(h.sheet._gifts.map((g) => g.id)).toEqual([21, 22]);
    h.api.hold = true;
    const work = h.sheet._claim(h.sheet._gifts[0]!);
    expect(h.sheet._busyGiftId).toBe(21);
    // Cleared before the release because a successful claim immediately requests the list again,
    // and that request must not go out with the hold on.
    h.api.hold = false;
    h.api.release();
    await work;
    expect(h.sheet._busyGiftId).toBeUndefined();
    expect(h.api.giftServicesCache).toBeUndefined();
    expect(h.ui.lastSnackBar).toMatchObject({
      message: 'هدیه فعال شد؛ سرویس هدیه شما به\u200cصورت جدا آماده شد.',
      backgroundColor: '#4CAF50',
      durationMs: 4000,
    });
    expect(h.pushed).toBe(1);
    // The sheet doesn't remove the claimed gift itself; the shorter list arrives with a reload
    // that `_claim` doesn't await.
    await vi.waitFor(() => expect(h.sheet._gifts.map((g) => g.id)).toEqual([22]));
  });

  it('a failed claim shows the backend text in red; a failed refusal shows nothing and keeps the gift', async () => {
    const h = gifts();
    h.sheet.start();
    await vi.waitFor(() => expect(h.sheet._loading).toBe(false));
    h.api.claimReply = ApiResponse.error('هدیه منقضی شده است');
    await h.sheet._claim(h.sheet._gifts[0]!);
    expect(h.ui.lastSnackBar).toMatchObject({ message: 'هدیه منقضی شده است', backgroundColor: '#F44336' });
    expect(h.pushed).toBe(0);
    h.api.dismissReply = ApiResponse.error('x');
    await h.sheet._dismiss(h.sheet._gifts[1]!);
    // Still the one snack bar from the failed claim.
    expect(h.ui.snackBars.length).toBe(1);
    expect(h.sheet._gifts.map((g) => g.id)).toEqual([21, 22]);
    h.api.dismissReply = ApiResponse.success(true);
    await h.sheet._dismiss(h.sheet._gifts[1]!);
    await vi.waitFor(() => expect(h.sheet._gifts.map((g) => g.id)).toEqual([21]));
    // One load from `start` and one after the accepted refusal; neither failure reloads the list.
    expect(h.api.calls.filter((c) => c === 'getMultiLocationGifts').length).toBe(2);
  });

  it('drops a reply that comes after the sheet has gone', async () => {
    const h = gifts();
    h.api.hold = true;
    h.sheet.start();
    h.sheet.dispose();
    h.api.release();
    await Promise.resolve();
    // `_load` checks for disposal before touching any field, so the late reply leaves the loading
    // flag as it was.
    expect(h.sheet._loading).toBe(true);
  });
});
