/** The cloud purchase catalogue and its countries (prices in rial). */
import { jsonInt, type JsonInput, type JsonObject } from '../core/json';
import { readObjectList, readString } from '../core/readers';
import { readLenientDouble, readLenientInt, readTrueOnly } from './lenientReaders';

export class CloudCatalogCountry {
  constructor(
    readonly countryId: number,
    readonly title: string,
    readonly flag: string | undefined,
    readonly code: string | undefined,
    readonly pricePerGb: number,
    readonly pricePerDay: number,
  ) {}

  /**
   * Prices may come as numbers or as numeric texts: "12000" and 12000.7 both read as 12000, while
   * "12,000" cannot be read and gives 0.
   */
  static fromJson(json: JsonObject): CloudCatalogCountry {
    return new CloudCatalogCountry(
      readLenientInt(json, 'country_id'),
      readString(json, 'title', ''),
      readString(json, 'flag'),
      readString(json, 'code'),
      readLenientInt(json, 'price_per_gb'),
      readLenientInt(json, 'price_per_day'),
    );
  }

  /**
   * Writes the keys that `fromJson` reads, so the two must change together. A missing flag or code
   * goes out as null, which reads back as undefined.
   */
  toJson(): { [key: string]: JsonInput } {
    return {
      country_id: jsonInt(this.countryId),
      title: this.title,
      flag: this.flag ?? null,
      code: this.code ?? null,
      price_per_gb: jsonInt(this.pricePerGb),
      price_per_day: jsonInt(this.pricePerDay),
    };
  }

  /**
   * An empty flag counts as missing; both give the globe.
   */
  get flagEmoji(): string {
    return this.flag !== undefined && this.flag !== '' ? this.flag : '\u{1F310}';
  }
}

export class CloudCatalog {
  constructor(
    readonly countries: readonly CloudCatalogCountry[],
    readonly minDuration: number,
    readonly maxDuration: number,
    readonly minDataLimitGb: number,
    readonly maxDataLimitGb: number,
    readonly maxServicesPerUser: number,
    readonly dailyMinEnforced: boolean,
    readonly minDailyGb: number,
  ) {}

  /**
   * Missing limits fall back to 1 to 365 for the duration and 1 to 500 for the gigabytes, so an
   * empty object still gives a complete catalogue, only without countries.
   */
  static fromJson(json: JsonObject): CloudCatalog {
    return new CloudCatalog(
      readObjectList(json, 'countries', (o) => CloudCatalogCountry.fromJson(o)),
      readLenientInt(json, 'min_duration', 1),
      readLenientInt(json, 'max_duration', 365),
      readLenientInt(json, 'min_data_limit_gb', 1),
      readLenientInt(json, 'max_data_limit_gb', 500),
      readLenientInt(json, 'max_services_per_user', 0),
      readTrueOnly(json, 'daily_min_enforced'),
      readLenientDouble(json, 'min_daily_gb'),
    );
  }

  /**
   * Whole numbers go through `jsonInt`; `min_daily_gb` does not, since it may hold a fraction such
   * as 0.5.
   */
  toJson(): { [key: string]: JsonInput } {
    return {
      countries: this.countries.map((c) => c.toJson()),
      min_duration: jsonInt(this.minDuration),
      max_duration: jsonInt(this.maxDuration),
      min_data_limit_gb: jsonInt(this.minDataLimitGb),
      max_data_limit_gb: jsonInt(this.maxDataLimitGb),
      max_services_per_user: jsonInt(this.maxServicesPerUser),
      daily_min_enforced: this.dailyMinEnforced,
      min_daily_gb: this.minDailyGb,
    };
  }

  /**
   * False for the catalogue of defaults that stands in when the overview has none.
   */
  get hasCountries(): boolean {
    return this.countries.length > 0;
  }
}
