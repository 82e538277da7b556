/*
 * Turns the backend's JSON for one service into a typed record, and back into JSON for storage.
 * `fromJson` reads the members, builds the nested records, fills in endpoints when none were sent,
 * and hands everything to the constructor, which only copies. The getters compute their answers
 * from the stored fields on each call. `wireguardUsage` is the one field that can be reassigned,
 * so `hasWireVolume` may change during an object's life.
 */
import { calendarDaysBetween, DateTime } from '../core/DateTime';
import { systemClock } from '../core/clock';
import { jsonInt, type JsonObject, type JsonValue } from '../core/json';
import { asString, member, readInt, readNum, readObject, readObjectList, readString } from '../core/readers';
import { CountryModel } from './CountryModel';
import { EndpointModel } from './EndpointModel';
import { ServiceConfig } from './ServiceConfig';
import { WireguardUsageModel } from './WireguardUsageModel';
import { looseDecimal } from './valueText';

/**
 * Named arguments for the constructor, since many neighbouring values share a type and could be
 * swapped by position. Fields that may be absent are typed `| undefined` and not marked optional,
 * so `fromJson` fails to compile if it forgets one.
 */
export interface UserServiceFields {
  id: number;
  userId: number;
  isTest: boolean;
  price: number;
  expireDays: number;
  expireDate: string;
  status: string;
  ip: string | undefined;
  displayIp: string | undefined;
  domain: string | undefined;
  backupServer: string | undefined;
  port: number | undefined;
  serverId: number | undefined;
  country: CountryModel | undefined;
  configs: ServiceConfig[];
  endpoints: EndpointModel[];
  createdAt: string;
  updatedAt: string;
  serviceType: string;
  isResidential: boolean;
  hasGemini: boolean;
  volumeGb: number | undefined;
  wireguardUsage: WireguardUsageModel | undefined;
  wireUsagePending: boolean;
  canRenew: boolean;
}

/** One service the user bought. */
export class UserServiceModel implements UserServiceFields {
  readonly id: number;
  readonly userId: number;
  readonly isTest: boolean;
  readonly price: number;
  /** Days left as the backend counted them. */
  readonly expireDays: number;
  /** ISO 8601 date or date-time; may be empty. */
  readonly expireDate: string;
  readonly status: string;
  readonly ip: string | undefined;
  readonly displayIp: string | undefined;
  readonly domain: string | undefined;
  readonly backupServer: string | undefined;
  readonly port: number | undefined;
  readonly serverId: number | undefined;
  readonly country: CountryModel | undefined;
  readonly configs: ServiceConfig[];
  readonly endpoints: EndpointModel[];
  readonly createdAt: string;
  readonly updatedAt: string;
  /** "regular", "residential", ... */
  readonly serviceType: string;
  readonly isResidential: boolean;
  readonly hasGemini: boolean;
  readonly volumeGb: number | undefined;
  /** The last usage reading; replaced in place when fresh usage is fetched. */
  wireguardUsage: WireguardUsageModel | undefined;
  readonly wireUsagePending: boolean;
  readonly canRenew: boolean;

  /**
   * Arrays and nested records are taken by reference. `readonly` stops the `configs` and
   * `endpoints` fields from being reassigned, but not a change to the arrays themselves, which
   * would also show in the caller's copy.
   */
  constructor(fields: UserServiceFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.isTest = fields.isTest;
    this.price = fields.price;
    this.expireDays = fields.expireDays;
    this.expireDate = fields.expireDate;
    this.status = fields.status;
    this.ip = fields.ip;
    this.displayIp = fields.displayIp;
    this.domain = fields.domain;
    this.backupServer = fields.backupServer;
    this.port = fields.port;
    this.serverId = fields.serverId;
    this.country = fields.country;
    this.configs = fields.configs;
    this.endpoints = fields.endpoints;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.serviceType = fields.serviceType;
    this.isResidential = fields.isResidential;
    this.hasGemini = fields.hasGemini;
    this.volumeGb = fields.volumeGb;
    this.wireguardUsage = fields.wireguardUsage;
    this.wireUsagePending = fields.wireUsagePending;
    this.canRenew = fields.canRenew;
  }

  /**
   * Members read through the typed readers throw on a wrong kind, and so fail the whole service.
   * The flags and `volume_gb` are taken raw through `member` and fall back instead: `can_renew` is
   * true unless it is literally false, so a reply without it leaves the service renewable.
   */
  static fromJson(json: JsonObject): UserServiceModel {
    const country = readObject(json, 'country');
    const usage = readObject(json, 'wireguard_usage');
    const domain = readString(json, 'domain');
    const ip = readString(json, 'ip');
    const isTest = member(json, 'is_test');
    return new UserServiceModel({
      id: readInt(json, 'id', 0),
      userId: readInt(json, 'user_id', 0),
      isTest: isTest === true || isOne(isTest),
      price: readNum(json, 'price', 0),
      expireDays: readInt(json, 'expire_days', 0),
      expireDate: readString(json, 'expire_date', ''),
      status: readString(json, 'status', ''),
      ip,
      displayIp: readString(json, 'display_ip'),
      domain,
      backupServer: readString(json, 'backup_server'),
      port: readInt(json, 'port'),
      serverId: readInt(json, 'server_id'),
      country: country === undefined ? undefined : CountryModel.fromJson(country),
      configs: readObjectList(json, 'configs', (o) => ServiceConfig.fromJson(o)),
      endpoints: completeEndpoints(
        readObjectList(json, 'endpoints', (o) => EndpointModel.fromJson(o)),
        json,
      ),
      createdAt: readString(json, 'created_at', ''),
      updatedAt: readString(json, 'updated_at', ''),
      serviceType: readString(json, 'service_type', 'regular'),
      isResidential: member(json, 'is_residential') === true,
      hasGemini: member(json, 'has_gemini') === true,
      volumeGb: looseDecimal(member(json, 'volume_gb')),
      wireguardUsage: usage === undefined ? undefined : WireguardUsageModel.fromJson(usage),
      wireUsagePending: member(json, 'wire_usage_pending') === true,
      canRenew: member(json, 'can_renew') !== false,
    });
  }

  /** The object the offline cache stores; `fromJson` reads it back as the same record. */
  toJson(): JsonObject {
    // JSON has no undefined, so an absent value is written as null, which the readers treat as
    // missing. Integers must pass through `jsonInt`: a plain number would be written as 443.0, and
    // `readInt` refuses that.
    const opt = <T>(v: T | undefined, f: (x: T) => JsonValue): JsonValue => (v === undefined ? null : f(v));
    return {
      id: jsonInt(this.id),
      user_id: jsonInt(this.userId),
      is_test: this.isTest,
      price: this.price,
      expire_days: jsonInt(this.expireDays),
      expire_date: this.expireDate,
      status: this.status,
      ip: this.ip ?? null,
      display_ip: this.displayIp ?? null,
      domain: this.domain ?? null,
      backup_server: this.backupServer ?? null,
      port: opt(this.port, jsonInt),
      server_id: opt(this.serverId, jsonInt),
      country: opt(this.country, (c) => c.toJson()),
      configs: this.configs.map((c) => c.toJson()),
      endpoints: this.endpoints.map((e) => e.toJson()),
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      service_type: this.serviceType,
      is_residential: this.isResidential,
      has_gemini: this.hasGemini,
      volume_gb: this.volumeGb ?? null,
      wireguard_usage: opt(this.wireguardUsage, (u) => u.toJson()),
      wire_usage_pending: this.wireUsagePending,
      can_renew: this.canRenew,
    };
  }

  /**
   * Type names are compared exactly here and in `isWireGuard`, case included.
   */
  get isOpenVPN(): boolean {
    return this.configs.some((c) => c.type === 'OPENVPN' || c.type === 'OPENVPNV2');
  }

  get isWireGuard(): boolean {
    return this.configs.some((c) => c.type === 'WIRE');
  }

  get isHysteria(): boolean {
    // Looser than its neighbours: any type that contains the word in any case counts, so
    // 'Hysteria2' matches.
    return this.configs.some((c) => c.type.toUpperCase().includes('HYSTERIA'));
  }

  get hasWireVolume(): boolean {
    const limit = this.wireguardUsage?.dataLimitGb;
    // Only a positive limit decides. With a limit of 0 and a `volumeGb` of 5 the next line still
    // gives true.
    if (limit !== undefined && limit > 0) return true;
    return this.volumeGb !== undefined && this.volumeGb > 0;
  }

  /** Days until the expiry date, by the calendar; `expireDays` when the date does not parse. */
  get remainingDays(): number {
    return this.remainingDaysAt(systemClock.now());
  }

  remainingDaysAt(now: DateTime): number {
    const expiry = DateTime.tryParse(this.expireDate);
    // The backend's count is returned as it is, without the floor of 0 applied below.
    if (expiry === undefined) return this.expireDays;
    // `now` is made local, but the expiry keeps the calendar date it was parsed with. On 10 March
    // an expiry of 2025-03-11T22:00Z gives 1, whatever date that instant has locally. Past dates
    // give 0, never a negative count.
    return Math.max(0, calendarDaysBetween(now.toLocal(), expiry));
  }
}

function isOne(value: JsonValue | undefined): boolean {
  // 1 decodes to a bigint and 1.0 to a number, and strict equality never matches across the two
  // types. The text "1" matches neither.
  return value === 1n || value === 1;
}

/** Without endpoints from the backend, the service's own address and backup make them. */
function completeEndpoints(endpoints: EndpointModel[], json: JsonObject): EndpointModel[] {
  // Even one entry from the backend turns completion off, so its list is not mixed with derived
  // entries.
  if (endpoints.length > 0) return endpoints;
  const out: EndpointModel[] = [];
  const domain = member(json, 'domain');
  // `member` gives undefined for null as well as for a missing key, so both lead on to ip. An
  // empty domain does not: it becomes `main`, fails the test for '' below, and the ip is never
  // tried.
  const main = domain ?? member(json, 'ip');
  if (main !== undefined) {
    const address = asString(main, domain === undefined ? 'ip' : 'domain');
    if (address !== '') {
      out.push(new EndpointModel('main', domain === undefined ? 'سرور (IP)' : 'سرور اصلی', address, undefined));
    }
  }
  // Handled apart from the main address, so a service with only a backup still gets one endpoint.
  // When both exist, main comes first.
  const backup = member(json, 'backup_server');
  if (backup !== undefined) {
    const address = asString(backup, 'backup_server');
    if (address !== '') out.push(new EndpointModel('backup', 'سرور پشتیبان', address, undefined));
  }
  return out;
}
