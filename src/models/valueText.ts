/** Readings that several records share: a JSON value's text form and the loose number rules. */
import { encodeJson, type JsonValue } from '../core/json';
import { parseDecimal, parseWholeNumber } from '../core/readers';

/** The text a value reads as when a rule turns "any value into its text". */
export function valueText(value: JsonValue | undefined): string {
  // Only a text differs from its JSON form: it stands without quotes.
  return typeof value === 'string' ? value : encodeJson(value ?? null);
}

/** Loose decimal: a JSON number as a double, anything else through its text; `undefined` when that is not a number. */
export function looseDecimal(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return parseDecimal(valueText(value));
}

/**
 * A JSON integer as it is; anything else through its text, parsed as a whole number. Either
 * beyond the safe integer range is no reading, as a giant text already is.
 */
export function looseWholeNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return parseWholeNumber(value === undefined || value === null ? '' : valueText(value));
}
