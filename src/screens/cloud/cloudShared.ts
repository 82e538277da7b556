/** What the cloud page and the gift pages share: their backend calls, the tunnel they drive, digits. */
import { errorText } from '../../core/errors';
import type { JsonObject } from '../../core/json';
import { roundHalfAwayFromZero } from '../../core/readers';
import type { CloudData } from '../../models/CloudData';
import type { CloudGiftModel } from '../../models/CloudGiftModel';
import type { InvoiceModel } from '../../models/InvoiceModel';
import type { SharedGiftModel } from '../../models/SharedGiftModel';
import type { ApiResponse } from '../../services/ApiResponse';
import type { ValueNotifier } from '../../core/notifier';
import type { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import type { ServiceIdentity } from '../../services/vpn/VpnServiceAndroid';
import type { AppUi } from '../../ui/AppUi';
import { Tones } from '../../ui/colors';
import { readAnyText } from '../../models/lenientReaders';

export { faDigitsSplash as _fa } from '../../core/digits';

export const RED = Tones.red;
export const GREEN = Tones.green;
export const AMBER = Tones.amber;
export const SKY = '#38BDF8';
export const INDIGO = Tones.indigo;
export const GREY = '#94A3B8';

export const serviceIdCloud = -998;
export const serviceIdSharedGift = -996;
export const serviceIdMultiLocationGift = -995;

/** The backend calls these pages make. `ApiService` is one. */
export interface CloudApi {
  getCloud(): Promise<ApiResponse<CloudData>>;
  clearRuntimeCache(): void;
  cloudCache: CloudData | undefined;
  sharedGiftsCache: JsonObject[] | undefined;
  fetchSubscription(link: string): Promise<ApiResponse<JsonObject[]>>;
  getCloudGifts(): Promise<ApiResponse<CloudGiftModel[]>>;
  claimCloudGift(giftId: number): Promise<ApiResponse<boolean>>;
  dismissCloudGift(giftId: number): Promise<ApiResponse<boolean>>;
  createCloudInvoice(
    countryId: number,
    gb: number,
    days: number,
    price: number,
  ): Promise<ApiResponse<InvoiceModel>>;
  createCloudExtendInvoice(
    serviceId: string,
    gb: number,
    days: number,
    price: number,
  ): Promise<ApiResponse<InvoiceModel>>;
  getSharedGifts(options?: { useCache?: boolean }): Promise<ApiResponse<SharedGiftModel[]>>;
  getMultiLocationGiftServices(options?: { useCache?: boolean }): Promise<ApiResponse<SharedGiftModel[]>>;
}

/** The tunnel these pages drive. `VpnService` is one. */
export interface CloudVpn {
  readonly connectionState: ValueNotifier<VpnConnectionState>;
  setConnectedService(serviceId: number, configName?: string, serverName?: string): void;
  readonly serviceIdentity: ServiceIdentity;
  restoreServiceIdentity(identity: ServiceIdentity): void;
  connectHysteria(urlOrJson: string): Promise<void>;
  connectSingBox(config: string): Promise<void>;
  disconnect(): Promise<void>;
}

/** Connects a raw configuration text under the given identity (`VpnConnectHelper.connectRaw`). */
export type ConnectRaw = (
  configName: string,
  serverName: string,
  raw: string,
  serviceId: number,
) => Promise<void>;

export interface PageDeps {
  ui: AppUi;
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
}

/** Halves away from zero, as the sliders' values are shown, priced and sent. */
export const rounded = (value: number): number => roundHalfAwayFromZero(value);

/** The text a failure is shown with: a plain text as it is, an error by its text form. */
export const failureText = errorText;

/** A floating snack bar with right-aligned text. */
export function snack(ui: AppUi, text: string, error = false): void {
  ui.showSnackBar({ message: text, backgroundColor: error ? RED : GREEN });
}

/** A subscription entry's link text: `raw`, else `url`, as text; empty when both are missing. */
export function entryLink(entry: JsonObject): string {
  return readAnyText(entry, 'raw') ?? readAnyText(entry, 'url') ?? '';
}
