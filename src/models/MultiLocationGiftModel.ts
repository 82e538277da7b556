/** One pending multi-location gift. */
import type { JsonObject } from '../core/json';
import { readLenientInt } from './lenientReaders';

export class MultiLocationGiftModel {
  constructor(
    readonly id: number,
    readonly volumeGb: number,
    readonly durationDays: number,
  ) {}

  /**
   * Fractions are cut and unreadable text becomes 0: 20.5 gives 20 and "x" gives 0, so a malformed
   * counter does not reject the gift.
   */
  static fromJson(json: JsonObject): MultiLocationGiftModel {
    return new MultiLocationGiftModel(
      readLenientInt(json, 'id'),
      readLenientInt(json, 'volume_gb'),
      readLenientInt(json, 'duration_days'),
    );
  }
}
