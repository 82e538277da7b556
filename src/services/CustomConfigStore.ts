import { systemClock, type Clock } from '../core/clock';
import { AppException, errorText } from '../core/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from '../core/json';
import { debugPrint } from '../core/log';
import { CustomConfigModel } from '../models/CustomConfigModel';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/ports';

export const CUSTOM_CONFIGS_KEY = 'custom_configs_v1';

export interface CustomConfigStoreDeps {
  preferences: PreferenceStore;
  clock?: Clock;
}

/** One stored element: the JSON as it was read, and the entry, when it could be read. */
interface StoredElement {
  json: JsonValue;
  entry: CustomConfigModel | undefined;
}

/** The stored list, or `undefined` when the stored text is not a list at all. */
type StoredList = StoredElement[] | undefined;

/**
 * The user's imported configurations and subscriptions, newest first, in the preference store.
 * Each operation reads the stored list again; only the decoding of the stored text is kept, for
 * as long as the store holds that very text (a subscription of thousands of lines is megabytes
 * of JSON, and decoding it for every read made reopening the page take seconds). Operations run one
 * after another, so a background refresh never writes back a list that an add or a delete has
 * already changed. Stored entries are never lost: an element that cannot be read is left out of
 * `getAll` but written back as it was, and a stored text that is not a list is never overwritten.
 */
export class CustomConfigStore {
  private static _instance: CustomConfigStore | undefined;

  static get instance(): CustomConfigStore {
    CustomConfigStore._instance ??= new CustomConfigStore({ preferences: platform().preferences });
    return CustomConfigStore._instance;
  }

  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private _queue: Promise<unknown> = Promise.resolve();
  /** The last stored text read or written, and its decoded list. */
  private _decoded: { text: string; list: readonly JsonValue[] } | undefined;

  constructor(deps: CustomConfigStoreDeps) {
    this._prefs = deps.preferences;
    this._clock = deps.clock ?? systemClock;
  }

  /** The stored entries in stored order; [] when nothing (readable) is stored. */
  getAll(): Promise<CustomConfigModel[]> {
    return this._run(() => {
      const list = this._read();
      return (list ?? []).flatMap((e) => (e.entry === undefined ? [] : [e.entry]));
    });
  }

  /** Creates an entry and stores it first. */
  add(children: readonly string[], name: string, raw: string, type: string): Promise<CustomConfigModel> {
    return this._run(async () => {
      const list = this._writableList();
      const now = this._clock.now();
      const entry = new CustomConfigModel({
        id: String(now.microsecondsSinceEpoch),
        name,
        type,
        raw,
        createdAt: now.millisecondsSinceEpoch,
        children: [...children],
      });
      await this._saveAll([{ json: entry.toJson(), entry }, ...list]);
      return entry;
    });
  }

  /** Replaces the first stored entry with the same id; writes nothing when there is none. */
  update(config: CustomConfigModel): Promise<void> {
    return this._run(async () => {
      const list = this._writableList();
      const at = list.findIndex((e) => e.entry?.id === config.id);
      if (at < 0) return;
      list[at] = { json: config.toJson(), entry: config };
      await this._saveAll(list);
    });
  }

  /** Removes every stored entry with that id. */
  remove(id: string): Promise<void> {
    return this._run(async () => {
      const list = this._writableList();
      await this._saveAll(list.filter((e) => e.entry?.id !== id));
    });
  }

  private _run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  /** The stored list as JSON values, decoded again only when the stored text is another one. */
  private _decode(text: string): readonly JsonValue[] | undefined {
    if (this._decoded?.text === text) return this._decoded.list;
    let decoded: JsonValue;
    try {
      decoded = decodeJson(text);
    } catch (e) {
      debugPrint(`CustomConfigStore: stored list is not JSON (${errorText(e)})`);
      return undefined;
    }
    if (!Array.isArray(decoded)) {
      debugPrint('CustomConfigStore: stored list is not a JSON array');
      return undefined;
    }
    this._decoded = { text, list: decoded };
    return decoded;
  }

  /** Entries are made afresh at each read, so that a caller changing one changes nothing stored. */
  private _read(): StoredList {
    const text = this._prefs.getString(CUSTOM_CONFIGS_KEY);
    if (text === undefined || text === '') return [];
    const decoded = this._decode(text);
    if (decoded === undefined) return undefined;
    return decoded.map((json, index) => {
      try {
        if (!isJsonObject(json)) throw new TypeError('not an object');
        return { json, entry: CustomConfigModel.fromJson(json) };
      } catch (e) {
        debugPrint(`CustomConfigStore: skipped unreadable entry ${index} (${errorText(e)})`);
        return { json, entry: undefined };
      }
    });
  }

  private _writableList(): StoredElement[] {
    const list = this._read();
    if (list === undefined) throw new AppException('فهرست کانفیگ‌های ذخیره‌شده خوانا نیست');
    return list;
  }

  private async _saveAll(list: readonly StoredElement[]): Promise<void> {
    const values = list.map((e) => e.json);
    const text = encodeJson(values);
    this._decoded = undefined;
    await this._prefs.setString(CUSTOM_CONFIGS_KEY, text);
    this._decoded = { text, list: values };
  }
}
