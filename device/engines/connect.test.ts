/**
 * Tunnels started through the connection service reach "متصل" and go down to "قطع" again
 * over the device stand-in's real WebSocket, its strict engines judging what the app sends.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../src/core/log';
import { DeviceSocket } from '../../src/platform/browser/DeviceSocket';
import { RemoteChannels } from '../../src/platform/browser/remotePorts';
import { createMemoryPlatform } from '../../src/platform/memory/createMemoryPlatform';
import { MemoryPreferenceStore } from '../../src/platform/memory/MemoryPreferenceStore';
import { installPlatform } from '../../src/platform/platform';
import { VpnServiceAndroid } from '../../src/services/vpn/VpnServiceAndroid';
import { VpnConnectHelper } from '../../src/services/VpnConnectHelper';
import { VpnService } from '../../src/services/VpnService';
import { openVpnProfile, TEST_KEYS, wireGuardProfile } from '../../src/testing/vpnProfiles';
import { startDevice, type RunningDevice } from '../server';
import { nodeSocket, testCertificates } from '../testServers';

/**
 * The public key comes from the shared test keys. The simulated service checks the resulting
 * document and remembers it as running, without dialling the server.
 */
const VLESS_REALITY = `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@127.0.0.1:443?security=reality&sni=www.example.com&fp=chrome&pbk=${TEST_KEYS.reality}&sid=6ba85179&type=tcp&flow=xtls-rprx-vision#Reality`;

let device: RunningDevice;
let log: LogCapture;
let socket: DeviceSocket;
let service: VpnService;
let impl: VpnServiceAndroid;

/**
 * Reads the engines' own state through the control API, which is sent the device token. The result
 * is keyed by engine name.
 */
async function engines(): Promise<Record<string, Record<string, unknown>>> {
  const res = await fetch(`${device.url}/__control/engines`, { headers: { 'x-device-token': device.token } });
  return (await res.json()) as Record<string, Record<string, unknown>>;
}

// Order matters: the socket needs the device's port and token, the channels need the open socket,
// and the platform is installed before the service initialises.
beforeAll(async () => {
  log = captureLog();
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'connect-dist-'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const certs = await testCertificates();
  device = await startDevice({
    mode: 'dist',
    distDir,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'connect-data-')),
    backend: { host: 'localhost:1', caPem: certs.caCert },
    quiet: true,
  });
  // Shortens the pause between stages from 300 to 20 ms, so OpenVPN's six default stages take
  // about 120 ms instead of 1800.
  await fetch(`${device.url}/__control/engines`, {
    method: 'POST',
    headers: { 'x-device-token': device.token, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'stageDelayMs', value: 20 }),
  });
  socket = new DeviceSocket({
    wsUrl: `ws://127.0.0.1:${device.port}/__device`,
    token: device.token,
    open: nodeSocket(device.url),
    reconnectDelayMs: 50,
  });
  await socket.whenOpen();
  const channels = new RemoteChannels(socket);
  const preferences = new MemoryPreferenceStore();
  // The split-tunnel and WARP choices are read from the platform's preferences.
  installPlatform(createMemoryPlatform({ channels, preferences }));
  impl = new VpnServiceAndroid({ channels, preferences });
  // The factory hands the service this implementation, whose channels run over the socket.
  service = VpnService._internal(() => impl);
  await service.init();
});

afterAll(async () => {
  // The client is disposed before its server closes, so it is not left facing a dead connection.
  socket.dispose();
  await device.close();
  log.stop();
});

describe('connect and disconnect over the device stand-in', () => {
  // The rows share one device and one service, so each has to bring its tunnel down before the
  // next begins. The third column is the protocol the app reports, the fourth the engine's key in
  // the device snapshot.
  it.each([
    ['a VLESS REALITY link', VLESS_REALITY, 'singbox', 'singbox'],
    ['a WireGuard profile', wireGuardProfile('127.0.0.1:51820'), 'wireguard', 'wireguard'],
    ['an OpenVPN profile', openVpnProfile(), 'openvpn', 'openvpn'],
  ])('%s reaches "متصل", then "قطع"', async (_name, raw, protocol, engine) => {
    await VpnConnectHelper.connectRaw(
      'key-1',
      'Imported',
      raw,
      VpnServiceAndroid.serviceIdCustomConfig,
      service,
    );
    // Polled, because stages reach the app as events after the start call has already been
    // answered.
    await vi.waitFor(
      () =>
        expect(service.connectionState.value).toMatchObject({
          status: 'متصل',
          isConnected: true,
          protocol,
          serviceId: -997,
          configName: 'key-1',
          serverName: 'Imported',
        }),
      { timeout: 4000 },
    );
    // The app's state alone could claim a connection, so the engine is asked as well; sing-box
    // reports a running flag, the others a stage.
    const up = await engines();
    if (engine === 'singbox') expect(up.singbox!.running).toBe(true);
    else expect(up[engine]!.stage).toBe('connected');

    await service.disconnect();
    expect(service.connectionState.value).toMatchObject({ status: 'قطع', isConnected: false, protocol: '' });
    // The app shows the disconnect at once, but the engine may lag: WireGuard answers stop first
    // and reaches "disconnected" two pauses later, about 40 ms here.
    await vi.waitFor(async () => {
      const down = await engines();
      if (engine === 'singbox') expect(down.singbox!.running).toBe(false);
      else expect(down[engine]!.stage).toBe('disconnected');
    });
  });
});
