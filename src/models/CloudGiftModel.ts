/** One pending cloud gift. */
import type { JsonObject } from '../core/json';
import { readString } from '../core/readers';
import { readLenientInt } from './lenientReaders';

export class CloudGiftModel {
  constructor(
    readonly id: number,
    readonly volumeGb: number,
    readonly durationDays: number,
    readonly country: string | undefined,
  ) {}

  static fromJson(json: JsonObject): CloudGiftModel {
    const id = readLenientInt(json, 'id');
    const volumeGb = readLenientInt(json, 'volume_gb');
    const durationDays = readLenientInt(json, 'duration_days');
    const country = readString(json, 'country');
    // The result is dropped. The read stays because readString throws on a value of another kind,
    // so a numeric expire_at rejects the whole gift, whereas MultiLocationGiftModel does not look
    // at that key.
    readString(json, 'expire_at');
    return new CloudGiftModel(id, volumeGb, durationDays, country);
  }
}
