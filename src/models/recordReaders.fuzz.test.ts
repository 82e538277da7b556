/**
 * Every record reader, fed out-of-range and odd numbers at each of its members: a reader may
 * refuse a reply, but a record it hands out holds finite safe integers wherever the record has
 * a whole number, so counters, prices and sizes never show as Infinity, NaN or a rounded giant.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/json';
import { RateDialogInfo, AppMessageModel } from './AppConfigModel';
import { CategoryModel } from './CategoryModel';
import { CloudCatalog, CloudCatalogCountry } from './CloudCatalog';
import { CloudData } from './CloudData';
import { CloudGiftModel } from './CloudGiftModel';
import { CloudExtendPricing, CloudServiceModel } from './CloudServiceModel';
import { CountryInfo } from './CountryInfo';
import { CountryModel } from './CountryModel';
import { CustomConfigModel } from './CustomConfigModel';
import { InvoiceModel } from './InvoiceModel';
import { MultiLocationCatalog, MultiLocationCatalogItem } from './MultiLocationCatalog';
import { MultiLocationConfig } from './MultiLocationConfig';
import { MultiLocationGiftModel } from './MultiLocationGiftModel';
import { MultiLocationModel } from './MultiLocationModel';
import { OfferCheckResult } from './OfferCheckResult';
import { PaymentPreviewModel } from './PaymentPreviewModel';
import { RenewalInvoice } from './RenewalInvoice';
import { RenewalPackage } from './RenewalPackagesResponse';
import { ServiceConfig, TunnelModel } from './ServiceConfig';
import { SharedGiftModel } from './SharedGiftModel';
import { ShopServiceModel } from './ShopServiceModel';
import { CommentModel } from './TicketModel';
import { TopupInfo } from './TopupInfo';
import { UserModel } from './UserModel';
import { UserServiceModel } from './UserServiceModel';
import { VpnConfig } from './VpnConfig';
import { WireguardUsageModel } from './WireguardUsageModel';

/** Numbers a backend (or a broken proxy in front of it) can send, as JSON text. */
const HOSTILE = [
  '1e308',
  '-1e308',
  '1e400',
  '-1e400',
  '9007199254740993',
  '-9007199254740993',
  '123456789012345678901234567890',
  '4.5e15',
  '1.5',
  '-0.0',
  '"1e308"',
  '"9007199254740993"',
  '"1e400"',
  '"Infinity"',
  '"NaN"',
  '"12"',
];

/**
 * Ties one reader to its input and its check. The seed does two jobs: it is a readable reply, and
 * its numbers mark the members that get replaced in turn. A member seeded as a text or a boolean
 * is passed along but never varied. `ints` takes `never` so that rows for different record types
 * fit in one array.
 */
interface Row {
  name: string;
  read: (json: JsonObject) => unknown;
  /** A reply holding every member the reader reads. */
  seed: Record<string, unknown>;
  /** The record's whole-number fields. */
  ints: (record: never) => Array<number | undefined>;
}

/**
 * Infers the record type from `read` and checks `ints` against it, so a misspelt field fails to
 * compile. The cast then drops that type, and from there on safety rests on giving `ints` only a
 * record made by the same row's `read`.
 */
const row = <T>(
  name: string,
  read: (json: JsonObject) => T,
  seed: Record<string, unknown>,
  ints: (record: T) => Array<number | undefined>,
): Row => ({ name, read, seed, ints: ints as (record: never) => Array<number | undefined> });

/**
 * To cover a new reader, seed every numeric member it reads with a plain number and list its
 * whole-number fields in `ints`. Fields that may hold fractions, such as the minimum daily
 * gigabytes or a package's traffic, are varied but not listed. `SharedGiftModel` has two rows
 * because the test replaces a member and never removes one: only a seed without megabyte members
 * makes the reader derive them from gigabytes.
 */
const ROWS: Row[] = [
  row(
    'RateDialogInfo',
    (j) => RateDialogInfo.fromJson(j),
    { after_days: 7, after_connections: 10 },
    (r) => [r.afterDays, r.afterConnections],
  ),
  row(
    'AppMessageModel',
    (j) => AppMessageModel.fromJson(j),
    { id: 3, title: 't', priority: 1 },
    (r) => [r.id],
  ),
  row(
    'CategoryModel',
    (j) => CategoryModel.fromJson(j),
    { id: 2, name: 'n' },
    (r) => [r.id],
  ),
  row(
    'CloudCatalogCountry',
    (j) => CloudCatalogCountry.fromJson(j),
    { country_id: 4, title: 'DE', price_per_gb: 1000, price_per_day: 500 },
    (r) => [r.countryId, r.pricePerGb, r.pricePerDay],
  ),
  row(
    'CloudCatalog',
    (j) => CloudCatalog.fromJson(j),
    {
      min_duration: 1,
      max_duration: 365,
      min_data_limit_gb: 1,
      max_data_limit_gb: 500,
      max_services_per_user: 3,
      min_daily_gb: 1.1,
    },
    (r) => [r.minDuration, r.maxDuration, r.minDataLimitGb, r.maxDataLimitGb, r.maxServicesPerUser],
  ),
  row(
    'CloudData',
    (j) => CloudData.fromJson(j),
    { pending_gifts_count: 2 },
    (r) => [r.pendingGiftsCount],
  ),
  row(
    'CloudGiftModel',
    (j) => CloudGiftModel.fromJson(j),
    { id: 5, volume_gb: 10, duration_days: 30 },
    (r) => [r.id, r.volumeGb, r.durationDays],
  ),
  row(
    'CloudExtendPricing',
    (j) => CloudExtendPricing.fromJson(j),
    { price_per_gb: 1000, price_per_day: 500 },
    (r) => [r.pricePerGb, r.pricePerDay],
  ),
  row(
    'CloudServiceModel',
    (j) => CloudServiceModel.fromJson(j),
    {
      id: 7,
      data: {
        limit_mb: 1024,
        used_mb: 10,
        remaining_mb: 1014,
        limit_gb: 1,
        used_gb: 0.01,
        remaining_gb: 0.99,
      },
      days: { remaining: 3, expire_date: '2025-01-01' },
    },
    (r) => [r.limitMb, r.usedMb, r.remainingMb, r.remainingDays],
  ),
  row(
    'CountryInfo',
    (j) => CountryInfo.fromJson(j),
    { id: 1, title: 'DE', code: 'de' },
    (r) => [r.id],
  ),
  row(
    'CountryModel',
    (j) => CountryModel.fromJson(j),
    { id: 1, title: 'DE' },
    (r) => [r.id],
  ),
  row(
    'CustomConfigModel',
    (j) => CustomConfigModel.fromJson(j),
    { id: 'c', created_at: 1, used_bytes: 10, total_bytes: 100, expire_epoch: 5, usage_updated_at: 6 },
    (r) => [r.createdAt, r.usedBytes, r.totalBytes, r.expireEpoch, r.usageUpdatedAt],
  ),
  row(
    'InvoiceModel',
    (j) => InvoiceModel.fromJson(j),
    { id: 9, amount: 1000 },
    (r) => [r.id, r.amount],
  ),
  row(
    'MultiLocationCatalogItem',
    (j) => MultiLocationCatalogItem.fromJson(j),
    { id: 1, price_per_gb: 1000, price_per_day: 500 },
    (r) => [r.id, r.pricePerGb, r.pricePerDay],
  ),
  row(
    'MultiLocationCatalog',
    (j) => MultiLocationCatalog.fromJson(j),
    { min_duration: 1, max_duration: 365, min_data_limit: 1, max_data_limit: 100, min_daily_gb: 1 },
    (r) => [r.minDuration, r.maxDuration, r.minDataLimit, r.maxDataLimit],
  ),
  row(
    'MultiLocationConfig',
    (j) => MultiLocationConfig.fromJson(j),
    {
      price_per_gb: 10000,
      price_per_day: 1000,
      max_data_limit: 100,
      max_duration: 365,
      min_data_limit: 1,
      min_duration: 1,
    },
    (r) => [r.pricePerGb, r.pricePerDay, r.maxDataLimit, r.maxDuration, r.minDataLimit, r.minDuration],
  ),
  row(
    'MultiLocationGiftModel',
    (j) => MultiLocationGiftModel.fromJson(j),
    { id: 1, volume_gb: 10, duration_days: 30 },
    (r) => [r.id, r.volumeGb, r.durationDays],
  ),
  row(
    'MultiLocationModel',
    (j) => MultiLocationModel.fromJson(j),
    {
      id: 1,
      data_limit: 100,
      data_used: 1,
      pending_gifts_count: 0,
      multi_location_service_id: 2,
      price_per_gb: 1000,
      price_per_day: 500,
    },
    (r) => [
      r.id,
      r.dataLimit,
      r.dataUsed,
      r.pendingGiftsCount,
      r.multiLocationServiceId,
      r.pricePerGb,
      r.pricePerDay,
    ],
  ),
  row(
    'OfferCheckResult',
    (j) => OfferCheckResult.fromJson(j),
    { percent: 10, data: { percent: 10, fixed_amount: 1000 } },
    (r) => [r.percent, r.fixedAmount],
  ),
  row(
    'PaymentPreviewModel',
    (j) => PaymentPreviewModel.fromJson(j),
    { invoice: { price: 1000, final_price: 900 }, wallet_balance: 50 },
    (r) => [r.price, r.finalPrice, r.walletBalance],
  ),
  row(
    'RenewalInvoice',
    (j) => RenewalInvoice.fromJson(j),
    { id: 1 },
    (r) => [r.id],
  ),
  row(
    'RenewalPackage',
    (j) => RenewalPackage.fromJson(j),
    { id: 1, price: 1000, days: 30, off_price: 900, traffic_gb: 10 },
    (r) => [r.id, r.price, r.days, r.offPrice],
  ),
  row(
    'TunnelModel',
    (j) => TunnelModel.fromJson(j),
    { id: 1, remoteHost: 'h', forward_port: 443, localPort: 1080 },
    (r) => [r.id, r.forwardPort, r.localPort],
  ),
  row(
    'ServiceConfig',
    (j) => ServiceConfig.fromJson(j),
    { id: 1, status: 1, type: 'WIRE' },
    (r) => [r.id, r.status],
  ),
  row(
    'SharedGiftModel',
    (j) => SharedGiftModel.fromJson(j),
    {
      id: 1,
      data: {
        limit_gb: 1.5,
        used_gb: 0.5,
        remaining_gb: 1,
        limit_mb: 1536,
        used_mb: 512,
        remaining_mb: 1024,
      },
    },
    (r) => [r.id, r.limitMb, r.usedMb, r.remainingMb],
  ),
  row(
    'SharedGiftModel, megabytes from gigabytes',
    (j) => SharedGiftModel.fromJson(j),
    { id: 1, data: { limit_gb: 1.5, used_gb: 0.5, remaining_gb: 1 } },
    (r) => [r.limitMb, r.usedMb, r.remainingMb],
  ),
  row(
    'ShopServiceModel',
    (j) => ShopServiceModel.fromJson(j),
    { id: 1, price: 1000, discount_price: 900, duration: 30, traffic_limit: 50, user_limit: 1 },
    (r) => [r.id, r.price, r.discountPrice, r.duration, r.trafficLimit],
  ),
  row(
    'CommentModel',
    (j) => CommentModel.fromJson(j),
    { id: 1, comment: 'c', user_id: 2 },
    (r) => [r.id],
  ),
  row(
    'TopupInfo',
    (j) => TopupInfo.fromJson(j),
    { eligible: true, price_per_gb: 1000, min_gb: 1, max_gb: 500 },
    (r) => [r.pricePerGb, r.minGb, r.maxGb],
  ),
  row(
    'UserModel',
    (j) => UserModel.fromJson(j),
    { id: 1, mobile: '09120000000', wallet: 10 },
    (r) => [r.id],
  ),
  row(
    'UserServiceModel',
    (j) => UserServiceModel.fromJson(j),
    { id: 1, user_id: 2, price: 1000, expire_days: 30, port: 51820, server_id: 3 },
    (r) => [r.id, r.userId, r.expireDays, r.port, r.serverId],
  ),
  row(
    'VpnConfig',
    (j) => VpnConfig.fromJson(j),
    { raw: 'x', port: 443, alterId: 0 },
    (r) => [r.port, r.alterId],
  ),
  row(
    'WireguardUsageModel',
    (j) => WireguardUsageModel.fromJson(j),
    { active: true, data_limit_gb: 10, expire_days: 30 },
    (r) => [r.expireDays],
  ),
];

/** Paths to every number in a seed (the members that hold whole numbers, or doubles read as them). */
function numberPaths(value: unknown, path: string[] = []): string[][] {
  // A number ends the walk and yields the keys that led to it. `{ id: 7, data: { limit_mb: 1024 }
  // }` gives `['id']` and `['data', 'limit_mb']`.
  if (typeof value === 'number') return [path];
  // `typeof null` is "object" and `Object.entries(null)` throws, so null needs its own test. Texts
  // and booleans stop here and add no path.
  if (value === null || typeof value !== 'object') return [];
  // Each step spreads into a new array, so sibling members never share or alter one another's
  // path.
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) => numberPaths(v, [...path, k]));
}

/** The seed as JSON text with the number at `path` written as `text`. */
function withValue(seed: Record<string, unknown>, path: string[], text: string): string {
  // The number is put in as text because a JavaScript number could not carry it: 1e400 would
  // become Infinity, which `JSON.stringify` writes as null, and 9007199254740993 would round to
  // 9007199254740992. The NUL characters keep the mark from matching any ordinary text in a seed.
  const MARK = '\u0000hostile\u0000';
  // A deep copy is needed because the seeds are reused for each path and text. With a shallow
  // copy, a mark written into a nested `data` object would stay in the row's own seed and spoil
  // the later rounds.
  const copy = structuredClone(seed);
  let at = copy;
  // Stops at the object that holds the last key: for `['data', 'limit_mb']` it ends on
  // `copy.data`. `numberPaths` ensures that each earlier key leads to an object.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string, unknown>;
  // A path is never empty here, since a seed is itself an object and any number in it sits under
  // at least one key.
  at[path.at(-1)!] = MARK;
  // The search uses the mark's JSON form, with its quotes and escaped NULs, so the quotes go away
  // with it: `{"id":3}` becomes `{"id":1e400}`, while an entry such as `"12"` brings its own
  // quotes. Only the first match is replaced, which is enough for a single mark. `replace` gives
  // `$` a special meaning, so the entries in `HOSTILE` must not contain one.
  return JSON.stringify(copy).replace(JSON.stringify(MARK), text);
}

describe('record readers under out-of-range numbers', () => {
  // Makes one test per row, so a failure is reported under the reader's name. The paths and texts
  // are looped over inside that test.
  it.each(ROWS.map((r) => [r.name, r] as const))('%s', (_name, r) => {
    const paths = numberPaths(r.seed);
    for (const path of paths) {
      // One member is changed at a time and the others keep their seed values, so a failure points
      // to a single cause. Some entries are within the safe range, such as 4.5e15, but can leave
      // it once a reader multiplies them.
      for (const text of HOSTILE) {
        // Decoding stays outside the `try`, so an error from the decoder fails the test and is not
        // taken for a refusal by the reader.
        const json = decodeJson(withValue(r.seed, path, text)) as JsonObject;
        let record: unknown;
        // Covers only the read itself. If the check below were inside, its failed expectations
        // would be caught and skipped.
        try {
          record = r.read(json);
        } catch {
          continue; // A strict reader refuses the reply: nothing is shown from it.
        }
        const ints = r.ints(record as never);
        // Looks at every listed field, not just the one fed by the changed member, because one
        // member can feed several fields or a derived one.
        for (const [i, value] of ints.entries()) {
          // An absent value is an allowed answer; only a value that is present has to be a safe
          // integer.
          if (value === undefined) continue;
          // Compares a whole tuple so that a failure shows the member, the text and the field's
          // index in `ints`, not merely false against true. `Number.isSafeInteger` is false for
          // NaN, Infinity, fractions and anything beyond 9007199254740991.
          expect([path.join('.'), text, i, Number.isSafeInteger(value)]).toEqual([
            path.join('.'),
            text,
            i,
            true,
          ]);
        }
      }
    }
  });
});
