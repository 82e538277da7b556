import type { ValueNotifier } from '../../core/notifier';
import type { UserServiceModel } from '../../models/UserServiceModel';
import type { VpnConnectionState } from './VpnConnectionState';

/** What the queue's tear-down of a stale tunnel asks of `disconnect`. */
export interface DisconnectOptions {
  /**
   * Keep the connected-service fields: they already belong to the newer request that made
   * this tunnel stale, and its "متصل" must carry them.
   */
  keepService?: boolean;
}

/** The operations a platform implementation of the tunnel layer offers. */
export interface VpnServiceInterface {
  init(): Promise<void>;
  connectSingBox(config: string): Promise<void>;
  connectHysteria(urlOrJson: string): Promise<void>;
  connectOpenVPN(config: string): Promise<void>;
  connectWireGuard(config: string): Promise<void>;
  disconnect(options?: DisconnectOptions): Promise<void>;
  setConnectedService(
    serviceId: number,
    configName?: string,
    serverName?: string,
    options?: { serviceObject?: UserServiceModel },
  ): void;
  readonly isConnected: boolean;
  readonly connectionState: ValueNotifier<VpnConnectionState>;
  readonly formattedDuration: string;
  onStatsChanged: ((rxBytes: number, txBytes: number) => void) | undefined;
  onStatusChanged: ((status: string) => void) | undefined;
}
