/**
 * Links that the backend hands the app (update links, download mirrors, message actions) are
 * data from outside: only web links are opened, and a Telegram link only where one is
 * expected. Everything else is refused here, before the platform sees it.
 */
import { debugPrint } from '../core/log';
import { checkLink } from '../core/webLink';
import type { LaunchMode, UrlOpener } from '../platform/ports';

const WEB_ONLY: readonly string[] = ['http:', 'https:'];
const TELEGRAM_TOO: readonly string[] = [...WEB_ONLY, 'tg:'];

export interface GuardOptions {
  /** Whether a "tg:" link is expected here (a Telegram button). */
  telegram?: boolean;
}

/**
 * Whether the link may be opened: http or https, or tg where a Telegram link is expected, and
 * never with user information in it.
 */
export function isAllowedLink(link: string, options: GuardOptions = {}): boolean {
  const { refusal } = checkLink(link, options.telegram === true ? TELEGRAM_TOO : WEB_ONLY);
  if (refusal === undefined) return true;
  // Only the reason is logged: the link itself may carry a token.
  debugPrint(`LinkGuard: refused a link ${refusal}`);
  return false;
}

/** `canLaunch` for an allowed link; false for any other. Errors of the platform reach the caller. */
export async function guardedCanLaunch(
  urls: UrlOpener,
  link: string,
  options: GuardOptions = {},
): Promise<boolean> {
  if (!isAllowedLink(link, options)) return false;
  return urls.canLaunch(link);
}

/** `launch` for an allowed link; false for any other. Errors of the platform reach the caller. */
export async function guardedLaunch(
  urls: UrlOpener,
  link: string,
  mode: LaunchMode,
  options: GuardOptions = {},
): Promise<boolean> {
  if (!isAllowedLink(link, options)) return false;
  return urls.launch(link, mode);
}
