import { ChangeNotifier } from '../../core/notifier';
import { debugPrint } from '../../core/log';
import { errorText } from '../../core/errors';
import type { UserServiceModel } from '../../models/UserServiceModel';
import type { ApiResponse } from '../../services/ApiResponse';

/** What the services tab needs of the backend client. */
export interface ServicesSlotApi {
  getMyServices(): Promise<ApiResponse<UserServiceModel[]>>;
  clearRuntimeCache(): void;
  getCloudGifts(): Promise<unknown>;
  getMultiLocationGifts(): Promise<unknown>;
  getSharedGifts(): Promise<unknown>;
  getMultiLocationGiftServices(): Promise<unknown>;
  getNotifications(): Promise<unknown>;
}

export interface ServicesSlotOffline {
  getCachedServices(): Promise<UserServiceModel[]>;
  cacheServices(services: readonly UserServiceModel[]): Promise<void>;
  enableOfflineMode(): void;
}

export interface ServicesSlotConfig {
  fetchConfig(): Promise<unknown>;
  fetchMessages(): Promise<unknown>;
}

export interface ServicesSlotDeps {
  api: ServicesSlotApi;
  offline: ServicesSlotOffline;
  isAnyVpnActive: () => Promise<boolean>;
  appConfig?: ServicesSlotConfig;
}

/**
 * The services tab's state as the rest of the app uses it: the list of the user's services,
 * its background reload and the full refresh. Neither operation ever fails to its caller.
 */
export class ServicesScreenState extends ChangeNotifier {
  services: UserServiceModel[] = [];
  isLoading = false;
  private gone = false;

  constructor(private readonly deps: ServicesSlotDeps) {
    super();
  }

  get mounted(): boolean {
    return !this.gone;
  }

  /** Shows the stored list at once, then the backend's; on failure the stored list stays. */
  async refreshServiceList(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyIfMounted();
    try {
      const stored = await this.deps.offline.getCachedServices();
      if (this.mounted && stored.length > 0 && this.services.length === 0) {
        this.services = stored;
        this.notifyIfMounted();
      }
      const response = await this.deps.api.getMyServices();
      if (response.isSuccess && response.data !== undefined) {
        this.services = response.data;
        await this.deps.offline.cacheServices(response.data);
      } else {
        this.services = stored;
        if (!(await this.deps.isAnyVpnActive())) this.deps.offline.enableOfflineMode();
      }
    } catch (e) {
      debugPrint(`ServicesScreen: refresh failed: ${errorText(e)}`);
    } finally {
      this.isLoading = false;
      this.notifyIfMounted();
    }
  }

  /** Empties the in-memory copies, refetches the app configuration, then reloads everything side by side. */
  async refreshServices(): Promise<void> {
    try {
      this.deps.api.clearRuntimeCache();
      await this.deps.appConfig?.fetchConfig();
      const { api } = this.deps;
      await Promise.all([
        this.deps.appConfig?.fetchMessages(),
        api.getCloudGifts(),
        api.getMultiLocationGifts(),
        api.getSharedGifts(),
        api.getMultiLocationGiftServices(),
        api.getNotifications(),
        this.refreshServiceList(),
      ]);
    } catch (e) {
      debugPrint(`ServicesScreen: full refresh failed: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  private notifyIfMounted(): void {
    if (this.mounted) this.notifyListeners();
  }
}
