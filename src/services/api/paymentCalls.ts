/**
 * Paying an invoice: the payment preview, the discount-code check and the payment itself,
 * which either settles the invoice at once or hands back a web payment page.
 */
import { isJsonObject, jsonInt, type JsonInput, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { asObject, kindName, member } from '../../core/readers';
import { OfferCheckResult } from '../../models/OfferCheckResult';
import { PaymentPreviewModel } from '../../models/PaymentPreviewModel';
import { PaymentResult } from '../../models/PaymentResult';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import type { HttpResponse } from '../ResilientHttpClient';
import { customCall, guarded, isSuccessReply } from './customCall';

// ------------------------------------------------------------------ safe log summaries

/**
 * The shape of a decoded value for a log line: its keys or its length, never its values.
 * Payment replies carry gateway addresses that often hold a one-time token.
 */
export function valueShape(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (isJsonObject(value)) return `keys=[${Object.keys(value).join(', ')}]`;
  if (Array.isArray(value)) return `list of ${value.length}`;
  if (typeof value === 'string') return `text of ${value.length} chars`;
  return kindName(value);
}

/** Whether a non-empty payment address ("payment_url", "gateway_url") stands anywhere in the value. */
export function hasPaymentAddress(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (Array.isArray(value)) return value.some((e) => hasPaymentAddress(e));
  if (!isJsonObject(value)) return false;
  for (const [key, inner] of Object.entries(value)) {
    if ((key === 'payment_url' || key === 'gateway_url') && typeof inner === 'string' && inner !== '')
      return true;
    if (hasPaymentAddress(inner)) return true;
  }
  return false;
}

/** A reply for a log line: its size, its shape and whether a payment address is in it. */
export function replySummary(response: HttpResponse, decode: (response: HttpResponse) => JsonValue): string {
  const size = `${response.bodyBytes.length} bytes`;
  let reply: JsonValue;
  try {
    reply = decode(response);
  } catch {
    return `${size}, not JSON`;
  }
  return `${size}, ${valueShape(reply)}, payment address: ${hasPaymentAddress(reply) ? 'present' : 'absent'}`;
}

/** A flag's value for a log line: scalars as they are, anything larger only by its kind. */
function flagText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'bigint' || typeof value === 'number')
    return String(value);
  return `<${kindName(value)}>`;
}

// ------------------------------------------------------------------ calls

export async function getPaymentPreview(
  api: ApiService,
  invoiceId: number,
): Promise<ApiResponse<PaymentPreviewModel>> {
  return customCall<PaymentPreviewModel>(api, {
    method: 'POST',
    path: '/invoice/payment-preview',
    body: () => ({ invoice_id: jsonInt(invoiceId) }),
    handle: (response) => {
      const reply = api._decode(response);
      if (isSuccessReply(response, reply)) {
        return ApiResponse.success(PaymentPreviewModel.fromJson(asObject(member(reply, 'data'), 'data')));
      }
      return ApiResponse.error(api._plainMessage(reply, 'خطا در دریافت اطلاعات پرداخت'));
    },
  });
}

/** Accepts the code on the reply's own flags; the HTTP status is not looked at. */
export async function checkOfferCode(
  api: ApiService,
  invoiceId: number,
  code: string,
): Promise<ApiResponse<OfferCheckResult>> {
  debugPrint(`Check offer request: invoiceId=${invoiceId}, code: ${code.length} chars`);
  return customCall<OfferCheckResult>(api, {
    method: 'POST',
    path: '/invoice/check-offer',
    body: () => ({ invoice_id: jsonInt(invoiceId), code }),
    handle: (response) => {
      debugPrint(
        `Check offer response: ${response.statusCode} - ${replySummary(response, (r) => api._decode(r))}`,
      );
      const reply = asObject(api._decode(response));
      if (reply.status === true || reply.success === true)
        return ApiResponse.success(OfferCheckResult.fromJson(reply));
      return ApiResponse.error(api._plainMessage(reply, 'کد تخفیف نامعتبر است'));
    },
    errorLog: 'Check offer error',
  });
}

export async function submitPayment(
  api: ApiService,
  invoiceId: number,
  offerCode: string | undefined,
  paymentMethod: string,
  useWallet: boolean,
): Promise<ApiResponse<PaymentResult>> {
  return guarded(api, () => sendPayment(api, invoiceId, offerCode, paymentMethod, useWallet));
}

async function sendPayment(
  api: ApiService,
  invoiceId: number,
  offerCode: string | undefined,
  paymentMethod: string,
  useWallet: boolean,
): Promise<ApiResponse<PaymentResult>> {
  const keys: { [key: string]: JsonInput } = {
    invoice_id: jsonInt(invoiceId),
    payment_method: paymentMethod,
    use_wallet: useWallet,
  };
  if (offerCode !== undefined && offerCode !== '') keys.offer_code = offerCode;
  // The code stays out of the log: only that one was given.
  const requestText = [
    `invoice_id: ${invoiceId}`,
    `payment_method: ${paymentMethod}`,
    `use_wallet: ${useWallet}`,
    ...(keys.offer_code === undefined ? [] : [`offer_code: ${offerCode?.length ?? 0} chars`]),
  ].join(', ');
  debugPrint(`Submit payment request: {${requestText}}`);
  return customCall<PaymentResult>(api, {
    method: 'POST',
    path: '/invoice/submit-payment',
    body: () => keys,
    handle: (response) => {
      debugPrint(
        `Submit payment response: ${response.statusCode} - ${replySummary(response, (r) => api._decode(r))}`,
      );
      const reply = asObject(api._decode(response));
      const success = member(reply, 'success');
      debugPrint(`Parsed data keys: [${Object.keys(reply).join(', ')}]`);
      debugPrint(`success value: ${flagText(success)}, type: ${kindName(success)}`);
      if (response.statusCode === 200 && (reply.success === true || reply.status === true)) {
        const data: JsonValue = member(reply, 'data') ?? reply;
        debugPrint(
          `Payment data: ${valueShape(data)}, payment address: ${hasPaymentAddress(data) ? 'present' : 'absent'}`,
        );
        return ApiResponse.success(PaymentResult.fromJson(asObject(data, 'data')));
      }
      const message = api._plainMessage(reply, 'خطا در پردازش پرداخت');
      debugPrint(`Payment error: ${message}`);
      return ApiResponse.error(message);
    },
    errorLog: 'Submit payment error',
  });
}
