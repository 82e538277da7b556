/*
 * Checks the text lines, bar fraction and red flag that wireUsageSection derives from a service
 * record. A case turns plain JSON into a UserServiceModel and passes the remaining days by hand,
 * so the results don't shift with today's date. Text is compared with toBe, so a changed space or
 * digit in a line fails the case.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { UserServiceModel } from '../../models/UserServiceModel';
import { wireUsageSection } from './wireUsage';

/**
 * The spread comes after the id, so a case may replace it; otherwise the cases share the bigint id
 * 1n.
 */
const svc = (json: JsonObject): UserServiceModel => UserServiceModel.fromJson({ id: 1n, ...json });

describe('WireGuard volume section of the detail card', () => {
  it.each<{
    name: string;
    json: JsonObject;
    fraction: number | undefined;
    usage: string;
    remaining: string | undefined;
    days: string | undefined;
  }>([
    {
      name: 'pending, no record, no volume',
      json: { wire_usage_pending: true, expire_date: '2027-01-01' },
      fraction: undefined,
      usage: 'ترافیک هنوز دریافت نشده؛ روی «بروزرسانی ترافیک» بزنید.',
      remaining: undefined,
      days: '10 روز باقیمانده',
    },
    {
      name: 'pending, no record, volume 10',
      json: { wire_usage_pending: true, volume_gb: 10 },
      fraction: 0,
      usage: 'مصرف: - از 10 گیگابایت',
      remaining: undefined,
      days: undefined,
    },
    {
      name: 'limit 10, used 2.5',
      json: { wireguard_usage: { active: true, data_limit_gb: 10, data_used_gb: 2.5, expire_days: 4n } },
      fraction: 0.25,
      usage: 'مصرف: 2.5 از 10 گیگابایت',
      remaining: 'مانده: 7.5 گیگابایت',
      days: '4 روز باقیمانده',
    },
    {
      name: 'used above the limit',
      json: { wireguard_usage: { active: true, data_limit_gb: 10, data_used_gb: 12 } },
      fraction: 1,
      usage: 'مصرف: 12 از 10 گیگابایت',
      remaining: 'مانده: 0 گیگابایت',
      days: undefined,
    },
    {
      name: 'unlimited with a reading',
      json: { wireguard_usage: { active: true, data_used_gb: 1.5 } },
      fraction: undefined,
      usage: 'مصرف: 1.5 گیگابایت (نامحدود)',
      remaining: undefined,
      days: undefined,
    },
  ])('$name', ({ json, fraction, usage, remaining, days }) => {
    // The 10 passed here shows up only in the first row, the one with an expire_date. The third
    // row has no date, so its 4 comes from expire_days, and rows with neither expect no days line.
    const section = wireUsageSection(svc(json), 10);
    expect(section.fraction).toBe(fraction);
    expect(section.usageLine).toBe(usage);
    expect(section.remainingLine).toBe(remaining);
    expect(section.daysLine).toBe(days);
  });

  // The limit is 100, so the shares become 90 and 95 used. A bar at exactly 0.9 must stay in its
  // normal colour, because the comparison is strict.
  it.each([
    [0.9, false],
    [0.95, true],
  ])('a fraction of %d draws red: %s', (share, red) => {
    const section = wireUsageSection(
      svc({ wireguard_usage: { active: true, data_limit_gb: 100, data_used_gb: share * 100 } }),
      5,
    );
    expect(section.red).toBe(red);
  });

  // The rows follow the order in which the status is chosen: the first still has 5 days, yet reads
  // as returned because can_renew is tested before the days.
  it.each([
    [{ can_renew: false }, 5, 'وضعیت سرویس: مرجوع شده'],
    [{}, 0, 'وضعیت: منقضی شده'],
    [{}, 5, 'وضعیت: غیرفعال به دلیل اتمام حجم — 5 روز اعتبار باقی است'],
  ])('an inactive record on %o with %i days reads "%s"', (extra, days, line) => {
    const section = wireUsageSection(svc({ wireguard_usage: { active: false }, ...extra }), days);
    expect(section.statusLine).toBe(line);
  });
});
