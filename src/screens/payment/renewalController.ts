/** The renewal page: the packages offered for one service, the choice, and the renewal invoice. */
import { groupDigits, toman } from '../../core/money';
import { ChangeNotifier } from '../../core/notifier';
import type { RenewalInvoice } from '../../models/RenewalInvoice';
import type { RenewalPackage, RenewalPackagesResponse } from '../../models/RenewalPackagesResponse';
import type { ApiResponse } from '../../services/ApiResponse';
import type { AppUi } from '../../ui/AppUi';
import { RED } from './paymentController';

export interface RenewalApi {
  getRenewalPackages(userServiceId: number): Promise<ApiResponse<RenewalPackagesResponse>>;
  createRenewalInvoice(packageId: number, userServiceId: number): Promise<ApiResponse<RenewalInvoice>>;
}

/** What the renewal and top-up pages do once they have an invoice. */
export interface PurchaseDeps {
  ui: AppUi;
  /** Opens the payment page; true only when the invoice was paid in the app. */
  openPayment(invoiceId: number): Promise<boolean>;
  /** Starts the services tab's full refresh when that tab exists. */
  refreshServices(): void;
  /** Closes this page itself. */
  closePage(): void;
}

/** The price a package is sold at: its reduced price whenever one is given. */
export function effectivePrice(pack: RenewalPackage): number {
  return pack.offPrice ?? pack.price;
}

/** Whether the card shows the list price struck through before the effective one. */
export function showsStruckPrice(pack: RenewalPackage): boolean {
  return pack.offPrice !== undefined && pack.offPrice < pack.price;
}

export function _formatPrice(n: number): string {
  return groupDigits(n);
}

/** What the renewal and top-up pages do alike: load the service's terms, then order an invoice and pay it. */
export abstract class PurchaseFormState extends ChangeNotifier {
  _isLoading = true;
  _error: string | undefined;
  _isCreating = false;
  private gone = false;

  constructor(
    readonly userServiceId: number,
    readonly title: string,
    readonly expireDate: string,
    protected readonly deps: PurchaseDeps,
  ) {
    super();
  }

  abstract start(): void;

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  /** Loads the page's terms into `take`; a failed load shows its message, else `fallback`. */
  protected async loadTerms<T>(
    fetch: () => Promise<ApiResponse<T>>,
    fallback: string,
    take: (data: T) => void,
  ): Promise<void> {
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    const response = await fetch();
    if (this.gone) return;
    if (response.isSuccess && response.data !== undefined) take(response.data);
    else this._error = response.message ?? fallback;
    this._isLoading = false;
    this.notifyListeners();
  }

  /** One invoice at a time: a second press while one is being made does nothing. */
  protected async orderInvoice(create: () => Promise<ApiResponse<RenewalInvoice>>): Promise<void> {
    if (this._isCreating) return;
    this._isCreating = true;
    this.notifyListeners();
    const response = await create();
    if (this.gone) return;
    this._isCreating = false;
    this.notifyListeners();
    await payNewInvoice(response, this.deps, () => this.gone);
  }
}

export class _RenewalScreenState extends PurchaseFormState {
  _packages: readonly RenewalPackage[] = [];
  _selectedPackage: RenewalPackage | undefined;

  constructor(
    userServiceId: number,
    title: string,
    expireDate: string,
    private readonly api: RenewalApi,
    deps: PurchaseDeps,
  ) {
    super(userServiceId, title, expireDate, deps);
  }

  start(): void {
    void this._loadPackages();
  }

  _loadPackages(): Promise<void> {
    return this.loadTerms(
      () => this.api.getRenewalPackages(this.userServiceId),
      'خطا در دریافت بسته\u200cهای تمدید',
      (data) => {
        this._packages = data.renewalPackages;
      },
    );
  }

  /** Packages are the same choice when their ids are. */
  isSelected(pack: RenewalPackage): boolean {
    return this._selectedPackage !== undefined && this._selectedPackage.id === pack.id;
  }

  select(pack: RenewalPackage): void {
    this._selectedPackage = pack;
    this.notifyListeners();
  }

  get buttonEnabled(): boolean {
    return this._selectedPackage !== undefined && !this._isCreating;
  }

  get buttonText(): string {
    const pack = this._selectedPackage;
    if (pack === undefined) return 'انتخاب بسته تمدید';
    return `تمدید - ${toman(effectivePrice(pack))}`;
  }

  async _createRenewalInvoice(): Promise<void> {
    const pack = this._selectedPackage;
    if (pack === undefined) {
      this.deps.ui.showSnackBar({ message: 'لطفا یک بسته انتخاب کنید', durationMs: 4000 });
      return;
    }
    await this.orderInvoice(() => this.api.createRenewalInvoice(pack.id, this.userServiceId));
  }
}

/** A new invoice's reply: its failure as a red snack bar, else the payment page for it. */
export async function payNewInvoice(
  response: ApiResponse<RenewalInvoice>,
  deps: PurchaseDeps,
  isGone: () => boolean,
): Promise<void> {
  const invoice = response.data;
  if (!response.isSuccess || invoice === undefined) {
    deps.ui.showSnackBar({
      message: response.message ?? 'خطا در ایجاد فاکتور',
      backgroundColor: RED,
      durationMs: 4000,
    });
    return;
  }
  await settleThroughPayment(invoice.id, deps, isGone);
}

/** The payment page for a new invoice; a payment settled in the app refreshes the services tab and closes the page. */
export async function settleThroughPayment(
  invoiceId: number,
  deps: PurchaseDeps,
  isGone: () => boolean,
): Promise<void> {
  const paid = await deps.openPayment(invoiceId);
  if (!paid) return;
  deps.refreshServices();
  if (!isGone()) deps.closePage();
}
