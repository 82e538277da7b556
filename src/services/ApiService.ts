/**
 * The app's one client of the backend REST API.
 *
 * The class holds the shared state and request primitives; each family of calls lives in
 * its own module under `api/` and is exposed here as a one-line method, so that screens only
 * ever see `ApiService.instance.someCall(...)`. The call modules take nothing but this class's
 * type from here (what they share sits in `api/`), so loading them never loads this module back.
 */
import { errorText, TimeoutException } from '../core/errors';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '../core/json';
import { debugPrint } from '../core/log';
import { parseWholeNumber } from '../core/readers';
import { globalTimers, withTimeout, type Timers } from '../core/timeout';
import { UserModel } from '../models/UserModel';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/ports';
import { ApiResponse } from './ApiResponse';
import { DomainResolverService } from './DomainResolverService';
import {
  resilientHttp,
  type HttpRequest,
  type HttpResponse,
  type MultipartRequest,
  type ResilientHttpClient,
  type StreamedResponse,
} from './ResilientHttpClient';
import { downloadConfig, getGeminiConfig, getMyServices, getWireUsage } from './api/serviceCalls';
import { fetchSubscription, fetchSubscriptionDetailed } from './api/subscription';
import {
  claimCloudGift,
  createCloudExtendInvoice,
  createCloudInvoice,
  dismissCloudGift,
  getCloud,
  getCloudGifts,
  parseInvoiceResponse,
} from './api/cloudCalls';
import {
  claimMultiLocationGift,
  createMultiLocationInvoice,
  dismissMultiLocationGift,
  getMultiLocation,
  getMultiLocationGifts,
} from './api/multiLocationCalls';
import { getMultiLocationGiftServices, getSharedGifts } from './api/giftCalls';
import { clearRuntimeCache, clearSharedGiftsCache } from './api/runtimeCopies';
import type { CloudData } from '../models/CloudData';
import type { MultiLocationModel } from '../models/MultiLocationModel';
import {
  _postWithRedirect,
  _saveAuthData,
  chargeWallet,
  getWalletBalance,
  hasPassword,
  loginWithPassword,
  logout,
  sendOtp,
  setPassword,
  verifyOtp,
} from './api/accountCalls';
import {
  createInvoice,
  createRenewalInvoice,
  createTopupInvoice,
  getInvoices,
  getRenewalPackages,
  getShopCategories,
  getTopupInfo,
} from './api/shopCalls';
import { checkOfferCode, getPaymentPreview, submitPayment } from './api/paymentCalls';
import {
  addTicketComment,
  createTicket,
  getTicketCategories,
  getTicketDetail,
  getTickets,
  reopenTicket,
  _sanitizeJson,
  type NewTicket,
} from './api/ticketCalls';
import {
  getAds,
  getFaqs,
  getGuides,
  getNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from './api/contentCalls';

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

/**
 * Describes one call as data, so that `_standardCall` can do the sending, the success test and the
 * error texts in one place. A call module supplies only what differs. Calls that don't fit this
 * shape, such as forms, use `_send` or `_sendRequest` and the reply helpers directly.
 */
export interface StandardCall<T> {
  /**
   * `body` is dropped for GET, whatever `auth` says, so values for a GET must already be in
   * `path`.
   */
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

/**
 * Everything the class takes from outside, so it can be built with in-memory parts and a fixed
 * clock. The two optional members fall back to the system clock and the global timers.
 */
export interface ApiServiceDeps {
  preferences: PreferenceStore;
  /**
   * Carries both the plain get and post calls and the prepared requests of `_sendRequest`.
   */
  http: ResilientHttpClient;
  /** The backend base URL ("https://" + host + "/api/v1"), read at each call. */
  baseUrl: () => string;
  /** Microseconds since the epoch, for the device id. */
  nowMicros?: () => bigint;
  timers?: Timers;
}

export const NOT_SIGNED_IN_TEXT = 'لطفا ابتدا وارد شوید';
export const TIMEOUT_TEXT = 'زمان درخواست به پایان رسید';
/**
 * Ends with a colon and a space because `_exceptionResponse` appends the error's wording directly
 * to it.
 */
export const CONNECTION_ERROR_PREFIX = 'خطا در اتصال به سرور: ';
export const SESSION_EXPIRED_TEXT = 'نشست شما منقضی شده است. لطفاً از حساب خارج و دوباره وارد شوید.';

function tooManyRequestsText(seconds: number | undefined): string {
  return seconds === undefined
    ? 'درخواست\u200cها زیاد است؛ لطفاً کمی بعد دوباره تلاش کنید.'
    : `درخواست\u200cها زیاد است؛ لطفاً ${seconds} ثانیه دیگر تلاش کنید.`;
}

/**
 * Builds microseconds from the millisecond clock plus the fractional part of `performance.now()`.
 * A fraction of 0.234 ms gives 234, so 1700000000000 ms becomes 1700000000000234. The sum is done
 * in bigint to stay exact throughout.
 */
function systemMicros(): bigint {
  const ms = Date.now();
  const micro = Math.floor((performance.now() % 1) * 1000);
  return BigInt(ms) * 1000n + BigInt(micro);
}

export class ApiService {
  private static _instance: ApiService | undefined;

  /**
   * Creates the shared client on first read and keeps it afterwards. `platform()` and
   * `resilientHttp()` are therefore not called when the module loads, only when something first
   * asks for the instance.
   */
  static get instance(): ApiService {
    ApiService._instance ??= new ApiService({
      preferences: platform().preferences,
      http: resilientHttp(),
      // Passed as a function, not as a value, so that a change of `DomainResolverService`'s base
      // URL reaches the next call without rebuilding this client.
      baseUrl: () => DomainResolverService.instance.baseUrl,
    });
    return ApiService._instance;
  }

  /**
   * Public, like `timers`, because the call modules receive this instance and can read it from
   * there. The HTTP client and the base URL source stay private and are reached through `_send`,
   * `_sendRequest` and `baseUrl`.
   */
  readonly preferences: PreferenceStore;
  private readonly http: ResilientHttpClient;
  private readonly baseUrlOf: () => string;
  private readonly nowMicros: () => bigint;
  readonly timers: Timers;

  /**
   * Undefined means signed out, and that is the only test made: `_standardCall` refuses
   * authenticated calls on it, and the header and body builders leave the token out. It is read
   * again for each request, so setting it takes effect from the next one.
   */
  token: string | undefined;
  currentUser: UserModel | undefined;
  wallet = 0;
  // In-memory copies of the last cloud, multi-location, shared-gift and gift-service data.
  multiLocationCache: MultiLocationModel | undefined;
  cloudCache: CloudData | undefined;
  /** The backend's objects exactly as received, one shallow copy each. */
  sharedGiftsCache: JsonObject[] | undefined;
  giftServicesCache: JsonObject[] | undefined;

  constructor(deps: ApiServiceDeps) {
    this.preferences = deps.preferences;
    this.http = deps.http;
    this.baseUrlOf = deps.baseUrl;
    this.nowMicros = deps.nowMicros ?? systemMicros;
    this.timers = deps.timers ?? globalTimers;
  }

  get baseUrl(): string {
    return this.baseUrlOf();
  }

  /** Restores the stored sign-in. Never fails: start-up awaits it without a handler. */
  async init(): Promise<void> {
    // The reads below are synchronous and nothing here awaits, so the fields are already set when
    // the call returns its promise. Each value has its own try block: a damaged user record costs
    // neither the token nor the wallet amount.
    const prefs = this.preferences;
    try {
      this.token = prefs.getString('auth_token');
    } catch (error) {
      // Assigned again in the handler so that a second `init` with an unreadable store can't leave
      // the earlier token in place.
      this.token = undefined;
      debugPrint(`ApiService: stored login token unreadable: ${errorText(error)}`);
    }
    // Cleared before reading, so a store without `user_data` ends with no user instead of the
    // previous one. The token is restored independently, so a token with no `currentUser` is a
    // possible state after start-up.
    this.currentUser = undefined;
    try {
      const stored = prefs.getString('user_data');
      if (stored !== undefined) {
        const decoded = decodeJson(stored);
        // Valid JSON can still be a list or a bare number. Throwing here sends that case through
        // the same handler as undecodable text, before `UserModel.fromJson` sees it.
        if (!isJsonObject(decoded)) throw new TypeError('user_data is not an object');
        this.currentUser = UserModel.fromJson(decoded);
      }
    } catch (error) {
      this.currentUser = undefined;
      debugPrint(`ApiService: stored user record ignored: ${errorText(error)}`);
    }
    try {
      this.wallet = prefs.getDouble('wallet') ?? 0;
    } catch (error) {
      this.wallet = 0;
      debugPrint(`ApiService: stored wallet ignored: ${errorText(error)}`);
    }
    this.multiLocationCache = undefined;
    return Promise.resolve();
  }

  /**
   * Builds a fresh object per call, so a caller may add headers without affecting other requests.
   * While signed out the Authorization header is absent, not empty, which is what lets
   * 'openWithToken' calls share this method.
   */
  _authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token !== undefined) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * Puts `_token` first and the call's own keys after it in their given order, since string keys
   * keep insertion order when encoded. For a token T and `{ a: 1 }` the result is `{ _token: T, a:
   * 1 }`.
   */
  _authBody(extra: { readonly [key: string]: JsonInput } = {}): { [key: string]: JsonInput } {
    const body: { [key: string]: JsonInput } = {};
    if (this.token !== undefined) body['_token'] = this.token;
    for (const [key, value] of Object.entries(extra)) {
      // A `_token` among the extras is dropped, so a call can't replace the session's token, nor
      // add one while signed out.
      if (key === '_token') continue;
      body[key] = value;
    }
    return body;
  }

  /**
   * The status is checked before the reply's contents, so a 401 or 429 gets its fixed text even if
   * the backend sent its own message. For other statuses a reply that isn't an object gives the
   * default text here, whereas `_plainMessage` called directly would throw.
   */
  _authedError(response: HttpResponse, reply: JsonValue, defaultText: string): string {
    if (response.statusCode === 401) return SESSION_EXPIRED_TEXT;
    if (response.statusCode === 429) return tooManyRequestsText(this._retryAfterSeconds(response));
    if (!isJsonObject(reply)) return defaultText;
    return this._plainMessage(reply, defaultText);
  }

  /**
   * Looks the header up in lower case, so it depends on the client storing header names that way.
   * An absent header gives undefined, which `tooManyRequestsText` turns into the wording without a
   * number.
   */
  _retryAfterSeconds(response: HttpResponse): number | undefined {
    const value = response.headers['retry-after'];
    return value === undefined ? undefined : parseWholeNumber(value);
  }

  /**
   * Returns the stored id unchanged if there is one; otherwise it derives one from the clock. The
   * write is awaited before the id is returned, so if storing fails the call rejects and no
   * unsaved id is handed out.
   */
  async _getOrCreateDeviceId(): Promise<string> {
    const stored = this.preferences.getString('device_id');
    if (stored !== undefined) return stored;
    const micros = this.nowMicros();
    const millis = micros / 1000n;
    const microPart = micros % 1000n;
    // `microPart` lies between 0 and 999, so the suffix is always four digits, from 1000 to 1999.
    // For 1700000000000234 microseconds the id is `1700000000000_1234`.
    const id = `${millis}_${(microPart % 9000n) + 1000n}`;
    await this.preferences.setString('device_id', id);
    return id;
  }

  /**
   * Runs a described call from the sign-in check to the typed result. Failures inside the try
   * block, including a throwing `baseUrl`, `parse` or decoder, come back as an error response
   * rather than a rejection, so callers test the response instead of catching.
   */
  async _standardCall<T>(call: StandardCall<T>): Promise<ApiResponse<T>> {
    if (call.auth === 'authenticated' && this.token === undefined)
      return ApiResponse.error(NOT_SIGNED_IN_TEXT);
    try {
      // The URL, headers and body are all built before the first await, so header and body carry
      // the same token even if a sign-out happens while the request is under way. Optional parts
      // are spread in so that an absent one leaves no key at all.
      const response = await this._send({
        method: call.method,
        url: this.baseUrl + call.path,
        headers: this._headersFor(call.auth),
        ...this._bodyFor(call),
        ...(call.timeoutMs === undefined ? {} : { timeoutMs: call.timeoutMs }),
      });
      const reply = this._decode(response);
      // Success needs all three: status 200, an object, and `success` being exactly true. A 201,
      // or `success: "true"` as text, takes the failure path below.
      if (response.statusCode === 200 && isJsonObject(reply) && reply['success'] === true) {
        // A null `data` is turned into undefined, so `parse` has one form of "nothing there" to
        // handle. If `parse` throws, the catch below reports it with the connection-error prefix
        // although the backend answered.
        return ApiResponse.success(call.parse(reply['data'] ?? undefined, reply));
      }
      const message = call.useAuthedError
        ? this._authedError(response, reply, call.defaultMessage)
        : this._plainMessage(reply, call.defaultMessage);
      // Without `reportStatus` the caller gets the text alone and can't tell one HTTP status from
      // another.
      if (!call.reportStatus) return ApiResponse.error(message);
      const retryAfterSeconds = this._retryAfterSeconds(response);
      return ApiResponse.error(message, {
        statusCode: response.statusCode,
        ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
      });
    } catch (error) {
      return this._exceptionResponse<T>(error);
    }
  }

  /**
   * The switch has no default on purpose of the return type: under strict null checks, a new
   * `CallAuth` member without a case here fails to compile.
   */
  private _headersFor(auth: CallAuth): Record<string, string> {
    switch (auth) {
      case 'authenticated':
      case 'openWithToken':
        return this._authHeaders();
      case 'signIn':
        return { 'Content-Type': 'application/json', Accept: 'application/json' };
      case 'open':
        return { Accept: 'application/json' };
    }
  }

  /**
   * A GET carries its token in the header only. 'signIn' encodes the call's keys as they are, or
   * `{}` if there are none, while the remaining kinds go through `_authBody` and so gain `_token`
   * when one is held.
   */
  private _bodyFor<T>(call: StandardCall<T>): { body?: string } {
    if (call.method === 'GET' || call.auth === 'open') return {};
    if (call.auth === 'signIn') return { body: encodeJson(call.body ?? {}) };
    return { body: encodeJson(this._authBody(call.body)) };
  }

  async _send(options: {
    method: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    body?: string;
    timeoutMs?: number;
  }): Promise<HttpResponse> {
    // The request starts here, before any limit is applied; `withTimeout` then bounds how long the
    // caller waits for it. A POST without a body is sent with an empty string, which is the case
    // for 'open' calls.
    const work =
      options.method === 'GET'
        ? this.http.get(options.url, { headers: options.headers })
        : this.http.post(options.url, { headers: options.headers, body: options.body ?? '' });
    return options.timeoutMs === undefined ? work : withTimeout(work, options.timeoutMs, this.timers);
  }

  /** Sends a prepared request (a hand-built form, for one) through this client's transport. */
  _sendRequest(request: HttpRequest | MultipartRequest): Promise<StreamedResponse> {
    return this.http.send(request);
  }

  _decode(response: HttpResponse): JsonValue {
    return decodeJson(response.body);
  }

  /**
   * Looks for `message` at the top level first and inside `data` second. `{ message: null, data: {
   * message: "x" } }` gives "x", and if neither is present the default is used. An empty string
   * counts as present and is returned as it is.
   */
  _plainMessage(reply: JsonValue, defaultText: string): string {
    if (!isJsonObject(reply)) {
      // Thrown rather than replaced by the default: in `_standardCall` it reaches the catch, so
      // such a reply is reported as a connection error.
      throw new TypeError(`The reply is not a JSON object, so it has no 'message'`);
    }
    let message = reply['message'];
    if (message === undefined || message === null) {
      const data = reply['data'];
      if (isJsonObject(data)) message = data['message'];
    }
    if (message === undefined || message === null) return defaultText;
    if (typeof message !== 'string') throw new TypeError(`The reply's 'message' is not a text`);
    return message;
  }

  /**
   * Turns anything thrown into a response. A timeout gets a fixed text; everything else shows the
   * error's own wording, which is why it passes through `_withoutToken` first.
   */
  _exceptionResponse<T>(error: unknown): ApiResponse<T> {
    if (error instanceof TimeoutException) return ApiResponse.error(TIMEOUT_TEXT);
    return ApiResponse.error(CONNECTION_ERROR_PREFIX + this._withoutToken(errorText(error)));
  }

  /**
   * The text without the login token. The reads that carry the token in the query can get it
   * back inside an error's wording (an HTTP error names its URL), and such a text is shown to
   * the user and logged.
   */
  _withoutToken(text: string): string {
    const token = this.token;
    // A token too short to be real would only mangle the text.
    if (token === undefined || token.length < 8) return text;
    let out = text;
    // Both spellings are replaced because a URL holds the percent-encoded one: a token `abc+defgh`
    // appears there as `abc%2Bdefgh`, which a search for the plain form would miss. Split and join
    // treat the token as literal text, so its characters need no regular-expression escaping.
    for (const form of [encodeURIComponent(token), token]) out = out.split(form).join('***');
    return out;
  }

  // Sign-in and account
  _postWithRedirect(url: string, headers: Record<string, string>, body: string) {
    // Return types are left to inference here and in the methods below, so a change to a call
    // module's result type changes this class's public type with it.
    return _postWithRedirect(this, url, headers, body);
  }
  /**
   * The bare name refers to the imported function, not to this method. Writing `this.sendOtp` in
   * the body would make it call itself without end; the same holds for each wrapper that shares
   * its import's name.
   */
  sendOtp(mobile: string) {
    return sendOtp(this, mobile);
  }
  verifyOtp(mobile: string, code: string, sessionId: number) {
    return verifyOtp(this, mobile, code, sessionId);
  }
  loginWithPassword(mobile: string, password: string) {
    return loginWithPassword(this, mobile, password);
  }
  _saveAuthData(token: string, user: UserModel, wallet: number) {
    return _saveAuthData(this, token, user, wallet);
  }
  logout() {
    return logout(this);
  }
  hasPassword() {
    return hasPassword(this);
  }
  setPassword(password: string, repetition: string) {
    return setPassword(this, password, repetition);
  }
  getWalletBalance() {
    return getWalletBalance(this);
  }
  chargeWallet(amount: number) {
    return chargeWallet(this, amount);
  }

  // Cloud, multi-location and gifts
  getCloud() {
    return getCloud(this);
  }
  getCloudGifts() {
    return getCloudGifts(this);
  }
  claimCloudGift(giftId: number) {
    return claimCloudGift(this, giftId);
  }
  dismissCloudGift(giftId: number) {
    return dismissCloudGift(this, giftId);
  }
  /**
   * Four plain numbers in a row, so the compiler can't notice two being swapped. The order must
   * match the function in the call module.
   */
  createCloudInvoice(countryId: number, dataLimitGb: number, duration: number, price: number) {
    return createCloudInvoice(this, countryId, dataLimitGb, duration, price);
  }
  createCloudExtendInvoice(serviceId: string, dataLimitGb: number, duration: number, price: number) {
    return createCloudExtendInvoice(this, serviceId, dataLimitGb, duration, price);
  }
  /**
   * Takes a raw response rather than a call description, for callers that sent the request
   * themselves.
   */
  _parseInvoiceResponse(response: HttpResponse) {
    return parseInvoiceResponse(this, response);
  }
  getMultiLocation() {
    return getMultiLocation(this);
  }
  getMultiLocationGifts() {
    return getMultiLocationGifts(this);
  }
  claimMultiLocationGift(giftId: number) {
    return claimMultiLocationGift(this, giftId);
  }
  dismissMultiLocationGift(giftId: number) {
    return dismissMultiLocationGift(this, giftId);
  }
  createMultiLocationInvoice(
    dataLimit: number,
    duration: number,
    price: number,
    serviceId?: number,
    options: { extendId?: number } = {},
  ) {
    return createMultiLocationInvoice(this, dataLimit, duration, price, serviceId, options);
  }
  /**
   * The default of `{}` lets callers omit the options entirely; what an absent `useCache` means is
   * decided in the call module.
   */
  getSharedGifts(options: { useCache?: boolean } = {}) {
    return getSharedGifts(this, options);
  }
  getMultiLocationGiftServices(options: { useCache?: boolean } = {}) {
    return getMultiLocationGiftServices(this, options);
  }
  clearRuntimeCache(): void {
    clearRuntimeCache(this);
  }
  clearSharedGiftsCache(): void {
    clearSharedGiftsCache(this);
  }

  // Services and configurations
  getMyServices() {
    return getMyServices(this);
  }
  /**
   * The two ids are both numbers, and the flag between them is all that keeps them apart, so check
   * their order when adding a caller.
   */
  downloadConfig(serviceId: number, allowCache: boolean, configId: number) {
    return downloadConfig(this, serviceId, allowCache, configId);
  }
  getGeminiConfig(configId: number) {
    return getGeminiConfig(this, configId);
  }
  getWireUsage(serviceId: number) {
    return getWireUsage(this, serviceId);
  }

  // Subscription import
  fetchSubscriptionDetailed(link: string) {
    return fetchSubscriptionDetailed(this, link);
  }
  fetchSubscription(link: string) {
    return fetchSubscription(this, link);
  }

  // Shop, invoices, renewal and top-up
  getShopCategories() {
    return getShopCategories(this);
  }
  getInvoices() {
    return getInvoices(this);
  }
  createInvoice(serviceId: number) {
    return createInvoice(this, serviceId);
  }
  getRenewalPackages(userServiceId: number) {
    return getRenewalPackages(this, userServiceId);
  }
  createRenewalInvoice(packageId: number, userServiceId: number) {
    return createRenewalInvoice(this, packageId, userServiceId);
  }
  getTopupInfo(userServiceId: number) {
    return getTopupInfo(this, userServiceId);
  }
  createTopupInvoice(gb: number, userServiceId: number) {
    return createTopupInvoice(this, gb, userServiceId);
  }

  // Payment
  getPaymentPreview(invoiceId: number) {
    return getPaymentPreview(this, invoiceId);
  }
  checkOfferCode(invoiceId: number, code: string) {
    return checkOfferCode(this, invoiceId, code);
  }
  submitPayment(invoiceId: number, offerCode: string | undefined, paymentMethod: string, useWallet: boolean) {
    return submitPayment(this, invoiceId, offerCode, paymentMethod, useWallet);
  }

  // Support tickets
  _sanitizeJson(text: string) {
    // The one wrapper that doesn't pass `this`: it works on the text alone and uses no client
    // state.
    return _sanitizeJson(text);
  }
  getTickets() {
    return getTickets(this);
  }
  getTicketDetail(ticketId: string) {
    return getTicketDetail(this, ticketId);
  }
  getTicketCategories() {
    return getTicketCategories(this);
  }
  createTicket(ticket: NewTicket) {
    return createTicket(this, ticket);
  }
  addTicketComment(ticketId: string, comment: string, filePath?: string) {
    return addTicketComment(this, ticketId, comment, filePath);
  }
  reopenTicket(ticketId: string) {
    return reopenTicket(this, ticketId);
  }

  // Content and notifications
  getFaqs() {
    return getFaqs(this);
  }
  getGuides(scope?: string) {
    return getGuides(this, scope);
  }
  getAds() {
    return getAds(this);
  }
  getNotifications() {
    return getNotifications(this);
  }
  markNotificationRead(notificationId: number) {
    return markNotificationRead(this, notificationId);
  }
  markAllNotificationsRead() {
    return markAllNotificationsRead(this);
  }
}
