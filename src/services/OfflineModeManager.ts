/**
 * The one entry point screens use for offline mode and the offline copies: switches the mode
 * (the flag itself lives in ConnectivityService), checks and retries the connection, and
 * refreshes the stored copies from the backend.
 */
import { errorText } from '../core/errors';
import type { JsonObject } from '../core/json';
import { debugPrint } from '../core/log';
import type { CloudData } from '../models/CloudData';
import type { MultiLocationModel } from '../models/MultiLocationModel';
import type { UserServiceModel } from '../models/UserServiceModel';
import type { ApiResponse } from './ApiResponse';
import { ApiService } from './ApiService';
import { getCloud } from './api/cloudCalls';
import { getMultiLocation } from './api/multiLocationCalls';
import { getMyServices } from './api/serviceCalls';
import { ConnectivityService } from './ConnectivityService';
import { OfflineStorageService } from './OfflineStorageService';

/** What the manager needs of the reachability service. */
export type OfflineConnectivity = Pick<
  ConnectivityService,
  'offlineMode' | 'checkServerConnection' | 'enableOfflineMode' | 'disableOfflineMode' | 'retryConnection'
>;

/** The backend calls whose results the manager stores. */
export interface OfflineDataSource {
  getMyServices(): Promise<ApiResponse<UserServiceModel[]>>;
  getMultiLocation(): Promise<ApiResponse<MultiLocationModel>>;
  getCloud(): Promise<ApiResponse<CloudData>>;
}

export class OfflineModeManager {
  private static _instance: OfflineModeManager | undefined;

  static get instance(): OfflineModeManager {
    if (OfflineModeManager._instance === undefined) {
      const api = ApiService.instance;
      OfflineModeManager._instance = new OfflineModeManager(
        OfflineStorageService.instance,
        ConnectivityService.instance,
        {
          getMyServices: () => getMyServices(api),
          getMultiLocation: () => getMultiLocation(api),
          getCloud: () => getCloud(api),
        },
      );
    }
    return OfflineModeManager._instance;
  }

  constructor(
    private readonly storage: OfflineStorageService,
    private readonly connectivity: OfflineConnectivity,
    private readonly api: OfflineDataSource,
  ) {}

  /** Loads the offline store. */
  async init(): Promise<void> {
    await this.storage.init();
  }

  get isOffline(): boolean {
    return this.connectivity.offlineMode.value;
  }

  /** Whether the backend answers right now. */
  checkConnection(): Promise<boolean> {
    return this.connectivity.checkServerConnection();
  }

  enableOfflineMode(): void {
    this.connectivity.enableOfflineMode();
  }

  disableOfflineMode(): void {
    this.connectivity.disableOfflineMode();
  }

  /** Tries the backend again; when it answers, offline mode is off and the copies are refreshed before this yields. */
  async retryConnection(): Promise<boolean> {
    const connected = await this.connectivity.retryConnection();
    if (connected) await this.refreshAndCacheData();
    return connected;
  }

  /**
   * Fetches the services, the multi-location data and the cloud data in turn and stores each
   * that arrives; a failed call only skips its own copy. Never fails to the caller.
   */
  async refreshAndCacheData(): Promise<void> {
    if (this.isOffline) {
      debugPrint('OfflineModeManager: Cannot refresh in offline mode');
      return;
    }
    try {
      const services = await this.api.getMyServices();
      if (services.isSuccess && services.data !== undefined) await this.cacheServices(services.data);
      const multiLocation = await this.api.getMultiLocation();
      if (multiLocation.isSuccess && multiLocation.data !== undefined)
        await this.cacheMultiLocation(multiLocation.data);
      const cloud = await this.api.getCloud();
      if (cloud.isSuccess && cloud.data !== undefined) await this.cacheCloud(cloud.data);
      debugPrint('OfflineModeManager: Data refreshed and cached');
    } catch (error) {
      debugPrint(`OfflineModeManager: Error refreshing data: ${errorText(error)}`);
    }
  }

  hasCache(): Promise<boolean> {
    return this.storage.hasCache();
  }

  async cacheServices(services: readonly UserServiceModel[]): Promise<void> {
    await this.storage.cacheServices(services);
    debugPrint(`OfflineModeManager: Cached ${services.length} services`);
  }

  getCachedServices(): Promise<UserServiceModel[]> {
    return this.storage.getCachedServices();
  }

  async cacheMultiLocation(data: MultiLocationModel): Promise<void> {
    await this.storage.cacheMultiLocation(data);
    debugPrint('OfflineModeManager: Cached multi-location data');
  }

  getCachedMultiLocation(): Promise<MultiLocationModel | undefined> {
    return this.storage.getCachedMultiLocation();
  }

  async cacheCloud(data: CloudData): Promise<void> {
    await this.storage.cacheCloud(data);
    debugPrint('OfflineModeManager: Cached cloud data');
  }

  getCachedCloud(): Promise<CloudData | undefined> {
    return this.storage.getCachedCloud();
  }

  async cacheSharedGifts(gifts: readonly JsonObject[]): Promise<void> {
    await this.storage.cacheSharedGifts(gifts);
    debugPrint(`OfflineModeManager: Cached ${gifts.length} shared gifts`);
  }

  getCachedSharedGifts(): Promise<JsonObject[]> {
    return this.storage.getCachedSharedGifts();
  }
}
