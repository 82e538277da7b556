/**
 * A tunnel that the device's engine reports up, with the connection saved, is found again by a
 * fresh start of the app (a page reload), over the device stand-in's real WebSocket.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../src/core/log';
import { DeviceSocket } from '../../src/platform/browser/DeviceSocket';
import { RemoteChannels } from '../../src/platform/browser/remotePorts';
import { MemoryPreferenceStore } from '../../src/platform/memory/MemoryPreferenceStore';
import { VpnServiceAndroid } from '../../src/services/vpn/VpnServiceAndroid';
import { EngineChannels } from '../../src/vpn_engine/engineChannels';
import { startDevice, type RunningDevice } from '../server';
import { nodeSocket, testCertificates } from '../testServers';
import { wireGuardProfile } from '../../src/testing/vpnProfiles';

/**
 * One profile text serves the whole file; it is passed to the engine unchanged as `wgQuickConfig`
 * when the tunnel is started.
 */
const WG_PROFILE = wireGuardProfile();

let device: RunningDevice;
let log: LogCapture;
/**
 * Every socket that openPage creates is kept here, including ones a test has already disposed, so
 * that afterAll can dispose them all even when a test fails halfway.
 */
const sockets: DeviceSocket[] = [];

/**
 * Plays the part of loading the page: a new socket to the same running device. It resolves only
 * once the socket is open, so callers can build a service on it straight away.
 */
async function openPage(): Promise<DeviceSocket> {
  const socket = new DeviceSocket({
    wsUrl: `ws://127.0.0.1:${device.port}/__device`,
    token: device.token,
    open: nodeSocket(device.url),
    reconnectDelayMs: 50,
  });
  sockets.push(socket);
  await socket.whenOpen();
  return socket;
}

/**
 * Talks to the device's control endpoint over plain HTTP, beside the app's own socket. The body is
 * left out entirely when undefined, because fetch rejects a GET that carries one.
 */
function control(method: string, body?: unknown): Promise<Response> {
  return fetch(`${device.url}/__control/engines`, {
    method,
    headers: { 'x-device-token': device.token, 'content-type': 'application/json' },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

beforeAll(async () => {
  log = captureLog();
  const distDir = mkdtempSync(path.join(os.tmpdir(), 'engines-dist-'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const certs = await testCertificates();
  device = await startDevice({
    mode: 'dist',
    distDir,
    dataDir: mkdtempSync(path.join(os.tmpdir(), 'engines-data-')),
    backend: { host: 'localhost:1', caPem: certs.caCert },
    quiet: true,
  });
  // Set once, before any test starts an engine. Checking the status makes a refused control call
  // fail here and not as an unexplained timeout later.
  expect((await control('POST', { name: 'stageDelayMs', value: 20 })).status).toBe(200);
});

afterAll(async () => {
  // The sockets go before the device: they are set to reconnect after 50 ms and would otherwise
  // outlive the server they point at.
  for (const s of sockets) s.dispose();
  await device.close();
  log.stop();
});

describe('restore over the device stand-in', () => {
  it('a WireGuard tunnel still up after a reload is restored with its saved connection', async () => {
    // The app's preferences outlive the page, as the browser's store does.
    const preferences = new MemoryPreferenceStore();

    const first = await openPage();
    const before = new VpnServiceAndroid({ channels: new RemoteChannels(first), preferences });
    await before.init();
    expect(before.isConnected).toBe(false);

    // Stand in for the WireGuard connect (a later piece): record the service, then start the engine.
    before.setConnectedService(42, 'wg-main', 'Frankfurt');
    // The engine is started directly over its channel below, so the test has to set the protocol
    // itself; bracket access gets past the private modifier.
    before['_protocol'] = 'wireguard';
    await new RemoteChannels(first).methodChannel(EngineChannels.wireGuard).invokeMethod('start', {
      serverAddress: '1.2.3.4',
      wgQuickConfig: WG_PROFILE,
      providerBundleIdentifier: 'me.norvane.app.tunnel',
    });
    await vi.waitFor(() =>
      expect(before.connectionState.value).toMatchObject({ isConnected: true, status: 'متصل' }),
    );
    // The second service shares only the device and this store with the first, so the reload must
    // wait until the protocol has been written.
    await vi.waitFor(() => expect(preferences.getString('vpn_last_protocol')).toBe('wireguard'));

    // Reload: the old page goes away, a fresh app starts over the same device.
    first.dispose();
    // The old page's timers die with it.
    before['_stopStatsTimer']();
    const second = await openPage();
    const after = new VpnServiceAndroid({ channels: new RemoteChannels(second), preferences });
    const stats: Array<[number, number]> = [];
    // Attached before init, so that no report sent during the restore is missed.
    after.onStatsChanged = (rx, tx) => stats.push([rx, tx]);
    await after.init();

    expect(after.connectionState.value).toMatchObject({
      isConnected: true,
      protocol: 'wireguard',
      status: 'متصل',
      serviceId: 42,
      configName: 'wg-main',
      serverName: 'Frankfurt',
    });
    // While no report has come the value is undefined, the matcher throws and waitFor tries again.
    await vi.waitFor(() => expect(stats.at(-1)?.[0]).toBeGreaterThan(0), { timeout: 4000 });

    await after.disconnect();
    // Asks the device itself for the stage, so the app's own state cannot hide a tunnel that is
    // still up.
    await vi.waitFor(async () => {
      const s = (await (await control('GET')).json()) as { wireguard: { stage: string } };
      expect(s.wireguard.stage).toBe('disconnected');
    });
    expect(preferences.containsKey('vpn_last_protocol')).toBe(false);
  });
});
