/** The data top-up page: the terms of one service, the chosen volume, its price and the invoice. */
import { roundHalfAwayFromZero } from '../../core/readers';
import type { RenewalInvoice } from '../../models/RenewalInvoice';
import type { TopupInfo } from '../../models/TopupInfo';
import type { ApiResponse } from '../../services/ApiResponse';
import { PurchaseFormState, type PurchaseDeps } from './renewalController';

export interface TopupApi {
  getTopupInfo(userServiceId: number): Promise<ApiResponse<TopupInfo>>;
  createTopupInvoice(gb: number, userServiceId: number): Promise<ApiResponse<RenewalInvoice>>;
}

export const QUICK_CHOICES: readonly number[] = [10, 20, 30, 50, 100];

/** The volume first offered: 10 GB where the range allows it, else the range's nearest end. */
export function initialGb(minGb: number, maxGb: number): number {
  let gb = minGb;
  if (minGb < 10 && maxGb >= 10) gb = 10;
  if (gb > maxGb) gb = maxGb;
  return gb;
}

/** The quick choices that lie within the range, both ends included. */
export function visibleChips(minGb: number, maxGb: number): number[] {
  return QUICK_CHOICES.filter((gb) => gb >= minGb && gb <= maxGb);
}

export class _TopupScreenState extends PurchaseFormState {
  _info: TopupInfo | undefined;
  _selectedGb = 10;

  constructor(
    userServiceId: number,
    title: string,
    expireDate: string,
    private readonly api: TopupApi,
    deps: PurchaseDeps,
  ) {
    super(userServiceId, title, expireDate, deps);
  }

  start(): void {
    void this._loadInfo();
  }

  _loadInfo(): Promise<void> {
    return this.loadTerms(
      () => this.api.getTopupInfo(this.userServiceId),
      'خطا در دریافت اطلاعات افزایش ترافیک',
      (info) => {
        this._info = info;
        this._selectedGb = initialGb(info.minGb, info.maxGb);
      },
    );
  }

  get _price(): number {
    return this._info === undefined ? 0 : this._info.pricePerGb * this._selectedGb;
  }

  /** A range whose lower end lies above its upper end cannot be offered as a form. */
  get hasUsableRange(): boolean {
    return this._info !== undefined && this._info.minGb <= this._info.maxGb;
  }

  /** The slider's position: the choice held within the range. */
  get sliderValue(): number {
    const info = this._info;
    if (info === undefined) return this._selectedGb;
    return Math.min(Math.max(this._selectedGb, info.minGb), info.maxGb);
  }

  /** One step per gigabyte, or none for a single-value range. */
  get sliderDivisions(): number | undefined {
    const info = this._info;
    if (info === undefined) return undefined;
    const span = info.maxGb - info.minGb;
    return span > 0 ? span : undefined;
  }

  onSliderChanged(value: number): void {
    this._selectedGb = roundHalfAwayFromZero(value);
    this.notifyListeners();
  }

  choose(gb: number): void {
    this._selectedGb = gb;
    this.notifyListeners();
  }

  _createInvoice(): Promise<void> {
    return this.orderInvoice(() => this.api.createTopupInvoice(this._selectedGb, this.userServiceId));
  }
}
