/*
 * Drives OpenVPN over in-memory channels and a fake clock, and checks the calls it sends, the
 * stages and statuses it hands to its listeners, and the failures it logs. The native side is one
 * handler that answers "stage" and "status" from two variables, which a test sets before or
 * between calls. Stage events are pushed in with emitEvent, and the one-second status poll moves
 * only when a test advances the fake timers. Everything is rebuilt before each test, so no
 * recorded call or log line carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/DateTime';
import { captureLog, type LogCapture } from '../core/log';
import { PlatformException } from '../platform/errors';
import { MemoryChannels } from '../platform/memory/MemoryChannels';
import { dateNowClock } from '../testing/memoryEngineHost';
import { EngineChannels } from './engineChannels';
import { OpenVPN } from './OpenVPN';
import type { VPNStage } from './VPNStage';
import { VpnStatus } from './VpnStatus';

let channels: MemoryChannels;
let log: LogCapture;
let stageAnswer: unknown;
let statusAnswer: unknown;
let statuses: VpnStatus[];
let stages: Array<[VPNStage, string]>;

function make(): OpenVPN {
  return new OpenVPN({
    channels,
    clock: dateNowClock,
    statusListener: (s) => statuses.push(s),
    stageListener: (stage, raw) => stages.push([stage, raw]),
  });
}

/**
 * Filters the recorded calls down to one method of the control channel and returns their arguments
 * in call order, so its length also counts the calls.
 */
function callsOf(method: string): unknown[] {
  return channels.calls
    .filter((c) => c.channel === EngineChannels.openVpn && c.method === method)
    .map((c) => c.args);
}

beforeEach(() => {
  // The fake timers must be in place before the time is set. From then on the clock stands at noon
  // until a test moves it, which makes the durations below exact.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 1, 12, 0, 0));
  log = captureLog();
  channels = new MemoryChannels();
  stageAnswer = 'disconnected';
  statusAnswer = null;
  statuses = [];
  stages = [];
  // The answers are read when a call arrives, not when the handler is set, so a test can change
  // them halfway. Other methods, such as "initialize" and "connect", are answered with null.
  channels.setNativeHandler(EngineChannels.openVpn, (method) => {
    if (method === 'stage') return Promise.resolve(stageAnswer);
    if (method === 'status') return Promise.resolve(statusAnswer);
    return Promise.resolve(null);
  });
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('connect', () => {
  it('refuses before initialize with the engine plain text', async () => {
    await expect(make().connect('client\n', true, [])).rejects.toBe('OpenVPN need to be initialized');
    // The check throws before anything is sent, so the engine sees no call at all.
    expect(callsOf('connect')).toEqual([]);
  });

  // The first profile lacks a final line break and gets one before the added directive, the second
  // gets the directive alone, and the third already contains it and is sent unchanged.
  it.each([
    ['client\nremote a 1194', 'client\nremote a 1194\nclient-cert-not-required\n'],
    ['client\nremote a 1194\n', 'client\nremote a 1194\nclient-cert-not-required\n'],
    ['client-cert-not-required\nclient\n', 'client-cert-not-required\nclient\n'],
  ])('sends %j as %j', async (profile, sent) => {
    const vpn = make();
    await vpn.initialize();
    await vpn.connect(profile, false, ['org.a', 'org.b']);
    expect(callsOf('connect')).toEqual([
      {
        config: sent,
        name: 'BrellinVPN',
        username: '',
        password: '',
        bypass_packages: ['org.a', 'org.b'],
        apps_are_disallowed: false,
      },
    ]);
  });
});

describe('initialize and stages', () => {
  it('reports the empty status, sends its identifiers and starts polling when the engine is already connected', async () => {
    stageAnswer = 'connected';
    statusAnswer = '{"byte_in": 10, "byte_out": "20"}';
    await make().initialize();
    expect(statuses[0]).toBe(VpnStatus.empty);
    expect(callsOf('initialize')).toEqual([
      {
        groupIdentifier: 'group.me.norvane.app',
        providerBundleIdentifier: 'me.norvane.app.TunnelExtension',
        localizedDescription: 'Norvane OpenVPN',
      },
    ]);
    // The stage read after initialize found "connected" and started the poll, whose first tick
    // comes after one full second. The number 10 and the text "20" both arrive as texts, and the
    // packet fields repeat the byte fields.
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.at(-1)).toMatchObject({ byteIn: '10', byteOut: '20', packetsIn: '10', packetsOut: '20' });
  });

  it('failing status and stage reads after initialize are logged, and no poll starts', async () => {
    // One fault is enough for both log lines: status() asks for the stage first, so it fails on
    // the same call as the direct stage read. Those two reads are the two calls counted at the
    // end, as three more seconds add none.
    channels.faults.fail(`${EngineChannels.openVpn}#stage`, new PlatformException('no stage'));
    await make().initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(log.text()).toContain('OpenVPN: status read failed: PlatformException(no stage, null, null, null)');
    expect(log.text()).toContain('OpenVPN: stage read failed: PlatformException(no stage, null, null, null)');
    expect(callsOf('stage')).toHaveLength(2);
  });

  it('passes a stage on only when it changes, and "idle" stops the status poll', async () => {
    const vpn = make();
    await vpn.initialize();
    channels.emitEvent(EngineChannels.openVpnStage, 'wait_connection');
    channels.emitEvent(EngineChannels.openVpnStage, 'wait_connection');
    channels.emitEvent(EngineChannels.openVpnStage, 'connected');
    expect(stages).toEqual([
      ['wait_connection', 'wait_connection'],
      ['connected', 'connected'],
    ]);
    // Each event restarted the poll at the same instant, so ticks come at 1, 2 and 3 seconds.
    // Every tick asks for the stage first, even though the handler still answers "disconnected"
    // here, which makes the stage calls a measure of the polling.
    await vi.advanceTimersByTimeAsync(3000);
    const polled = callsOf('stage').length;
    expect(polled).toBeGreaterThanOrEqual(3);
    channels.emitEvent(EngineChannels.openVpnStage, 'idle');
    expect(stages.at(-1)).toEqual(['disconnected', 'idle']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callsOf('stage').length).toBe(polled);
  });

  it('disconnect stops the poll and its failure is only logged', async () => {
    channels.faults.fail(`${EngineChannels.openVpn}#disconnect`, new PlatformException('gone'));
    const vpn = make();
    await vpn.initialize();
    channels.emitEvent(EngineChannels.openVpnStage, 'connected');
    // The poll started by the "connected" event is cancelled before its first tick. The rejected
    // call does not throw here because disconnect() returns nothing and catches the failure
    // itself.
    vpn.disconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(callsOf('stage')).toHaveLength(2); // only the status and stage reads after initialize
    expect(log.text()).toContain('OpenVPN: disconnect failed: PlatformException(gone, null, null, null)');
  });
});

describe('status', () => {
  it('is empty unless the engine is connected', async () => {
    // "wait" is read as wait_connection, and the null answer below, not being a text, as
    // disconnected. Neither is "connected", so the shared empty instance comes back and the record
    // is not asked for.
    stageAnswer = 'wait';
    expect(await make().status()).toBe(VpnStatus.empty);
    stageAnswer = null;
    expect(await make().status()).toBe(VpnStatus.empty);
  });

  it('reads the connection time from the record and measures the duration from it', async () => {
    stageAnswer = 'connected';
    // From 10:58:57 to the fixed noon is 1 hour, 1 minute and 3 seconds. The blank byte_in counts
    // as zero.
    statusAnswer = JSON.stringify({ connected_on: '2024-01-01 10:58:57', byte_in: ' ', byte_out: '512' });
    const status = await make().status();
    expect(status.connectedOn?.equals(DateTime.local(2024, 1, 1, 10, 58, 57))).toBe(true);
    expect(status.duration).toBe('01:01:03');
    expect(status.byteIn).toBe('0');
    expect(status.byteOut).toBe('512');
    expect(status.toString()).toBe(
      '{connected_on: 2024-01-01T10:58:57.000000, duration: 01:01:03, byte_in: 0, byte_out: 512, packets_in: 0, packets_out: 512}',
    );
  });

  it('falls back to the connect time, then to now', async () => {
    stageAnswer = 'connected';
    // "soon" is no date, so the record gives no time. Before connect the start falls back to now
    // and the duration is zero; afterwards the remembered connect time is used, and moving the
    // clock by 65 seconds gives 00:01:05.
    statusAnswer = '{"connected_on": "soon"}';
    const vpn = make();
    expect((await vpn.status()).duration).toBe('00:00:00');
    await vpn.initialize();
    await vpn.connect('client\n', true, []);
    vi.setSystemTime(Date.now() + 65_000);
    expect((await vpn.status()).duration).toBe('00:01:05');
  });

  it('a status poll that cannot read the record is logged', async () => {
    stageAnswer = 'connected';
    // Valid JSON but not an object, so status() throws a TypeError, which the poll's own catch
    // turns into a log line.
    statusAnswer = '[1, 2]';
    const vpn = make();
    await vpn.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.text()).toContain('OpenVPN: status poll failed: ');
  });
});
