/** The outcome of submitting a payment: settled at once, or a web payment page to open. */
import type { JsonObject } from '../core/json';
import { readString } from '../core/readers';

export class PaymentResult {
  constructor(
    readonly message: string,
    readonly paymentStatus: string,
    readonly paymentUrl: string | undefined,
  ) {}

  static fromJson(json: JsonObject): PaymentResult {
    return new PaymentResult(
      readString(json, 'message', ''),
      readString(json, 'payment_status', ''),
      readString(json, 'payment_url'),
    );
  }

  get isPaid(): boolean {
    return this.paymentStatus === 'PAID';
  }

  get needsRedirect(): boolean {
    return this.paymentStatus === 'REDIRECT';
  }
}
