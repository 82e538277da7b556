import { debugPrint } from '../core/log';
import type { ValueNotifier } from '../core/notifier';
import type { UserServiceModel } from '../models/UserServiceModel';
import type { VpnConnectionState } from './vpn/VpnConnectionState';
import type { ServiceIdentity, VpnServiceAndroid } from './vpn/VpnServiceAndroid';
import { VpnServiceFactory } from './vpn/VpnServiceFactory';

/**
 * The one way in for screens to start, stop and watch a tunnel. Connect requests run one after
 * another, and only the newest counts: one that finishes after a newer connect or a disconnect
 * was asked for is torn down again, one still waiting is skipped, and a failure is reported only
 * to a caller whose request is still the newest.
 */
export class VpnService {
  private static _instance: VpnService | undefined;

  static get instance(): VpnService {
    VpnService._instance ??= VpnService._internal();
    return VpnService._instance;
  }

  /** A fresh service over the given implementation; tests build their own, the app uses `instance`. */
  static _internal(impl?: () => VpnServiceAndroid): VpnService {
    return new VpnService(impl ?? (() => VpnServiceFactory.instance));
  }

  /** The tail of the queue of connect requests; it never fails. */
  private _pending: Promise<void> = Promise.resolve();
  /** Raised by every connect and every disconnect request. */
  private _generation = 0;

  private constructor(private readonly _implGetter: () => VpnServiceAndroid) {}

  private get _impl(): VpnServiceAndroid {
    return this._implGetter();
  }

  /** Sets the engines up and restores a tunnel that is still up. Called once by start-up. */
  async init(): Promise<void> {
    debugPrint('VpnService: Initializing...');
    await this._impl.init();
    debugPrint('VpnService: Initialized');
  }

  /** Queued connect of a sing-box JSON text. */
  connectSingBox(config: string): Promise<void> {
    return this._serializeConnect(() => this._impl.connectSingBox(config));
  }

  /** Queued connect of a "hysteria2://" or "hy2://" link, or a sing-box JSON text. */
  connectHysteria(urlOrJson: string): Promise<void> {
    return this._serializeConnect(() => this._impl.connectHysteria(urlOrJson));
  }

  /** Queued connect of an OpenVPN profile. */
  connectOpenVPN(config: string): Promise<void> {
    return this._serializeConnect(() => this._impl.connectOpenVPN(config));
  }

  /** Queued connect of a WireGuard profile. */
  connectWireGuard(config: string): Promise<void> {
    return this._serializeConnect(() => this._impl.connectWireGuard(config));
  }

  /** Stops the tunnel at once, also while a connect is under way; fails with the implementation's error. */
  disconnect(): Promise<void> {
    this._generation++;
    return this._impl.disconnect();
  }

  /**
   * Raised by every connect and every disconnect request at the moment it is asked, before it
   * waits for anything. A caller that pauses between two requests of its own compares it to
   * learn whether anyone asked for something else meanwhile.
   */
  get requestGeneration(): number {
    return this._generation;
  }

  /** Records which service the next connection belongs to. */
  setConnectedService(
    serviceId: number,
    configName?: string,
    serverName?: string,
    options: { serviceObject?: UserServiceModel } = {},
  ): void {
    this._impl.setConnectedService(serviceId, configName, serverName, options);
  }

  /** The connected-service fields as they stand, to put back when a request is dropped before it is made. */
  get serviceIdentity(): ServiceIdentity {
    return this._impl.serviceIdentity;
  }

  restoreServiceIdentity(identity: ServiceIdentity): void {
    this._impl.restoreServiceIdentity(identity);
  }

  get isConnected(): boolean {
    return this._impl.isConnected;
  }

  get connectionState(): ValueNotifier<VpnConnectionState> {
    return this._impl.connectionState;
  }

  get formattedDuration(): string {
    return this._impl.formattedDuration;
  }

  set onStatsChanged(listener: ((rxBytes: number, txBytes: number) => void) | undefined) {
    this._impl.onStatsChanged = listener;
  }

  set onStatusChanged(listener: ((status: string) => void) | undefined) {
    this._impl.onStatusChanged = listener;
  }

  /** Whether any VPN, this app's or another's, is up on the device; false when the question fails. */
  static isAnyVpnActive(): Promise<boolean> {
    return VpnServiceFactory.isAnyVpnActive();
  }

  /**
   * Queues one connect request under the newest-wins rule. The request's generation is taken
   * now, before anything waits, so a later request overtakes this one while it waits.
   */
  private _serializeConnect(connect: () => Promise<void>): Promise<void> {
    const token = ++this._generation;
    return this._serialize(async () => {
      if (this._generation !== token) return;
      try {
        await connect();
      } catch (e) {
        if (this._generation === token) throw e;
        // A newer request took over while this one ran: its error is no longer anyone's business.
        return;
      }
      if (this._generation !== token) {
        try {
          await this._impl.disconnect({ keepService: true });
        } catch {
          // The newer request tears down whatever is left before it connects.
        }
      }
    });
  }

  private _serialize(operation: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._pending = this._pending.then(async () => {
        try {
          await operation();
          resolve();
        } catch (e) {
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a thrown text stays a text
          reject(e);
        }
      });
    });
  }
}
