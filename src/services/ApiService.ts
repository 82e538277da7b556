/**
 * The app's one client of the backend REST API.
 *
 * The class holds the shared state and request primitives; each family of calls lives in
 * its own module under `api/` and is exposed here as a method, so that screens only ever
 * see `ApiService.instance.someCall(...)`.
 *
 * TODO(backend core): the primitives below are being written; their signatures are fixed.
 */
import type { JsonInput, JsonObject, JsonValue } from '../core/json';
import type { Timers } from '../core/timeout';
import type { PreferenceStore } from '../platform/ports';
import type { ApiResponse } from './ApiResponse';
import type { HttpResponse, ResilientHttpClient } from './ResilientHttpClient';

/** Whole-request limits (ms) of the calls that have one; all others only have the 20 s connect limit. */
export const CALL_TIMEOUTS = {
  getGeminiConfig: 3_000,
  getFaqs: 8_000,
  getGuides: 8_000,
  getAds: 8_000,
  getNotifications: 8_000,
  markNotificationRead: 8_000,
  markAllNotificationsRead: 8_000,
  downloadConfig: 10_000,
  getShopCategories: 10_000,
  getTickets: 10_000,
  getMultiLocation: 15_000,
  getCloud: 20_000,
  getSharedGifts: 20_000,
  getMultiLocationGiftServices: 20_000,
  getMyServices: 25_000,
  getWireUsage: 30_000,
} as const satisfies Record<string, number>;

/** How a call authenticates (see `_authHeaders` and `_authBody`). */
export type CallAuth =
  /** Bearer header and "_token" body field; without a token fails at once with "لطفا ابتدا وارد شوید". */
  | 'authenticated'
  /** "Content-Type" and "Accept" only; the call's own body, no "_token". */
  | 'signIn'
  /** Like authenticated, but sent without the token while signed out. */
  | 'openWithToken'
  /** "Accept: application/json" only, no body. */
  | 'open';

export interface StandardCall<T> {
  method: 'GET' | 'POST';
  /** Begins with "/"; any query values are already percent-encoded. */
  path: string;
  auth: CallAuth;
  /** The call's own body keys (after "_token" for authenticated calls). Absent for no body. */
  body?: { readonly [key: string]: JsonInput };
  /** Whole-request limit; absent for none. */
  timeoutMs?: number;
  /** The call's own Persian default message. */
  defaultMessage: string;
  /** Take the failure message from `_authedError` (401/429 texts) instead of the plain rule. */
  useAuthedError?: boolean;
  /** Fill `statusCode` and `retryAfterSeconds` on failure. */
  reportStatus?: boolean;
  /** Reads the result out of the reply's `data` (and the whole reply, for calls that need it); throws on a wrong kind. */
  parse: (data: JsonValue | undefined, reply: JsonObject) => T;
}

export interface ApiServiceDeps {
  preferences: PreferenceStore;
  http: ResilientHttpClient;
  /** The backend base URL ("https://" + host + "/api/v1"), read at each call. */
  baseUrl: () => string;
  /** Milliseconds since the epoch with a microsecond fraction, for the device id. */
  nowMicros?: () => bigint;
  timers?: Timers;
}

export declare class ApiService {
  static get instance(): ApiService;
  constructor(deps: ApiServiceDeps);

  token: string | undefined;
  currentUser: unknown;
  wallet: number;
  // In-memory copies of the last cloud, multi-location, shared-gift and gift-service data.
  multiLocationCache: unknown;
  cloudCache: unknown;
  sharedGiftsCache: unknown;
  giftServicesCache: unknown;

  get baseUrl(): string;
  init(): Promise<void>;

  _authHeaders(): Record<string, string>;
  _authBody(extra?: { readonly [key: string]: JsonInput }): { [key: string]: JsonInput };
  _authedError(response: HttpResponse, reply: JsonValue, defaultText: string): string;
  _retryAfterSeconds(response: HttpResponse): number | undefined;
  _getOrCreateDeviceId(): Promise<string>;

  /** The standard call: token check, send (with its limit), decode, judge, message, exception path. */
  _standardCall<T>(call: StandardCall<T>): Promise<ApiResponse<T>>;
  /** Sends one request through the shared client with the call's headers; rejects with `TimeoutException` past the limit. */
  _send(options: {
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    body?: string;
    timeoutMs?: number;
  }): Promise<HttpResponse>;
  /** Decodes a reply body as JSON (throws `FormatException`). */
  _decode(response: HttpResponse): JsonValue;
  /** `message`, else `data.message` when `data` is an object, else the default; a non-text message throws. */
  _plainMessage(reply: JsonValue, defaultText: string): string;
  /** The exception path: time-out text when the limit struck, else "خطا در اتصال به سرور: " + the error. */
  _exceptionResponse<T>(error: unknown): ApiResponse<T>;
}
