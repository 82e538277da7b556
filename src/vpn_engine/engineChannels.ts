/** The names under which the native side offers its engines. */
export const EngineChannels = {
  singbox: 'singbox_service',
  wireGuard: 'wireguard_engine',
  wireGuardStage: 'wireguard_engine/stage',
  openVpn: 'openvpn_engine',
  openVpnStage: 'openvpn_engine/stage',
  openVpnDns: 'openvpn_dns',
} as const;
