/** The cloud buy page and the extend sheet: days and volume sliders, the minimum volume, the price. */
import { volumeFloorGb } from '../../core/dataVolume';
import { faDigitsSplash } from '../../core/digits';
import { ChangeNotifier } from '../../core/notifier';
import type { CloudCatalog, CloudCatalogCountry } from '../../models/CloudCatalog';
import type { CloudServiceModel } from '../../models/CloudServiceModel';
import type { CloudApi, PageDeps } from './cloudShared';
import { rounded, snack } from './cloudShared';

/** The volume floor for `days` (whole): the catalogue's minimum, raised by the daily minimum, never above its maximum. */
export function minGbFor(catalog: CloudCatalog, days: number): number {
  return volumeFloorGb(
    {
      floor: catalog.minDataLimitGb,
      max: catalog.maxDataLimitGb,
      dailyMinEnforced: catalog.dailyMinEnforced,
      minDailyGb: catalog.minDailyGb,
    },
    days,
  );
}

export interface SliderRange {
  min: number;
  max: number;
  value: number;
}

/**
 * The upper bound is applied last and wins if the bounds cross: clamp(5, 10, 3) gives 3. The range
 * builders below fix the maximum first, so their bounds never cross.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The buy page's range: lo .. hi, or lo .. lo + 1 when hi is below lo. */
function buyRange(lo: number, hi: number, field: number): SliderRange {
  const max = hi < lo ? lo + 1 : hi;
  return { min: lo, max, value: clamp(field, lo, max) };
}

/** The extend sheet's range: lo .. hi when hi is above lo, else lo .. lo + 1. */
function extendRange(lo: number, hi: number, field: number): SliderRange {
  const max = hi > lo ? hi : lo + 1;
  return { min: lo, max, value: clamp(field, lo, max) };
}

export interface PaymentDeps extends PageDeps {
  /** Opens the payment page; true only when the invoice was paid in the app. */
  openPayment(invoiceId: number): Promise<boolean>;
  /** Closes this page or sheet with the result. */
  close(result: boolean): void;
}

/**
 * Holds the choices of the buy page. _days and _gb keep the raw slider values, possibly
 * fractional, and are rounded wherever a minimum, a price or a request is derived from them.
 */
export class _CloudBuyScreenState extends ChangeNotifier {
  _selectedCountry: CloudCatalogCountry | undefined;
  _days: number;
  _gb: number;
  _submitting = false;
  /**
   * Set on disposal and checked after each await in _submit, so a late reply neither notifies
   * listeners nor closes a page that has gone.
   */
  private gone = false;

  constructor(
    readonly catalog: CloudCatalog,
    private readonly _api: Pick<CloudApi, 'createCloudInvoice'>,
    private readonly deps: PaymentDeps,
  ) {
    super();
    this._selectedCountry = catalog.countries[0];
    // The lower bound of 1 keeps a catalogue minimum of 0 from starting the page at zero days.
    // _days has to be set before _effectiveMinGb is read below, since that getter depends on it.
    this._days = clamp(catalog.minDuration, 1, 3650);
    this._gb = clamp(catalog.minDataLimitGb, 1, 100000);
    if (this._effectiveMinGb > this._gb) this._gb = this._effectiveMinGb;
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  get _effectiveMinGb(): number {
    return minGbFor(this.catalog, rounded(this._days));
  }

  get _priceToman(): number {
    const c = this._selectedCountry;
    if (c === undefined) return 0;
    // Prices are in rials and the result is in toman, ten rials each, rounded down: 30 days at
    // 20000 plus 15 GB at 30000 is 1050000, giving 105000.
    return Math.floor((c.pricePerDay * rounded(this._days) + c.pricePerGb * rounded(this._gb)) / 10);
  }

  get daysSlider(): SliderRange {
    return buyRange(this.catalog.minDuration, this.catalog.maxDuration, this._days);
  }

  get gbSlider(): SliderRange {
    return buyRange(this._effectiveMinGb, this.catalog.maxDataLimitGb, this._gb);
  }

  get showsMinHint(): boolean {
    return this.catalog.dailyMinEnforced && this.catalog.minDailyGb > 0;
  }

  get minHint(): string {
    return faDigitsSplash(`حداقل حجم برای ${rounded(this._days)} روز: ${this._effectiveMinGb} گیگابایت`);
  }

  get canSubmit(): boolean {
    return !this._submitting && this._selectedCountry !== undefined;
  }

  select(country: CloudCatalogCountry): void {
    this._selectedCountry = country;
    this.notifyListeners();
  }

  /**
   * More days can raise the volume to the new minimum, but fewer days never lower it: at 0.5 GB a
   * day, 40 days lift 15 to 20, and returning to 30 keeps 20.
   */
  setDays(value: number): void {
    this._days = value;
    const min = this._effectiveMinGb;
    if (min > this._gb) this._gb = min;
    this.notifyListeners();
  }

  setGb(value: number): void {
    this._gb = value;
    this.notifyListeners();
  }

  async _submit(): Promise<void> {
    const country = this._selectedCountry;
    if (country === undefined || this._submitting) return;
    // The flag is set before the request is awaited, so a second press in the meantime returns at
    // the guard above.
    this._submitting = true;
    this.notifyListeners();
    const reply = await this._api.createCloudInvoice(
      country.countryId,
      rounded(this._gb),
      rounded(this._days),
      this._priceToman,
    );
    if (this.gone) return;
    // Cleared before the payment page opens, so an unpaid invoice leaves this page ready for
    // another submit.
    this._submitting = false;
    this.notifyListeners();
    if (!reply.isSuccess || reply.data === undefined) {
      snack(this.deps.ui, reply.message ?? 'خطا در ایجاد فاکتور', true);
      return;
    }
    const paid = await this.deps.openPayment(reply.data.id);
    // Disposal is checked again because the page may have gone while the payment was open. Without
    // payment the page stays as it is.
    if (paid && !this.gone) this.deps.close(true);
  }
}

/**
 * Mirrors the buy page for an existing service, with three differences: the price comes from the
 * service and not from a country, the catalogue may be absent, and the sheet closes whether or not
 * the payment went through.
 */
export class _CloudExtendSheetState extends ChangeNotifier {
  _days: number;
  _gb: number;
  _submitting = false;
  private gone = false;

  constructor(
    readonly service: CloudServiceModel,
    readonly catalog: CloudCatalog | undefined,
    private readonly _api: Pick<CloudApi, 'createCloudExtendInvoice'>,
    private readonly deps: PaymentDeps,
  ) {
    super();
    this._days = this._minDays;
    this._gb = this._minGbForDays(this._minDays);
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  get _minDays(): number {
    // A missing catalogue or a minimum of 0 both give 1, so an extension has at least one day.
    return this.catalog !== undefined && this.catalog.minDuration > 0 ? this.catalog.minDuration : 1;
  }

  get _maxDays(): number {
    return this.catalog?.maxDuration ?? 365;
  }

  get _maxGb(): number {
    return this.catalog?.maxDataLimitGb ?? 500;
  }

  _minGbForDays(days: number): number {
    if (this.catalog === undefined) return 1;
    const m = minGbFor(this.catalog, days);
    return m > 0 ? m : 1;
  }

  get _priceToman(): number {
    const p = this.service.extendPricing;
    // Pricing counts as unavailable when neither price is positive. If one of them is 0, the other
    // alone still yields a price.
    if (p === undefined || (p.pricePerGb <= 0 && p.pricePerDay <= 0)) return 0;
    return Math.floor((p.pricePerDay * rounded(this._days) + p.pricePerGb * rounded(this._gb)) / 10);
  }

  get daysSlider(): SliderRange {
    return extendRange(this._minDays, this._maxDays, this._days);
  }

  get gbSlider(): SliderRange {
    return extendRange(this._minGbForDays(rounded(this._days)), this._maxGb, this._gb);
  }

  get hint(): string {
    return faDigitsSplash(
      `تمدید مانند خرید جدید است: حداقل ${this._minDays} روز و ${this._minGbForDays(rounded(this._days))} گیگ.`,
    );
  }

  get showsPrice(): boolean {
    return this.service.extendPricing !== undefined && this._priceToman > 0;
  }

  setDays(value: number): void {
    this._days = value;
    const min = this._minGbForDays(rounded(value));
    if (min > this._gb) this._gb = min;
    this.notifyListeners();
  }

  setGb(value: number): void {
    this._gb = value;
    this.notifyListeners();
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    const d = rounded(this._days);
    const g = rounded(this._gb);
    const gmin = this._minGbForDays(d);
    // The minimums are checked again on the rounded amounts that would be sent: 30 days with 3 GB
    // is refused when those days need 15.
    if (d < this._minDays || g < gmin) {
      snack(this.deps.ui, faDigitsSplash(`حداقل تمدید ${this._minDays} روز و ${gmin} گیگ است`), true);
      return;
    }
    // A sum below ten rials floors to 0 and is refused as well, the same limit at which showsPrice
    // hides the price.
    if (this.service.extendPricing === undefined || this._priceToman < 1) {
      snack(this.deps.ui, 'قیمت تمدید برای این سرویس در دسترس نیست', true);
      return;
    }
    this._submitting = true;
    this.notifyListeners();
    // Volume goes before days, as in the buy request; both are plain numbers, so the type checker
    // would not catch a swap.
    const reply = await this._api.createCloudExtendInvoice(this.service.id, g, d, this._priceToman);
    if (this.gone) return;
    this._submitting = false;
    this.notifyListeners();
    if (!reply.isSuccess || reply.data === undefined) {
      snack(this.deps.ui, reply.message ?? 'خطا', true);
      return;
    }
    const paid = await this.deps.openPayment(reply.data.id);
    if (!this.gone) this.deps.close(paid);
  }
}
