/**
 * The request flow of the calls whose failure texts or result handling differ from the
 * standard call: same token check, addressing, decoding order and success rule.
 */
import {
  encodeJson,
  isJsonObject,
  newJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import { errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import type { HttpResponse } from '../ResilientHttpClient';

export const NO_TOKEN_TEXT = 'لطفا ابتدا وارد شوید';
export const LONG_TIMEOUT_TEXT = 'زمان درخواست به پایان رسید. لطفا دوباره تلاش کنید';
export const CONNECTION_ERROR_TEXT = 'خطا در اتصال به سرور';

export interface CustomCall<T> {
  method: 'GET' | 'POST';
  /** Begins with "/"; query values already percent-encoded. */
  path: string;
  /** The call's own body keys after "_token" (POST only). */
  body?: () => { readonly [key: string]: JsonInput };
  timeoutMs?: number;
  /** Turns the complete response into the result; runs for every reply, success or not. */
  handle: (response: HttpResponse) => ApiResponse<T>;
  /** The exception path; the standard one ("خطا در اتصال به سرور: " + the error) when absent. */
  onError?: (error: unknown) => ApiResponse<T>;
  /** With the standard exception path: the name its debug line starts with ("<name>: " + the error). */
  errorLog?: string;
}

export function isSuccessReply(response: HttpResponse, reply: JsonValue): reply is JsonObject {
  return response.statusCode === 200 && isJsonObject(reply) && reply.success === true;
}

/** The token as a query value. */
export function tokenQuery(api: ApiService): string {
  return `?_token=${encodeURIComponent(api.token ?? '')}`;
}

export async function customCall<T>(api: ApiService, call: CustomCall<T>): Promise<ApiResponse<T>> {
  if (api.token === undefined) return ApiResponse.error(NO_TOKEN_TEXT);
  try {
    const body = call.method === 'POST' ? encodeJson(api._authBody(call.body?.() ?? {})) : undefined;
    const response = await api._send({
      method: call.method,
      url: api.baseUrl + call.path,
      headers: api._authHeaders(),
      ...(body === undefined ? {} : { body }),
      ...(call.timeoutMs === undefined ? {} : { timeoutMs: call.timeoutMs }),
    });
    return call.handle(response);
  } catch (error) {
    if (call.onError) return hideToken(api, call.onError(error));
    if (call.errorLog !== undefined) debugPrint(`${call.errorLog}: ${api._withoutToken(errorText(error))}`);
    return api._exceptionResponse<T>(error);
  }
}

/** A string-keyed shallow copy of one object of a reply. */
export function copyObject(value: JsonObject): JsonObject {
  return Object.assign(newJsonObject(), value);
}

/** Runs a call whose request is built before it is sent, so that no mistake in building it escapes. */
export async function guarded<T>(
  api: ApiService,
  make: () => Promise<ApiResponse<T>>,
): Promise<ApiResponse<T>> {
  try {
    return hideToken(api, await make());
  } catch (error) {
    return hideToken(api, api._exceptionResponse<T>(error));
  }
}

/** A failure whose message may quote the request URL, without the token. */
export function hideToken<T>(api: ApiService, response: ApiResponse<T>): ApiResponse<T> {
  if (response.isSuccess || response.message === undefined) return response;
  const message = api._withoutToken(response.message);
  if (message === response.message) return response;
  return ApiResponse.error(message, {
    ...(response.statusCode === undefined ? {} : { statusCode: response.statusCode }),
    ...(response.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: response.retryAfterSeconds }),
  });
}
