/**
 * Looks up a tunnel server's IPv4 address over DNS-over-HTTPS (the DNS JSON form), so that a
 * tunnel document can name its server by address without asking the device's own resolver.
 * Answers are kept for 600 s for the life of the process.
 */
import { dohResolvers } from '../../core/buildConfig';
import { systemClock, type Clock } from '../../core/clock';
import type { DateTime } from '../../core/DateTime';
import { errorText } from '../../core/errors';
import { decodeJson, FormatException, isJsonObject, type JsonValue } from '../../core/json';
import { debugPrint } from '../../core/log';
import { globalTimers, withTimeout, type Timers } from '../../core/timeout';
import { valueText } from '../../models/valueText';
import { platform } from '../../platform/platform';
import { ResilientHttpClient } from '../ResilientHttpClient';
import { isDottedIpv4 } from './ipv4';

export interface _CachedIp {
  address: string;
  fetchedAt: DateTime;
}

const CACHE_LIFETIME_MICROS = 600 * 1_000_000;
const REQUEST_TIMEOUT_MS = 4_000;
/** What may go into a resolver's query: a plain DNS name, nothing that could change the URL. */
const DNS_NAME = /^[A-Za-z0-9_.-]+$/;

function isARecord(type: JsonValue | undefined): boolean {
  return type === 1n || type === 1;
}

export class HysteriaDoh {
  /** Host name → its last successful lookup; entries are replaced, never removed. */
  static readonly _cache = new Map<string, _CachedIp>();
  /** A dotted IPv4 text whose four groups are 0 to 255. */
  static readonly _ipv4 = isDottedIpv4;
  /** The resolvers in the order they are asked (build settings; tests point them at local servers). */
  static resolvers: readonly string[] = dohResolvers;
  static clock: Clock = systemClock;
  static timers: Timers = globalTimers;

  private constructor() {}

  /** The host's IPv4 address, or `undefined` when no resolver gave one. Never fails. */
  static async resolve(host: string): Promise<string | undefined> {
    if (host === '') return undefined;
    if (HysteriaDoh._ipv4(host)) return host;
    const cached = HysteriaDoh._cache.get(host);
    const now = HysteriaDoh.clock.now();
    if (
      cached !== undefined &&
      now.microsecondsSinceEpoch - cached.fetchedAt.microsecondsSinceEpoch < CACHE_LIFETIME_MICROS
    ) {
      return cached.address;
    }
    if (!DNS_NAME.test(host)) {
      debugPrint(`HysteriaDoh: not a DNS name, not looked up (length ${host.length})`);
      return undefined;
    }

    for (const resolver of HysteriaDoh.resolvers) {
      try {
        const address = await HysteriaDoh._ask(resolver, host);
        if (address === undefined) continue;
        HysteriaDoh._cache.set(host, { address, fetchedAt: HysteriaDoh.clock.now() });
        debugPrint(`HysteriaDoh: ${host} -> ${address} (via ${resolver})`);
        return address;
      } catch (e) {
        debugPrint(`HysteriaDoh: ${resolver} failed for ${host}: ${errorText(e)}`);
      }
    }
    debugPrint(`HysteriaDoh: all DoH endpoints failed for ${host}`);
    return undefined;
  }

  /** The first A record's address of one resolver's answer; fails on transport errors and bodies that are no object. */
  private static async _ask(resolver: string, host: string): Promise<string | undefined> {
    // A client per request, as nothing of one lookup (cookies, connections) should reach the next.
    const client = new ResilientHttpClient(platform().http);
    const url = `${resolver}?name=${encodeURIComponent(host)}&type=A`;
    const response = await withTimeout(
      client.get(url, { headers: { accept: 'application/dns-json' } }),
      REQUEST_TIMEOUT_MS,
      HysteriaDoh.timers,
    );
    if (response.statusCode !== 200) return undefined;
    const doc = decodeJson(response.body);
    if (!isJsonObject(doc)) throw new FormatException('Answer body is not a JSON object');
    const answers = doc.Answer;
    if (!Array.isArray(answers)) return undefined;
    for (const answer of answers) {
      if (!isJsonObject(answer) || !isARecord(answer.type)) continue;
      const data = answer.data === undefined ? undefined : valueText(answer.data);
      if (data !== undefined && HysteriaDoh._ipv4(data)) return data;
    }
    return undefined;
  }
}
