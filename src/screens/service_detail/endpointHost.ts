import { isDottedIpv4 } from '../../services/vpn/ipv4';

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/** A DNS host name: dot-separated labels of letters, digits and inner hyphens, the last one not all digits. */
function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  return labels.every((l) => LABEL.test(l)) && !/^\d+$/.test(labels[labels.length - 1]!);
}

/** An IPv6 address without brackets: eight hex groups, or fewer around one "::", an IPv4 tail allowed. */
function isIpv6(text: string): boolean {
  let body = text;
  const lastColon = body.lastIndexOf(':');
  const tail = body.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (lastColon < 0 || !isDottedIpv4(tail)) return false;
    // The IPv4 tail stands for the last two groups.
    body = `${body.slice(0, lastColon + 1)}0:0`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((h) => (h === '' ? [] : h.split(':')));
  if (!groups.every((g) => HEX_GROUP.test(g))) return false;
  return halves.length === 2 ? groups.length <= 7 : groups.length === 8;
}

/**
 * Whether a text may stand as the server host of a tunnel profile line: a host name, a dotted
 * IPv4 address or an IPv6 address in brackets. Anything else (white space, line breaks, a port,
 * other punctuation) could end the line it is written into and add lines of its own.
 */
export function isEndpointHost(text: string): boolean {
  if (text.startsWith('[') && text.endsWith(']')) return isIpv6(text.slice(1, -1));
  return isDottedIpv4(text) || isHostName(text);
}
