import type { ValueNotifier } from '../../core/notifier';
import { VpnService } from '../../services/VpnService';
import type { VpnConnectionState } from '../../services/vpn/VpnConnectionState';

/** What the shell reads of the tunnel layer: the published state and the two questions. */
export interface ScreenVpn {
  readonly connectionState: ValueNotifier<VpnConnectionState>;
  readonly isConnected: boolean;
  isAnyVpnActive(): Promise<boolean>;
}

/** The process-wide connection service, as the shell reads it. */
export function screenVpn(): ScreenVpn {
  return {
    get connectionState() {
      return VpnService.instance.connectionState;
    },
    get isConnected() {
      return VpnService.instance.isConnected;
    },
    isAnyVpnActive: () => VpnService.isAnyVpnActive(),
  };
}
