/**
 * The payment page's state and steps: the preview of one invoice, the chosen method, the
 * wallet switch, the discount code, the amounts shown, and the submission with its outcomes.
 */
import { errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { ChangeNotifier } from '../../core/notifier';
import { roundHalfAwayFromZero } from '../../core/readers';
import type { OfferCheckResult } from '../../models/OfferCheckResult';
import type { PaymentPreviewModel } from '../../models/PaymentPreviewModel';
import type { PaymentResult } from '../../models/PaymentResult';
import type { UrlOpener } from '../../platform/ports';
import type { ApiResponse } from '../../services/ApiResponse';
import type { AppUi, DialogRequest } from '../../ui/AppUi';
import { Colors } from '../../ui/colors';
import { isWebPaymentLink, addressForLog } from './paymentLinks';

export const RED = '#EF4444';
export const GREEN = '#10B981';

/** What the page needs of the backend client. */
export interface PaymentApi {
  getPaymentPreview(invoiceId: number): Promise<ApiResponse<PaymentPreviewModel>>;
  checkOfferCode(invoiceId: number, code: string): Promise<ApiResponse<OfferCheckResult>>;
  submitPayment(
    invoiceId: number,
    offerCode: string | undefined,
    paymentMethod: string,
    useWallet: boolean,
  ): Promise<ApiResponse<PaymentResult>>;
  getWalletBalance(): Promise<ApiResponse<number>>;
}

/** The page's two dialogs, drawn by the view; the controller only opens them. */
export interface PaymentDialogs {
  /** Resolves true from its one button; the back key closes it without a value. */
  success(message: string): DialogRequest<boolean>;
  link(url: string): DialogRequest<void>;
}

/**
 * Whether the invoice was paid while the page was up, kept beyond the page's life: a payment
 * that the backend settled counts even when the page was left before the user saw it.
 */
export class PaymentOutcome {
  paid = false;
  private readonly running = new Set<Promise<unknown>>();

  wait(work: Promise<unknown>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  /** Whether the invoice was paid, once every submission under way has come back. */
  async settled(): Promise<boolean> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    return this.paid;
  }
}

export interface PaymentDeps {
  invoiceId: number;
  api: PaymentApi;
  ui: AppUi;
  urls: UrlOpener;
  dialogs: PaymentDialogs;
  /** Closes the payment page itself (not whatever route lies on top of it). */
  closePage(result?: boolean): void;
  outcome?: PaymentOutcome;
}

const snack = (message: string, backgroundColor: string, durationMs: number) => ({
  message,
  backgroundColor,
  durationMs,
});

export class _PaymentScreenState extends ChangeNotifier {
  readonly invoiceId: number;
  readonly _discountController = { text: '' };
  _isLoading = true;
  _error: string | undefined;
  _preview: PaymentPreviewModel | undefined;
  _selectedMethod: string | undefined;
  _useWallet = false;
  _isCheckingCode = false;
  _isPaying = false;
  _appliedOffer: OfferCheckResult | undefined;
  _codeError: string | undefined;
  _codeSuccess: string | undefined;
  /** Set once the backend answered "PAID": the pay button stays off, nobody pays twice. */
  _isPaid = false;
  /** The code that the applied offer was checked for: the only code a submission carries. */
  private appliedCode: string | undefined;
  private readonly outcome: PaymentOutcome;
  private gone = false;

  constructor(private readonly deps: PaymentDeps) {
    super();
    this.invoiceId = deps.invoiceId;
    this.outcome = deps.outcome ?? new PaymentOutcome();
  }

  get title(): string {
    return `فاکتور #${this.invoiceId}`;
  }

  get isDisposed(): boolean {
    return this.gone;
  }

  /** Called once when the page is built. */
  start(): void {
    void this._loadPaymentData();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  // ---------------------------------------------------------------- loading

  async _loadPaymentData(): Promise<void> {
    this._isLoading = true;
    this._error = undefined;
    this.changed();
    const response = await this.deps.api.getPaymentPreview(this.invoiceId);
    if (this.gone) return;
    this._isLoading = false;
    const preview = response.data;
    if (response.isSuccess && preview !== undefined) {
      this._preview = preview;
      const first = preview.paymentMethods[0];
      if (first !== undefined) this._selectedMethod = first.driver;
    } else {
      this._error = response.message ?? 'خطا در دریافت اطلاعات پرداخت';
    }
    this.changed();
  }

  // ---------------------------------------------------------------- choices

  selectMethod(driver: string): void {
    this._selectedMethod = driver;
    this.changed();
  }

  setUseWallet(on: boolean): void {
    this._useWallet = on;
    this.changed();
  }

  /** Any edit withdraws a checked offer, so the summary never shows a discount the payment would not carry. */
  setDiscountText(text: string): void {
    if (text === this._discountController.text) return;
    this._discountController.text = text;
    if (this._appliedOffer !== undefined) {
      this._appliedOffer = undefined;
      this.appliedCode = undefined;
      this._codeSuccess = undefined;
    }
    this.changed();
  }

  // ---------------------------------------------------------------- amounts

  get invoiceAmount(): number {
    const preview = this._preview;
    if (preview === undefined) return 0;
    return preview.finalPrice > 0 ? preview.finalPrice : preview.price;
  }

  get _discountAmount(): number {
    return this._appliedOffer === undefined ? 0 : this._appliedOffer.calculateDiscount(this.invoiceAmount);
  }

  get _priceAfterDiscount(): number {
    return this.invoiceAmount - this._discountAmount;
  }

  get _walletUsedAmount(): number {
    if (!this._useWallet || this._preview === undefined) return 0;
    const balance = this._preview.walletBalance;
    return this._priceAfterDiscount >= balance ? balance : this._priceAfterDiscount;
  }

  get _priceAfterWallet(): number {
    return this._priceAfterDiscount - this._walletUsedAmount;
  }

  get _isFullWalletPayment(): boolean {
    if (this._priceAfterWallet <= 0) return true;
    return this._selectedMethod === 'wallet';
  }

  get _gatewayTax(): number {
    if (this._isFullWalletPayment) return 0;
    const fee = roundHalfAwayFromZero((this._priceAfterDiscount - this._walletUsedAmount) * 0.01);
    return fee > 10_000 ? 10_000 : fee;
  }

  get _finalPayable(): number {
    return this._priceAfterWallet + this._gatewayTax;
  }

  get payButtonText(): string {
    return this._isFullWalletPayment ? 'پرداخت با کیف پول' : 'پرداخت';
  }

  get canPay(): boolean {
    return !this._isPaying && !this._isPaid;
  }

  // ---------------------------------------------------------------- discount code

  async _checkDiscountCode(): Promise<void> {
    if (this._isCheckingCode) return;
    const code = this._discountController.text.trim();
    debugPrint(`Checking discount code: "${code}"`);
    if (code === '') {
      this._codeError = 'لطفا کد تخفیف را وارد کنید';
      this.changed();
      return;
    }
    this._isCheckingCode = true;
    this._codeError = undefined;
    this._codeSuccess = undefined;
    this._appliedOffer = undefined;
    this.appliedCode = undefined;
    this.changed();
    const response = await this.deps.api.checkOfferCode(this.invoiceId, code);
    debugPrint(`Discount check result: success=${response.isSuccess}, error=${response.message ?? 'null'}`);
    if (this.gone) return;
    this._isCheckingCode = false;
    const offer = response.data;
    if (response.isSuccess && offer !== undefined) {
      this._appliedOffer = offer;
      this.appliedCode = code;
      this._codeSuccess = `کد تخفیف اعمال شد (${offer.percent}%)`;
      debugPrint(`Applied discount: ${offer.percent}%`);
    } else {
      this._codeError = response.message ?? 'کد تخفیف نامعتبر است';
    }
    this.changed();
  }

  // ---------------------------------------------------------------- payment

  async _submitPayment(): Promise<void> {
    if (!this.canPay) return;
    const method = this._selectedMethod;
    if (method === undefined) {
      this.deps.ui.showSnackBar(snack('لطفاً روش پرداخت را انتخاب کنید', RED, 4000));
      return;
    }
    this._isPaying = true;
    this.changed();
    const offerCode = this._appliedOffer === undefined ? undefined : this.appliedCode;
    const outcome = this.outcome;
    const pending = this.deps.api
      .submitPayment(this.invoiceId, offerCode, method, this._useWallet)
      .then((reply) => {
        if (reply.isSuccess && reply.data?.isPaid === true) outcome.paid = true;
        return reply;
      });
    outcome.wait(pending);
    const response = await pending;
    this._isPaying = false;
    if (this.gone) return;
    this.changed();
    const result = response.data;
    if (!response.isSuccess || result === undefined) {
      this.deps.ui.showSnackBar(snack(response.message ?? 'خطا در پردازش پرداخت', RED, 4000));
      return;
    }
    if (result.isPaid) {
      this._isPaid = true;
      this.changed();
      await this.deps.api.getWalletBalance();
      if (this.gone) return;
      await this._showSuccessDialog(result.message);
      return;
    }
    const url = result.paymentUrl;
    if (result.needsRedirect && url !== undefined && url !== '') {
      await this.openGateway(url);
      return;
    }
    this.deps.ui.showSnackBar(
      snack(result.message === '' ? 'خطا در پردازش پرداخت' : result.message, RED, 4000),
    );
  }

  private async openGateway(url: string): Promise<void> {
    debugPrint(`Payment URL: ${addressForLog(url)}`);
    const { urls, ui } = this.deps;
    try {
      new URL(url);
      if (!isWebPaymentLink(url, 'PaymentScreen')) {
        ui.showSnackBar(snack('خطا در پردازش پرداخت', RED, 4000));
        return;
      }
      if (await urls.launch(url, 'externalApplication')) {
        if (this.gone) return;
        ui.showSnackBar(snack('پس از اتمام پرداخت به اپلیکیشن برگردید', Colors.blue, 3000));
        this.deps.closePage();
        return;
      }
      const inApp = await urls.launch(url, 'inAppBrowserView');
      if (this.gone) return;
      if (inApp) this.deps.closePage();
      else this._showPaymentLinkDialog(url);
    } catch (e) {
      debugPrint(`URL Launch error: ${errorText(e)}`);
      if (!this.gone) this._showPaymentLinkDialog(url);
    }
  }

  _showPaymentLinkDialog(url: string): void {
    void this.deps.ui.showDialog(this.deps.dialogs.link(url));
  }

  /** The link dialog's open button: the platform's default way; every error and answer is ignored. */
  async openLinkFromDialog(url: string): Promise<void> {
    try {
      new URL(url);
      if (isWebPaymentLink(url, 'PaymentScreen')) await this.deps.urls.launch(url, 'platformDefault');
    } catch {
      // Nothing to tell: the address stays on screen to copy.
    }
  }

  async _showSuccessDialog(message: string): Promise<void> {
    const answer = await this.deps.ui.showDialog(this.deps.dialogs.success(message));
    if (answer === true) this.deps.closePage(true);
  }
}
