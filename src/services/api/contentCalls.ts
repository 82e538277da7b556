/**
 * What the backend publishes for reading (FAQs, help guides, advertisements) and the user's
 * notifications. These calls never report a failure: the pages show their own fallback
 * content for an empty list, and a mark that did not take is simply false.
 */
import { errorText } from '../../core/errors';
import { encodeJson, type JsonObject, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { asList, asObject, member } from '../../core/readers';
import type { ApiService } from '../ApiService';
import { CALL_TIMEOUTS } from './callTimeouts';
import { copyObject } from './customCall';

const OPEN_HEADERS: Readonly<Record<string, string>> = { Accept: 'application/json' };

interface ContentRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Open reads carry only "Accept"; the others the token while one is held. */
  open: boolean;
  timeoutMs: number;
}

async function send(api: ApiService, request: ContentRequest) {
  const body = request.open ? undefined : encodeJson(api._authBody());
  return api._send({
    method: request.method,
    url: api.baseUrl + request.path,
    headers: request.open ? { ...OPEN_HEADERS } : api._authHeaders(),
    ...(body === undefined ? {} : { body }),
    timeoutMs: request.timeoutMs,
  });
}

async function contentList(
  api: ApiService,
  operation: string,
  request: ContentRequest,
  pick: (data: JsonValue | undefined) => JsonValue[],
): Promise<JsonObject[]> {
  try {
    const response = await send(api, request);
    if (response.statusCode !== 200) return [];
    const reply = asObject(api._decode(response));
    if (reply.success !== true) return [];
    return pick(member(reply, 'data')).map((e) => copyObject(asObject(e, 'data')));
  } catch (error) {
    debugPrint(`${operation} error: ${errorText(error)}`);
    return [];
  }
}

async function mark(api: ApiService, operation: string, request: ContentRequest): Promise<boolean> {
  try {
    const response = await send(api, request);
    if (response.statusCode !== 200) return false;
    return asObject(api._decode(response)).success === true;
  } catch (error) {
    debugPrint(`${operation} error: ${errorText(error)}`);
    return false;
  }
}

/** `data` itself when it is a list; anything else is no content. */
function plainList(data: JsonValue | undefined): JsonValue[] {
  return Array.isArray(data) ? data : [];
}

/** `data[key]`: no `data` or no list under it is an empty list, a `data` of another kind an error. */
function listUnder(key: string): (data: JsonValue | undefined) => JsonValue[] {
  return (data) => {
    if (data === undefined) return [];
    const list = member(asObject(data, 'data'), key);
    return list === undefined ? [] : asList(list, key);
  };
}

export async function getFaqs(api: ApiService): Promise<JsonObject[]> {
  return contentList(
    api,
    'getFaqs',
    { method: 'GET', path: '/app/faqs', open: true, timeoutMs: CALL_TIMEOUTS.getFaqs },
    plainList,
  );
}

/** All guides, or only those of one scope (such as "cloud") when a scope is given. */
export async function getGuides(api: ApiService, scope?: string): Promise<JsonObject[]> {
  const path =
    scope === undefined || scope === '' ? '/app/guides' : `/app/guides?scope=${encodeURIComponent(scope)}`;
  return contentList(
    api,
    'getGuides',
    { method: 'GET', path, open: true, timeoutMs: CALL_TIMEOUTS.getGuides },
    plainList,
  );
}

export async function getAds(api: ApiService): Promise<JsonObject[]> {
  return contentList(
    api,
    'getAds',
    { method: 'POST', path: '/ads', open: false, timeoutMs: CALL_TIMEOUTS.getAds },
    listUnder('ads'),
  );
}

export async function getNotifications(api: ApiService): Promise<JsonObject[]> {
  return contentList(
    api,
    'getNotifications',
    { method: 'POST', path: '/notifications', open: false, timeoutMs: CALL_TIMEOUTS.getNotifications },
    listUnder('notifications'),
  );
}

export async function markNotificationRead(api: ApiService, notificationId: number): Promise<boolean> {
  return mark(api, 'markNotificationRead', {
    method: 'POST',
    path: `/notifications/${encodeURIComponent(String(notificationId))}/read`,
    open: false,
    timeoutMs: CALL_TIMEOUTS.markNotificationRead,
  });
}

export async function markAllNotificationsRead(api: ApiService): Promise<boolean> {
  return mark(api, 'markAllNotificationsRead', {
    method: 'POST',
    path: '/notifications/read-all',
    open: false,
    timeoutMs: CALL_TIMEOUTS.markAllNotificationsRead,
  });
}
