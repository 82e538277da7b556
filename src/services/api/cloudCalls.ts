/** Cloud services: the overview, gifts, and the invoices that buy or extend a service. */
import { errorText, TimeoutException } from '../../core/errors';
import { jsonInt, isJsonObject, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { asList, asObject, member } from '../../core/readers';
import { CloudData } from '../../models/CloudData';
import { CloudGiftModel } from '../../models/CloudGiftModel';
import { InvoiceModel } from '../../models/InvoiceModel';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import type { HttpResponse } from '../ResilientHttpClient';
import { CALL_TIMEOUTS } from './callTimeouts';
import {
  CONNECTION_ERROR_TEXT,
  copyObject,
  customCall,
  guarded,
  isSuccessReply,
  LONG_TIMEOUT_TEXT,
  tokenQuery,
} from './customCall';
import { runtimeCopies } from './runtimeCopies';

const INVOICE_DEFAULT_TEXT = 'خطا در ایجاد فاکتور';
const GIFTS_DEFAULT_TEXT = 'خطا در دریافت هدایا';
const CLAIM_DEFAULT_TEXT = 'خطا در فعال\u200cسازی هدیه';

/** The exception path of the calls with a time-out of their own: no error description for the user. */
export function longCallError<T>(api: ApiService, operation: string) {
  // Handles the time-out first, without a log line. Other errors are logged under the operation's
  // name, after the token is taken out, since an error text may quote a URL with the token in its
  // query.
  return (error: unknown): ApiResponse<T> => {
    if (error instanceof TimeoutException) return ApiResponse.error(LONG_TIMEOUT_TEXT);
    debugPrint(`${operation} error: ${api._withoutToken(errorText(error))}`);
    return ApiResponse.error(CONNECTION_ERROR_TEXT);
  };
}

/** `data.gifts` of a gifts reply; an absent `data` or `gifts` is no gift. */
export function giftList(data: JsonValue | undefined): JsonValue[] {
  if (data === undefined || data === null) return [];
  // The fallback covers a null `gifts` as well as an absent one, so `{ gifts: null }` gives an
  // empty list.
  return asList(member(asObject(data, 'data'), 'gifts') ?? [], 'gifts');
}

/**
 * Always asks the backend and never answers from the copy. A failure of any kind leaves the
 * earlier copy as it was.
 */
export async function getCloud(api: ApiService): Promise<ApiResponse<CloudData>> {
  return customCall(api, {
    method: 'POST',
    path: '/cloud',
    timeoutMs: CALL_TIMEOUTS.getCloud,
    handle: (response) => {
      const reply = api._decode(response);
      if (!isSuccessReply(response, reply))
        return ApiResponse.error(api._plainMessage(reply, 'خطا در دریافت سرویس کلاد'));
      // Parsing comes before the assignment below, so a reply that does not fit the model throws
      // here and cannot replace a good copy.
      const cloud = CloudData.fromJson(copyObject(asObject(member(reply, 'data'), 'data')));
      runtimeCopies(api).cloudCache = cloud;
      return ApiResponse.success(cloud);
    },
    onError: longCallError(api, 'getCloud'),
  });
}

/**
 * The path, with the token in its query, is built inside the callback, so an error thrown while
 * building it arises within `guarded`.
 */
export async function getCloudGifts(api: ApiService): Promise<ApiResponse<CloudGiftModel[]>> {
  return guarded(api, () =>
    api._standardCall({
      method: 'GET',
      path: `/cloud/gifts${tokenQuery(api)}`,
      auth: 'authenticated',
      defaultMessage: GIFTS_DEFAULT_TEXT,
      // One entry that is not an object fails the whole call: `[3]` gives an error, not a shorter
      // list.
      parse: (data) => giftList(data).map((e) => CloudGiftModel.fromJson(copyObject(asObject(e, 'gifts')))),
    }),
  );
}

/**
 * `jsonInt` throws for a number it cannot convert, and as it runs while the path is built, nothing
 * is sent in that case.
 */
export async function claimCloudGift(api: ApiService, giftId: number): Promise<ApiResponse<boolean>> {
  const result = await guarded(api, () =>
    api._standardCall({
      method: 'POST',
      path: `/cloud/gifts/${jsonInt(giftId)}/claim`,
      auth: 'authenticated',
      body: {},
      defaultMessage: CLAIM_DEFAULT_TEXT,
      // A successful reply is the whole answer; `{ success: true }` without `data` gives true.
      parse: () => true,
    }),
  );
  // The claimed service shows up in the next overview, so the copy must be fetched again.
  if (result.isSuccess) runtimeCopies(api).cloudCache = undefined;
  return result;
}

/**
 * Unlike a claim, this leaves the cloud copy in place.
 */
export async function dismissCloudGift(api: ApiService, giftId: number): Promise<ApiResponse<boolean>> {
  return guarded(api, () =>
    api._standardCall({
      method: 'POST',
      path: `/cloud/gifts/${jsonInt(giftId)}/dismiss`,
      auth: 'authenticated',
      body: {},
      defaultMessage: 'خطا',
      parse: () => true,
    }),
  );
}

/**
 * An invoice reply: the invoice under `data.invoice` (with `data.payment_url` taking the place
 * of its own payment address when given), or the invoice fields in `data` itself.
 */
export function parseInvoiceResponse(api: ApiService, response: HttpResponse): ApiResponse<InvoiceModel> {
  // Decoding comes before the status check, so a 401 whose body is an HTML page throws here and
  // never reaches the wording for an expired session.
  const reply = api._decode(response);
  if (!isSuccessReply(response, reply)) {
    return ApiResponse.error(api._authedError(response, reply, INVOICE_DEFAULT_TEXT));
  }
  const data = member(reply, 'data');
  let invoice;
  // The presence of the key decides, not its value: with `invoice: null` this branch is still
  // taken, and `data` is not read as the invoice.
  if (isJsonObject(data) && Object.prototype.hasOwnProperty.call(data, 'invoice')) {
    invoice = copyObject(asObject(data.invoice, 'invoice'));
    const paymentUrl = member(data, 'payment_url');
    // Without an address beside it, the invoice keeps its own.
    if (paymentUrl !== undefined) invoice.payment_url = paymentUrl;
  } else {
    invoice = copyObject(asObject(data, 'data'));
  }
  return ApiResponse.success(InvoiceModel.fromJson(invoice));
}

export async function createCloudInvoice(
  api: ApiService,
  countryId: number,
  dataLimitGb: number,
  duration: number,
  price: number,
): Promise<ApiResponse<InvoiceModel>> {
  return customCall(api, {
    method: 'POST',
    path: '/cloud/invoice',
    // A function, so the numbers are converted only when `customCall` asks for the body. The
    // `_token` field is not listed because `customCall` puts it in front.
    body: () => ({
      country_id: jsonInt(countryId),
      data_limit_gb: jsonInt(dataLimitGb),
      duration: jsonInt(duration),
      price: jsonInt(price),
    }),
    handle: (response) => parseInvoiceResponse(api, response),
  });
}

/**
 * Sends no country, since the service is named in the path. Its id is a text and is escaped to
 * stay one path segment: `a/b?c` becomes `a%2Fb%3Fc`.
 */
export async function createCloudExtendInvoice(
  api: ApiService,
  serviceId: string,
  dataLimitGb: number,
  duration: number,
  price: number,
): Promise<ApiResponse<InvoiceModel>> {
  return customCall(api, {
    method: 'POST',
    path: `/cloud/service/${encodeURIComponent(serviceId)}/extend-invoice`,
    body: () => ({ data_limit_gb: jsonInt(dataLimitGb), duration: jsonInt(duration), price: jsonInt(price) }),
    handle: (response) => parseInvoiceResponse(api, response),
  });
}
