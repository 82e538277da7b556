/** The shop catalogue, the invoice list, and the invoices that buy, renew or top up a service. */
import { errorText, TimeoutException } from '../../core/errors';
import { FormatException, isJsonObject, jsonInt, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { asList, asObject, member } from '../../core/readers';
import { InvoiceModel } from '../../models/InvoiceModel';
import { RenewalInvoice } from '../../models/RenewalInvoice';
import { RenewalPackagesResponse } from '../../models/RenewalPackagesResponse';
import { ServiceCategory } from '../../models/ServiceCategory';
import { TopupInfo } from '../../models/TopupInfo';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import { CALL_TIMEOUTS } from './callTimeouts';
import { parseInvoiceResponse } from './cloudCalls';
import { copyObject, customCall, isSuccessReply } from './customCall';
import { replySummary } from './paymentCalls';

const SHOP_DEFAULT_TEXT = 'خطا در دریافت سرویس\u200cها';
const RENEWAL_PACKAGES_DEFAULT_TEXT = 'خطا در دریافت بسته\u200cهای تمدید';

/** Sent also while signed out, then without Authorization. */
export async function getShopCategories(api: ApiService): Promise<ApiResponse<ServiceCategory[]>> {
  try {
    const response = await api._send({
      method: 'GET',
      url: `${api.baseUrl}/services`,
      headers: api._authHeaders(),
      timeoutMs: CALL_TIMEOUTS.getShopCategories,
    });
    if (response.body === '') return ApiResponse.error('پاسخ خالی از سرور');
    const reply = api._decode(response);
    if (isSuccessReply(response, reply)) {
      const data = asObject(member(reply, 'data'), 'data');
      const categories = asList(member(data, 'categories') ?? [], 'categories');
      return ApiResponse.success(categories.map((e) => ServiceCategory.fromJson(asObject(e, 'categories'))));
    }
    return ApiResponse.error(api._plainMessage(reply, SHOP_DEFAULT_TEXT));
  } catch (error) {
    if (error instanceof FormatException) {
      debugPrint(`getShopCategories: JSON parse error: ${errorText(error)}`);
      return ApiResponse.error('خطا در پردازش پاسخ سرور');
    }
    if (error instanceof TimeoutException) return ApiResponse.error('زمان اتصال به پایان رسید');
    return api._exceptionResponse(error);
  }
}

export async function getInvoices(api: ApiService): Promise<ApiResponse<InvoiceModel[]>> {
  return customCall<InvoiceModel[]>(api, {
    method: 'POST',
    path: '/invoice/index',
    handle: (response) => {
      debugPrint(`getInvoices response: ${response.statusCode}`);
      // Invoices carry payment addresses: the body itself never goes to the log.
      debugPrint(`getInvoices body: ${replySummary(response, (r) => api._decode(r))}`);
      const reply = api._decode(response);
      if (!isSuccessReply(response, reply)) {
        return ApiResponse.error(api._plainMessage(reply, 'خطا در دریافت فاکتورها'));
      }
      const data = member(reply, 'data');
      let list: JsonValue[] = [];
      const invoices = isJsonObject(data) ? member(data, 'invoices') : undefined;
      if (invoices !== undefined) list = asList(invoices, 'invoices');
      else if (Array.isArray(data)) list = data;
      debugPrint(`Found ${list.length} invoices`);
      return ApiResponse.success(list.map((e) => InvoiceModel.fromJson(asObject(e, 'invoices'))));
    },
    errorLog: 'getInvoices error',
  });
}

/** The invoice for one catalogue plan. */
export async function createInvoice(api: ApiService, serviceId: number): Promise<ApiResponse<InvoiceModel>> {
  return customCall(api, {
    method: 'POST',
    path: '/invoice/create',
    body: () => ({ service_id: jsonInt(serviceId) }),
    handle: (response) => parseInvoiceResponse(api, response),
  });
}

export async function getRenewalPackages(
  api: ApiService,
  userServiceId: number,
): Promise<ApiResponse<RenewalPackagesResponse>> {
  return customCall<RenewalPackagesResponse>(api, {
    method: 'POST',
    path: '/invoice/renewal-packages',
    body: () => ({ user_service_id: jsonInt(userServiceId) }),
    handle: (response) => {
      const reply = api._decode(response);
      if (isSuccessReply(response, reply)) {
        return ApiResponse.success(RenewalPackagesResponse.fromJson(asObject(member(reply, 'data'), 'data')));
      }
      return ApiResponse.error(api._plainMessage(reply, RENEWAL_PACKAGES_DEFAULT_TEXT));
    },
    errorLog: 'Get renewal packages error',
  });
}

/** The invoice id of a renewal or top-up reply: `data.invoice` when given, else `data` itself. */
function renewalInvoiceOf(data: JsonValue | undefined): RenewalInvoice {
  const value =
    isJsonObject(data) && Object.prototype.hasOwnProperty.call(data, 'invoice') ? data.invoice : data;
  return RenewalInvoice.fromJson(copyObject(asObject(value, 'invoice')));
}

async function createServiceInvoice(
  api: ApiService,
  path: string,
  body: () => { [key: string]: bigint },
  defaultText: string,
  logName: string,
): Promise<ApiResponse<RenewalInvoice>> {
  return customCall<RenewalInvoice>(api, {
    method: 'POST',
    path,
    body,
    handle: (response) => {
      const reply = api._decode(response);
      if (isSuccessReply(response, reply))
        return ApiResponse.success(renewalInvoiceOf(member(reply, 'data')));
      return ApiResponse.error(api._authedError(response, reply, defaultText));
    },
    errorLog: logName,
  });
}

export async function createRenewalInvoice(
  api: ApiService,
  packageId: number,
  userServiceId: number,
): Promise<ApiResponse<RenewalInvoice>> {
  return createServiceInvoice(
    api,
    '/invoice/create-renewal',
    () => ({ user_service_id: jsonInt(userServiceId), service_id: jsonInt(packageId) }),
    'خطا در ایجاد فاکتور تمدید',
    'Create renewal invoice error',
  );
}

export async function getTopupInfo(api: ApiService, userServiceId: number): Promise<ApiResponse<TopupInfo>> {
  return customCall<TopupInfo>(api, {
    method: 'POST',
    path: '/invoice/topup-info',
    body: () => ({ user_service_id: jsonInt(userServiceId) }),
    handle: (response) => {
      const reply = api._decode(response);
      if (isSuccessReply(response, reply)) {
        return ApiResponse.success(TopupInfo.fromJson(copyObject(asObject(member(reply, 'data'), 'data'))));
      }
      return ApiResponse.error(api._authedError(response, reply, 'خطا در دریافت اطلاعات افزایش ترافیک'));
    },
    errorLog: 'Get topup info error',
  });
}

export async function createTopupInvoice(
  api: ApiService,
  gb: number,
  userServiceId: number,
): Promise<ApiResponse<RenewalInvoice>> {
  return createServiceInvoice(
    api,
    '/invoice/create-topup',
    () => ({ user_service_id: jsonInt(userServiceId), gb: jsonInt(gb) }),
    'خطا در ایجاد فاکتور افزایش ترافیک',
    'Create topup invoice error',
  );
}
