/**
 * The app's updates: the version code that the backend compares, the update check and what it
 * answers, and the updater itself.
 */
import { errorText } from '../core/errors';
import { decodeJson, encodeJson, isJsonObject, jsonInt, type JsonObject } from '../core/json';
import { debugPrint } from '../core/log';
import { asObject, readBool, readInt, readString } from '../core/readers';
import { platform } from '../platform/platform';
import type { PackageInfo, PackageInfoData } from '../platform/ports';
import { DomainResolverService } from './DomainResolverService';
import { resilientHttp, type HttpResponse } from './ResilientHttpClient';

/** A piece of a version name: decimal digits with an optional sign, else 0. */
function versionPiece(piece: string | undefined): number {
  if (piece === undefined) return 0;
  const t = piece.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t) + 0;
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The version code of a version name: major × 10000 + minor × 100 + patch, after dropping a
 * "+build" and a "-suffix". Pieces are not limited to two digits, so "1.100.0" runs into the
 * next place and gives 20000, as the backend computes it too.
 */
export function versionNameToCode(name: string): number {
  const core = (name.split('+')[0] ?? '').split('-')[0]!.trim();
  const pieces = core.split('.');
  return versionPiece(pieces[0]) * 10000 + versionPiece(pieces[1]) * 100 + versionPiece(pieces[2]);
}

/** The whole build number, or 1 when it is absent or not a number. */
export function buildNumberOf(info: PackageInfoData | undefined): number {
  const text = info?.buildNumber ?? '1';
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 1;
  const n = Number(t) + 0;
  return Number.isSafeInteger(n) ? n : 1;
}

/** What the backend's update check answers. */
export class UpdateInfo {
  constructor(
    readonly needsUpdate: boolean,
    readonly forceUpdate: boolean,
    readonly latestVersion: string,
    readonly latestVersionCode: number,
    readonly updateUrl: string | undefined,
    readonly apkSize: number | undefined,
    readonly apkChecksum: string | undefined,
    readonly changelog: string | undefined,
    readonly updateMode: string,
    readonly telegramUrl: string | undefined,
  ) {}

  static fromJson(json: JsonObject): UpdateInfo {
    const needsUpdate = readBool(json, 'needs_update', false);
    const forceUpdate = readBool(json, 'force_update', false);
    const latestVersion = readString(json, 'latest_version', '1.0.0');
    const latestVersionCode = readInt(json, 'latest_version_code', 1);
    const updateUrl = readString(json, 'update_url');
    const apkSize = readInt(json, 'apk_size');
    // Not held, but a wrong kind under them still rejects the answer.
    readString(json, 'apk_file_name');
    const apkChecksum = readString(json, 'apk_checksum');
    const changelog = readString(json, 'changelog');
    const updateMode = readString(json, 'update_mode', 'none');
    const telegramUrl = readString(json, 'telegram_url');
    readString(json, 'download_page_url');
    readString(json, 'play_store_url');
    return new UpdateInfo(
      needsUpdate,
      forceUpdate,
      latestVersion,
      latestVersionCode,
      updateUrl,
      apkSize,
      apkChecksum,
      changelog,
      updateMode,
      telegramUrl,
    );
  }

  /** The package size in megabytes with one decimal ("15.0 MB"); "" when the size is unknown. */
  get formattedSize(): string {
    if (this.apkSize === undefined) return '';
    return `${(this.apkSize / 1024 / 1024).toFixed(1)} MB`;
  }
}

export interface UpdateHttp {
  post(
    url: string,
    options: { headers?: Readonly<Record<string, string>>; body?: string },
  ): Promise<HttpResponse>;
}

export interface UpdateServiceDeps {
  packageInfo: PackageInfo;
  http: UpdateHttp;
  /** The backend base URL, read at each request. */
  baseUrl: () => string;
}

export class UpdateService {
  private static _instance: UpdateService | undefined;

  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService({
      packageInfo: platform().packageInfo,
      http: resilientHttp(),
      baseUrl: () => DomainResolverService.instance.baseUrl,
    });
    return UpdateService._instance;
  }

  /** The backend's own address of the package, without any rewrite. */
  static get apkDownloadUrl(): string {
    return `${DomainResolverService.instance.baseUrl}/app/download-apk`;
  }

  constructor(private readonly deps: UpdateServiceDeps) {}

  private get _baseUrl(): string {
    return this.deps.baseUrl();
  }

  /**
   * Asks the backend whether this build should be updated. Absent on any failure or when the
   * answer carries no data; never throws.
   */
  async checkForUpdate(): Promise<UpdateInfo | undefined> {
    try {
      const info = await this.deps.packageInfo.get();
      const build = buildNumberOf(info);
      const code = versionNameToCode(info.version);
      const versionCode = code >= 1 ? code : build;
      debugPrint(
        `UpdateService: Checking update. version=${info.version} build=${info.buildNumber} -> versionCode=${versionCode}`,
      );
      const response = await this.deps.http.post(`${this._baseUrl}/app/check-update`, {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: encodeJson({ version_code: jsonInt(versionCode), platform: 'android' }),
      });
      if (response.statusCode !== 200) return undefined;
      const reply = decodeJson(response.body);
      if (!isJsonObject(reply) || reply['success'] !== true) return undefined;
      const data = reply['data'];
      if (data === undefined || data === null) return undefined;
      const parsed = UpdateInfo.fromJson(asObject(data, 'data'));
      debugPrint(`UpdateService: needs_update=${parsed.needsUpdate}, force=${parsed.forceUpdate}`);
      debugPrint(`UpdateService: latest=${parsed.latestVersion} (${parsed.latestVersionCode})`);
      return parsed;
    } catch (e) {
      debugPrint(`UpdateService: Error checking update: ${errorText(e)}`);
      return undefined;
    }
  }
}
