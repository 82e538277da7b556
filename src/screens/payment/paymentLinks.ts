/**
 * Payment addresses come from the backend and often carry a one-time token in their query:
 * only web addresses are ever opened, and a log line shows an address without its query.
 */
import { debugPrint } from '../../core/log';
import { checkLink } from '../../core/webLink';

/** Whether `address` is a web address the app may open (see `checkLink`); anything else is refused and logged. */
export function isWebPaymentLink(address: string, who: string): boolean {
  const { refusal } = checkLink(address);
  if (refusal === undefined) return true;
  debugPrint(`${who}: refused a payment address ${refusal}`);
  return false;
}

/** The address for a log line: without its query and fragment, and without user information. */
export function addressForLog(address: string): string {
  const cut = address.search(/[?#]/);
  const head = cut < 0 ? address : address.slice(0, cut);
  return head.replace(/^([^:/]*:[/\\]*)[^/\\]*@/, '$1');
}
