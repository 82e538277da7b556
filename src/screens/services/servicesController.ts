/*
 * Keeps the state behind a tab that lists a user's services, and tells its listeners when that
 * state changes. start() sets off the loaders; the list load shows a stored copy early where it
 * may, asks the backend, and falls back to the stored copy on failure. Rate-limit, recovery and
 * foreground events all lead back into that same load, and a flag lets one run at a time. Answers
 * that arrive after dispose() are dropped by the shared update helper, so nothing is drawn for a
 * page that is gone. Banner data and notifications load separately and cannot fail the list.
 */
import { createElement } from 'react';
import { errorText } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { debugPrint } from '../../core/log';
import { ChangeNotifier } from '../../core/notifier';
import type { Timers } from '../../core/timeout';
import { delay, globalTimers } from '../../core/timeout';
import type { CloudData } from '../../models/CloudData';
import type { MultiLocationModel } from '../../models/MultiLocationModel';
import type { SharedGiftModel } from '../../models/SharedGiftModel';
import type { UserServiceModel } from '../../models/UserServiceModel';
import type { AppLifecycleState } from '../../platform/ports';
import type { ApiService } from '../../services/ApiService';
import type { OfflineModeManager } from '../../services/OfflineModeManager';
import type { AppUi } from '../../ui/AppUi';
import type { Route } from '../../ui/Route';
import { NotificationsSheet } from './NotificationsSheet';
import { notificationId } from './notifications';

/** What the tab needs of the backend client. */
export type ServicesApi = Pick<
  ApiService,
  | 'getMyServices'
  | 'getCloud'
  | 'getMultiLocation'
  | 'getSharedGifts'
  | 'getMultiLocationGiftServices'
  | 'getNotifications'
  | 'markNotificationRead'
  | 'markAllNotificationsRead'
  | 'getWireUsage'
  | 'clearRuntimeCache'
  | 'cloudCache'
  | 'multiLocationCache'
>;

/** What the tab needs of the app configuration: the feature flags and the two fetches of the full refresh. */
export interface ServicesAppConfig {
  isFeatureEnabled(key: string): boolean;
  fetchConfig(): Promise<unknown>;
  fetchMessages(): Promise<unknown>;
}

export type ServicesOffline = Pick<
  OfflineModeManager,
  | 'getCachedServices'
  | 'cacheServices'
  | 'enableOfflineMode'
  | 'disableOfflineMode'
  | 'checkConnection'
  | 'retryConnection'
>;

export interface ServicesDeps {
  ui: AppUi;
  api: ServicesApi;
  appConfig: ServicesAppConfig;
  offline: ServicesOffline;
  isAnyVpnActive: () => Promise<boolean>;
  /** The page a card opens. */
  detailRoute: (service: UserServiceModel) => Route<unknown>;
  /** Subscribes to the app's life cycle; gives the unsubscribe function. */
  onLifecycle?: (listener: (state: AppLifecycleState) => void) => () => void;
  timers?: Timers;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Wait between the first failed request and the single repeat within the same load.
 */
const QUICK_RETRY_MS = 2000;
const RESUME_THROTTLE_MS = 15_000;
/**
 * Counts scheduled recovery attempts since the last successful load, not per failure.
 */
const MAX_RECOVERY_ATTEMPTS = 3;
/**
 * Shown when a failed answer brings no message of its own. The escape is a zero-width non-joiner,
 * which would be invisible if typed directly.
 */
export const SERVICES_ERROR_TEXT = 'خطا در دریافت سرویس\u200cها';

/** The services tab's state: the list and its load policy, the banner data and the notifications. */
export class ServicesScreenState extends ChangeNotifier {
  readonly _api: ServicesApi;
  readonly _appConfig: ServicesAppConfig;
  readonly _offlineManager: ServicesOffline;
  _services: UserServiceModel[] = [];
  /**
   * True from the start, so the first draw shows loading rather than an empty list. The load also
   * reads it to see whether a stored list is already on screen.
   */
  _isLoading = true;
  /**
   * Services whose usage is being fetched. While the page is mounted the set is replaced, not
   * changed, so each update has a new identity.
   */
  _refreshingUsageIds = new Set<number>();
  _error: string | undefined;
  /**
   * The list on screen is the stored copy after a failed load. This differs from the app-wide
   * offline mode, which is not entered while a VPN is up.
   */
  _isOffline = false;
  /**
   * Set along with a stored list shown while a VPN is up. A successful load clears it even if the
   * VPN still runs, so it is not a live VPN status.
   */
  _isVpnActive = false;
  _cloudPendingGifts = 0;
  _multiPendingGifts = 0;
  _ownsMultiLocation = false;
  _ownsCloud = false;
  _sharedGift: SharedGiftModel | undefined;
  _mlGiftServices: SharedGiftModel[] = [];
  _notifications: JsonObject[] = [];
  /**
   * Raised when an attempt is scheduled and set back to zero only by a successful load.
   */
  _offlineRecoveryAttempts = 0;
  /**
   * Guards the list load against overlap; it is set before the first await and released in a
   * finally block.
   */
  _isFetchingServices = false;
  /**
   * Undefined until the first return to the foreground, which is therefore never throttled.
   */
  _lastResumeRefresh: number | undefined;
  /**
   * Handle of the one pending rate-limit reload, or undefined when none is waiting.
   */
  _rateLimitTimer: unknown;

  private readonly timers: Timers;
  private readonly now: () => number;
  /**
   * True between start() and dispose(). The started flag beside it stays true afterwards, so a
   * disposed state cannot be started again.
   */
  private mountedFlag = false;
  private started = false;
  private unsubscribeLifecycle: (() => void) | undefined;

  constructor(private readonly deps: ServicesDeps) {
    super();
    this._api = deps.api;
    this._appConfig = deps.appConfig;
    this._offlineManager = deps.offline;
    this.timers = deps.timers ?? globalTimers;
    this.now = deps.now ?? Date.now;
  }

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** The page was built: observe the life cycle and start the six loaders side by side. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Must be set before the loaders run: the list load returns at once on an unmounted page, and
    // rebuild() drops its change.
    this.mountedFlag = true;
    this.unsubscribeLifecycle = this.deps.onLifecycle?.((state) => this.didChangeAppLifecycleState(state));
    this.background(this._loadServices());
    this.background(this._loadGifts());
    this.background(this._loadMultiGifts());
    this.background(this._loadSharedGift());
    this.background(this._loadMlGiftServices());
    this.background(this._loadNotifications());
  }

  override dispose(): void {
    // A second call after a started page was disposed does nothing, while a state that never
    // started is still passed on to the base class.
    if (!this.mountedFlag && this.started) return;
    this.mountedFlag = false;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    // Only the rate-limit timer has a handle to cancel. A pending recovery timer still fires and
    // stops at the mounted check.
    if (this._rateLimitTimer !== undefined) this.timers.clearTimeout(this._rateLimitTimer);
    this._rateLimitTimer = undefined;
    super.dispose();
  }

  /** The full refresh, for the shop, renewal and top-up pages and the shell's retry. */
  refreshServices(): Promise<void> {
    return this._refreshAll();
  }

  /** One services load, cache first; the shell calls it when the tab is chosen. */
  refreshServiceList(): Promise<void> {
    return this._loadServices();
  }

  /**
   * Applies a change and notifies in one step. On an unmounted page the change itself is skipped
   * too, not just the notification, so a caller that needs the write regardless has to make it
   * directly.
   */
  private rebuild(change: () => void): void {
    if (!this.mountedFlag) return;
    change();
    this.notifyListeners();
  }

  /**
   * For work nobody awaits: a rejection is logged here instead of surfacing as an unhandled one.
   */
  private background(work: Promise<unknown>): void {
    work.catch((e: unknown) => debugPrint(`ServicesScreen: ${errorText(e)}`));
  }

  /**
   * A check that fails counts as no VPN, so a failed load after it is treated as a lost
   * connection.
   */
  private async vpnActive(): Promise<boolean> {
    try {
      return await this.deps.isAnyVpnActive();
    } catch (e) {
      debugPrint(`ServicesScreen: Error checking VPN: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Runs one list load from reset to result. A call during another load returns at once and does
   * not wait for that load's answer. forceNetwork skips the early stored list, but a failed forced
   * load still falls back to it.
   */
  async _loadServices(options: { forceNetwork?: boolean } = {}): Promise<void> {
    const forceNetwork = options.forceNetwork ?? false;
    if (!this.mountedFlag || this._isFetchingServices) return;
    this._isFetchingServices = true;
    try {
      // Clears the flags of the previous load but leaves the old list in place. The usage marks go
      // as well, so a usage fetch still under way no longer shows as running.
      this.rebuild(() => {
        this._isLoading = true;
        this._error = undefined;
        this._isOffline = false;
        this._isVpnActive = false;
        this._refreshingUsageIds = new Set();
      });
      const vpnActive = await this.vpnActive();
      if (!this.mountedFlag) return;

      if (vpnActive && !forceNetwork) {
        const cached = await this._offlineManager.getCachedServices();
        if (cached.length > 0) {
          debugPrint(
            `ServicesScreen: VPN active, showing cache while revalidating (${cached.length} services)`,
          );
          // Turning loading off here also keeps the next block from showing the stored list a
          // second time, since that block requires loading to be on.
          this.rebuild(() => {
            this._isLoading = false;
            this._services = cached;
            this._isOffline = false;
            this._isVpnActive = true;
          });
        }
      }
      if (!forceNetwork) {
        try {
          const cached = await this._offlineManager.getCachedServices();
          if (cached.length > 0 && this._isLoading) {
            this.rebuild(() => {
              this._isLoading = false;
              this._services = cached;
              this._isOffline = false;
            });
          }
        } catch {
          // The backend's answer follows; a stored list that cannot be read only costs the head start.
        }
      }

      let response = await this._api.getMyServices();
      // A success without data counts as a failure. A 429 is not repeated here, because asking
      // again after 2 s would ignore the limit; it is handled by the timer further down.
      if (!(response.isSuccess && response.data !== undefined) && response.statusCode !== 429) {
        debugPrint(`ServicesScreen: First attempt failed (${response.message}), retrying once...`);
        await delay(QUICK_RETRY_MS, this.timers);
        response = await this._api.getMyServices();
      }
      // The page may have gone during the requests or the delay. Returning here also keeps a late
      // failure from switching on offline mode.
      if (!this.mountedFlag) return;

      const services = response.isSuccess ? response.data : undefined;
      if (services === undefined) {
        debugPrint(`ServicesScreen: Server failed (${response.message}), trying cache...`);
        const cached = await this._offlineManager.getCachedServices();
        // Asked again because the VPN may have come up or dropped while the requests and the retry
        // delay ran.
        const vpnNow = await this.vpnActive();
        this.rebuild(() => {
          this._isLoading = false;
          if (cached.length > 0) {
            this._services = cached;
            this._isOffline = true;
            this._isVpnActive = vpnNow;
            debugPrint(`ServicesScreen: Loaded ${cached.length} services from cache (vpn=${vpnNow})`);
          } else {
            // The offline flag stays false on this path, so a recovery attempt scheduled below
            // will end without checking the connection.
            this._error = response.message ?? SERVICES_ERROR_TEXT;
            debugPrint('ServicesScreen: No cache available, showing error');
          }
        });
        // With a VPN up the failure is not taken as a lost connection, so neither the app-wide
        // mode nor recovery starts.
        if (!vpnNow) {
          this._offlineManager.enableOfflineMode();
          this._scheduleOfflineAutoRecovery();
        }
        // Independent of the VPN, so a rate-limited load comes back by itself in both cases.
        if (response.statusCode === 429) this._scheduleRateLimitRetry(response.retryAfterSeconds ?? 60);
        return;
      }

      debugPrint(`ServicesScreen: Loaded ${services.length} services from server`);
      this._offlineRecoveryAttempts = 0;
      // The fresh list makes a waiting rate-limit reload pointless.
      if (this._rateLimitTimer !== undefined) {
        this.timers.clearTimeout(this._rateLimitTimer);
        this._rateLimitTimer = undefined;
      }
      this.rebuild(() => {
        this._isLoading = false;
        this._services = services;
        this._isOffline = false;
        this._isVpnActive = false;
      });
      // The list is already on screen, so a slow write does not hold up the drawing. Offline mode
      // is left once the write is done.
      await this._offlineManager.cacheServices(services);
      this._offlineManager.disableOfflineMode();
    } finally {
      // Also covers the early returns and thrown errors above; without it one failure would block
      // later loads for good.
      this._isFetchingServices = false;
    }
  }

  _scheduleRateLimitRetry(seconds: number): void {
    if (this._rateLimitTimer !== undefined) this.timers.clearTimeout(this._rateLimitTimer);
    // Holds the wait between 5 s and 2 minutes: 90 stays 90, 0 becomes 5, and 600 becomes 120. A
    // newer request replaces the pending timer, so waits do not pile up.
    const wait = Math.min(120, Math.max(5, seconds));
    this._rateLimitTimer = this.timers.setTimeout(() => {
      // The handle is cleared before the load, so the load does not try to cancel a timer that has
      // already fired.
      this._rateLimitTimer = undefined;
      if (this.mountedFlag) this.background(this._loadServices());
    }, wait * 1000);
  }

  /**
   * Schedules the next attempt after 10, 20 or 30 s, by its number. Both a failed load and a
   * failed check come through here and share the same three attempts.
   */
  _scheduleOfflineAutoRecovery(): void {
    if (this._offlineRecoveryAttempts >= MAX_RECOVERY_ATTEMPTS) return;
    this._offlineRecoveryAttempts += 1;
    const attempt = this._offlineRecoveryAttempts;
    this.timers.setTimeout(() => this.background(this.recoveryAttempt(attempt)), attempt * 10_000);
  }

  private async recoveryAttempt(attempt: number): Promise<void> {
    // Conditions may have changed while the timer ran: a later load may have succeeded or a VPN
    // may have come up. Returning here schedules nothing further, so this chain ends.
    if (!this.mountedFlag || !this._isOffline || this._isVpnActive) return;
    debugPrint(`ServicesScreen: Offline auto-recovery attempt ${attempt}`);
    const connected = await this._offlineManager.checkConnection();
    // Another load may have finished during the check, in which case a reload is no longer needed.
    if (!this.mountedFlag || !this._isOffline) return;
    if (connected) {
      this._offlineManager.disableOfflineMode();
      // If this load fails too, it schedules the following attempt itself, within the same limit.
      await this._loadServices();
    } else {
      this._scheduleOfflineAutoRecovery();
    }
  }

  /** Of the life-cycle changes only a return to the foreground counts, at most once in 15 s. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    const now = this.now();
    if (this._lastResumeRefresh !== undefined && now - this._lastResumeRefresh < RESUME_THROTTLE_MS) return;
    // Recorded before the load starts, so a load that fails, or is skipped because one is running,
    // still uses up the 15 s window.
    this._lastResumeRefresh = now;
    this.background(this._loadServices());
  }

  /**
   * Refetches everything side by side, with the configuration first because the loaders read
   * feature flags as they begin. If a list load is already running, the refresh does not wait for
   * it and may finish earlier.
   */
  async _refreshAll(): Promise<void> {
    this._api.clearRuntimeCache();
    try {
      await this._appConfig.fetchConfig();
    } catch {
      // The refresh goes on with the configuration held before.
    }
    // One rejection would reject the whole Promise.all. The banner and notification loaders catch
    // their own errors, so the message fetch is the one wrapped here.
    const swallow = (work: Promise<unknown>): Promise<unknown> => work.catch(() => undefined);
    await Promise.all([
      swallow(this._appConfig.fetchMessages()),
      this._loadGifts(),
      this._loadMultiGifts(),
      this._loadSharedGift(),
      this._loadMlGiftServices(),
      this._loadNotifications(),
      this._loadServices({ forceNetwork: true }),
    ]);
  }

  /**
   * Either flag is enough to show the multi-location data.
   */
  private get multiFeature(): boolean {
    return this._appConfig.isFeatureEnabled('multi_location') || this._appConfig.isFeatureEnabled('hysteria');
  }

  async _loadGifts(): Promise<void> {
    try {
      if (!this._appConfig.isFeatureEnabled('cloud')) return;
      const copy = this._api.cloudCache;
      // The copy held in memory fills the banner at once, and the backend's answer then replaces
      // it.
      if (copy !== undefined) this.applyCloud(copy);
      const response = await this._api.getCloud();
      if (response.isSuccess && response.data !== undefined) this.applyCloud(response.data);
    } catch {
      // Banner data is a bonus: the fields keep what they had.
    }
  }

  private applyCloud(data: CloudData): void {
    this.rebuild(() => {
      this._cloudPendingGifts = data.pendingGiftsCount;
      // An expired service still counts as owned while it can be extended.
      this._ownsCloud = data.services.some((s) => s.isActive || (s.isExpired && s.canExtend));
    });
  }

  async _loadMultiGifts(): Promise<void> {
    try {
      if (!this.multiFeature) return;
      const copy = this._api.multiLocationCache;
      if (copy !== undefined) this.applyMulti(copy);
      const response = await this._api.getMultiLocation();
      if (response.isSuccess && response.data !== undefined) this.applyMulti(response.data);
    } catch {
      // As for the cloud data.
    }
  }

  private applyMulti(model: MultiLocationModel): void {
    this.rebuild(() => {
      this._multiPendingGifts = model.pendingGiftsCount;
      this._ownsMultiLocation = this._computeMultiOwnership(model);
    });
  }

  /**
   * A filled services list decides alone. Without one, a record with a positive id stands as its
   * own single service, and id 0 gives an empty list and so no ownership.
   */
  _computeMultiOwnership(model: MultiLocationModel): boolean {
    const list = model.services.length > 0 ? model.services : model.id > 0 ? [model] : [];
    return list.some((s) => s.status === 'ACTIVE' || (s.status === 'EXPIRED' && s.canRenew));
  }

  async _loadSharedGift(): Promise<void> {
    try {
      // The cached answer is asked for first and awaited, so the fresh one is always applied last.
      for (const useCache of [true, false]) {
        const response = await this._api.getSharedGifts({ useCache });
        // A successful but empty answer clears the gift, because its first element is undefined.
        if (response.isSuccess) this.rebuild(() => (this._sharedGift = response.data?.[0]));
      }
    } catch {
      // A failed answer leaves the banner as it was.
    }
  }

  async _loadMlGiftServices(): Promise<void> {
    try {
      if (!this.multiFeature) return;
      for (const useCache of [true, false]) {
        const response = await this._api.getMultiLocationGiftServices({ useCache });
        const list = response.data;
        // Unlike the single gift, this field has to stay an array, so a success without data
        // leaves the old list.
        if (response.isSuccess && list !== undefined) this.rebuild(() => (this._mlGiftServices = list));
      }
    } catch {
      // As for the shared gift.
    }
  }

  async _loadNotifications(): Promise<void> {
    try {
      const list = await this._api.getNotifications();
      this.rebuild(() => (this._notifications = list));
    } catch {
      // The call answers an empty list on its own failures.
    }
  }

  /** Fetches one service's WireGuard usage on demand and stores the list with it. */
  async _refreshUsage(service: UserServiceModel): Promise<void> {
    // A second tap during the fetch ends here. The id is added before the first await, so even two
    // calls in a row send one request.
    if (this._refreshingUsageIds.has(service.id)) return;
    this.rebuild(() => (this._refreshingUsageIds = new Set([...this._refreshingUsageIds, service.id])));
    // rebuild() did nothing on an unmounted page, so the mark is set directly to keep the guard
    // above working.
    if (!this.mountedFlag) this._refreshingUsageIds.add(service.id);
    try {
      const response = await this._api.getWireUsage(service.id);
      // Written onto the record itself, so a list holding the same object shows it without being
      // replaced.
      if (response.isSuccess && response.data !== undefined) service.wireguardUsage = response.data;
    } catch {
      // The card keeps what it showed.
    }
    // Copied after the await, so marks that other services gained or lost in the meantime are
    // kept.
    const without = new Set(this._refreshingUsageIds);
    without.delete(service.id);
    if (this.mountedFlag) this.rebuild(() => (this._refreshingUsageIds = without));
    else this._refreshingUsageIds = without;
    try {
      await this._offlineManager.cacheServices(this._services);
    } catch {
      // The next successful load stores the list again.
    }
  }

  /** The offline indicator's retry: reload only when the backend answers again. */
  async retryOffline(): Promise<void> {
    const connected = await this._offlineManager.retryConnection();
    // An ordinary load, so the stored list may show until the backend's answer arrives.
    if (connected && this.mountedFlag) await this._loadServices();
  }

  openService(service: UserServiceModel): void {
    void this.deps.ui.push(this.deps.detailRoute(service));
  }

  _unreadNotificationsCount(): number {
    // Only the boolean true is read; a missing flag or the text 'true' counts as unread.
    return this._notifications.filter((n) => n.read !== true).length;
  }

  _showNotificationsSheet(): Promise<unknown> {
    return this.deps.ui.showBottomSheet({
      initialHeight: 0.6,
      minHeight: 0.3,
      maxHeight: 1,
      paperSx: { borderTopLeftRadius: 24, borderTopRightRadius: 24 },
      // The sheet receives this object rather than a copy of the list, so it works on the same
      // notifications as the tab.
      builder: () => createElement(NotificationsSheet, { state: this }),
    });
  }

  /**
   * Marks a notification as read locally only after the backend has confirmed it. One that is
   * already read, or has no positive id, sends no request, and onDone runs only after the change
   * was made.
   */
  async _markOneNotificationRead(notification: JsonObject, onDone: () => void): Promise<void> {
    if (notification.read === true) return;
    const id = notificationId(notification);
    if (id <= 0) return;
    const confirmed = await this._api.markNotificationRead(id);
    if (!confirmed || !this.mountedFlag) return;
    // Changes the object inside the held list, so the unread count drops without a reload.
    this.rebuild(() => (notification.read = true));
    onDone();
  }

  async _markAllNotificationsRead(onDone: () => void): Promise<void> {
    const confirmed = await this._api.markAllNotificationsRead();
    if (!confirmed || !this.mountedFlag) return;
    this.rebuild(() => {
      // The list is read after the backend's answer, so notifications loaded while waiting are
      // marked as well.
      for (const n of this._notifications) n.read = true;
    });
    onDone();
  }
}
