import { CustomConfigModel } from '../models/CustomConfigModel';
import { SingboxConfigBuilder } from './vpn/SingboxConfigBuilder';
import { VpnService } from './VpnService';

/** Starts a tunnel from a raw configuration text, for screens that hold one instead of a backend service. */
export class VpnConnectHelper {
  private constructor() {}

  /**
   * Records the connected service, then connects by the text's kind: a WireGuard or OpenVPN
   * profile, a Hysteria2 link, or a share link built into a sing-box document. A text that is
   * none of these fails with a plain text, before any connect request, and the service identity
   * recorded for it is put back, so a tunnel still up for another service keeps its own.
   */
  static async connectRaw(
    configName: string | undefined,
    serverName: string | undefined,
    rawConfig: string,
    serviceId: number,
    service: VpnService = VpnService.instance,
  ): Promise<void> {
    const type = CustomConfigModel.detectType(rawConfig);
    const before = service.serviceIdentity;
    service.setConnectedService(serviceId, configName, serverName);
    const refuse = (text: string): never => {
      service.restoreServiceIdentity(before);
      // These two errors are plain texts: screens show exactly the message.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw text;
    };
    switch (type) {
      case 'wireguard':
        return service.connectWireGuard(rawConfig);
      case 'openvpn':
        return service.connectOpenVPN(rawConfig);
      case 'hysteria2':
        return service.connectHysteria(rawConfig);
      default: {
        const config = SingboxConfigBuilder.parseLink(rawConfig);
        if (config === undefined) return refuse('کانفیگ نامعتبر است');
        if (config.isHysteria2) return service.connectHysteria(config.raw);
        if (SingboxConfigBuilder.isSingbox(config))
          return service.connectSingBox(SingboxConfigBuilder.build(config));
        return refuse('نوع کانفیگ پشتیبانی نمیشود');
      }
    }
  }
}
