/**
 * Subscription import: downloads a subscription link and turns its share links into
 * configuration maps, with the usage the server reports in "subscription-userinfo".
 * These maps are this import's own; the tunnel layer parses links into its own records.
 */
import { base64DecodeUtf8 } from '../../core/base64';
import { charsetByName, decodeCharset, decodeLatin1, decodeUtf8, parseMediaType } from '../../core/charset';
import { errorText } from '../../core/errors';
import { decodeJson, isJsonObject, jsonInt, type JsonObject, type JsonValue } from '../../core/json';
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
    return base64DecodeUtf8(body.trim());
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
      debugPrint(`VLESS parsed: type=${valueText(map.type)}, ${vlessServerForLog(line, map)}`);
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

/**
 * What the log may say of a VLESS link's server. A link without an "@" holds one text where the
 * UUID and the host should both stand, and that text is as likely the UUID: it is not logged.
 */
function vlessServerForLog(line: string, map: SubscriptionConfigMap): string {
  const authority = /^[^/?#]*/.exec(line.slice('vless://'.length))![0];
  return authority.includes('@') ? `server=${valueText(map.server)}` : 'the link has no server';
}

function nameOf(uri: ShareLinkUri): string {
  return uri.fragment === '' ? uri.host : percentDecode(uri.fragment);
}

function portOf(uri: ShareLinkUri): bigint {
  return jsonInt(uri.port ?? 0);
}

/**
 * The map built with a prototype (every link of a kind then shares one fast layout, where a
 * prototype-less object starts out as a slow dictionary), handed out without one like every
 * decoded object. Only fixed names are ever set, so no key can reach the prototype.
 */
function ownKeysOnly(map: SubscriptionConfigMap): SubscriptionConfigMap {
  Object.setPrototypeOf(map, null);
  return map;
}

/** Sets a key of a map being built, in order; an `undefined` value leaves the key out. */
function put(map: SubscriptionConfigMap, key: string, value: JsonValue | undefined): void {
  if (value !== undefined) map[key] = value;
}

export function _parseHysteria2Url(line: string): SubscriptionConfigMap {
  const uri = parseShareLinkUri(line);
  const q = queryParameters(uri.query);
  const insecure = (q.get('insecure') ?? '').toLowerCase();
  const map: SubscriptionConfigMap = {};
  put(map, 'type', 'hysteria2');
  put(map, 'name', nameOf(uri));
  put(map, 'server', uri.host);
  put(map, 'port', portOf(uri));
  put(map, 'password', uri.userInfo);
  put(map, 'sni', q.get('sni') ?? uri.host);
  put(map, 'insecure', insecure === '1' || insecure === 'true');
  put(map, 'obfs', q.get('obfs'));
  put(map, 'obfs_password', q.get('obfs-password'));
  put(map, 'url', line);
  put(map, 'raw', line.trim());
  return ownKeysOnly(map);
}

export function _parseVlessUrl(line: string): SubscriptionConfigMap {
  const uri = parseShareLinkUri(line);
  const q = queryParameters(uri.query);
  const map: SubscriptionConfigMap = {};
  put(map, 'type', 'vless');
  put(map, 'name', nameOf(uri));
  put(map, 'server', uri.host);
  put(map, 'port', portOf(uri));
  put(map, 'uuid', uri.userInfo);
  put(map, 'security', q.get('security') ?? 'none');
  put(map, 'type_network', q.get('type') ?? 'tcp');
  put(map, 'headerType', q.get('headerType') ?? 'none');
  put(map, 'sni', q.get('sni') ?? uri.host);
  put(map, 'host', q.get('host'));
  put(map, 'path', q.get('path'));
  put(map, 'flow', q.get('flow'));
  put(map, 'fingerprint', q.get('fp') ?? q.get('fingerprint'));
  put(map, 'pbk', q.get('pbk'));
  put(map, 'sid', q.get('sid') ?? '');
  put(map, 'insecure', q.get('insecure') === '1');
  put(map, 'raw', line.trim());
  put(map, 'url', line);
  return ownKeysOnly(map);
}

/** VMess links carry Base64 JSON; anything unreadable in them gives `undefined` without a log line. */
export function _parseVmessUrl(line: string): SubscriptionConfigMap | undefined {
  let json: JsonObject;
  try {
    const value = decodeJson(base64DecodeUtf8(line.slice(8)));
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
  const map: SubscriptionConfigMap = {};
  put(map, 'type', 'vmess');
  put(map, 'name', get('ps') ?? get('add') ?? 'VMess Server');
  put(map, 'server', get('add') ?? '');
  put(map, 'port', whole('port', 443));
  put(map, 'uuid', get('id') ?? '');
  put(map, 'alterId', whole('aid', 0));
  put(map, 'security', get('scy') ?? 'auto');
  put(map, 'type_network', get('net') ?? 'tcp');
  put(map, 'headerType', get('type') ?? 'none');
  put(map, 'host', get('host'));
  put(map, 'path', get('path'));
  put(map, 'sni', get('sni') ?? get('host'));
  put(map, 'encryption', get('encryption'));
  put(map, 'raw', line.trim());
  put(map, 'url', line);
  return ownKeysOnly(map);
}

/** The password stays inside "raw" only. */
export function _parseTrojanUrl(line: string): SubscriptionConfigMap {
  const uri = parseShareLinkUri(line);
  const map: SubscriptionConfigMap = {};
  put(map, 'type', 'trojan');
  put(map, 'name', nameOf(uri));
  put(map, 'server', uri.host);
  put(map, 'port', portOf(uri));
  put(map, 'raw', line.trim());
  return ownKeysOnly(map);
}

export function _parseShadowsocksUrl(line: string): SubscriptionConfigMap {
  let uri: ShareLinkUri | undefined;
  try {
    uri = parseShareLinkUri(line);
  } catch {
    uri = undefined;
  }
  const name = uri !== undefined && uri.fragment !== '' ? percentDecode(uri.fragment) : 'Shadowsocks';
  const map: SubscriptionConfigMap = {};
  put(map, 'type', 'shadowsocks');
  put(map, 'name', name);
  put(map, 'raw', line.trim());
  return ownKeysOnly(map);
}
