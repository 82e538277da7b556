import type { DateTime } from '../../core/DateTime';
import { systemClock, type Clock } from '../../core/clock';
import { AppException, errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { ValueNotifier } from '../../core/notifier';
import { parseWholeNumber } from '../../core/readers';
import { delay, globalTimers, type Timers } from '../../core/timeout';
import type { UserServiceModel } from '../../models/UserServiceModel';
import { platform } from '../../platform/platform';
import type { Channels, PreferenceStore } from '../../platform/ports';
import { formatHms } from '../../vpn_engine/hms';
import { OpenVPN } from '../../vpn_engine/OpenVPN';
import { startPeriodic, type PeriodicTimer } from '../../vpn_engine/periodicTimer';
import { vpnStageText, type VPNStage } from '../../vpn_engine/VPNStage';
import type { VpnStatus } from '../../vpn_engine/VpnStatus';
import { WireGuardEngine, type WireGuardStage } from '../../vpn_engine/WireGuardEngine';
import { SingboxServiceChannel } from './SingboxServiceChannel';
import { VpnConnectionState, VpnStatusTexts, type VpnProtocol } from './VpnConnectionState';
import type { DisconnectOptions } from './VpnServiceInterface';

/** The preference keys of the last connection, read back at start-up to restore a tunnel that is still up. */
export const VpnLastConnectionKeys = {
  protocol: 'vpn_last_protocol',
  serviceId: 'vpn_last_service_id',
  configName: 'vpn_last_config_name',
  serverName: 'vpn_last_server_name',
} as const;

/** The last connection as saved; `protocol` is never empty. */
export interface SavedVpnState {
  protocol: string;
  serviceId: number | undefined;
  configName: string | undefined;
  serverName: string | undefined;
}

export interface VpnServiceAndroidOptions {
  channels: Channels;
  preferences: PreferenceStore;
  timers?: Timers;
  clock?: Clock;
}

export interface SetConnectedServiceOptions {
  serviceObject?: UserServiceModel;
}

/** The connected-service fields, as `setConnectedService` leaves them. */
export interface ServiceIdentity {
  serviceId: number | undefined;
  configName: string | undefined;
  serverName: string | undefined;
  serviceObject: UserServiceModel | undefined;
}

const WG_INTERFACE = 'wg0';

/**
 * The tunnel layer over the phone's engines: the native tunnel service (sing-box), the
 * WireGuard engine and the OpenVPN engine. It publishes one connection state to every screen,
 * remembers the last connection so that a restarted app finds a tunnel that is still up, and
 * feeds traffic counters to a listener.
 */
export class VpnServiceAndroid {
  static readonly serviceIdMultiLocation = -999;
  static readonly serviceIdCloud = -998;
  static readonly serviceIdCustomConfig = -997;
  static readonly serviceIdSharedGift = -996;
  static readonly serviceIdMultiLocationGift = -995;

  private readonly _channels: Channels;
  private readonly _prefs: PreferenceStore;
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _singbox: SingboxServiceChannel;
  private readonly _wireGuard: WireGuardEngine;
  private _openVpn: OpenVPN | undefined;
  private readonly _connectionState = new ValueNotifier<VpnConnectionState>(VpnConnectionState.initial());
  private _protocol: VpnProtocol = '';
  private _isConnected = false;
  private _serverName: string | undefined;
  private _rxBytes = 0;
  private _txBytes = 0;
  private _statsTimer: PeriodicTimer | undefined;
  private _connectedAt: DateTime | undefined;
  /** Kept for callers that set it; the tunnel layer publishes through `connectionState` instead. */
  onStatusChanged: ((status: string) => void) | undefined;
  /** Receives the received and sent byte counts of the current tunnel, once a second while it is up. */
  onStatsChanged: ((rxBytes: number, txBytes: number) => void) | undefined;
  private _serviceId: number | undefined;
  private _configName: string | undefined;
  private _serviceObject: UserServiceModel | undefined;
  private _connectWatchdog: unknown;
  private _stopWireGuardStages: (() => void) | undefined;

  constructor(options: VpnServiceAndroidOptions) {
    this._channels = options.channels;
    this._prefs = options.preferences;
    this._timers = options.timers ?? globalTimers;
    this._clock = options.clock ?? systemClock;
    this._singbox = new SingboxServiceChannel(this._channels);
    this._wireGuard = new WireGuardEngine(this._channels);
  }

  // ------------------------------------------------------------------ state

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** The published state; every update is a new record. */
  get connectionState(): ValueNotifier<VpnConnectionState> {
    return this._connectionState;
  }

  /**
   * Records which service the next connection belongs to. The configuration name is always
   * taken as given; the server name and the service record only when given, except that a
   * different service id drops the previous ones, so that a new connection never carries
   * another service's record. Publishes nothing: the next status update carries the values.
   */
  setConnectedService(
    serviceId: number,
    configName?: string,
    serverName?: string,
    options: SetConnectedServiceOptions = {},
  ): void {
    const otherService = serviceId !== this._serviceId;
    this._serviceId = serviceId;
    this._configName = configName;
    if (serverName !== undefined) this._serverName = serverName;
    else if (otherService) this._serverName = undefined;
    if (options.serviceObject !== undefined) this._serviceObject = options.serviceObject;
    else if (otherService) this._serviceObject = undefined;
  }

  /** The connected-service fields as they stand now. */
  get serviceIdentity(): ServiceIdentity {
    return {
      serviceId: this._serviceId,
      configName: this._configName,
      serverName: this._serverName,
      serviceObject: this._serviceObject,
    };
  }

  /** Puts the connected-service fields back as an earlier `serviceIdentity` read them. Publishes nothing. */
  restoreServiceIdentity(identity: ServiceIdentity): void {
    this._serviceId = identity.serviceId;
    this._configName = identity.configName;
    this._serverName = identity.serverName;
    this._serviceObject = identity.serviceObject;
  }

  /** The only writer of the published state. */
  private _updateStatus(
    status: string,
    connected: boolean,
    { resetService = false }: { resetService?: boolean } = {},
  ): void {
    const wasConnected = this._isConnected;
    this._isConnected = connected;
    if (resetService) {
      this._serviceId = undefined;
      this._configName = undefined;
      this._serverName = undefined;
      this._serviceObject = undefined;
      void this._clearSavedState();
    } else if (!wasConnected && connected) {
      void this._saveConnectionState();
    }
    this._connectionState.value = new VpnConnectionState(
      connected,
      this._protocol,
      status,
      this._serverName,
      this._serviceId,
      this._configName,
      this._serviceObject,
    );
  }

  // ------------------------------------------------------------------ saved connection

  // Every write is issued before the first wait, so that a clear started right after a save
  // (or the other way round) lands in the store in the order the two were started.
  private async _saveConnectionState(): Promise<void> {
    try {
      const protocol = this._protocol;
      const serviceId = this._serviceId;
      const writes = [this._prefs.setString(VpnLastConnectionKeys.protocol, protocol)];
      if (serviceId !== undefined)
        writes.push(this._prefs.setInt(VpnLastConnectionKeys.serviceId, serviceId));
      if (this._configName !== undefined)
        writes.push(this._prefs.setString(VpnLastConnectionKeys.configName, this._configName));
      if (this._serverName !== undefined)
        writes.push(this._prefs.setString(VpnLastConnectionKeys.serverName, this._serverName));
      await Promise.all(writes);
      debugPrint(`VPN state saved: protocol=${protocol}, serviceId=${serviceId ?? 'null'}`);
    } catch (e) {
      debugPrint(`Error saving VPN state: ${errorText(e)}`);
    }
  }

  private async _clearSavedState(): Promise<void> {
    try {
      await Promise.all(Object.values(VpnLastConnectionKeys).map((key) => this._prefs.remove(key)));
      debugPrint('VPN state cleared');
    } catch (e) {
      debugPrint(`Error clearing VPN state: ${errorText(e)}`);
    }
  }

  private _loadSavedState(): SavedVpnState | undefined {
    try {
      const protocol = this._prefs.getString(VpnLastConnectionKeys.protocol);
      if (protocol === undefined || protocol === '') return undefined;
      return {
        protocol,
        serviceId: this._prefs.getInt(VpnLastConnectionKeys.serviceId),
        configName: this._prefs.getString(VpnLastConnectionKeys.configName),
        serverName: this._prefs.getString(VpnLastConnectionKeys.serverName),
      };
    } catch (e) {
      debugPrint(`Error loading VPN state: ${errorText(e)}`);
      return undefined;
    }
  }

  // ------------------------------------------------------------------ statistics

  /** Sets both counters to zero and tells the listener. */
  resetStats(): void {
    this._rxBytes = 0;
    this._txBytes = 0;
    this.onStatsChanged?.(0, 0);
  }

  private _startStatsTimer(): void {
    this._statsTimer?.cancel();
    // OpenVPN's counters come from the engine's status records, which keep running across this restart.
    if (this._protocol !== 'openvpn') this.resetStats();
    this._statsTimer = startPeriodic(this._timers, 1000, () => {
      void this._fetchStats();
    });
  }

  private _stopStatsTimer(): void {
    this._statsTimer?.cancel();
    this._statsTimer = undefined;
  }

  private async _fetchStats(): Promise<void> {
    try {
      if (!this._isConnected) return;
      if (this._protocol === 'wireguard') {
        try {
          const answer = await this._wireGuard.getStats();
          if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
            const rx = 'rx' in answer ? wholePart(answer.rx) : undefined;
            const tx = 'tx' in answer ? wholePart(answer.tx) : undefined;
            if (rx !== undefined) this._rxBytes = rx;
            if (tx !== undefined) this._txBytes = tx;
          }
        } catch (e) {
          debugPrint(`WireGuard getStats unavailable: ${errorText(e)}`);
        }
      }
      this.onStatsChanged?.(this._rxBytes, this._txBytes);
    } catch (e) {
      debugPrint(`Stats fetch error: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ connection time

  /** Milliseconds since the tunnel counts as connected; zero while it is not. */
  get connectionDuration(): number {
    if (this._connectedAt === undefined || !this._isConnected) return 0;
    return this._clock.now().differenceMicros(this._connectedAt) / 1000;
  }

  /** The connection time as hours:minutes:seconds ("00:00:00" while not connected). */
  get formattedDuration(): string {
    return formatHms(this.connectionDuration);
  }

  // ------------------------------------------------------------------ native questions

  /** Whether any VPN is up on the device; false when the question fails. */
  static async isAnyVpnActive(): Promise<boolean> {
    try {
      return await new SingboxServiceChannel(platform().channels).isAnyVpnActive();
    } catch (e) {
      debugPrint(`isAnyVpnActive error: ${errorText(e)}`);
      return false;
    }
  }

  /** Asks the native service to stop whatever tunnel it holds; true only when it did. */
  static async forceStopVpn(): Promise<boolean> {
    try {
      return await new SingboxServiceChannel(platform().channels).forceStopVpn();
    } catch (e) {
      debugPrint(`forceStopVpn error: ${errorText(e)}`);
      return false;
    }
  }

  // ------------------------------------------------------------------ start-up

  /** Sets the engines up, follows their events and restores a tunnel that is still up. */
  async init(): Promise<void> {
    try {
      await this._wireGuard.initialize(WG_INTERFACE);
      debugPrint('WireGuard Initialized');
      this._stopWireGuardStages?.();
      this._stopWireGuardStages = this._wireGuard.onStage(
        (stage) => this._guarded('WireGuard stage', () => this._onWireGuardStage(stage)),
        (error) => debugPrint(`WireGuard stage stream error: ${errorText(error)}`),
      );
    } catch (e) {
      debugPrint(`WireGuard Init Error: ${errorText(e)}`);
    }

    const openVpn = new OpenVPN({
      channels: this._channels,
      timers: this._timers,
      clock: this._clock,
      statusListener: (status) => this._onOpenVpnStatus(status),
      stageListener: (stage, message) =>
        this._guarded('OpenVPN stage', () => this._onOpenVpnStage(stage, message)),
    });
    this._openVpn = openVpn;
    try {
      await openVpn.initialize();
      debugPrint('OpenVPN Initialized');
    } catch (e) {
      debugPrint(`OpenVPN Init Error: ${errorText(e)}`);
    }

    this._singbox.setStatusHandler((status) =>
      this._guarded('Native status', () => this._onNativeStatus(status)),
    );

    await this._restoreConnectionState();
  }

  private async _restoreConnectionState(): Promise<void> {
    try {
      const active = await this._singbox.isAnyVpnActive();
      debugPrint(`VPN active on device: ${active}`);
      if (!active) {
        await this._clearSavedState();
        return;
      }

      const saved = this._loadSavedState();
      debugPrint(`Loaded saved VPN state: ${saved === undefined ? 'null' : savedStateText(saved)}`);

      let protocol: VpnProtocol | undefined;
      const savedProtocol = saved?.protocol;
      if (savedProtocol === 'openvpn' || savedProtocol === 'wireguard' || savedProtocol === 'hysteria') {
        protocol = savedProtocol;
        debugPrint(`Using saved protocol: ${savedProtocol}`);
      }

      if (protocol === undefined) {
        // A sing-box tunnel left open is taken for Hysteria: the native service cannot tell them apart.
        let running = false;
        try {
          running = await this._singbox.isServiceRunning();
          debugPrint(`Hysteria service running: ${running}`);
        } catch (e) {
          debugPrint(`Error checking Hysteria status: ${errorText(e)}`);
        }
        if (running) protocol = 'hysteria';
      }

      if (protocol === undefined) return;

      this._protocol = protocol;
      this._connectedAt = this._clock.now();
      if (saved !== undefined) {
        this._serviceId = saved.serviceId;
        this._configName = saved.configName;
        this._serverName = saved.serverName;
      }
      this._updateStatus(VpnStatusTexts.connected, true);
      this._startStatsTimer();
      debugPrint(
        `Restored ${protocol} connection state: serviceId=${this._serviceId ?? 'null'}, serverName=${this._serverName ?? 'null'}`,
      );
    } catch (e) {
      debugPrint(`Error restoring VPN connection state: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ engine events

  private _guarded(what: string, handler: () => void): void {
    try {
      handler();
    } catch (e) {
      debugPrint(`${what} handler error: ${errorText(e)}`);
    }
  }

  private _onWireGuardStage(stage: WireGuardStage): void {
    debugPrint(`WireGuard Stage: ${stage} (protocol=${this._protocol})`);
    if (this._protocol !== 'wireguard') return;
    switch (stage) {
      case 'connected':
        this._cancelConnectWatchdog();
        this._updateStatus(VpnStatusTexts.connected, true);
        this._startStatsTimer();
        break;
      case 'connecting':
      case 'prepare':
        this._updateStatus(VpnStatusTexts.connecting, false);
        break;
      case 'disconnecting':
        this._cancelConnectWatchdog();
        this._updateStatus(VpnStatusTexts.disconnecting, false);
        break;
      case 'disconnected':
      case 'denied':
      case 'no_connection':
      case 'exiting':
        this._cancelConnectWatchdog();
        this._updateStatus(VpnStatusTexts.disconnected, false);
        this._stopStatsTimer();
        break;
      case 'wait_connection':
      case 'authenticating':
      case 'reconnect':
        break;
    }
  }

  private _onOpenVpnStage(stage: VPNStage, message: string): void {
    debugPrint(`OpenVPN Stage: ${vpnStageText(stage)}, Message: ${message}`);
    if (this._protocol !== 'openvpn') return;
    switch (stage) {
      case 'connected':
        this._cancelConnectWatchdog();
        this._connectedAt ??= this._clock.now();
        this._updateStatus(VpnStatusTexts.connected, true);
        break;
      case 'disconnected':
      case 'exiting':
        this._cancelConnectWatchdog();
        this._updateStatus(VpnStatusTexts.engineDisconnected, false);
        this._connectedAt = undefined;
        break;
      case 'error':
      case 'denied':
        this._cancelConnectWatchdog();
        this._updateStatus(`${VpnStatusTexts.errorPrefix}${message}`, false);
        break;
      default:
        this._updateStatus(message, this._isConnected);
    }
  }

  private _onOpenVpnStatus(status: VpnStatus | undefined): void {
    try {
      if (this._protocol !== 'openvpn' || status === undefined || !this._isConnected) return;
      const text = status.toString();
      const rx = counterAfter(text, 'byte_in');
      const tx = counterAfter(text, 'byte_out');
      if (rx !== undefined) this._rxBytes = rx;
      if (tx !== undefined) this._txBytes = tx;
      this.onStatsChanged?.(this._rxBytes, this._txBytes);
    } catch (e) {
      debugPrint(`Error parsing OpenVPN status: ${errorText(e)}`);
    }
  }

  private _onNativeStatus(status: string): void {
    if (this._protocol !== 'hysteria') return;
    this._updateStatus(status, status.toLowerCase().includes('running'));
  }

  // ------------------------------------------------------------------ stop

  private _cancelConnectWatchdog(): void {
    if (this._connectWatchdog !== undefined) {
      this._timers.clearTimeout(this._connectWatchdog);
      this._connectWatchdog = undefined;
    }
  }

  /**
   * Stops the tunnel, forgets the connected service and the saved connection, and publishes
   * "قطع". A failure is published as "خطا در قطع: " with the error and passed on; the
   * connected service and the saved connection then stay. With `keepService` the
   * connected-service fields stay (they belong to a newer request); the saved connection goes.
   */
  async disconnect(options: DisconnectOptions = {}): Promise<void> {
    this._stopStatsTimer();
    try {
      switch (this._protocol) {
        case 'wireguard':
          try {
            await this._wireGuard.stop();
          } catch (e) {
            debugPrint(`WireGuard stopVpn error: ${errorText(e)}`);
            await this._recoverWireGuardStop();
          }
          break;
        case 'openvpn':
          this._openVpn?.disconnect();
          break;
        case 'hysteria':
        case 'singbox':
          await this._singbox.stop();
          break;
        case '':
          break;
      }
      this._connectedAt = undefined;
      this._protocol = '';
      if (options.keepService === true) {
        void this._clearSavedState();
        this._updateStatus(VpnStatusTexts.disconnected, false);
      } else {
        this._updateStatus(VpnStatusTexts.disconnected, false, { resetService: true });
      }
    } catch (e) {
      this._updateStatus(`${VpnStatusTexts.disconnectErrorPrefix}${errorText(e)}`, false);
      throw e;
    }
  }

  // A WireGuard engine that refuses to stop is re-initialised and stopped again, twice at most,
  // with the native force-stop as the last resort; the device's active-VPN answer is the judge.
  private async _recoverWireGuardStop(): Promise<void> {
    if (await this._singbox.isAnyVpnActive()) {
      debugPrint('Trying to reinitialize and stop...');
      try {
        await this._reinitializeAndStopWireGuard();
        debugPrint('Reinitialize + stop succeeded');
      } catch (e) {
        debugPrint(`Reinitialize + stop failed: ${errorText(e)}`);
        debugPrint('Trying forceStopVpn...');
        await this._singbox.forceStopVpn();
      }
      await delay(1000, this._timers);
      if (await this._singbox.isAnyVpnActive()) {
        debugPrint('Still active, trying reinitialize again...');
        try {
          await this._reinitializeAndStopWireGuard();
        } catch (e) {
          debugPrint(`Second reinitialize failed: ${errorText(e)}`);
          await this._singbox.forceStopVpn();
        }
        await delay(1000, this._timers);
        if (await this._singbox.isAnyVpnActive()) {
          throw new AppException('قطع اتصال ناموفق بود. لطفاً دوباره تلاش کنید.');
        }
      }
    }
    debugPrint('VPN is not active anymore, clearing state');
  }

  private async _reinitializeAndStopWireGuard(): Promise<void> {
    await this._wireGuard.initialize(WG_INTERFACE);
    await delay(500, this._timers);
    await this._wireGuard.stop();
  }

  /** Takes the current tunnel down before a new connect. Publishes nothing and never fails. */
  private async _teardownExisting(): Promise<void> {
    if (this._protocol === '' && !this._isConnected) return;
    debugPrint(`VPN: tearing down existing tunnel (protocol=${this._protocol}) before new connect`);
    this._cancelConnectWatchdog();
    this._stopStatsTimer();
    try {
      switch (this._protocol) {
        case 'wireguard':
          try {
            await this._wireGuard.stop();
          } catch (e) {
            debugPrint(`teardown wg: ${errorText(e)}`);
          }
          break;
        case 'openvpn':
          try {
            this._openVpn?.disconnect();
            for (let step = 0; step < 10 && this._isConnected; step++) await delay(200, this._timers);
          } catch (e) {
            debugPrint(`teardown ovpn: ${errorText(e)}`);
          }
          break;
        case 'hysteria':
        case 'singbox':
          try {
            await this._singbox.stop();
          } catch (e) {
            debugPrint(`teardown singbox: ${errorText(e)}`);
          }
          break;
        case '':
          break;
      }
    } catch (e) {
      debugPrint(`teardown error: ${errorText(e)}`);
    }
    await delay(400, this._timers);
  }
}

function wholePart(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'bigint') {
    // A counter too large to hold exactly is skipped on its own; the other still updates.
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** The decimal number after "name:" in a status record's text form, when there is one that fits. */
function counterAfter(text: string, name: string): number | undefined {
  const match = new RegExp(`${name}:\\s*(\\d+)`).exec(text);
  return match?.[1] === undefined ? undefined : parseWholeNumber(match[1]);
}

function savedStateText(saved: SavedVpnState): string {
  const show = (v: string | number | undefined): string => (v === undefined ? 'null' : String(v));
  return `{protocol: ${saved.protocol}, serviceId: ${show(saved.serviceId)}, configName: ${show(saved.configName)}, serverName: ${show(saved.serverName)}}`;
}
