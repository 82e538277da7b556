/**
 * Days times a daily minimum in gigabytes, rounded up to a whole gigabyte, worked out on the
 * numbers' decimal forms: in binary floating point 50 x 1.1 is 55.000000000000007 and would
 * round up to 56, charging the buyer for a gigabyte the rule never asked for.
 */
export function dailyMinimumGb(days: number, minDailyGb: number): number {
  const a = decimalOf(days);
  const b = decimalOf(minDailyGb);
  if (a === undefined || b === undefined) return Math.ceil(days * minDailyGb);
  const digits = a.digits * b.digits;
  const exponent = a.exponent + b.exponent;
  if (exponent >= 0) return Number(digits * 10n ** BigInt(exponent));
  const scale = 10n ** BigInt(-exponent);
  const whole = digits / scale;
  return Number(digits % scale === 0n ? whole : whole + 1n);
}

/** A finite, non-negative number as digits x 10^exponent, from its shortest decimal text. */
function decimalOf(value: number): { digits: bigint; exponent: number } | undefined {
  if (!Number.isFinite(value) || value < 0) return undefined;
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(value));
  if (m === null) return undefined;
  const fraction = m[2] ?? '';
  return { digits: BigInt(m[1] + fraction), exponent: Number(m[3] ?? 0) - fraction.length };
}

/**
 * The least data volume (whole gigabytes) a purchase of `days` may have: `floor`, raised to the
 * daily minimum times the days (rounded up) when the daily minimum is enforced, and never above
 * `max`. The cloud, the multi-location renewal and the shop's multi-location form all apply it.
 */
export function volumeFloorGb(
  rule: { floor: number; max: number; dailyMinEnforced: boolean; minDailyGb: number },
  days: number,
): number {
  let m = rule.floor;
  if (rule.dailyMinEnforced && rule.minDailyGb > 0) m = Math.max(m, dailyMinimumGb(days, rule.minDailyGb));
  return Math.min(m, rule.max);
}
