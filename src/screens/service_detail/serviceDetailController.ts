/*
 * Drives a service's detail page: it picks a configuration and an endpoint, fetches the matching
 * profile text through the API, and hands that text to the VPN layer when the user connects.
 * Control starts in start(), which attaches to the connection state and loads the first enabled
 * configuration. From then on user taps and VPN state changes both write to the same few flags,
 * and listeners are notified through rebuild(). A connect run spans several awaits, so a counter
 * tells each run whether a later connect or a cancel has replaced it. The connect control is
 * derived from the flags on each read and is never stored.
 */
import { AppException, errorText, TimeoutException } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { ChangeNotifier, type ValueNotifier } from '../../core/notifier';
import { parseShareLinkUri } from '../../core/shareLinkUri';
import type { Timers } from '../../core/timeout';
import { delay, globalTimers } from '../../core/timeout';
import type { EndpointModel } from '../../models/EndpointModel';
import type { ServiceConfig } from '../../models/ServiceConfig';
import type { UserServiceModel } from '../../models/UserServiceModel';
import type { ApiService } from '../../services/ApiService';
import type { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import type { AppUi } from '../../ui/AppUi';
import { Colors } from '../../ui/colors';
import type { Route } from '../../ui/Route';
import { isEndpointHost } from './endpointHost';

/**
 * Narrowed to three calls, so whatever is passed in has to supply only these.
 */
export type DetailApi = Pick<ApiService, 'downloadConfig' | 'getGeminiConfig' | 'getWireUsage'>;

/** What the page needs of the connection service. */
export interface DetailVpn {
  readonly connectionState: ValueNotifier<VpnConnectionState>;
  readonly formattedDuration: string;
  onStatsChanged: ((rxBytes: number, txBytes: number) => void) | undefined;
  onStatusChanged: ((status: string) => void) | undefined;
  setConnectedService(
    serviceId: number,
    configName?: string,
    serverName?: string,
    options?: { serviceObject?: UserServiceModel },
  ): void;
  connectWireGuard(config: string): Promise<void>;
  connectOpenVPN(config: string): Promise<void>;
  connectHysteria(urlOrJson: string): Promise<void>;
  disconnect(): Promise<void>;
}

export interface DetailDeps {
  ui: AppUi;
  service: UserServiceModel;
  api: DetailApi;
  vpn: DetailVpn;
  isFeatureEnabled: (key: string) => boolean;
  warpEnabled: () => Promise<boolean>;
  renewalRoute: (serviceId: number, title: string, expireDate: string) => Route<unknown>;
  topupRoute: (serviceId: number, title: string, expireDate: string) => Route<unknown>;
  timers?: Timers;
}

export const RED = '#EF4444';
/** Why a connect stops when the chosen endpoint's host cannot stand in a tunnel profile. */
export const BAD_ENDPOINT_MESSAGE = 'نشانی سرور نامعتبر است';
/**
 * Milliseconds that switchHere waits between leaving one tunnel and starting the next.
 */
export const SWITCH_PAUSE_MS = 500;

type ControlKind = 'cancel' | 'cancelling' | 'loading' | 'disconnect' | 'switch' | 'connect';

export interface ConnectControl {
  kind: ControlKind;
  label: string;
  colour: string;
  /** Whether a spinner stands in the icon's place. */
  spinner: boolean;
  /** What a tap does; none when the control ignores taps. */
  action: (() => void) | undefined;
}

const isOpenVpnType = (type: string): boolean => {
  const t = type.toUpperCase();
  return t === 'OPENVPN' || t === 'OPENVPNV2';
};
const isWireGuardType = (type: string): boolean => {
  const t = type.toUpperCase();
  return t === 'WIRE' || t === 'WIREGUARD';
};

/** The chip label of a configuration type. */
export function _getConfigLabel(type: string): string {
  switch (type.toUpperCase()) {
    case 'WIRE':
      return 'WireGuard';
    case 'OPENVPN':
      return 'OpenVPN';
    case 'OPENVPNV2':
      return 'OpenVPN V2';
    default:
      // Any other type comes back exactly as it was given, not upper-cased, so 'Hysteria2' is
      // shown as 'Hysteria2'.
      return type;
  }
}

export type ConfigIcon = 'shield' | 'lock' | 'speed';

export function _getConfigIcon(type: string): ConfigIcon {
  const t = type.toUpperCase();
  if (t === 'WIRE') return 'shield';
  if (t === 'OPENVPN' || t === 'OPENVPNV2') return 'lock';
  return 'speed';
}

/** Bytes in steps of 1024, the decimals always written. */
export function _formatBytes(bytes: number): string {
  // The unit is chosen before rounding: 1023 gives "1023 B", 1024 gives "1.0 KB", 1536 gives "1.5
  // KB", and 1048575 still falls under KB and reads "1024.0 KB".
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

/** Whether a published status text reads as a connect in progress (the tunnel not being up). */
export function isConnectingText(status: string): boolean {
  const s = status.toLowerCase();
  // Matches a substring, so a status that carries more words around one of these still counts. The
  // Persian entry is unaffected by the lower-casing.
  return ['در حال اتصال', 'connecting', 'preparing', 'authenticating'].some((w) => s.includes(w));
}

/**
 * The detail page's state: the configuration and endpoint in use, their texts, and the connect
 * flow with its attempt counter. A text in hand belongs to the configuration it was loaded for.
 */
export class _ServiceDetailScreenState extends ChangeNotifier {
  readonly service: UserServiceModel;
  /**
   * Also true during a connect, a cancel and a disconnect, not just while a profile downloads,
   * which is why control tests the busy flags before this one.
   */
  _isLoading = false;
  _isConnecting = false;
  _isCancelling = false;
  /**
   * Raised by _connect and by _cancelConnection. A run that finds a different number after an
   * await has been replaced and must stop.
   */
  _connectAttemptId = 0;
  _selectedConfig: ServiceConfig | undefined;
  _rxBytes = 0;
  _txBytes = 0;
  _selectedEndpoint: EndpointModel | undefined;
  _isLoadingGemini = false;
  _isFetchingUsage = false;

  /**
   * The attempt whose connect request went to the VPN layer, and whether the layer has since
   * reported it under way: a tunnel reported down after that is this attempt's end, while one
   * reported down before it (an older tunnel being torn down) is not.
   */
  private atLayer: { attempt: number; underWay: boolean } | undefined;
  /**
   * The text is stored with the configuration it came from, and the getters compare that owner by
   * reference. Changing the selection therefore hides an old text at once, with nothing to clear.
   */
  private configText: { owner: ServiceConfig; text: string } | undefined;
  private geminiText: { owner: ServiceConfig; text: string } | undefined;
  private mountedFlag = false;
  private readonly timers: Timers;
  /**
   * Kept in a field so that dispose removes the very function that start added; a fresh arrow
   * function would not match.
   */
  private readonly listener = (): void => this._onVpnStateChanged();

  constructor(private readonly deps: DetailDeps) {
    super();
    this.service = deps.service;
    this.timers = deps.timers ?? globalTimers;
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The text of the selected configuration, when one was loaded for it. */
  get _configContent(): string | undefined {
    const held = this.configText;
    return held !== undefined && held.owner === this._selectedConfig ? held.text : undefined;
  }

  get _geminiConfigContent(): string | undefined {
    const held = this.geminiText;
    return held !== undefined && held.owner === this._selectedConfig ? held.text : undefined;
  }

  /**
   * A second call while mounted does nothing, so the listener is not added twice. The flag has to
   * be set first, because rebuild notifies only while it is true.
   */
  start(): void {
    if (this.mountedFlag) return;
    this.mountedFlag = true;
    const vpn = this.deps.vpn;
    vpn.connectionState.addListener(this.listener);
    // This is a single callback slot rather than a listener list, so assigning it replaces any
    // earlier receiver.
    vpn.onStatsChanged = (rx, tx) => this.rebuild(() => ((this._rxBytes = rx), (this._txBytes = tx)));
    const enabled = this._getEnabledConfigs();
    // With no enabled configuration the selection stays undefined, and then both _loadConfig and
    // _connect return at once.
    if (enabled.length > 0) {
      this._selectedConfig = enabled[0];
      this.background(this._loadConfig());
    }
    const s = this.service;
    debugPrint(`ServiceDetail: service ${s.id}, gemini=${s.hasGemini}, endpoints=${s.endpoints.length}`);
    if (s.endpoints.length === 0) {
      debugPrint('NO ENDPOINTS AVAILABLE!');
      return;
    }
    // Chosen directly rather than through selectEndpoint, so a 'gemini' first entry does not load
    // its text here; _connect fetches it when it is needed.
    this._selectedEndpoint = s.endpoints[0];
    for (const e of s.endpoints) debugPrint(`ServiceDetail: endpoint ${e.type} "${e.label}" ${e.address}`);
  }

  /**
   * Detaches from the VPN layer but does not disconnect, so a running tunnel outlives the page.
   * Work still awaiting an answer sees mountedFlag false and skips its interface updates.
   */
  override dispose(): void {
    if (!this.mountedFlag) return;
    this.mountedFlag = false;
    this.deps.vpn.connectionState.removeListener(this.listener);
    this.deps.vpn.onStatusChanged = undefined;
    this.deps.vpn.onStatsChanged = undefined;
    super.dispose();
  }

  /**
   * The change is applied even when the page is not mounted; only the notification depends on the
   * flag.
   */
  private rebuild(change: () => void = () => undefined): void {
    change();
    if (this.mountedFlag) this.notifyListeners();
  }

  /**
   * For work nobody awaits: a rejection is logged here instead of becoming an unhandled one.
   */
  private background(work: Promise<unknown>): void {
    work.catch((e: unknown) => debugPrint(`ServiceDetail: ${errorText(e)}`));
  }

  _showError(message: string): void {
    if (!this.mountedFlag) return;
    this.deps.ui.showSnackBar({ message, backgroundColor: RED });
  }

  /**
   * Keeps the service's own order, which decides the default selection in start. A type outside
   * the three known families has no feature switch and stays in the list.
   */
  _getEnabledConfigs(): ServiceConfig[] {
    const on = this.deps.isFeatureEnabled;
    return this.service.configs.filter((c) => {
      const t = c.type.toUpperCase();
      if (t === 'WIRE' || t === 'WIREGUARD') return on('wireguard');
      if (t === 'OPENVPN' || t === 'OPENVPNV2') return on('openvpn');
      if (t.includes('HYSTERIA')) return on('hysteria');
      return true;
    });
  }

  /**
   * Works in two steps: the text embedded in the configuration is put in hand at once, then the
   * API's answer may replace it. A caller that runs its own loading state passes manageLoading
   * false, and forceNetwork skips the embedded text.
   */
  async _loadConfig(options: { forceNetwork?: boolean; manageLoading?: boolean } = {}): Promise<void> {
    const forceNetwork = options.forceNetwork ?? false;
    const manageLoading = options.manageLoading ?? true;
    const config = this._selectedConfig;
    if (config === undefined) return;
    const inline = config.config;
    if (!forceNetwork && inline !== undefined && inline !== '') {
      this.rebuild(() => (this.configText = { owner: config, text: inline }));
    }
    // The loading state shows only when there is nothing to use yet; with embedded text in hand
    // the request runs quietly behind it.
    if (manageLoading && this._configContent === undefined) this.rebuild(() => (this._isLoading = true));
    const response = await this.deps.api.downloadConfig(this.service.id, !forceNetwork, config.id);
    if (!this.mountedFlag) return;
    // The selection can change during the download, so the configuration captured at the start is
    // compared with the one chosen now.
    const current = this._selectedConfig === config;
    this.rebuild(() => {
      // Cleared before the check below, so a result that is thrown away still ends the loading
      // state.
      if (manageLoading) this._isLoading = false;
      // A result for a configuration no longer chosen belongs to nobody.
      if (!current) return;
      const inHand = this._configContent !== undefined;
      if (response.isSuccess && response.data !== undefined) {
        // A network answer wins over the text in hand, but a cached one only fills a gap. With "A"
        // in hand, a cached "B" leaves "A", while "B" from the network replaces it; with nothing
        // in hand either is taken.
        if (!response.isFromCache || !inHand) this.configText = { owner: config, text: response.data };
      } else if (!inHand) {
        // Reported only when no text is left to use. A forced refresh that fails during a connect
        // therefore goes on with the earlier text.
        this._showError(response.message ?? 'خطا در دریافت کانفیگ');
      }
    });
  }

  async _loadGeminiConfig(): Promise<void> {
    const config = this._selectedConfig;
    if (config === undefined) {
      debugPrint('ServiceDetail: no configuration selected for the anti-censorship configuration');
      return;
    }
    this.rebuild(() => (this._isLoadingGemini = true));
    const response = await this.deps.api.getGeminiConfig(config.id);
    debugPrint(
      `ServiceDetail: gemini config ${config.id}: success=${response.isSuccess}, error=${response.message ?? 'none'}, length=${response.data?.config.length ?? 0}`,
    );
    if (!this.mountedFlag) return;
    this.rebuild(() => {
      this._isLoadingGemini = false;
      if (response.isSuccess && response.data !== undefined) {
        // Kept only if the same configuration is still selected; otherwise the answer is dropped
        // without a message.
        if (this._selectedConfig === config) this.geminiText = { owner: config, text: response.data.config };
      } else {
        this._showError(response.message ?? 'خطا در دریافت کانفیگ رفع تحریم');
      }
    });
  }

  /**
   * The previous configuration's text is not erased, but its owner no longer matches, so
   * _configContent is undefined until the new load puts a text in hand.
   */
  selectConfig(config: ServiceConfig): void {
    this.rebuild(() => (this._selectedConfig = config));
    this.background(this._loadConfig());
  }

  async selectEndpoint(endpoint: EndpointModel): Promise<void> {
    this.rebuild(() => (this._selectedEndpoint = endpoint));
    if (endpoint.type === 'gemini') {
      if (this._geminiConfigContent === undefined) await this._loadGeminiConfig();
    } else {
      // Leaving the gemini endpoint drops its text, so choosing it again fetches a new one.
      this.rebuild(() => (this.geminiText = undefined));
    }
  }

  // The connection as it stands now.
  private get state(): VpnConnectionState {
    return this.deps.vpn.connectionState.value;
  }

  get _connectionStatus(): string {
    return this.state.status;
  }

  get tunnelUp(): boolean {
    return this.state.isConnected;
  }

  get _isVpnConnecting(): boolean {
    return !this.state.isConnected && isConnectingText(this.state.status);
  }

  /**
   * A tunnel that reports no service id counts as this service's. For service 7, a connected state
   * with id 7 or undefined gives true here, and id 9 gives true in _isConnectedToOtherService
   * instead.
   */
  get _isConnectedToThisService(): boolean {
    const id = this.state.serviceId;
    return this.state.isConnected && (id === undefined || id === this.service.id);
  }

  get _isConnectedToOtherService(): boolean {
    const id = this.state.serviceId;
    return this.state.isConnected && id !== undefined && id !== this.service.id;
  }

  get _isConnectionBusy(): boolean {
    return this._isCancelling || this._isConnecting || this._isVpnConnecting;
  }

  get formattedDuration(): string {
    return this.deps.vpn.formattedDuration;
  }

  /** The connect control as the first matching state decides. */
  get control(): ConnectControl {
    // The order of the tests below matters. A connect sets _isLoading as well, so testing that
    // flag first would show the inert loading control and leave the user no way to cancel.
    const inHand = this._configContent !== undefined;
    const c = (kind: ControlKind, label: string, colour: string, action?: () => void): ConnectControl => ({
      kind,
      label,
      colour,
      spinner: this._isLoading || this._isConnectionBusy,
      action,
    });
    if (this._isConnectionBusy && !this._isCancelling) {
      return c('cancel', 'لغو اتصال', Colors.orange, () => this.background(this._cancelConnection()));
    }
    // Busy at this point can only mean cancelling. No action is given, so further taps are
    // ignored.
    if (this._isConnectionBusy) return c('cancelling', 'در حال لغو...', Colors.orange);
    if (this._isLoading) return c('loading', 'در حال دریافت کانفیگ...', Colors.blueGrey);
    if (this._isConnectedToThisService) {
      return c('disconnect', 'قطع اتصال', RED, () => this.background(this._disconnect()));
    }
    if (this._isConnectedToOtherService) {
      return c(
        'switch',
        'تغییر اتصال',
        Colors.orange,
        inHand ? () => this.background(this.switchHere()) : undefined,
      );
    }
    // Until a text is in hand the control is drawn but has no action.
    return c('connect', 'اتصال', Colors.green, inHand ? () => this.background(this._connect()) : undefined);
  }

  /** The WARP switch shows unless every configuration is an OpenVPN one. */
  get showsWarpToggle(): boolean {
    // A service with no configurations shows the switch too; the explicit length test is needed
    // because some() is false on an empty list.
    const configs = this.service.configs;
    return configs.length === 0 || configs.some((c) => !isOpenVpnType(c.type));
  }

  get showsSingleDeviceNote(): boolean {
    const t = this._selectedConfig?.type.toUpperCase();
    return t === 'WIRE' || t === 'OPENVPN' || t === 'OPENVPNV2';
  }

  get title(): string {
    return this.service.country?.title ?? 'جزئیات سرویس';
  }

  /**
   * Runs in two stages: first it settles on a configuration and gets its text, then it hands the
   * text to the VPN layer. It does nothing while something is loading or when no configuration is
   * selected.
   */
  async _connect(): Promise<void> {
    if (this._isLoading || this._selectedConfig === undefined) return;
    const attempt = ++this._connectAttemptId;
    this.rebuild(() => {
      this._isConnecting = true;
      this._isLoading = true;
    });
    // Checked after each await of the preparation. A stale run returns without resetting the
    // flags, because they now belong to the cancel or the newer attempt.
    const stale = (): boolean => this._connectAttemptId !== attempt;
    let useGemini: boolean;
    try {
      // Asks for a fresh profile on each connect. Loading is left to this method, so the download
      // does not end the loading state halfway through.
      await this._loadConfig({ forceNetwork: true, manageLoading: false });
      if (stale()) return;

      const warp = await this.deps.warpEnabled();
      if (stale()) return;
      // With WARP on, an OpenVPN selection gives way to the service's first WireGuard
      // configuration. If there is none, the OpenVPN one is used as it is.
      if (warp && isOpenVpnType(this._selectedConfig.type)) {
        const wire = this.service.configs.find((c) => isWireGuardType(c.type));
        if (wire !== undefined && wire.id !== this._selectedConfig.id) {
          this.rebuild(() => (this._selectedConfig = wire));
          await this._loadConfig();
          if (stale()) return;
        }
      }

      useGemini = this._selectedEndpoint?.type === 'gemini';
      if (useGemini) {
        // An empty text counts as missing here, unlike undefined alone in the getter. After a
        // failed fetch the attempt ends without a second message, since _loadGeminiConfig shows
        // its own error.
        if ((this._geminiConfigContent ?? '') === '') {
          await this._loadGeminiConfig();
          if (stale()) return;
          if ((this._geminiConfigContent ?? '') === '') {
            this._finishConnectAttempt();
            return;
          }
        }
      } else if (this._configContent === undefined) {
        this._finishConnectAttempt();
        return;
      }
    } catch (e) {
      this._showError(`خطا در آمادهسازی اتصال: ${errorText(e)}`);
      this._finishConnectAttempt();
      return;
    }

    // Read again here because the WARP step may have changed the selection.
    const config = this._selectedConfig;
    const type = config?.type ?? '';
    try {
      this.deps.vpn.setConnectedService(
        this.service.id,
        config?.type ?? 'Unknown',
        this.service.country?.title ?? this._selectedEndpoint?.label,
        { serviceObject: this.service },
      );
      // The gemini text is passed on unchanged; only an ordinary profile gets the endpoint's host
      // written in. A refused host throws inside this try, so its message is shown and no connect
      // call is made.
      const text = useGemini
        ? (this._geminiConfigContent ?? '')
        : this._applyEndpointToConfig(this._configContent ?? '');
      // Logs the length of the profile and not its text, which can hold keys.
      debugPrint(
        `ServiceDetail: connecting endpoint=${this._selectedEndpoint?.type ?? 'none'} gemini=${useGemini} length=${text.length} kind=${type} address=${this._selectedEndpoint?.address ?? 'none'}`,
      );
      const vpn = this.deps.vpn;
      // Set before the connect call so that state changes arriving while it runs can already be
      // tied to this attempt.
      this.atLayer = { attempt, underWay: false };
      // The declared type decides first, and the text is examined only when the type is not
      // recognised. A type of 'WIREGUARD', for example, reaches WireGuard through its [Interface]
      // and [Peer] sections. A call that succeeds does not clear the flags here;
      // _onVpnStateChanged does that when the tunnel is reported up.
      if (type === 'WIRE') await vpn.connectWireGuard(text);
      else if (type === 'OPENVPN' || type === 'OPENVPNV2') await vpn.connectOpenVPN(text);
      else if (
        type.toUpperCase().includes('HYSTERIA') ||
        text.startsWith('hysteria2://') ||
        text.startsWith('hy2://')
      )
        await vpn.connectHysteria(text);
      else if (text.includes('[Interface]') && text.includes('[Peer]')) await vpn.connectWireGuard(text);
      else if (text.includes('client') && text.includes('remote')) await vpn.connectOpenVPN(text);
      else {
        this._showError('نوع کانفیگ قابل تشخیص نیست');
        this._finishConnectAttempt();
      }
    } catch (e) {
      this._showError(
        e instanceof TimeoutException
          ? 'اتصال بیش از حد طول کشید. لطفاً دوباره تلاش کنید.'
          : `خطا در اتصال: ${errorText(e)}`,
      );
      this._finishConnectAttempt();
    }
  }

  /**
   * The profile with its server host set to the selected endpoint's. Throws, before anything is
   * written, when that host is no host name, IPv4 address or bracketed IPv6 address.
   */
  _applyEndpointToConfig(text: string): string {
    const endpoint = this._selectedEndpoint;
    if (endpoint === undefined) return text;
    // The host is the first non-blank of the endpoint's resolved address and the service's ip, and
    // failing both, the endpoint's own address.
    const resolved = endpoint.resolvedAddress?.trim();
    const ip = this.service.ip?.trim();
    const host =
      resolved !== undefined && resolved !== ''
        ? resolved
        : ip !== undefined && ip !== ''
          ? ip
          : endpoint.address;
    // At most one of the three kinds is true, tested in this order. Text of no known kind skips
    // the host check and is returned unchanged at the end.
    const wireGuard = text.includes('[Peer]');
    const openVpn = !wireGuard && text.includes('remote ');
    const hysteria = !wireGuard && !openVpn && (text.startsWith('hysteria2://') || text.startsWith('hy2://'));
    if ((wireGuard || openVpn || hysteria) && !isEndpointHost(host)) {
      // The text is not logged: it is what was refused, and may carry anything.
      debugPrint(
        `ServiceDetail: endpoint ${endpoint.type} refused, its host is no address (length ${host.length})`,
      );
      throw new AppException(BAD_ENDPOINT_MESSAGE);
    }
    debugPrint(
      `ServiceDetail: endpoint ${endpoint.address} → host ${host} (resolved ${endpoint.resolvedAddress ?? 'none'}, service ip ${this.service.ip ?? 'none'})`,
    );
    // Replacement functions: a host is never read as a replacement pattern ("$&" and the like).
    if (wireGuard) {
      // Keeps the profile's port and adds 51820 when there is none. With host "new",
      // "Endpoint=old:4500" becomes "Endpoint = new:4500" and "Endpoint = old" becomes "Endpoint =
      // new:51820".
      return text.replace(/Endpoint\s*=\s*([^\s:]+)(:\d+)?/g, (_m, _h, port: string | undefined) => {
        return `Endpoint = ${host}${port ?? ':51820'}`;
      });
    }
    if (openVpn) {
      const servicePort = this.service.port;
      // The service's port overrides the profile's only for type OPENVPN, not OPENVPNV2. With host
      // "new" and service port 443, "remote old 1194" becomes "remote new 443" for the first and
      // "remote new 1194" for the second.
      const useServicePort =
        this._selectedConfig?.type.toUpperCase() === 'OPENVPN' &&
        servicePort !== undefined &&
        servicePort > 0 &&
        endpoint.type !== 'gemini';
      return text.replace(/remote\s+([^\s]+)\s+(\d+)/g, (_m, _h, portText: string) => {
        const port = useServicePort ? servicePort : /^\d+$/.test(portText) ? Number(portText) : 1194;
        return `remote ${host} ${port}`;
      });
    }
    if (hysteria) {
      const uri = parseShareLinkUri(text);
      // The link is put together again piece by piece with only the host swapped. The scheme is
      // cut from the text, so hy2 and hysteria2 each stay as written.
      const schemeEnd = text.indexOf('://');
      let out = `${text.slice(0, schemeEnd)}://`;
      if (uri.userInfo !== '') out += `${uri.userInfo}@`;
      out += host;
      if (uri.port !== undefined) out += `:${uri.port}`;
      out += uri.path;
      const hashAt = text.indexOf('#');
      if ((hashAt < 0 ? text : text.slice(0, hashAt)).includes('?')) out += `?${uri.query}`;
      if (hashAt >= 0) out += `#${uri.fragment}`;
      return out;
    }
    return text;
  }

  /**
   * Releases the control after an attempt that ended early or a cancel. The attempt counter is
   * left as it is.
   */
  _finishConnectAttempt(): void {
    this.rebuild(() => {
      this._isConnecting = false;
      this._isLoading = false;
    });
  }

  async _cancelConnection(): Promise<void> {
    if (this._isCancelling) return;
    debugPrint('Cancelling connection...');
    // Raised before the disconnect is awaited, so a _connect still preparing stops at its next
    // check instead of bringing up a tunnel after the cancel.
    this._connectAttemptId++;
    this._isCancelling = true;
    this._isConnecting = false;
    if (this.mountedFlag) this.rebuild(() => (this._isLoading = true));
    try {
      await this.deps.vpn.disconnect();
    } catch (e) {
      // Only logged: the flags below are reset either way, so a failed disconnect cannot leave the
      // control stuck on cancelling.
      debugPrint(`Error cancelling: ${errorText(e)}`);
    }
    this._isCancelling = false;
    this._finishConnectAttempt();
  }

  /**
   * A failed disconnect is shown to the user and not rethrown, so switchHere goes on to its pause
   * and connect in that case too.
   */
  async _disconnect(): Promise<void> {
    if (this.mountedFlag) this.rebuild(() => (this._isLoading = true));
    try {
      await this.deps.vpn.disconnect();
    } catch {
      if (this.mountedFlag) {
        this.deps.ui.showSnackBar({
          message: 'خطا در قطع: لطفاً دوباره تلاش کنید',
          backgroundColor: Colors.orange,
          durationMs: 3000,
        });
      }
    }
    if (this.mountedFlag) this.rebuild(() => (this._isLoading = false));
  }

  /** "تغییر اتصال": leave the other service's tunnel, then connect this one. */
  async switchHere(): Promise<void> {
    await this._disconnect();
    await delay(SWITCH_PAUSE_MS, this.timers);
    // Not awaited, so switchHere finishes once the connect has been started, not when the tunnel
    // is up.
    this.background(this._connect());
  }

  _onVpnStateChanged(): void {
    if (!this.mountedFlag) return;
    const state = this.state;
    const own = this.atLayer;
    // True only if the attempt handed to the VPN layer is still the current one and still
    // connecting. A cancel breaks both conditions, so late reports no longer touch that attempt.
    const ownInFlight = own !== undefined && own.attempt === this._connectAttemptId && this._isConnecting;
    this.rebuild(() => {
      if (!state.isConnected) {
        // The counters describe one tunnel, so they return to zero whenever none is up.
        this._rxBytes = 0;
        this._txBytes = 0;
      }
      if (this._isVpnConnecting) {
        // From here on a report of the tunnel being down is taken as the end of this attempt.
        if (ownInFlight) own.underWay = true;
        this._isLoading = true;
        return;
      }
      // Either outcome settles the attempt: the tunnel is up, or the status contains the Persian
      // word for error.
      if (state.isConnected || state.status.includes('خطا')) {
        this._isConnecting = false;
        this._isLoading = false;
      } else if (state.status === 'قطع' || state.status.includes('قطع شده')) {
        // The engine dropped this attempt's tunnel before it came up: nothing more will come for it.
        if (ownInFlight && own.underWay) this._isConnecting = false;
        // While an older tunnel is being torn down, _isConnecting is still true and loading stays
        // on. Once this attempt has been seen connecting, the same down status clears both flags.
        if (!this._isConnecting) this._isLoading = false;
      }
    });
  }

  async _fetchWireUsage(): Promise<void> {
    // One request at a time; a tap during a running one is ignored.
    if (this._isFetchingUsage) return;
    this.rebuild(() => (this._isFetchingUsage = true));
    try {
      const response = await this.deps.api.getWireUsage(this.service.id);
      // Written into the service object the page was given, so other holders of that object see
      // the new figures too.
      if (response.isSuccess && response.data !== undefined) this.service.wireguardUsage = response.data;
    } catch {
      // The figures stay as they were.
    }
    if (this.mountedFlag) this.rebuild(() => (this._isFetchingUsage = false));
    else this._isFetchingUsage = false;
  }

  /** The title the renewal and top-up pages are given. */
  get pageTitle(): string {
    return this.service.country?.title ?? 'سرویس VPN';
  }

  _goToRenewal(): void {
    // The result of the pushed page is not used, so nothing here refreshes when the user comes
    // back.
    void this.deps.ui.push(this.deps.renewalRoute(this.service.id, this.pageTitle, this.service.expireDate));
  }

  _goToTopup(): void {
    void this.deps.ui.push(this.deps.topupRoute(this.service.id, this.pageTitle, this.service.expireDate));
  }
}
