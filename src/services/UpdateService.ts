/**
 * The app's updates: the version code that the backend compares, the update check and what it
 * answers, and the updater itself.
 *
 * The package is fetched by the device's streaming download straight into "app_update.apk" in
 * the app's external files directory, resumed with a range request after a dropped
 * connection, checked (size, the ZIP's first and last records, SHA-256) by the device's file
 * service, reported to the backend, and handed to the platform's installer. Neither the
 * transfer nor the digest brings the package's bytes into the app: a package of tens of
 * megabytes keeps the page responsive and its memory flat.
 */
import { errorText } from '../core/errors';
import { decodeJson, encodeJson, isJsonObject, jsonInt, type JsonObject } from '../core/json';
import { debugPrint } from '../core/log';
import { ValueNotifier } from '../core/notifier';
import { asObject, readBool, readInt, readString } from '../core/readers';
import { delay } from '../core/timeout';
import { HttpException, SocketException } from '../platform/errors';
import { platform } from '../platform/platform';
import type {
  Channels,
  DeviceInfo,
  DownloadClient,
  DownloadResult,
  Files,
  HeaderList,
  PackageInfo,
  PackageInfoData,
} from '../platform/ports';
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

export enum DownloadState {
  idle = 'idle',
  downloading = 'downloading',
  downloaded = 'downloaded',
  installing = 'installing',
  failed = 'failed',
}

/** The download client's settings: one set for every transfer. */
export const UPDATE_DOWNLOAD_SETTINGS = {
  connectTimeoutMs: 60_000,
  sendTimeoutMs: 1_800_000,
  receiveTimeoutMs: 1_800_000,
  maxRedirects: 5,
} as const;

export const APK_FILE_NAME = 'app_update.apk';
export const INSTALLER_CHANNEL = 'me.norvane.app/installer';

const ATTEMPTS_PER_SOURCE = 8;
const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04] as const;
const ZIP_EOCD = [0x50, 0x4b, 0x05, 0x06] as const;
const EOCD_LENGTH = 22;
/** The end record and the longest comment a ZIP may carry. */
const EOCD_SEARCH_LENGTH = EOCD_LENGTH + 65_535;
/** Below this a package that no one gave a size for cannot be a real one. */
const MIN_UNSIZED_PACKAGE = 1_000_000;
/** Where the Android emulator reaches the machine it runs on. */
const EMULATOR_HOST_ALIAS = '10.0.2.2';
/** Scheme, user info and a loopback host at the start of a URL. */
const LOOPBACK_AUTHORITY = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#@]*@)?(?:localhost|127\.0\.0\.1)(?=[:/?#]|$)/i;

export type DownloadErrorKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'unknown';

/** A failure of the transfer itself (network, time-out, refused status): the attempt is retried with a resume. */
export class DownloadClientException extends Error {
  constructor(
    readonly kind: DownloadErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadClientException';
  }

  override toString(): string {
    return `DownloadClientException [${this.kind}]: ${this.message}`;
  }
}

function downloadErrorKind(error: SocketException | HttpException): DownloadErrorKind {
  if (error instanceof HttpException) return 'unknown';
  if (error.message.startsWith('Connecting timed out')) return 'connectionTimeout';
  if (error.message.startsWith('Sending timed out')) return 'sendTimeout';
  if (error.message.startsWith('Receiving data timed out')) return 'receiveTimeout';
  return 'connectionError';
}

function headerValue(headers: HeaderList, name: string): string | undefined {
  return headers.find(([n]) => n.toLowerCase() === name)?.[1];
}

/** A whole number written in decimal digits only; anything else is no number. */
function decimalInt(text: string | undefined): number | undefined {
  const t = text?.trim();
  if (t === undefined || !/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The accepted transfer statuses: the rest are failures of the download client. */
function acceptedStatus(status: number): boolean {
  return (status >= 200 && status <= 399) || status === 416;
}

/**
 * Starts waiting on `work` at once and gives its outcome when asked: a value, or its error
 * thrown then. A question asked ahead of need whose answer is never looked at fails no one.
 */
function answerOf<T>(work: Promise<T>): () => Promise<T> {
  const outcome = work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  return async () => {
    const o = await outcome;
    if (o.ok) return o.value;
    throw o.error;
  };
}

export interface UpdateServiceDeps {
  packageInfo: PackageInfo;
  http: UpdateHttp;
  /** The backend base URL, read at each request. */
  baseUrl: () => string;
  download: DownloadClient;
  files: Files;
  channels: Channels;
  deviceInfo: DeviceInfo;
  /** The pause between download attempts; tests pass one that does not wait. */
  sleep?: (ms: number) => Promise<void>;
}

export class UpdateService {
  private static _instance: UpdateService | undefined;

  static get instance(): UpdateService {
    if (UpdateService._instance === undefined) {
      const p = platform();
      UpdateService._instance = new UpdateService({
        packageInfo: p.packageInfo,
        http: resilientHttp(),
        baseUrl: () => DomainResolverService.instance.baseUrl,
        download: p.download,
        files: p.files,
        channels: p.channels,
        deviceInfo: p.deviceInfo,
      });
    }
    return UpdateService._instance;
  }

  /** The backend's own address of the package, without any rewrite. */
  static get apkDownloadUrl(): string {
    return `${DomainResolverService.instance.baseUrl}/app/download-apk`;
  }

  /** Share of the current transfer received; keeps its last value between runs. */
  readonly progress = new ValueNotifier<number>(0);
  readonly state = new ValueNotifier<DownloadState>(DownloadState.idle);
  /** The package size the last transfer learned from the server; 0 when it learned none. */
  apkSize = 0;
  /** The user-facing reason of the last failed verification in this run. */
  lastError: string | undefined;

  private readonly _sleep: (ms: number) => Promise<void>;
  /** Read at the start of each run: only the emulator needs its host rewrite. */
  private _onEmulator = false;
  /**
   * The package file's length as this run last made it (0 once deleted, what a transfer left
   * after one); undefined when the device has to be asked. Each question is a round trip to the
   * device, which a slow phone pays dearly for; the checks before the install still read the
   * file itself.
   */
  private _knownLength: number | undefined;

  constructor(private readonly deps: UpdateServiceDeps) {
    this._sleep = deps.sleep ?? ((ms) => delay(ms));
  }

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

  /**
   * Downloads, verifies and installs the package. True when it was verified and the installer
   * took it; false otherwise, with `lastError` holding the last failed verification's text
   * (none when every failure was a transfer error or the install failed). Never throws.
   */
  async downloadAndInstall(
    updateUrl: string,
    checksum: string | undefined,
    expectedSize: number | undefined,
    onProgress: (fraction: number) => void,
  ): Promise<boolean> {
    this.lastError = undefined;
    this._knownLength = undefined;
    // Two independent questions to the device: asked together, answered in one round trip.
    const [onEmulator, dir] = await Promise.all([
      this.deps.deviceInfo.isAndroidEmulator().catch(() => false),
      this.deps.files.externalStorageDirectory().catch(() => undefined),
    ]);
    this._onEmulator = onEmulator;
    const sources = this._sources(updateUrl);

    if (dir === undefined) {
      debugPrint('UpdateService: Cannot get storage directory');
      this.state.value = DownloadState.failed;
      return false;
    }
    const file = `${dir}/${APK_FILE_NAME}`;

    for (const source of sources) {
      debugPrint(`UpdateService: source = ${source}`);
      await this._deleteQuietly(file);
      let verifyFailed = false;
      for (let attempt = 1; attempt <= ATTEMPTS_PER_SOURCE; attempt++) {
        this.state.value = DownloadState.downloading;
        try {
          const ok = await this._downloadResumable(source, file, expectedSize, onProgress);
          if (ok && (await this._verifyApk(file, checksum, expectedSize, this.apkSize))) {
            this.state.value = DownloadState.downloaded;
            debugPrint('UpdateService: APK verified, installing...');
            await this._trackDownload();
            return await this.installApk(file);
          }
          debugPrint('UpdateService: verify failed after full transfer');
          await this._deleteQuietly(file);
          if (verifyFailed) break;
          verifyFailed = true;
        } catch (e) {
          if (e instanceof DownloadClientException) {
            debugPrint(`UpdateService: network error (${e.kind}), will resume...`);
          } else {
            debugPrint(`UpdateService: Error: ${errorText(e)}`);
          }
          if (attempt < ATTEMPTS_PER_SOURCE) await this._sleep(2_000 * attempt);
        }
      }
    }
    await this._deleteQuietly(file);
    this.state.value = DownloadState.failed;
    return false;
  }

  /** The backend's address first, then the check's "update_url" when it is another one. */
  private _sources(updateUrl: string): string[] {
    const primary = this._fixEmulatorHost(`${this._baseUrl}/app/download-apk`);
    const sources = [primary];
    const second = updateUrl.trim();
    if (second !== '') {
      const fixed = this._fixEmulatorHost(second);
      if (fixed !== primary) sources.push(fixed);
    }
    return sources;
  }

  /**
   * On the Android emulator a loopback host means the emulator itself, so the machine's
   * loopback is reached under the emulator's alias. Only the URL's host is rewritten, and only
   * there: on a phone (and on the device stand-in) the address is left as it is.
   */
  _fixEmulatorHost(url: string): string {
    if (!this._onEmulator) return url;
    // Text surgery rather than a URL round trip, which would also re-encode the path and query.
    return url.replace(LOOPBACK_AUTHORITY, (_whole, scheme: string, userInfo: string | undefined) => {
      return `${scheme}${userInfo ?? ''}${EMULATOR_HOST_ALIAS}`;
    });
  }

  /** Deletes the package file when there is one; a missing file or a failed delete is no error. */
  private async _deleteQuietly(file: string): Promise<void> {
    try {
      // Straight to the delete: asking first whether the file exists cost a round trip more.
      await this.deps.files.delete(file);
      this._knownLength = 0;
    } catch {
      // No file there, or one that stays: the next transfer asks for its length.
      this._knownLength = undefined;
    }
  }

  private async _lengthOrZero(file: string): Promise<number> {
    if (this._knownLength !== undefined) return this._knownLength;
    return (await this.deps.files.exists(file)) ? this.deps.files.length(file) : 0;
  }

  /** One transfer into `file`, resumed from its length. True when the file reached the total. */
  async _downloadResumable(
    url: string,
    file: string,
    expectedSize: number | undefined,
    onProgress: (fraction: number) => void,
  ): Promise<boolean> {
    const before = await this._lengthOrZero(file);
    let existing = before;
    let total = 0;
    let status = 0;
    // What a failed transfer left in the file is the device's to tell.
    this._knownLength = undefined;
    let result: DownloadResult;
    try {
      result = await this.deps.download.download({
        url,
        headers: [['Accept', 'application/vnd.android.package-archive']],
        savePath: file,
        resumeFrom: existing,
        ...UPDATE_DOWNLOAD_SETTINGS,
        onResponse: (replyStatus, headers) => {
          status = replyStatus;
          if (replyStatus === 416 || !acceptedStatus(replyStatus)) return;
          if (existing > 0 && replyStatus === 200) {
            debugPrint('UpdateService: server ignored Range, restarting from 0');
            existing = 0;
          }
          const contentRange = headerValue(headers, 'content-range');
          if (contentRange !== undefined && contentRange.includes('/')) {
            total = decimalInt(contentRange.slice(contentRange.lastIndexOf('/') + 1)) ?? 0;
          } else {
            const length = decimalInt(headerValue(headers, 'content-length'));
            total = length === undefined ? 0 : existing + length;
          }
          if (total < 1) total = expectedSize ?? 0;
          this.apkSize = total;
          debugPrint(
            `UpdateService: status=${replyStatus} existing=${existing} serverTotal=${total} expectedSize=${expectedSize}`,
          );
        },
        onProgress: (received) => {
          if (total <= 0) return;
          const fraction = Math.min(1, Math.max(0, received / total));
          this.progress.value = fraction;
          onProgress(fraction);
        },
      });
    } catch (e) {
      if (e instanceof SocketException || e instanceof HttpException) {
        throw new DownloadClientException(downloadErrorKind(e), errorText(e));
      }
      throw e;
    }
    // A 2xx reply leaves the file at the length the download reports; any other writes nothing.
    this._knownLength = result.status >= 200 && result.status <= 299 ? result.bytesWritten : before;
    if (status === 416) return (await this._lengthOrZero(file)) >= 1;
    if (!acceptedStatus(status)) {
      throw new DownloadClientException('badResponse', `The server answered ${status}`);
    }
    const length = await this._lengthOrZero(file);
    return total > 0 ? length >= total : length >= 1;
  }

  /** Size, the ZIP's first and last records and the digest; a failure leaves its text in `lastError`. */
  async _verifyApk(
    file: string,
    checksum: string | undefined,
    expectedSize: number | undefined,
    serverTotal: number,
  ): Promise<boolean> {
    const failWith = (text: string): false => {
      this.lastError = text;
      return false;
    };
    const wanted = checksum?.trim() ?? '';
    const target =
      serverTotal >= 1 ? serverTotal : expectedSize !== undefined && expectedSize >= 1 ? expectedSize : 0;
    // Every read the checks need goes to the device at once, so that they cost one round trip
    // rather than one each; the answers are still judged one check at a time, in order, and the
    // first that fails decides. The end record is looked for where a file of the target size
    // has it: a file of any other size fails the size check before that answer is looked at.
    const found = answerOf(this.deps.files.exists(file));
    const length = answerOf(this.deps.files.length(file));
    const head = answerOf(this._readHead(file));
    const end = target > 0 ? answerOf(this._hasZipEocd(file, target)) : undefined;
    const digest = wanted !== '' ? answerOf(this.deps.files.sha256Hex(file)) : undefined;
    try {
      if (!(await found())) return failWith('فایل دانلودشده پیدا نشد');
      const size = await length();
      debugPrint(
        `UpdateService: verifying size=${size} serverTotal=${serverTotal} expectedSize=${expectedSize} hasChecksum=${checksum !== undefined}`,
      );
      if (target === 0) {
        if (size < MIN_UNSIZED_PACKAGE) return failWith('فایل دریافتی نامعتبر است');
      } else if (size !== target) {
        debugPrint(`UpdateService: size mismatch (have ${size}, need ${target})`);
        return failWith(`دانلود ناقص ماند (${this._mb(size)} از ${this._mb(target)}). دوباره تلاش کنید.`);
      }
      const start = await head();
      if (start.length < 4 || ZIP_LOCAL_HEADER.some((b, i) => start[i] !== b)) {
        debugPrint(`UpdateService: bad start magic ${[...start].join(',')}`);
        return failWith('فایل دریافتی یک بسته نصب معتبر نیست');
      }
      if (!(await (end ?? answerOf(this._hasZipEocd(file, size)))())) {
        debugPrint('UpdateService: no EOCD -> truncated at end');
        return failWith('فایل روی سرور ناقص است. لطفاً نسخه جدید را دوباره در پنل آپلود کنید.');
      }
      if (digest !== undefined) {
        // The digest decides even when the size the backend recorded is stale: a size that
        // differs is no reason to install bytes that nobody vouched for.
        if (expectedSize !== undefined && expectedSize > 0 && expectedSize !== size) {
          debugPrint(
            `UpdateService: expected size ${expectedSize} differs from file size ${size}, checking the digest`,
          );
        }
        const actual = await digest();
        if (actual !== wanted.toLowerCase()) {
          debugPrint('UpdateService: checksum mismatch');
          return failWith('فایل با نسخه ثبتشده مطابقت ندارد. لطفاً نسخه را دوباره آپلود کنید.');
        }
        debugPrint('UpdateService: checksum OK');
      }
      this.lastError = undefined;
      return true;
    } catch (e) {
      this.lastError = 'بررسی فایل ناموفق بود';
      debugPrint(`UpdateService: verify error: ${errorText(e)}`);
      return false;
    }
  }

  /** The first 4 bytes (fewer when the file is shorter). */
  _readHead(file: string): Promise<Uint8Array> {
    return this.deps.files.readRange(file, 0, 4);
  }

  /**
   * Whether the end-of-central-directory record is there; a read error does not fail the
   * package. `knownLength`, when given, is taken as the file's length instead of asking.
   */
  async _hasZipEocd(file: string, knownLength?: number): Promise<boolean> {
    try {
      const length = knownLength ?? (await this.deps.files.length(file));
      if (length < EOCD_LENGTH) return false;
      const span = Math.min(length, EOCD_SEARCH_LENGTH);
      const tail = await this.deps.files.readRange(file, length - span, span);
      for (let at = tail.length - EOCD_LENGTH; at >= 0; at--) {
        if (ZIP_EOCD.every((b, i) => tail[at + i] === b)) return true;
      }
      return false;
    } catch {
      return true;
    }
  }

  /** Megabytes with one decimal and no space: "12.3MB". */
  _mb(bytes: number): string {
    return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
  }

  /** Tells the backend the package arrived; its answer does not matter. */
  async _trackDownload(): Promise<void> {
    try {
      await this.deps.http.post(`${this._baseUrl}/app/track-download`, {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      });
      debugPrint('UpdateService: Download tracked');
    } catch (e) {
      debugPrint(`UpdateService: Failed to track download: ${errorText(e)}`);
    }
  }

  /** Hands the package to the platform's installer; true when it took it. */
  async installApk(path: string): Promise<boolean> {
    debugPrint(`UpdateService: Installing APK from ${path}`);
    this.state.value = DownloadState.installing;
    try {
      const answer = await this.deps.channels
        .methodChannel(INSTALLER_CHANNEL)
        .invokeMethod<unknown>('installApk', { filePath: path });
      debugPrint(`UpdateService: Install result: ${String(answer)}`);
      if (answer === true) {
        this.state.value = DownloadState.idle;
        return true;
      }
      this.state.value = DownloadState.failed;
      return false;
    } catch (e) {
      debugPrint(`UpdateService: Install error: ${errorText(e)}`);
      this.state.value = DownloadState.failed;
      return false;
    }
  }
}
