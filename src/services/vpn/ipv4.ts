/**
 * A dotted IPv4 address: four groups of one to three digits, each 0 to 255. A group above 255
 * would pass a looser test and then become a route the tunnel engine refuses outright.
 */
export function isDottedIpv4(text: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  return m !== null && m.slice(1).every((g) => Number(g) <= 255);
}
