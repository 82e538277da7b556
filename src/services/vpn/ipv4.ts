/**
 * A dotted IPv4 address: four groups, each "0" or 1 to 255 written without a leading zero, as
 * the tunnel engine reads an address. Anything else ("999.1.1.1", "010.001.002.003") is a host
 * name: taken for an address, it would become a "/32" route the engine refuses, failing the
 * whole tunnel start.
 */
export function isDottedIpv4(text: string): boolean {
  const groups = text.split('.');
  return groups.length === 4 && groups.every((g) => /^(0|[1-9]\d{0,2})$/.test(g) && Number(g) <= 255);
}
