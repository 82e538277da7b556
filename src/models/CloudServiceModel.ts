/** One cloud service of the user, its extension prices, and the one traffic formatter. */
import { jsonInt, type JsonInput, type JsonObject } from '../core/json';
import { readObject, readObjectList, readString } from '../core/readers';
import { readAnyText, readLenientDouble, readLenientInt, readTrueOnly } from './lenientReaders';
import { VpnConfig } from './VpnConfig';

export class CloudExtendPricing {
  constructor(
    readonly pricePerGb: number,
    readonly pricePerDay: number,
  ) {}

  /**
   * An unreadable price such as "x" reads as 0 instead of failing, so a 0 here does not prove that
   * the extension is free.
   */
  static fromJson(json: JsonObject): CloudExtendPricing {
    return new CloudExtendPricing(
      readLenientInt(json, 'price_per_gb'),
      readLenientInt(json, 'price_per_day'),
    );
  }

  toJson(): { [key: string]: JsonInput } {
    return { price_per_gb: jsonInt(this.pricePerGb), price_per_day: jsonInt(this.pricePerDay) };
  }
}

/**
 * A flat copy of a nested reply: fromJson lifts fields out of country, data and days, and toJson
 * puts them back under the same keys. Traffic is held twice, in MB and in GB; neither is computed
 * from the other, and the getters below work from the MB figures.
 */
export class CloudServiceModel {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly flag: string | undefined,
    readonly limitMb: number,
    readonly usedMb: number,
    readonly remainingMb: number,
    readonly limitGb: number,
    readonly usedGb: number,
    readonly remainingGb: number,
    readonly remainingDays: number,
    readonly expireDate: string,
    readonly startDate: string,
    readonly status: string,
    readonly subscriptionUrl: string | undefined,
    readonly note: string | undefined,
    readonly isReturnMoney: boolean,
    readonly isGift: boolean,
    readonly canExtend: boolean,
    readonly renewalMode: string,
    readonly extendPricing: CloudExtendPricing | undefined,
    readonly configs: readonly VpnConfig[],
  ) {}

  static fromJson(json: JsonObject): CloudServiceModel {
    // A missing group becomes an empty object, so its fields fall to their defaults instead of
    // stopping the parse.
    const country = readObject(json, 'country') ?? {};
    const data = readObject(json, 'data') ?? {};
    const days = readObject(json, 'days') ?? {};
    // Kept undefined rather than replaced by an empty object, so a service without extension
    // prices stays distinct from one whose prices are 0.
    const pricing = readObject(json, 'extend_pricing');
    return new CloudServiceModel(
      readAnyText(json, 'id', ''),
      readString(country, 'title', ''),
      readString(country, 'flag'),
      readLenientInt(data, 'limit_mb'),
      readLenientInt(data, 'used_mb'),
      readLenientInt(data, 'remaining_mb'),
      readLenientDouble(data, 'limit_gb'),
      readLenientDouble(data, 'used_gb'),
      readLenientDouble(data, 'remaining_gb'),
      readLenientInt(days, 'remaining'),
      readAnyText(days, 'expire_date', ''),
      readAnyText(days, 'start_date', ''),
      readString(json, 'status', ''),
      readAnyText(json, 'subscription_url'),
      readString(json, 'note'),
      readTrueOnly(json, 'is_return_money'),
      readTrueOnly(json, 'is_gift'),
      readTrueOnly(json, 'can_extend'),
      readAnyText(json, 'renewal_mode', 'fresh_only'),
      pricing === undefined ? undefined : CloudExtendPricing.fromJson(pricing),
      readObjectList(json, 'configs', (o) => VpnConfig.fromJson(o)),
    );
  }

  /**
   * Absent optional values are written as null, not left out. The GB figures bypass jsonInt
   * because they may carry a fraction, such as 1.5.
   */
  toJson(): { [key: string]: JsonInput } {
    return {
      id: this.id,
      country: { title: this.title, flag: this.flag ?? null },
      data: {
        limit_mb: jsonInt(this.limitMb),
        used_mb: jsonInt(this.usedMb),
        remaining_mb: jsonInt(this.remainingMb),
        limit_gb: this.limitGb,
        used_gb: this.usedGb,
        remaining_gb: this.remainingGb,
      },
      days: {
        remaining: jsonInt(this.remainingDays),
        expire_date: this.expireDate,
        start_date: this.startDate,
      },
      status: this.status,
      is_return_money: this.isReturnMoney,
      is_gift: this.isGift,
      can_extend: this.canExtend,
      renewal_mode: this.renewalMode,
      extend_pricing: this.extendPricing?.toJson() ?? null,
      subscription_url: this.subscriptionUrl ?? null,
      note: this.note ?? null,
      configs: this.configs.map((c) => c.toCloudJson()),
    };
  }

  get isActive(): boolean {
    return this.status === 'ACTIVE';
  }

  get isExpired(): boolean {
    return this.status === 'EXPIRED';
  }

  get isProvisioning(): boolean {
    return this.status === 'PROVISIONING';
  }

  get isProvisionFailed(): boolean {
    return this.status === 'PROVISION_FAILED';
  }

  /**
   * A suspended service also counts, provided there is something to connect with: at least one
   * config or a subscription link that is not blank. SUSPENDED with no configs and a link of two
   * spaces gives false.
   */
  get isConnectable(): boolean {
    if (this.status !== 'ACTIVE' && this.status !== 'SUSPENDED') return false;
    return (
      this.configs.length > 0 || (this.subscriptionUrl !== undefined && this.subscriptionUrl.trim() !== '')
    );
  }

  get formattedLimit(): string {
    return CloudServiceModel.formatTrafficMb(this.limitMb);
  }

  get formattedUsed(): string {
    return CloudServiceModel.formatTrafficMb(this.usedMb);
  }

  get formattedRemaining(): string {
    return CloudServiceModel.formatTrafficMb(this.remainingMb);
  }

  /**
   * A fraction from 0 to 1, not a figure out of 100: 1536 of 10240 MB gives 0.15. A limit below 1
   * returns 0 before the division, and overuse is held at 1.
   */
  get usagePercent(): number {
    if (this.limitMb < 1) return 0;
    return Math.min(1, Math.max(0, this.usedMb / this.limitMb));
  }

  /**
   * The refund flag is checked before the status, so a returned service reads as returned even
   * while its status is ACTIVE; isActive does not look at that flag.
   */
  get statusLabel(): string {
    if (this.isReturnMoney) return 'مرجوع شده';
    switch (this.status) {
      case 'ACTIVE':
        return 'فعال';
      case 'PROVISIONING':
        return 'در حال آماده\u200cسازی';
      case 'PROVISION_FAILED':
        return 'خطا در ساخت';
      case 'SUSPENDED':
        return 'معلق';
      case 'EXPIRED':
        return 'منقضی';
      default:
        return 'غیرفعال';
    }
  }

  /**
   * The note wins over the title. Trimming serves the blank test alone, so the returned text keeps
   * its own spaces.
   */
  get displayName(): string {
    if (this.note !== undefined && this.note.trim() !== '') return this.note;
    if (this.title.trim() !== '') return this.title;
    return 'سرویس کلاد';
  }

  get flagEmoji(): string {
    return this.flag !== undefined && this.flag !== '' ? this.flag : '\u{1F310}';
  }

  /** Megabytes as the cloud, multi-location and gift screens show traffic: "0 MB", "512 MB", "1.5 GB". */
  static formatTrafficMb(mb: number): string {
    if (mb < 1) return '0 MB';
    if (mb < 1024) return `${mb} MB`;
    // 1536 gives "1.50" and then "1.5"; 10240 gives "10.00", then "10." and at last "10".
    let text = (mb / 1024).toFixed(2);
    // The test for a point protects whole numbers: stripping zeros from "10" would leave "1".
    if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
    return `${text} GB`;
  }
}
