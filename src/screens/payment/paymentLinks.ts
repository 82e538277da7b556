/**
 * Payment addresses come from the backend and often carry a one-time token in their query:
 * only web addresses are ever opened, and a log line shows an address without its query.
 */
import { debugPrint } from '../../core/log';

/** Whether `address` parses as an http or https address; anything else is refused and logged. */
export function isWebPaymentLink(address: string, who: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(address).protocol.toLowerCase();
  } catch {
    debugPrint(`${who}: refused a payment address that does not parse`);
    return false;
  }
  if (scheme === 'https:' || scheme === 'http:') return true;
  debugPrint(`${who}: refused a payment address with scheme "${scheme.replace(/:$/, '')}"`);
  return false;
}

/** The address for a log line: without its query and fragment. */
export function withoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}
