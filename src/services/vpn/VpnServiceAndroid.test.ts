/*
 * Exercises the Android VPN service against simulated WireGuard, OpenVPN and sing-box engines that
 * share an in-memory set of channels and preferences. A test first arranges what an earlier run
 * would have left (a live tunnel, saved keys), then starts the service, whose init sets up the
 * engines and restores state, and then injects stage events or calls methods. Results are read
 * from the published connection state, the statistics callback, the saved keys and the captured
 * log. The testbed and log are rebuilt for each test, and time is faked, so a wait inside the
 * service ends only when the test moves the clock. Several tests write private fields to reach a
 * state without going through a real connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../core/log';
import { PlatformException } from '../../platform/errors';
import { engineTestbed, type EngineTestbed } from '../../testing/memoryEngineHost';
import { EngineChannels } from '../../vpn_engine/engineChannels';
import { MINIMAL_SINGBOX_DOC, openVpnProfile, wireGuardProfile } from '../../testing/vpnProfiles';
import { VpnStatus } from '../../vpn_engine/VpnStatus';
import type { VpnConnectionState, VpnProtocol } from './VpnConnectionState';
import { VpnLastConnectionKeys, VpnServiceAndroid } from './VpnServiceAndroid';

const WG_PROFILE = wireGuardProfile();
const OVPN_PROFILE = openVpnProfile();
const SINGBOX_DOC = MINIMAL_SINGBOX_DOC;

let bed: EngineTestbed;
let log: LogCapture;

// Fake timers go in before the testbed is built, so whatever it or the service schedules falls
// under the test's control. The pinned start time makes durations exact to the second.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
  log = captureLog();
  bed = engineTestbed();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/** Every state the service publishes from now on. */
function record(svc: VpnServiceAndroid): VpnConnectionState[] {
  // Each entry is the state value as it stood at the moment of the notification. Where a test
  // calls this before init, publications made during restore are captured too; after init they are
  // not.
  const seen: VpnConnectionState[] = [];
  svc.connectionState.addListener(() => seen.push(svc.connectionState.value));
  return seen;
}

/**
 * Bracket access gets past TypeScript's private check. Writing the field publishes nothing and
 * contacts no engine, so a list from record() stays empty until the event under test.
 */
function setProtocol(svc: VpnServiceAndroid, protocol: VpnProtocol): void {
  svc['_protocol'] = protocol;
}

/**
 * Talks to the simulated engine over its channel without passing through the service, which lets a
 * tunnel exist before any service does.
 */
function native(channel: string, method: string, args?: unknown): Promise<unknown> {
  return bed.channels.methodChannel(channel).invokeMethod(method, args);
}

/** Brings the simulated WireGuard tunnel up, as an earlier run of the app would have left it. */
async function wireGuardUp(): Promise<void> {
  await native(EngineChannels.wireGuard, 'initialize', {
    localizedDescription: 'wg0',
    win32ServiceName: 'wg0',
  });
  await native(EngineChannels.wireGuard, 'start', {
    serverAddress: '1.2.3.4',
    wgQuickConfig: WG_PROFILE,
    providerBundleIdentifier: 'x',
  });
  // The tunnel reaches its connected stage in simulated time, so a service created right after
  // this helper finds it up.
  await vi.advanceTimersByTimeAsync(1000);
}

async function openVpnUp(): Promise<void> {
  await native(EngineChannels.openVpn, 'initialize', {});
  await native(EngineChannels.openVpn, 'connect', { config: OVPN_PROFILE, username: '', password: '' });
  await vi.advanceTimersByTimeAsync(2000);
}

async function singboxUp(): Promise<void> {
  // The promise is held while the clock moves. Awaiting it first would hang if the start depends
  // on a timer, because under fake timers nothing else would advance it.
  const started = native(EngineChannels.singbox, 'start', { config: SINGBOX_DOC });
  await vi.advanceTimersByTimeAsync(500);
  await started;
}

/**
 * Writes all four keys, as a complete saved connection. It has to run before init for a restore to
 * see it; called later, it shows whether a disconnect removes the keys.
 */
async function saveConnection(
  protocol: string,
  serviceId = 42,
  configName = 'cfg-1',
  serverName = 'Frankfurt',
): Promise<void> {
  await bed.preferences.setString(VpnLastConnectionKeys.protocol, protocol);
  await bed.preferences.setInt(VpnLastConnectionKeys.serviceId, serviceId);
  await bed.preferences.setString(VpnLastConnectionKeys.configName, configName);
  await bed.preferences.setString(VpnLastConnectionKeys.serverName, serverName);
}

/**
 * Lists the keys that are present, whatever their values: four means the saved connection is
 * intact, an empty list that it was removed completely.
 */
function savedKeys(): string[] {
  return Object.values(VpnLastConnectionKeys).filter((k) => bed.preferences.containsKey(k));
}

/**
 * Init reads the engines and the preferences while it runs, so tunnels, saved keys, switches and
 * faults meant to affect the restore must be arranged before this call.
 */
async function started(): Promise<VpnServiceAndroid> {
  const svc = bed.newService();
  await svc.init();
  return svc;
}

describe('WireGuard stage events', () => {
  // Columns are stage, published status and connected flag. A null status means the stage is
  // passed over without a publication. An unknown stage such as "something-new" falls to the
  // disconnected status, so a new engine stage must be listed explicitly if it should behave
  // otherwise.
  const table: Array<[string, string | null, boolean]> = [
    ['connected', 'متصل', true],
    ['connecting', 'در حال اتصال...', false],
    ['prepare', 'در حال اتصال...', false],
    ['disconnecting', 'در حال قطع...', false],
    ['disconnected', 'قطع', false],
    ['denied', 'قطع', false],
    ['no_connection', 'قطع', false],
    ['exiting', 'قطع', false],
    ['something-new', 'قطع', false],
    ['wait_connection', null, false],
    ['authenticating', null, false],
    ['reconnect', null, false],
  ];

  it.each(table)('"%s" under wireguard publishes %s', async (stage, status, connected) => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    const seen = record(svc);
    bed.channels.emitEvent(EngineChannels.wireGuardStage, stage);
    if (status === null) {
      expect(seen).toEqual([]);
    } else {
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ status, isConnected: connected, protocol: 'wireguard' });
    }
    // Checked for the null rows as well: a skipped stage must leave the flag as init left it,
    // which is false here.
    expect(svc.isConnected).toBe(connected);
  });

  // Both engines can emit stages whichever tunnel is in use, so the service filters by its current
  // protocol. Without that filter a WireGuard "disconnected" could overwrite the state of an
  // OpenVPN connection.
  it.each<VpnProtocol>(['', 'openvpn', 'hysteria', 'singbox'])(
    'is ignored while the protocol is "%s"',
    async (protocol) => {
      const svc = await started();
      setProtocol(svc, protocol);
      const seen = record(svc);
      bed.channels.emitEvent(EngineChannels.wireGuardStage, 'connected');
      bed.channels.emitEvent(EngineChannels.wireGuardStage, 'disconnected');
      expect(seen).toEqual([]);
      // The log line appears although nothing was published, so the stage is logged before the
      // protocol is compared.
      expect(log.text()).toContain(`WireGuard Stage: connected (protocol=${protocol})`);
    },
  );

  it('connected starts the statistics timer and disconnected stops it', async () => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    const stats: Array<[number, number]> = [];
    svc.onStatsChanged = (rx, tx) => stats.push([rx, tx]);
    bed.channels.emitEvent(EngineChannels.wireGuardStage, 'connected');
    expect(stats).toEqual([[0, 0]]); // the reset when the timer starts
    await vi.advanceTimersByTimeAsync(2000);
    // One call from the reset plus one per second for two seconds makes three.
    expect(stats).toHaveLength(3);
    bed.channels.emitEvent(EngineChannels.wireGuardStage, 'disconnected');
    // Three more seconds would bring the count to six if the timer were still running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(stats).toHaveLength(3);
  });

  it('a connected event cancels a pending connect watchdog', async () => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    const fired = vi.fn();
    // A stand-alone timer is planted in the watchdog field, so the test needs no real connect. The
    // clock then moves 31 s, past the 30 s deadline, which leaves cancellation as the reason the
    // callback stays silent.
    svc['_connectWatchdog'] = setTimeout(fired, 30_000);
    bed.channels.emitEvent(EngineChannels.wireGuardStage, 'connected');
    await vi.advanceTimersByTimeAsync(31_000);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('OpenVPN stage events', () => {
  // End stages clear the flag, while intermediate ones such as "resolve" publish the raw stage
  // text and leave the flag as it was. That is why some of those rows start from true: a
  // reconnecting tunnel still counts as connected.
  const table: Array<[string, string, boolean, boolean]> = [
    // stage text, status, connected flag before, connected flag after
    ['connected', 'متصل', false, true],
    ['disconnected', 'قطع شده', true, false],
    ['idle', 'قطع شده', true, false],
    ['exiting', 'قطع شده', true, false],
    ['error', 'خطا: error', true, false],
    ['denied', 'خطا: denied', false, false],
    ['wait', 'wait', false, false],
    ['resolve', 'resolve', true, true],
    ['get_config', 'get_config', true, true],
    ['auth', 'auth', false, false],
  ];

  it.each(table)('"%s" under openvpn publishes "%s"', async (stage, status, before, after) => {
    const svc = await started();
    setProtocol(svc, 'openvpn');
    // Sets the flag directly, without a publication, so the single recorded state comes from the
    // stage event.
    svc['_isConnected'] = before;
    const seen = record(svc);
    bed.channels.emitEvent(EngineChannels.openVpnStage, stage);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ status, isConnected: after, protocol: 'openvpn' });
  });

  it.each<VpnProtocol>(['', 'wireguard', 'hysteria'])(
    'is ignored while the protocol is "%s"',
    async (protocol) => {
      const svc = await started();
      setProtocol(svc, protocol);
      const seen = record(svc);
      bed.channels.emitEvent(EngineChannels.openVpnStage, 'connected');
      expect(seen).toEqual([]);
      // The log holds the parsed stage beside the raw text, and is written even when the protocol
      // filter drops the event.
      expect(log.text()).toContain('OpenVPN Stage: VPNStage.connected, Message: connected');
    },
  );

  it('connected keeps an earlier connect time; disconnected clears it', async () => {
    const svc = await started();
    setProtocol(svc, 'openvpn');
    const earlier = svc['_clock'].now();
    svc['_connectedAt'] = earlier;
    // Moves the wall clock without running timers. Had the "connected" event stamped a new connect
    // time, the duration below would read 00:00:00 instead of 00:00:05.
    vi.setSystemTime(Date.now() + 5000);
    bed.channels.emitEvent(EngineChannels.openVpnStage, 'connected');
    expect(svc.formattedDuration).toBe('00:00:05');
    bed.channels.emitEvent(EngineChannels.openVpnStage, 'disconnected');
    expect(svc['_connectedAt']).toBeUndefined();
  });
});

describe('OpenVPN status records', () => {
  // The engine delivers counters as text. The same two counts fill both pairs of arguments, so the
  // outcome does not depend on which pair the service reads.
  const status = (byteIn: string, byteOut: string): VpnStatus =>
    new VpnStatus(undefined, '00:00:01', byteIn, byteOut, byteIn, byteOut);

  // The last column lists the expected callback calls; an empty list means the listener is not
  // called at all. The flag and the protocol must both fit before a record is used.
  const table: Array<[string, VpnProtocol, boolean, VpnStatus | undefined, Array<[number, number]>]> = [
    ['counts from the record', 'openvpn', true, status('1234', '99'), [[1234, 99]]],
    ['a counter that is not a number keeps its value', 'openvpn', true, status('n/a', '7'), [[10, 7]]],
    [
      'a counter too large to read keeps its value',
      'openvpn',
      true,
      status('99999999999999999999', '8'),
      [[10, 8]],
    ],
    ['nothing while not connected', 'openvpn', false, status('1', '1'), []],
    ['nothing under another protocol', 'wireguard', true, status('1', '1'), []],
    ['nothing without a record', 'openvpn', true, undefined, []],
  ];

  it.each(table)('%s', async (_name, protocol, connected, record_, expected) => {
    const svc = await started();
    setProtocol(svc, protocol);
    svc['_isConnected'] = connected;
    // Non-zero starting counts make a kept value visible. With "n/a" and "7" the result is [10,
    // 7]: the unreadable side stays at 10 while the other is still updated. The twenty-digit count
    // is above 2^53, where a number no longer holds every integer exactly, and is treated the same
    // way.
    svc['_rxBytes'] = 10;
    svc['_txBytes'] = 20;
    const stats: Array<[number, number]> = [];
    svc.onStatsChanged = (rx, tx) => stats.push([rx, tx]);
    // Calling the handler directly allows an undefined record to be passed, which the last row
    // needs.
    svc['_onOpenVpnStatus'](record_);
    expect(stats).toEqual(expected);
  });

  it('a restored OpenVPN tunnel reports the engine counters through the status poll', async () => {
    await openVpnUp();
    await saveConnection('openvpn');
    const svc = bed.newService();
    // The listener is attached before init because the restore itself starts the polling; attached
    // later, it could miss the first calls.
    const stats: Array<[number, number]> = [];
    svc.onStatsChanged = (rx, tx) => stats.push([rx, tx]);
    await svc.init();
    await vi.advanceTimersByTimeAsync(3000);
    const last = stats.at(-1);
    expect(last?.[0]).toBeGreaterThan(0);
    expect(last?.[1]).toBeGreaterThan(0);
  });
});

describe('native status calls', () => {
  // The native text is published unchanged as the status, and null becomes an empty string. The
  // connected flag depends on the text containing "RUNNING", so "Service RUNNING" counts although
  // other words surround it. Rows with a null status expect no publication, and that includes
  // "singbox": a running service is tracked under "hysteria".
  const table: Array<[VpnProtocol, unknown, string | null, boolean]> = [
    ['hysteria', 'Service RUNNING', 'Service RUNNING', true],
    ['hysteria', 'Stopped', 'Stopped', false],
    ['hysteria', null, '', false],
    ['singbox', 'Running', null, false],
    ['wireguard', 'Running', null, false],
    ['', 'Running', null, false],
  ];

  it.each(table)('under "%s", %j publishes %j', async (protocol, text, status, connected) => {
    const svc = await started();
    setProtocol(svc, protocol);
    const seen = record(svc);
    await bed.channels.callApp(EngineChannels.singbox, 'onStatusChanged', text);
    if (status === null) expect(seen).toEqual([]);
    else expect(seen.map((s) => [s.status, s.isConnected])).toEqual([[status, connected]]);
  });

  it('other methods from the native side are ignored', async () => {
    const svc = await started();
    setProtocol(svc, 'hysteria');
    const seen = record(svc);
    await bed.channels.callApp(EngineChannels.singbox, 'somethingElse', 'Running');
    expect(seen).toEqual([]);
  });
});

describe('restore at start-up', () => {
  // With no VPN on the device, the saved connection describes a tunnel that has ended, so it is
  // deleted rather than restored. Recording starts before init so that a publication during
  // start-up would be caught.
  it('with no VPN active removes the saved connection and publishes nothing', async () => {
    await saveConnection('wireguard');
    const svc = bed.newService();
    const seen = record(svc);
    await svc.init();
    expect(savedKeys()).toEqual([]);
    expect(seen).toEqual([]);
    expect(svc.connectionState.value).toMatchObject({ isConnected: false, status: 'قطع', protocol: '' });
  });

  it.each(['wireguard', 'openvpn', 'hysteria'])(
    'with a VPN active restores a saved "%s" connection',
    async (protocol) => {
      // This switch makes the device report an active VPN without any simulated tunnel running.
      // The restore therefore goes by the saved protocol plus the device-wide answer, and does not
      // ask the named engine for its stage.
      bed.engines.setSwitch('otherVpnActive', true);
      await saveConnection(protocol);
      const svc = bed.newService();
      const stats = vi.fn();
      svc.onStatsChanged = stats;
      await svc.init();
      expect(svc.connectionState.value).toMatchObject({
        isConnected: true,
        protocol,
        status: 'متصل',
        serviceId: 42,
        configName: 'cfg-1',
        serverName: 'Frankfurt',
      });
      expect(log.text()).toContain(
        `Restored ${protocol} connection state: serviceId=42, serverName=Frankfurt`,
      );
      await vi.advanceTimersByTimeAsync(1000);
      expect(stats).toHaveBeenCalled();
      // The connect time is set at the restore and is not saved, so the duration counts from app
      // start: one second later it reads one second, however long the tunnel has been up.
      expect(svc.formattedDuration).toBe('00:00:01');
    },
  );

  // "singbox" is not restored by name as the other protocols are. It falls through to the question
  // whether the tunnel service is running, and a yes is recorded as "hysteria" while the saved ids
  // are kept.
  it('a saved "singbox" connection left open is found by the running service and restored as "hysteria"', async () => {
    await singboxUp();
    await saveConnection('singbox', -997, 'import-7', 'My config');
    const svc = await started();
    expect(svc.connectionState.value).toMatchObject({
      isConnected: true,
      protocol: 'hysteria',
      serviceId: -997,
      configName: 'import-7',
      serverName: 'My config',
    });
    // The save is started by the publication but not awaited by init. Advancing by zero lets the
    // pending writes finish before the key is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.preferences.getString(VpnLastConnectionKeys.protocol)).toBe('hysteria');
  });

  it('no saved connection but a running service restores "hysteria" without ids', async () => {
    await singboxUp();
    const svc = await started();
    expect(svc.connectionState.value).toMatchObject({
      isConnected: true,
      protocol: 'hysteria',
      status: 'متصل',
    });
    expect(svc.connectionState.value.serviceId).toBeUndefined();
    expect(svc.connectionState.value.serverName).toBeUndefined();
  });

  // The two checks answer differently here: a VPN is active, so the keys are not cleared as stale,
  // but the tunnel service is not running, so nothing is restored either.
  it('a saved "singbox" connection with the service not running changes nothing and keeps the saved keys', async () => {
    bed.engines.setSwitch('otherVpnActive', true);
    await saveConnection('singbox');
    const svc = await started();
    expect(svc.connectionState.value).toMatchObject({ isConnected: false, protocol: '' });
    expect(savedKeys()).toHaveLength(4);
  });

  it('a failing service-running question counts as not running', async () => {
    bed.engines.setSwitch('otherVpnActive', true);
    // The fault key joins channel and method with "#", so this one question fails and the other
    // calls on the channel still work.
    bed.channels.faults.fail(
      `${EngineChannels.singbox}#isServiceRunning`,
      new PlatformException('boom', 'no service'),
    );
    const svc = await started();
    expect(svc.isConnected).toBe(false);
    expect(log.text()).toContain(
      'Error checking Hysteria status: PlatformException(boom, no service, null, null)',
    );
  });

  it('a failing active-VPN question counts as none active', async () => {
    await saveConnection('wireguard');
    bed.channels.faults.fail(`${EngineChannels.singbox}#isAnyVpnActive`, new PlatformException('boom'));
    const svc = await started();
    expect(svc.isConnected).toBe(false);
    // A failed question is treated as "no VPN active", and that answer has the usual consequence:
    // the saved connection is removed.
    expect(savedKeys()).toEqual([]);
    expect(log.text()).toContain('isAnyVpnActive error: PlatformException(boom, null, null, null)');
  });

  it('engine set-up failures are logged and start-up goes on', async () => {
    bed.channels.faults.fail(`${EngineChannels.wireGuard}#initialize`, new PlatformException('wg'));
    bed.channels.faults.fail(`${EngineChannels.openVpn}#initialize`, new PlatformException('ovpn'));
    await singboxUp();
    const svc = await started();
    expect(log.text()).toContain('WireGuard Init Error: PlatformException(wg, null, null, null)');
    expect(log.text()).toContain('OpenVPN Init Error: PlatformException(ovpn, null, null, null)');
    expect(svc.connectionState.value.protocol).toBe('hysteria');
    // WireGuard stages are not followed after a failed set-up.
    expect(bed.channels.listenerCount(EngineChannels.wireGuardStage)).toBe(0);
    expect(svc['_openVpn']).toBeDefined();
  });
});

describe('disconnect', () => {
  it('with no protocol still publishes "قطع", clears the service and the saved connection', async () => {
    const svc = await started();
    svc.setConnectedService(7, 'c', 'S');
    await saveConnection('wireguard');
    const seen = record(svc);
    await svc.disconnect();
    // The disconnect does not wait for the preference writes; this flush lets the removal finish
    // before the keys are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toMatchObject({ status: 'قطع', isConnected: false, protocol: '' });
    expect(seen.at(-1)?.serviceId).toBeUndefined();
    expect(seen.at(-1)?.serverName).toBeUndefined();
    expect(savedKeys()).toEqual([]);
  });

  it('wireguard: stops the engine; its late stage events are ignored', async () => {
    await wireGuardUp();
    await saveConnection('wireguard');
    const svc = await started();
    expect(svc.connectionState.value.protocol).toBe('wireguard');
    const seen = record(svc);
    await svc.disconnect();
    // The engine reports its own "disconnected" during this second. By then the protocol is empty,
    // so the stage filter drops it and the status is published once, not twice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.map((s) => s.status)).toEqual(['قطع']);
    expect(bed.engines.snapshot().wireguard).toMatchObject({ stage: 'disconnected' });
    expect(savedKeys()).toEqual([]);
  });

  it('wireguard: a stop that fails is recovered by re-initialising and force-stopping', async () => {
    await wireGuardUp();
    await saveConnection('wireguard');
    const svc = await started();
    bed.engines.setSwitch('wireguard.stop', 'fail');
    // The disconnect cannot be awaited straight away, because its recovery sleeps on faked timers.
    // The 2000 ms cover the 500 ms before the second stop and the 1000 ms before the activity
    // check.
    const done = svc.disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(svc.connectionState.value).toMatchObject({ status: 'قطع', isConnected: false, protocol: '' });
    // Keeps just the lines of the recovery, so the comparison below also fixes their order. The
    // stop calls fail throughout; the disconnect succeeds because the final check finds no VPN
    // active, not because a stop reported success.
    const lines = log.lines.filter((l) => /stopVpn|reinitialize|forceStop|not active|still active/i.test(l));
    expect(lines).toEqual([
      'WireGuard stopVpn error: PlatformException(STOP_FAILED, WireGuard tunnel could not be stopped, null, null)',
      'Trying to reinitialize and stop...',
      'Reinitialize + stop failed: PlatformException(STOP_FAILED, WireGuard tunnel could not be stopped, null, null)',
      'Trying forceStopVpn...',
      'VPN is not active anymore, clearing state',
    ]);
  });

  it('wireguard: a VPN that stays active makes the disconnect fail and keeps the connection', async () => {
    await wireGuardUp();
    await saveConnection('wireguard');
    const svc = await started();
    bed.engines.setSwitch('wireguard.stop', 'fail');
    // Keeps the activity check answering yes even after the force-stop, which drives the recovery
    // into its second round and then to failure.
    bed.engines.setSwitch('otherVpnActive', true);
    const done = svc.disconnect();
    // The rejection handler is attached before the clock moves. The promise rejects while timers
    // are being advanced, and without a handler by then it would surface as an unhandled
    // rejection.
    const outcome = expect(done).rejects.toThrow('قطع اتصال ناموفق بود. لطفاً دوباره تلاش کنید.');
    await vi.advanceTimersByTimeAsync(4000);
    await outcome;
    // The connected flag drops, yet protocol, service and saved keys stay. A further disconnect
    // therefore still knows which engine to stop.
    expect(svc.connectionState.value).toMatchObject({
      status: 'خطا در قطع: Exception: قطع اتصال ناموفق بود. لطفاً دوباره تلاش کنید.',
      isConnected: false,
      protocol: 'wireguard',
      serviceId: 42,
    });
    expect(savedKeys()).toHaveLength(4);
    expect(log.text()).toContain('Still active, trying reinitialize again...');
    expect(log.text()).toContain('Second reinitialize failed: ');
  });

  // [case, set-up, when the disconnect settles (ms), settles with "قطع", the recovery's decisive log line]
  const recoveries: Array<[string, () => void, number, boolean, string]> = [
    [
      'the second stop works',
      () => bed.channels.faults.fail(`${EngineChannels.wireGuard}#stop`, new PlatformException('busy'), 1),
      1500,
      true,
      'Reinitialize + stop succeeded',
    ],
    [
      'the force-stop works',
      () => bed.engines.setSwitch('wireguard.stop', 'fail'),
      1500,
      true,
      'Trying forceStopVpn...',
    ],
    [
      'the VPN stays active',
      () => {
        bed.engines.setSwitch('wireguard.stop', 'fail');
        bed.engines.setSwitch('otherVpnActive', true);
      },
      3000,
      false,
      'Second reinitialize failed: ',
    ],
  ];

  it.each(recoveries)(
    'wireguard recovery when %s waits 500 ms before each re-stop and 1 s before each check',
    async (_case, arrange, settlesAt, succeeds, line) => {
      await wireGuardUp();
      await saveConnection('wireguard');
      const svc = await started();
      arrange();
      let settled = false;
      // Both outcomes set the flag, so the promise itself does not reject and the await below
      // works for the failing case too. Which outcome it was is read from the state afterwards.
      const done = svc.disconnect().then(
        () => (settled = true),
        () => (settled = true),
      );
      // Stopping one millisecond short and then adding it pins the exact moment of settling; a
      // shorter or longer wait in the recovery would break one of the two checks.
      await vi.advanceTimersByTimeAsync(settlesAt - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(settled).toBe(true);
      expect(svc.connectionState.value.protocol).toBe(succeeds ? '' : 'wireguard');
      expect(svc.connectionState.value.status.startsWith(succeeds ? 'قطع' : 'خطا در قطع: ')).toBe(true);
      expect(log.text()).toContain(line);
    },
  );

  it('wireguard: a stop that fails while no VPN is active completes normally', async () => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    bed.engines.setSwitch('wireguard.stop', 'fail');
    // Awaited without moving the clock, which works because no recovery wait is entered: after the
    // failed stop the service sees that no VPN is active and goes on to clear its state.
    await svc.disconnect();
    expect(svc.connectionState.value).toMatchObject({ status: 'قطع', protocol: '' });
    expect(log.text()).toContain('WireGuard stopVpn error: ');
    expect(log.text()).toContain('VPN is not active anymore, clearing state');
  });

  it('openvpn: sends the disconnect without waiting; its failure is only logged', async () => {
    await openVpnUp();
    await saveConnection('openvpn');
    const svc = await started();
    bed.engines.setSwitch('openvpn.disconnect', 'fail');
    await svc.disconnect();
    expect(svc.connectionState.value).toMatchObject({ status: 'قطع', protocol: '' });
    // The engine's failure arrives after the disconnect has already resolved. The flush gives its
    // handler a turn to write the log line.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.text()).toContain('OpenVPN: disconnect failed: PlatformException(STOP_FAILED');
  });

  // Both protocol names lead to the same native stop, although the restore itself yields
  // "hysteria".
  it.each<VpnProtocol>(['hysteria', 'singbox'])('%s: stops the native tunnel', async (protocol) => {
    await singboxUp();
    const svc = await started();
    setProtocol(svc, protocol);
    await svc.disconnect();
    expect(bed.engines.snapshot().singbox).toMatchObject({ running: false });
    expect(svc.connectionState.value).toMatchObject({ status: 'قطع', protocol: '' });
  });

  it('a native stop that fails publishes "خطا در قطع: " and passes the error on', async () => {
    await singboxUp();
    await saveConnection('hysteria');
    const svc = await started();
    bed.engines.setSwitch('singbox.stop', 'fail');
    // Unlike OpenVPN, this stop is awaited, so its error reaches the caller unchanged. The state
    // keeps the protocol and service, and the saved keys stay, because the tunnel may still be up.
    await expect(svc.disconnect()).rejects.toBeInstanceOf(PlatformException);
    expect(svc.connectionState.value).toMatchObject({
      status:
        'خطا در قطع: PlatformException(STOP_FAILED, Tunnel service could not stop the tunnel, null, null)',
      isConnected: false,
      protocol: 'hysteria',
      serviceId: 42,
    });
    expect(savedKeys()).toHaveLength(4);
  });
});

describe('tear-down before a new connect', () => {
  it('returns at once with no protocol and no tunnel', async () => {
    const svc = await started();
    let done = false;
    // The promise is left running and reports through a flag, so the test can check completion at
    // a chosen moment instead of blocking on it.
    void svc['_teardownExisting']().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(log.text()).not.toContain('tearing down');
  });

  it('openvpn: waits for the engine to report the tunnel down, then 400 ms', async () => {
    await openVpnUp();
    await saveConnection('openvpn');
    const svc = await started();
    let done = false;
    void svc['_teardownExisting']().then(() => (done = true));
    // The engine reports the tunnel down at 300 ms. The service looks every 200 ms, so it notices
    // at 400 ms and then waits its fixed 400 ms, ending at 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    expect(svc.isConnected).toBe(false); // the engine's "disconnected" arrived after 300 ms
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(log.text()).toContain('VPN: tearing down existing tunnel (protocol=openvpn) before new connect');
  });

  it('openvpn: gives up waiting after ten steps of 200 ms', async () => {
    await openVpnUp();
    await saveConnection('openvpn');
    const svc = await started();
    bed.engines.setSwitch('openvpn.disconnect', 'fail');
    let done = false;
    void svc['_teardownExisting']().then(() => (done = true));
    // Ten steps of 200 ms plus the closing 400 ms give 2400 ms. The tear-down then returns
    // although the flag is still true, so its caller cannot take completion as proof that the old
    // tunnel is gone.
    await vi.advanceTimersByTimeAsync(2399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(svc.isConnected).toBe(true);
  });

  it('keeps the connected service and the saved connection, and swallows a failing stop', async () => {
    await singboxUp();
    await saveConnection('hysteria');
    const svc = await started();
    bed.engines.setSwitch('singbox.stop', 'fail');
    const seen = record(svc);
    const done = svc['_teardownExisting']();
    // The closing 400 ms are enough here. The stepwise wait used for OpenVPN does not apply, or
    // the await below would hang on the faked clock.
    await vi.advanceTimersByTimeAsync(400);
    await done;
    // A tear-down publishes nothing itself and leaves the saved keys alone, since a new connect is
    // about to follow; a disconnect would reset both.
    expect(seen).toEqual([]);
    expect(savedKeys()).toHaveLength(4);
    expect(log.text()).toContain('teardown singbox: PlatformException(STOP_FAILED');
  });
});

describe('connected service and saved connection', () => {
  it('keeps the server name for the same service but always takes the configuration name', async () => {
    const svc = await started();
    svc.setConnectedService(5, 'a', 'Server A');
    svc.setConnectedService(5, undefined, undefined);
    // The stored service is read back through a publication, which copies the current fields into
    // the state value.
    svc['_updateStatus']('x', false);
    expect(svc.connectionState.value).toMatchObject({ serviceId: 5, serverName: 'Server A' });
    expect(svc.connectionState.value.configName).toBeUndefined();
  });

  it('a different service without a server name or record drops the previous ones', async () => {
    const svc = await started();
    // An empty object is enough, because the test compares identity and not content.
    const serviceObject = {} as never;
    svc.setConnectedService(5, 'a', 'Server A', { serviceObject });
    svc['_updateStatus']('x', false);
    expect(svc.connectionState.value.serviceObject).toBe(serviceObject);
    // The new id differs from 5, so server name and service record are replaced even though
    // neither is passed. With the same id, an omitted name would have kept the old one.
    svc.setConnectedService(VpnServiceAndroid.serviceIdCustomConfig, 'key-1');
    svc['_updateStatus']('y', false);
    expect(svc.connectionState.value).toMatchObject({ serviceId: -997, configName: 'key-1' });
    expect(svc.connectionState.value.serverName).toBeUndefined();
    expect(svc.connectionState.value.serviceObject).toBeUndefined();
  });

  it('saves only on the edge to connected, and every publication notifies', async () => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    svc.setConnectedService(9, 'c9', 'Nine');
    const seen = record(svc);
    svc['_updateStatus']('متصل', true);
    // The flag was already true, so this second call notifies listeners but does not save again.
    // Saving follows the change from false to true.
    svc['_updateStatus']('متصل', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(2);
    expect(log.lines.filter((l) => l.startsWith('VPN state saved:'))).toEqual([
      'VPN state saved: protocol=wireguard, serviceId=9',
    ]);
    expect(bed.preferences.getInt(VpnLastConnectionKeys.serviceId)).toBe(9);
    expect(bed.preferences.getString(VpnLastConnectionKeys.serverName)).toBe('Nine');
  });

  it('a later connection without a configuration name leaves the earlier saved one', async () => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    svc.setConnectedService(9, 'c9', 'Nine');
    svc['_updateStatus']('متصل', true);
    // Dropping the flag without resetService leaves the saved keys in place and makes the next
    // "connected" count as a new edge, which triggers the second save.
    svc['_updateStatus']('قطع', false);
    svc.setConnectedService(10, undefined, 'Ten');
    svc['_updateStatus']('متصل', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(bed.preferences.getInt(VpnLastConnectionKeys.serviceId)).toBe(10);
    // The save skips a missing configuration name instead of removing its key, so id 10 is stored
    // beside "c9". Readers of the saved keys cannot assume that all four were written by the same
    // connection.
    expect(bed.preferences.getString(VpnLastConnectionKeys.configName)).toBe('c9');
  });

  it('a save followed at once by a clear leaves nothing behind', async () => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    svc.setConnectedService(9, 'c9', 'Nine');
    svc['_updateStatus']('متصل', true);
    // Issued in the same turn as the save, before its writes have finished. The clear has to take
    // effect after them; if the two interleaved, a late write could bring back a key that had just
    // been removed.
    svc['_updateStatus']('قطع', false, { resetService: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(savedKeys()).toEqual([]);
  });

  it('failing preference writes are logged and go no further', async () => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    svc.setConnectedService(9);
    // Both directions fail, so the save and the later clear each meet an error. Neither call
    // throws to its caller, because the preference work runs in the background and ends in the
    // log.
    bed.preferences.faults.fail('set', new Error('disk full'));
    bed.preferences.faults.fail('remove', new Error('disk full'));
    svc['_updateStatus']('متصل', true);
    svc['_updateStatus']('قطع', false, { resetService: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.text()).toContain('Error saving VPN state: disk full');
    expect(log.text()).toContain('Error clearing VPN state: disk full');
  });
});

describe('statistics', () => {
  // Each counter is read on its own. 1500.9 is cut to 1500, and a missing tx leaves that count at
  // 0. 2^60 is beyond the 2^53 limit for exact integers, so rx stays at 0 while 42n is still taken
  // as 42.
  it.each<[string, Record<string, unknown>, [number, number]]>([
    ['without tx updates only the received count', { rx: 1500.9 }, [1500, 0]],
    [
      'with an rx too large to hold exactly still updates the sent count',
      { rx: 2n ** 60n, tx: 42n },
      [0, 42],
    ],
  ])('a WireGuard answer %s', async (_name, answer, expected) => {
    const svc = await started();
    // Replaces the whole WireGuard side after init has finished with the simulated engine. Methods
    // other than getStats get null.
    bed.channels.setNativeHandler(EngineChannels.wireGuard, (method) =>
      Promise.resolve(method === 'getStats' ? answer : null),
    );
    setProtocol(svc, 'wireguard');
    svc['_updateStatus']('متصل', true);
    svc['_rxBytes'] = 0;
    svc['_txBytes'] = 0;
    // Started before the listener is attached, so the reset to zero goes unheard and one second
    // yields exactly one recorded call.
    svc['_startStatsTimer']();
    const stats: Array<[number, number]> = [];
    svc.onStatsChanged = (rx, tx) => stats.push([rx, tx]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stats).toEqual([expected]);
  });

  it('a failing getStats is logged and the listener still hears the counts', async () => {
    const svc = await started();
    bed.channels.faults.fail(`${EngineChannels.wireGuard}#getStats`, new PlatformException('gone'));
    setProtocol(svc, 'wireguard');
    svc['_updateStatus']('متصل', true);
    svc['_startStatsTimer']();
    const stats = vi.fn();
    svc.onStatsChanged = stats;
    await vi.advanceTimersByTimeAsync(1000);
    // The tick reports the last known counts even when the engine gives no answer, so a display
    // keeps being refreshed during an outage.
    expect(stats).toHaveBeenCalledWith(0, 0);
    expect(log.text()).toContain('WireGuard getStats unavailable: PlatformException(gone, null, null, null)');
  });
});

describe('a faulty listener of the connection state', () => {
  // Added after init, so the restore is not affected and the exception first occurs in the
  // publication under test.
  function faultyListener(svc: VpnServiceAndroid): void {
    svc.connectionState.addListener(() => {
      throw new Error('listener broke');
    });
  }

  it('does not make the disconnect of a tunnel that stopped fail', async () => {
    await wireGuardUp();
    await saveConnection('wireguard');
    const svc = await started();
    faultyListener(svc);
    // The notifier catches the listener's exception and logs it. If it escaped, the publication
    // inside the disconnect would throw and a tunnel that had stopped would be reported as a
    // failure.
    await expect(svc.disconnect()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(svc.connectionState.value).toMatchObject({ status: 'قطع', isConnected: false });
    expect(savedKeys()).toEqual([]);
    expect(log.text()).toContain('ChangeNotifier: a listener failed: listener broke');
  });

  it('does not keep the statistics timer from starting after "متصل"', async () => {
    const svc = await started();
    setProtocol(svc, 'wireguard');
    faultyListener(svc);
    const stats: Array<[number, number]> = [];
    svc.onStatsChanged = (rx, tx) => stats.push([rx, tx]);
    bed.channels.emitEvent(EngineChannels.wireGuardStage, 'connected');
    expect(svc.connectionState.value.status).toBe('متصل');
    await vi.advanceTimersByTimeAsync(2000);
    // The timer is started after the status is published, so an exception escaping from the
    // listener would have skipped it. Three calls, the reset and two ticks, show that it started.
    expect(stats).toHaveLength(3);
  });
});

describe('connection time', () => {
  // The second row is 11,109 s, which splits into 3 h, 5 min and 9 s. Hours are not wrapped at 24
  // and may take more than two digits, as 100:02:03 shows.
  it.each<[number, string]>([
    [0, '00:00:00'],
    [(3 * 3600 + 5 * 60 + 9) * 1000, '03:05:09'],
    [(100 * 3600 + 2 * 60 + 3) * 1000, '100:02:03'],
  ])('after %i ms reads %s', async (ms, text) => {
    bed.engines.setSwitch('otherVpnActive', true);
    await saveConnection('hysteria');
    const svc = await started();
    // Sets the clock without firing timers, so a hundred hours pass without running the
    // once-a-second statistics ticks in between.
    vi.setSystemTime(Date.now() + ms);
    expect(svc.formattedDuration).toBe(text);
  });

  it('is zero while not connected', async () => {
    const svc = await started();
    // A leftover connect time is planted on purpose: a minute later the duration must still be
    // zero, because the connected flag is consulted first.
    svc['_connectedAt'] = svc['_clock'].now();
    vi.setSystemTime(Date.now() + 60_000);
    expect(svc.connectionDuration).toBe(0);
    expect(svc.formattedDuration).toBe('00:00:00');
  });
});

describe('device-wide questions', () => {
  it('ask the installed platform and give false when the call fails', async () => {
    // The static methods have no service instance and so use the globally installed platform, not
    // the testbed from beforeEach. The test builds its own memory platform with engines attached
    // and installs it before the first call.
    const { installPlatform } = await import('../../platform/platform');
    const { createMemoryPlatform } = await import('../../platform/memory/createMemoryPlatform');
    const { attachEngines } = await import('../../../device/engines');
    const { memoryEngineHost } = await import('../../testing/memoryEngineHost');
    const memory = createMemoryPlatform();
    const engines = attachEngines(memoryEngineHost(memory.channels), memory.files);
    installPlatform(memory);
    engines.setSwitch('otherVpnActive', true);
    expect(await VpnServiceAndroid.isAnyVpnActive()).toBe(true);
    expect(await VpnServiceAndroid.forceStopVpn()).toBe(true);
    // With no channel in the key, the fault covers both static calls. False below comes from the
    // failed call and not from an inactive VPN, since the switch set earlier still reports one.
    memory.channels.faults.fail('invokeMethod', new PlatformException('down'));
    expect(await VpnServiceAndroid.isAnyVpnActive()).toBe(false);
    expect(await VpnServiceAndroid.forceStopVpn()).toBe(false);
    expect(log.text()).toContain('forceStopVpn error: PlatformException(down, null, null, null)');
  });
});
