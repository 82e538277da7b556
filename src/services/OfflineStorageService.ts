/**
 * The device's copy of the user's services, the multi-location data, the cloud data and the
 * shared gifts, kept in the preference store so that the app still works (and still
 * connects) while the backend cannot be reached.
 */
import { errorText } from '../core/errors';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonInt,
  newJsonObject,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from '../core/json';
import { debugPrint } from '../core/log';
import { asList, asObject, member } from '../core/readers';
import { CloudData } from '../models/CloudData';
import { valueText } from '../models/valueText';
import { MultiLocationModel } from '../models/MultiLocationModel';
import { UserServiceModel } from '../models/UserServiceModel';
import type { VpnConfig } from '../models/VpnConfig';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/ports';

/**
 * These names are the link to copies already on a device. After a rename the old text stays under
 * the old key, and the getters answer as if nothing had been stored.
 */
export const CACHED_SERVICES_KEY = 'cached_services';
export const CACHED_MULTI_LOCATION_KEY = 'cached_multi_location';
export const CACHED_CLOUD_KEY = 'cached_cloud';
export const CACHED_SHARED_GIFTS_KEY = 'cached_shared_gifts';
/**
 * One time shared by all four copies: it tells when any of them was last written, not which one.
 */
export const LAST_CACHE_UPDATE_KEY = 'last_cache_update';

type Writable = { [key: string]: JsonInput };

/**
 * Every configuration field that `VpnConfig.fromJson` reads back, so that a stored
 * multi-location service can still connect while offline.
 */
function multiLocationConfigJson(c: VpnConfig): Writable {
  // The keys have to match what the reader expects, which is why snake_case and camelCase stand
  // side by side. Absent values become null, so every key is present. alterId is compared with
  // undefined and not tested for truth, so an alterId of 0 is stored as 0.
  return {
    raw: c.raw,
    type: c.type,
    server: c.server,
    port: jsonInt(c.port),
    name: c.name,
    country_code: c.countryCode ?? null,
    flag: c.flagText ?? null,
    uuid: c.uuid ?? null,
    security: c.security ?? null,
    flow: c.flow ?? null,
    network: c.network ?? null,
    path: c.path ?? null,
    host: c.host ?? null,
    sni: c.sni ?? null,
    insecure: c.insecure ?? null,
    fingerprint: c.fingerprint ?? null,
    publicKey: c.publicKey ?? null,
    shortId: c.shortId ?? null,
    password: c.password ?? null,
    alterId: c.alterId === undefined ? null : jsonInt(c.alterId),
    encryption: c.encryption ?? null,
  };
}

function multiLocationServiceJson(m: MultiLocationModel, withPendingGifts: boolean): Writable {
  const out: Writable = {
    id: jsonInt(m.id),
    username: m.username,
    status: m.status,
    expire_date: m.expireDate,
    data_limit: jsonInt(m.dataLimit),
    data_used: jsonInt(m.dataUsed),
    subscription_url: m.subscriptionUrl,
    message: m.message,
  };
  // Added here and not at the end so that the key falls between message and can_renew. That order
  // is why the object is built in two parts.
  if (withPendingGifts) out.pending_gifts_count = jsonInt(m.pendingGiftsCount);
  Object.assign(out, {
    can_renew: m.canRenew,
    renewal_mode: m.renewalMode,
    multi_location_service_id:
      m.multiLocationServiceId === undefined ? null : jsonInt(m.multiLocationServiceId),
    service_name: m.serviceName ?? null,
    flag: m.flag ?? null,
    is_trial: m.isTrial,
    is_gift: m.isGift,
    price_per_gb: jsonInt(m.pricePerGb),
    price_per_day: jsonInt(m.pricePerDay),
    configs: m.configs.map(multiLocationConfigJson),
  });
  return out;
}

/** The stored form of the multi-location data. */
export function multiLocationCacheJson(m: MultiLocationModel): Writable {
  // Goes one level deep: the services inside a nested service are not written.
  return {
    ...multiLocationServiceJson(m, true),
    services: m.services.map((s) => multiLocationServiceJson(s, false)),
    catalog: m.catalog?.toJson() ?? null,
  };
}

/** A key for a stored service id that tells an integer 5 from a text "5". */
function idKey(value: JsonValue | undefined): string | undefined {
  // The type name is part of the key: a decoded integer 5 gives "bigint:5" and the text gives
  // "string:5", so the two never share usage figures.
  return value === undefined ? undefined : `${typeof value}:${valueText(value)}`;
}

export interface OfflineStorageDeps {
  /** Gives the preference store; the store is loaded on first use. */
  preferences: () => PreferenceStore | Promise<PreferenceStore>;
  /** Milliseconds since the epoch. */
  nowMs?: () => number;
}

export class OfflineStorageService {
  private static _instance: OfflineStorageService | undefined;

  static get instance(): OfflineStorageService {
    // platform() is called only when the store is first needed, not when this instance is created.
    return (OfflineStorageService._instance ??= new OfflineStorageService({
      preferences: () => platform().preferences,
    }));
  }

  private _prefs: PreferenceStore | undefined;
  private readonly _nowMs: () => number;

  constructor(private readonly deps: OfflineStorageDeps) {
    this._nowMs = deps.nowMs ?? (() => Date.now());
  }

  /** Loads the preference store. */
  async init(): Promise<void> {
    // There is no catch here, unlike in hasCache, so a store that cannot be loaded rejects to the
    // caller.
    await this._store();
  }

  private async _store(): Promise<PreferenceStore> {
    // Kept after the first success. If loading fails the field stays undefined, and the next call
    // tries again.
    this._prefs ??= await this.deps.preferences();
    return this._prefs;
  }

  /** Whether any copy is stored (an empty list counts). */
  async hasCache(): Promise<boolean> {
    try {
      const prefs = await this._store();
      // The update time is left out on purpose of meaning: a time alone is not a copy that can be
      // served.
      return [CACHED_SERVICES_KEY, CACHED_MULTI_LOCATION_KEY, CACHED_CLOUD_KEY, CACHED_SHARED_GIFTS_KEY].some(
        (key) => prefs.containsKey(key),
      );
    } catch (error) {
      debugPrint(`Error checking cache: ${errorText(error)}`);
      // A store that cannot be read looks the same to the caller as one without copies.
      return false;
    }
  }

  /**
   * The last step of every cache method. Failures are logged and swallowed, so a caller cannot
   * tell from the result whether the copy was stored; `what` only words the log line.
   */
  private async _write(key: string, text: string, what: string): Promise<void> {
    try {
      const prefs = await this._store();
      await prefs.setString(key, text);
      // Comes after the text, so a refused text write leaves the earlier time in place. Truncated
      // because the store takes an integer here and an injected clock may give fractions.
      await prefs.setInt(LAST_CACHE_UPDATE_KEY, Math.trunc(this._nowMs()));
    } catch (error) {
      debugPrint(`Error caching ${what}: ${errorText(error)}`);
    }
  }

  /**
   * Stores the services, replacing the old list whole; a service that arrives without usage
   * figures keeps the ones stored for it before.
   */
  async cacheServices(services: readonly UserServiceModel[]): Promise<void> {
    let objects: JsonObject[];
    try {
      objects = services.map((s) => s.toJson());
      const prefs = await this._store();
      const previous = prefs.getString(CACHED_SERVICES_KEY);
      // Changes the new objects in place, so it has to run before they are encoded below.
      if (previous !== undefined) this._keepOldUsage(previous, objects);
    } catch (error) {
      debugPrint(`Error caching services: ${errorText(error)}`);
      // Leaves the previously stored list as it was.
      return;
    }
    await this._write(CACHED_SERVICES_KEY, encodeJson(objects), 'services');
  }

  /**
   * Carries usage figures from the stored list into the new one, matching by id. The new list
   * decides which services exist; old entries only supply figures.
   */
  private _keepOldUsage(previousText: string, objects: JsonObject[]): void {
    let previous: JsonValue;
    try {
      previous = decodeJson(previousText);
    } catch {
      // Unreadable old text just means there is nothing to carry over. Throwing would make the
      // caller give up and keep the broken text.
      return;
    }
    if (!Array.isArray(previous)) return;
    const usageById = new Map<string, JsonValue>();
    for (const element of previous) {
      if (!isJsonObject(element)) continue;
      const usage = member(element, 'wireguard_usage');
      const key = idKey(member(element, 'id'));
      // If an id occurs twice in the old list, the later figures win.
      if (usage !== undefined && key !== undefined) usageById.set(key, usage);
    }
    for (const object of objects) {
      // Fresh figures take precedence. member has to yield undefined for null as well, because a
      // service without usage is serialised with a null here.
      if (member(object, 'wireguard_usage') !== undefined) continue;
      const key = idKey(member(object, 'id'));
      const usage = key === undefined ? undefined : usageById.get(key);
      // The merged list becomes the old list of the next call, so figures survive any number of
      // updates without usage, as long as the service stays listed.
      if (usage !== undefined) object.wireguard_usage = usage;
    }
  }

  /** The stored services; an element that no longer reads is left out, the rest are served. */
  async getCachedServices(): Promise<UserServiceModel[]> {
    try {
      const text = (await this._store()).getString(CACHED_SERVICES_KEY);
      if (text === undefined) return [];
      const list = asList(decodeJson(text), CACHED_SERVICES_KEY);
      const services: UserServiceModel[] = [];
      for (const element of list) {
        // The inner try confines a failure to its element. The outer one handles text that does
        // not decode or is not a list, where nothing can be saved.
        try {
          services.push(UserServiceModel.fromJson(asObject(element, CACHED_SERVICES_KEY)));
        } catch (error) {
          debugPrint(`Error loading cached services: ${errorText(error)}`);
        }
      }
      return services;
    } catch (error) {
      debugPrint(`Error loading cached services: ${errorText(error)}`);
      return [];
    }
  }

  async cacheMultiLocation(data: MultiLocationModel): Promise<void> {
    // Encoded before the write step, so data that cannot be encoded leaves the earlier copy
    // untouched.
    let text: string;
    try {
      text = encodeJson(multiLocationCacheJson(data));
    } catch (error) {
      debugPrint(`Error caching multi-location: ${errorText(error)}`);
      return;
    }
    await this._write(CACHED_MULTI_LOCATION_KEY, text, 'multi-location');
  }

  async getCachedMultiLocation(): Promise<MultiLocationModel | undefined> {
    try {
      const text = (await this._store()).getString(CACHED_MULTI_LOCATION_KEY);
      if (text === undefined) return undefined;
      // Text that decodes to something other than an object, such as a list, ends in the catch
      // like broken JSON does.
      return MultiLocationModel.fromJson(asObject(decodeJson(text), CACHED_MULTI_LOCATION_KEY));
    } catch (error) {
      debugPrint(`Error loading cached multi-location: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * What is kept is whatever toJson writes; the description is not among it, so it is missing when
   * read back.
   */
  async cacheCloud(data: CloudData): Promise<void> {
    let text: string;
    try {
      text = encodeJson(data.toJson());
    } catch (error) {
      debugPrint(`Error caching cloud: ${errorText(error)}`);
      return;
    }
    await this._write(CACHED_CLOUD_KEY, text, 'cloud');
  }

  async getCachedCloud(): Promise<CloudData | undefined> {
    try {
      const text = (await this._store()).getString(CACHED_CLOUD_KEY);
      if (text === undefined) return undefined;
      return CloudData.fromJson(asObject(decodeJson(text), CACHED_CLOUD_KEY));
    } catch (error) {
      debugPrint(`Error loading cached cloud: ${errorText(error)}`);
      // Undefined stands both for never stored and for unreadable; only the log tells them apart.
      return undefined;
    }
  }

  /** Stores the backend's shared-gift objects exactly as they are handed over. */
  async cacheSharedGifts(gifts: readonly JsonObject[]): Promise<void> {
    let text: string;
    try {
      // No model is involved, so fields this app does not know are stored too.
      text = encodeJson(gifts);
    } catch (error) {
      debugPrint(`Error caching shared gifts: ${errorText(error)}`);
      return;
    }
    await this._write(CACHED_SHARED_GIFTS_KEY, text, 'shared gifts');
  }

  async getCachedSharedGifts(): Promise<JsonObject[]> {
    try {
      const text = (await this._store()).getString(CACHED_SHARED_GIFTS_KEY);
      if (text === undefined) return [];
      const gifts: JsonObject[] = [];
      for (const element of asList(decodeJson(text), CACHED_SHARED_GIFTS_KEY)) {
        try {
          // Copies the top-level entries into a new JSON object; nested values are carried over by
          // reference. An element that is not an object throws before anything is added, so it
          // leaves no gap in the list.
          gifts.push(Object.assign(newJsonObject(), asObject(element, CACHED_SHARED_GIFTS_KEY)));
        } catch (error) {
          debugPrint(`Error loading cached shared gifts: ${errorText(error)}`);
        }
      }
      return gifts;
    } catch (error) {
      debugPrint(`Error loading cached shared gifts: ${errorText(error)}`);
      // Also the answer when the stored text is an object instead of a list.
      return [];
    }
  }
}
