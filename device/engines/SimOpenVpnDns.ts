/*
 * Answers one method, setDnsServers, on the OpenVPN DNS channel, and keeps the last list it
 * accepted for snapshot to show.
 */
import { MissingPluginException, PlatformException } from '../../src/platform/errors';
import { EngineChannels } from '../../src/vpn_engine/engineChannels';
import { argsRecord } from './args';
import type { EngineHost } from './EngineHost';

/** Receives the DNS servers of an OpenVPN profile; the simulation only keeps them. */
export class SimOpenVpnDns {
  private servers: string[] = [];

  constructor(host: EngineHost) {
    // Running handle inside then turns its throws into a rejected promise, as the channel's
    // handler type expects.
    host.onMethod(EngineChannels.openVpnDns, (method, args) =>
      Promise.resolve().then(() => this.handle(method, args)),
    );
  }

  private handle(method: string, args: unknown): null {
    if (method !== 'setDnsServers') {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${EngineChannels.openVpnDns}`,
      );
    }
    const list = argsRecord(method, args).servers;
    // One entry that is not a text refuses the whole list, and the earlier servers stay.
    if (!Array.isArray(list) || !list.every((s) => typeof s === 'string')) {
      throw new PlatformException('BAD_ARGS', 'setDnsServers: servers must be a list of texts');
    }
    this.servers = [...(list as string[])];
    return null;
  }

  snapshot(): string[] {
    return [...this.servers];
  }
}
