/**
 * The services the user bought and what is needed to connect to them. The two configuration
 * calls keep a copy of every text they receive and fall back to it when no valid reply came.
 */
import { errorText, TimeoutException } from '../../core/errors';
import { isJsonObject, jsonInt, newJsonObject, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { asList, asObject, asString } from '../../core/readers';
import { GeminiConfigResult } from '../../models/GeminiConfigResult';
import { UserServiceModel } from '../../models/UserServiceModel';
import { WireguardUsageModel } from '../../models/WireguardUsageModel';
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/ports';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import { CALL_TIMEOUTS } from './callTimeouts';
import { customCall, isSuccessReply } from './customCall';

const TIMEOUT_TEXT = 'زمان درخواست به پایان رسید';
const CONNECTION_TEXT = 'خطا در اتصال به سرور: ';

export function serviceConfigKey(serviceId: number, configId: number): string {
  return `service_config_${serviceId}_${configId}`;
}

export function legacyServiceConfigKey(serviceId: number): string {
  return `service_config_${serviceId}`;
}

export function geminiConfigKey(configId: number): string {
  return `gemini_config_${configId}`;
}

function isPreferenceStore(value: unknown): value is PreferenceStore {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'getString') === 'function' &&
    typeof Reflect.get(value, 'setString') === 'function'
  );
}

/** The client's preference store, or the platform's one while the client does not expose it. */
function preferencesOf(api: ApiService): PreferenceStore {
  const own: unknown = Reflect.get(api, 'preferences');
  return isPreferenceStore(own) ? own : platform().preferences;
}

/** The services of the signed-in user; elements that do not parse are skipped one by one. */
export async function getMyServices(api: ApiService): Promise<ApiResponse<UserServiceModel[]>> {
  return customCall<UserServiceModel[]>(api, {
    method: 'POST',
    path: '/myServices',
    timeoutMs: CALL_TIMEOUTS.getMyServices,
    handle: (response) => {
      const reply = api._decode(response);
      debugPrint(`getMyServices status: ${response.statusCode}`);
      if (!isSuccessReply(response, reply)) {
        const retryAfterSeconds = api._retryAfterSeconds(response);
        return ApiResponse.error(api._authedError(response, reply, 'خطا در دریافت سرویس\u200cها'), {
          statusCode: response.statusCode,
          ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
        });
      }
      const data = reply.data;
      const list = data === undefined || data === null ? [] : asList(data, 'data');
      const services: UserServiceModel[] = [];
      for (const element of list) {
        if (element === null) continue;
        try {
          services.push(UserServiceModel.fromJson(asObject(element)));
        } catch (error) {
          debugPrint(`Error parsing service: ${errorText(error)}`);
        }
      }
      debugPrint(`getMyServices: Parsed ${services.length} services`);
      return ApiResponse.success(services);
    },
    onError: (error) => {
      if (error instanceof TimeoutException) {
        debugPrint('getMyServices: Timeout after 25 seconds');
        return ApiResponse.error(TIMEOUT_TEXT);
      }
      debugPrint(`getMyServices error: ${errorText(error)}`);
      return ApiResponse.error(CONNECTION_TEXT + errorText(error));
    },
  });
}

/** The stored text of a configuration: the one of these ids, else the service's older single copy. */
function storedConfig(prefs: PreferenceStore, serviceId: number, configId: number): string | undefined {
  return (
    prefs.getString(serviceConfigKey(serviceId, configId)) ??
    prefs.getString(legacyServiceConfigKey(serviceId))
  );
}

/**
 * The text of one configuration. Every downloaded text is stored; when no valid reply came
 * and `allowCache` is set, the stored copy is returned instead (`isFromCache` true). A reply
 * the backend sent as a failure is reported as one, stored copy or not.
 */
export async function downloadConfig(
  api: ApiService,
  serviceId: number,
  allowCache: boolean,
  configId: number,
): Promise<ApiResponse<string>> {
  const fallback = (error: unknown): ApiResponse<string> => {
    if (allowCache) {
      try {
        const stored = storedConfig(preferencesOf(api), serviceId, configId);
        if (stored !== undefined) return ApiResponse.success(stored, { isFromCache: true });
      } catch (storeError) {
        debugPrint(`downloadConfig: stored copy unreadable: ${errorText(storeError)}`);
      }
    }
    if (error instanceof TimeoutException) return ApiResponse.error(TIMEOUT_TEXT);
    return ApiResponse.error(CONNECTION_TEXT + errorText(error));
  };
  let text: string;
  try {
    const result = await customCall<string | undefined>(api, {
      method: 'POST',
      path: '/myService/download',
      body: () => ({ id: jsonInt(serviceId), config_id: jsonInt(configId) }),
      timeoutMs: CALL_TIMEOUTS.downloadConfig,
      handle: (response) => {
        const reply = api._decode(response);
        if (!isSuccessReply(response, reply)) {
          const retryAfterSeconds = api._retryAfterSeconds(response);
          return ApiResponse.error(api._authedError(response, reply, 'خطا در دانلود کانفیگ'), {
            statusCode: response.statusCode,
            ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
          });
        }
        return ApiResponse.success(asString(reply.data, 'data'));
      },
      onError: (error) => {
        throw error;
      },
    });
    if (!result.isSuccess || result.data === undefined) {
      // A failure reply (or the missing token) is the backend's answer: no stored copy.
      return ApiResponse.error(result.message ?? 'خطا در دانلود کانفیگ', {
        ...(result.statusCode === undefined ? {} : { statusCode: result.statusCode }),
        ...(result.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: result.retryAfterSeconds }),
      });
    }
    text = result.data;
    await preferencesOf(api).setString(serviceConfigKey(serviceId, configId), text);
  } catch (error) {
    return fallback(error);
  }
  return ApiResponse.success(text);
}

/**
 * The special anti-censorship configuration of a service's "gemini" endpoint. Its text is
 * stored on every success; any error falls back to the stored text when there is one.
 */
export async function getGeminiConfig(
  api: ApiService,
  configId: number,
): Promise<ApiResponse<GeminiConfigResult>> {
  try {
    const result = await customCall<GeminiConfigResult>(api, {
      method: 'POST',
      path: '/myService/gemini-config',
      body: () => ({ config_id: jsonInt(configId) }),
      timeoutMs: CALL_TIMEOUTS.getGeminiConfig,
      handle: (response) => {
        const reply = api._decode(response);
        if (!isSuccessReply(response, reply)) {
          return ApiResponse.error(api._plainMessage(reply, 'خطا در دریافت کانفیگ رفع تحریم'));
        }
        return ApiResponse.success(GeminiConfigResult.fromJson(asObject(reply.data, 'data')));
      },
      onError: (error) => {
        throw error;
      },
    });
    if (result.isSuccess && result.data !== undefined) {
      await preferencesOf(api).setString(geminiConfigKey(configId), result.data.config);
    }
    return result;
  } catch (error) {
    try {
      const stored = preferencesOf(api).getString(geminiConfigKey(configId));
      if (stored !== undefined) return ApiResponse.success(new GeminiConfigResult(stored));
    } catch (storeError) {
      debugPrint(`getGeminiConfig: stored copy unreadable: ${errorText(storeError)}`);
    }
    if (error instanceof TimeoutException) return ApiResponse.error(TIMEOUT_TEXT);
    return ApiResponse.error(CONNECTION_TEXT + errorText(error));
  }
}

/** The WireGuard usage of a service; success without a record while the backend has none. */
export async function getWireUsage(
  api: ApiService,
  serviceId: number,
): Promise<ApiResponse<WireguardUsageModel | undefined>> {
  return customCall<WireguardUsageModel | undefined>(api, {
    method: 'POST',
    path: '/myService/wire-usage',
    body: () => ({ id: jsonInt(serviceId) }),
    timeoutMs: CALL_TIMEOUTS.getWireUsage,
    handle: (response) => {
      const reply = api._decode(response);
      if (!isSuccessReply(response, reply)) {
        return ApiResponse.error(api._plainMessage(reply, 'خطا در دریافت حجم مصرفی'));
      }
      const usage: JsonValue | undefined = isJsonObject(reply.data) ? reply.data.wireguard_usage : reply.data;
      if (reply.data === undefined || reply.data === null || usage === undefined || usage === null) {
        return ApiResponse.success(undefined);
      }
      const copy = Object.assign(newJsonObject(), asObject(usage, 'wireguard_usage'));
      return ApiResponse.success(WireguardUsageModel.fromJson(copy));
    },
    onError: (error) => {
      if (error instanceof TimeoutException) return ApiResponse.error(TIMEOUT_TEXT);
      debugPrint(`getWireUsage error: ${errorText(error)}`);
      return ApiResponse.error(CONNECTION_TEXT + errorText(error));
    },
  });
}
