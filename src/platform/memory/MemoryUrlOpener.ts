import { debugPrint } from '../../core/log';
import type { LaunchMode, UrlOpener } from '../ports';
import { FaultSwitch } from './FaultSwitch';

const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'tg:']);

/** The scheme of a URL, or undefined when it is not a well-formed absolute URL. */
export function urlScheme(url: string): string | undefined {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Whether a URL's scheme is one the app may ever open (http, https, tg). */
export function isOpenableUrl(url: string): boolean {
  const scheme = urlScheme(url);
  return scheme !== undefined && OPENABLE_SCHEMES.has(scheme);
}

/**
 * Records what was opened in `launches`. `setAvailable(false)` plays a device with no app for
 * the links (launch resolves false). Faults apply to "canLaunch" and "launch".
 */
export class MemoryUrlOpener implements UrlOpener {
  readonly launches: Array<{ url: string; mode: LaunchMode }> = [];
  private available = true;

  constructor(readonly faults: FaultSwitch = new FaultSwitch()) {}

  setAvailable(available: boolean): void {
    this.available = available;
  }

  private allowed(url: string): boolean {
    if (isOpenableUrl(url)) return true;
    // The link itself may be a share link: only its scheme goes to the log.
    debugPrint(`UrlOpener: refused a link with scheme ${urlScheme(url) ?? '(none)'}`);
    return false;
  }

  canLaunch(url: string): Promise<boolean> {
    return this.faults.run('canLaunch', () => this.allowed(url) && this.available);
  }

  launch(url: string, mode: LaunchMode): Promise<boolean> {
    return this.faults.run('launch', () => {
      if (!this.allowed(url) || !this.available) return false;
      this.launches.push({ url, mode });
      return true;
    });
  }
}
