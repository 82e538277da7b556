import type { UserServiceModel } from '../../models/UserServiceModel';

/** The protocols a tunnel can run under; empty when none. */
export type VpnProtocol = '' | 'wireguard' | 'openvpn' | 'hysteria' | 'singbox';

/** The status texts of the connection, shown to the user as they stand. */
export const VpnStatusTexts = {
  disconnected: 'قطع',
  connecting: 'در حال اتصال...',
  connected: 'متصل',
  /** The WireGuard engine is going down. */
  disconnecting: 'در حال قطع...',
  /** The OpenVPN engine reported the tunnel down. */
  engineDisconnected: 'قطع شده',
  /** Followed by the error's text form. */
  errorPrefix: 'خطا: ',
  /** Followed by the error's text form when a disconnect failed. */
  disconnectErrorPrefix: 'خطا در قطع: ',
  noResponse: 'خطا: سرور پاسخ نمی\u200cدهد',
  openVpnNotInitialized: 'خطا: OpenVPN initialize نشده',
} as const;

/**
 * The published connection state. Immutable; every publication is a new record, so listeners
 * hear every update even when nothing in it changed.
 */
export class VpnConnectionState {
  constructor(
    readonly isConnected: boolean,
    readonly protocol: VpnProtocol,
    readonly status: string,
    readonly serverName?: string,
    readonly serviceId?: number,
    readonly configName?: string,
    readonly serviceObject?: UserServiceModel,
  ) {}

  static initial(): VpnConnectionState {
    return new VpnConnectionState(false, '', VpnStatusTexts.disconnected);
  }
}
