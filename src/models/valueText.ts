/** Readings that several records share: a JSON value's text form and the loose number rules. */
import { encodeJson, formatDouble, type JsonValue } from '../core/json';
import { parseDecimal, parseWholeNumber } from '../core/readers';

/** The text a value reads as when a rule turns "any value into its text". */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return formatDouble(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return encodeJson(value);
  }
}

/** Loose decimal: a JSON number as a double, anything else through its text; `undefined` when that is not a number. */
export function looseDecimal(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return parseDecimal(valueText(value));
}

/** A JSON integer as it is; anything else through its text, parsed as a whole number. */
export function looseWholeNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  return parseWholeNumber(value === undefined || value === null ? '' : valueText(value));
}
