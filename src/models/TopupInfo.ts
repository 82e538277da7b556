/** Whether a service can be topped up with data, and at what price and in what range. */
import type { JsonObject } from '../core/json';
import { readAnyText, readLenientInt, readTrueOnly } from './lenientReaders';

export class TopupInfo {
  constructor(
    readonly eligible: boolean,
    readonly reason: string | undefined,
    readonly pricePerGb: number,
    readonly minGb: number,
    readonly maxGb: number,
  ) {}

  /** Never fails for a wrong kind: each number falls back to its default. */
  static fromJson(json: JsonObject): TopupInfo {
    return new TopupInfo(
      readTrueOnly(json, 'eligible'),
      readAnyText(json, 'reason'),
      readLenientInt(json, 'price_per_gb', 0),
      readLenientInt(json, 'min_gb', 1),
      readLenientInt(json, 'max_gb', 500),
    );
  }
}
