/** The renewal offer for one service: the packages that renew it. */
import type { JsonObject, JsonValue } from '../core/json';
import { member, parseDecimal, readInt, readObjectList, readString } from '../core/readers';

export class RenewalPackage {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly price: number,
    readonly days: number,
    readonly offPrice: number | undefined,
    readonly trafficGb: number,
  ) {}

  static fromJson(json: JsonObject): RenewalPackage {
    const id = readInt(json, 'id', 0);
    const title = readString(json, 'title', '');
    const price = readInt(json, 'price', 0);
    const days = readInt(json, 'days', 0);
    const offPrice = readInt(json, 'off_price');
    return new RenewalPackage(id, title, price, days, offPrice, trafficGbOf(member(json, 'traffic_gb')));
  }

  /** "10 گیگ", "2.5 گیگ", or "نامحدود" for a package without a data limit. */
  get trafficLabel(): string {
    if (!(this.trafficGb > 0)) return 'نامحدود';
    return `${this.trafficGb.toFixed(2).replace(/\.?0+$/, '')} گیگ`;
  }
}

/** The backend writes the data volume as a number or as a text; anything unreadable is no limit. */
function trafficGbOf(value: JsonValue | undefined): number {
  if (value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'string' ? (parseDecimal(value) ?? 0) : 0;
}

export class RenewalPackagesResponse {
  constructor(readonly renewalPackages: readonly RenewalPackage[]) {}

  static fromJson(json: JsonObject): RenewalPackagesResponse {
    return new RenewalPackagesResponse(
      readObjectList(json, 'renewal_packages', (o) => RenewalPackage.fromJson(o)),
    );
  }
}
