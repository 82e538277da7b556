import { debugPrint } from '../../core/log';
import { checkLink } from '../../core/webLink';
import type { LaunchMode, UrlOpener } from '../ports';
import { FaultSwitch } from './FaultSwitch';

const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'tg:'];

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
    const { refusal } = checkLink(url, OPENABLE_SCHEMES);
    if (refusal === undefined) return true;
    // The link itself may be a share link: only the reason goes to the log.
    debugPrint(`UrlOpener: refused a link ${refusal}`);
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
