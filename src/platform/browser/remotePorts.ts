/**
 * The ports only the phone can serve, carried over the device socket to the stand-in.
 */
import { PlatformException, SocketException } from '../errors';
import type {
  FilePicker,
  PickedFile,
  PickFileOptions,
  Channels,
  DeepLinks,
  DeviceInfo,
  DownloadClient,
  DownloadRequest,
  DownloadResult,
  EventChannel,
  Files,
  HeaderList,
  HttpConnection,
  HttpHopRequest,
  HttpHopResponse,
  MethodChannel,
  PackageInfo,
  PackageInfoData,
  StatusBar,
  StatusBarStyle,
  TcpConnector,
} from '../ports';
import { base64Decode, base64Encode } from '../../core/base64';
import { DeviceChannels, ErrorCodes } from './deviceProtocol';
import type { DeviceSocket } from './DeviceSocket';

/**
 * Carries port calls to the device and turns its untyped answers into the types the ports promise.
 * Each class sends a method name and plain JSON-friendly arguments on its channel through the
 * shared `DeviceSocket`; where a value is required, small checkers reject a wrong shape with a
 * `bad-reply` error instead of passing it on. Binary data crosses as base64 text. HTTP, download
 * and TCP calls also translate a lost device socket into a network failure, which the other ports
 * do not.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value === 'object' && value !== null && !Array.isArray(value))
    return value as Record<string, unknown>;
  throw new PlatformException('bad-reply', `The device sent no object for ${what}`);
}

function text(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  throw new PlatformException('bad-reply', `The device sent no text for ${what}`);
}

/**
 * Accepts 200, but not `'200'`, 1.5, `NaN` or 2 ** 53: beyond the safe range, neighbouring
 * integers can no longer be told apart.
 */
function integer(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new PlatformException('bad-reply', `The device sent no integer for ${what}`);
}

/**
 * Headers travel as name and value pairs rather than as an object, which keeps their order and
 * repeated names. One malformed pair, such as `['a']`, fails the whole list.
 */
function headerList(value: unknown): HeaderList {
  if (!Array.isArray(value)) throw new PlatformException('bad-reply', 'The device sent no header list');
  return value.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2)
      throw new PlatformException('bad-reply', 'Malformed header');
    return [text(pair[0], 'a header name'), text(pair[1], 'a header value')] as const;
  });
}

/** A dropped device socket is, for the app, a dropped network connection. */
function asNetworkFailure(error: unknown): unknown {
  // Only the channel-closed code is translated. Any other error goes back as the same object, so
  // callers can throw the result without losing its kind.
  if (error instanceof PlatformException && error.code === ErrorCodes.channelClosed) {
    return new SocketException('Connection closed', 'device connection closed');
  }
  return error;
}

export class RemoteHttpConnection implements HttpConnection {
  constructor(private readonly socket: DeviceSocket) {}

  async send(request: HttpHopRequest): Promise<HttpHopResponse> {
    let reply: unknown;
    try {
      // The body is base64 because the frame is JSON, and `limits` is left out entirely when the
      // request has none.
      reply = await this.socket.call(DeviceChannels.http, 'send', {
        method: request.method,
        url: request.url,
        headers: request.headers.map(([n, v]) => [n, v]),
        body: base64Encode(request.body),
        ...(request.limits === undefined ? {} : { limits: { ...request.limits } }),
      });
    } catch (e) {
      // Covers the call alone: a reply with the wrong shape fails further down and stays a
      // `bad-reply` error, not a network failure.
      throw asNetworkFailure(e);
    }
    const r = record(reply, 'an HTTP reply');
    // Each field is required except `persistentConnection`, where anything but a literal `true`
    // means the connection is not kept.
    return {
      status: integer(r.status, 'the status'),
      reasonPhrase: text(r.reasonPhrase, 'the reason phrase'),
      headers: headerList(r.headers),
      body: base64Decode(text(r.body, 'the body')),
      persistentConnection: r.persistentConnection === true,
    };
  }
}

/**
 * Shared by every client in the page. It keeps ids distinct for downloads started in the same
 * millisecond, which would otherwise have equal timestamps: the ids end in `-1` and `-2`.
 */
let downloadCounter = 0;

export class RemoteDownloadClient implements DownloadClient {
  constructor(private readonly socket: DeviceSocket) {}

  async download(request: DownloadRequest): Promise<DownloadResult> {
    const downloadId = `${Date.now()}-${++downloadCounter}`;
    const { onProgress, onResponse } = request;
    // The subscription starts before the call is sent, so the earliest progress events are not
    // missed. With neither callback given, there is nothing to listen for and `stop` stays
    // undefined.
    const stop =
      onProgress || onResponse
        ? this.socket.listen(DeviceChannels.downloadProgress, (event) => {
            const e = record(event, 'download progress');
            // Downloads share one progress channel, so each listener must skip the events of the
            // others.
            if (e.downloadId !== downloadId) return;
            // Two kinds of event use this channel: one with a `status` announces the response and
            // its headers, one without reports byte counts.
            if (e.status !== undefined) {
              onResponse?.(integer(e.status, 'the status'), headerList(e.headers));
            } else {
              onProgress?.(integer(e.received, 'received bytes'), integer(e.total, 'total bytes'));
            }
          })
        : undefined;
    try {
      // Optional values are filled in, 0 for a start from the beginning and `null` for no redirect
      // limit given, since JSON drops keys whose value is `undefined`.
      const reply = record(
        await this.socket.call(DeviceChannels.download, 'download', {
          downloadId,
          url: request.url,
          headers: request.headers.map(([n, v]) => [n, v]),
          savePath: request.savePath,
          resumeFrom: request.resumeFrom ?? 0,
          connectTimeoutMs: request.connectTimeoutMs,
          sendTimeoutMs: request.sendTimeoutMs,
          receiveTimeoutMs: request.receiveTimeoutMs,
          maxRedirects: request.maxRedirects ?? null,
        }),
        'a download result',
      );
      return {
        status: integer(reply.status, 'the status'),
        headers: headerList(reply.headers),
        bytesWritten: integer(reply.bytesWritten, 'bytes written'),
      };
    } catch (e) {
      throw asNetworkFailure(e);
    } finally {
      // Runs on success and failure alike, so this download's listener does not outlive it.
      stop?.();
    }
  }
}

export class RemoteChannels implements Channels {
  constructor(private readonly socket: DeviceSocket) {}

  methodChannel(name: string): MethodChannel {
    const socket = this.socket;
    return {
      name,
      // `T` is the caller's claim about the reply; nothing checks it at run time.
      invokeMethod: async <T>(method: string, args?: unknown): Promise<T> =>
        (await socket.call(name, method, args)) as T,
      setMethodCallHandler: (handler) => socket.setMethodHandler(name, handler),
    };
  }

  /**
   * Creating the channel subscribes to nothing. Each `listen` call makes its own subscription and
   * returns the function that cancels it.
   */
  eventChannel(name: string): EventChannel {
    return { name, listen: (onEvent, onError) => this.socket.listen(name, onEvent, onError) };
  }
}

export class RemotePackageInfo implements PackageInfo {
  constructor(private readonly socket: DeviceSocket) {}

  /**
   * All four fields must be strings, so a build number sent as the number 42 is rejected while
   * `'42'` passes.
   */
  async get(): Promise<PackageInfoData> {
    const r = record(await this.socket.call(DeviceChannels.packageInfo, 'get'), 'package info');
    return {
      appName: text(r.appName, 'the app name'),
      packageName: text(r.packageName, 'the package name'),
      version: text(r.version, 'the version'),
      buildNumber: text(r.buildNumber, 'the build number'),
    };
  }
}

export class RemoteDeviceInfo implements DeviceInfo {
  constructor(private readonly socket: DeviceSocket) {}

  /**
   * The reply must be an object, but a missing or non-boolean flag simply reads as false.
   */
  async isAndroidEmulator(): Promise<boolean> {
    const r = record(await this.socket.call(DeviceChannels.deviceInfo, 'get'), 'device info');
    return r.isAndroidEmulator === true;
  }
}

export class RemoteDeepLinks implements DeepLinks {
  constructor(private readonly socket: DeviceSocket) {}

  async getInitialLink(): Promise<string | undefined> {
    const link = await this.socket.call(DeviceChannels.deepLinks, 'getInitialLink');
    // Having no initial link is a normal outcome, so a reply that is not text becomes `undefined`
    // instead of an error.
    return typeof link === 'string' ? link : undefined;
  }

  onLink(listener: (link: string) => void): () => void {
    return this.socket.listen(DeviceChannels.deepLinkEvents, (event) => {
      // Events that are not text are skipped, so the listener can rely on getting a string.
      if (typeof event === 'string') listener(event);
    });
  }
}

export class RemoteStatusBar implements StatusBar {
  constructor(private readonly socket: DeviceSocket) {}

  async setStyle(style: StatusBarStyle): Promise<void> {
    await this.socket.call(DeviceChannels.statusBar, 'setStyle', {
      statusBarColor: style.statusBarColor,
      iconBrightness: style.iconBrightness,
    });
  }
}

export class RemoteFiles implements Files {
  constructor(private readonly socket: DeviceSocket) {}

  /**
   * Errors leave here as the socket gave them, without the translation to a network failure that
   * the HTTP port applies.
   */
  private call(method: string, args?: unknown): Promise<unknown> {
    return this.socket.call(DeviceChannels.files, method, args);
  }

  async applicationSupportDirectory(): Promise<string> {
    return text(await this.call('applicationSupportDirectory'), 'a directory');
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    const dir = await this.call('externalStorageDirectory');
    // Absence is allowed here, unlike the support directory above, which must be text.
    return typeof dir === 'string' ? dir : undefined;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call('exists', { path })) === true;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return base64Decode(text(await this.call('readBytes', { path }), 'file bytes'));
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: { append?: boolean }): Promise<void> {
    // `append` goes out as a plain boolean; with no options given it is false.
    await this.call('writeBytes', { path, bytes: base64Encode(bytes), append: options?.append === true });
  }

  async length(path: string): Promise<number> {
    return integer(await this.call('length', { path }), 'a file length');
  }

  async delete(path: string): Promise<void> {
    await this.call('delete', { path });
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // The result's size comes from the decoded reply, so measure the array instead of assuming it
    // equals `length`.
    return base64Decode(text(await this.call('readRange', { path, offset, length }), 'file bytes'));
  }

  async sha256Hex(path: string): Promise<string> {
    return text(await this.call('sha256Hex', { path }), 'a digest');
  }

  async loadAsset(name: string): Promise<Uint8Array> {
    return base64Decode(text(await this.call('loadAsset', { name }), 'asset bytes'));
  }
}

export class RemoteTcpConnector implements TcpConnector {
  constructor(private readonly socket: DeviceSocket) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    try {
      // No timer runs on this side: the timeout is handed to the device. A reply of any shape
      // counts as connected, and failure arrives only as a rejection.
      await this.socket.call(DeviceChannels.tcp, 'connect', { host, port, timeoutMs });
    } catch (e) {
      throw asNetworkFailure(e);
    }
  }
}

/**
 * The phone's file picker: a file staged on the device (through its control API) is the pick;
 * with none staged, the browser's own file dialog asks the person at the desk.
 */
export class RemoteFilePicker implements FilePicker {
  constructor(
    private readonly socket: DeviceSocket,
    private readonly fallback: FilePicker,
  ) {}

  async pickFile(options?: PickFileOptions): Promise<PickedFile | undefined> {
    const staged = await this.socket.call(DeviceChannels.filePicker, 'pickFile', {
      extensions: [...(options?.extensions ?? [])],
    });
    // Only an empty answer opens the browser's dialog, with the same options. A rejected call or a
    // malformed pick fails without asking the person.
    if (staged === null || staged === undefined) return this.fallback.pickFile(options);
    const r = record(staged, 'picked file');
    const bytes = base64Decode(text(r.bytes, 'the file bytes'));
    // The size is taken from the decoded bytes, so it cannot disagree with them: `'AQID'` gives 3.
    return { name: text(r.name, 'the file name'), size: bytes.length, bytes };
  }
}
