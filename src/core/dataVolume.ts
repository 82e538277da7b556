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
  if (rule.dailyMinEnforced && rule.minDailyGb > 0) m = Math.max(m, Math.ceil(days * rule.minDailyGb));
  return Math.min(m, rule.max);
}
