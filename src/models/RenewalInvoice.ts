/** The invoice made for a renewal or a data top-up: only its id, which the payment page takes. */
import type { JsonObject } from '../core/json';
import { readInt } from '../core/readers';

export class RenewalInvoice {
  constructor(readonly id: number) {}

  static fromJson(json: JsonObject): RenewalInvoice {
    return new RenewalInvoice(readInt(json, 'id', 0));
  }
}
