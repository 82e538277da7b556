/*
 * Turns a loosely typed usage reply into a fixed record, writes it back under the same keys, and
 * derives a used share and an age text. Unreadable or missing figures can stay `undefined` and are
 * written as null. The age depends on a clock, which `fetchedAgoFa` supplies to `fetchedAgoFaAt`.
 */
import { DateTime } from '../core/DateTime';
import { systemClock } from '../core/clock';
import { jsonInt, type JsonObject } from '../core/json';
import { member } from '../core/readers';
import { looseDecimal, looseWholeNumber, valueText } from './valueText';

/** One WireGuard data-usage reading of a service. */
export class WireguardUsageModel {
  constructor(
    readonly active: boolean,
    readonly dataLimitGb: number | undefined,
    readonly dataUsedGb: number | undefined,
    readonly dataRemainingGb: number | undefined,
    readonly expireDays: number | undefined,
    readonly fetchedAt: DateTime | undefined,
  ) {}

  static fromJson(json: JsonObject): WireguardUsageModel {
    const fetched = member(json, 'fetched_at');
    return new WireguardUsageModel(
      member(json, 'active') === true,
      looseDecimal(member(json, 'data_limit_gb')),
      looseDecimal(member(json, 'data_used_gb')),
      looseDecimal(member(json, 'data_remaining_gb')),
      looseWholeNumber(member(json, 'expire_days')),
      fetched === undefined ? undefined : DateTime.tryParse(valueText(fetched)),
    );
  }

  toJson(): JsonObject {
    return {
      active: this.active,
      data_limit_gb: this.dataLimitGb ?? null,
      data_used_gb: this.dataUsedGb ?? null,
      data_remaining_gb: this.dataRemainingGb ?? null,
      expire_days: this.expireDays === undefined ? null : jsonInt(this.expireDays),
      fetched_at: this.fetchedAt?.toIso8601String() ?? null,
    };
  }

  /** Used share of the limit, 0 to 1; 0 without a positive limit. */
  get usagePercent(): number {
    const limit = this.dataLimitGb;
    // Written as a negated comparison so that a NaN limit also gives 0.
    if (limit === undefined || !(limit > 0)) return 0;
    // Usage beyond the limit is held at 1: 12 of 10 GB gives 1, not 1.2. Missing usage counts as
    // 0.
    return Math.min(1, Math.max(0, (this.dataUsedGb ?? 0) / limit));
  }

  /** How long ago the reading was taken, in Persian words; `undefined` without a time. */
  get fetchedAgoFa(): string | undefined {
    return this.fetchedAgoFaAt(systemClock.now());
  }

  /**
   * Takes the time as an argument, so the result can be checked against a fixed moment.
   */
  fetchedAgoFaAt(now: DateTime): string | undefined {
    if (this.fetchedAt === undefined) return undefined;
    const ageMicros = now.differenceMicros(this.fetchedAt);
    const minutes = Math.trunc(ageMicros / 60_000_000);
    const hours = Math.trunc(ageMicros / 3_600_000_000);
    const days = Math.trunc(ageMicros / 86_400_000_000);
    // Units are cut, not rounded: 119 minutes reads as 1 hour. A reading dated in the future has a
    // negative age and lands here too.
    if (minutes < 1) return 'لحظاتی پیش';
    if (minutes < 60) return `${minutes} دقیقه پیش`;
    if (hours < 24) return `${hours} ساعت پیش`;
    return `${days} روز پیش`;
  }
}
