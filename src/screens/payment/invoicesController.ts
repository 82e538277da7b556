/** The invoice list: its load, and the pay button of a pending invoice with a payment address. */
import type { DateTime } from '../../core/DateTime';
import { errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { groupDigits } from '../../core/money';
import { ChangeNotifier } from '../../core/notifier';
import type { InvoiceModel } from '../../models/InvoiceModel';
import type { UrlOpener } from '../../platform/ports';
import type { ApiResponse } from '../../services/ApiResponse';
import { isWebPaymentLink } from './paymentLinks';

export interface InvoicesApi {
  getInvoices(): Promise<ApiResponse<readonly InvoiceModel[]>>;
}

const STATUS_COLORS: Readonly<Record<string, string>> = {
  paid: '#10B981',
  pending: '#F59E0B',
  failed: '#EF4444',
  cancelled: '#EF4444',
};

/** The pill colour of an invoice's status; any status outside the known four is red. */
export function statusColor(invoice: InvoiceModel): string {
  return STATUS_COLORS[invoice.status.toLowerCase()] ?? '#EF4444';
}

/** "#" and the invoice number the user knows, or the numeric id when it has none. */
export function invoiceNumber(invoice: InvoiceModel): string {
  return `#${invoice.invoiceId ?? invoice.id}`;
}

export function _formatNumber(n: number): string {
  return groupDigits(n);
}

/** Year/month/day of the time as it was written, without moving it between zones. */
export function _formatDate(time: DateTime): string {
  return `${time.year}/${time.month}/${time.day}`;
}

/** Whether the card offers its pay button. */
export function canPayInvoice(invoice: InvoiceModel): boolean {
  return invoice.isPending && invoice.paymentUrl !== undefined && invoice.paymentUrl !== '';
}

export class _InvoicesScreenState extends ChangeNotifier {
  _invoices: readonly InvoiceModel[] = [];
  _isLoading = true;
  private gone = false;

  constructor(
    private readonly api: InvoicesApi,
    private readonly urls: UrlOpener,
  ) {
    super();
  }

  start(): void {
    void this._loadInvoices();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }

  async _loadInvoices(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    const response = await this.api.getInvoices();
    if (this.gone) return;
    this._isLoading = false;
    if (response.isSuccess) this._invoices = response.data ?? [];
    this.notifyListeners();
  }

  /** Opens the invoice's payment address outside the app; an address that cannot be opened changes nothing. */
  async pay(invoice: InvoiceModel): Promise<void> {
    const url = invoice.paymentUrl;
    if (url === undefined || !isWebPaymentLink(url, 'InvoicesScreen')) return;
    try {
      if (await this.urls.canLaunch(url)) await this.urls.launch(url, 'externalApplication');
    } catch (e) {
      debugPrint(`InvoicesScreen: the payment address did not open: ${errorText(e)}`);
    }
  }
}
