/*
 * Runs the start-up sequence with fake steps that note their names and fail on request. The tests
 * compare the order of calls, the captured log and the returned sign-in state, to show that a
 * failing step neither stops nor reorders the ones after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../core/log';
import { runStartup, type StartupSteps } from './startup';

let log: LogCapture;
// A fresh capture for each test, because the log is compared as a complete list.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.stop();
});

function steps(failing: ReadonlySet<string> = new Set(), order: string[] = []): StartupSteps {
  const step = (name: string) => () => {
    // Noted before the outcome is decided, so a failing step still appears in `order`.
    order.push(name);
    return failing.has(name) ? Promise.reject(new Error(`${name} broke`)) : Promise.resolve();
  };
  return {
    setSystemOverlayStyle: step('statusBar'),
    resolveDomain: step('resolve'),
    // Leaves no entry in `order`; its call shows through the "Using domain" log line instead.
    domain: () => 'localhost:8443',
    initApi: step('api'),
    initVpn: step('vpn'),
    initAppConfig: step('appConfig'),
    initOfflineMode: step('offline'),
    isLoggedIn: () => {
      order.push('isLoggedIn');
      return true;
    },
  };
}

describe('runStartup', () => {
  it('runs every step in order, the status bar before the domain, with its log lines', async () => {
    const order: string[] = [];
    expect(await runStartup(steps(new Set(), order))).toBe(true);
    expect(order).toEqual(['statusBar', 'resolve', 'api', 'vpn', 'appConfig', 'offline', 'isLoggedIn']);
    expect(log.lines).toEqual([
      'Main: Starting app initialization...',
      'Main: Resolving domain...',
      'Main: Using domain: localhost:8443',
      'Main: Initializing API service...',
      'Main: Initializing VPN service...',
      'Main: Initializing AppConfig service...',
      'Main: Initializing OfflineMode manager...',
      'Main: Running app, isLoggedIn=true',
    ]);
  });

  it.each(['statusBar', 'resolve', 'api', 'vpn', 'appConfig', 'offline'])(
    'a failing %s step is logged and the rest still run',
    async (failing) => {
      const order: string[] = [];
      expect(await runStartup(steps(new Set([failing]), order))).toBe(true);
      expect(order).toEqual(['statusBar', 'resolve', 'api', 'vpn', 'appConfig', 'offline', 'isLoggedIn']);
      // Exactly one failure line: the error is caught at its own step and does not spread. A
      // failed `resolve` also skips the "Using domain" line, which shares its guard, so the full
      // log is not compared here.
      expect(log.lines.filter((l) => / failed: /.test(l))).toHaveLength(1);
      expect(log.text()).toMatch(new RegExp(`Main: .+ failed: ${failing} broke`));
      expect(log.lines.at(-1)).toBe('Main: Running app, isLoggedIn=true');
    },
  );

  it('every step failing still ends in the app being run, signed out when the check throws', async () => {
    const s = steps(new Set(['statusBar', 'resolve', 'api', 'vpn', 'appConfig', 'offline']));
    // Throws synchronously, unlike the other steps, which reject. `runStartup` catches it
    // separately and keeps its initial `false`, so the user counts as signed out.
    s.isLoggedIn = () => {
      throw new Error('no token store');
    };
    expect(await runStartup(s)).toBe(false);
    expect(log.lines.at(-1)).toBe('Main: Running app, isLoggedIn=false');
  });
});
