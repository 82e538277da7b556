/*
 * Checks two things: the newest-wins rule for connect requests, and how the real implementation
 * handles its connected-service fields over simulated engines. In the queue tests a fake
 * implementation and callbacks held by gates write to one shared `events` array, so its order
 * shows what ran, what was skipped and what was torn down. A test opens or fails a gate to decide
 * when a connect ends, and calls `settle` where the queue must have moved on before the next step.
 * The second group builds its services over the memory platform and compares log lines, connection
 * state and saved preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachEngines } from '../../device/engines';
import { captureLog, type LogCapture } from '../core/log';
import { createMemoryPlatform } from '../platform/memory/createMemoryPlatform';
import { installPlatform } from '../platform/platform';
import { engineTestbed, memoryEngineHost } from '../testing/memoryEngineHost';
import type { VpnConnectionState } from './vpn/VpnConnectionState';
import { VpnServiceFactory } from './vpn/VpnServiceFactory';
import type { DisconnectOptions } from './vpn/VpnServiceInterface';
import type { VpnServiceAndroid } from './vpn/VpnServiceAndroid';
import { VpnService } from './VpnService';

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so `open` and `fail` are both assigned before they are
 * returned; the `!` marks tell the type checker just that.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

/** The implementation's side as the queue sees it: connects it is handed, and disconnects. */
function fakeImpl(events: string[]): { impl: VpnServiceAndroid } {
  const impl = {
    disconnect: (options: DisconnectOptions = {}): Promise<void> => {
      // Two callers reach this method. The queue passes `keepService: true` after an overtaken
      // connect, while `VpnService.disconnect` passes nothing, so the event name tells which one
      // called.
      events.push(options.keepService === true ? 'teardown' : 'disconnect');
      return Promise.resolve();
    },
  } as unknown as VpnServiceAndroid;
  return { impl };
}

/**
 * Goes straight to the private queue method, so no engine or profile text is needed. `done`
 * resolves in either case, to "ok" or to the failure as text, which lets a test await several
 * requests without a rejection ending it early. A skipped request also gives "ok", so `events` is
 * needed to tell it from one that ran.
 */
function request(svc: VpnService, events: string[], name: string, run: Gate): { done: Promise<string> } {
  const done = svc['_serializeConnect'](async () => {
    events.push(`${name} runs`);
    await run.promise;
    events.push(`${name} done`);
  }).then(
    () => 'ok',
    (e: unknown) => `failed: ${String(e)}`,
  );
  return { done };
}

/**
 * A timer callback runs after the pending promise callbacks have drained, so by then a queued
 * request has started or is blocked on its gate.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('connect queue', () => {
  it('requests made together before the first has started: only the newest runs', async () => {
    const events: string[] = [];
    const svc = VpnService._internal(() => fakeImpl(events).impl);
    const [a, b] = [gate(), gate()];
    const ra = request(svc, events, 'A', a);
    const rb = request(svc, events, 'B', b);
    // Gate A stays shut on purpose: if A were run after all, the test would hang here instead of
    // passing.
    b.open();
    expect(await Promise.all([ra.done, rb.done])).toEqual(['ok', 'ok']);
    expect(events).toEqual(['B runs', 'B done']);
  });

  it('two requests: the first is torn down when it finishes, then the second connects', async () => {
    const events: string[] = [];
    const svc = VpnService._internal(() => fakeImpl(events).impl);
    const [a, b] = [gate(), gate()];
    const ra = request(svc, events, 'A', a);
    // Without this pause A would still be waiting when B is asked for, and would be skipped as in
    // the test above instead of torn down.
    await settle();
    const rb = request(svc, events, 'B', b);
    await settle();
    // B has been asked for but must not start while A is still held by its gate.
    expect(events).toEqual(['A runs']);
    a.open();
    await settle();
    expect(events).toEqual(['A runs', 'A done', 'teardown', 'B runs']);
    b.open();
    expect(await ra.done).toBe('ok');
    expect(await rb.done).toBe('ok');
    expect(events.at(-1)).toBe('B done');
  });

  it('three requests: A is torn down, B is skipped without error, C connects', async () => {
    const events: string[] = [];
    const svc = VpnService._internal(() => fakeImpl(events).impl);
    const [a, b, c] = [gate(), gate(), gate()];
    const ra = request(svc, events, 'A', a);
    await settle();
    // B and C are both asked for while A runs. The generation is then 3, so A (1) is torn down on
    // finishing and B (2) returns before its callback is called.
    const rb = request(svc, events, 'B', b);
    const rc = request(svc, events, 'C', c);
    a.open();
    c.open();
    expect(await Promise.all([ra.done, rb.done, rc.done])).toEqual(['ok', 'ok', 'ok']);
    expect(events).toEqual(['A runs', 'A done', 'teardown', 'C runs', 'C done']);
  });

  it('a disconnect during a connect runs at once; the connect is then torn down', async () => {
    const events: string[] = [];
    const svc = VpnService._internal(() => fakeImpl(events).impl);
    const a = gate();
    const ra = request(svc, events, 'A', a);
    await settle();
    await svc.disconnect();
    // A's gate is still shut here, which shows that `disconnect` does not wait in the queue.
    expect(events).toEqual(['A runs', 'disconnect']);
    a.open();
    expect(await ra.done).toBe('ok');
    expect(events).toEqual(['A runs', 'disconnect', 'A done', 'teardown']);
  });

  it('a connect that fails after a disconnect has its error dropped and is not torn down', async () => {
    const events: string[] = [];
    const svc = VpnService._internal(() => fakeImpl(events).impl);
    const a = gate();
    const ra = request(svc, events, 'A', a);
    await settle();
    await svc.disconnect();
    // The generation went from 1 to 2 with the disconnect, so the error belongs to an overtaken
    // request. It is swallowed, and since nothing was connected no tear-down follows.
    a.fail(new Error('engine refused'));
    expect(await ra.done).toBe('ok');
    expect(events).toEqual(['A runs', 'disconnect']);
  });

  it('a failing newest request gets its error, a plain text staying a text, and the next one still runs', async () => {
    const events: string[] = [];
    const svc = VpnService._internal(() => fakeImpl(events).impl);
    const a = gate();
    const ra = request(svc, events, 'A', a);
    a.fail('کانفیگ نامعتبر است');
    // `String` would put "Error: " in front of an Error object, so this exact text shows that the
    // thrown string was passed on unwrapped.
    expect(await ra.done).toBe('failed: کانفیگ نامعتبر است');
    const b = gate();
    const rb = request(svc, events, 'B', b);
    b.open();
    expect(await rb.done).toBe('ok');
    expect(events).toEqual(['A runs', 'B runs', 'B done']);
  });

  it('a failing tear-down does not block the queue', async () => {
    const events: string[] = [];
    const impl = {
      // Rejects on the tear-down of A. The queue swallows that error, so A still reports success
      // and B starts afterwards.
      disconnect: () => {
        events.push('teardown fails');
        return Promise.reject(new Error('stop failed'));
      },
    } as unknown as VpnServiceAndroid;
    const svc = VpnService._internal(() => impl);
    const [a, b] = [gate(), gate()];
    const ra = request(svc, events, 'A', a);
    await settle();
    const rb = request(svc, events, 'B', b);
    a.open();
    b.open();
    expect(await Promise.all([ra.done, rb.done])).toEqual(['ok', 'ok']);
    expect(events).toEqual(['A runs', 'A done', 'teardown fails', 'B runs', 'B done']);
  });
});

describe('service over the simulated engines', () => {
  let log: LogCapture;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.stop();
  });

  it('init logs around the implementation start-up; the factory makes one implementation', async () => {
    const p = createMemoryPlatform();
    attachEngines(memoryEngineHost(p.channels), p.files);
    installPlatform(p);
    // Drops an implementation left by earlier use, as otherwise the factory would have nothing to
    // create and its log line would not appear.
    VpnServiceFactory['_instance'] = undefined;
    const svc = VpnService._internal();
    await svc.init();
    // These reads come before the log is examined, so a second implementation made by them would
    // show up as another "Creating" line.
    expect(VpnServiceFactory.instance).toBe(VpnServiceFactory.instance);
    expect(svc.connectionState).toBe(VpnServiceFactory.instance.connectionState);
    // The prefix matches both the service and the factory. The factory's line falls between the
    // other two because the implementation is first asked for inside `init`.
    const lines = log.lines.filter((l) => l.startsWith('VpnService'));
    expect(lines).toEqual([
      'VpnService: Initializing...',
      'VpnServiceFactory: Creating Android/iOS service',
      'VpnService: Initialized',
    ]);
    expect(await VpnService.isAnyVpnActive()).toBe(false);
    // With the channel failing, the question itself cannot be answered; the result must be false
    // rather than a rejection.
    p.channels.faults.fail('invokeMethod', new Error('channel down'));
    expect(await VpnService.isAnyVpnActive()).toBe(false);
    VpnServiceFactory['_instance'] = undefined;
  });

  it('a tear-down for a newer request keeps its service fields but clears the saved connection', async () => {
    const bed = engineTestbed();
    const impl = bed.newService();
    await impl.init();
    await bed.preferences.setString('vpn_last_protocol', 'singbox');
    impl.setConnectedService(-997, 'cfg-new', 'New server');
    const seen: VpnConnectionState[] = [];
    // Reads the value at the moment of the notification, so `seen` holds the states in the order
    // listeners met them.
    impl.connectionState.addListener(() => seen.push(impl.connectionState.value));
    await impl.disconnect({ keepService: true });
    expect(seen.at(-1)).toMatchObject({
      status: 'قطع',
      isConnected: false,
      serviceId: -997,
      configName: 'cfg-new',
      serverName: 'New server',
    });
    // Polls, because the saved key may be removed after `disconnect` has already resolved.
    await vi.waitFor(() => expect(bed.preferences.containsKey('vpn_last_protocol')).toBe(false));
    // The same call without `keepService` is the contrast: now the fields are emptied too.
    await impl.disconnect();
    expect(impl.serviceIdentity).toEqual({
      serviceId: undefined,
      configName: undefined,
      serverName: undefined,
      serviceObject: undefined,
    });
  });

  it('the service identity can be put back as it was', () => {
    const impl = engineTestbed().newService();
    impl.setConnectedService(42, 'wg-1', 'Frankfurt');
    // The snapshot has to keep its own values while the next call overwrites the fields; a live
    // view would restore the imported server instead of 42.
    const before = impl.serviceIdentity;
    impl.setConnectedService(-997, 'key', 'Imported');
    impl.restoreServiceIdentity(before);
    expect(impl.serviceIdentity).toEqual({
      serviceId: 42,
      configName: 'wg-1',
      serverName: 'Frankfurt',
      serviceObject: undefined,
    });
  });
});
