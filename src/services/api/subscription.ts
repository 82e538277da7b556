/**
 * Subscription import: downloads a subscription link and turns its share links into
 * configuration maps, with the usage the server reports in "subscription-userinfo".
 * These maps are this import's own; the tunnel layer parses links into its own records.
 */
import { base64Decode } from '../../core/base64';
import { charsetByName, decodeCharset, decodeLatin1, decodeUtf8, parseMediaType } from '../../core/charset';
import { errorText } from '../../core/errors';
import {
  decodeJson,
  isJsonObject,
  jsonInt,
  newJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import { debugPrint } from '../../core/log';
import { member, parseWholeNumber } from '../../core/readers';
import {
  parseShareLinkUri,
  percentDecode,
  queryParameters,
  type ShareLinkUri,
} from '../../core/shareLinkUri';
import { valueText } from '../../models/valueText';
import { ApiResponse } from '../ApiResponse';
import type { ApiService } from '../ApiService';

export const SUBSCRIPTION_FAILED_TEXT = 'خطا در دریافت لینک اشتراک';

/** One configuration of a subscription: text keys, JSON values (integers as `bigint`). */
export type SubscriptionConfigMap = JsonObject;

/** The usage a subscription server reports; each 0 when not reported. */
export class SubscriptionUserinfo {
  constructor(
    readonly upload: number,
    readonly download: number,
    readonly total: number,
    /** Seconds since the epoch, for the usual servers. */
    readonly expire: number,
  ) {}

  /**
   * Reads "subscription-userinfo" ("upload=1; download=2; total=3; expire=4"). A value that
   * is not a whole number (a fraction, an exponent, past the safe integer range) counts as 0;
   * nothing reported, or all four 0, gives `undefined`.
   */
  static parse(headers: Readonly<Record<string, string>>): SubscriptionUserinfo | undefined {
    let header: string | undefined;
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === 'subscription-userinfo') header = value;
    }
    if (header === undefined || header.trim() === '') return undefined;
    const fields = { upload: 0, download: 0, total: 0, expire: 0 };
    for (const piece of header.split(';')) {
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      const key = piece.slice(0, eq).trim().toLowerCase();
      const value = parseWholeNumber(piece.slice(eq + 1).trim()) ?? 0;
      if (key === 'upload' || key === 'download' || key === 'total' || key === 'expire') fields[key] = value;
    }
    if (fields.upload === 0 && fields.download === 0 && fields.total === 0 && fields.expire === 0)
      return undefined;
    return new SubscriptionUserinfo(fields.upload, fields.download, fields.total, fields.expire);
  }
}

export interface SubscriptionResult {
  /** In the order of the lines. */
  configs: SubscriptionConfigMap[];
  /** `undefined` when the server reported nothing. */
  userinfo: SubscriptionUserinfo | undefined;
}

/** The host of a link for the log; never its path or query, which may carry the subscriber's token. */
function linkHost(link: string): string {
  try {
    return new URL(link).hostname;
  } catch {
    return '';
  }
}

/**
 * A subscription body as text. The server's named charset wins; without one, UTF-8 when the
 * bytes are valid UTF-8 (names with emoji flags), else Latin-1.
 */
export function subscriptionBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const named = contentType === undefined ? undefined : parseMediaType(contentType).parameters.get('charset');
  if (named !== undefined) return decodeCharset(bytes, charsetByName(named) ?? 'latin-1');
  try {
    return decodeUtf8(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

/** The whole body, trimmed, as Base64 of UTF-8 text; `undefined` when it is not. */
function decodeBase64Body(body: string): string | undefined {
  try {
    return decodeUtf8(base64Decode(body.trim()));
  } catch {
    return undefined;
  }
}

/** Turns a subscription body into configuration maps, logging counts only. */
export function parseSubscriptionBody(body: string): SubscriptionConfigMap[] {
  let text = body;
  const decoded = decodeBase64Body(body);
  if (decoded !== undefined) {
    text = decoded;
    debugPrint(`fetchSubscription: Decoded as base64, length: ${text.length}`);
  } else {
    debugPrint('fetchSubscription: Not base64, using as-is');
  }
  const lines = text.split('\n').filter((piece) => piece.trim() !== '');
  debugPrint(`fetchSubscription: Found ${lines.length} lines`);
  const configs: SubscriptionConfigMap[] = [];
  for (const line of lines) {
    const map = _parseVpnUrl(line.trim());
    if (map !== undefined) configs.push(map);
  }
  return configs;
}

/** Downloads a subscription link (no token, no headers of our own) and parses it. Never throws. */
export async function fetchSubscriptionDetailed(
  api: ApiService,
  link: string,
): Promise<ApiResponse<SubscriptionResult>> {
  try {
    debugPrint(`fetchSubscription: Fetching from ${linkHost(link)}`);
    const response = await api._send({ method: 'GET', url: link, headers: {} });
    if (response.statusCode !== 200) return ApiResponse.error(SUBSCRIPTION_FAILED_TEXT);
    const userinfo = SubscriptionUserinfo.parse(response.headers);
    const body = subscriptionBodyText(response.bodyBytes, response.headers['content-type']);
    debugPrint(`fetchSubscription: Raw content length: ${body.length}`);
    const configs = parseSubscriptionBody(body);
    debugPrint(`fetchSubscription: Parsed ${configs.length} configs, userinfo=${userinfo !== undefined}`);
    return ApiResponse.success({ configs, userinfo });
  } catch (error) {
    return ApiResponse.error(`خطا در اتصال: ${errorText(error)}`);
  }
}

/** The configuration maps of a subscription link, without its usage. */
export async function fetchSubscription(
  api: ApiService,
  link: string,
): Promise<ApiResponse<SubscriptionConfigMap[]>> {
  const result = await fetchSubscriptionDetailed(api, link);
  if (result.isSuccess && result.data !== undefined) return ApiResponse.success(result.data.configs);
  return ApiResponse.error(result.message ?? SUBSCRIPTION_FAILED_TEXT);
}

// ------------------------------------------------------------------ share links

/** One share link → its configuration map, or `undefined` for a line that is unknown or unreadable. */
export function _parseVpnUrl(line: string): SubscriptionConfigMap | undefined {
  try {
    if (line.startsWith('hysteria2://') || line.startsWith('hy2://')) {
      debugPrint('Parsing Hysteria2 URL: ');
      return _parseHysteria2Url(line);
    }
    if (line.startsWith('vless://')) {
      debugPrint('Parsing VLESS URL: ');
      const map = _parseVlessUrl(line);
      debugPrint(`VLESS parsed: type=${valueText(map.type)}, server=${valueText(map.server)}`);
      return map;
    }
    if (line.startsWith('vmess://')) {
      debugPrint('Parsing VMess URL: ');
      return _parseVmessUrl(line);
    }
    if (line.startsWith('trojan://')) return _parseTrojanUrl(line);
    if (line.startsWith('ss://')) return _parseShadowsocksUrl(line);
    if (line !== '') debugPrint('Unknown URL format: ');
    return undefined;
  } catch (error) {
    debugPrint(`Error parsing VPN URL: ${errorText(error)}`);
    return undefined;
  }
}

function nameOf(uri: ShareLinkUri): string {
  return uri.fragment === '' ? uri.host : percentDecode(uri.fragment);
}

function portOf(uri: ShareLinkUri): bigint {
  return jsonInt(uri.port ?? 0);
}

/** Builds a map in the order the keys are given, leaving out `undefined` values. */
function orderedMap(entries: ReadonlyArray<readonly [string, JsonValue | undefined]>): SubscriptionConfigMap {
  const map = newJsonObject();
  for (const [key, value] of entries) if (value !== undefined) map[key] = value;
  return map;
}

export function _parseHysteria2Url(line: string): SubscriptionConfigMap {
  const uri = parseShareLinkUri(line);
  const q = queryParameters(uri.query);
  const insecure = (q.get('insecure') ?? '').toLowerCase();
  return orderedMap([
    ['type', 'hysteria2'],
    ['name', nameOf(uri)],
    ['server', uri.host],
    ['port', portOf(uri)],
    ['password', uri.userInfo],
    ['sni', q.get('sni') ?? uri.host],
    ['insecure', insecure === '1' || insecure === 'true'],
    ['obfs', q.get('obfs')],
    ['obfs_password', q.get('obfs-password')],
    ['url', line],
    ['raw', line.trim()],
  ]);
}

export function _parseVlessUrl(line: string): SubscriptionConfigMap {
  const uri = parseShareLinkUri(line);
  const q = queryParameters(uri.query);
  return orderedMap([
    ['type', 'vless'],
    ['name', nameOf(uri)],
    ['server', uri.host],
    ['port', portOf(uri)],
    ['uuid', uri.userInfo],
    ['security', q.get('security') ?? 'none'],
    ['type_network', q.get('type') ?? 'tcp'],
    ['headerType', q.get('headerType') ?? 'none'],
    ['sni', q.get('sni') ?? uri.host],
    ['host', q.get('host')],
    ['path', q.get('path')],
    ['flow', q.get('flow')],
    ['fingerprint', q.get('fp') ?? q.get('fingerprint')],
    ['pbk', q.get('pbk')],
    ['sid', q.get('sid') ?? ''],
    ['insecure', q.get('insecure') === '1'],
    ['raw', line.trim()],
    ['url', line],
  ]);
}

/** VMess links carry Base64 JSON; anything unreadable in them gives `undefined` without a log line. */
export function _parseVmessUrl(line: string): SubscriptionConfigMap | undefined {
  let json: JsonObject;
  try {
    const value = decodeJson(decodeUtf8(base64Decode(line.slice(8))));
    if (!isJsonObject(value)) return undefined;
    json = value;
  } catch {
    return undefined;
  }
  const get = (key: string): JsonValue | undefined => member(json, key);
  const whole = (key: string, fallback: number): bigint => {
    const v = get(key);
    const n = v === undefined ? undefined : parseWholeNumber(valueText(v));
    return jsonInt(n ?? fallback);
  };
  return orderedMap([
    ['type', 'vmess'],
    ['name', get('ps') ?? get('add') ?? 'VMess Server'],
    ['server', get('add') ?? ''],
    ['port', whole('port', 443)],
    ['uuid', get('id') ?? ''],
    ['alterId', whole('aid', 0)],
    ['security', get('scy') ?? 'auto'],
    ['type_network', get('net') ?? 'tcp'],
    ['headerType', get('type') ?? 'none'],
    ['host', get('host')],
    ['path', get('path')],
    ['sni', get('sni') ?? get('host')],
    ['encryption', get('encryption')],
    ['raw', line.trim()],
    ['url', line],
  ]);
}

/** The password stays inside "raw" only. */
export function _parseTrojanUrl(line: string): SubscriptionConfigMap {
  const uri = parseShareLinkUri(line);
  return orderedMap([
    ['type', 'trojan'],
    ['name', nameOf(uri)],
    ['server', uri.host],
    ['port', portOf(uri)],
    ['raw', line.trim()],
  ]);
}

export function _parseShadowsocksUrl(line: string): SubscriptionConfigMap {
  let uri: ShareLinkUri | undefined;
  try {
    uri = parseShareLinkUri(line);
  } catch {
    uri = undefined;
  }
  const name = uri !== undefined && uri.fragment !== '' ? percentDecode(uri.fragment) : 'Shadowsocks';
  return orderedMap([
    ['type', 'shadowsocks'],
    ['name', name],
    ['raw', line.trim()],
  ]);
}
