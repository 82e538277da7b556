/**
 * Shared readers for decoded JSON (see json.ts: integers are `bigint`, doubles `number`).
 * Strict readers fail on a value of the wrong kind; a missing key or null gives the default.
 * Lenient forms exist only where a record's rules name them.
 */
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** The kind name of a decoded value, as error texts name it. */
export function kindName(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'Null';
  switch (typeof value) {
    case 'bigint':
      return 'int';
    case 'number':
      return 'double';
    case 'string':
      return 'String';
    case 'boolean':
      return 'bool';
    default:
      return Array.isArray(value) ? 'List<dynamic>' : '_Map<String, dynamic>';
  }
}

export function kindError(value: JsonValue | undefined, expected: string, key?: string): TypeError {
  return new TypeError(
    `type '${kindName(value)}' is not a subtype of type '${expected}'${key === undefined ? '' : ` of '${key}'`}`,
  );
}

/** A `bigint` as a JS number; fails when it does not fit a safe integer. */
export function bigintToNumber(value: bigint): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`Integer out of range: ${value}`);
  return n;
}

// ------------------------------------------------------------------ strict values

export function asInt(value: JsonValue | undefined, key?: string): number {
  if (typeof value === 'bigint') return bigintToNumber(value);
  throw kindError(value, 'int', key);
}

/** A double or an integer read as a double (the backend writes 5 for 5.0). */
export function asNum(value: JsonValue | undefined, key?: string): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw kindError(value, 'num', key);
}

export function asDouble(value: JsonValue | undefined, key?: string): number {
  if (typeof value === 'number') return value;
  throw kindError(value, 'double', key);
}

export function asString(value: JsonValue | undefined, key?: string): string {
  if (typeof value === 'string') return value;
  throw kindError(value, 'String', key);
}

export function asBool(value: JsonValue | undefined, key?: string): boolean {
  if (typeof value === 'boolean') return value;
  throw kindError(value, 'bool', key);
}

export function asObject(value: JsonValue | undefined, key?: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw kindError(value, 'Map<String, dynamic>', key);
}

export function asList(value: JsonValue | undefined, key?: string): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw kindError(value, 'List<dynamic>', key);
}

// ------------------------------------------------------------------ strict members

/** The member's value, or `undefined` when it is missing or null. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  const v = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  return v === null ? undefined : v;
}

/** The first of `keys` that is present and not null, with its value. */
export function firstMember(obj: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const v = member(obj, key);
    if (v !== undefined) return v;
  }
  return undefined;
}

export function readInt(obj: JsonObject, key: string, fallback: number): number;
export function readInt(obj: JsonObject, key: string): number | undefined;
export function readInt(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = member(obj, key);
  return v === undefined ? fallback : asInt(v, key);
}

export function readNum(obj: JsonObject, key: string, fallback: number): number;
export function readNum(obj: JsonObject, key: string): number | undefined;
export function readNum(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = member(obj, key);
  return v === undefined ? fallback : asNum(v, key);
}

export function readDouble(obj: JsonObject, key: string, fallback: number): number;
export function readDouble(obj: JsonObject, key: string): number | undefined;
export function readDouble(obj: JsonObject, key: string, fallback?: number): number | undefined {
  const v = member(obj, key);
  return v === undefined ? fallback : asDouble(v, key);
}

export function readString(obj: JsonObject, key: string, fallback: string): string;
export function readString(obj: JsonObject, key: string): string | undefined;
export function readString(obj: JsonObject, key: string, fallback?: string): string | undefined {
  const v = member(obj, key);
  return v === undefined ? fallback : asString(v, key);
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean;
export function readBool(obj: JsonObject, key: string): boolean | undefined;
export function readBool(obj: JsonObject, key: string, fallback?: boolean): boolean | undefined {
  const v = member(obj, key);
  return v === undefined ? fallback : asBool(v, key);
}

export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = member(obj, key);
  return v === undefined ? undefined : asObject(v, key);
}

export function readList(obj: JsonObject, key: string): JsonValue[] | undefined {
  const v = member(obj, key);
  return v === undefined ? undefined : asList(v, key);
}

/** A list of records: each element must be an object, parsed by `parse`; missing gives []. */
export function readObjectList<T>(obj: JsonObject, key: string, parse: (o: JsonObject) => T): T[] {
  const list = readList(obj, key);
  return list === undefined ? [] : list.map((e) => parse(asObject(e, key)));
}

/** A list of texts; a non-text element fails. */
export function readStringList(obj: JsonObject, key: string): string[] {
  const list = readList(obj, key);
  return list === undefined ? [] : list.map((e) => asString(e, key));
}

// ------------------------------------------------------------------ text numbers

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A whole number written in decimal digits with an optional sign, surrounding white space
 * allowed. "" , "12abc", "0x10", "1.5" and "1e3" are not whole numbers. Outside the safe
 * integer range gives `undefined`.
 */
export function parseWholeNumber(text: string): number | undefined {
  const t = text.trim();
  if (!WHOLE.test(t)) return undefined;
  // "-0" is plain 0: a signed zero would come back out as "-0.0" when stored as a double.
  const n = Number(t) + 0;
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A decimal number ("12", "-1.5", ".5", "2e3"), surrounding white space allowed; no hex, no Infinity or NaN. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Rounds half away from zero (2.5 → 3, -2.5 → -3), as the phone's `round` does. */
export function roundHalfAwayFromZero(value: number): number {
  return (value < 0 ? -Math.round(-value) : Math.round(value)) + 0;
}
