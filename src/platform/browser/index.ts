/**
 * The browser platform: what the page can do itself, and the device stand-in for the rest.
 */
import type { Platform } from '../ports';
import { DeviceSocket, type OpenSocket } from './DeviceSocket';
import { AesGcmCipher, EncryptedPreferenceStore, loadPreferenceKey } from './EncryptedPreferenceStore';
import {
  BrowserClipboard,
  BrowserFilePicker,
  BrowserLifecycle,
  BrowserSecureRandom,
  BrowserUrlOpener,
} from './pagePorts';
import {
  RemoteChannels,
  RemoteDeepLinks,
  RemoteDeviceInfo,
  RemoteFilePicker,
  RemoteDownloadClient,
  RemoteFiles,
  RemoteHttpConnection,
  RemotePackageInfo,
  RemoteStatusBar,
  RemoteTcpConnector,
} from './remotePorts';

/**
 * Assembles the browser's `Platform`. The connection info found on `window` is checked first, so a
 * page without it fails before any key or preference is loaded. One `DeviceSocket` is then built
 * and shared by each remote port, while the clipboard, link opening, life cycle and random bytes
 * come from the page itself. The preference key must be ready before the store loads, because the
 * store's cipher is built from it.
 */
declare global {
  interface Window {
    /** Written into the page by the device stand-in that served it. */
    __DEVICE__?: unknown;
  }
}

export interface DeviceConnectionInfo {
  token: string;
  wsUrl: string;
}

export function readDeviceConnectionInfo(value: unknown): DeviceConnectionInfo {
  if (typeof value === 'object' && value !== null && 'token' in value && 'wsUrl' in value) {
    const { token, wsUrl } = value;
    if (typeof token === 'string' && typeof wsUrl === 'string' && token !== '') return { token, wsUrl };
  }
  throw new Error('This page was not served by the device stand-in: no device connection info');
}

export const openBrowserSocket: OpenSocket = (url, events) => {
  const ws = new WebSocket(url);
  // Handlers attached right after construction miss nothing, because a WebSocket fires its events
  // only once the running script has yielded.
  ws.onopen = () => events.open();
  ws.onmessage = (ev: MessageEvent) => {
    // The protocol is JSON text, so binary frames are dropped here.
    if (typeof ev.data === 'string') events.message(ev.data);
  };
  // A failed connection also ends in a close event, so this one handler covers both.
  ws.onclose = () => events.close();
  return { send: (text) => ws.send(text), close: () => ws.close() };
};

/** Builds the platform; the preference store is fully loaded when this resolves. */
export async function createBrowserPlatform(): Promise<Platform> {
  const device = readDeviceConnectionInfo(window.__DEVICE__);
  const socket = new DeviceSocket({ wsUrl: device.wsUrl, token: device.token, open: openBrowserSocket });
  const key = await loadPreferenceKey();
  const preferences = await EncryptedPreferenceStore.load({
    storage: window.localStorage,
    cipher: new AesGcmCipher(key),
  });
  return {
    preferences,
    http: new RemoteHttpConnection(socket),
    download: new RemoteDownloadClient(socket),
    channels: new RemoteChannels(socket),
    urls: new BrowserUrlOpener(),
    clipboard: new BrowserClipboard(),
    filePicker: new RemoteFilePicker(socket, new BrowserFilePicker()),
    packageInfo: new RemotePackageInfo(socket),
    deepLinks: new RemoteDeepLinks(socket),
    lifecycle: new BrowserLifecycle(),
    statusBar: new RemoteStatusBar(socket),
    files: new RemoteFiles(socket),
    tcp: new RemoteTcpConnector(socket),
    random: new BrowserSecureRandom(),
    deviceInfo: new RemoteDeviceInfo(socket),
  };
}
