/** One country's plans in a shop category: duration chips, traffic options, the choice and its buy button. */
import { ChangeNotifier } from '../../core/notifier';
import type { CountryServices } from '../../models/ServiceCategory';
import type { ShopServiceModel } from '../../models/ShopServiceModel';

/** "7 روزه" below a month, else whole months: "1 ماهه" for 30 to 59 days, "12 ماهه" for 365. */
export function _durationLabel(d: number): string {
  if (d < 30) return `${d} روزه`;
  return `${Math.trunc(d / 30)} ماهه`;
}

/** What the plan costs the buyer: its discount price when it has one. */
const effectivePrice = (s: ShopServiceModel): number => s.discountPrice ?? s.price;

/** Whether the plan shows its old price struck through. */
export function hasDiscount(s: ShopServiceModel): boolean {
  return s.discountPrice !== undefined && s.discountPrice < s.price;
}

/** An option row's label: its traffic, or its duration for a plan without a traffic limit. */
export function optionLabel(s: ShopServiceModel): string {
  return s.trafficText !== '' ? `${s.trafficText} حجم` : _durationLabel(s.duration);
}

/** The summary box's text for the chosen plan. */
export function choiceText(s: ShopServiceModel): string {
  const traffic = s.trafficText !== '' ? ` • ${s.trafficText}` : '';
  return `انتخاب شما: ${_durationLabel(s.duration)}${traffic}`;
}

export class _CountryPlansCardState extends ChangeNotifier {
  _expanded = false;
  _selectedDuration: number | undefined = undefined;
  _selectedServiceId: number | undefined = undefined;

  constructor(readonly countryServices: CountryServices) {
    super();
  }

  /** The plans, cheapest first (by what the buyer pays). */
  get _services(): ShopServiceModel[] {
    return [...this.countryServices.services].sort((a, b) => effectivePrice(a) - effectivePrice(b));
  }

  /** The distinct durations, shortest first. */
  get _durations(): number[] {
    return [...new Set(this._services.map((s) => s.duration))].sort((a, b) => a - b);
  }

  get _cheapest(): ShopServiceModel | undefined {
    return this._services[0];
  }

  _optionsFor(d: number): ShopServiceModel[] {
    return this._services.filter((s) => s.duration === d);
  }

  get _selectedService(): ShopServiceModel | undefined {
    const id = this._selectedServiceId;
    if (id === undefined) return undefined;
    return this._services.find((s) => s.id === id);
  }

  /** The duration whose options the body lists: the chosen one, else the shortest. */
  get currentDuration(): number | undefined {
    return this._selectedDuration ?? this._durations[0];
  }

  get title(): string {
    return this.countryServices.country?.title ?? 'نامشخص';
  }

  /** The line under the title: the single plan's duration and traffic, or the count and the lowest price. */
  get summaryLine(): string {
    const services = this._services;
    if (services.length === 1) {
      const only = services[0]!;
      return only.trafficText !== '' ? `${only.durationText} • ${only.trafficText}` : only.durationText;
    }
    return `${services.length} پلن • شروع از ${this._cheapest?.formattedPrice ?? ''}`;
  }

  /** The price at the header's end: only for a single plan while the card is closed. */
  get headerPrice(): string | undefined {
    const services = this._services;
    return services.length === 1 && !this._expanded ? services[0]!.formattedPrice : undefined;
  }

  /** Duration chips react only when there is another duration to switch to. */
  get chipsEnabled(): boolean {
    return this._durations.length >= 2;
  }

  get buyLabel(): string {
    const chosen = this._selectedService;
    return chosen === undefined ? 'یک پلن انتخاب کنید' : `خرید و پرداخت  •  ${chosen.formattedPrice}`;
  }

  _toggleExpanded(): void {
    this._expanded = !this._expanded;
    if (this._expanded && this._selectedDuration === undefined) {
      const shortest = this._durations[0];
      if (shortest !== undefined) this.chooseDuration(shortest);
    }
    this.notifyListeners();
  }

  _selectDuration(d: number): void {
    this.chooseDuration(d);
    this.notifyListeners();
  }

  _selectService(id: number): void {
    this._selectedServiceId = id;
    this.notifyListeners();
  }

  /** Hands the chosen plan to the shop; nothing without a choice. */
  _buy(onPurchase: (service: ShopServiceModel) => void): void {
    const chosen = this._selectedService;
    if (chosen !== undefined) onPurchase(chosen);
  }

  private chooseDuration(d: number): void {
    this._selectedDuration = d;
    this._selectedServiceId = this._optionsFor(d)[0]?.id;
  }
}
