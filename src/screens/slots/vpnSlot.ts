import { ValueNotifier } from '../../core/notifier';
import { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import { VpnServiceAndroid } from '../../services/vpn/VpnServiceAndroid';

/** What screens read of the tunnel layer: the published state and the two questions. */
export interface ScreenVpn {
  readonly connectionState: ValueNotifier<VpnConnectionState>;
  readonly isConnected: boolean;
  isAnyVpnActive(): Promise<boolean>;
}

let standIn: ScreenVpn | undefined;

/** The connection service screens use; until the connect operations are in the app, a state that stays down. */
export function screenVpn(): ScreenVpn {
  standIn ??= {
    connectionState: new ValueNotifier(VpnConnectionState.initial()),
    get isConnected() {
      return this.connectionState.value.isConnected;
    },
    isAnyVpnActive: () => VpnServiceAndroid.isAnyVpnActive(),
  };
  return standIn;
}
