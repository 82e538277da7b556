/**
 * The multi-location page's state and steps: loading with its offline and in-memory copies,
 * which service and server stay selected, connecting through its own dispatch, the tunnel
 * watchdog with its automatic reconnect, the quick switch, and opening the two sheets.
 */
import { AppException, errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { ChangeNotifier } from '../../core/notifier';
import type { ValueNotifier } from '../../core/notifier';
import type { InvoiceModel } from '../../models/InvoiceModel';
import type { MultiLocationCatalog } from '../../models/MultiLocationCatalog';
import { MultiLocationCatalogItem } from '../../models/MultiLocationCatalog';
import { MultiLocationConfig } from '../../models/MultiLocationConfig';
import type { MultiLocationGiftModel } from '../../models/MultiLocationGiftModel';
import type { MultiLocationModel } from '../../models/MultiLocationModel';
import type { ServiceCategory } from '../../models/ServiceCategory';
import type { VpnConfig } from '../../models/VpnConfig';
import { SocketException } from '../../platform/errors';
import type { AppLifecycle, AppLifecycleState, TcpConnector } from '../../platform/ports';
import type { ApiResponse } from '../../services/ApiResponse';
import type { JsonObject } from '../../core/json';
import { SingboxConfigBuilder } from '../../services/vpn/SingboxConfigBuilder';
import type { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import type { ServiceIdentity } from '../../services/vpn/VpnServiceAndroid';
import type { AppUi, SheetRequest } from '../../ui/AppUi';
import { Colors } from '../../ui/colors';
import { _buildVlessConfig, _buildVmessConfig } from './singboxTemplates';

/** The connected-service id that marks this page's tunnel. */
export const serviceIdMultiLocation = -999;

/**
 * How soon a dead tunnel is replaced follows from this period and FAILURES_BEFORE_RECONNECT: if
 * the path dies just after a good probe, the ticks at 60 s and 120 s must both fail before the
 * reconnect begins.
 */
export const WATCHDOG_PERIOD_MS = 60_000;
/**
 * Kept well under WATCHDOG_PERIOD_MS, so that one timed probe has its answer before the next tick
 * starts another.
 */
export const PROBE_TIMEOUT_MS = 6_000;
export const RECONNECT_PAUSE_MS = 800;
export const SWITCH_PAUSE_MS = 300;
const FAILURES_BEFORE_RECONNECT = 2;
/**
 * Socket error codes that probeErrorMeansAlive takes as an answer from the far end without looking
 * at the message text.
 */
const ALIVE_OS_CODES: readonly number[] = [111, 10061];

/** What the page and its sheets need of the backend client (the app's `ApiService` is one). */
export interface MultiLocationApi {
  getMultiLocation(): Promise<ApiResponse<MultiLocationModel>>;
  /** The backend client's in-memory copy of the last multi-location reply. */
  multiLocationCache: MultiLocationModel | undefined;
  /** The backend client's in-memory copy of the multi-location gift services. */
  giftServicesCache: JsonObject[] | undefined;
  getShopCategories(): Promise<ApiResponse<ServiceCategory[]>>;
  getMultiLocationGifts(): Promise<ApiResponse<MultiLocationGiftModel[]>>;
  claimMultiLocationGift(giftId: number): Promise<ApiResponse<boolean>>;
  dismissMultiLocationGift(giftId: number): Promise<ApiResponse<boolean>>;
  createMultiLocationInvoice(
    dataLimit: number,
    duration: number,
    price: number,
    serviceId?: number,
    options?: { extendId?: number },
  ): Promise<ApiResponse<InvoiceModel>>;
}

/** What the page needs of the connection service (the app's `VpnService` is one). */
export interface MultiLocationVpn {
  readonly connectionState: ValueNotifier<VpnConnectionState>;
  readonly isConnected: boolean;
  setConnectedService(serviceId: number, configName?: string, serverName?: string): void;
  /**
   * Read before setConnectedService overwrites it and handed back through restoreServiceIdentity
   * when no connect request could be made.
   */
  readonly serviceIdentity: ServiceIdentity;
  restoreServiceIdentity(identity: ServiceIdentity): void;
  connectSingBox(config: string): Promise<void>;
  connectHysteria(urlOrJson: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Raised by every connect and disconnect request as it is asked, from whichever page. */
  readonly requestGeneration: number;
}

export interface MultiLocationOffline {
  readonly isOffline: boolean;
  getCachedMultiLocation(): Promise<MultiLocationModel | undefined>;
  cacheMultiLocation(data: MultiLocationModel): Promise<void>;
  retryConnection(): Promise<boolean>;
}

/**
 * The pauses and the watchdog go through this interface, so a caller can pass its own clock.
 * Handles are opaque: what setInterval returned goes back to clearInterval unchanged.
 */
export interface IntervalTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The arrows look the functions up on globalThis at each call, so timers replaced after this
 * module loaded are still picked up.
 */
const globalIntervalTimers: IntervalTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** What the renewal sheet is opened with. */
export interface RenewSheetArgs {
  config: MultiLocationConfig;
  renewalMode: string;
  /**
   * Undefined when neither the catalogue nor the service's own prices yield an item, so the sheet
   * has to cope with its absence.
   */
  catalogItem: MultiLocationCatalogItem | undefined;
  extendId: number;
}

/** The page's two sheets, drawn by the view; the controller only opens them. */
export interface MultiLocationSheets {
  gifts(): SheetRequest<void>;
  renew(args: RenewSheetArgs): SheetRequest<boolean>;
}

export interface MultiLocationDeps {
  api: MultiLocationApi;
  vpn: MultiLocationVpn;
  offline: MultiLocationOffline;
  isAnyVpnActive(): Promise<boolean>;
  tcp: TcpConnector;
  /**
   * The address the watchdog probes. It is independent of the selected server: reaching it shows
   * that traffic passes, not that a given server answers.
   */
  probeTarget: { host: string; port: number };
  lifecycle: AppLifecycle;
  ui: AppUi;
  sheets: MultiLocationSheets;
  /** Pops this page (the "buy" buttons of the empty views). */
  closePage(): void;
  timers?: IntervalTimers;
}

/** The failed-set text of a server: its address and port. */
export function serverKey(server: VpnConfig): string {
  return `${server.server}:${server.port}`;
}

/** The part of a link before "://", lower-cased; empty without one. */
export function linkScheme(link: string): string {
  const at = link.indexOf('://');
  return at < 0 ? '' : link.slice(0, at).toLowerCase();
}

export function unsupportedServerMessage(name: string): string {
  return `این سرور (${name}) فعلاً در اپ پشتیبانی نمی\u200cشود. لطفاً سرور دیگری را امتحان کنید.`;
}

/**
 * Whether a failed probe still shows the path alive: a refusal or reset comes from the far
 * end, so traffic got through.
 */
export function probeErrorMeansAlive(error: unknown): boolean {
  // Errors of another kind say nothing about the far end and count as a dead path.
  if (!(error instanceof SocketException)) return false;
  if (error.osErrorCode !== undefined && ALIVE_OS_CODES.includes(error.osErrorCode)) return true;
  // The system's own error text is preferred and the exception's message is the fallback.
  // Lower-casing lets 'Connection refused' match.
  const message = (error.osError ?? error.message).toLowerCase();
  return message.includes('refused') || message.includes('reset');
}

/** Price settings from the catalogue's first item and limits, or none. */
export function _configFromCatalog(
  catalog: MultiLocationCatalog | undefined,
): MultiLocationConfig | undefined {
  // A missing catalogue and an empty item list both end in undefined, which sends
  // _openRenewalSheet on to the shop categories.
  const first = catalog?.items[0];
  if (catalog === undefined || first === undefined) return undefined;
  return new MultiLocationConfig({
    pricePerGb: first.pricePerGb,
    pricePerDay: first.pricePerDay,
    maxDataLimit: catalog.maxDataLimit,
    maxDuration: catalog.maxDuration,
    minDataLimit: catalog.minDataLimit,
    minDuration: catalog.minDuration,
    dailyMinEnforced: catalog.dailyMinEnforced,
    minDailyGb: catalog.minDailyGb,
  });
}

/**
 * The duration key is left out altogether when not given, rather than set to undefined, so the
 * snack bar sees no such option.
 */
const snack = (message: string, backgroundColor: string, durationMs?: number) => ({
  message,
  backgroundColor,
  ...(durationMs === undefined ? {} : { durationMs }),
});

/**
 * Holds what the page shows and drives its tunnel. Loads feed _adoptData, which settles the
 * selected service and server; connect, switch and reconnect all take the tunnel up through
 * _recordAndDispatch. Connection-state changes start and stop the watchdog, whose failed probes
 * lead to _autoReconnect. Work that outlives an await checks `mounted` before touching page state,
 * while the tunnel steps themselves carry on without the page.
 */
export class _MultiLocationScreenState extends ChangeNotifier {
  _data: MultiLocationModel | undefined;
  /**
   * Carried from one load to the next by id, because each reply brings new objects. It stays
   * undefined until the first data is adopted, and the load uses that to decide whether to show
   * the loading state.
   */
  _selectedService: MultiLocationModel | undefined;
  _loading = true;
  _error: string | undefined;
  _selectedServer: VpnConfig | undefined;
  /**
   * The page's busy flag, raised for disconnects as well as connects. While it is set, server taps
   * are ignored and neither the watchdog nor a reconnect starts.
   */
  _connecting = false;
  /**
   * Keys from serverKey. A failed connect or quick switch adds one, including for a server the app
   * cannot run, and a later success with the same key removes it.
   */
  readonly _failedServers = new Set<string>();
  _watchdog: unknown;
  /**
   * Failures in a row: a live probe, a successful reconnect, a stopped watchdog or an app resume
   * sets it back to zero.
   */
  _healthFailures = 0;
  _reconnecting = false;

  private mounted = false;
  private unsubscribeLifecycle: (() => void) | undefined;
  private readonly timers: IntervalTimers;
  /**
   * Kept as one field because removeListener needs the very function that addListener was given; a
   * fresh arrow in dispose would leave the listener attached.
   */
  private readonly vpnListener = (): void => this._onVpnStateChanged();

  constructor(private readonly deps: MultiLocationDeps) {
    super();
    this.timers = deps.timers ?? globalIntervalTimers;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The page's start: life-cycle observer, the first load, the connection-state listener. */
  start(): void {
    // Must come before the load starts, since the load drops its results and changed() stays
    // silent while this is false.
    this.mounted = true;
    this.unsubscribeLifecycle = this.deps.lifecycle.onChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    void this._loadMultiLocation();
    this.deps.vpn.connectionState.addListener(this.vpnListener);
  }

  override dispose(): void {
    // Cleared first, so that anything still awaiting finds the page gone when it resumes and no
    // longer notifies. The tunnel is not disconnected here; it outlives the page.
    this.mounted = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this._stopConnectionWatchdog();
    this.deps.vpn.connectionState.removeListener(this.vpnListener);
    super.dispose();
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  // ---------------------------------------------------------------- derived values

  get _isConnected(): boolean {
    const state = this.deps.vpn.connectionState.value;
    // A tunnel started for another service reads as not connected here, which keeps this page's
    // watchdog and quick switch away from it.
    return state.isConnected && state.serviceId === serviceIdMultiLocation;
  }

  get _servicesList(): readonly MultiLocationModel[] {
    const data = this._data;
    if (data === undefined) return [];
    // A reply without a services list can itself be the single service. With no services and id 7
    // the list is that reply; with id 0 it is empty.
    if (data.services.length > 0) return data.services;
    return data.id >= 1 ? [data] : [];
  }

  get _pendingGiftsCount(): number {
    return this._data?.pendingGiftsCount ?? 0;
  }

  get _catalog(): MultiLocationCatalog | undefined {
    return this._data?.catalog;
  }

  get isOffline(): boolean {
    return this.deps.offline.isOffline;
  }

  // ---------------------------------------------------------------- loading

  async _loadMultiLocation({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const { api, offline } = this.deps;
    // A forced refresh skips both saved-copy stages below, and with this copy gone a failed reply
    // shows an error unless the client has filled it again.
    if (forceRefresh) api.multiLocationCache = undefined;

    // The offline path ends here: the saved copy or an error is shown and the backend is not
    // asked.
    if (offline.isOffline) {
      debugPrint('MultiLocation: Loading from offline cache');
      const cached = await offline.getCachedMultiLocation();
      if (!this.mounted) return;
      this._loading = false;
      if (cached !== undefined) this._adoptData(cached);
      else this._error = 'داده\u200cای در حافظه موقت یافت نشد';
      this.changed();
      return;
    }

    // A failed check counts as no active VPN, so the load goes on instead of stopping on it.
    let vpnActive = false;
    try {
      vpnActive = await this.deps.isAnyVpnActive();
    } catch (e) {
      debugPrint(`MultiLocation: Error checking VPN: ${errorText(e)}`);
    }
    if (!this.mounted) return;

    // With a VPN up, a saved copy is shown first even if a service is already selected, in-memory
    // before stored, and the request below then replaces it.
    if (vpnActive && !forceRefresh) {
      const held = api.multiLocationCache;
      if (held !== undefined) {
        debugPrint('MultiLocation: VPN active, showing API cache while revalidating');
        this._loading = false;
        this._adoptData(held);
        this.changed();
      } else {
        const stored = await offline.getCachedMultiLocation();
        if (stored !== undefined) {
          debugPrint('MultiLocation: VPN active, showing offline cache while revalidating');
          if (!this.mounted) return;
          this._loading = false;
          this._adoptData(stored);
          this.changed();
        }
      }
    }

    // Fills a page that still has nothing selected, with or without a VPN. After the stage above
    // has adopted a copy, this one is skipped.
    if (!forceRefresh && this._selectedService === undefined) {
      const held = api.multiLocationCache;
      if (held !== undefined) {
        if (!this.mounted) return;
        this._loading = false;
        this._adoptData(held);
        this.changed();
      } else {
        const stored = await offline.getCachedMultiLocation();
        if (stored !== undefined && this.mounted) {
          this._loading = false;
          this._adoptData(stored);
          this.changed();
        }
      }
    }

    if (!this.mounted) return;
    this._error = undefined;
    // The loading state returns only when there is nothing to show; otherwise the adopted copy
    // stays visible while the request runs.
    if (this._selectedService === undefined) this._loading = true;
    this.changed();

    try {
      const response = await api.getMultiLocation();
      if (!this.mounted) return;
      this._loading = false;
      const record = response.data;
      if (response.isSuccess && record !== undefined) {
        this._adoptData(record);
        // Written in the background so the page need not wait for storage. A failed write is only
        // logged, because the fresh data is already on screen.
        void offline.cacheMultiLocation(record).catch((e: unknown) => {
          debugPrint(`MultiLocation: caching failed: ${errorText(e)}`);
        });
      } else {
        // A failed reply is hidden behind the in-memory copy when there is one; the error text
        // appears only without it. The catch below follows the same rule for a request that
        // throws.
        const held = api.multiLocationCache;
        if (held === undefined) {
          this._error = response.message ?? 'خطای ناشناخته';
        } else {
          debugPrint('MultiLocation: API failed, using cache');
          this._adoptData(held);
        }
      }
      this.changed();
    } catch (e) {
      debugPrint(`MultiLocation: Load error: ${errorText(e)}`);
      if (!this.mounted) return;
      this._loading = false;
      const held = api.multiLocationCache;
      if (held === undefined) {
        this._error = `خطا در بارگذاری: ${errorText(e)}`;
      } else {
        debugPrint('MultiLocation: Exception, using cache');
        this._adoptData(held);
      }
      this.changed();
    }
  }

  /**
   * Takes over a reply while keeping the user's choice where it still exists. The service is the
   * earlier one by id, else the first active one with configs, else the first listed, else the
   * reply itself. So if service 5 was selected and the new list holds 3 and 5, 5 stays; if 5 is
   * gone and 3 is active with configs, 3 is taken.
   */
  _adoptData(data: MultiLocationModel): void {
    const previous = this._selectedService;
    this._data = data;
    const list = this._servicesList;
    let chosen: MultiLocationModel | undefined;
    if (previous !== undefined) chosen = list.find((s) => s.id === previous.id);
    chosen ??= list.find((s) => s.status === 'ACTIVE' && s.configs.length > 0);
    chosen ??= list[0];
    // Leaves a service selected even when the list is empty. Its id may then be 0, which
    // _openRenewalSheet turns away.
    chosen ??= data;
    this._selectedService = chosen;

    if (chosen.configs.length === 0) {
      this._selectedServer = undefined;
      return;
    }
    const selected = this._selectedServer;
    if (selected !== undefined) {
      // Matched by the raw link, then replaced by the new object, because _onServerTap compares
      // servers by reference and would take the old object for a different server.
      const same = chosen.configs.find((c) => c.raw === selected.raw);
      if (same !== undefined) {
        this._selectedServer = same;
        return;
      }
    }
    let found: VpnConfig | undefined;
    // With no usable earlier selection but this page's tunnel up, as when the page is opened
    // again, the name in the connection state finds the running server, so that the watchdog would
    // reconnect to that one and not simply to the first.
    if (this._isConnected) {
      const name = this.deps.vpn.connectionState.value.serverName;
      found = chosen.configs.find((c) => c.raw === name || c.displayName === name || c.name === name);
    }
    this._selectedServer = found ?? chosen.configs[0];
  }

  _onRefreshPressed(): void {
    void this._loadMultiLocation({ forceRefresh: true });
  }

  /**
   * Changes the selection only; a running tunnel is left alone. A service without configs leaves
   * no server selected, and _connect then does nothing.
   */
  _selectService(service: MultiLocationModel): void {
    if (service.id === this._selectedService?.id) return;
    this._selectedService = service;
    this._selectedServer = service.configs[0];
    this.changed();
  }

  _onServerTap(server: VpnConfig): void {
    if (this._connecting) return;
    if (server === this._selectedServer) return;
    // With this page's tunnel up, a tap moves the tunnel at once; otherwise it only marks the
    // server for the next connect.
    if (this._isConnected) {
      void this._quickSwitch(server);
      return;
    }
    this._selectedServer = server;
    this.changed();
  }

  /** The offline indicator's retry. */
  async _retryOffline(): Promise<void> {
    const ok = await this.deps.offline.retryConnection();
    if (ok && this.mounted) await this._loadMultiLocation();
  }

  /** The "buy" buttons of the empty views close the page. */
  _closePage(): void {
    this.deps.closePage();
  }

  // ---------------------------------------------------------------- connect, disconnect, cancel

  private showError(text: string): void {
    if (this.mounted) this.deps.ui.showSnackBar(snack(text, Colors.red));
  }

  async _connect(): Promise<void> {
    // The server is captured once, so a load that changes the selection during the connect cannot
    // put the result under another server's key.
    const server = this._selectedServer;
    if (server === undefined) return;
    this._connecting = true;
    this.changed();
    const key = serverKey(server);
    try {
      await this._connectInternal(server);
      this._failedServers.delete(key);
    } catch (e) {
      debugPrint(`VPN: Connection failed: ${errorText(e)}`);
      this._failedServers.add(key);
      this.showError(`خطا در اتصال: ${errorText(e)}`);
    }
    if (this.mounted) {
      this._connecting = false;
      this.changed();
    }
  }

  async _connectInternal(server: VpnConfig): Promise<void> {
    debugPrint(`VPN: Starting connection for type: ${server.type}`);
    await this._recordAndDispatch(server, server.displayName);
    debugPrint(`VPN: Connection completed, isConnected=${this.deps.vpn.isConnected}`);
  }

  /**
   * Records the connection and dispatches it. A server that fails before any request reaches
   * the connection service gets the earlier identity back, so a tunnel that is still up for
   * another service keeps its own ids.
   */
  private async _recordAndDispatch(server: VpnConfig, configName: string): Promise<void> {
    const { vpn } = this.deps;
    // The snapshot has to precede setConnectedService, or the restore would hand back the new
    // identity.
    const before = vpn.serviceIdentity;
    vpn.setConnectedService(serviceIdMultiLocation, configName, server.displayName);
    let start: () => Promise<void>;
    try {
      // Choosing the route and building its config happen inside the try, the connect outside it.
      // A build error therefore restores the identity, while a failure of the connect itself does
      // not, since a request has by then been made.
      start = this._dispatchRoute(server);
    } catch (e) {
      vpn.restoreServiceIdentity(before);
      throw e;
    }
    await start();
  }

  /**
   * Dispatches without recording an identity, unlike _recordAndDispatch.
   */
  async _dispatchConnect(server: VpnConfig): Promise<void> {
    await this._dispatchRoute(server)();
  }

  /** Picks the connect for a server and builds what it takes; throws for a server the app cannot run. */
  private _dispatchRoute(server: VpnConfig): () => Promise<void> {
    const { vpn } = this.deps;
    const scheme = linkScheme(server.raw);
    debugPrint(`VPN dispatch: type=${server.type} scheme=${scheme} server=${server.server}:${server.port}`);
    // The order of these checks matters. The link's scheme can select this route even when the
    // parsed type does not, and it is tested before the sing-box builders.
    if (server.isHysteria2 || scheme === 'hysteria2' || scheme === 'hy2') {
      return () => vpn.connectHysteria(server.raw);
    }
    if (server.isVless) {
      // Built now rather than inside the returned function, so a config that cannot be built
      // throws before any connect is requested.
      const json = _buildVlessConfig(server);
      return () => vpn.connectSingBox(json);
    }
    if (server.isVmess) {
      const json = _buildVmessConfig(server);
      return () => vpn.connectSingBox(json);
    }
    if (SingboxConfigBuilder.isSingbox(server)) {
      const json = SingboxConfigBuilder.build(server);
      return () => vpn.connectSingBox(json);
    }
    if (scheme.startsWith('hysteria')) return () => vpn.connectHysteria(server.raw);
    debugPrint(`VPN dispatch: unsupported type=${server.type} scheme=${scheme}`);
    // Names the type if there is one, else the scheme, else a fallback word, so the message does
    // not show empty brackets.
    const name = server.type !== '' ? server.type : scheme !== '' ? scheme : 'نامشخص';
    throw new AppException(unsupportedServerMessage(name));
  }

  async _disconnect(): Promise<void> {
    this._connecting = true;
    this.changed();
    try {
      await this.deps.vpn.disconnect();
    } catch {
      if (this.mounted) {
        this.deps.ui.showSnackBar(snack('خطا در قطع: لطفاً دوباره تلاش کنید', Colors.orange, 3000));
      }
    }
    if (this.mounted) {
      this._connecting = false;
      this.changed();
    }
  }

  /**
   * Unlike _disconnect, a failure here is only logged, and the busy flag is dropped either way so
   * the page cannot stay stuck in connecting. The disconnect also raises the request generation,
   * which ends a switch or reconnect waiting in its pause.
   */
  async _cancelConnection(): Promise<void> {
    debugPrint('Cancelling connection...');
    try {
      await this.deps.vpn.disconnect();
    } catch (e) {
      debugPrint(`Error cancelling: ${errorText(e)}`);
    }
    if (this.mounted) {
      this._connecting = false;
      this.changed();
    }
  }

  // ---------------------------------------------------------------- watchdog and reconnect

  _onVpnStateChanged(): void {
    if (!this.mounted) return;
    if (this._isConnected) this._startConnectionWatchdog();
    else this._stopConnectionWatchdog();
    this.changed();
  }

  _startConnectionWatchdog(): void {
    // Repeated connected notifications must neither add a second interval nor restart the running
    // period.
    if (this._watchdog !== undefined) return;
    this._watchdog = this.timers.setInterval(() => {
      if (this._isConnected && !this._connecting && !this._reconnecting) void this._checkTunnelHealth();
    }, WATCHDOG_PERIOD_MS);
  }

  /**
   * Also clears the failure count, so a new connection does not inherit a failure from the one
   * before it.
   */
  _stopConnectionWatchdog(): void {
    if (this._watchdog !== undefined) this.timers.clearInterval(this._watchdog);
    this._watchdog = undefined;
    this._healthFailures = 0;
  }

  async _checkTunnelHealth(): Promise<void> {
    const server = this._selectedServer;
    // Repeats the interval's conditions because a resume calls this directly, and adds the need
    // for a selected server.
    if (server === undefined || !this._isConnected || this._connecting || this._reconnecting) return;
    const { host, port } = this.deps.probeTarget;
    let alive: boolean;
    try {
      await this.deps.tcp.connect(host, port, PROBE_TIMEOUT_MS);
      alive = true;
    } catch (e) {
      alive = probeErrorMeansAlive(e);
    }
    if (!this.mounted) return;
    if (alive) {
      this._healthFailures = 0;
      return;
    }
    this._healthFailures += 1;
    debugPrint(`MultiLocation health fail (${this._healthFailures}): ${server.server}:${server.port}`);
    // One failure only waits for the next probe. Dead, alive, dead leaves the count at 1 and
    // reconnects nothing; dead, dead brings it to 2 and does.
    if (this._healthFailures >= FAILURES_BEFORE_RECONNECT) await this._autoReconnect();
  }

  /**
   * Tears the tunnel down and connects the selected server again. Once begun it runs to the
   * end even when the page closes meanwhile: a page going away must never leave the tunnel down.
   * A cancel, disconnect or connect asked during its pause ends it instead: that request is the
   * newer one.
   */
  async _autoReconnect(): Promise<void> {
    const server = this._selectedServer;
    if (server === undefined || this._reconnecting || this._connecting) return;
    // Raised before the disconnect so that no further probe or second reconnect starts during the
    // pause.
    this._reconnecting = true;
    debugPrint(`MultiLocation: auto-reconnecting to ${server.displayName}`);
    try {
      if (!(await this._disconnectAndPause(RECONNECT_PAUSE_MS))) {
        // `_connecting` belongs to whatever overtook the reconnect (a cancel, a connect): left to it.
        debugPrint('MultiLocation: auto-reconnect given up, another request came meanwhile');
        this._reconnecting = false;
        return;
      }
      if (this.mounted) {
        this._connecting = true;
        this.changed();
      }
      await this._connectInternal(server);
      this._healthFailures = 0;
    } catch (e) {
      debugPrint(`MultiLocation auto-reconnect failed: ${errorText(e)}`);
    }
    this._reconnecting = false;
    if (this.mounted) {
      this._connecting = false;
      this.changed();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    if (!this.mounted || !this._isConnected || this._connecting) return;
    // Failures counted before the app was resumed are dropped, so a single bad probe right after
    // waking does not tear the tunnel down; one more must follow.
    this._healthFailures = 0;
    void this._checkTunnelHealth();
  }

  /**
   * Moves the running tunnel to another server; goes on when the page closes during it, and
   * ends with a cancel or disconnect asked during its pause.
   */
  async _quickSwitch(server: VpnConfig): Promise<void> {
    // The selection moves before the tunnel does, and it stays on the new server if the switch
    // fails.
    this._selectedServer = server;
    this._connecting = true;
    this.changed();
    const key = serverKey(server);
    try {
      if (!(await this._disconnectAndPause(SWITCH_PAUSE_MS))) {
        debugPrint(`Quick switch to ${server.displayName} given up, another request came meanwhile`);
        if (this.mounted) {
          this._connecting = false;
          this.changed();
        }
        return;
      }
      await this._recordAndDispatch(server, server.type);
      this._failedServers.delete(key);
      debugPrint(`Quick switch to ${server.displayName} completed`);
    } catch (e) {
      debugPrint(`Quick switch failed: ${errorText(e)}`);
      this._failedServers.add(key);
      this.showError(`خطا در تغییر سرور: ${errorText(e)}`);
    }
    if (this.mounted) {
      this._connecting = false;
      this.changed();
    }
  }

  /**
   * The first half of a switch or reconnect: the tunnel down, then a pause before the new
   * connect. The pause sits outside the VPN layer's queue, where a cancel or disconnect asked
   * meanwhile would come before the connect and lose to it; false when any request reached the
   * layer after this one's disconnect, and the caller's action ends there.
   */
  private async _disconnectAndPause(ms: number): Promise<boolean> {
    const { vpn } = this.deps;
    const stopping = vpn.disconnect();
    // Read after disconnect() has raised the counter but before anything is awaited. If the
    // disconnect takes it from 4 to 5, a cancel during the wait makes it 6 and the comparison
    // below gives false.
    const asked = vpn.requestGeneration;
    await stopping;
    await this.pause(ms);
    return vpn.requestGeneration === asked;
  }

  /**
   * Not tied to dispose, so a switch or reconnect resumes after its pause even when the page has
   * closed.
   */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  // ---------------------------------------------------------------- sheets

  async _openMultiGifts(): Promise<void> {
    await this.deps.ui.showBottomSheet(this.deps.sheets.gifts());
    if (this.mounted) await this._loadMultiLocation();
  }

  async _openRenewalSheet(): Promise<void> {
    const service = this._selectedService;
    if (service === undefined || service.id === 0) {
      this.showError('سرویسی برای تمدید انتخاب نشده است');
      return;
    }
    let config = _configFromCatalog(this._catalog);
    // Asks the shop categories when the catalogue gives no prices, at most twice. A failed reply
    // or one without a multi-location config uses up a try; a request that throws ends the method.
    for (let attempt = 0; config === undefined && attempt < 2; attempt++) {
      const reply = await this.deps.api.getShopCategories();
      const categories = reply.isSuccess ? reply.data : undefined;
      config = categories?.find((c) => c.isMultiLocation && c.config !== undefined)?.config;
    }
    if (!this.mounted) return;
    if (config === undefined) {
      this.showError('تنظیمات قیمت مولتی\u200cلوکیشن یافت نشد');
      return;
    }
    const catalog = this._catalog;
    let item: MultiLocationCatalogItem | undefined;
    if (catalog !== undefined && service.multiLocationServiceId !== undefined) {
      item = catalog.items.find((i) => i.id === service.multiLocationServiceId);
    }
    // If the catalogue lacks the service's location, an item is made from the prices stored on the
    // service, provided its price per GB is above zero.
    if (item === undefined && service.pricePerGb > 0) {
      item = new MultiLocationCatalogItem({
        id: service.multiLocationServiceId ?? 0,
        ...(service.serviceName === undefined ? {} : { name: service.serviceName }),
        flag: service.flag,
        isDefault: false,
        pricePerGb: service.pricePerGb,
        pricePerDay: service.pricePerDay,
      });
    }
    const paid = await this.deps.ui.showBottomSheet(
      this.deps.sheets.renew({
        config,
        renewalMode: service.renewalMode,
        catalogItem: item,
        extendId: service.id,
      }),
    );
    // Only an explicit true forces fresh data; a sheet that was dismissed leaves the page as it
    // is.
    if (paid === true && this.mounted) await this._loadMultiLocation({ forceRefresh: true });
  }
}
