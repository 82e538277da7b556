/** The discount that an accepted code grants: a percentage or a fixed amount (toman). */
import { newJsonObject, type JsonObject } from '../core/json';
import { member, readObject, roundHalfAwayFromZero } from '../core/readers';
import { lenientInt } from './lenientReaders';

export class OfferCheckResult {
  constructor(
    readonly percent: number,
    readonly fixedAmount: number,
  ) {}

  /** Takes the whole reply: the percentage may stand at its top level or inside `data`. */
  static fromJson(json: JsonObject): OfferCheckResult {
    const data = readObject(json, 'data') ?? newJsonObject();
    const percent = lenientInt(member(json, 'percent') ?? member(data, 'percent'));
    return new OfferCheckResult(percent, lenientInt(member(data, 'fixed_amount')));
  }

  /** The discount on `amount`: a fixed amount never exceeds it; a percentage rounds half away from zero. */
  calculateDiscount(amount: number): number {
    if (this.fixedAmount > 0) return Math.min(this.fixedAmount, amount);
    return roundHalfAwayFromZero((amount * this.percent) / 100);
  }
}
