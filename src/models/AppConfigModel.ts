/**
 * What the backend publishes for the app itself: the app configuration (version, links,
 * maintenance notice, feature flags) and the app messages. Every reading is strict: a value
 * of the wrong kind rejects the whole record, and through it the whole reply.
 */
import { newJsonObject, type JsonObject } from '../core/json';
import { asBool, readBool, readInt, readObject, readString } from '../core/readers';

/** A nested record's object; missing or null reads as an empty object. */
function nested(json: JsonObject, key: string): JsonObject {
  return readObject(json, key) ?? newJsonObject();
}

export class VersionInfo {
  constructor(
    readonly latest: string,
    readonly needsUpdate: boolean,
    readonly forceUpdate: boolean,
    readonly updateMode: string,
    readonly changelog: string | undefined,
  ) {}

  static fromJson(json: JsonObject): VersionInfo {
    const latest = readString(json, 'latest', '1.0.0');
    // Not held, but a wrong kind under them still rejects the configuration.
    readInt(json, 'latest_code', 1);
    readString(json, 'min_required', '1.0.0');
    readInt(json, 'min_required_code', 1);
    const needsUpdate = readBool(json, 'needs_update', false);
    const forceUpdate = readBool(json, 'force_update', false);
    const updateMode = readString(json, 'update_mode', 'none');
    const changelog = readString(json, 'changelog');
    return new VersionInfo(latest, needsUpdate, forceUpdate, updateMode, changelog);
  }
}

export class UrlsInfo {
  constructor(
    readonly update: string | undefined,
    readonly playStore: string | undefined,
  ) {}

  static fromJson(json: JsonObject): UrlsInfo {
    const update = readString(json, 'update');
    const playStore = readString(json, 'play_store');
    for (const key of ['app_store', 'support', 'privacy_policy', 'terms', 'telegram', 'instagram'])
      readString(json, key);
    return new UrlsInfo(update, playStore);
  }
}

export class MaintenanceInfo {
  constructor(
    readonly enabled: boolean,
    readonly message: string | undefined,
  ) {}

  static fromJson(json: JsonObject): MaintenanceInfo {
    const enabled = readBool(json, 'enabled', false);
    const message = readString(json, 'message');
    readString(json, 'end_time');
    return new MaintenanceInfo(enabled, message);
  }
}

export class RateDialogInfo {
  constructor(
    readonly enabled: boolean,
    readonly afterDays: number,
    readonly afterConnections: number,
  ) {}

  static fromJson(json: JsonObject): RateDialogInfo {
    return new RateDialogInfo(
      readBool(json, 'enabled', false),
      readInt(json, 'after_days', 7),
      readInt(json, 'after_connections', 10),
    );
  }
}

export class AdsInfo {
  constructor(
    readonly enabled: boolean,
    readonly bannerId: string | undefined,
    readonly interstitialId: string | undefined,
  ) {}

  static fromJson(json: JsonObject): AdsInfo {
    return new AdsInfo(
      readBool(json, 'enabled', false),
      readString(json, 'banner_id'),
      readString(json, 'interstitial_id'),
    );
  }
}

export class AppConfigModel {
  constructor(
    readonly version: VersionInfo,
    readonly urls: UrlsInfo,
    readonly maintenance: MaintenanceInfo,
    readonly features: ReadonlyMap<string, boolean>,
  ) {}

  static fromJson(json: JsonObject): AppConfigModel {
    const version = VersionInfo.fromJson(nested(json, 'version'));
    const urls = UrlsInfo.fromJson(nested(json, 'urls'));
    const maintenance = MaintenanceInfo.fromJson(nested(json, 'maintenance'));
    const features = new Map<string, boolean>();
    const featureObject = readObject(json, 'features');
    if (featureObject !== undefined) {
      // A null flag is as wrong as a text: only true or false is a flag.
      for (const [key, value] of Object.entries(featureObject)) features.set(key, asBool(value, key));
    }
    // Neither is held; reading them only refuses a configuration with a wrong kind inside.
    RateDialogInfo.fromJson(nested(json, 'rate_dialog'));
    AdsInfo.fromJson(nested(json, 'ads'));
    return new AppConfigModel(version, urls, maintenance, features);
  }
}

export class MessageAction {
  constructor(
    readonly text: string | undefined,
    readonly url: string | undefined,
    readonly type: string,
  ) {}

  static fromJson(json: JsonObject): MessageAction {
    const url = readString(json, 'url');
    const text = readString(json, 'text');
    let type = readString(json, 'type', 'none');
    if (type === 'none' && url !== undefined && url !== '') type = 'url';
    return new MessageAction(text, url, type);
  }

  /** Whether the message shows an action button: never without a text. */
  get hasAction(): boolean {
    if (this.text === undefined || this.text === '') return false;
    return this.type !== 'none' || (this.url !== undefined && this.url !== '');
  }
}

export class AppMessageModel {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly message: string,
    readonly imageUrl: string | undefined,
    readonly type: string,
    readonly displayMode: string,
    readonly showOnce: boolean,
    readonly dismissible: boolean,
    readonly action: MessageAction,
  ) {}

  static fromJson(json: JsonObject): AppMessageModel {
    const id = readInt(json, 'id', 0);
    const title = readString(json, 'title', '');
    const message = readString(json, 'message', '');
    const imageUrl = readString(json, 'image_url');
    const type = readString(json, 'type', 'info');
    const displayMode = readString(json, 'display_mode', 'dialog');
    const showOnce = readBool(json, 'show_once', true);
    const dismissible = readBool(json, 'dismissible', true);
    const action = MessageAction.fromJson(nested(json, 'action'));
    // Messages keep the reply's order; the priority is only checked for its kind.
    readInt(json, 'priority', 0);
    return new AppMessageModel(
      id,
      title,
      message,
      imageUrl,
      type,
      displayMode,
      showOnce,
      dismissible,
      action,
    );
  }
}
