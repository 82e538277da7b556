/** The new multi-location service form: package, volume and duration, unit prices and the total in toman. */
import { volumeFloorGb } from '../../core/dataVolume';
import { groupDigits } from '../../core/money';
import { ChangeNotifier } from '../../core/notifier';
import { roundHalfAwayFromZero } from '../../core/readers';
import type { MultiLocationCatalog, MultiLocationCatalogItem } from '../../models/MultiLocationCatalog';
import type { MultiLocationConfig } from '../../models/MultiLocationConfig';

/** ASCII digits grouped by threes with ","; 1234567 → "1,234,567". */
export const _formatNumber = (n: number): string => groupDigits(n);

/** Rial to toman, the remainder dropped. */
export const rialToToman = (rial: number): number => Math.trunc(rial / 10);

/**
 * The least volume allowed for `days`: the configured minimum (at least 1 GB), raised to the
 * daily minimum times the days, rounded up, and never above the configured maximum.
 */
export function minGbFor(config: MultiLocationConfig, days: number): number {
  return volumeFloorGb(
    {
      floor: Math.max(config.minDataLimit, 1),
      max: config.maxDataLimit,
      dailyMinEnforced: config.dailyMinEnforced,
      minDailyGb: config.minDailyGb,
    },
    days,
  );
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface SliderRange {
  min: number;
  max: number;
  /** False when the range has no step to move to (its maximum is not above its minimum). */
  movable: boolean;
}

/** A slider's bounds; a range without room keeps one step so the control still draws. */
function sliderRange(min: number, max: number): SliderRange {
  return max > min ? { min, max, movable: true } : { min, max: min + 1, movable: false };
}

export type MultiLocationPurchaseCallback = (
  gb: number,
  days: number,
  priceToman: number,
  itemId: number | undefined,
) => void;

export class _MultiLocationPurchaseState extends ChangeNotifier {
  readonly _items: readonly MultiLocationCatalogItem[];
  _selectedItem: MultiLocationCatalogItem | undefined;
  _gb: number;
  _days: number;

  constructor(
    readonly config: MultiLocationConfig,
    catalog: MultiLocationCatalog | undefined,
  ) {
    super();
    this._items = catalog?.items ?? [];
    this._selectedItem = this._items.find((i) => i.isDefault) ?? this._items[0];
    this._days = clamp(30, config.minDuration, config.maxDuration);
    this._gb = clamp(10, minGbFor(config, this._days), config.maxDataLimit);
  }

  /** Rial per gigabyte of the chosen package, else of the category. */
  get _perGb(): number {
    return this._selectedItem?.pricePerGb ?? this.config.pricePerGb;
  }

  /** Rial per day of the chosen package, else of the category. */
  get _perDay(): number {
    return this._selectedItem?.pricePerDay ?? this.config.pricePerDay;
  }

  /** In rial; turned into toman once, after summing, so the unit prices' remainders add up. */
  get _totalPrice(): number {
    return this._perGb * this._gb + this._perDay * this._days;
  }

  get totalToman(): number {
    return rialToToman(this._totalPrice);
  }

  get minGb(): number {
    return minGbFor(this.config, this._days);
  }

  get showsMinNote(): boolean {
    return this.config.dailyMinEnforced && this.config.minDailyGb > 0;
  }

  get minNote(): string {
    return `حداقل حجم برای ${this._days} روز: ${this.minGb} گیگابایت`;
  }

  get gbRange(): SliderRange {
    return sliderRange(this.config.minDataLimit, this.config.maxDataLimit);
  }

  get daysRange(): SliderRange {
    return sliderRange(this.config.minDuration, this.config.maxDuration);
  }

  get selectorHeading(): string {
    return this._items.length > 1 ? 'انتخاب سرویس / لوکیشن' : 'سرویس انتخابی';
  }

  /** Raises the volume to the minimum for the chosen duration; never lowers it. */
  _applyDailyMin(): void {
    const min = this.minGb;
    if (this._gb < min) this._gb = min;
  }

  setGb(value: number): void {
    this._gb = roundHalfAwayFromZero(value);
    this._applyDailyMin();
    this.notifyListeners();
  }

  setDays(value: number): void {
    this._days = roundHalfAwayFromZero(value);
    this._applyDailyMin();
    this.notifyListeners();
  }

  /** Switches the package; with a single package there is nothing to switch. */
  selectItem(item: MultiLocationCatalogItem): void {
    if (this._items.length < 2) return;
    this._selectedItem = item;
    this.notifyListeners();
  }

  _pay(onPurchase: MultiLocationPurchaseCallback): void {
    onPurchase(this._gb, this._days, this.totalToman, this._selectedItem?.id);
  }
}

/** A package card's price line, both rates in toman. */
export function packagePriceLine(item: MultiLocationCatalogItem): string {
  return `هر گیگ ${_formatNumber(rialToToman(item.pricePerGb))} • هر روز ${_formatNumber(rialToToman(item.pricePerDay))} تومان`;
}
