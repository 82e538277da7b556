/**
 * The shared gift page and the multi-location gift services page: services that each list
 * their configurations, one connect button per configuration, keyed "shared#" or "mlgift#".
 */
import type { JsonObject } from '../../core/json';
import { ChangeNotifier } from '../../core/notifier';
import { PROTOCOL_LABELS } from '../../models/CustomConfigModel';
import { SharedGiftModel } from '../../models/SharedGiftModel';
import type { VpnConfig } from '../../models/VpnConfig';
import type { ApiResponse } from '../../services/ApiResponse';
import {
  type CloudVpn,
  type ConnectRaw,
  failureText,
  GREEN,
  RED,
  serviceIdMultiLocationGift,
  serviceIdSharedGift,
  SKY,
  snack,
} from '../cloud/cloudShared';
import type { AppUi } from '../../ui/AppUi';

/** How one of the two pages gets its list and names its configurations. */
export interface GiftListSource {
  /** "shared" or "mlgift". */
  readonly keyPrefix: string;
  readonly serviceId: number;
  /** The copy already held (in memory, else on the device), for the first paint. */
  quickFill(): Promise<SharedGiftModel[] | undefined>;
  fetch(): Promise<ApiResponse<SharedGiftModel[]>>;
  /** After a fresh list was adopted: keeps it on the device where the page does. */
  keep?(): void;
}

export function configKey(prefix: string, serviceId: number, index: number): string {
  return `${prefix}#${serviceId}#${index}`;
}

/** A configuration row's label: its name, else its server, else "سرور " and its place from 1. */
export function configLabel(config: VpnConfig, index: number): string {
  if (config.name !== '') return config.name;
  if (config.server !== '') return config.server;
  return `سرور ${index + 1}`;
}

export function _typeLabel(type: string): string {
  return PROTOCOL_LABELS[type] ?? type.toUpperCase();
}

export type TypeIcon = 'key' | 'shield' | 'bolt' | 'flash';

export function _iconFor(type: string): TypeIcon {
  if (type === 'wireguard') return 'key';
  if (type === 'openvpn') return 'shield';
  if (type === 'hysteria2') return 'flash';
  return 'bolt';
}

/** The remaining-share bar's colour: red from 0.9 used, sky blue from 0.7, else green. */
export function remainingBarColor(usagePercent: number): string {
  if (usagePercent >= 0.9) return RED;
  if (usagePercent >= 0.7) return SKY;
  return GREEN;
}

export function remainingShare(usagePercent: number): number {
  return Math.min(1, Math.max(0, 1 - usagePercent));
}

export class GiftConfigsState extends ChangeNotifier {
  _gifts: readonly SharedGiftModel[] = [];
  _isLoading = true;
  _error: string | undefined;
  _busyKey: string | undefined;
  private gone = false;
  private readonly onVpn = (): void => {
    if (!this.gone) this.notifyListeners();
  };

  constructor(
    readonly source: GiftListSource,
    private readonly _vpn: Pick<CloudVpn, 'connectionState' | 'disconnect'>,
    private readonly connectRaw: ConnectRaw,
    private readonly ui: AppUi,
  ) {
    super();
  }

  start(): void {
    this._vpn.connectionState.addListener(this.onVpn);
    void this._load();
  }

  override dispose(): void {
    this.gone = true;
    this._vpn.connectionState.removeListener(this.onVpn);
    super.dispose();
  }

  get isGone(): boolean {
    return this.gone;
  }

  async _load(options: { silent?: boolean } = {}): Promise<void> {
    if (this._gifts.length === 0 && options.silent !== true) {
      try {
        const held = await this.source.quickFill();
        if (held !== undefined && held.length > 0 && !this.gone) {
          this._gifts = held;
          this._isLoading = false;
          this.notifyListeners();
        }
      } catch {
        // A copy that cannot be read only means the fresh list is awaited.
      }
    }
    const reply = await this.source.fetch();
    if (this.gone) return;
    this._isLoading = false;
    if (!reply.isSuccess || reply.data === undefined) {
      if (this._gifts.length === 0) this._error = reply.message;
    } else {
      this._gifts = reply.data;
      this._error = undefined;
      this.source.keep?.();
    }
    this.notifyListeners();
  }

  /** Whether a tunnel of this page is up. */
  get _isPageConnected(): boolean {
    const s = this._vpn.connectionState.value;
    return s.isConnected && s.serviceId === this.source.serviceId;
  }

  keyOf(gift: SharedGiftModel, index: number): string {
    return configKey(this.source.keyPrefix, gift.id, index);
  }

  isConnectedHere(key: string): boolean {
    return this._isPageConnected && this._vpn.connectionState.value.configName === key;
  }

  async _connect(config: VpnConfig, key: string, label: string): Promise<void> {
    if (this._busyKey !== undefined) return;
    this._busyKey = key;
    this.notifyListeners();
    try {
      await this.connectRaw(key, label, config.raw, this.source.serviceId);
    } catch (error) {
      if (!this.gone) snack(this.ui, `خطا در اتصال: ${failureText(error)}`, true);
    }
    if (!this.gone) {
      this._busyKey = undefined;
      this.notifyListeners();
    }
  }

  async _disconnect(): Promise<void> {
    this._busyKey = 'disconnect';
    this.notifyListeners();
    try {
      await this._vpn.disconnect();
    } catch {
      // Not reported: the published state carries the failure.
    }
    if (!this.gone) {
      this._busyKey = undefined;
      this.notifyListeners();
    }
  }
}

export interface SharedGiftApi {
  sharedGiftsCache: JsonObject[] | undefined;
  getSharedGifts(): Promise<ApiResponse<SharedGiftModel[]>>;
}

export interface SharedGiftOffline {
  getCachedSharedGifts(): Promise<JsonObject[]>;
  cacheSharedGifts(gifts: readonly JsonObject[]): Promise<void>;
}

/** The shared gift page's list: in-memory copy, else the device's, then the backend; kept on the device. */
export function sharedGiftSource(api: SharedGiftApi, offline: SharedGiftOffline): GiftListSource {
  return {
    keyPrefix: 'shared',
    serviceId: serviceIdSharedGift,
    quickFill: async () => {
      const records = api.sharedGiftsCache ?? (await offline.getCachedSharedGifts());
      return records.map((r) => SharedGiftModel.fromJson(r));
    },
    fetch: () => api.getSharedGifts(),
    keep: () => {
      const copy = api.sharedGiftsCache;
      if (copy !== undefined) void offline.cacheSharedGifts(copy).catch(() => undefined);
    },
  };
}

export interface MlGiftApi {
  getMultiLocationGiftServices(options?: { useCache?: boolean }): Promise<ApiResponse<SharedGiftModel[]>>;
}

/** The multi-location gift services page's list: the client's held list first, then the backend; nothing kept. */
export function mlGiftSource(api: MlGiftApi): GiftListSource {
  return {
    keyPrefix: 'mlgift',
    serviceId: serviceIdMultiLocationGift,
    quickFill: async () => {
      const reply = await api.getMultiLocationGiftServices({ useCache: true });
      return reply.isSuccess ? reply.data : undefined;
    },
    fetch: () => api.getMultiLocationGiftServices(),
  };
}
