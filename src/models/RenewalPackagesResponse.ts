/** The renewal offer for one service: the packages that renew it. */
import type { JsonObject } from '../core/json';
import { readInt, readObjectList, readString } from '../core/readers';
import { readLenientDouble } from './lenientReaders';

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
    // The backend writes the data volume as a number or as a text; anything unreadable is no limit.
    return new RenewalPackage(id, title, price, days, offPrice, readLenientDouble(json, 'traffic_gb'));
  }

  /** "10 گیگ", "2.5 گیگ", or "نامحدود" for a package without a data limit. */
  get trafficLabel(): string {
    if (!(this.trafficGb > 0)) return 'نامحدود';
    return `${this.trafficGb.toFixed(2).replace(/\.?0+$/, '')} گیگ`;
  }
}

export class RenewalPackagesResponse {
  constructor(readonly renewalPackages: readonly RenewalPackage[]) {}

  static fromJson(json: JsonObject): RenewalPackagesResponse {
    return new RenewalPackagesResponse(
      readObjectList(json, 'renewal_packages', (o) => RenewalPackage.fromJson(o)),
    );
  }
}
