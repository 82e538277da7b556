/** One gifted or shared service (cloud or multi-location), as the gift-service calls list them. */
import { jsonInt, type JsonInput, type JsonObject } from '../core/json';
import { member, readObject, readObjectList, roundHalfAwayFromZero } from '../core/readers';
import { CloudServiceModel } from './CloudServiceModel';
import { lenientInt, readAnyText, readLenientDouble, readLenientInt } from './lenientReaders';
import { VpnConfig } from './VpnConfig';

export class SharedGiftModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    readonly serviceType: string,
    readonly subscriptionUrl: string,
    readonly limitGb: number,
    readonly usedGb: number,
    readonly remainingGb: number,
    readonly limitMb: number,
    readonly usedMb: number,
    readonly remainingMb: number,
    readonly expireDate: string | undefined,
    readonly configs: readonly VpnConfig[],
  ) {}

  /**
   * The traffic figures sit in a nested `data` object and the rest at the top level. Without
   * `data`, an empty object takes its place and the readers' defaults apply.
   */
  static fromJson(json: JsonObject): SharedGiftModel {
    const data = readObject(json, 'data') ?? {};
    // The gigabyte values are read first because each is the fallback for its megabyte
    // counterpart: a `limit_gb` of 2.5 without `limit_mb` gives 2.5 * 1024 = 2560.
    const limitGb = readLenientDouble(data, 'limit_gb');
    const usedGb = readLenientDouble(data, 'used_gb');
    const remainingGb = readLenientDouble(data, 'remaining_gb');
    // Megabytes worked out from a gigabyte value too large for a safe integer read as 0, as an
    // out-of-range megabyte value itself does.
    const mb = (key: string, gb: number): number =>
      lenientInt(member(data, key), lenientInt(roundHalfAwayFromZero(gb * 1024)));
    return new SharedGiftModel(
      readLenientInt(json, 'id'),
      readAnyText(json, 'title', ''),
      readAnyText(json, 'message', ''),
      readAnyText(json, 'service_type', 'cloud'),
      readAnyText(json, 'subscription_url', ''),
      limitGb,
      usedGb,
      remainingGb,
      mb('limit_mb', limitGb),
      mb('used_mb', usedGb),
      mb('remaining_mb', remainingGb),
      readAnyText(json, 'expire_date'),
      readObjectList(json, 'configs', (o) => VpnConfig.fromJson(o)),
    );
  }

  /**
   * Writes the same keys and nesting that fromJson reads, so the two must change together.
   * Megabytes and the id go through jsonInt to be written as integers, while gigabytes stay plain
   * numbers because they may have a fraction.
   */
  toJson(): { [key: string]: JsonInput } {
    return {
      id: jsonInt(this.id),
      title: this.title,
      message: this.message,
      service_type: this.serviceType,
      subscription_url: this.subscriptionUrl,
      data: {
        limit_gb: this.limitGb,
        used_gb: this.usedGb,
        remaining_gb: this.remainingGb,
        limit_mb: jsonInt(this.limitMb),
        used_mb: jsonInt(this.usedMb),
        remaining_mb: jsonInt(this.remainingMb),
      },
      expire_date: this.expireDate ?? null,
      configs: this.configs.map((c) => c.toSharedGiftJson()),
    };
  }

  /**
   * Uses the megabyte figure, not `limitGb`, so the text follows `limit_mb` when the two disagree.
   */
  get formattedLimit(): string {
    return CloudServiceModel.formatTrafficMb(this.limitMb);
  }

  get formattedRemaining(): string {
    return CloudServiceModel.formatTrafficMb(this.remainingMb);
  }

  /**
   * Returns a fraction from 0 to 1, not a value out of 100: 512 used of 2048 gives 0.25, and 3000
   * of 2048 is capped at 1.
   */
  get usagePercent(): number {
    // Keeps a zero or negative limit out of the division below.
    if (this.limitMb < 1) return 0;
    return Math.min(1, Math.max(0, this.usedMb / this.limitMb));
  }

  get hasConfigs(): boolean {
    return this.configs.length > 0;
  }

  get isCloud(): boolean {
    return this.serviceType === 'cloud';
  }

  get serviceTypeLabel(): string {
    return this.isCloud ? 'کلاد' : 'مولتی\u200cلوکیشن';
  }
}
