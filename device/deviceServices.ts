/**
 * The phone's own services on the "device/..." channels, and the state the control API reads
 * and changes. The state lives as long as the device process, across page reloads.
 */
import net from 'node:net';
import { PlatformException, SocketException } from '../src/platform/errors';
import type { PackageInfoData, StatusBarStyle } from '../src/platform/ports';
import { base64Encode } from '../src/core/base64';
import { DeviceChannels } from '../src/platform/browser/deviceProtocol';
import { argBytes, argHeaders, argHopLimits, argInt, argsObject, argText } from './args';
import type { ChannelHub } from './ChannelHub';
import type { DeviceFiles } from './DeviceFiles';
import type { DeviceDownloader } from './download';
import { isForeignAddressLiteral, loopbackLookup, refusedTarget } from './loopbackOnly';
import type { NodeHttpConnection } from './NodeHttpConnection';

export interface DeviceState {
  packageInfo: PackageInfoData;
  /** The last style the app set, for tests and a person to look at. */
  statusBar: StatusBarStyle | undefined;
  /** A link that launches the app: handed to the next page load. */
  pendingLaunchLink: string | undefined;
  /** Files the control API staged: each next pick of the file picker takes the first. */
  pickedFiles: Array<{ name: string; bytes: Uint8Array }>;
}

export interface DeviceServices {
  hub: ChannelHub;
  state: DeviceState;
  http: NodeHttpConnection;
  /** The downloader itself, or `DownloadThread`, which runs one on a thread of its own. */
  downloader: Pick<DeviceDownloader, 'download'>;
  files: DeviceFiles;
}

function unknownMethod(channel: string, method: string): never {
  throw new PlatformException('unimplemented', `No method ${method} on ${channel}`);
}

/** Hands a deep link to the running app, or keeps it as the launch link when no page is up. */
export function deliverDeepLink(
  services: DeviceServices,
  link: string,
  launch: boolean,
): 'pending' | 'delivered' {
  if (launch || services.hub.pageCount === 0) {
    services.state.pendingLaunchLink = link;
    return 'pending';
  }
  services.hub.emit(DeviceChannels.deepLinkEvents, link);
  return 'delivered';
}

const tcpLookup = loopbackLookup();

/**
 * The error numbers and messages a phone's OS (Linux, as Android runs) gives for a failed
 * connect, so the app sees what it would see there.
 */
const PHONE_OS_ERRORS: Readonly<Record<string, { code: number; message: string }>> = {
  ECONNREFUSED: { code: 111, message: 'Connection refused' },
  ETIMEDOUT: { code: 110, message: 'Connection timed out' },
  ECONNRESET: { code: 104, message: 'Connection reset by peer' },
  EHOSTUNREACH: { code: 113, message: 'No route to host' },
  ENETUNREACH: { code: 101, message: 'Network is unreachable' },
  EADDRNOTAVAIL: { code: 99, message: 'Cannot assign requested address' },
};

function phoneSocketError(text: string, host: string, port: number, nodeCode: string | undefined): SocketException {
  const os = nodeCode === undefined ? undefined : PHONE_OS_ERRORS[nodeCode];
  return new SocketException(`${text}, address = ${host}, port = ${port}`, os?.message ?? nodeCode, os?.code);
}

export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<void> {
  if (isForeignAddressLiteral(host)) return Promise.reject(refusedTarget(host, port));
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, lookup: tcpLookup });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(phoneSocketError('Connection timed out', host, port, 'ETIMEDOUT'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const text =
        e.code === 'ECONNREFUSED'
          ? 'Connection refused'
          : e.code === 'ENOTFOUND'
            ? 'Failed host lookup'
            : e.message;
      reject(phoneSocketError(text, host, port, e.code));
    });
  });
}

export function registerDeviceServices(services: DeviceServices): void {
  const { hub, state, files } = services;

  hub.onConnect((page, resumed) => {
    // A fresh page load takes the launch link; a page that only lost its socket gets it as a later link.
    const link = state.pendingLaunchLink;
    if (link === undefined) return;
    state.pendingLaunchLink = undefined;
    if (resumed) page.send({ channel: DeviceChannels.deepLinkEvents, event: link });
    else page.initialLink = link;
  });

  // The phone's file picker as a person or a journey drives it: a staged file is the user's pick.
  hub.register(DeviceChannels.filePicker, (method) => {
    if (method !== 'pickFile') unknownMethod(DeviceChannels.filePicker, method);
    const file = state.pickedFiles.shift();
    if (file === undefined) return Promise.resolve(null);
    return Promise.resolve({ name: file.name, size: file.bytes.length, bytes: base64Encode(file.bytes) });
  });

  hub.register(DeviceChannels.http, async (method, raw) => {
    if (method !== 'send') unknownMethod(DeviceChannels.http, method);
    const args = argsObject(raw);
    const limits = argHopLimits(args, 'limits');
    const reply = await services.http.send({
      method: argText(args, 'method'),
      url: argText(args, 'url'),
      headers: argHeaders(args, 'headers'),
      body: argBytes(args, 'body'),
      ...(limits === undefined ? {} : { limits }),
    });
    return {
      status: reply.status,
      reasonPhrase: reply.reasonPhrase,
      headers: reply.headers.map(([n, v]) => [n, v]),
      body: base64Encode(reply.body),
      persistentConnection: reply.persistentConnection,
    };
  });

  hub.register(DeviceChannels.download, async (method, raw, page) => {
    if (method !== 'download') unknownMethod(DeviceChannels.download, method);
    const args = argsObject(raw);
    const downloadId = argText(args, 'downloadId');
    const savePath = await files.confineReal(argText(args, 'savePath'));
    files.forgetDigest(savePath);
    const result = await services.downloader.download({
      url: argText(args, 'url'),
      headers: argHeaders(args, 'headers'),
      savePath,
      resumeFrom: argInt(args, 'resumeFrom', 0),
      connectTimeoutMs: argInt(args, 'connectTimeoutMs'),
      sendTimeoutMs: argInt(args, 'sendTimeoutMs'),
      receiveTimeoutMs: argInt(args, 'receiveTimeoutMs'),
      maxRedirects: argInt(args, 'maxRedirects', 5),
      // Events go out in order on the one socket, so the headers reach the page before any progress.
      onResponse: (status, headers) =>
        page.send({
          channel: DeviceChannels.downloadProgress,
          event: { downloadId, status, headers: headers.map(([n, v]) => [n, v]) },
        }),
      onProgress: (received, total) =>
        page.send({ channel: DeviceChannels.downloadProgress, event: { downloadId, received, total } }),
    });
    if (result.sha256 !== undefined) await files.rememberDigest(savePath, result.sha256);
    return {
      status: result.status,
      headers: result.headers.map(([n, v]) => [n, v]),
      bytesWritten: result.bytesWritten,
    };
  });

  hub.register(DeviceChannels.packageInfo, (method) => {
    if (method !== 'get') unknownMethod(DeviceChannels.packageInfo, method);
    return Promise.resolve({ ...state.packageInfo });
  });

  // The stand-in plays a phone, never the emulator.
  hub.register(DeviceChannels.deviceInfo, (method) => {
    if (method !== 'get') unknownMethod(DeviceChannels.deviceInfo, method);
    return Promise.resolve({ isAndroidEmulator: false });
  });

  hub.register(DeviceChannels.statusBar, (method, raw) => {
    if (method !== 'setStyle') unknownMethod(DeviceChannels.statusBar, method);
    const args = argsObject(raw);
    const iconBrightness = argText(args, 'iconBrightness');
    if (iconBrightness !== 'light' && iconBrightness !== 'dark') {
      throw new PlatformException('bad-args', 'iconBrightness must be light or dark');
    }
    state.statusBar = { statusBarColor: argText(args, 'statusBarColor'), iconBrightness };
    return Promise.resolve(null);
  });

  hub.register(DeviceChannels.deepLinks, (method, _raw, page) => {
    if (method !== 'getInitialLink') unknownMethod(DeviceChannels.deepLinks, method);
    const link = page.initialLink;
    page.initialLink = undefined;
    return Promise.resolve(link ?? null);
  });

  hub.register(DeviceChannels.files, async (method, raw) => {
    switch (method) {
      case 'applicationSupportDirectory':
        return files.supportDir;
      case 'externalStorageDirectory':
        return files.externalDir;
      default:
        break;
    }
    const args = argsObject(raw);
    switch (method) {
      case 'exists':
        return files.exists(argText(args, 'path'));
      case 'readBytes':
        return base64Encode(await files.readBytes(argText(args, 'path')));
      case 'writeBytes':
        await files.writeBytes(argText(args, 'path'), argBytes(args, 'bytes'), args.append === true);
        return null;
      case 'length':
        return files.length(argText(args, 'path'));
      case 'delete':
        await files.delete(argText(args, 'path'));
        return null;
      case 'readRange':
        return base64Encode(
          await files.readRange(argText(args, 'path'), argInt(args, 'offset'), argInt(args, 'length')),
        );
      case 'sha256Hex':
        return files.sha256Hex(argText(args, 'path'));
      case 'loadAsset':
        return base64Encode(await files.loadAsset(argText(args, 'name')));
      default:
        return unknownMethod(DeviceChannels.files, method);
    }
  });

  hub.register(DeviceChannels.tcp, async (method, raw) => {
    if (method !== 'connect') unknownMethod(DeviceChannels.tcp, method);
    const args = argsObject(raw);
    const port = argInt(args, 'port');
    if (port < 1 || port > 65535) throw new SocketException(`Invalid port ${port}`);
    await tcpConnect(argText(args, 'host'), port, argInt(args, 'timeoutMs'));
    return null;
  });
}
