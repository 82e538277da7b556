/** The WireGuard volume section of the detail card, worked out from the record. */
import type { UserServiceModel } from '../../models/UserServiceModel';
import { formatGb, usageFigures } from '../services/serviceCard';

export interface WireUsageSection {
  /** The bar's fill; none without a positive limit. */
  fraction: number | undefined;
  /**
   * Taken from the computed fraction alone, so it is a plain boolean even when `fraction` is
   * undefined and there is no bar to colour.
   */
  red: boolean;
  usageLine: string;
  fetchedLine: string | undefined;
  remainingLine: string | undefined;
  daysLine: string | undefined;
  statusLine: string | undefined;
}

export function wireUsageSection(
  service: UserServiceModel,
  days: number = service.remainingDays,
): WireUsageSection {
  const u = service.wireguardUsage;
  const { limit, used, remaining, fraction } = usageFigures(service);
  // A missing limit and a limit of zero both count as unlimited, which drops the bar and the
  // remaining line.
  const hasLimit = limit !== undefined && limit > 0;
  // `days` counts only when the service has an expiry date. Without one the usage record's own
  // figure is used, and if that is missing too there is no days line.
  const daysLeft = service.expireDate !== '' ? days : u?.expireDays;
  let usageLine: string;
  // With a limit of 10 and no reading the used part prints as "-"; without a limit, a missing
  // reading turns into a hint to refresh the traffic.
  if (hasLimit)
    usageLine = `مصرف: ${used === undefined ? '-' : formatGb(used)} از ${formatGb(limit)} گیگابایت`;
  else if (used === undefined) usageLine = 'ترافیک هنوز دریافت نشده؛ روی «بروزرسانی ترافیک» بزنید.';
  else usageLine = `مصرف: ${formatGb(used)} گیگابایت (نامحدود)`;
  let statusLine: string | undefined;
  if (u !== undefined && !u.active) {
    // Order matters: a service that can't be renewed reads as returned whatever its days, then
    // under 1 day reads as expired, and what is left is put down to used-up volume.
    statusLine = !service.canRenew
      ? 'وضعیت سرویس: مرجوع شده'
      : days < 1
        ? 'وضعیت: منقضی شده'
        : `وضعیت: غیرفعال به دلیل اتمام حجم — ${days} روز اعتبار باقی است`;
  }
  const ago = u?.fetchedAgoFa;
  return {
    fraction: hasLimit ? fraction : undefined,
    red: fraction > 0.9,
    usageLine,
    fetchedLine: u !== undefined && ago !== undefined ? `آخرین بروزرسانی ترافیک: ${ago}` : undefined,
    remainingLine: hasLimit && remaining !== undefined ? `مانده: ${formatGb(remaining)} گیگابایت` : undefined,
    daysLine: daysLeft === undefined ? undefined : `${daysLeft} روز باقیمانده`,
    statusLine,
  };
}
