/**
 * The multi-location page's two sheets: the pending gifts with activation and refusal, and
 * the renewal with its volume and duration rules, its price and the road to the payment page.
 */
import { volumeFloorGb } from '../../core/dataVolume';
import { debugPrint } from '../../core/log';
import { groupDigits } from '../../core/money';
import { ChangeNotifier } from '../../core/notifier';
import type { MultiLocationCatalogItem } from '../../models/MultiLocationCatalog';
import type { MultiLocationConfig } from '../../models/MultiLocationConfig';
import type { MultiLocationGiftModel } from '../../models/MultiLocationGiftModel';
import type { AppUi } from '../../ui/AppUi';
import { Colors } from '../../ui/colors';
import type { MultiLocationApi } from './multiLocationController';

export interface GiftsSheetDeps {
  api: Pick<
    MultiLocationApi,
    'getMultiLocationGifts' | 'claimMultiLocationGift' | 'dismissMultiLocationGift' | 'giftServicesCache'
  >;
  ui: AppUi;
  /** Pushes the multi-location gift services page and resolves when it closes. */
  openGiftServices(): Promise<void>;
}

export class _MultiGiftsSheetState extends ChangeNotifier {
  _gifts: readonly MultiLocationGiftModel[] = [];
  _loading = true;
  _busyGiftId: number | undefined;
  private mounted = false;

  constructor(private readonly deps: GiftsSheetDeps) {
    super();
  }

  start(): void {
    this.mounted = true;
    void this._load();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  async _load(): Promise<void> {
    const reply = await this.deps.api.getMultiLocationGifts();
    if (!this.mounted) return;
    this._gifts = reply.isSuccess ? (reply.data ?? []) : [];
    this._loading = false;
    this.changed();
  }

  async _claim(gift: MultiLocationGiftModel): Promise<void> {
    this._busyGiftId = gift.id;
    this.changed();
    const reply = await this.deps.api.claimMultiLocationGift(gift.id);
    if (!this.mounted) return;
    this._busyGiftId = undefined;
    this.changed();
    if (reply.isSuccess) {
      this.deps.api.giftServicesCache = undefined;
      this.deps.ui.showSnackBar({
        message: 'هدیه فعال شد؛ سرویس هدیه شما به\u200cصورت جدا آماده شد.',
        backgroundColor: Colors.green,
        durationMs: 4000,
      });
      void this._load();
      await this.deps.openGiftServices();
    } else {
      this.deps.ui.showSnackBar({ message: reply.message ?? 'خطا', backgroundColor: Colors.red });
    }
  }

  async _dismiss(gift: MultiLocationGiftModel): Promise<void> {
    this._busyGiftId = gift.id;
    this.changed();
    const reply = await this.deps.api.dismissMultiLocationGift(gift.id);
    if (!this.mounted) return;
    this._busyGiftId = undefined;
    this.changed();
    if (reply.isSuccess) void this._load();
  }
}

/** "1,234,567": grouped by threes from the right. */
export const _fmt = (n: number): string => groupDigits(n);

/** The volume and duration limits of one set of price settings, made consistent. */
export interface RenewLimits {
  minGb: number;
  maxGb: number;
  minDays: number;
  maxDays: number;
}

/**
 * Settings whose minimum exceeds their maximum would give sliders without a range; the maximum
 * is then taken as at least the minimum.
 */
export function renewLimits(config: MultiLocationConfig): RenewLimits {
  return {
    minGb: config.minDataLimit,
    maxGb: Math.max(config.maxDataLimit, config.minDataLimit),
    minDays: config.minDuration,
    maxDays: Math.max(config.maxDuration, config.minDuration),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Slider steps for a range: one per whole unit, kept within 1..cap. */
export function sliderDivisions(min: number, max: number, cap: number): number {
  return clamp(max - min, 1, cap);
}

export interface RenewSheetDeps {
  api: Pick<MultiLocationApi, 'createMultiLocationInvoice'>;
  ui: AppUi;
  config: MultiLocationConfig;
  renewalMode: string;
  catalogItem: MultiLocationCatalogItem | undefined;
  extendId: number;
  /** Pushes the payment page and resolves true only when the invoice was paid in the app. */
  openPayment(invoiceId: number): Promise<boolean>;
  /** Closes the sheet with its result. */
  close(result: boolean): void;
}

export class _MultiLocationRenewSheetState extends ChangeNotifier {
  _gb: number;
  _days: number;
  _submitting = false;
  readonly limits: RenewLimits;
  private mounted = false;

  constructor(private readonly deps: RenewSheetDeps) {
    super();
    this.limits = renewLimits(deps.config);
    const { minGb, maxGb, maxDays } = this.limits;
    this._days = clamp(deps.config.minDuration, 1, maxDays);
    this._gb = clamp(this.effectiveMinimum(this._days), minGb, maxGb);
  }

  get config(): MultiLocationConfig {
    return this.deps.config;
  }

  get renewalMode(): string {
    return this.deps.renewalMode;
  }

  get catalogItem(): MultiLocationCatalogItem | undefined {
    return this.deps.catalogItem;
  }

  get isFreshOnly(): boolean {
    return this.deps.renewalMode === 'fresh_only';
  }

  get showsDailyMinimum(): boolean {
    return this.deps.config.dailyMinEnforced && this.deps.config.minDailyGb > 0;
  }

  start(): void {
    this.mounted = true;
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The least volume for `days`: at least 1 GB, raised by the daily minimum, never above the maximum. */
  effectiveMinimum(days: number): number {
    const c = this.deps.config;
    return volumeFloorGb(
      {
        floor: Math.max(c.minDataLimit, 1),
        max: this.limits.maxGb,
        dailyMinEnforced: c.dailyMinEnforced,
        minDailyGb: c.minDailyGb,
      },
      days,
    );
  }

  _applyDailyMin(): void {
    const t = this.effectiveMinimum(this._days);
    if (this._gb < t) this._gb = t;
  }

  onVolumeChanged(value: number): void {
    this._gb = Math.round(value);
    this._applyDailyMin();
    this.changed();
  }

  onDaysChanged(value: number): void {
    this._days = Math.round(value);
    this._applyDailyMin();
    this.changed();
  }

  get volumeDivisions(): number {
    return sliderDivisions(this.limits.minGb, this.limits.maxGb, 500);
  }

  get daysDivisions(): number {
    return sliderDivisions(this.limits.minDays, this.limits.maxDays, 365);
  }

  /** The price in toman; the rates are rial. */
  get _priceToman(): number {
    const item = this.deps.catalogItem;
    if (item !== undefined)
      return Math.floor((item.pricePerDay * this._days + item.pricePerGb * this._gb) / 10);
    const c = this.deps.config;
    return Math.trunc((c.pricePerGb * this._gb + c.pricePerDay * this._days) / 10);
  }

  async _submit(): Promise<void> {
    if (this._submitting) return;
    this._submitting = true;
    this.changed();
    const item = this.deps.catalogItem;
    const reply = await this.deps.api.createMultiLocationInvoice(
      this._gb,
      this._days,
      this._priceToman,
      item?.id,
      {
        extendId: this.deps.extendId,
      },
    );
    if (!this.mounted) return;
    this._submitting = false;
    this.changed();
    const invoice = reply.data;
    if (!reply.isSuccess || invoice === undefined) {
      this.deps.ui.showSnackBar({ message: reply.message ?? 'خطا', backgroundColor: Colors.red });
      return;
    }
    debugPrint(`MultiLocation: renewal invoice ${invoice.id} created`);
    const paid = await this.deps.openPayment(invoice.id);
    if (this.mounted) this.deps.close(paid);
  }
}
