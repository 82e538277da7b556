/*
 * Exercises VpnConnectHelper.connectRaw against an in-memory engine host under a fake clock. Each
 * test hands raw text to connectRaw, which records the service ids and passes the text to the
 * service. The testbed logs the engine calls that follow, and a listener collects the published
 * states. Assertions compare those two records with the final state and identity. Time moves only
 * when a test advances it, so overlapping requests can be placed at an exact point of a running
 * connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';
import { VpnConfig } from '../models/VpnConfig';
import { type EngineTestbed, installedVpn } from '../testing/memoryEngineHost';
import { openVpnProfile, TEST_KEYS, wireGuardProfile } from '../testing/vpnProfiles';
import { EngineChannels } from '../vpn_engine/engineChannels';
import { SingboxConfigBuilder } from './vpn/SingboxConfigBuilder';
import type { VpnConnectionState } from './vpn/VpnConnectionState';
import type { VpnServiceAndroid } from './vpn/VpnServiceAndroid';
import { VpnConnectHelper } from './VpnConnectHelper';
import type { VpnService } from './VpnService';

/**
 * Shared sample for the default branch of connectRaw: it has to parse and count as a sing-box
 * type, or the tests that expect the singbox channel fail.
 */
const VLESS = `vless://0b8f6a7e-1c2d-4e5f-8a9b-0c1d2e3f4a5b@203.0.113.7:443?security=reality&sni=www.example.com&fp=chrome&pbk=${TEST_KEYS.reality}&sid=6ba85179&type=tcp#r`;

/**
 * These five are rebuilt before each test. Requests go in through service, while published states
 * are read from impl.
 */
let bed: EngineTestbed;
let log: LogCapture;
let impl: VpnServiceAndroid;
let service: VpnService;
let seen: VpnConnectionState[];

beforeEach(async () => {
  // Faked before the testbed is built, so timers set from here on wait for the test to advance
  // them.
  vi.useFakeTimers();
  log = captureLog();
  ({ bed, impl, vpn: service } = await installedVpn(100));
  seen = [];
  // Attached after installation, so seen starts empty and holds only states published by the test
  // itself.
  impl.connectionState.addListener(() => seen.push(impl.connectionState.value));
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * Channels of the start and connect calls, in call order. Calls on the OpenVPN DNS channel are
 * dropped so that one OpenVPN connect counts as one entry.
 */
const connectCalls = (): string[] =>
  bed.calls
    .filter((c) => ['start', 'connect'].includes(c.method) && c.channel !== EngineChannels.openVpnDns)
    .map((c) => c.channel);

/** What each published state says: its status and whose ids it carries. */
const trail = (): string[] =>
  seen.map(
    (s) => `${s.status}|${s.protocol}|${s.serviceId ?? '-'}|${s.configName ?? '-'}|${s.serverName ?? '-'}`,
  );

/**
 * Runs work for ms of fake time and turns its result into a string: 'ok', or 'failed: ' plus the
 * error. Work that needs more fake time than ms leaves the final await hanging.
 */
async function outcome(work: Promise<void>, ms = 5000): Promise<string> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled.
  const settled = work.then(
    () => 'ok',
    (e: unknown) => `failed: ${String(e)}`,
  );
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('connectRaw', () => {
  it.each([
    ['a WireGuard profile', wireGuardProfile(), 'wireguard', EngineChannels.wireGuard],
    ['an OpenVPN profile', openVpnProfile(), 'openvpn', EngineChannels.openVpn],
    ['a VLESS link', VLESS, 'singbox', EngineChannels.singbox],
    ['a Hysteria2 link', 'hy2://p@198.51.100.9:443?sni=h.example.net#x', 'hysteria', EngineChannels.singbox],
  ])('records the service and connects %s', async (_name, raw, protocol, channel) => {
    expect(await outcome(VpnConnectHelper.connectRaw('cfg-key', 'Imported', raw, -997, service))).toBe('ok');
    expect(connectCalls()).toEqual([channel]);
    expect(impl.connectionState.value).toMatchObject({
      protocol,
      status: 'متصل',
      isConnected: true,
      serviceId: -997,
      configName: 'cfg-key',
      serverName: 'Imported',
    });
  });

  it('hands a Hysteria2 link to connectHysteria unchanged, which refuses an upper-case scheme', async () => {
    const result = await outcome(
      VpnConnectHelper.connectRaw('k', 'n', ' HYSTERIA2://p@198.51.100.9:443', -997, service),
    );
    expect(result).toBe('failed: Exception: فرمت کانفیگ نامعتبر است');
    // The new id stays here: connectRaw puts the earlier identity back only for its own two
    // refusals, not when a connect method of the service fails.
    expect(impl.connectionState.value).toMatchObject({
      status: 'خطا: Exception: فرمت کانفیگ نامعتبر است',
      serviceId: -997,
    });
  });

  it('builds a share link into the document that reaches the tunnel service', async () => {
    await outcome(VpnConnectHelper.connectRaw('k', 'n', VLESS, -998, service));
    const start = bed.calls.find((c) => c.channel === EngineChannels.singbox && c.method === 'start')!;
    // Compares against a second build of the same link, so build must give identical text for
    // identical input.
    expect((start.args as { config: string }).config).toBe(
      SingboxConfigBuilder.build(SingboxConfigBuilder.parseLink(VLESS)!),
    );
  });

  it.each([
    ['a text that is no configuration', 'hello there', 'کانفیگ نامعتبر است'],
    ['a subscription address', 'https://sub.example.net/abc', 'کانفیگ نامعتبر است'],
  ])(
    "%s fails with a plain text before any request and puts the running tunnel's ids back",
    async (_name, raw, text) => {
      await outcome(VpnConnectHelper.connectRaw('wg-main', 'Frankfurt', wireGuardProfile(), 42, service));
      // Taken once the first tunnel is up. An unchanged length later shows that recording and
      // restoring the identity publishes no state.
      const before = seen.length;
      let thrown: unknown;
      // Keeps the raw thrown value instead of using outcome, which would add a prefix and hide
      // whether a bare string was thrown.
      await VpnConnectHelper.connectRaw('k', 'n', raw, -997, service).catch((e: unknown) => (thrown = e));
      expect(thrown).toBe(text);
      expect(seen.length).toBe(before);
      expect(connectCalls()).toEqual([EngineChannels.wireGuard]);
      expect(service.serviceIdentity).toMatchObject({
        serviceId: 42,
        configName: 'wg-main',
        serverName: 'Frankfurt',
      });
    },
  );

  it('a parsed link of a type no engine runs fails with "نوع کانفیگ پشتیبانی نمیشود"', async () => {
    // Type tuic is neither Hysteria2 nor a sing-box type, so connectRaw falls through to its last
    // refusal.
    const spy = vi
      .spyOn(SingboxConfigBuilder, 'parseLink')
      .mockReturnValue(new VpnConfig({ raw: 'x', type: 'tuic', server: 's', port: 1, name: '' }));
    let thrown: unknown;
    await VpnConnectHelper.connectRaw('k', 'n', 'vless://x', -997, service).catch(
      (e: unknown) => (thrown = e),
    );
    spy.mockRestore();
    expect(thrown).toBe('نوع کانفیگ پشتیبانی نمیشود');
    // Nothing was recorded before this request, so the restored identity has no id.
    expect(service.serviceIdentity.serviceId).toBeUndefined();
  });
});

describe('the queue over the engines, with the ids each state carries', () => {
  it('two requests in quick succession: the first is torn down, the second connects with its own ids', async () => {
    const a = VpnConnectHelper.connectRaw('cfg-a', 'Server A', VLESS, -997, service);
    // Leaves A in the middle of its start. B's ids are recorded synchronously inside its
    // connectRaw call, before A finishes.
    await vi.advanceTimersByTimeAsync(10);
    const b = VpnConnectHelper.connectRaw('wg-b', 'Server B', wireGuardProfile(), 42, service);
    expect(
      await outcome(
        Promise.all([a, b]).then(() => undefined),
        8000,
      ),
    ).toBe('ok');
    expect(trail()).toEqual([
      'در حال اتصال...|singbox|-997|cfg-a|Server A',
      // A's start finishes after B recorded its service: the fields are B's from here on.
      'متصل|singbox|42|wg-b|Server B',
      // The tear-down of A keeps B's fields.
      'قطع||42|wg-b|Server B',
      'در حال اتصال...|wireguard|42|wg-b|Server B',
      'در حال اتصال...|wireguard|42|wg-b|Server B',
      'در حال اتصال...|wireguard|42|wg-b|Server B',
      'متصل|wireguard|42|wg-b|Server B',
    ]);
    // Polls because the preference may be written after the connect promise settles.
    await vi.waitFor(() => expect(bed.preferences.getInt('vpn_last_service_id')).toBe(42));
    expect(bed.preferences.getString('vpn_last_protocol')).toBe('wireguard');
  });

  it('three requests: A torn down, B skipped without error, C connects with its ids', async () => {
    const a = VpnConnectHelper.connectRaw('cfg-a', 'A', VLESS, -997, service);
    await vi.advanceTimersByTimeAsync(10);
    const b = VpnConnectHelper.connectRaw('cfg-b', 'B', openVpnProfile(), -996, service);
    // Issued with no await after B, so C's ids replace B's before any state can carry -996.
    const c = VpnConnectHelper.connectRaw('cfg-c', 'C', wireGuardProfile(), 7, service);
    expect(
      await outcome(
        Promise.all([a, b, c]).then(() => undefined),
        8000,
      ),
    ).toBe('ok');
    expect(connectCalls()).toEqual([EngineChannels.singbox, EngineChannels.wireGuard]);
    expect(trail().at(-1)).toBe('متصل|wireguard|7|cfg-c|C');
    expect(trail().filter((t) => t.includes('|-996|'))).toEqual([]);
  });

  it('a disconnect during a connect runs at once; the finished connect is torn down', async () => {
    const a = VpnConnectHelper.connectRaw('cfg-a', 'A', VLESS, -997, service);
    await vi.advanceTimersByTimeAsync(10);
    // Awaited without advancing the clock, so disconnect must finish without waiting on a timer,
    // including A's pending start.
    await service.disconnect();
    expect(trail().at(-1)).toBe('قطع||-|-|-');
    expect(await outcome(a)).toBe('ok');
    expect(trail().at(-1)).toBe('قطع||-|-|-');
    expect(impl.isConnected).toBe(false);
    // Asks the engine as well, since the published state alone would not show a tunnel left
    // running.
    expect(await bed.channels.methodChannel(EngineChannels.singbox).invokeMethod('isServiceRunning')).toBe(
      false,
    );
  });

  it('a failing newest request reaches its caller, and the next request still runs', async () => {
    const bad = await outcome(
      VpnConnectHelper.connectRaw('k', 'n', '[Interface]\nPrivateKey = x\n[Peer]\n', -997, service),
    );
    // The text is recognised as a WireGuard profile, so the error comes from the engine call and
    // not from connectRaw's refusals.
    expect(bad).toMatch(/^failed: PlatformException\(INVALID_CONFIG, wg-quick profile: /);
    expect(await outcome(VpnConnectHelper.connectRaw('k', 'n', openVpnProfile(), -997, service))).toBe('ok');
    expect(impl.connectionState.value.status).toBe('متصل');
  });
});
