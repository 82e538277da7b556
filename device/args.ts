/** Strict reading of the arguments a page sends: a wrong kind is the caller's error, reported back. */
import { PlatformException } from '../src/platform/errors';
import type { HeaderList, HttpHopLimits } from '../src/platform/ports';
import { base64Decode } from '../src/core/base64';

/**
 * Null and arrays also have typeof 'object', so both are ruled out by name. argHopLimits uses the
 * same check for its nested object, so a list sent there fails with this message too.
 */
export function argsObject(args: unknown): Record<string, unknown> {
  if (typeof args === 'object' && args !== null && !Array.isArray(args))
    return args as Record<string, unknown>;
  throw new PlatformException('bad-args', 'Arguments must be an object');
}

export function argText(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  if (typeof v === 'string') return v;
  throw new PlatformException('bad-args', `Argument "${name}" must be a text`);
}

/**
 * The fallback stands in only for undefined or null. A value of the wrong kind, such as "5" or
 * 1.5, is refused even where a fallback is given, and without a fallback a missing value is
 * refused as well.
 */
export function argInt(args: Record<string, unknown>, name: string, fallback?: number): number {
  const v = args[name];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  // NaN, the infinities, fractions and numbers beyond 2^53 - 1 all fail here. The sign is not
  // looked at: -1 passes, so a caller that needs a range checks it itself.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new PlatformException('bad-args', `Argument "${name}" must be a whole number`);
}

export function argBytes(args: Record<string, unknown>, name: string): Uint8Array {
  try {
    // argText runs inside the try, so a missing or non-text value also ends in the base64 message
    // below.
    return base64Decode(argText(args, name));
  } catch {
    throw new PlatformException('bad-args', `Argument "${name}" must be base64`);
  }
}

export function argHeaders(args: Record<string, unknown>, name: string): HeaderList {
  // A missing or null list reads as no headers, while one malformed pair refuses the whole list.
  // Order and repeated names are kept.
  const v = args[name] ?? [];
  if (!Array.isArray(v)) throw new PlatformException('bad-args', `Argument "${name}" must be a header list`);
  return v.map((pair: unknown) => {
    if (
      Array.isArray(pair) &&
      pair.length === 2 &&
      typeof pair[0] === 'string' &&
      typeof pair[1] === 'string'
    ) {
      return [pair[0], pair[1]] as const;
    }
    throw new PlatformException('bad-args', `Argument "${name}" holds a malformed header`);
  });
}

/** The optional per-request HTTP limits: positive whole numbers and one flag, each optional. */
export function argHopLimits(args: Record<string, unknown>, name: string): HttpHopLimits | undefined {
  const v = args[name];
  // Absent limits give undefined, but an empty object gives an empty limits object. Keys not named
  // below are ignored.
  if (v === undefined || v === null) return undefined;
  const given = argsObject(v);
  const limits: HttpHopLimits = {};
  for (const key of ['connectTimeoutMs', 'headTimeoutMs', 'maxBodyBytes', 'bodyIdleTimeoutMs'] as const) {
    if (given[key] === undefined || given[key] === null) continue;
    const n = argInt(given, key);
    if (n <= 0) throw new PlatformException('bad-args', `Limit "${key}" must be above 0`);
    limits[key] = n;
  }
  if (given.freshConnection !== undefined && given.freshConnection !== null) {
    if (typeof given.freshConnection !== 'boolean')
      throw new PlatformException('bad-args', 'Limit "freshConnection" must be a flag');
    limits.freshConnection = given.freshConnection;
  }
  return limits;
}
