/**
 * What the app needs from the phone. Every port is small and asynchronous where the
 * phone's own API is; app code depends only on these interfaces, never on an adapter.
 */

// ---------------------------------------------------------------- preferences

/** The kinds a preference value may have; a value keeps its kind for as long as it is stored. */
export type PreferenceKind = 'string' | 'bool' | 'int' | 'double' | 'stringList';

/**
 * The persistent key-value store. The whole store is loaded once before the app starts, so
 * reads are synchronous; writes update the in-memory copy at once and resolve when the value
 * is on disk. Reading a key stored as another kind throws `PreferenceKindError`, as on the
 * phone; reading a missing key gives `undefined`. A failed write rejects (the in-memory copy
 * keeps the new value, as the phone's store does).
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Whole numbers only (the phone keeps 64-bit integers; here safe integers). */
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): readonly string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects with a `RangeError` for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  containsKey(key: string): boolean;
  /** The kind a key is stored as, or `undefined` when it is not stored. */
  kindOf(key: string): PreferenceKind | undefined;
  keys(): string[];
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

/** A header list as it travels: names as written, duplicates kept in order. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpHopRequest {
  method: string;
  url: string;
  headers: HeaderList;
  /** Sent as is; an empty body is not written at all. The caller sets content-length. */
  body: Uint8Array;
  /** Limits of this request alone; the connection's defaults hold where one is absent. */
  limits?: HttpHopLimits;
}

/**
 * Per-request limits, enforced where the bytes arrive. A connect or head limit that strikes
 * fails with `SocketException`; a body past its size or idle limit fails with `HttpException`.
 */
export interface HttpHopLimits {
  /** The connect phase (TCP and, for https, the TLS handshake), in place of the 20 s default. */
  connectTimeoutMs?: number;
  /** From the start of the request until the reply's head has arrived. */
  headTimeoutMs?: number;
  /** The most body bytes accepted; more ends the request. */
  maxBodyBytes?: number;
  /** The longest wait between two pieces of the body. */
  bodyIdleTimeoutMs?: number;
  /** A connection of its own, never reused and closed once the reply is read. */
  freshConnection?: boolean;
}

export interface HttpHopResponse {
  status: number;
  reasonPhrase: string;
  /** Raw header list of the reply: names in lower case, duplicates kept, each Set-Cookie on its own. */
  headers: HeaderList;
  body: Uint8Array;
  /** Whether the server keeps the connection open after this reply. */
  persistentConnection: boolean;
}

/**
 * One HTTP request and its reply, with no redirect following: a 30x comes back as it is, and a
 * 30x whose body breaks off partway comes back with the bytes that arrived (only its
 * Location matters).
 * Certificates are verified in the platform's normal way; there is no switch to turn this off.
 * The connect phase is limited to 20 s. Fails with `SocketException` for refused, unreachable,
 * timed-out or TLS-failed connections, and with `HttpException` for a malformed reply.
 */
export interface HttpConnection {
  send(request: HttpHopRequest): Promise<HttpHopResponse>;
}

export interface DownloadRequest {
  url: string;
  headers: HeaderList;
  /** Absolute path of the file to write, inside the app's directories. */
  savePath: string;
  /** Byte offset to resume from: sends a Range header and appends to the file. */
  resumeFrom?: number;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Redirects followed before the reply is taken as it is; 5 unless given. */
  maxRedirects?: number;
  /**
   * Called once the final reply's status and headers are in, before any of its body is
   * written, so that the caller can learn the total from "content-range" first.
   */
  onResponse?: (status: number, headers: HeaderList) => void;
  /** Called as bytes arrive: received so far (including `resumeFrom`) and the total, -1 when unknown. */
  onProgress?: (received: number, total: number) => void;
}

export interface DownloadResult {
  status: number;
  headers: HeaderList;
  /** Bytes in the file when the download finished. */
  bytesWritten: number;
}

/**
 * A streaming download straight into a file, following redirects, with separate connect,
 * send and receive (idle between chunks) time-outs. The body never passes through the app:
 * it goes from the network into the file as it arrives. "Accept-Encoding: identity" is sent
 * unless the caller names an encoding, so that the bytes on disk are the ones a Range counts.
 * A 206 reply to a resumed request is appended; any other 2xx reply replaces the file. Rejects
 * with `SocketException` on network failures and time-outs (what reached the file stays); a
 * non-2xx status resolves with that status and writes nothing.
 */
export interface DownloadClient {
  download(request: DownloadRequest): Promise<DownloadResult>;
}

// ---------------------------------------------------------------- channels

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/**
 * A named method channel to the native side. `invokeMethod` rejects with `PlatformException`
 * when the native side reports an error and with `MissingPluginException` when nothing
 * answers the channel. The handler receives calls made from the native side; its result
 * (or thrown error) goes back to the caller there. Setting `null` removes it.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | null): void;
}

/**
 * A named stream of events from the native side. Each `listen` starts a subscription; the
 * returned function cancels it. Errors on the stream arrive at `onError` and do not end it.
 */
export interface EventChannel {
  readonly name: string;
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export interface Channels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

// ---------------------------------------------------------------- URLs, clipboard, files picked

export type LaunchMode = 'externalApplication' | 'platformDefault' | 'inAppBrowserView';

/**
 * Opens links. Only http, https and tg URLs without user information can ever be opened; any
 * other link gives false from both calls and is logged. `launch` resolves false when the platform could not open it
 * (no app for it, a blocked pop-up) and never throws for a well-formed URL.
 */
export interface UrlOpener {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

/** The system clipboard. `getText` gives `undefined` for an empty or non-text clipboard. */
export interface Clipboard {
  getText(): Promise<string | undefined>;
  setText(text: string): Promise<void>;
}

export interface PickedFile {
  name: string;
  size: number;
  bytes: Uint8Array;
}

export interface PickFileOptions {
  /** File name extensions without dot (for example "jpg", "conf"); empty or absent for any file. */
  extensions?: readonly string[];
}

/** A single-file picker. Resolves `undefined` when the user cancels. */
export interface FilePicker {
  pickFile(options?: PickFileOptions): Promise<PickedFile | undefined>;
}

// ---------------------------------------------------------------- app and device

export interface PackageInfoData {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The installed package's identity. Never fails on a device; the stand-in may reject when unreachable. */
export interface PackageInfo {
  get(): Promise<PackageInfoData>;
}

/**
 * Deep links: the link the app was launched with (consumed once: a second call gives
 * `undefined`) and a stream of links that arrive while it runs.
 */
export interface DeepLinks {
  getInitialLink(): Promise<string | undefined>;
  onLink(listener: (link: string) => void): () => void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's visibility, as the platform reports it. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

export interface StatusBarStyle {
  /** A CSS-like colour text, "transparent" included. */
  statusBarColor: string;
  iconBrightness: 'light' | 'dark';
}

/** The system status bar's look. */
export interface StatusBar {
  setStyle(style: StatusBarStyle): Promise<void>;
}

/**
 * Files of the app's own directories and the assets packed into the app. Paths are absolute
 * and must lie inside a directory this port gave out; any other path is rejected. Missing
 * files reject with `FileSystemException`-style errors (an `Error` whose message names the path).
 */
export interface Files {
  applicationSupportDirectory(): Promise<string>;
  /** `undefined` where the device has no external storage. */
  externalStorageDirectory(): Promise<string | undefined>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array, options?: { append?: boolean }): Promise<void>;
  length(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  /**
   * Up to `length` bytes from `offset` on (fewer at the end of the file, none past it), read
   * without loading the rest of the file.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The SHA-256 digest of the whole file in lower-case hexadecimal, read as a stream. */
  sha256Hex(path: string): Promise<string>;
  /** An asset packed into the app, by its asset path (for example "assets/geoip-ir.srs"). */
  loadAsset(name: string): Promise<Uint8Array>;
}

/**
 * Opens a TCP connection and closes it again. Resolves when the connection was made within
 * the time-out; rejects with `SocketException` when refused, unreachable or timed out.
 */
export interface TcpConnector {
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

/** What kind of device the app runs on. */
export interface DeviceInfo {
  /** Whether this is the Android emulator (whose host machine is reached under its own alias). */
  isAndroidEmulator(): Promise<boolean>;
}

/** Cryptographically secure random bytes. */
export interface SecureRandom {
  nextBytes(length: number): Uint8Array;
}

/** Everything start-up installs before any service is made. */
export interface Platform {
  preferences: PreferenceStore;
  http: HttpConnection;
  download: DownloadClient;
  channels: Channels;
  urls: UrlOpener;
  clipboard: Clipboard;
  filePicker: FilePicker;
  packageInfo: PackageInfo;
  deepLinks: DeepLinks;
  lifecycle: AppLifecycle;
  statusBar: StatusBar;
  files: Files;
  tcp: TcpConnector;
  random: SecureRandom;
  deviceInfo: DeviceInfo;
}
