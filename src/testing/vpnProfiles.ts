/**
 * Profiles and documents the simulated engines take, for tests. The keys are well-formed but
 * made up: 32 bytes of one repeated value each.
 */

export const TEST_KEYS = {
  /** A WireGuard private key, standard base64 with padding. */
  private: 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=',
  public: 'AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI=',
  preShared: 'AwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwM=',
  /** A REALITY public key: URL-safe base64 without padding. */
  reality: 'AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI',
} as const;

/** A wg-quick profile the WireGuard engine takes. */
export function wireGuardProfile(endpoint = '1.2.3.4:51820', extraInterfaceLines: readonly string[] = []): string {
  return [
    '[Interface]',
    `PrivateKey = ${TEST_KEYS.private}`,
    'Address = 10.0.0.2/32',
    'DNS = 1.1.1.1',
    ...extraInterfaceLines,
    '',
    '[Peer]',
    `PublicKey = ${TEST_KEYS.public}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${endpoint}`,
    '',
  ].join('\n');
}

/** An OpenVPN profile the OpenVPN engine takes (server-checked login, no client certificate). */
export function openVpnProfile(lines: readonly string[] = []): string {
  return [
    'client',
    'dev tun',
    'proto udp',
    'remote vpn.example.net 1194',
    ...lines,
    '<ca>',
    '-----BEGIN CERTIFICATE-----',
    'MIIBszCCAVmgAwIBAgIUFakeFakeFakeFakeFakeFakeFakeFakeFakeFakeFake',
    '-----END CERTIFICATE-----',
    '</ca>',
    'client-cert-not-required',
    '',
  ].join('\n');
}

/** The smallest sing-box document the tunnel service starts. */
export const MINIMAL_SINGBOX_DOC = JSON.stringify({
  inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'] }],
  outbounds: [{ type: 'direct', tag: 'direct' }],
});
