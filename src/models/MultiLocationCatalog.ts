/** The multi-location purchase catalogue and its packages (prices in rial, limits in GB). */
import { jsonInt, type JsonInput, type JsonObject } from '../core/json';
import { member, parseDecimal, readObjectList } from '../core/readers';
import { readAnyText, readLenientInt, readTrueOnly } from './lenientReaders';
import { valueText } from './valueText';

export const MULTI_LOCATION_DEFAULT_NAME = 'سرویس مولتی\u200cلوکیشن';

/** The fields of a package; the renew sheet builds one from the user's service when the catalogue has none. */
export interface MultiLocationCatalogItemFields {
  id: number;
  name?: string;
  description?: string | undefined;
  flag?: string | undefined;
  isDefault?: boolean;
  pricePerGb?: number;
  pricePerDay?: number;
}

export class MultiLocationCatalogItem {
  readonly id: number;
  readonly name: string;
  readonly description: string | undefined;
  readonly flag: string | undefined;
  readonly isDefault: boolean;
  readonly pricePerGb: number;
  readonly pricePerDay: number;

  /**
   * The ?? operator replaces missing values alone, so an empty name or a price of 0 passed by the
   * caller is kept.
   */
  constructor(fields: MultiLocationCatalogItemFields) {
    this.id = fields.id;
    this.name = fields.name ?? MULTI_LOCATION_DEFAULT_NAME;
    this.description = fields.description;
    this.flag = fields.flag;
    this.isDefault = fields.isDefault ?? false;
    this.pricePerGb = fields.pricePerGb ?? 0;
    this.pricePerDay = fields.pricePerDay ?? 0;
  }

  /**
   * Counters are read leniently and is_default needs a real true, so a package holding nothing but
   * an id still loads, with the default name and prices of 0.
   */
  static fromJson(json: JsonObject): MultiLocationCatalogItem {
    return new MultiLocationCatalogItem({
      id: readLenientInt(json, 'id'),
      name: readAnyText(json, 'name', MULTI_LOCATION_DEFAULT_NAME),
      description: readAnyText(json, 'description'),
      flag: readAnyText(json, 'flag'),
      isDefault: readTrueOnly(json, 'is_default'),
      pricePerGb: readLenientInt(json, 'price_per_gb'),
      pricePerDay: readLenientInt(json, 'price_per_day'),
    });
  }

  /**
   * Uses the keys fromJson reads, so a written package reads back equal; a missing description or
   * flag becomes null.
   */
  toJson(): { [key: string]: JsonInput } {
    return {
      id: jsonInt(this.id),
      name: this.name,
      description: this.description ?? null,
      flag: this.flag ?? null,
      is_default: this.isDefault,
      price_per_gb: jsonInt(this.pricePerGb),
      price_per_day: jsonInt(this.pricePerDay),
    };
  }
}

/**
 * Holds the packages together with the limits that apply to the catalogue as a whole. The
 * constructor neither fills in defaults nor checks that a minimum lies below its maximum; the
 * defaults live in fromJson.
 */
export class MultiLocationCatalog {
  constructor(
    readonly items: readonly MultiLocationCatalogItem[],
    readonly minDuration: number,
    readonly maxDuration: number,
    readonly minDataLimit: number,
    readonly maxDataLimit: number,
    readonly dailyMinEnforced: boolean,
    readonly minDailyGb: number,
  ) {}

  static fromJson(json: JsonObject): MultiLocationCatalog {
    // Absence and a wrong value differ here: a missing daily_min_enforced means true, but anything
    // present other than a real true, even 1, means false.
    const enforced = member(json, 'daily_min_enforced');
    const minDaily = member(json, 'min_daily_gb');
    // A JSON number is taken unchanged, fraction included, so 0.5 stays 0.5. Other values are
    // parsed from their text: "2.5" gives 2.5, while "abc" or a missing key ends at 1.0.
    let minDailyGb: number;
    if (typeof minDaily === 'number') minDailyGb = minDaily;
    else minDailyGb = parseDecimal(minDaily === undefined ? '' : valueText(minDaily)) ?? 1.0;
    return new MultiLocationCatalog(
      readObjectList(json, 'items', (o) => MultiLocationCatalogItem.fromJson(o)),
      readLenientInt(json, 'min_duration', 1),
      readLenientInt(json, 'max_duration', 365),
      readLenientInt(json, 'min_data_limit', 1),
      readLenientInt(json, 'max_data_limit', 100),
      enforced === undefined ? true : enforced === true,
      minDailyGb,
    );
  }

  /**
   * The daily minimum is written without jsonInt because it may be a fraction.
   */
  toJson(): { [key: string]: JsonInput } {
    return {
      items: this.items.map((i) => i.toJson()),
      min_duration: jsonInt(this.minDuration),
      max_duration: jsonInt(this.maxDuration),
      min_data_limit: jsonInt(this.minDataLimit),
      max_data_limit: jsonInt(this.maxDataLimit),
      daily_min_enforced: this.dailyMinEnforced,
      min_daily_gb: this.minDailyGb,
    };
  }
}
