/*
 * Runs the app configuration service against an in-memory connection, with requests passing
 * through a `ResilientHttpClient` to the demo backend's routes or to a handler that a test swaps
 * in. The log, backend, connection, preferences and URL opener are shared variables rebuilt before
 * each test. Tests usually seed preferences or backend switches first, then build the service,
 * await `initialize` and flush its background fetches before checking anything. Time is faked, so
 * limits of 5 and 8 seconds are checked to the millisecond without waiting. The last groups
 * combine the update check, the fetched configuration and the stored skipped version to see which
 * prompt appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJson, isJsonObject, type JsonObject } from '../core/json';
import { captureLog, type LogCapture } from '../core/log';
import { SocketException } from '../platform/errors';
import { hopReply, MemoryHttpConnection, type HopHandler } from '../platform/memory/MemoryHttpConnection';
import { MemoryPackageInfo } from '../platform/memory/MemoryDevicePorts';
import { MemoryPreferenceStore } from '../platform/memory/MemoryPreferenceStore';
import { MemoryUrlOpener } from '../platform/memory/MemoryUrlOpener';
import type { HttpHopRequest, PackageInfoData } from '../platform/ports';
import { demoApp, demoBackendHop } from '../testing/demoBackendHop';
import { appState, setAppSwitches } from '../../demo-backend/routes/appConfig';
import type { DemoApp } from '../../demo-backend/app';
import { AppConfigService, DISMISSED_MESSAGES_KEY, OneShot, type AppPageContext } from './AppConfigService';
import { ResilientHttpClient } from './ResilientHttpClient';
import { UpdateInfo } from './UpdateService';

/**
 * Must stay in step with the path prefix that `bodies` compares against.
 */
const BASE = 'https://127.0.0.1:8443/api/v1';

let log: LogCapture;
let app: DemoApp;
let http: MemoryHttpConnection;
let prefs: MemoryPreferenceStore;
let urls: MemoryUrlOpener;

function pkg(version = '1.0.0', buildNumber = '1'): MemoryPackageInfo {
  return new MemoryPackageInfo({
    appName: 'Brellin VPN',
    packageName: 'me.norvane.app',
    version,
    buildNumber,
  } satisfies PackageInfoData);
}

/**
 * Builds a service on the current test's shared doubles, so call it after changing `prefs` or the
 * backend. By default the device id is fixed and the update check answers undefined, which leaves
 * the decision to the configuration.
 */
function build(
  options: {
    packageInfo?: MemoryPackageInfo;
    deviceId?: () => Promise<string>;
    checkForUpdate?: () => Promise<UpdateInfo | undefined>;
  } = {},
): AppConfigService {
  return new AppConfigService({
    preferences: prefs,
    http: new ResilientHttpClient(http),
    baseUrl: () => BASE,
    packageInfo: options.packageInfo ?? pkg(),
    deviceId: options.deviceId ?? (() => Promise.resolve('1700000000000_1234')),
    urls,
    checkForUpdate: options.checkForUpdate ?? (() => Promise.resolve(undefined)),
  });
}

/**
 * Returns the decoded bodies of the requests sent to one path, in sending order. It compares the
 * exact pathname, so `/app/messages` doesn't also pick up `/app/messages/104/viewed`.
 */
function bodies(path: string): JsonObject[] {
  return http.requests
    .filter((r) => new URL(r.url).pathname === `/api/v1${path}`)
    .map((r) => {
      const v = decodeJson(new TextDecoder().decode(r.body));
      if (!isJsonObject(v)) throw new Error('body is not an object');
      return v;
    });
}

/** Lets the background fetches of `initialize` run to their end. */
async function flush(): Promise<void> {
  // Advancing by 0 ms moves no clock, but the async form also lets pending promise callbacks run,
  // and the in-memory replies need nothing more than that.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Installed before anything is built, so timers created by the service or the client are fake
  // from the start.
  vi.useFakeTimers();
  log = captureLog();
  app = demoApp();
  http = new MemoryHttpConnection(demoBackendHop(app));
  prefs = new MemoryPreferenceStore();
  urls = new MemoryUrlOpener();
  // The flag is static and outlives each service instance. Without this reset, one test that
  // decided a prompt would silence the prompts of the tests after it.
  AppConfigService._resetUpdateDialogShown();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('initialize', () => {
  it('reads the version and device id, loads dismissed ids and fetches both lists in the background', async () => {
    // Covers three kinds of entry: a plain id, one that isn't a number, and one with spaces around
    // it. The expected result is 101 and 103, so the junk entry is skipped without losing the
    // others.
    await prefs.setStringList(DISMISSED_MESSAGES_KEY, ['101', 'x', ' 103 ']);
    await prefs.setString('auth_token', 'tok-secret-123456');
    const service = build({ packageInfo: pkg('1.2.3+45', '7') });
    await service.initialize();
    expect(service.deviceId).toBe('1700000000000_1234');
    expect([...service.dismissedIds]).toEqual([101, 103]);
    // Checked before the flush on purpose: it shows that `initialize` returns without waiting for
    // the configuration request.
    expect(service.configReady?.isFired).toBe(false);
    await flush();
    expect(service.configReady?.isFired).toBe(true);
    expect(service.config?.version.latest).toBe('1.0.0');
    // 101 and 103 are show-once and dismissed; the others stay, in the reply's order.
    expect(service.messages.map((m) => m.id)).toEqual([102, 104, 105]);
    const [config] = bodies('/app/config');
    // `toEqual` ignores key order, so the order of the body's keys is checked separately here.
    expect(Object.keys(config!)).toEqual(['platform', 'version_code', 'device_id', '_token']);
    // The version code is a bigint because the body is read back through `decodeJson`. It comes
    // from 1.2.3 as 1 × 10000 + 2 × 100 + 3 = 10203; neither the `+45` suffix nor the build number
    // 7 takes part.
    expect(config).toEqual({
      platform: 'android',
      version_code: 10203n,
      device_id: '1700000000000_1234',
      _token: 'tok-secret-123456',
    });
    const configHop = http.requests[0]!;
    // Content-length is filtered out because it depends on the body's size; the remaining headers
    // must match exactly and in order. There is no Authorization header, as this service sends the
    // token in the body.
    expect(configHop.headers.filter(([n]) => n !== 'content-length')).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
    expect(log.text()).not.toContain('tok-secret-123456');
  });

  // Each row breaks one of the two reads that must succeed before fetching. `initialize` still has
  // to resolve, since it is awaited here without a handler.
  it.each([
    ['package info', 'packageInfo'],
    ['device id', 'deviceId'],
  ] as const)(
    'stops quietly when reading the %s fails: nothing is fetched and the waits do not wait',
    async (_n, step) => {
      const packageInfo = pkg();
      if (step === 'packageInfo') packageInfo.faults.fail('get', new Error('no package'));
      const service = build({
        packageInfo,
        deviceId: step === 'deviceId' ? () => Promise.reject(new Error('store broken')) : undefined,
      });
      await service.initialize();
      await flush();
      expect(http.requests).toHaveLength(0);
      expect(service.configReady).toBeUndefined();
      expect(log.lines.some((l) => l.startsWith('AppConfigService initialize error: '))).toBe(true);
      let waited = false;
      void service.waitForConfig().then(() => (waited = true));
      // Two microtask turns and no timer step: the wait must end by itself when `configReady` was
      // never created, not after its time limit.
      await Promise.resolve();
      await Promise.resolve();
      expect(waited).toBe(true);
    },
  );

  // Here the key holds a string where a string list is expected. Unlike a failed device id, this
  // doesn't stop the start: all five messages arrive, as no id counts as dismissed.
  it('a dismissed list of another kind loads as empty and the start goes on', async () => {
    await prefs.setString(DISMISSED_MESSAGES_KEY, 'not a list');
    const service = build();
    await service.initialize();
    await flush();
    expect(service.dismissedIds.size).toBe(0);
    expect(log.lines.some((l) => l.startsWith('loadDismissedMessageIds error: '))).toBe(true);
    expect(service.messages).toHaveLength(5);
  });

  it('still fires configReady when the start-up configuration request times out', async () => {
    // A promise that never settles, so only the time limit can end the request.
    http.handler = () => new Promise(() => undefined);
    const service = build();
    await service.initialize();
    // One millisecond short of 5 seconds, then the last one, which pins the limit from both sides.
    // `configReady` has to fire on failure too, or those waiting for it would be held up although
    // the request is over.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(service.configReady?.isFired).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.configReady?.isFired).toBe(true);
    expect(service.config).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('fetchConfig error: TimeoutException'))).toBe(true);
  });
});

describe('fetchConfig and fetchMessages', () => {
  // Gives a service whose first configuration and message list have arrived, which the tests below
  // need as the held state.
  async function started(): Promise<AppConfigService> {
    const service = build();
    await service.initialize();
    await flush();
    return service;
  }

  it('sends no token when none is stored, and the demo features come through', async () => {
    setAppSwitches(app, { featuresOff: ['cloud'] });
    const service = await started();
    // Without a stored token the `_token` key is missing altogether, not sent as null or empty.
    expect(Object.keys(bodies('/app/messages')[0]!)).toEqual(['platform', 'version_code', 'device_id']);
    expect(service.isFeatureEnabled('cloud')).toBe(false);
    expect(service.isFeatureEnabled('wireguard')).toBe(true);
    // A feature the configuration doesn't mention counts as on; only one that is explicitly
    // switched off is disabled.
    expect(service.isFeatureEnabled('never_heard_of')).toBe(true);
  });

  it('a failed refetch keeps the held configuration and messages', async () => {
    setAppSwitches(app, { featuresOff: ['cloud'] });
    const service = await started();
    const held = service.config;
    const messages = service.messages;
    // Four ways to fail: an error status, `success` as the text "true" instead of the boolean, a
    // page that isn't JSON, and a connection that is refused. All must have the same outcome.
    for (const handler of [
      () => hopReply(500, { body: '{"success":false}', headers: [['content-type', 'application/json']] }),
      () =>
        hopReply(200, {
          body: '{"success":"true","data":{}}',
          headers: [['content-type', 'application/json']],
        }),
      () => hopReply(200, { body: '<html>portal</html>', headers: [['content-type', 'text/html']] }),
      () => {
        throw new SocketException('Connection refused', 'ECONNREFUSED');
      },
    ] satisfies HopHandler[]) {
      http.handler = handler;
      expect(await service.fetchConfig()).toBeUndefined();
      // The return value and the held list differ on failure: the call answers with an empty list,
      // while `service.messages` keeps the earlier one.
      expect(await service.fetchMessages()).toEqual([]);
      // `toBe` compares identity, so this also rules out a rebuilt copy with equal contents.
      expect(service.config).toBe(held);
      expect(service.messages).toBe(messages);
      expect(service.isFeatureEnabled('cloud')).toBe(false);
    }
  });

  it('a slow reply past 5 s counts as a failure', async () => {
    const service = await started();
    const held = service.config;
    // The backend handler is saved before being replaced, so that the delayed one can still give a
    // valid reply. Only its lateness makes the fetch fail.
    const hop = http.handler;
    http.handler = async (r: HttpHopRequest) => {
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      return hop(r);
    };
    const work = service.fetchConfig();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await work).toBeUndefined();
    expect(service.config).toBe(held);
    // Runs the remaining second, so the late reply arrives inside this test and no timer is left
    // pending at its end.
    await vi.advanceTimersByTimeAsync(1_000);
  });

  // The message list is taken as a whole or not at all. After the bad reply the five earlier
  // messages are still held, instead of the readable part of the new ones.
  it('one malformed element fails the whole message reply; a malformed config fails the config', async () => {
    const service = await started();
    setAppSwitches(app, { malformed: 'messages' });
    expect(await service.fetchMessages()).toEqual([]);
    expect(service.messages).toHaveLength(5);
    expect(log.lines.some((l) => l.startsWith('fetchMessages error: '))).toBe(true);
    setAppSwitches(app, { malformed: 'config' });
    expect(await service.fetchConfig()).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('fetchConfig error: '))).toBe(true);
  });

  it('before any configuration, and when every fetch failed, every feature is on', async () => {
    http.handler = () => {
      throw new SocketException('Connection refused', 'ECONNREFUSED');
    };
    const service = build();
    expect(service.isFeatureEnabled('cloud')).toBe(true);
    await service.initialize();
    await flush();
    expect(service.isFeatureEnabled('cloud')).toBe(true);
    expect(service.isFeatureEnabled('hysteria')).toBe(true);
  });
});

describe('dismissed and tracked messages', () => {
  it('a dismissed show-once message is not returned again; one shown every time still is', async () => {
    const service = build();
    await service.initialize();
    await flush();
    await service.markMessageDismissed(101);
    await service.markMessageDismissed(102);
    // Dismissing takes a message out of the held list at once, whatever its kind. The refetch
    // below brings 102 back because it is shown every time, while 101 is filtered out by its
    // stored id.
    expect(service.messages.map((m) => m.id)).toEqual([103, 104, 105]);
    const again = await service.fetchMessages();
    expect(again.map((m) => m.id)).toEqual([102, 103, 104, 105]);
    // Both ids are stored, as strings, even though the one for 102 doesn't hide it from later
    // fetches.
    expect(prefs.getStringList(DISMISSED_MESSAGES_KEY)).toEqual(['101', '102']);
  });

  it('dismissing an id twice writes once; a stored junk entry is lost at the next write', async () => {
    await prefs.setStringList(DISMISSED_MESSAGES_KEY, ['junk', '7']);
    const service = build();
    await service.initialize();
    await flush();
    // The spy is set after the start, so it counts only the writes caused by dismissing. It sits
    // on this test's own `prefs` object and goes away with it.
    const write = vi.spyOn(prefs, 'setStringList');
    await service.markMessageDismissed(9);
    await service.markMessageDismissed(9);
    expect(write).toHaveBeenCalledTimes(1);
    // The list is rewritten from the ids held in memory. "junk" was never loaded as an id, so it
    // is gone after the first write, while 7 survives.
    expect(prefs.getStringList(DISMISSED_MESSAGES_KEY)).toEqual(['7', '9']);
  });

  it('a failed write keeps the id dismissed in memory', async () => {
    const service = build();
    await service.initialize();
    await flush();
    // Rejects once only, so the failure hits exactly the write made by the next line.
    vi.spyOn(prefs, 'setStringList').mockRejectedValueOnce(new Error('disk full'));
    await service.markMessageDismissed(101);
    expect(service.isMessageDismissed(101)).toBe(true);
    expect(log.lines.some((l) => l.startsWith('markMessageDismissed error: disk full'))).toBe(true);
  });

  it('views and clicks reach the backend with the device id and the token when stored', async () => {
    await prefs.setString('auth_token', 'tok-secret-123456');
    const service = build();
    await service.initialize();
    await flush();
    await service.markMessageViewed(104);
    await service.markMessageClicked(104);
    await service.markMessageViewed(104);
    // Message 104 is viewed twice and clicked once, so this shows that repeated views are each
    // reported, and that views and clicks are counted apart.
    expect(appState(app).viewed.get(104)).toBe(2);
    expect(appState(app).clicked.get(104)).toBe(1);
    const viewed = http.requests.find((r) => r.url.endsWith('/app/messages/104/viewed'))!;
    expect(viewed.headers.filter(([n]) => n !== 'content-length')).toEqual([
      ['Content-Type', 'application/json'],
    ]);
    expect(bodies('/app/messages/104/clicked')[0]).toEqual({
      device_id: '1700000000000_1234',
      _token: 'tok-secret-123456',
    });
    http.handler = () => {
      throw new SocketException('Connection refused', 'ECONNREFUSED');
    };
    // The await must not reject: a tracking call that can't reach the backend leaves only a log
    // line.
    await service.markMessageClicked(104);
    expect(log.lines.some((l) => l.startsWith('markMessageClicked error: '))).toBe(true);
  });
});

describe('currentVersionCode', () => {
  // The rows go through the sources in order. A readable version wins over the build number;
  // without digits the build number is used; if that is unreadable too, the result is 1. Version
  // 0.0.0 computes to 0, which isn't accepted, so build 5 is taken.
  it.each([
    ['1.2.3', '9', 10203],
    ['no digits', '42', 42],
    ['no digits', 'x', 1],
    ['0.0.0', '5', 5],
  ])('version %s with build %s gives %i', async (version, build_, code) => {
    const service = build({ packageInfo: pkg(version, build_) });
    await service.initialize();
    expect(service.currentVersionCode).toBe(code);
  });

  // The value for 1.0.0, that is 1 × 10000 + 0 + 0, held until `initialize` has read the package.
  it('is 10000 before the package is read', () => {
    expect(build().currentVersionCode).toBe(10000);
  });
});

/** A page context that records what was shown and closes nothing by itself. */
function recordingContext(): AppPageContext & {
  shown: string[];
  mounted: boolean;
  prompts: Parameters<AppPageContext['showConfigUpdateDialog']>[0][];
} {
  // The methods write to `ctx` itself, and the same object is returned, so a test can set
  // `mounted` to false later and the service will see it. Both dialogs resolve at once, as if
  // closed without a button being pressed.
  const ctx = {
    mounted: true,
    shown: [] as string[],
    prompts: [] as Parameters<AppPageContext['showConfigUpdateDialog']>[0][],
    showUpdateDialog(info: UpdateInfo, force: boolean) {
      ctx.shown.push(`check:${info.latestVersion}:${force}`);
      return Promise.resolve();
    },
    showConfigUpdateDialog(prompt: Parameters<AppPageContext['showConfigUpdateDialog']>[0]) {
      ctx.shown.push(prompt.forced ? 'config:forced' : 'config:optional');
      ctx.prompts.push(prompt);
      return Promise.resolve();
    },
  };
  return ctx;
}

describe('showUpdateDialogIfNeeded', () => {
  it('waits at most 8 s for a configuration that never comes, decides nothing, and tries again later', async () => {
    const service = build();
    // A start-up fetch still under way (the request's own 5 s limit is not what ends the wait).
    service.configReady = new OneShot();
    const ctx = recordingContext();
    let done = false;
    void service.showUpdateDialogIfNeeded(ctx).then(() => (done = true));
    // No `initialize` here: the unfired `OneShot` is set by hand, so the 8-second limit alone can
    // end the wait.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(ctx.shown).toEqual([]);
    // The flag stays false because nothing was decided. Setting it here would stop a later call
    // from showing a prompt once the configuration is there.
    expect(AppConfigService.updateDialogShown).toBe(false);
  });

  it('the optional prompt: "بعدا" stores the version; "بروزرسانی" opens the update link through the guard', async () => {
    setAppSwitches(app, { update: 'config-optional' });
    const service = build();
    await service.initialize();
    await flush();
    const ctx = recordingContext();
    await service.showUpdateDialogIfNeeded(ctx);
    expect(ctx.shown).toEqual(['config:optional']);
    const prompt = ctx.prompts[0]!;
    expect(prompt.version.latest).toBe('1.1.0');
    await prompt.onLater!();
    expect(prefs.getString('skipped_version')).toBe('1.1.0');
    prompt.onUpdate();
    // `onUpdate` isn't awaited, so opening the link happens in the background and needs a flush
    // before the launches are read.
    await flush();
    expect(urls.launches).toEqual([{ url: `${BASE}/app/download-apk`, mode: 'externalApplication' }]);
  });
});

describe('update decision', () => {
  // The possible answers of the update check. 'fails' stands for an undefined answer, and
  // 'needs-but-none' for one that reports an update but asks for no prompt.
  type Check = 'fails' | 'forced' | 'optional' | 'needs-but-none';
  type Config = 'absent' | 'none' | 'config-optional' | 'config-forced';
  const checkAnswer: Record<Check, UpdateInfo | undefined> = {
    fails: undefined,
    forced: UpdateInfo.fromJson({ force_update: true, latest_version: '1.1.0' }),
    optional: UpdateInfo.fromJson({ needs_update: true, update_mode: 'optional', latest_version: '1.1.0' }),
    'needs-but-none': UpdateInfo.fromJson({
      needs_update: true,
      update_mode: 'none',
      latest_version: '1.1.0',
    }),
  };

  // The update check comes first, and the configuration is consulted only if the check yields no
  // prompt. A skipped version silences an optional prompt only if it equals the latest one: 1.1.0
  // does, 1.0.5 doesn't, and a forced prompt ignores it. The flag ends true whenever a decision
  // was reached, even if the version was skipped or the page was gone so that nothing was shown.
  it.each<[Check, Config, string | undefined, boolean, boolean, string[], boolean]>([
    // check, configuration, skipped_version, flag before, page gone → shown, flag after
    ['forced', 'none', undefined, false, false, ['check:1.1.0:true'], true],
    ['optional', 'config-forced', undefined, false, false, ['check:1.1.0:false'], true],
    ['needs-but-none', 'none', undefined, false, false, [], false],
    ['needs-but-none', 'config-optional', undefined, false, false, ['config:optional'], true],
    ['fails', 'config-optional', undefined, false, false, ['config:optional'], true],
    ['fails', 'config-optional', '1.1.0', false, false, [], true],
    ['fails', 'config-optional', '1.0.5', false, false, ['config:optional'], true],
    ['fails', 'config-forced', '1.1.0', false, false, ['config:forced'], true],
    ['fails', 'absent', undefined, false, false, [], false],
    ['forced', 'none', undefined, true, false, [], true],
    ['forced', 'none', undefined, false, true, [], true],
    ['fails', 'config-optional', undefined, false, true, [], true],
    ['fails', 'config-forced', undefined, false, true, [], true],
  ])(
    'check %s, config %s, skipped %s, flag %s, page gone %s → %j',
    async (check, config, skipped, flag, gone, shown, flagAfter) => {
      // Set before the service is built, because the start-up fetch is what loads the
      // configuration. The 500 reply leaves it absent, which differs from 'none', where one
      // arrives without an update to offer.
      if (config === 'absent') http.handler = () => hopReply(500, { body: '{}' });
      else setAppSwitches(app, { update: config === 'none' ? 'none' : config });
      if (skipped !== undefined) await prefs.setString('skipped_version', skipped);
      const asked = vi.fn(() => Promise.resolve(checkAnswer[check]));
      const service = build({ checkForUpdate: asked });
      await service.initialize();
      await flush();
      // Uses a second service to set the flag, showing that the decision is shared by the whole
      // process and not kept per instance.
      if (flag) {
        // An earlier call of this process decided a prompt.
        await build({ checkForUpdate: () => Promise.resolve(checkAnswer.forced) }).showUpdateDialogIfNeeded(
          recordingContext(),
        );
        asked.mockClear();
      }
      const ctx = recordingContext();
      // Marked as gone only after the start, so the service must look at `mounted` when it is
      // about to show a dialog.
      ctx.mounted = !gone;
      await service.showUpdateDialogIfNeeded(ctx);
      expect(ctx.shown).toEqual(shown);
      expect(AppConfigService.updateDialogShown).toBe(flagAfter);
      // With the flag already set, the method returns before asking for an update at all;
      // otherwise it asks exactly once.
      expect(asked).toHaveBeenCalledTimes(flag ? 0 : 1);
    },
  );

  it('the forced configuration prompt opens the link and stays; openUpdateUrl falls back to the store link', async () => {
    setAppSwitches(app, { update: 'config-forced' });
    const service = build();
    await service.initialize();
    await flush();
    const ctx = recordingContext();
    await service.showUpdateDialogIfNeeded(ctx);
    expect(ctx.prompts[0]).toMatchObject({ forced: true });
    // A forced prompt has no "later" action, so `skipped_version` can't be written from it.
    expect(ctx.prompts[0]!.onLater).toBeUndefined();
    ctx.prompts[0]!.onUpdate();
    await flush();
    expect(urls.launches).toHaveLength(1);

    // This configuration has a store link but no update link. The fetch below has to replace the
    // held configuration first, because `openUpdateUrl` works from what is held.
    http.handler = () =>
      hopReply(200, {
        body: '{"success":true,"data":{"urls":{"play_store":"https://127.0.0.1/store"}}}',
        headers: [['content-type', 'application/json']],
      });
    await service.fetchConfig();
    await service.openUpdateUrl();
    expect(urls.launches[1]).toEqual({ url: 'https://127.0.0.1/store', mode: 'externalApplication' });
    http.handler = () =>
      hopReply(200, {
        body: '{"success":true,"data":{"urls":{}}}',
        headers: [['content-type', 'application/json']],
      });
    await service.fetchConfig();
    await service.openUpdateUrl();
    // A link is present, but with the scheme `intent`, which must not be opened.
    http.handler = () =>
      hopReply(200, {
        body: '{"success":true,"data":{"urls":{"update":"intent://x"}}}',
        headers: [['content-type', 'application/json']],
      });
    await service.fetchConfig();
    await service.openUpdateUrl();
    // Still the two launches from before: neither the empty set of links nor the `intent` link
    // added one, and both calls resolved without an error.
    expect(urls.launches).toHaveLength(2);
  });
});
