/** Address forms the simulated engines accept, as their own parsers read them. */

/** Four dotted decimal groups of 0 to 255, without leading zeros. */
export function isIpv4(s: string): boolean {
  const groups = s.split('.');
  return groups.length === 4 && groups.every((g) => /^(0|[1-9][0-9]{0,2})$/.test(g) && Number(g) <= 255);
}

export function isIpv6(s: string): boolean {
  if (!s.includes(':') || !/^[0-9A-Fa-f:.]+$/.test(s)) return false;
  try {
    return new URL(`http://[${s}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}
