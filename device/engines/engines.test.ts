/*
 * Drives the simulated engines in-process over memory channels, playing the app's side of each
 * call. Every test gets fresh channels, engines and switches, so nothing carries over. Time is
 * faked and moves only when a test advances it, which makes the stage pauses exact: with the
 * default 300 ms, the third stage comes at 900 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../src/platform/errors';
import { MemoryChannels } from '../../src/platform/memory/MemoryChannels';
import { MemoryFiles } from '../../src/platform/memory/MemoryFiles';
import { memoryEngineHost } from '../../src/testing/memoryEngineHost';
import { EngineChannels } from '../../src/vpn_engine/engineChannels';
import type { EngineControl } from './EngineHost';
import { attachEngines } from './index';
import { MINIMAL_SINGBOX_DOC, openVpnProfile, wireGuardProfile } from '../../src/testing/vpnProfiles';

const WG_PROFILE = wireGuardProfile();

let channels: MemoryChannels;
let control: EngineControl;
let statusTexts: unknown[];

function call(channel: string, method: string, args?: unknown): Promise<unknown> {
  return channels.methodChannel(channel).invokeMethod(method, args);
}

/**
 * The returned array is live and grows as events arrive, so take it before the call whose stages
 * are wanted.
 */
function stagesOn(channel: string): unknown[] {
  const seen: unknown[] = [];
  channels.eventChannel(channel).listen((e) => seen.push(e));
  return seen;
}

beforeEach(() => {
  // Fake timers go in before the engines are attached, so that no engine starts out on real ones.
  vi.useFakeTimers();
  channels = new MemoryChannels();
  control = attachEngines(memoryEngineHost(channels), new MemoryFiles());
  statusTexts = [];
  // Plays the app's end of the service channel, where the native side reports its status texts.
  channels.methodChannel(EngineChannels.singbox).setMethodCallHandler((c) => {
    if (c.method === 'onStatusChanged') statusTexts.push(c.arguments);
    return Promise.resolve(null);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tunnel service', () => {
  it('refuses a document the engine would refuse with a platform error naming the member, and stays down', async () => {
    // The document is valid JSON with one wrong type: `mtu` is a string where a number belongs.
    // The refusal must name the exact path to it.
    const doc = JSON.stringify({ inbounds: [{ type: 'tun', mtu: 'big' }], outbounds: [] });
    await expect(call(EngineChannels.singbox, 'start', { config: doc })).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: 'inbounds[0].mtu: json: cannot unmarshal string into Go value of type uint32',
    });
    expect(await call(EngineChannels.singbox, 'isServiceRunning')).toBe(false);
  });

  it('starts a document, tells its status and answers the device questions', async () => {
    // Not awaited yet: the start settles only after the stage pause, and under fake timers
    // awaiting it here would block for good.
    const started = call(EngineChannels.singbox, 'start', { config: MINIMAL_SINGBOX_DOC });
    await vi.advanceTimersByTimeAsync(300);
    await started;
    expect(statusTexts).toEqual(['Starting', 'Running']);
    expect(await call(EngineChannels.singbox, 'isServiceRunning')).toBe(true);
    expect(await call(EngineChannels.singbox, 'isAnyVpnActive')).toBe(true);
    expect(await call(EngineChannels.singbox, 'getActiveInterface')).toBe('wlan0');
    await call(EngineChannels.singbox, 'stop');
    expect(statusTexts.at(-1)).toBe('Stopped');
    expect(await call(EngineChannels.singbox, 'isAnyVpnActive')).toBe(false);
  });

  // The stop at 100 ms raises the service's generation. When the pause ends at 300 ms, the start
  // sees that its number is outdated and returns null without reporting "Running". "Stopped" is
  // still told, because a start under way counts as active.
  it('a stop while a start is still under way leaves the tunnel down', async () => {
    const started = call(EngineChannels.singbox, 'start', { config: MINIMAL_SINGBOX_DOC });
    await vi.advanceTimersByTimeAsync(100);
    await call(EngineChannels.singbox, 'stop');
    await vi.advanceTimersByTimeAsync(300);
    await started;
    expect(await call(EngineChannels.singbox, 'isServiceRunning')).toBe(false);
    expect(await call(EngineChannels.singbox, 'isAnyVpnActive')).toBe(false);
    expect(statusTexts).toEqual(['Starting', 'Stopped']);
  });

  it('follows its switches: failing or silent starts, failing stops, another VPN, force stop', async () => {
    const doc = { config: MINIMAL_SINGBOX_DOC };
    control.setSwitch('singbox.start', 'fail');
    await expect(call(EngineChannels.singbox, 'start', doc)).rejects.toBeInstanceOf(PlatformException);
    // A hanging start returns a promise that never settles, so it is watched through a flag rather
    // than awaited, while a minute of fake time passes.
    control.setSwitch('singbox.start', 'hang');
    let answered = false;
    void call(EngineChannels.singbox, 'start', doc).then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answered).toBe(false);
    // Null puts the switch back to its default, "ok".
    control.setSwitch('singbox.start', null);
    // Neither the failed nor the hanging start brought a tunnel up, so the true answer below comes
    // from this switch alone.
    control.setSwitch('otherVpnActive', true);
    expect(await call(EngineChannels.singbox, 'isAnyVpnActive')).toBe(true);
    control.setSwitch('singbox.forceStop', 'noop');
    expect(await call(EngineChannels.singbox, 'forceStopVpn')).toBe(false);
    control.setSwitch('singbox.forceStop', 'ok');
    expect(await call(EngineChannels.singbox, 'forceStopVpn')).toBe(true);
    // A refused value throws before the switches are replaced, so the earlier setting stays in
    // force.
    expect(() => control.setSwitch('singbox.start', 'sometimes')).toThrow();
    expect(() => control.setSwitch('nope', true)).toThrow('Unknown engine switch: nope');
  });
});

describe('WireGuard engine', () => {
  it('goes prepare → connecting → connected, counts traffic, then disconnecting → disconnected', async () => {
    const stages = stagesOn(EngineChannels.wireGuardStage);
    await call(EngineChannels.wireGuard, 'initialize', {
      localizedDescription: 'wg0',
      win32ServiceName: 'wg0',
    });
    await call(EngineChannels.wireGuard, 'start', {
      serverAddress: '1.2.3.4',
      wgQuickConfig: WG_PROFILE,
      providerBundleIdentifier: 'p',
    });
    // Three stages at 300 ms each: 300, 600 and 900.
    await vi.advanceTimersByTimeAsync(900);
    expect(stages).toEqual(['prepare', 'connecting', 'connected']);
    // Asked on the tunnel service's channel, which also answers for the other engines' tunnels.
    expect(await call(EngineChannels.singbox, 'isAnyVpnActive')).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    const stats = (await call(EngineChannels.wireGuard, 'getStats')) as { rx: number; tx: number };
    expect(stats.rx).toBeGreaterThan(0);
    expect(stats.tx).toBeGreaterThan(0);
    await call(EngineChannels.wireGuard, 'stop');
    // The stop stages fall 300 and 600 ms after the call. Counting began at 900 ms, so ticks come
    // at 1900, 2900 and 3900; the tunnel is down at 4500, before the tick due at 4900. That is why
    // the totals below must equal the ones read before the stop.
    await vi.advanceTimersByTimeAsync(600);
    expect(stages.slice(3)).toEqual(['disconnecting', 'disconnected']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await call(EngineChannels.wireGuard, 'getStats')).toEqual(stats);
    expect(await call(EngineChannels.singbox, 'isAnyVpnActive')).toBe(false);
  });

  it('refuses a start before initialize and a profile without a peer', async () => {
    const args = { serverAddress: 'x', wgQuickConfig: WG_PROFILE, providerBundleIdentifier: 'p' };
    await expect(call(EngineChannels.wireGuard, 'start', args)).rejects.toMatchObject({
      code: 'NOT_INITIALIZED',
    });
    await call(EngineChannels.wireGuard, 'initialize', { localizedDescription: 'wg0' });
    // Cutting at the first "[Peer]" keeps only what stands before it, so the profile lacks that
    // section.
    await expect(
      call(EngineChannels.wireGuard, 'start', { ...args, wgQuickConfig: WG_PROFILE.split('[Peer]')[0] }),
    ).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: 'wg-quick profile: missing [Peer] section',
    });
  });

  it('plays a stage script and fails a stop on request; force stop drops the tunnel', async () => {
    const stages = stagesOn(EngineChannels.wireGuardStage);
    // "denied" is a down stage, so the script ends with no tunnel up, and the next start needs no
    // second `initialize`.
    control.setSwitch('wireguard.stages', ['prepare', 'denied']);
    await call(EngineChannels.wireGuard, 'initialize', { localizedDescription: 'wg0' });
    await call(EngineChannels.wireGuard, 'start', {
      serverAddress: 'x',
      wgQuickConfig: WG_PROFILE,
      providerBundleIdentifier: 'p',
    });
    await vi.advanceTimersByTimeAsync(600);
    expect(stages).toEqual(['prepare', 'denied']);
    control.setSwitch('wireguard.stages', null);
    await call(EngineChannels.wireGuard, 'start', {
      serverAddress: 'x',
      wgQuickConfig: WG_PROFILE,
      providerBundleIdentifier: 'p',
    });
    await vi.advanceTimersByTimeAsync(900);
    // A failing stop throws before any stop stage is queued, so the tunnel stays connected for the
    // force stop to drop.
    control.setSwitch('wireguard.stop', 'fail');
    await expect(call(EngineChannels.wireGuard, 'stop')).rejects.toMatchObject({ code: 'STOP_FAILED' });
    expect(await call(EngineChannels.singbox, 'isAnyVpnActive')).toBe(true);
    expect(await call(EngineChannels.singbox, 'forceStopVpn')).toBe(true);
    // No time is advanced here: a force stop reports "disconnected" at once and skips
    // "disconnecting".
    expect(stages.at(-1)).toBe('disconnected');
    expect(await call(EngineChannels.singbox, 'isAnyVpnActive')).toBe(false);
  });
});

describe('OpenVPN engine', () => {
  const PROFILE = openVpnProfile();

  it('goes through its stages to connected and answers the status JSON', async () => {
    const stages = stagesOn(EngineChannels.openVpnStage);
    await call(EngineChannels.openVpn, 'initialize', {});
    expect(await call(EngineChannels.openVpn, 'status')).toBeNull();
    await call(EngineChannels.openVpn, 'connect', { config: PROFILE, username: '', password: '' });
    // Six default stages at 300 ms each end at 1800.
    await vi.advanceTimersByTimeAsync(1800);
    expect(stages.at(-1)).toBe('connected');
    expect(stages.length).toBeGreaterThan(2);
    expect(await call(EngineChannels.openVpn, 'stage')).toBe('connected');
    await vi.advanceTimersByTimeAsync(2000);
    const status = JSON.parse(String(await call(EngineChannels.openVpn, 'status'))) as Record<
      string,
      unknown
    >;
    // Two seconds after connecting, the totals correspond to 64000 bytes in and 16000 out per
    // second, given as text. The connection time is checked only for its type.
    expect(status).toMatchObject({ duration: '00:00:02', byte_in: '128000', byte_out: '32000' });
    expect(typeof status.connected_on).toBe('string');
    await call(EngineChannels.openVpn, 'disconnect');
    await vi.advanceTimersByTimeAsync(300);
    expect(stages.at(-1)).toBe('disconnected');
  });

  it('reports denied for a profile that wants credentials it was not given', async () => {
    const stages = stagesOn(EngineChannels.openVpnStage);
    await call(EngineChannels.openVpn, 'initialize', {});
    await call(EngineChannels.openVpn, 'connect', {
      config: `${PROFILE}auth-user-pass\n`,
      username: '',
      password: '',
    });
    // Longer than the full 1800 ms script, so a "connected" wrongly following the denial would
    // show up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(stages.slice(-2)).toEqual(['authenticating', 'denied']);
    // The last event was "denied", yet the stage query answers "disconnected"; the two are
    // expected to differ.
    expect(await call(EngineChannels.openVpn, 'stage')).toBe('disconnected');
  });

  it('accepts inline credentials and refuses a profile without a remote', async () => {
    const stages = stagesOn(EngineChannels.openVpnStage);
    await call(EngineChannels.openVpn, 'initialize', {});
    // The credentials stand in the profile's own block, user name first and password second, so
    // the call passes none.
    await call(EngineChannels.openVpn, 'connect', {
      config: `${PROFILE}auth-user-pass\n<auth-user-pass>\nu\np\n</auth-user-pass>\n`,
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(stages.at(-1)).toBe('connected');
    await expect(call(EngineChannels.openVpn, 'connect', { config: 'client\n' })).rejects.toMatchObject({
      code: 'INVALID_PROFILE',
    });
  });
});

describe('DNS channel', () => {
  it('keeps the servers it is given', async () => {
    await call(EngineChannels.openVpnDns, 'setDnsServers', { servers: ['8.8.8.8', '1.1.1.1'] });
    expect(control.snapshot().dnsServers).toEqual(['8.8.8.8', '1.1.1.1']);
    // One entry that is not a text is enough to have the list refused.
    await expect(call(EngineChannels.openVpnDns, 'setDnsServers', { servers: [1] })).rejects.toMatchObject({
      code: 'BAD_ARGS',
    });
  });
});
