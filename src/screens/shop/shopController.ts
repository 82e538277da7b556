/** The shop tab: the catalogue's loads and order, what the page shows, and the road of a purchase. */
import { errorText } from '../../core/errors';
import { ChangeNotifier } from '../../core/notifier';
import type { CloudCatalog } from '../../models/CloudCatalog';
import type { CloudData } from '../../models/CloudData';
import type { CountryServices, ServiceCategory, ShopIconName } from '../../models/ServiceCategory';
import type { InvoiceModel } from '../../models/InvoiceModel';
import type { MultiLocationCatalog } from '../../models/MultiLocationCatalog';
import type { MultiLocationConfig } from '../../models/MultiLocationConfig';
import type { ServiceAnnouncementContent } from '../../models/ServiceContent';
import type { ShopServiceModel } from '../../models/ShopServiceModel';
import { ApiResponse } from '../../services/ApiResponse';
import type { AppUi } from '../../ui/AppUi';
import { Tones } from '../../ui/colors';
import type { Route } from '../../ui/Route';

export const RED = Tones.red;
export const GREEN = Tones.green;
export const AMBER = Tones.amber;

export const LOAD_FAILED_TEXT = 'خطا در دریافت سرویسها';
export const PAID_TEXT = 'پرداخت با موفقیت انجام شد';
export const CLOUD_BOUGHT_TEXT = 'خرید با موفقیت انجام شد. سرویس در حال آمادهسازی است.';
export const NOT_AVAILABLE_TEXT = 'در حال حاضر موجود نیست';
export const SALES_PAUSED_TEXT = 'فروش این سرویس موقتاً بسته است';
export const NO_CAPACITY_TEXT = 'در حال حاضر ظرفیت موجود نیست';
export const SALES_CLOSED_DEFAULT_TEXT = 'در حال حاضر فروش بسته است.';
export const CLOUD_TITLE_TEXT = 'سرویس کلاد';
export const CLOUD_SUBTITLE_TEXT = 'سرویس مناسب در زمان اختلالات اینترنت';

/** The backend calls of the shop. `ApiService` is one. */
export interface ShopApi {
  /** The login token; the cloud is not asked without one. */
  readonly token: string | undefined;
  getShopCategories(): Promise<ApiResponse<ServiceCategory[]>>;
  getCloud(): Promise<ApiResponse<CloudData>>;
  createInvoice(serviceId: number): Promise<ApiResponse<InvoiceModel>>;
  createMultiLocationInvoice(
    dataLimit: number,
    duration: number,
    price: number,
    serviceId?: number,
  ): Promise<ApiResponse<InvoiceModel>>;
}

/** The app configuration as the shop reads it. `AppConfigService` is one. */
export interface ShopConfig {
  fetchConfig(): Promise<unknown>;
  isFeatureEnabled(key: string): boolean;
}

/** Only whether the app's tunnel is up. `VpnService` is one. */
export interface ShopVpn {
  readonly isConnected: boolean;
}

/** The pages and the dialog the shop opens, made by the view. */
export interface ShopRoutes {
  invoices(): Route<unknown>;
  cloudBuy(catalog: CloudCatalog): Route<boolean>;
  cloud(): Route<unknown>;
  /** A modal progress dialog that a tap outside does not close. */
  loadingDialog(): Route<unknown>;
}

export interface ShopDeps {
  ui: AppUi;
  routes: ShopRoutes;
  /** Opens the payment page of the invoice; true only when it was paid in the app. */
  openPayment(invoiceId: number): Promise<boolean>;
  /** Starts the services tab's full refresh when that tab exists. */
  refreshServices(): void;
}

// ------------------------------------------------------------------ catalogue

/** The rank of a category in the catalogue: multi-location first, then by the words of its type. */
export function categoryRank(category: ServiceCategory): number {
  if (category.isMultiLocation) return 0;
  const type = category.type;
  if (type.includes('پلاس')) return 1;
  if (type.includes('رزیدنتال')) return 3;
  if (type.includes('مسکونی')) return 3;
  if (type.includes('ثابت')) return 2;
  return 50;
}

/** Comparator of the catalogue: by rank, then by type code unit by code unit. */
export function categoryOrder(a: ServiceCategory, b: ServiceCategory): number {
  const byRank = categoryRank(a) - categoryRank(b);
  if (byRank !== 0) return byRank;
  if (a.type < b.type) return -1;
  if (a.type > b.type) return 1;
  return 0;
}

/** Whether a category is worth showing: multi-location, or a country with at least one plan. */
export function isShown(category: ServiceCategory): boolean {
  return category.isMultiLocation || category.countries.some((c) => c.services.length > 0);
}

/** The categories of a load as the page keeps them: shown ones, in catalogue order. */
export function catalogue(categories: readonly ServiceCategory[]): ServiceCategory[] {
  return categories.filter(isShown).sort(categoryOrder);
}

/** Whether a category belongs above the cloud card. */
export function isTopCategory(category: ServiceCategory): boolean {
  return category.isMultiLocation || category.type.includes('پلاس');
}

const hasText = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';

// ------------------------------------------------------------------ cards

export type PurchaseArea =
  | { kind: 'salesPaused' }
  | { kind: 'multiLocation'; config: MultiLocationConfig; catalog: MultiLocationCatalog | undefined }
  | { kind: 'countries'; countries: readonly CountryServices[] }
  | { kind: 'notAvailable' }
  | { kind: 'cloudBuy' }
  | { kind: 'noCapacity' };

/** What one expandable card of the catalogue shows. */
export interface ShopCard {
  /** A key stable across rebuilds of the same load. */
  key: string;
  /** The category's type (the country cards' keys hold it); "cloud" for the cloud card. */
  categoryType: string;
  title: string;
  subtitle: string | undefined;
  available: boolean;
  icon: ShopIconName;
  bullets: readonly string[];
  /** The amber box's text; none when blank. */
  warning: string | undefined;
  announcements: readonly ServiceAnnouncementContent[];
  purchase: PurchaseArea;
}

/** The line under a collapsed card's title, when there is one. */
export function cardCaption(card: ShopCard): { text: string; amber: boolean } | undefined {
  if (!card.available) return { text: NOT_AVAILABLE_TEXT, amber: true };
  return hasText(card.subtitle) ? { text: card.subtitle, amber: false } : undefined;
}

export function categoryCard(category: ServiceCategory, index: number): ShopCard {
  const content = category.content;
  let purchase: PurchaseArea;
  if (!content.isSalesOpen) purchase = { kind: 'salesPaused' };
  else if (category.isMultiLocation && category.config !== undefined)
    purchase = { kind: 'multiLocation', config: category.config, catalog: category.catalog };
  else if (category.countries.length > 0) purchase = { kind: 'countries', countries: category.countries };
  else purchase = { kind: 'notAvailable' };
  return {
    key: `category_${index}_${category.type}`,
    categoryType: category.type,
    title: hasText(content.title) ? content.title : category.type,
    subtitle: content.subtitle,
    available: content.isSalesOpen && (category.isMultiLocation || category.countries.length > 0),
    icon: category.iconData,
    bullets: content.description,
    warning: [content.warning, content.refundNote].find(hasText),
    announcements: content.announcements,
    purchase,
  };
}

export function cloudCard(data: CloudData | undefined): ShopCard {
  const block = data?.description;
  const available = data !== undefined && data.serviceEnabled && data.catalog.countries.length > 0;
  return {
    key: 'cloud',
    categoryType: 'cloud',
    title: hasText(block?.title) ? block.title : CLOUD_TITLE_TEXT,
    subtitle: hasText(block?.subtitle) ? block.subtitle : CLOUD_SUBTITLE_TEXT,
    available,
    icon: 'cloud',
    bullets: block?.description ?? [],
    warning: hasText(block?.warning) ? block.warning : undefined,
    announcements: block?.announcements ?? [],
    purchase: available ? { kind: 'cloudBuy' } : { kind: 'noCapacity' },
  };
}

const recordNumbers = new WeakMap<CountryServices, number>();
let nextRecordNumber = 1;

/** A number of its own for a country record without a country: differs between records and loads. */
function recordNumber(record: CountryServices): number {
  let n = recordNumbers.get(record);
  if (n === undefined) {
    n = nextRecordNumber++;
    recordNumbers.set(record, n);
  }
  return n;
}

/** The key of a country card: its country's id, else the record's own number, and the category's type. */
export function countryCardKey(record: CountryServices, category: string): string {
  const id = record.country === undefined ? `#${recordNumber(record)}` : String(record.country.id);
  return `country_${id}_${category}`;
}

// ------------------------------------------------------------------ body

export type ShopItem =
  | { kind: 'warning'; text: string }
  | { kind: 'card'; card: ShopCard }
  | { kind: 'error'; tunnelUp: boolean }
  | { kind: 'empty' };

export type ShopBody =
  { kind: 'loading' } | { kind: 'salesClosed'; message: string } | { kind: 'list'; items: ShopItem[] };

export interface BodyInput {
  isLoading: boolean;
  categories: readonly ServiceCategory[];
  error: string | undefined;
  cloudData: CloudData | undefined;
  cloudEnabled: boolean;
  tunnelUp: boolean;
}

/** What the page shows, in its order. */
export function buildBody(input: BodyInput): ShopBody {
  if (input.isLoading) return { kind: 'loading' };
  const cloud = input.cloudData;
  if (cloud?.salesClosed === true)
    return { kind: 'salesClosed', message: cloud.salesClosedMessage ?? SALES_CLOSED_DEFAULT_TEXT };
  const items: ShopItem[] = [];
  if (hasText(cloud?.purchaseWarning)) items.push({ kind: 'warning', text: cloud.purchaseWarning });
  const cards = input.categories.map((category, i) => ({ category, card: categoryCard(category, i) }));
  for (const { category, card } of cards) if (isTopCategory(category)) items.push({ kind: 'card', card });
  if (input.cloudEnabled) items.push({ kind: 'card', card: cloudCard(cloud) });
  for (const { category, card } of cards) if (!isTopCategory(category)) items.push({ kind: 'card', card });
  if (input.error !== undefined && input.categories.length === 0)
    items.push({ kind: 'error', tunnelUp: input.tunnelUp });
  if (input.error === undefined && !input.cloudEnabled && input.categories.length === 0)
    items.push({ kind: 'empty' });
  return { kind: 'list', items };
}

// ------------------------------------------------------------------ state

export class _ShopScreenState extends ChangeNotifier {
  _categories: readonly ServiceCategory[] = [];
  _isLoading = true;
  _isPurchasing = false;
  _error: string | undefined;
  _cloudData: CloudData | undefined;
  /** Counts the category loads that ended, so the view can drop the cards' inner state with each. */
  _loadGeneration = 0;
  private gone = false;

  constructor(
    private readonly _apiService: ShopApi,
    private readonly _vpnService: ShopVpn,
    private readonly _appConfigService: ShopConfig,
    private readonly deps: ShopDeps,
  ) {
    super();
  }

  start(): void {
    void this._loadServices();
    void this._loadCloudData();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  get body(): ShopBody {
    return buildBody({
      isLoading: this._isLoading,
      categories: this._categories,
      error: this._error,
      cloudData: this._cloudData,
      cloudEnabled: this._appConfigService.isFeatureEnabled('cloud'),
      tunnelUp: this._vpnService.isConnected,
    });
  }

  private set(change: () => void): void {
    if (this.gone) return;
    change();
    this.notifyListeners();
  }

  async _loadServices(): Promise<void> {
    this.set(() => {
      this._isLoading = true;
      this._error = undefined;
    });
    const reply = await this._apiService.getShopCategories();
    this.set(() => {
      this._isLoading = false;
      this._loadGeneration++;
      if (reply.isSuccess && reply.data !== undefined) this._categories = catalogue(reply.data);
      else this._error = reply.message ?? LOAD_FAILED_TEXT;
    });
  }

  async _loadCloudData(): Promise<void> {
    if (this._apiService.token === undefined) return;
    const reply = await this._apiService.getCloud();
    const data = reply.data;
    if (reply.isSuccess && data !== undefined) this.set(() => (this._cloudData = data));
  }

  async _refreshShop(): Promise<void> {
    try {
      await this._appConfigService.fetchConfig();
    } catch {
      // The catalogue loads all the same.
    }
    await Promise.all([this._loadServices(), this._loadCloudData()]);
  }

  _openInvoices(): void {
    void this.deps.ui.push(this.deps.routes.invoices());
  }

  async _openCloudBuy(): Promise<void> {
    const data = this._cloudData;
    const { ui, routes } = this.deps;
    if (data !== undefined && data.serviceEnabled && data.catalog.countries.length > 0) {
      const bought = await ui.push(routes.cloudBuy(data.catalog));
      if (bought !== true || this.gone) return;
      ui.showSnackBar({ message: CLOUD_BOUGHT_TEXT, backgroundColor: GREEN, durationMs: 4000 });
      this.deps.refreshServices();
      void this._loadCloudData();
      return;
    }
    await ui.push(routes.cloud());
    if (!this.gone) void this._loadCloudData();
  }

  /**
   * Opens the loading dialog and gives back its own closer: it removes that dialog wherever it
   * sits, never a dialog or page that opened above it meanwhile.
   */
  _showLoadingDialog(): () => void {
    const route = this.deps.routes.loadingDialog();
    void this.deps.ui.push(route);
    return () => route.close();
  }

  _purchaseService(service: ShopServiceModel): Promise<void> {
    return this.purchase(() => this._apiService.createInvoice(service.id));
  }

  _purchaseMultiLocation(
    gb: number,
    days: number,
    priceToman: number,
    itemId: number | undefined,
  ): Promise<void> {
    return this.purchase(() => this._apiService.createMultiLocationInvoice(gb, days, priceToman, itemId));
  }

  private async purchase(request: () => Promise<ApiResponse<InvoiceModel>>): Promise<void> {
    if (this.gone || this._isPurchasing) return;
    this.set(() => (this._isPurchasing = true));
    const closeDialog = this._showLoadingDialog();
    let reply: ApiResponse<InvoiceModel>;
    try {
      reply = await request();
    } catch (error) {
      reply = ApiResponse.error(errorText(error));
    } finally {
      // Whatever happens to the page meanwhile, its dialog does not stay.
      closeDialog();
    }
    if (this.gone) return;
    this.set(() => (this._isPurchasing = false));
    const invoice = reply.data;
    if (!reply.isSuccess || invoice === undefined) {
      this.deps.ui.showSnackBar({ message: reply.message ?? 'خطا', backgroundColor: RED, durationMs: 4000 });
      return;
    }
    const paid = await this.deps.openPayment(invoice.id);
    if (!paid || this.gone) return;
    this.deps.ui.showSnackBar({ message: PAID_TEXT, backgroundColor: GREEN, durationMs: 4000 });
    void this._loadServices();
    this.deps.refreshServices();
  }
}
