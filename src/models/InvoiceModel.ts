/** An invoice: what every purchase call returns, and the element of the invoice list. */
import { systemClock, type Clock } from '../core/clock';
import { DateTime } from '../core/DateTime';
import type { JsonObject } from '../core/json';
import { asObject, asString, firstMember, member, readInt, readString } from '../core/readers';
import { ShopServiceModel } from './ShopServiceModel';
import { asWholeOfNumber } from './shopReaders';

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  paid: 'پرداخت شده',
  pending: 'در انتظار پرداخت',
  failed: 'ناموفق',
  cancelled: 'لغو شده',
};

export class InvoiceModel {
  constructor(
    /** The number the payment page takes. */
    readonly id: number,
    /** The invoice number shown to the user. */
    readonly invoiceId: string | undefined,
    readonly amount: number,
    readonly status: string,
    readonly paymentUrl: string | undefined,
    readonly createdAt: DateTime,
  ) {}

  static fromJson(json: JsonObject, clock: Clock = systemClock): InvoiceModel {
    const id = readInt(json, 'id', 0);
    const invoiceId = readString(json, 'invoice_id');
    const amountValue = firstMember(json, ['amount', 'price']);
    const amount = amountValue === undefined ? 0 : asWholeOfNumber(amountValue, 'amount');
    const status = readString(json, 'status', 'pending');
    const urlValue = firstMember(json, ['payment_url', 'gateway_url']);
    const paymentUrl = urlValue === undefined ? undefined : asString(urlValue, 'payment_url');
    const createdAt = DateTime.tryParse(readString(json, 'created_at', '')) ?? clock.now();
    // The plan behind the invoice is not kept, but a malformed one means a reply we cannot trust;
    // some backends write a placeholder text here, which counts as no plan.
    const meta = member(json, 'meta');
    if (meta !== undefined) ShopServiceModel.fromJson(typeof meta === 'string' ? {} : asObject(meta, 'meta'));
    return new InvoiceModel(id, invoiceId, amount, status, paymentUrl, createdAt);
  }

  get isPending(): boolean {
    return this.status.toLowerCase() === 'pending';
  }

  get statusPersian(): string {
    const key = this.status.toLowerCase();
    return Object.prototype.hasOwnProperty.call(STATUS_TEXTS, key)
      ? (STATUS_TEXTS[key] ?? this.status)
      : this.status;
  }
}
