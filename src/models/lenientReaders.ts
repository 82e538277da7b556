/**
 * The forgiving readings that the cloud, multi-location, gift and content records use: the
 * backend writes their counters and prices sometimes as numbers, sometimes as texts.
 */
import type { JsonObject, JsonValue } from '../core/json';
import { member, parseDecimal, parseWholeNumber } from '../core/readers';
import { valueText } from './valueText';

/** An integer, a fraction (cut toward zero) or a text holding an integer; anything else gives `fallback`. */
export function lenientInt(value: JsonValue | undefined, fallback = 0): number {
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : fallback;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    const t = Math.trunc(value);
    return Number.isSafeInteger(t) ? t + 0 : fallback;
  }
  if (typeof value === 'string') return parseWholeNumber(value) ?? fallback;
  return fallback;
}

/** A number as a double, or a text holding a decimal number; anything else gives 0. */
export function lenientDouble(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseDecimal(value) ?? 0;
  return 0;
}

/** Any present value as its text form; missing or null gives `fallback`. */
export function readAnyText(obj: JsonObject, key: string, fallback: string): string;
export function readAnyText(obj: JsonObject, key: string): string | undefined;
export function readAnyText(obj: JsonObject, key: string, fallback?: string): string | undefined {
  const v = member(obj, key);
  return v === undefined ? fallback : valueText(v);
}

export function readLenientInt(obj: JsonObject, key: string, fallback = 0): number {
  return lenientInt(member(obj, key), fallback);
}

export function readLenientDouble(obj: JsonObject, key: string): number {
  return lenientDouble(member(obj, key));
}

/** True only for the JSON boolean true. */
export function readTrueOnly(obj: JsonObject, key: string): boolean {
  return member(obj, key) === true;
}

/** False only for the JSON boolean false; missing gives true. */
export function readFalseOnly(obj: JsonObject, key: string): boolean {
  return member(obj, key) !== false;
}
