/** The data top-up page: the terms of one service, the chosen volume, its price and the invoice. */
import { ChangeNotifier } from '../../core/notifier';
import { roundHalfAwayFromZero } from '../../core/readers';
import type { RenewalInvoice } from '../../models/RenewalInvoice';
import type { TopupInfo } from '../../models/TopupInfo';
import type { ApiResponse } from '../../services/ApiResponse';
import { payNewInvoice, type PurchaseDeps } from './renewalController';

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

export class _TopupScreenState extends ChangeNotifier {
  _isLoading = true;
  _error: string | undefined;
  _info: TopupInfo | undefined;
  _selectedGb = 10;
  _isCreating = false;
  private gone = false;

  constructor(
    readonly userServiceId: number,
    readonly title: string,
    readonly expireDate: string,
    private readonly api: TopupApi,
    private readonly deps: PurchaseDeps,
  ) {
    super();
  }

  start(): void {
    void this._loadInfo();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  async _loadInfo(): Promise<void> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    const response = await this.api.getTopupInfo(this.userServiceId);
    if (this.gone) return;
    this._isLoading = false;
    const info = response.data;
    if (response.isSuccess && info !== undefined) {
      this._info = info;
      this._selectedGb = initialGb(info.minGb, info.maxGb);
    } else {
      this._error = response.message ?? 'خطا در دریافت اطلاعات افزایش ترافیک';
    }
    this.notifyListeners();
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

  async _createInvoice(): Promise<void> {
    if (this._isCreating) return;
    this._isCreating = true;
    this.notifyListeners();
    const response = await this.api.createTopupInvoice(this._selectedGb, this.userServiceId);
    if (this.gone) return;
    this._isCreating = false;
    this.notifyListeners();
    await payNewInvoice(response, this.deps, () => this.gone);
  }
}
