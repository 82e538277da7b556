/** The "number as integer" reading that the shop and invoice records share. */
import type { JsonObject, JsonValue } from '../core/json';
import { bigintToNumber, kindError, member } from '../core/readers';

/** A JSON integer as it is, a double cut toward zero; any other kind (a numeric text included) fails. */
export function asWholeOfNumber(value: JsonValue | undefined, key?: string): number {
  if (typeof value === 'bigint') return bigintToNumber(value);
  if (typeof value === 'number') {
    const whole = Math.trunc(value);
    if (!Number.isSafeInteger(whole))
      throw new RangeError(`Number out of range${key === undefined ? '' : ` for '${key}'`}`);
    return whole + 0;
  }
  throw kindError(value, 'num', key);
}

export function readWholeOfNumber(obj: JsonObject, key: string, fallback: number): number;
export function readWholeOfNumber(obj: JsonObject, key: string): number | undefined;
export function readWholeOfNumber(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = member(obj, key);
  return v === undefined ? fallback : asWholeOfNumber(v, key);
}
