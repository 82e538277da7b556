/**
 * What the backend publishes for the app as a whole: the configuration with its feature flags,
 * version information, links and maintenance notice, and the app messages still to be shown on
 * this device. Both are fetched in the background at start-up; screens refetch through here.
 */
import { errorText } from '../core/errors';
import { decodeJson, encodeJson, isJsonObject, jsonInt, type JsonInput, type JsonValue } from '../core/json';
import { debugPrint } from '../core/log';
import { asList, asObject } from '../core/readers';
import { globalTimers, withTimeout, type Timers } from '../core/timeout';
import { AppConfigModel, AppMessageModel, type VersionInfo } from '../models/AppConfigModel';
import { platform } from '../platform/platform';
import type { PackageInfo, PackageInfoData, PreferenceStore, UrlOpener } from '../platform/ports';
import { ApiService } from './ApiService';
import { DomainResolverService } from './DomainResolverService';
import { guardedCanLaunch, guardedLaunch } from './guardedUrl';
import { resilientHttp, type HttpResponse } from './ResilientHttpClient';
import { buildNumberOf, UpdateService, versionNameToCode, type UpdateInfo } from './UpdateService';

/** How long the configuration and message requests may take, whole reply included. */
export const APP_REQUEST_TIMEOUT_MS = 5_000;
/** How long the prompts wait for the start-up configuration before going on without it. */
export const CONFIG_WAIT_MS = 8_000;
export const DISMISSED_MESSAGES_KEY = 'dismissed_app_messages';
export const SKIPPED_VERSION_KEY = 'skipped_version';

/** The plainer update prompt that the configuration's version information asks for. */
export interface ConfigUpdatePrompt {
  forced: boolean;
  version: VersionInfo;
  /** "بعدا" of the optional prompt: remembers the version, then the prompt closes. Absent when forced. */
  onLater?: () => Promise<void>;
  /** "بروزرسانی" / "دانلود نسخه جدید": opens the update link (the forced prompt stays open). */
  onUpdate: () => void;
}

/**
 * What the service's prompts need of the page that asks for them: whether it is still shown,
 * and the dialogs themselves, which the widgets draw.
 */
export interface AppPageContext {
  /** Whether the page that asked is still shown. */
  readonly mounted: boolean;
  /** The update check's prompt with in-app download; resolves when it is closed. */
  showUpdateDialog(info: UpdateInfo, forceUpdate: boolean): Promise<void>;
  /** The configuration's prompt; resolves when it is closed (never, when forced). */
  showConfigUpdateDialog(prompt: ConfigUpdatePrompt): Promise<void>;
}

/** The blocking maintenance notice as the page draws it. */
export interface MaintenanceNotice {
  message: string;
  /** "تلاش مجدد": refetches the configuration; true when maintenance is over and the notice may close. */
  retry: () => Promise<boolean>;
}

/** What the maintenance notice needs of the page that asks for it. */
export interface MaintenancePageContext {
  readonly mounted: boolean;
  /** Shows the notice, which neither a tap outside nor the back key closes; resolves when it closed. */
  showMaintenanceDialog(notice: MaintenanceNotice): Promise<void>;
}

export const DEFAULT_MAINTENANCE_MESSAGE = 'سیستم در حال بروزرسانی است. لطفا کمی صبر کنید.';

export interface AppConfigHttp {
  post(
    url: string,
    options: { headers?: Readonly<Record<string, string>>; body?: string },
  ): Promise<HttpResponse>;
}

export interface AppConfigServiceDeps {
  preferences: PreferenceStore;
  http: AppConfigHttp;
  /** The backend base URL (ends in "/api/v1"), read at each request. */
  baseUrl: () => string;
  packageInfo: PackageInfo;
  /** The device id shared with the backend client (made once when missing). */
  deviceId: () => Promise<string>;
  urls: UrlOpener;
  checkForUpdate: () => Promise<UpdateInfo | undefined>;
  timers?: Timers;
}

/** A signal that fires once; waiting on it after it fired returns at once. */
export class OneShot {
  private fire_!: () => void;
  private done = false;
  readonly fired: Promise<void> = new Promise((resolve) => {
    this.fire_ = resolve;
  });

  get isFired(): boolean {
    return this.done;
  }

  fire(): void {
    if (this.done) return;
    this.done = true;
    this.fire_();
  }
}

export class AppConfigService {
  private static _instance: AppConfigService | undefined;
  /** Whether an update prompt has been decided in this process; never cleared. */
  private static _updateDialogShown = false;

  static get instance(): AppConfigService {
    AppConfigService._instance ??= new AppConfigService({
      preferences: platform().preferences,
      http: resilientHttp(),
      baseUrl: () => DomainResolverService.instance.baseUrl,
      packageInfo: platform().packageInfo,
      deviceId: () => ApiService.instance._getOrCreateDeviceId(),
      urls: platform().urls,
      checkForUpdate: () => UpdateService.instance.checkForUpdate(),
    });
    return AppConfigService._instance;
  }

  /** Tests start each case with no prompt decided yet. */
  static _resetUpdateDialogShown(): void {
    AppConfigService._updateDialogShown = false;
  }

  static get updateDialogShown(): boolean {
    return AppConfigService._updateDialogShown;
  }

  config: AppConfigModel | undefined;
  messages: AppMessageModel[] = [];
  packageInfo: PackageInfoData | undefined;
  deviceId: string | undefined;
  configReady: OneShot | undefined;
  readonly dismissedIds = new Set<number>();

  private readonly prefs: PreferenceStore;
  private readonly timers: Timers;

  constructor(private readonly deps: AppConfigServiceDeps) {
    this.prefs = deps.preferences;
    this.timers = deps.timers ?? globalTimers;
  }

  get baseUrl(): string {
    return this.deps.baseUrl();
  }

  /** The running app's version code, as sent to the backend. */
  get currentVersionCode(): number {
    const code = versionNameToCode(this.packageInfo?.version ?? '1.0.0');
    return code > 0 ? code : buildNumberOf(this.packageInfo);
  }

  /**
   * Reads the package version and the device id, loads the dismissed message ids and starts
   * both fetches in the background. Never fails: an error skips the remaining steps.
   */
  async initialize(): Promise<void> {
    try {
      this.packageInfo = await this.deps.packageInfo.get();
      this.deviceId = await this.deps.deviceId();
      this._loadDismissedMessageIds();
      this.configReady = new OneShot();
      void this._fetchConfigInBackground(this.configReady);
      void this._fetchMessagesInBackground();
    } catch (e) {
      debugPrint(`AppConfigService initialize error: ${errorText(e)}`);
    }
  }

  private async _fetchConfigInBackground(ready: OneShot): Promise<void> {
    try {
      await this.fetchConfig();
    } catch (e) {
      debugPrint(`fetchConfig background error: ${errorText(e)}`);
    } finally {
      ready.fire();
    }
  }

  private async _fetchMessagesInBackground(): Promise<void> {
    try {
      await this.fetchMessages();
    } catch (e) {
      debugPrint(`fetchMessages background error: ${errorText(e)}`);
    }
  }

  /** The body of the configuration and message requests. */
  private _requestBody(): string {
    const body: { [key: string]: JsonInput } = {
      platform: 'android',
      version_code: jsonInt(this.currentVersionCode),
      device_id: this.deviceId ?? null,
    };
    const token = this.prefs.getString('auth_token');
    if (token !== undefined) body['_token'] = token;
    return encodeJson(body);
  }

  /** POSTs one of the two app requests and gives the reply's "data" when it succeeded. */
  private async _postApp(path: string): Promise<{ ok: true; data: JsonValue | undefined } | { ok: false }> {
    const body = this._requestBody();
    const response = await withTimeout(
      this.deps.http.post(this.baseUrl + path, {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
      }),
      APP_REQUEST_TIMEOUT_MS,
      this.timers,
    );
    if (response.statusCode !== 200) return { ok: false };
    const reply = decodeJson(response.body);
    if (!isJsonObject(reply) || reply['success'] !== true) return { ok: false };
    return { ok: true, data: reply['data'] ?? undefined };
  }

  /** The configuration, or absent on any failure (the held one then stays). */
  async fetchConfig(): Promise<AppConfigModel | undefined> {
    try {
      const reply = await this._postApp('/app/config');
      if (!reply.ok) return undefined;
      const config = AppConfigModel.fromJson(asObject(reply.data, 'data'));
      this.config = config;
      return config;
    } catch (e) {
      debugPrint(`fetchConfig error: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The messages still to be shown, in the reply's order, without show-once messages already
   * dismissed; they also replace `messages`. Empty on any failure (`messages` then stays).
   */
  async fetchMessages(): Promise<AppMessageModel[]> {
    try {
      const reply = await this._postApp('/app/messages');
      if (!reply.ok) return [];
      // One element of the wrong shape fails the whole reply.
      const parsed = asList(reply.data, 'data').map((item) =>
        AppMessageModel.fromJson(asObject(item, 'data')),
      );
      const shown = parsed.filter((m) => !(m.showOnce && this.dismissedIds.has(m.id)));
      this.messages = shown;
      return shown;
    } catch (e) {
      debugPrint(`fetchMessages error: ${errorText(e)}`);
      return [];
    }
  }

  /** Only an explicit false turns a feature off; with no configuration everything is on. */
  isFeatureEnabled(key: string): boolean {
    const config = this.config;
    if (config === undefined) return true;
    return config.features.get(key) ?? true;
  }

  isMessageDismissed(id: number): boolean {
    return this.dismissedIds.has(id);
  }

  private _loadDismissedMessageIds(): void {
    try {
      const stored = this.prefs.getStringList(DISMISSED_MESSAGES_KEY) ?? [];
      for (const entry of stored) {
        const t = entry.trim();
        if (!/^[+-]?\d+$/.test(t)) continue;
        const id = Number(t) + 0;
        if (Number.isSafeInteger(id)) this.dismissedIds.add(id);
      }
    } catch (e) {
      this.dismissedIds.clear();
      debugPrint(`loadDismissedMessageIds error: ${errorText(e)}`);
    }
  }

  async markMessageDismissed(id: number): Promise<void> {
    if (this.dismissedIds.has(id)) return;
    this.dismissedIds.add(id);
    this.messages = this.messages.filter((m) => m.id !== id);
    try {
      await this.prefs.setStringList(DISMISSED_MESSAGES_KEY, [...this.dismissedIds].map(String));
    } catch (e) {
      debugPrint(`markMessageDismissed error: ${errorText(e)}`);
    }
  }

  private _messageTrackingBody(): { [key: string]: JsonInput } {
    const body: { [key: string]: JsonInput } = { device_id: this.deviceId ?? null };
    try {
      const token = this.prefs.getString('auth_token');
      if (token !== undefined) body['_token'] = token;
    } catch (e) {
      debugPrint(`messageTrackingBody error: ${errorText(e)}`);
    }
    return body;
  }

  private async _track(id: number, what: 'viewed' | 'clicked'): Promise<void> {
    const body = encodeJson(this._messageTrackingBody());
    await this.deps.http.post(`${this.baseUrl}/app/messages/${id}/${what}`, {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
  }

  async markMessageViewed(id: number): Promise<void> {
    try {
      await this._track(id, 'viewed');
    } catch (e) {
      debugPrint(`markMessageViewed error: ${errorText(e)}`);
    }
  }

  async markMessageClicked(id: number): Promise<void> {
    try {
      await this._track(id, 'clicked');
    } catch (e) {
      debugPrint(`markMessageClicked error: ${errorText(e)}`);
    }
  }

  /**
   * Waits for the start-up configuration when none is held yet, at most 8 s; then the caller
   * goes on with whatever is held (possibly nothing).
   */
  async waitForConfig(): Promise<void> {
    const ready = this.configReady;
    if (this.config !== undefined || ready === undefined || ready.isFired) return;
    let timer: unknown;
    try {
      await Promise.race([
        ready.fired,
        new Promise<void>((resolve) => {
          timer = this.timers.setTimeout(resolve, CONFIG_WAIT_MS);
        }),
      ]);
    } catch {
      // A failed wait is a wait that ended.
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  // ---------------------------------------------------------------- update prompts

  /**
   * Shows an update prompt when one is due: the update check's first, else the configuration's.
   * At most one prompt is decided per process. Completes when none is due or the prompt closed.
   */
  async showUpdateDialogIfNeeded(context: AppPageContext): Promise<void> {
    if (AppConfigService._updateDialogShown) return;
    const info = await this.deps.checkForUpdate();
    if (info !== undefined && (info.forceUpdate || (info.needsUpdate && info.updateMode === 'optional'))) {
      AppConfigService._updateDialogShown = true;
      if (context.mounted) await context.showUpdateDialog(info, info.forceUpdate);
      return;
    }
    await this.waitForConfig();
    const version = this.config?.version;
    if (version === undefined) return;
    if (version.forceUpdate) {
      AppConfigService._updateDialogShown = true;
      await this._showForceUpdateDialog(context);
    } else if (version.needsUpdate && version.updateMode === 'optional') {
      AppConfigService._updateDialogShown = true;
      await this._showOptionalUpdateDialog(context);
    }
  }

  async _showOptionalUpdateDialog(context: AppPageContext): Promise<void> {
    const version = this.config?.version;
    if (version === undefined) return;
    let skipped: string | undefined;
    try {
      skipped = this.prefs.getString(SKIPPED_VERSION_KEY);
    } catch (e) {
      debugPrint(`skippedVersion error: ${errorText(e)}`);
    }
    if (skipped === version.latest) return;
    // The page may have gone during the check and the wait: its prompt goes with it.
    if (!context.mounted) return;
    await context.showConfigUpdateDialog({
      forced: false,
      version,
      onLater: async () => {
        try {
          await this.prefs.setString(SKIPPED_VERSION_KEY, version.latest);
        } catch (e) {
          debugPrint(`skippedVersion error: ${errorText(e)}`);
        }
      },
      onUpdate: () => {
        void this.openUpdateUrl();
      },
    });
  }

  async _showForceUpdateDialog(context: AppPageContext): Promise<void> {
    const version = this.config?.version;
    if (version === undefined || !context.mounted) return;
    await context.showConfigUpdateDialog({
      forced: true,
      version,
      onUpdate: () => {
        void this.openUpdateUrl();
      },
    });
  }

  /** Opens the configuration's update link (else its store link) in another application. */
  async openUpdateUrl(): Promise<void> {
    const urls = this.config?.urls;
    const link = urls?.update ?? urls?.playStore;
    if (link === undefined) return;
    try {
      if (await guardedCanLaunch(this.deps.urls, link)) {
        await guardedLaunch(this.deps.urls, link, 'externalApplication');
      }
    } catch (e) {
      debugPrint(`openUpdateUrl error: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- maintenance notice

  /**
   * Shows the blocking maintenance notice while the configuration (awaited as the prompts do)
   * reports maintenance; completes at once without it, or when a retry finds it over.
   */
  async showMaintenanceDialogIfNeeded(context: MaintenancePageContext): Promise<void> {
    await this.waitForConfig();
    const maintenance = this.config?.maintenance;
    if (maintenance?.enabled !== true) return;
    await context.showMaintenanceDialog({
      message: maintenance.message ?? DEFAULT_MAINTENANCE_MESSAGE,
      retry: async () => {
        await this.fetchConfig();
        return this.config?.maintenance.enabled !== true;
      },
    });
  }
}
