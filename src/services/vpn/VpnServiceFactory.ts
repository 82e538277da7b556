import { debugPrint } from '../../core/log';
import { platform } from '../../platform/platform';
import { VpnServiceAndroid } from './VpnServiceAndroid';

/** Makes the one platform implementation of the tunnel layer, on first use, for the life of the process. */
export class VpnServiceFactory {
  private static _instance: VpnServiceAndroid | undefined;

  static get instance(): VpnServiceAndroid {
    VpnServiceFactory._instance ??= VpnServiceFactory._createService();
    return VpnServiceFactory._instance;
  }

  private static _createService(): VpnServiceAndroid {
    debugPrint('VpnServiceFactory: Creating Android/iOS service');
    const p = platform();
    return new VpnServiceAndroid({ channels: p.channels, preferences: p.preferences });
  }

  /** Whether any VPN is up on the device; false when the question fails. */
  static isAnyVpnActive(): Promise<boolean> {
    return VpnServiceAndroid.isAnyVpnActive();
  }
}
