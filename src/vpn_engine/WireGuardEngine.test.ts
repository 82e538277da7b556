/*
 * Checks what WireGuardEngine and OpenVpnDns put on their channels and how stage events come back.
 * Calls are compared as one ordered list of channel, method and arguments, with names written out
 * as plain texts, so renaming a channel or an argument key fails here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryChannels } from '../platform/memory/MemoryChannels';
import { EngineChannels } from './engineChannels';
import { OpenVpnDns } from './OpenVpnDns';
import { WireGuardEngine } from './WireGuardEngine';

describe('engine control calls', () => {
  it('the WireGuard engine and the DNS channel are sent the argument maps the native side reads', async () => {
    const channels = new MemoryChannels();
    channels.setNativeHandler(EngineChannels.wireGuard, () => Promise.resolve(null));
    channels.setNativeHandler(EngineChannels.openVpnDns, () => Promise.resolve(null));
    const engine = new WireGuardEngine(channels);
    await engine.initialize('wg0');
    // The third argument is left out, so the default bundle identifier must appear in the recorded
    // call.
    await engine.start('1.2.3.4', '[Interface]\n');
    await engine.stop();
    await new OpenVpnDns(channels).setDnsServers(['8.8.8.8', '1.1.1.1']);
    // The one interface name fills both fields of "initialize", and "stop" is sent with no
    // arguments.
    expect(channels.calls).toEqual([
      {
        channel: 'wireguard_engine',
        method: 'initialize',
        args: { localizedDescription: 'wg0', win32ServiceName: 'wg0' },
      },
      {
        channel: 'wireguard_engine',
        method: 'start',
        args: {
          serverAddress: '1.2.3.4',
          wgQuickConfig: '[Interface]\n',
          providerBundleIdentifier: 'me.norvane.app.tunnel',
        },
      },
      { channel: 'wireguard_engine', method: 'stop', args: undefined },
      { channel: 'openvpn_dns', method: 'setDnsServers', args: { servers: ['8.8.8.8', '1.1.1.1'] } },
    ]);
  });

  it('stage texts arrive parsed, and the returned function stops them', () => {
    const channels = new MemoryChannels();
    const seen: string[] = [];
    const stop = new WireGuardEngine(channels).onStage((s) => seen.push(s));
    channels.emitEvent(EngineChannels.wireGuardStage, 'connected');
    channels.emitEvent(EngineChannels.wireGuardStage, 'denied');
    // Events sent before this reach the listener at once, "denied" already turned into
    // "disconnected"; the "connecting" sent after it must not be seen.
    stop();
    channels.emitEvent(EngineChannels.wireGuardStage, 'connecting');
    expect(seen).toEqual(['connected', 'disconnected']);
  });
});
