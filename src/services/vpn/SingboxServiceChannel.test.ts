/*
 * Drives the channel wrapper against in-memory channels. Before each test a fresh set-up registers
 * a native handler that looks its reply up in the shared `answers` table, so a test scripts the
 * service by writing an entry before it calls. Failures are injected through the channels' fault
 * switch instead, and calls coming from the service are imitated with `callApp`. The captured log
 * is shared as well and is stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../core/log';
import { PlatformException } from '../../platform/errors';
import { MemoryChannels } from '../../platform/memory/MemoryChannels';
import { EngineChannels } from '../../vpn_engine/engineChannels';
import { SingboxServiceChannel } from './SingboxServiceChannel';

let channels: MemoryChannels;
let service: SingboxServiceChannel;
let log: LogCapture;
let answers: Record<string, unknown>;

beforeEach(() => {
  log = captureLog();
  channels = new MemoryChannels();
  service = new SingboxServiceChannel(channels);
  answers = {};
  // The closure reads `answers` when a call arrives, so entries a test adds later are seen. A
  // method without an entry gets null.
  channels.setNativeHandler(EngineChannels.singbox, (method) => Promise.resolve(answers[method] ?? null));
});

afterEach(() => log.stop());

describe('answers', () => {
  // Only the boolean `true` counts as yes: the text 'true' and the number 1 both give false. `as
  // const` keeps the method names literal, so `service[method]` type-checks.
  it.each([
    ['isAnyVpnActive', true, true],
    ['isAnyVpnActive', 'true', false],
    ['forceStopVpn', true, true],
    ['forceStopVpn', 1, false],
    ['isServiceRunning', null, false],
    ['getActiveInterface', 'rmnet0', 'rmnet0'],
    ['getActiveInterface', null, ''],
  ] as const)('%s answering %j gives %j', async (method, answer, expected) => {
    answers[method] = answer;
    expect(await service[method]()).toBe(expected);
  });

  it('sends the document under "config"', async () => {
    await service.start('{"inbounds":[]}');
    expect(channels.calls.at(-1)).toEqual({
      channel: 'singbox_service',
      method: 'start',
      args: { config: '{"inbounds":[]}' },
    });
  });
});

describe('failures', () => {
  const boom = new PlatformException('X', 'broken');

  it('the questions that never fail log and give false or an empty name', async () => {
    channels.faults.fail('invokeMethod', boom);
    expect(await service.isAnyVpnActive()).toBe(false);
    expect(await service.forceStopVpn()).toBe(false);
    expect(await service.getActiveInterface()).toBe('');
    expect(log.lines).toEqual([
      'isAnyVpnActive error: PlatformException(X, broken, null, null)',
      'forceStopVpn error: PlatformException(X, broken, null, null)',
      'Failed to get active interface: PlatformException(X, broken, null, null)',
    ]);
  });

  it('start, stop and the running question pass their failure on', async () => {
    channels.faults.fail('invokeMethod', boom);
    // `toBe` asks for the very same error object, so wrapping it in another would fail here.
    await expect(service.start('{}')).rejects.toBe(boom);
    await expect(service.stop()).rejects.toBe(boom);
    await expect(service.isServiceRunning()).rejects.toBe(boom);
  });
});

describe('status calls from the service', () => {
  it('passes on texts, an absent one as empty, and ignores other calls', async () => {
    const seen: string[] = [];
    service.setStatusHandler((s) => seen.push(s));
    await channels.callApp('singbox_service', 'onStatusChanged', 'Running');
    // No argument arrives as an empty text, while 5 is neither absent nor a text and is dropped;
    // four calls therefore leave two entries.
    await channels.callApp('singbox_service', 'onStatusChanged');
    await channels.callApp('singbox_service', 'onStatusChanged', 5);
    await channels.callApp('singbox_service', 'other', 'x');
    expect(seen).toEqual(['Running', '']);
    // Null has to unregister the handler on the channel itself; a handler that merely did nothing
    // would still be found by the next check.
    service.setStatusHandler(null);
    expect(channels.hasAppHandler('singbox_service')).toBe(false);
  });
});
