import type { Channels, MethodChannel } from '../platform/ports';
import { EngineChannels } from './engineChannels';

/** Hands the DNS servers of an OpenVPN profile to the native side. */
export class OpenVpnDns {
  private readonly channel: MethodChannel;

  constructor(channels: Channels) {
    this.channel = channels.methodChannel(EngineChannels.openVpnDns);
  }

  /** The answer carries nothing; failures reach the caller. */
  async setDnsServers(servers: readonly string[]): Promise<void> {
    await this.channel.invokeMethod('setDnsServers', { servers: [...servers] });
  }
}
