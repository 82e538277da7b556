/** The multi-location service: its data, gifts and the invoice that buys or renews it. */
import { jsonInt, type JsonInput, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { asList, asObject, member } from '../../core/readers';
import type { InvoiceModel } from '../../models/InvoiceModel';
import { valueText } from '../../models/valueText';
import { MultiLocationGiftModel } from '../../models/MultiLocationGiftModel';
import { MultiLocationModel } from '../../models/MultiLocationModel';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import { CALL_TIMEOUTS } from './callTimeouts';
import { giftList, longCallError, parseInvoiceResponse } from './cloudCalls';
import { copyObject, customCall, guarded, isSuccessReply, tokenQuery } from './customCall';
import { runtimeCopies } from './runtimeCopies';

function shown(value: JsonValue | undefined): string {
  return valueText(value);
}

/**
 * Fetches the service and keeps the parsed model as the runtime copy. A refused reply or an error
 * at any step before the assignment leaves the earlier copy in place.
 */
export async function getMultiLocation(api: ApiService): Promise<ApiResponse<MultiLocationModel>> {
  return customCall(api, {
    method: 'POST',
    path: '/multiLocation',
    timeoutMs: CALL_TIMEOUTS.getMultiLocation,
    handle: (response) => {
      const reply = api._decode(response);
      debugPrint(`getMultiLocation status: ${response.statusCode}`);
      if (!isSuccessReply(response, reply)) {
        return ApiResponse.error(api._plainMessage(reply, 'خطا در دریافت سابسکریپشن'));
      }
      const data = copyObject(asObject(member(reply, 'data'), 'data'));
      debugPrint(`getMultiLocation: API response data keys: (${Object.keys(data).join(', ')})`);
      const configs = asList(member(data, 'configs') ?? [], 'configs');
      debugPrint(`getMultiLocation: configs count: ${configs.length}`);
      // This loop does more than log: an entry that is not an object throws in asObject, and the
      // whole call then ends in onError before the model is built.
      configs.forEach((entry, i) => {
        const c = asObject(entry, 'configs');
        debugPrint(
          `  API Config ${i}: type=${shown(member(c, 'type'))}, server=${shown(member(c, 'server'))}, name=${shown(member(c, 'name'))}`,
        );
      });
      const model = MultiLocationModel.fromJson(data);
      debugPrint(`getMultiLocation: Model configs count: ${model.configs.length}`);
      // The copy and the caller get the same model instance, so a change made to one is seen
      // through the other.
      runtimeCopies(api).multiLocationCache = model;
      return ApiResponse.success(model);
    },
    onError: longCallError(api, 'getMultiLocation'),
  });
}

/**
 * The path is built inside the function given to guarded, so an error while building it becomes a
 * failed response. guarded also removes the token from a failure message, which matters because
 * this URL carries it in the query.
 */
export async function getMultiLocationGifts(api: ApiService): Promise<ApiResponse<MultiLocationGiftModel[]>> {
  return guarded(api, () =>
    api._standardCall({
      method: 'GET',
      path: `/multi-location/gifts${tokenQuery(api)}`,
      auth: 'authenticated',
      defaultMessage: 'خطا در دریافت هدایا',
      parse: (data) =>
        giftList(data).map((e) => MultiLocationGiftModel.fromJson(copyObject(asObject(e, 'gifts')))),
    }),
  );
}

export async function claimMultiLocationGift(api: ApiService, giftId: number): Promise<ApiResponse<boolean>> {
  const result = await guarded(api, () =>
    api._standardCall({
      method: 'POST',
      path: `/multi-location/gifts/${jsonInt(giftId)}/claim`,
      auth: 'authenticated',
      body: {},
      defaultMessage: 'خطا در فعال\u200cسازی هدیه',
      // The content of the reply is ignored; a successful claim is simply true.
      parse: () => true,
    }),
  );
  // The claim changes the user's multi-location service; the copy must be fetched again.
  if (result.isSuccess) runtimeCopies(api).multiLocationCache = undefined;
  return result;
}

/**
 * Unlike a claim, a dismissal leaves the multi-location copy as it is.
 */
export async function dismissMultiLocationGift(
  api: ApiService,
  giftId: number,
): Promise<ApiResponse<boolean>> {
  return guarded(api, () =>
    api._standardCall({
      method: 'POST',
      path: `/multi-location/gifts/${jsonInt(giftId)}/dismiss`,
      auth: 'authenticated',
      body: {},
      defaultMessage: 'خطا',
      parse: () => true,
    }),
  );
}

/**
 * An invoice for a multi-location package (`serviceId`: the catalogue item) or the renewal of
 * the user's service (`extendId`); ids of 0 or less are left out.
 */
export async function createMultiLocationInvoice(
  api: ApiService,
  dataLimit: number,
  duration: number,
  price: number,
  serviceId?: number,
  options: { extendId?: number } = {},
): Promise<ApiResponse<InvoiceModel>> {
  const { extendId } = options;
  return customCall(api, {
    method: 'POST',
    path: '/multi-location/invoice',
    // customCall runs this after its token check and inside its try block, so an error thrown by
    // jsonInt becomes a failed response instead of escaping to the caller.
    body: () => {
      const body: { [key: string]: JsonInput } = {
        data_limit: jsonInt(dataLimit),
        duration: jsonInt(duration),
        price: jsonInt(price),
        service_type: 'multi_location',
      };
      // The two ids are tested separately. With serviceId 7 and extendId 0 only
      // `multi_location_service_id` is added; with 7 and 3 both keys are sent, after the four
      // fixed ones.
      if (serviceId !== undefined && serviceId > 0) body.multi_location_service_id = jsonInt(serviceId);
      if (extendId !== undefined && extendId > 0) body.extend_user_multi_location_id = jsonInt(extendId);
      return body;
    },
    // No onError is given, so errors take the standard exception path, and with no timeoutMs the
    // choice of time limit is left to `_send`.
    handle: (response) => parseInvoiceResponse(api, response),
  });
}
