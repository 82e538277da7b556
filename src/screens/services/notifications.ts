/** How the tab reads the backend's notification maps: the id, the texts and the link rule. */
import type { JsonObject } from '../../core/json';
import { parseWholeNumber } from '../../core/readers';
import { valueText } from '../../models/valueText';

export const DEFAULT_LINK_TEXT = 'مشاهده';

/** An integer, or a text holding one; anything else is 0. */
export function notificationId(notification: JsonObject): number {
  const value = notification.id;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string') return parseWholeNumber(value.trim()) ?? 0;
  return 0;
}

export function notificationText(notification: JsonObject, key: 'title' | 'message'): string {
  const value = notification[key];
  return value === undefined || value === null ? '' : valueText(value);
}

export function notificationLinkText(notification: JsonObject): string {
  const value = notification.link_text;
  const text = value === undefined || value === null ? '' : valueText(value);
  return text.trim() === '' ? DEFAULT_LINK_TEXT : text;
}

/** The link to open, "https://" put in front when it has no scheme; only http and https with a host pass. */
export function _notificationLink(notification: JsonObject): string | undefined {
  const value = notification.link;
  let link = (value === undefined || value === null ? '' : valueText(value)).trim();
  if (link === '') return undefined;
  if (!link.includes('://')) link = `https://${link}`;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.hostname === '') return undefined;
  return url.href;
}
