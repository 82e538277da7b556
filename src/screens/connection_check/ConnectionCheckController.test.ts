/*
 * Runs the start-up connection check against scripted answers on a fake clock and asserts where it
 * ends: a route replacement, a retry state, or neither. Each test builds a controller through the
 * setup helper, whose dependencies count their calls, then starts it and advances time so that the
 * awaited answers and the final wait can finish. The outcome is read from the recording UI's
 * replacements and events, the controller's own fields, the call counts and the captured log
 * lines. Tests that need finer timing skip the shared runner and step the clock themselves.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fakeTimersAndLogEachTest } from '../../testing/logEachTest';
import { ManualFrameSource } from '../../testing/ManualFrameSource';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import {
  CONNECTED_TEXT,
  ConnectionCheckController,
  NEEDS_SIGN_IN_TEXT,
  RETRYING_TEXT,
  VPN_BLOCKS_TEXT,
  _Particle,
} from './ConnectionCheckController';

/**
 * The two page components render nothing; they exist so that a route's `component` can be compared
 * by reference to tell which page was chosen.
 */
function NextPage() {
  return null;
}
function LoginPage() {
  return null;
}

/**
 * A boolean resolves, an Error rejects, and a promise is handed over as it is, which lets a test
 * hold an answer open and settle it later.
 */
type Answer = boolean | Error | Promise<boolean>;

/**
 * Whatever is left out falls back to: no cache, no VPN, a reachable server, no token and a gate
 * that lets the app go on.
 */
interface Setup {
  cache?: Answer;
  /** The VPN test's answers, first and second. */
  vpn?: Answer[];
  connected?: Answer;
  token?: boolean;
  gate?: boolean;
}

const log = fakeTimersAndLogEachTest();

/**
 * The rejected promise is created only when the dependency is called, so the controller is already
 * awaiting it and it never counts as an unhandled rejection.
 */
const answer = (a: Answer): Promise<boolean> =>
  a instanceof Error ? Promise.reject(a) : a instanceof Promise ? a : Promise.resolve(a);

function setup(s: Setup) {
  const ui = new RecordingAppUi();
  // Copied because each VPN test shifts one answer off, which would otherwise empty the caller's
  // array. Once the list has run out, further tests answer false.
  const vpn = [...(s.vpn ?? [false, false])];
  const calls = { server: 0, vpn: 0, refresh: 0, offline: 0, gate: 0, cache: 0 };
  const controller = new ConnectionCheckController({
    ui,
    next: createElement(NextPage),
    loginScreen: () => createElement(LoginPage),
    hasCache: () => {
      calls.cache++;
      return answer(s.cache ?? false);
    },
    isAnyVpnActive: () => {
      calls.vpn++;
      return answer(vpn.shift() ?? false);
    },
    checkServerConnection: () => {
      calls.server++;
      // Read from the setup object at each call, not captured once, so a test that keeps the
      // object can change the server's answer between two checks.
      return answer(s.connected ?? true);
    },
    refreshAndCacheData: () => {
      calls.refresh++;
      return Promise.resolve();
    },
    enableOfflineMode: () => {
      calls.offline++;
    },
    updateGate: () => {
      calls.gate++;
      return Promise.resolve(s.gate ?? true);
    },
    hasToken: () => s.token ?? false,
    frames: new ManualFrameSource(),
  });
  return { ui, controller, calls };
}

/** Starts the check and runs it to its end, the 500 ms wait included. */
async function run(controller: ConnectionCheckController): Promise<void> {
  // `start` only makes the particles and starts the animations; the check itself begins in
  // `afterFirstFrame`.
  controller.start();
  controller.afterFirstFrame();
  // The async form lets pending promises settle as the clock moves. Without it the check would
  // still be at its first await and would not have set its 500 ms timer.
  await vi.advanceTimersByTimeAsync(500);
}

describe('connection check decisions', () => {
  // 'stay' means no navigation and no failure, as when the gate refuses. An undefined text means
  // that the row does not check the status message.
  it.each<[string, Setup, 'next' | 'login' | 'retry' | 'stay', string | undefined, boolean]>([
    // name, setup → where it goes, the status text, offline mode set
    [
      'cache and a VPN at the first test',
      { cache: true, vpn: [true], connected: false },
      'login',
      undefined,
      false,
    ],
    ['cache and a VPN, signed in', { cache: true, vpn: [true], token: true }, 'next', undefined, false],
    ['reachable, no token', { connected: true }, 'login', CONNECTED_TEXT, false],
    ['reachable, token', { connected: true, token: true }, 'next', CONNECTED_TEXT, false],
    [
      'reachable with a VPN but no cache',
      { vpn: [true, true], connected: true, token: true },
      'next',
      CONNECTED_TEXT,
      false,
    ],
    ['unreachable, cache, no VPN, no token', { cache: true, connected: false }, 'next', undefined, true],
    ['unreachable, no cache, no VPN', { connected: false }, 'retry', NEEDS_SIGN_IN_TEXT, false],
    [
      'unreachable, no cache, a VPN',
      { vpn: [true, true], connected: false },
      'retry',
      VPN_BLOCKS_TEXT,
      false,
    ],
    [
      'unreachable, cache, a VPN that came up later',
      { cache: true, vpn: [false, true], connected: false },
      'retry',
      VPN_BLOCKS_TEXT,
      false,
    ],
    [
      'cache test fails: no cache',
      { cache: new Error('store'), connected: false },
      'retry',
      NEEDS_SIGN_IN_TEXT,
      false,
    ],
    [
      'VPN test fails: no VPN',
      { cache: true, vpn: [new Error('x'), new Error('y')], connected: false },
      'next',
      undefined,
      true,
    ],
    [
      'server check fails: not connected',
      { connected: new Error('boom') },
      'retry',
      NEEDS_SIGN_IN_TEXT,
      false,
    ],
    ['the update gate says no', { connected: true, token: true, gate: false }, 'stay', CONNECTED_TEXT, false],
  ])('%s', async (_name, s, where, text, offline) => {
    const { ui, controller, calls } = setup(s);
    await run(controller);
    const replaced = ui.replacements;
    if (where === 'next' || where === 'login') {
      expect(replaced).toHaveLength(1);
      expect(replaced[0]!.component).toBe(where === 'next' ? NextPage : LoginPage);
      expect(replaced[0]!.options).toMatchObject({ transition: 'fade', transitionMs: 400 });
    } else {
      expect(replaced).toHaveLength(0);
    }
    if (text !== undefined) expect(controller._statusMessage).toBe(text);
    // With no replacement in either case, this flag is what separates 'retry' from 'stay'.
    expect(controller._connectionFailed).toBe(where === 'retry');
    expect(calls.offline).toBe(offline ? 1 : 0);
    // The connected text is set only in the branch that also refreshes the cache and asks the
    // gate, so a row expecting it must see each called once, and the other rows not at all.
    const connectedPath = text === CONNECTED_TEXT;
    expect(calls.refresh).toBe(connectedPath ? 1 : 0);
    expect(calls.gate).toBe(connectedPath ? 1 : 0);
  });

  it('a VPN with cache never asks the backend', async () => {
    const { controller, calls } = setup({ cache: true, vpn: [true] });
    await run(controller);
    // The server would have answered true by default, so zero calls proves that the check returned
    // before reaching it.
    expect(calls.server).toBe(0);
    expect(log.lines).toContain(
      'ConnectionCheckScreen: VPN active with cache, going directly to main screen (not offline mode)',
    );
  });

  it('waits 500 ms after the gate before leaving', async () => {
    const { ui, controller } = setup({ connected: true, token: true });
    controller.start();
    controller.afterFirstFrame();
    // One millisecond short of the wait nothing may have been shown; the next one ends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(ui.replacements).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.replacements).toHaveLength(1);
  });

  it('builds the next page during the wait and shows that same route', async () => {
    const { ui, controller } = setup({ connected: true, token: true });
    await run(controller);
    const prepared = ui.events.flatMap((e) => (e.kind === 'prepare' ? [e.route] : []));
    expect(prepared).toHaveLength(1);
    expect(prepared[0]!.component).toBe(NextPage);
    expect(ui.replacements).toEqual(prepared);
  });

  // The build starts at 0 ms and is awaited only after the 500 ms wait. Built at 200, it adds
  // nothing; at 1300 it wins the race against the 2000 ms limit; never built, the limit ends at
  // 500 + 2000 = 2500.
  it.each<[string, number | undefined, number]>([
    // name, when the page is built (ms after the check) → when it is shown
    ['built during the wait: shown at 500 ms', 200, 500],
    ['built later: shown once built', 1300, 1300],
    ['never built: shown 2 s after the wait', undefined, 2500],
  ])('a next page %s', async (_name, builtAt, shownAt) => {
    const { ui, controller } = setup({ connected: true, token: true });
    ui.prepare = (route) => {
      ui.events.push({ kind: 'prepare', route });
      // A promise that never settles leaves the time limit as the only way out of the race.
      return builtAt === undefined
        ? new Promise<void>(() => undefined)
        : new Promise<void>((resolve) => setTimeout(resolve, builtAt));
    };
    controller.start();
    controller.afterFirstFrame();
    await vi.advanceTimersByTimeAsync(shownAt - 1);
    expect(ui.replacements).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.replacements).toHaveLength(1);
  });

  it('lets go of the page it was building when it goes away during the wait', async () => {
    const { ui, controller } = setup({ connected: true, token: true });
    controller.start();
    controller.afterFirstFrame();
    await vi.advanceTimersByTimeAsync(100);
    controller.dispose();
    // Runs past 2500 ms, the latest moment a replacement could happen, so a late navigation would
    // be caught.
    await vi.advanceTimersByTimeAsync(3000);
    const kinds = ui.events.filter((e) => e.kind === 'prepare' || e.kind === 'unprepare');
    expect(kinds.map((e) => e.kind)).toEqual(['prepare', 'unprepare']);
    // The route released must be the very object that was prepared, hence identity and not
    // equality.
    expect(kinds[0]!.route).toBe(kinds[1]!.route);
    expect(ui.replacements).toHaveLength(0);
  });

  it('logs every step in order', async () => {
    const { controller } = setup({ cache: true, connected: false, vpn: [false, false] });
    await run(controller);
    // Exact equality fixes both order and count: the VPN is tested a second time after the server
    // fails, before offline mode is chosen.
    expect(log.lines).toEqual([
      'ConnectionCheckScreen: initState',
      'ConnectionCheckScreen: Starting connection check...',
      'ConnectionCheckScreen: Checking cache...',
      'ConnectionCheckScreen: hasCache = true',
      'ConnectionCheckScreen: isAnyVpnActive = false',
      'ConnectionCheckScreen: Checking server connection...',
      'ConnectionCheckScreen: connected = false',
      'ConnectionCheckScreen: isAnyVpnActive = false',
      'ConnectionCheckScreen: Has cache, auto-continuing to offline mode',
    ]);
  });

  it('the failure lines name the error', async () => {
    const { controller } = setup({
      cache: new Error('c1'),
      vpn: [new Error('v1'), new Error('v2')],
      connected: new Error('s1'),
    });
    await run(controller);
    // Only the presence of these lines matters here. The failed server check counts as not
    // connected, which is what leads to the second VPN test and its own error.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        'ConnectionCheckScreen: Error checking cache: c1',
        'ConnectionCheckScreen: Error checking VPN: v1',
        'ConnectionCheckScreen: Error checking connection: s1',
        'ConnectionCheckScreen: Error checking VPN: v2',
      ]),
    );
  });
});

describe('retry and disposal', () => {
  it('retry shows the retrying text with the checking view and runs the whole check again', async () => {
    const s: Setup = { connected: false, token: true };
    const { ui, controller, calls } = setup(s);
    await run(controller);
    expect(controller._connectionFailed).toBe(true);
    const first = calls.cache;
    const servers = calls.server;
    // The backend is back.
    s.connected = true;
    controller._retryConnection();
    // These hold without moving the clock because the retry sets its state synchronously, before
    // the new check's first await.
    expect(controller._isChecking).toBe(true);
    expect(controller._connectionFailed).toBe(false);
    expect(controller._statusMessage).toBe(RETRYING_TEXT);
    await vi.advanceTimersByTimeAsync(500);
    // Counts are compared with those of the first run, showing that the retry repeats the cache
    // test too and does not reuse the earlier answer.
    expect(calls.server).toBe(servers + 1);
    expect(calls.cache).toBe(first + 1);
    expect(ui.replacements).toHaveLength(1);
  });

  it('a page closed while the check awaits an answer neither navigates nor rebuilds', async () => {
    let resolveServer!: (v: boolean) => void;
    const pending = new Promise<boolean>((r) => (resolveServer = r));
    const { ui, controller } = setup({ connected: pending, token: true });
    // The check is still waiting for the server after this, since its answer is pending.
    await run(controller);
    const rebuilt = vi.fn();
    // Added only now, so notifications from before the disposal cannot reach it.
    controller.addListener(rebuilt);
    controller.dispose();
    resolveServer(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.replacements).toHaveLength(0);
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it("makes 30 particles in the check's own ranges", () => {
    const { controller } = setup({});
    controller.start();
    expect(controller.particles).toHaveLength(30);
    // A constant source of 0 gives each range's lower end, for example size 0 * 2 + 1 = 1. At
    // 0.999999 the size is 2.999998, which is within the four-digit tolerance of 3.
    const low = _Particle.random(() => 0);
    const high = _Particle.random(() => 0.999999);
    expect([low.size, low.speed, low.opacity]).toEqual([1, 0.005, 0.1]);
    expect(high.size).toBeCloseTo(3, 4);
    expect(high.speed).toBeCloseTo(0.02, 4);
    expect(high.opacity).toBeCloseTo(0.5, 4);
    controller.dispose();
  });
});
