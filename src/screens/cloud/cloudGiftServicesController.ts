/** The cloud gift services page: the cloud services received as gifts, their connect and links. */
import { ChangeNotifier } from '../../core/notifier';
import type { CloudServiceModel } from '../../models/CloudServiceModel';
import {
  BAD_SUBSCRIPTION_CONFIG_TEXT,
  NO_SUBSCRIPTION_CONFIG_TEXT,
  NO_SUBSCRIPTION_LINK_TEXT,
} from './cloudController';
import {
  type CloudApi,
  type CloudVpn,
  type ConnectRaw,
  failureText,
  type PageDeps,
  serviceIdCloud,
  snack,
  entryLink,
} from './cloudShared';

/**
 * Shows a list of gift services that is replaced after each successful load. Connecting first
 * finds a link and then hands it to connectRaw, so this class never sets the VPN identity itself.
 */
export class _CloudGiftServicesScreenState extends ChangeNotifier {
  _services: readonly CloudServiceModel[];
  _isLoading = false;
  _busyId: string | undefined;
  private gone = false;
  /**
   * A field rather than a method, so that dispose removes the same function that start added.
   */
  private readonly onVpn = (): void => {
    if (!this.gone) this.notifyListeners();
  };

  constructor(
    services: readonly CloudServiceModel[],
    private readonly _api: Pick<CloudApi, 'getCloud' | 'fetchSubscription'>,
    private readonly _vpn: Pick<CloudVpn, 'connectionState' | 'disconnect'>,
    private readonly connectRaw: ConnectRaw,
    private readonly deps: PageDeps,
  ) {
    super();
    // A copy, so later changes to the caller's array do not alter what this page shows.
    this._services = [...services];
  }

  start(): void {
    this._vpn.connectionState.addListener(this.onVpn);
    // The list passed in is already on screen, so the first load needs no spinner.
    void this._load({ silent: true });
  }

  override dispose(): void {
    this.gone = true;
    this._vpn.connectionState.removeListener(this.onVpn);
    super.dispose();
  }

  private _snack(text: string, error = false): void {
    if (!this.gone) snack(this.deps.ui, text, error);
  }

  async _load(options: { silent?: boolean } = {}): Promise<void> {
    if (options.silent !== true && !this.gone) {
      this._isLoading = true;
      this.notifyListeners();
    }
    const reply = await this._api.getCloud();
    if (this.gone) return;
    this._isLoading = false;
    // A failed reply keeps the old list and shows no message.
    if (reply.isSuccess && reply.data !== undefined) this._services = reply.data.giftServices;
    this.notifyListeners();
  }

  _isConnected(service: CloudServiceModel): boolean {
    const s = this._vpn.connectionState.value;
    // Matches the config name too, because cloud services share one service id.
    return s.isConnected && s.serviceId === serviceIdCloud && s.configName === service.id;
  }

  async _connect(service: CloudServiceModel): Promise<void> {
    if (!service.isConnectable || this._busyId !== undefined) return;
    this._busyId = service.id;
    this.notifyListeners();
    try {
      // The link is settled before the tunnel is involved, so a missing link or a failed fetch
      // ends here without calling connectRaw.
      const raw = await this.rawOf(service);
      await this.connectRaw(service.id, service.displayName, raw, serviceIdCloud);
    } catch (error) {
      this._snack(`خطا در اتصال: ${failureText(error)}`, true);
    }
    // The snack checks gone for itself, but these lines notify listeners directly and need their
    // own check after the awaits.
    if (!this.gone) {
      this._busyId = undefined;
      this.notifyListeners();
    }
  }

  /** The first configuration's link, else the first entry of the subscription. */
  private async rawOf(service: CloudServiceModel): Promise<string> {
    // A first configuration whose link is missing or blank counts as absent, and the subscription
    // is used instead.
    const first = service.configs[0]?.raw.trim() ?? '';
    if (first !== '') return first;
    const link = service.subscriptionUrl?.trim() ?? '';
    // These failures are plain texts: the snack shows exactly the message.
    /* eslint-disable @typescript-eslint/only-throw-error */
    if (link === '') throw NO_SUBSCRIPTION_LINK_TEXT;
    const reply = await this._api.fetchSubscription(link);
    // Only the first entry is used, and a reply without data is treated like an empty list.
    const entry = (reply.data ?? [])[0];
    if (entry === undefined) throw NO_SUBSCRIPTION_CONFIG_TEXT;
    const raw = entryLink(entry);
    if (raw === '') throw BAD_SUBSCRIPTION_CONFIG_TEXT;
    /* eslint-enable @typescript-eslint/only-throw-error */
    return raw;
  }

  async _disconnect(): Promise<void> {
    // Shares the field with _connect, which refuses to start while this value is set.
    this._busyId = 'disconnect';
    this.notifyListeners();
    try {
      await this._vpn.disconnect();
    } catch {
      // Not reported: the published state carries the failure.
    }
    if (!this.gone) {
      this._busyId = undefined;
      this.notifyListeners();
    }
  }

  async _copyLink(service: CloudServiceModel): Promise<void> {
    const link = service.subscriptionUrl?.trim() ?? '';
    // A blank link is ignored without a message, unlike on the cloud page, which shows a red
    // snack.
    if (link === '') return;
    await this.deps.copyText(link);
    this._snack('لینک اشتراک کپی شد');
  }
}
