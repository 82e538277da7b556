/** What a service card shows, worked out from the record alone. */
import type { UserServiceModel } from '../../models/UserServiceModel';
import { Colors } from '../../ui/colors';

/** The service type's badge text; the first rule that holds decides. */
export function _getServiceTypeName(service: UserServiceModel): string {
  if (service.isResidential || service.serviceType === 'residential') return 'رزیدنتال';
  if (service.serviceType === 'plus') return 'IP ثابت پلاس';
  if (service.serviceType === 'regular') return 'IP ثابت';
  if (service.isHysteria) return 'مولتی لوکیشن';
  if (service.isWireGuard) return 'IP ثابت پلاس';
  if (service.isOpenVPN) return 'IP ثابت';
  return 'سرویس';
}

/** The badge's tint. It does not look at "regular": a regular WireGuard service is amber. */
export function _getServiceTypeColor(service: UserServiceModel): string {
  if (service.isResidential || service.serviceType === 'residential') return Colors.green;
  if (service.serviceType === 'plus' || service.isWireGuard) return Colors.amber;
  if (service.isHysteria) return Colors.purple;
  return Colors.blue;
}

export interface CardState {
  expired: boolean;
  endingSoon: boolean;
  days: number;
  /** The trailing label. */
  action: 'مرجوع شده' | 'تمدید' | 'اتصال';
}

export function cardState(service: UserServiceModel, days: number = service.remainingDays): CardState {
  const expired = days <= 0;
  return {
    expired,
    endingSoon: days >= 1 && days <= 7,
    days,
    action: !service.canRenew ? 'مرجوع شده' : expired ? 'تمدید' : 'اتصال',
  };
}

/** Two decimals, then trailing zeros and a bare point cut: 12.50 → "12.5", 10.00 → "10". */
export function formatGb(value: number): string {
  return value.toFixed(2).replace(/\.?0+$/, '');
}

export interface UsageBar {
  /** The bar's fill, 0 to 1; `undefined` when no bar is drawn (no positive limit). */
  fraction: number | undefined;
  red: boolean;
  text: string;
  /** The line under the text, or none. */
  fetchedLine: string | undefined;
  /** The orange line of an inactive usage record, or none. */
  inactiveLine: string | undefined;
}

/** A service's volume figures: the usage record's where it has them, the limit else from the plan. */
export function usageFigures(service: UserServiceModel): {
  limit: number | undefined;
  used: number | undefined;
  /** Worked out from the limit and the use, held within both, when the record does not give it. */
  remaining: number | undefined;
  fraction: number;
} {
  const u = service.wireguardUsage;
  const limit = u?.dataLimitGb ?? service.volumeGb;
  const used = u?.dataUsedGb;
  let remaining = u?.dataRemainingGb;
  if (remaining === undefined && limit !== undefined && used !== undefined) {
    remaining = Math.min(limit, Math.max(0, limit - used));
  }
  return { limit, used, remaining, fraction: u?.usagePercent ?? 0 };
}

export function usageBar(service: UserServiceModel, days: number = service.remainingDays): UsageBar {
  const u = service.wireguardUsage;
  const { limit, used, remaining, fraction } = usageFigures(service);
  let text: string;
  let bar: number | undefined;
  if (limit !== undefined && limit > 0) {
    bar = fraction;
    text = `مصرف: ${used === undefined ? '—' : formatGb(used)} از ${formatGb(limit)} GB`;
    if (remaining !== undefined) text += ` (مانده ${formatGb(remaining)})`;
  } else {
    text = used === undefined ? 'ترافیک هنوز دریافت نشده' : `مصرف: ${formatGb(used)} GB (نامحدود)`;
  }
  const ago = u?.fetchedAgoFa;
  let inactiveLine: string | undefined;
  if (u !== undefined && !u.active) {
    inactiveLine = !service.canRenew
      ? 'مرجوع شده'
      : days < 1
        ? 'منقضی شده'
        : `غیرفعال به دلیل اتمام حجم — ${days} روز اعتبار باقی است`;
  }
  return {
    fraction: bar,
    red: fraction > 0.9,
    text,
    fetchedLine: ago === undefined ? undefined : `بروزرسانی: ${ago}`,
    inactiveLine,
  };
}

/** Whether the card carries the usage bar at all. */
export function showsUsageBar(service: UserServiceModel, refreshing: ReadonlySet<number>): boolean {
  return service.wireguardUsage !== undefined || service.wireUsagePending || refreshing.has(service.id);
}

/**
 * Which of the card's rows show: cards with the same rows come out the same height. Read from
 * the record alone, without the rows' texts: the list asks it of every card not yet drawn.
 */
export function cardShape(service: UserServiceModel, refreshing: ReadonlySet<number>): string {
  if (!showsUsageBar(service, refreshing)) return 'plain';
  const u = service.wireguardUsage;
  const { limit } = usageFigures(service);
  return [
    limit !== undefined && limit > 0,
    service.wireUsagePending,
    refreshing.has(service.id),
    u?.fetchedAt !== undefined,
    u !== undefined && !u.active,
  ]
    .map(Number)
    .join('');
}
