/** The gifted and shared services, answered from the in-memory copy when asked to. */
import type { JsonObject } from '../../core/json';
import { asList, asObject, member } from '../../core/readers';
import { SharedGiftModel } from '../../models/SharedGiftModel';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import { CALL_TIMEOUTS } from './callTimeouts';
import { longCallError } from './cloudCalls';
import { copyObject, customCall, isSuccessReply, NO_TOKEN_TEXT, tokenQuery } from './customCall';
import { runtimeCopies, type RuntimeCopies } from './runtimeCopies';

/**
 * `operation` is both the key into CALL_TIMEOUTS and the name given to the error handler, and
 * `copy` names the field of the runtime copies that holds the list. `path` is a function because
 * the token in a query must be read when the call is made, not when the constant is created.
 */
interface GiftListCall {
  operation: 'getSharedGifts' | 'getMultiLocationGiftServices';
  method: 'GET' | 'POST';
  path: (api: ApiService) => string;
  listKey: string;
  copy: 'sharedGiftsCache' | 'giftServicesCache';
  defaultMessage: string;
}

async function giftListCall(
  api: ApiService,
  call: GiftListCall,
  useCache: boolean,
): Promise<ApiResponse<SharedGiftModel[]>> {
  // Checked ahead of the copy, so that a signed-out user is not answered from gifts still held in
  // memory. customCall checks again, but the copy path never reaches it.
  if (api.token === undefined) return ApiResponse.error(NO_TOKEN_TEXT);
  const copies: RuntimeCopies = runtimeCopies(api);
  const held = copies[call.copy];
  // An empty list counts as held: [] is not undefined, so it is answered without a request.
  if (useCache && held !== undefined) {
    try {
      // The copy keeps reply maps, not models, so they are parsed again for each answer.
      return ApiResponse.success(held.map((m) => SharedGiftModel.fromJson(m)));
    } catch (error) {
      return longCallError<SharedGiftModel[]>(api, call.operation)(error);
    }
  }
  return customCall(api, {
    method: call.method,
    path: call.path(api),
    ...(call.method === 'POST' ? { body: () => ({}) } : {}),
    timeoutMs: CALL_TIMEOUTS[call.operation],
    handle: (response) => {
      const reply = api._decode(response);
      if (!isSuccessReply(response, reply))
        return ApiResponse.error(api._plainMessage(reply, call.defaultMessage));
      const data = member(reply, 'data');
      // No `data`, or no list under the key, gives an empty list; a value of the wrong kind throws
      // and ends in onError.
      const list =
        data === undefined ? [] : asList(member(asObject(data, 'data'), call.listKey) ?? [], call.listKey);
      const maps: JsonObject[] = list.map((e) => copyObject(asObject(e, call.listKey)));
      // Parse everything before the copy is touched: a reply that does not parse leaves it as it was.
      const gifts = maps.map((m) => SharedGiftModel.fromJson(m));
      // Replaced after each successful fetch, even when the caller did not ask for the copy.
      copies[call.copy] = maps;
      return ApiResponse.success(gifts);
    },
    onError: longCallError(api, call.operation),
  });
}

const SHARED_GIFTS: GiftListCall = {
  operation: 'getSharedGifts',
  method: 'POST',
  path: () => '/shared-gifts',
  listKey: 'shared_gifts',
  copy: 'sharedGiftsCache',
  defaultMessage: 'خطا در دریافت سرویس اشتراکی',
};

const GIFT_SERVICES: GiftListCall = {
  operation: 'getMultiLocationGiftServices',
  method: 'GET',
  // A GET sends no body here, so the token travels in the query.
  path: (api) => `/multi-location/gift-services${tokenQuery(api)}`,
  listKey: 'gift_services',
  copy: 'giftServicesCache',
  defaultMessage: 'خطا در دریافت سرویس\u200cهای هدیه',
};

export async function getSharedGifts(
  api: ApiService,
  options: { useCache?: boolean } = {},
): Promise<ApiResponse<SharedGiftModel[]>> {
  return giftListCall(api, SHARED_GIFTS, options.useCache ?? false);
}

export async function getMultiLocationGiftServices(
  api: ApiService,
  options: { useCache?: boolean } = {},
): Promise<ApiResponse<SharedGiftModel[]>> {
  return giftListCall(api, GIFT_SERVICES, options.useCache ?? false);
}
