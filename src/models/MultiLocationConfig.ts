/** The price and limit settings of a multi-location purchase (rates in rial, limits in GB and days). */
import type { JsonObject } from '../core/json';
import { member } from '../core/readers';
import { looseDecimal } from './valueText';
import { readWholeOfNumber } from './shopReaders';

export interface MultiLocationConfigFields {
  pricePerGb?: number;
  pricePerDay?: number;
  maxDataLimit?: number;
  maxDuration?: number;
  minDataLimit?: number;
  minDuration?: number;
  dailyMinEnforced?: boolean;
  minDailyGb?: number;
}

export class MultiLocationConfig {
  readonly pricePerGb: number;
  readonly pricePerDay: number;
  readonly maxDataLimit: number;
  readonly maxDuration: number;
  readonly minDataLimit: number;
  readonly minDuration: number;
  readonly dailyMinEnforced: boolean;
  readonly minDailyGb: number;

  /**
   * Called without arguments it yields a complete set of defaults. An explicit 0 is kept, since ??
   * replaces missing values alone.
   */
  constructor(fields: MultiLocationConfigFields = {}) {
    this.pricePerGb = fields.pricePerGb ?? 10000;
    this.pricePerDay = fields.pricePerDay ?? 1000;
    this.maxDataLimit = fields.maxDataLimit ?? 100;
    this.maxDuration = fields.maxDuration ?? 365;
    this.minDataLimit = fields.minDataLimit ?? 1;
    this.minDuration = fields.minDuration ?? 1;
    this.dailyMinEnforced = fields.dailyMinEnforced ?? true;
    this.minDailyGb = fields.minDailyGb ?? 1.0;
  }

  /**
   * The fallback numbers repeat those of the constructor. Change both together, or a setting
   * missing from the reply will differ from one missing in code. Missing prices become 10000 and
   * 1000 here, whereas a MultiLocationCatalogItem built without them has 0.
   */
  static fromJson(json: JsonObject): MultiLocationConfig {
    // A missing flag leaves the daily minimum enforced; a present one enforces it when it is
    // exactly true, so 1 or "true" switches it off.
    const enforced = member(json, 'daily_min_enforced');
    // Resolved before the constructor call, so the constructor's own 1.0 is not reached from here.
    const minDailyGb = looseDecimal(member(json, 'min_daily_gb')) ?? 1.0;
    return new MultiLocationConfig({
      pricePerGb: readWholeOfNumber(json, 'price_per_gb', 10000),
      pricePerDay: readWholeOfNumber(json, 'price_per_day', 1000),
      maxDataLimit: readWholeOfNumber(json, 'max_data_limit', 100),
      maxDuration: readWholeOfNumber(json, 'max_duration', 365),
      minDataLimit: readWholeOfNumber(json, 'min_data_limit', 1),
      minDuration: readWholeOfNumber(json, 'min_duration', 1),
      dailyMinEnforced: enforced === undefined ? true : enforced === true,
      minDailyGb,
    });
  }
}
