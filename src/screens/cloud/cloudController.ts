/** The cloud page: its data, the service cards' actions, and the connect of a cloud service. */
import { faDigitsSplash } from '../../core/digits';
import { ChangeNotifier } from '../../core/notifier';
import type { CloudCatalog } from '../../models/CloudCatalog';
import type { CloudData } from '../../models/CloudData';
import type { CloudServiceModel } from '../../models/CloudServiceModel';
import type { VpnConfig } from '../../models/VpnConfig';
import { SingboxConfigBuilder } from '../../services/vpn/SingboxConfigBuilder';
import type { Route } from '../../ui/Route';
import {
  AMBER,
  type CloudApi,
  type CloudVpn,
  failureText,
  GREEN,
  GREY,
  type PageDeps,
  RED,
  serviceIdCloud,
  snack,
  entryLink,
} from './cloudShared';

export const UPDATE_FAILED_TEXT = 'بروزرسانی کامل نشد. در صورت اتصال VPN، آن را قطع کنید.';
/**
 * This text and the two below are thrown as plain strings, here and on the gift services page, and
 * appear in the snack after its error prefix.
 */
export const NO_SUBSCRIPTION_LINK_TEXT = 'لینک اشتراکی برای این سرویس موجود نیست';
export const NO_SUBSCRIPTION_CONFIG_TEXT = 'هیچ کانفیگی از لینک اشتراک دریافت نشد';
export const BAD_SUBSCRIPTION_CONFIG_TEXT = 'کانفیگ دریافتی نامعتبر است';

/**
 * An amount in toman as the cloud pages write it: "،" before every group of three digits
 * counted from the right, in Persian digits.
 */
export function tomanFormat(amount: number): string {
  // The fraction is cut off, not rounded: 1234.9 becomes "1234".
  const text = Math.trunc(amount).toFixed(0);
  let out = '';
  let walked = 0;
  for (let i = text.length - 1; i >= 0; i--) {
    out = text[i]! + out;
    walked++;
    // For 1234567 a separator is added after 567 and again after 234, giving 1،234،567. The i > 0
    // test stops one in front of the first digit, and the '-' test does the same for negatives:
    // -123456 becomes -123،456.
    if (walked % 3 === 0 && i > 0 && text[i - 1] !== '-') out = '،' + out;
  }
  return faDigitsSplash(out);
}

/** The pill colour of a cloud service: by its status alone. */
export function statusColor(status: string): string {
  switch (status) {
    case 'ACTIVE':
      return GREEN;
    case 'PROVISIONING':
    case 'SUSPENDED':
      return AMBER;
    case 'PROVISION_FAILED':
      return RED;
    // Covers EXPIRED and DISABLED, and also any status this page does not know.
    default:
      return GREY;
  }
}

/** Sky blue up to 0.9 used, red above. */
export function usageColor(usagePercent: number): string {
  return usagePercent > 0.9 ? RED : '#38BDF8';
}

/** What a card's action row shows. */
export type CloudActions = 'provisioning' | 'provisionFailed' | 'buttons';

/**
 * Only the two provisioning states hide the buttons. Suspended, expired and disabled services keep
 * them, and methods such as _connect and _openExtend refuse what does not apply.
 */
export function actionsOf(service: CloudServiceModel): CloudActions {
  if (service.isProvisioning) return 'provisioning';
  if (service.isProvisionFailed) return 'provisionFailed';
  return 'buttons';
}

/** The pages and sheets the cloud page opens, made by the view. */
export interface CloudRoutes {
  buy(catalog: CloudCatalog): Route<boolean>;
  extend(service: CloudServiceModel, catalog: CloudCatalog | undefined): Promise<boolean | undefined>;
  gifts(): Promise<unknown>;
  giftServices(services: readonly CloudServiceModel[]): Route<unknown>;
  help(): Route<unknown>;
}

/**
 * The copy that outlives the memory cache: read when the memory cache has none, and written after
 * each successful load.
 */
export interface CloudOffline {
  getCachedCloud(): Promise<CloudData | undefined>;
  cacheCloud(data: CloudData): Promise<void>;
}

/**
 * Holds what the page shows and tells its listeners about changes. Field changes made by its
 * methods go through set, which ignores them once the page is disposed, so work that finishes late
 * cannot touch a closed page.
 */
export class _CloudScreenState extends ChangeNotifier {
  _data: CloudData | undefined;
  /**
   * Starts true, so the page shows as loading even before start() has run.
   */
  _loading = true;
  /**
   * Set only when a load fails and there is nothing to show; cleared as soon as any data is shown.
   */
  _error: string | undefined;
  /**
   * The id of the service being connected, or 'disconnect'. It also acts as a lock: _connect does
   * nothing while it is set.
   */
  _busyId: string | undefined;
  private gone = false;
  /**
   * Kept in a field because removeListener must be given the same function that was added.
   */
  private readonly onVpn = (): void => this._onVpnStateChanged();

  constructor(
    private readonly _api: CloudApi,
    private readonly _vpn: CloudVpn,
    private readonly _offline: CloudOffline,
    private readonly deps: PageDeps,
    private readonly routes: CloudRoutes,
  ) {
    super();
  }

  start(): void {
    this._vpn.connectionState.addListener(this.onVpn);
    void this._loadCloud();
  }

  override dispose(): void {
    this.gone = true;
    this._vpn.connectionState.removeListener(this.onVpn);
    super.dispose();
  }

  /** The app's life cycle: a resume reloads silently. */
  didChangeAppLifecycleState(state: string): void {
    if (state === 'resumed') void this._loadCloud({ silent: true });
  }

  _onVpnStateChanged(): void {
    if (!this.gone) this.notifyListeners();
  }

  get _isConnected(): boolean {
    return this._vpn.connectionState.value.isConnected;
  }

  /**
   * The service id is common to all cloud services, so the config name, which _connect sets to the
   * service's own id, has to match as well.
   */
  _isThisConnected(service: CloudServiceModel): boolean {
    const s = this._vpn.connectionState.value;
    return s.isConnected && s.serviceId === serviceIdCloud && s.configName === service.id;
  }

  private _snack(text: string, error = false): void {
    if (!this.gone) snack(this.deps.ui, text, error);
  }

  private set(change: () => void): void {
    if (this.gone) return;
    change();
    this.notifyListeners();
  }

  /**
   * Shows the best copy at hand first, memory before offline, and then asks the backend. A good
   * reply replaces the data and is stored offline; a failed one leaves the shown data in place.
   */
  async _loadCloud(options: { forceRefresh?: boolean; silent?: boolean } = {}): Promise<void> {
    const { forceRefresh = false, silent = false } = options;
    // Only the API's memory copy goes. Data already on screen stays in _data, so a forced refresh
    // does not blank the page.
    if (forceRefresh) this._api.clearRuntimeCache();
    if (this._data === undefined) {
      const copy = this._api.cloudCache ?? (await this._offline.getCachedCloud());
      if (copy !== undefined)
        this.set(() => {
          this._data = copy;
          this._loading = false;
          this._error = undefined;
        });
    }
    // Runs after the cached copies were tried, so the spinner appears only when there is really
    // nothing to show.
    if (!silent && this._data === undefined) this.set(() => (this._loading = true));
    const reply = await this._api.getCloud();
    // The page may have closed during the request. Without this return the reply would still be
    // written to the offline store.
    if (this.gone) return;
    if (reply.isSuccess && reply.data !== undefined) {
      const data = reply.data;
      this.set(() => {
        this._data = data;
        this._loading = false;
        this._error = undefined;
      });
      void this._offline.cacheCloud(data);
      return;
    }
    const fallback = this._api.cloudCache ?? (await this._offline.getCachedCloud());
    if (this.gone) return;
    this.set(() => {
      // Data already shown wins; the fallback only fills an empty page.
      this._data = this._data ?? fallback;
      this._loading = false;
      if (this._data === undefined) this._error = reply.message;
    });
    // Background failures stay quiet. Only a user who asked for a refresh is told that the shown
    // data may be old.
    if (this._data !== undefined && forceRefresh && reply.message !== undefined)
      this._snack(UPDATE_FAILED_TEXT, true);
  }

  async _connect(service: CloudServiceModel): Promise<void> {
    // The busy test and the assignment below have no await between them, so two quick taps cannot
    // both get through.
    if (!service.isConnectable || this._busyId !== undefined) return;
    this.set(() => (this._busyId = service.id));
    // Must be read before setConnectedService, which overwrites it; the catch block needs the old
    // value.
    const before = this._vpn.serviceIdentity;
    let requested = false;
    // The argument is evaluated first, so the connect call has already begun when the flag is set.
    // If building the configuration throws, the flag stays false and the old identity is restored.
    const request = (work: Promise<void>): Promise<void> => {
      requested = true;
      return work;
    };
    try {
      // Set ahead of the connect, so that the state published for the new tunnel already carries
      // this service's id and name.
      this._vpn.setConnectedService(serviceIdCloud, service.id, service.displayName);
      const first = service.configs[0];
      if (first !== undefined) await request(this.connectStored(first));
      else await this._connectViaSubscription(service, request);
    } catch (error) {
      // A connect that never reached the tunnel must not leave a running tunnel under this id.
      if (!requested) this._vpn.restoreServiceIdentity(before);
      this._snack(`خطا در اتصال: ${failureText(error)}`, true);
    } finally {
      this.set(() => (this._busyId = undefined));
    }
  }

  /** A configuration the backend sent: its link first, else its own fields. */
  private connectStored(config: VpnConfig): Promise<void> {
    const link = config.raw;
    if (link !== '') {
      const parsed = SingboxConfigBuilder.parseLink(link);
      if (parsed?.isHysteria2) return this._vpn.connectHysteria(parsed.raw);
      if (parsed !== undefined && SingboxConfigBuilder.isSingbox(parsed))
        return this._vpn.connectSingBox(SingboxConfigBuilder.build(parsed));
    }
    // Reached when the link is empty or does not parse to a known kind; the stored fields then
    // decide.
    if (config.isHysteria2) return this._vpn.connectHysteria(link);
    if (SingboxConfigBuilder.isSingbox(config))
      return this._vpn.connectSingBox(SingboxConfigBuilder.build(config));
    return this._vpn.connectHysteria(link);
  }

  /**
   * The link, fetch and entry failures are thrown before request is called, which tells _connect
   * to restore the earlier identity.
   */
  async _connectViaSubscription(
    service: CloudServiceModel,
    request: (work: Promise<void>) => Promise<void> = (w) => w,
  ): Promise<void> {
    const link = service.subscriptionUrl?.trim() ?? '';
    // These failures are plain texts: the snack shows exactly the message.
    /* eslint-disable @typescript-eslint/only-throw-error */
    if (link === '') throw NO_SUBSCRIPTION_LINK_TEXT;
    const reply = await this._api.fetchSubscription(link);
    // A failed reply without data becomes an empty list and ends in the same "no configuration"
    // text as an empty subscription.
    const maps = reply.data ?? [];
    const first = maps[0];
    if (first === undefined) throw NO_SUBSCRIPTION_CONFIG_TEXT;
    const raw = entryLink(first);
    if (raw === '') throw BAD_SUBSCRIPTION_CONFIG_TEXT;
    /* eslint-enable @typescript-eslint/only-throw-error */
    const parsed = SingboxConfigBuilder.parseLink(raw);
    if (parsed?.isHysteria2) return request(this._vpn.connectHysteria(parsed.raw));
    if (parsed !== undefined && SingboxConfigBuilder.isSingbox(parsed))
      return request(this._vpn.connectSingBox(SingboxConfigBuilder.build(parsed)));
    // A link that parses to neither kind is handed on unchanged, leaving the Hysteria connect to
    // accept or reject it.
    return request(this._vpn.connectHysteria(raw));
  }

  async _disconnect(): Promise<void> {
    // Being busy also blocks _connect, so no new tunnel can be requested while this one is
    // closing.
    this.set(() => (this._busyId = 'disconnect'));
    try {
      await this._vpn.disconnect();
    } catch {
      // The published state already says what went wrong.
    }
    this.set(() => (this._busyId = undefined));
  }

  async _copySubscription(service: CloudServiceModel): Promise<void> {
    const link = service.subscriptionUrl?.trim() ?? '';
    if (link === '') {
      this._snack('لینک اشتراک برای این سرویس در دسترس نیست.', true);
      return;
    }
    await this.deps.copyText(link);
    this._snack('لینک اشتراک کپی شد.');
  }

  async _openBuy(): Promise<void> {
    const data = this._data;
    // Tested before the catalogue, so closed sales give their own message even when no country is
    // listed.
    if (data?.salesClosed === true) {
      this._snack(data.salesClosedMessage ?? 'فروش سرویس کلاد موقتاً بسته است.', true);
      return;
    }
    if (data === undefined || data.catalog.countries.length === 0) {
      this._snack('در حال حاضر ظرفیت خرید موجود نیست.', true);
      return;
    }
    const bought = await this.deps.ui.push(this.routes.buy(data.catalog));
    if (bought === true && !this.gone) {
      this._snack('خرید با موفقیت انجام شد. سرویس در حال آمادهسازی است.');
      // Silent, so the cards stay on screen while the new service is fetched.
      void this._loadCloud({ silent: true });
    }
  }

  async _openExtend(service: CloudServiceModel): Promise<void> {
    if (!service.canExtend) {
      this._snack('مهلت تمدید این سرویس به پایان رسیده است.', true);
      return;
    }
    // The catalogue may be undefined if nothing has loaded yet; the route has to cope with that.
    const extended = await this.routes.extend(service, this._data?.catalog);
    if (extended === true && !this.gone) {
      this._snack('تمدید با موفقیت انجام شد.');
      void this._loadCloud({ silent: true });
    }
  }

  async _openGifts(): Promise<void> {
    await this.routes.gifts();
    if (!this.gone) void this._loadCloud({ silent: true });
  }

  _openGiftServices(): void {
    // Before the first load this opens the page with an empty list.
    const services = this._data?.giftServices ?? [];
    void this.deps.ui.push(this.routes.giftServices(services));
  }

  _openHelp(): void {
    void this.deps.ui.push(this.routes.help());
  }
}
