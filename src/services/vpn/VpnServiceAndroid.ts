import type { DateTime } from '../../core/DateTime';
import { systemClock, type Clock } from '../../core/clock';
import { singboxDnsAddress, singboxDohAddress } from '../../core/buildConfig';
import { AppException, errorText, TimeoutException } from '../../core/errors';
import { decodeJson, encodeJson, jsonInt, type JsonInput } from '../../core/json';
import { debugPrint } from '../../core/log';
import { ValueNotifier } from '../../core/notifier';
import { parseWholeNumber } from '../../core/readers';
import { parseShareLinkUri, percentDecode, queryParameters } from '../../core/shareLinkUri';
import { delay, globalTimers, withTimeout, type Timers } from '../../core/timeout';
import type { UserServiceModel } from '../../models/UserServiceModel';
import { platform } from '../../platform/platform';
import type { Channels, PreferenceStore } from '../../platform/ports';
import { formatHms } from '../../vpn_engine/hms';
import { OpenVpnDns } from '../../vpn_engine/OpenVpnDns';
import { OpenVPN } from '../../vpn_engine/OpenVPN';
import { startPeriodic, type PeriodicTimer } from '../../vpn_engine/periodicTimer';
import { vpnStageText, type VPNStage } from '../../vpn_engine/VPNStage';
import type { VpnStatus } from '../../vpn_engine/VpnStatus';
import { WireGuardEngine, type WireGuardStage } from '../../vpn_engine/WireGuardEngine';
import { HysteriaDoh } from './HysteriaDoh';
import { isDottedIpv4 } from './ipv4';
import { SingboxConfigBuilder } from './SingboxConfigBuilder';
import { SingboxServiceChannel } from './SingboxServiceChannel';
import { SplitTunnelStore } from './SplitTunnelStore';
import { VpnConnectionState, VpnStatusTexts, type VpnProtocol } from './VpnConnectionState';
import type { DisconnectOptions, VpnServiceInterface } from './VpnServiceInterface';
import { WarpMode, WarpService } from './WarpService';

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
const WG_DEFAULT_PORT = 51820;
const WG_WATCHDOG_MS = 30_000;
const OPENVPN_WATCHDOG_MS = 45_000;
/** How long a sing-box start may take before the tunnel counts as started anyway. */
const NATIVE_START_LIMIT_MS = 10_000;

/**
 * The tunnel layer over the phone's engines: the native tunnel service (sing-box), the
 * WireGuard engine and the OpenVPN engine. It publishes one connection state to every screen,
 * remembers the last connection so that a restarted app finds a tunnel that is still up, and
 * feeds traffic counters to a listener.
 */
export class VpnServiceAndroid implements VpnServiceInterface {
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
  private readonly _openVpnDns: OpenVpnDns;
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
    this._openVpnDns = new OpenVpnDns(this._channels);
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

  // ------------------------------------------------------------------ connect

  /** Publishes a failure of a connect step and hands the error back for the caller to throw. */
  private _connectFailed(error: unknown): unknown {
    this._updateStatus(`${VpnStatusTexts.errorPrefix}${errorText(error)}`, false);
    return error;
  }

  /**
   * Starts a ready sing-box document, with the WARP hop and the split-tunnel rules added.
   * Completes when the tunnel counts as started; a start that does not answer in 10 s counts.
   */
  async connectSingBox(config: string): Promise<void> {
    await this._teardownExisting();
    this._protocol = 'singbox';
    this._updateStatus(VpnStatusTexts.connecting, false);
    let prepared: string;
    try {
      prepared = await SplitTunnelStore.applyToSingboxConfig(await this._maybeWrapWarp(config));
    } catch (e) {
      // Only a failing preference store gets here; the screen must not wait on "connecting" for it.
      throw this._connectFailed(e);
    }
    await this._startNative(prepared);
  }

  /** A "hysteria2://" or "hy2://" link (exact case), or a sing-box JSON text. */
  async connectHysteria(urlOrJson: string): Promise<void> {
    await this._teardownExisting();
    this._protocol = 'hysteria';
    this._updateStatus(VpnStatusTexts.connecting, false);
    let prepared: string;
    try {
      const activeInterface = await this._singbox.getActiveInterface();
      let config: string;
      if (urlOrJson.startsWith('hysteria2://') || urlOrJson.startsWith('hy2://')) {
        config = await this._parseHysteria2Url(urlOrJson, activeInterface);
      } else if (urlOrJson.trim().startsWith('{')) {
        config = urlOrJson;
      } else {
        throw new AppException('فرمت کانفیگ نامعتبر است');
      }
      prepared = await SplitTunnelStore.applyToSingboxConfig(await this._maybeWrapWarp(config));
      try {
        decodeJson(prepared);
        debugPrint(`Hysteria config: VALID JSON, len=${prepared.length}`);
      } catch (e) {
        // The decoder's error gives its kind and position only, never a part of the document.
        debugPrint(`Hysteria config: ⚠ INVALID JSON (${errorText(e)}) — رمز/SNI احتمالاً کاراکتر ویژه دارد`);
      }
    } catch (e) {
      throw this._connectFailed(e);
    }
    await this._startNative(prepared);
  }

  private async _startNative(config: string): Promise<void> {
    try {
      await withTimeout(this._singbox.start(config), NATIVE_START_LIMIT_MS, this._timers);
    } catch (e) {
      if (!(e instanceof TimeoutException)) throw this._connectFailed(e);
      debugPrint('Singbox start timed out, assuming connected');
    }
    this._connectedAt = this._clock.now();
    this._updateStatus(VpnStatusTexts.connected, true);
    this._startStatsTimer();
  }

  /** The document with the WARP hop when WARP is on and credentials are stored; else unchanged. Never fails. */
  private async _maybeWrapWarp(config: string): Promise<string> {
    try {
      if (!(await WarpMode.isEnabled())) return config;
      const credentials = await WarpService.cached();
      if (credentials === undefined) {
        debugPrint('Warp: mode ON but no cached credentials — connecting without WARP');
        return config;
      }
      const wrapped = WarpService.injectIntoSingbox(config, credentials);
      debugPrint('Warp: chained over service (final=warp, ipv4-only, mtu=1180)');
      return wrapped;
    } catch (e) {
      debugPrint(`Warp: inject failed (${errorText(e)}) — connecting without WARP`);
      return config;
    }
  }

  /** A Hysteria2 share link as a whole sing-box document. */
  private async _parseHysteria2Url(link: string, activeInterface: string): Promise<string> {
    const uri = parseShareLinkUri(link);
    const host = uri.host;
    const port = SingboxConfigBuilder.hysteria2Port(uri);
    const password = percentDecode(uri.userInfo);
    const query = queryParameters(uri.query);
    const serverName = query.get('sni') ?? host;
    const insecureText = (query.get('insecure') ?? '').toLowerCase();
    const insecure = insecureText === '1' || insecureText === 'true';
    const obfsType = query.get('obfs') ?? '';
    const obfsPassword = query.get('obfs-password') ?? '';
    const address = (await HysteriaDoh.resolve(host)) ?? host;
    const hostIsIp = isDottedIpv4(host);

    let line =
      `Hysteria parse: host=${host} port=${port} resolvedIp=${address} sni=${serverName} insecure=${insecure}` +
      ` obfs=${obfsType === '' ? '-' : obfsType} authPwLen=${password.length} obfsPwLen=${obfsPassword.length}` +
      ` hostIsIp=${hostIsIp}`;
    if (!insecure && hostIsIp && !query.has('sni')) line += '  ⚠ realCert+IP+noSNI → TLS verify likely fails';
    if (obfsType !== '' && obfsPassword === '')
      line += '  ⚠ obfs set but obfs-password EMPTY → salamander wrong key → server drops all packets';
    debugPrint(line);

    const proxy: JsonInput = {
      type: 'hysteria2',
      tag: 'proxy',
      server: address,
      server_port: jsonInt(port),
      password,
      domain_strategy: 'prefer_ipv4',
      tls: { enabled: true, server_name: serverName, insecure, alpn: ['h3,h2', 'h3', 'h2'] },
      obfs: obfsType === '' ? undefined : { type: obfsType, password: obfsPassword },
    };
    return encodeJson({
      log: { level: 'debug', timestamp: true },
      dns: tunnelDns(),
      inbounds: [tunInbound(9000)],
      outbounds: [proxy, ...SPECIAL_OUTBOUNDS],
      route: tunnelRoute(address, activeInterface),
    });
  }

  /** A WireGuard profile as a sing-box document whose WireGuard endpoint is tagged "proxy", for WARP chaining. */
  private async _wireguardIniToSingbox(ini: string, activeInterface: string): Promise<string> {
    let privateKey = '';
    let publicKey = '';
    let preSharedKey = '';
    let endpoint = '';
    const addresses: string[] = [];
    for (const raw of ini.split('\n')) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#') || line.startsWith('[') || !line.includes('=')) continue;
      const eq = line.indexOf('=');
      const key = line.slice(0, eq).trim().toLowerCase();
      const value = line.slice(eq + 1).trim();
      if (key === 'privatekey') privateKey = value;
      else if (key === 'publickey') publicKey = value;
      else if (key === 'presharedkey') preSharedKey = value;
      else if (key === 'endpoint') endpoint = value;
      else if (key === 'address')
        for (const part of value.split(',')) if (part.trim() !== '') addresses.push(part.trim());
    }

    let host = endpoint;
    let port = WG_DEFAULT_PORT;
    const colon = endpoint.lastIndexOf(':');
    if (colon >= 1) {
      host = endpoint.slice(0, colon).trim();
      port = parseWholeNumber(endpoint.slice(colon + 1)) ?? WG_DEFAULT_PORT;
    }
    // "[2001:db8::1]:51820": the engine wants the address itself, without its brackets.
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    const address = (await HysteriaDoh.resolve(host)) ?? host;

    const peer: JsonInput = {
      address,
      port: jsonInt(port),
      public_key: publicKey,
      allowed_ips: ['0.0.0.0/0', '::/0'],
      persistent_keepalive_interval: jsonInt(25),
      pre_shared_key: preSharedKey === '' ? undefined : preSharedKey,
    };
    const doc = encodeJson({
      log: { level: 'debug', timestamp: true },
      dns: tunnelDns(),
      inbounds: [tunInbound(1100)],
      endpoints: [
        {
          type: 'wireguard',
          tag: 'proxy',
          system: false,
          detour: 'wg-out',
          mtu: jsonInt(1280),
          address: addresses,
          private_key: privateKey,
          peers: [peer],
        },
      ],
      outbounds: [{ type: 'direct', tag: 'wg-out', domain_strategy: 'ipv4_only' }, ...SPECIAL_OUTBOUNDS],
      route: tunnelRoute(address, activeInterface),
    });
    debugPrint(
      `WG→singbox: host=${host} resolvedIp=${address} port=${port} addresses=${addresses.length}` +
        ` hasPSK=${preSharedKey !== ''} iface=${activeInterface}`,
    );
    return doc;
  }

  /**
   * Hands a WireGuard profile to the WireGuard engine, or, with WARP on and credentials stored,
   * runs it through the native tunnel service chained over WARP. Completes when the engine took
   * the request; the stage events tell when the tunnel is up, the 30 s watchdog when it is not.
   */
  async connectWireGuard(config: string): Promise<void> {
    if ((await WarpMode.isEnabled()) && (await WarpService.cached()) !== undefined) {
      const activeInterface = await this._singbox.getActiveInterface();
      debugPrint('Warp: routing WireGuard service through sing-box for chaining');
      await this.connectSingBox(await this._wireguardIniToSingbox(config, activeInterface));
      return;
    }

    await this._teardownExisting();
    this._protocol = 'wireguard';
    this._updateStatus(VpnStatusTexts.connecting, false);
    this.resetStats();
    this._cancelConnectWatchdog();
    let profile: string;
    try {
      profile = await this._resolveWireGuardEndpoint(await SplitTunnelStore.applyToWireguardConfig(config));
    } catch (e) {
      // Before the engine is asked: published all the same, so the screen does not wait on "connecting".
      throw this._connectFailed(e);
    }
    try {
      await this._wireGuard.start(this._extractWgServerAddress(profile), profile);
      this._connectedAt = this._clock.now();
      this._connectWatchdog = this._timers.setTimeout(() => this._onWireGuardWatchdog(), WG_WATCHDOG_MS);
    } catch (e) {
      this._connectedAt = undefined;
      this._cancelConnectWatchdog();
      throw this._connectFailed(e);
    }
  }

  private _onWireGuardWatchdog(): void {
    this._connectWatchdog = undefined;
    if (this._protocol !== 'wireguard' || this._isConnected) return;
    this._updateStatus(VpnStatusTexts.noResponse, false);
    this._wireGuard.stop().catch((e: unknown) => {
      debugPrint(`WireGuard: Failed to stop VPN after timeout: ${errorText(e)}`);
    });
  }

  /** The profile with its endpoint's host name replaced by its IPv4 address; fails when the name cannot be looked up. */
  private async _resolveWireGuardEndpoint(ini: string): Promise<string> {
    const lines = ini.split('\n');
    const pattern = /^(\s*Endpoint\s*=\s*)([^:\s[]+)(:\d+\s*)$/i;
    const at = lines.findIndex((l) => pattern.test(l));
    if (at < 0) return ini;
    const [, key = '', host = '', port = ''] = pattern.exec(lines[at]!)!;
    const address = await HysteriaDoh.resolve(host);
    if (address === undefined || address === '')
      throw new TimeoutException(undefined, `نام سرور ${host} از طریق DNS قابل دریافت نیست`);
    if (address === host) return ini;
    debugPrint(`WireGuard DNS: ${host} -> ${address}`);
    lines[at] = `${key}${address}${port}`;
    return lines.join('\n');
  }

  /** The host the "Endpoint" line names, for the engine's server address; "vpn-server" without one. */
  private _extractWgServerAddress(ini: string): string {
    for (const raw of ini.split('\n')) {
      const line = raw.trim();
      if (!line.startsWith('Endpoint') || !line.includes('=')) continue;
      const value = line.split('=')[1]!.trim();
      return value.split(':')[0]!;
    }
    return 'vpn-server';
  }

  /**
   * Hands an OpenVPN profile to the OpenVPN engine, with its DNS servers and the split-tunnel
   * app list. Completes when the engine took the request; the 45 s watchdog covers a tunnel that
   * never comes up.
   */
  async connectOpenVPN(config: string): Promise<void> {
    await this._teardownExisting();
    this._protocol = 'openvpn';
    this._updateStatus(VpnStatusTexts.connecting, false);
    this.resetStats();
    this._cancelConnectWatchdog();
    const openVpn = this._openVpn;
    if (openVpn === undefined) {
      this._updateStatus(VpnStatusTexts.openVpnNotInitialized, false);
      throw new AppException('OpenVPN need to be initialized');
    }

    debugPrint('OpenVPN: Starting connection...');
    debugPrint(`OpenVPN: Config length = ${config.length}`);
    const authUserPass = /^\s*auth-user-pass/m.test(config);
    const inlineCreds = config.includes('<auth-user-pass>');
    debugPrint(
      `OpenVPN: auth diagnostics -> auth-user-pass=${authUserPass} inlineCreds=${inlineCreds}` +
        ` clientCert=${config.includes('<cert>') || config.includes('<pkcs12>')}` +
        ` clientKey=${config.includes('<key>') || config.includes('<pkcs12>')}`,
    );
    if (authUserPass && !inlineCreds)
      debugPrint(
        'OpenVPN: ⚠ auth-user-pass without inline credentials: the server will refuse the empty user name and password right after the authenticating stage',
      );

    const dnsServers: string[] = [];
    for (const line of config.split('\n')) {
      for (const match of line.matchAll(/dhcp-option\s+DNS\s+([\d.]+)/g)) {
        debugPrint(`OpenVPN: Found DNS server: ${match[1]}`);
        dnsServers.push(match[1]!);
      }
    }
    if (dnsServers.length > 0) {
      debugPrint(`OpenVPN: Setting DNS servers via native channel: [${dnsServers.join(', ')}]`);
      try {
        await this._openVpnDns.setDnsServers(dnsServers);
      } catch (e) {
        debugPrint(`OpenVPN: Failed to set DNS via channel: ${errorText(e)}`);
      }
    }

    try {
      const mode = await SplitTunnelStore.getMode();
      const apps = await SplitTunnelStore.getApps();
      const split = mode !== 'off' && apps.length > 0;
      await openVpn.connect(config, split ? mode === 'exclude' : true, split ? apps : []);
      this._connectedAt = this._clock.now();
      this._startStatsTimer();
      this._connectWatchdog = this._timers.setTimeout(() => this._onOpenVpnWatchdog(), OPENVPN_WATCHDOG_MS);
    } catch (e) {
      this._connectedAt = undefined;
      this._cancelConnectWatchdog();
      debugPrint(`OpenVPN: Connection error: ${errorText(e)}`);
      throw this._connectFailed(e);
    }
  }

  private _onOpenVpnWatchdog(): void {
    this._connectWatchdog = undefined;
    if (this._protocol !== 'openvpn' || this._isConnected) return;
    debugPrint('OpenVPN: Connection timeout after 45s');
    this._updateStatus(VpnStatusTexts.noResponse, false);
    try {
      this._openVpn?.disconnect();
    } catch (e) {
      debugPrint(`OpenVPN: Failed to disconnect after timeout: ${errorText(e)}`);
    }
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

/** The DNS block of the Hysteria2 and WireGuard documents. */
function tunnelDns(): JsonInput {
  return {
    servers: [
      { tag: 'dns-remote', address: singboxDohAddress, detour: 'proxy' },
      { tag: 'dns-direct', address: singboxDnsAddress, detour: 'direct' },
    ],
    rules: [{ outbound: 'any', server: 'dns-direct' }],
    strategy: 'prefer_ipv4',
    independent_cache: true,
  };
}

function tunInbound(mtu: number): JsonInput {
  return {
    type: 'tun',
    tag: 'tun-in',
    address: ['172.19.0.1/30'],
    mtu: jsonInt(mtu),
    auto_route: true,
    strict_route: false,
    stack: 'system',
    sniff: true,
  };
}

const SPECIAL_OUTBOUNDS: readonly JsonInput[] = [
  { type: 'direct', tag: 'direct' },
  { type: 'block', tag: 'block' },
  { type: 'dns', tag: 'dns-out' },
];

/** The route of the Hysteria2 and WireGuard documents: the server itself goes around the tunnel. */
function tunnelRoute(serverAddress: string, activeInterface: string): JsonInput {
  const rules: JsonInput[] = [
    { protocol: 'dns', outbound: 'dns-out' },
    { ip_is_private: true, outbound: 'direct' },
  ];
  if (isDottedIpv4(serverAddress)) rules.push({ ip_cidr: [`${serverAddress}/32`], outbound: 'direct' });
  return {
    rules,
    final: 'proxy',
    auto_detect_interface: true,
    default_interface: activeInterface === '' ? undefined : activeInterface,
  };
}
