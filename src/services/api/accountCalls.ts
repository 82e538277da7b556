/** Sign-in by one-time code or password, sign-out, the account password and the wallet. */
import { errorText } from '../../core/errors';
import { encodeJson, isJsonObject, jsonInt, type JsonObject, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { asInt, asObject, asString, member } from '../../core/readers';
import { InvoiceModel } from '../../models/InvoiceModel';
import { lenientInt } from '../../models/lenientReaders';
import { readWalletAmount, UserModel } from '../../models/UserModel';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';
import type { HttpResponse } from '../ResilientHttpClient';

const MAX_REDIRECT_ROUNDS = 5;

/** The sign-in calls carry no Authorization and no "_token", ever. */
function signInHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', Accept: 'application/json' };
}

function replyData(reply: JsonValue): JsonValue | undefined {
  return isJsonObject(reply) ? member(reply, 'data') : undefined;
}

function isSuccess(response: HttpResponse, reply: JsonValue): reply is JsonObject {
  return response.statusCode === 200 && isJsonObject(reply) && reply.success === true;
}

/**
 * POSTs and, when the shared client hands back a 301 or 302 it did not follow, POSTs the same
 * request to its Location. A redirect without a usable Location is handed on as it is: posting
 * the sign-in again would only send the user another code. So is one from https to plain http.
 */
export async function _postWithRedirect(
  api: ApiService,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<HttpResponse> {
  let response = await api._send({ method: 'POST', url, headers, body });
  for (let round = 0; round < MAX_REDIRECT_ROUNDS; round++) {
    if (response.statusCode !== 301 && response.statusCode !== 302) break;
    const location = response.headers['location'];
    if (location === undefined || location === '') break;
    const target = location.startsWith('http') ? location : new URL(location, url).toString();
    // The shared client refuses to leave https for plain http; so do we.
    if (new URL(url).protocol === 'https:' && new URL(target).protocol === 'http:') break;
    debugPrint(`Redirecting to: ${target}`);
    response = await api._send({ method: 'POST', url: target, headers, body });
  }
  return response;
}

/** Asks for a one-time code by text message; the result is the session id that `verifyOtp` needs. */
export async function sendOtp(api: ApiService, mobile: string): Promise<ApiResponse<number>> {
  try {
    const response = await _postWithRedirect(
      api,
      `${api.baseUrl}/auth/login`,
      signInHeaders(),
      encodeJson({ mobile }),
    );
    debugPrint(`Login Response Status: ${response.statusCode}`);
    const reply = api._decode(response);
    if (isSuccess(response, reply)) {
      const data = asObject(member(reply, 'data'), 'data');
      return ApiResponse.success(asInt(member(data, 'session_id'), 'session_id'));
    }
    // This backend sometimes sends its error text as `data` itself.
    const data = replyData(reply);
    if (typeof data === 'string') return ApiResponse.error(data);
    return ApiResponse.error(api._plainMessage(reply, 'خطا در ارسال کد'));
  } catch (error) {
    return api._exceptionResponse(error);
  }
}

async function signIn(
  api: ApiService,
  path: string,
  body: (deviceId: string) => { [key: string]: string },
  walletThroughTotal: boolean,
  defaultText: string,
): Promise<ApiResponse<boolean>> {
  try {
    const deviceId = await api._getOrCreateDeviceId();
    const response = await api._send({
      method: 'POST',
      url: api.baseUrl + path,
      headers: signInHeaders(),
      body: encodeJson(body(deviceId)),
    });
    const reply = api._decode(response);
    if (isSuccess(response, reply)) {
      const data = asObject(member(reply, 'data'), 'data');
      const token = asString(member(data, 'token'), 'token');
      const user = UserModel.fromJson(asObject(member(data, 'user'), 'user'));
      const wallet = readWalletAmount(member(data, 'wallet'), { throughTotal: walletThroughTotal });
      await _saveAuthData(api, token, user, wallet);
      return ApiResponse.success(true);
    }
    return ApiResponse.error(api._plainMessage(reply, defaultText));
  } catch (error) {
    return api._exceptionResponse(error);
  }
}

/** Signs in with the code sent by `sendOtp`. */
export function verifyOtp(
  api: ApiService,
  mobile: string,
  code: string,
  sessionId: number,
): Promise<ApiResponse<boolean>> {
  return signIn(
    api,
    '/auth/verify',
    (deviceId) => ({ mobile, code, session_id: String(sessionId), device_id: deviceId }),
    true,
    'کد تایید اشتباه است',
  );
}

export function loginWithPassword(
  api: ApiService,
  mobile: string,
  password: string,
): Promise<ApiResponse<boolean>> {
  return signIn(
    api,
    '/auth/login-password',
    (deviceId) => ({ mobile, password, device_id: deviceId }),
    false,
    'خطا در ورود',
  );
}

/** Keeps the sign-in; the fields change only once everything is stored. */
export async function _saveAuthData(
  api: ApiService,
  token: string,
  user: UserModel,
  wallet: number,
): Promise<void> {
  // Encoded before anything is written, so that a record that cannot be encoded stores no token.
  const userData = encodeJson(user.toJson());
  await api.preferences.setString('auth_token', token);
  await api.preferences.setString('user_data', userData);
  await api.preferences.setDouble('wallet', wallet);
  api.token = token;
  api.currentUser = user;
  api.wallet = wallet;
}

/**
 * Forgets the token, the user and the wallet; nothing is sent to the backend. The device id
 * and every stored copy stay. Never fails: a key that cannot be removed is logged, and the
 * app is signed out all the same.
 */
export async function logout(api: ApiService): Promise<void> {
  for (const key of ['auth_token', 'user_data', 'wallet']) {
    try {
      await api.preferences.remove(key);
    } catch (error) {
      debugPrint(
        `ApiService: logout could not remove ${key} (${error instanceof Error ? error.name : 'error'})`,
      );
    }
  }
  api.token = undefined;
  api.currentUser = undefined;
  api.wallet = 0;
}

export function hasPassword(api: ApiService): Promise<ApiResponse<boolean>> {
  return api._standardCall({
    method: 'POST',
    path: '/auth/has-password',
    auth: 'authenticated',
    body: {},
    defaultMessage: 'خطا',
    parse: (data) => isJsonObject(data) && member(data, 'has_password') === true,
  });
}

/** Sends both texts unchanged; the caller has already checked them. */
export function setPassword(
  api: ApiService,
  password: string,
  repetition: string,
): Promise<ApiResponse<boolean>> {
  return api._standardCall({
    method: 'POST',
    path: '/auth/set-password',
    auth: 'authenticated',
    body: { new_password: password, confirm_password: repetition },
    defaultMessage: 'خطا در تنظیم رمز عبور',
    parse: () => true,
  });
}

export async function getWalletBalance(api: ApiService): Promise<ApiResponse<number>> {
  const result = await api._standardCall({
    method: 'POST',
    path: '/auth/profile',
    auth: 'authenticated',
    body: {},
    defaultMessage: 'خطا در دریافت موجودی',
    // The balance as a whole number: a fraction is cut, an unreadable value is 0.
    parse: (data) => lenientInt(isJsonObject(data) ? member(data, 'wallet') : undefined),
  });
  if (!result.isSuccess || result.data === undefined) return result;
  try {
    api.wallet = result.data;
    await api.preferences.setDouble('wallet', result.data);
    return result;
  } catch (error) {
    debugPrint(`getWalletBalance: could not store the balance: ${errorText(error)}`);
    return api._exceptionResponse(error);
  }
}

/** An invoice that charges the wallet by `amount` toman. */
export async function chargeWallet(api: ApiService, amount: number): Promise<ApiResponse<InvoiceModel>> {
  let amountValue: bigint;
  try {
    amountValue = jsonInt(amount);
  } catch (error) {
    return api._exceptionResponse(error);
  }
  return api._standardCall({
    method: 'POST',
    path: '/invoice/charge-wallet',
    auth: 'authenticated',
    body: { amount: amountValue },
    defaultMessage: 'خطا در ایجاد فاکتور شارژ',
    useAuthedError: true,
    parse: (data) => InvoiceModel.fromJson(asObject(member(asObject(data, 'data'), 'invoice'), 'invoice')),
  });
}
