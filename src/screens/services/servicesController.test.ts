/*
 * Drives the services tab's state object through its load policy, banner data, notifications,
 * usage fetch and card taps, with fakes in place of the backend, stored list, VPN check and clock.
 * A test scripts the answers on a Fakes instance first, then builds and starts the state, because
 * loading begins inside start(). Fake timers carry the retries and recovery checks, so waits of
 * minutes pass at once and can be probed one millisecond before they end. Assertions read the
 * state's fields, the calls the fakes recorded, or the captured log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeTimersAndLogEachTest } from '../../testing/logEachTest';
import { decodeJson, type JsonObject } from '../../core/json';
import { MultiLocationModel } from '../../models/MultiLocationModel';
import { UserServiceModel } from '../../models/UserServiceModel';
import { WireguardUsageModel } from '../../models/WireguardUsageModel';
import { ApiResponse } from '../../services/ApiResponse';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import { pageRouteOf } from '../../ui/Route';
import { ServicesScreenState, type ServicesApi, type ServicesDeps } from './servicesController';

/**
 * Builds a record through the model's own JSON reader, so defaults for absent fields are the real
 * ones. The id goes in as a BigInt, and extra can override it because it is spread last.
 */
function service(id: number, extra: JsonObject = {}): UserServiceModel {
  return UserServiceModel.fromJson({ id: BigInt(id), ...extra });
}

type Reply = ApiResponse<UserServiceModel[]>;

/**
 * Holds both the scripted answers and the record of what was asked. The api methods are arrow
 * functions reading these fields at call time, so a test may change an answer after the state has
 * started.
 */
class Fakes {
  replies: Reply[] = [];
  servicesCalls = 0;
  cache: UserServiceModel[] = [];
  cached: UserServiceModel[][] = [];
  vpn = false;
  offline = false;
  checks: boolean[] = [];
  checkCalls = 0;
  /**
   * A flag missing here counts as enabled, so a test names just the flags it turns off.
   */
  flags: Record<string, boolean> = {};
  calls: string[] = [];
  notifications: JsonObject[] = [];
  /**
   * The listener the state registered; calling it plays a life-cycle change. It becomes undefined
   * again on unsubscribe.
   */
  lifecycle: ((s: 'resumed' | 'paused') => void) | undefined;
  /**
   * This clock stands still unless a test adds to it: advancing the fake timers does not move it.
   * The foreground throttle reads this value, while the retries follow the timers.
   */
  now = 1_000_000;

  api: ServicesApi = {
    getMyServices: () => {
      this.servicesCalls += 1;
      // Answers are taken in order, but the last one stays and is repeated. A single fail()
      // therefore serves both the first attempt and the quick retry, while [fail(), ok(4)] gives a
      // failure and then a success.
      const next = this.replies.length > 1 ? this.replies.shift()! : this.replies[0]!;
      return Promise.resolve(next);
    },
    getCloud: () => {
      this.calls.push('getCloud');
      return Promise.resolve(ApiResponse.error('x'));
    },
    getMultiLocation: () => {
      this.calls.push('getMultiLocation');
      return Promise.resolve(ApiResponse.error('x'));
    },
    getSharedGifts: () => Promise.resolve(ApiResponse.success([])),
    getMultiLocationGiftServices: () => {
      this.calls.push('getMultiLocationGiftServices');
      return Promise.resolve(ApiResponse.success([]));
    },
    getNotifications: () => Promise.resolve(this.notifications),
    markNotificationRead: (id: number) => {
      this.calls.push(`read ${id}`);
      return Promise.resolve(true);
    },
    markAllNotificationsRead: () => Promise.resolve(true),
    getWireUsage: (id: number) => {
      this.calls.push(`usage ${id}`);
      // The answer has a 10 GB limit, which the usage test later looks for on the record.
      return Promise.resolve(
        ApiResponse.success(WireguardUsageModel.fromJson({ active: true, data_limit_gb: 10 })),
      );
    },
    // Both runtime copies below are undefined, so the banner loaders have nothing to show early
    // and rely on the calls above.
    clearRuntimeCache: () => this.calls.push('clearRuntimeCache'),
    cloudCache: undefined,
    multiLocationCache: undefined,
  } as unknown as ServicesApi;

  deps(ui = new RecordingAppUi()): ServicesDeps {
    return {
      ui,
      api: this.api,
      appConfig: {
        // The fallback to true is what lets the flags object stay empty in tests that don't care
        // about features.
        isFeatureEnabled: (k) => this.flags[k] ?? true,
        fetchConfig: () => {
          this.calls.push('fetchConfig');
          return Promise.resolve(undefined);
        },
        fetchMessages: () => Promise.resolve([]),
      },
      offline: {
        getCachedServices: () => Promise.resolve(this.cache),
        cacheServices: (list: readonly UserServiceModel[]) => {
          // The array is copied so that a later change to the list's membership does not alter
          // what was recorded. The records inside are still the same objects.
          this.cached.push([...list]);
          return Promise.resolve();
        },
        enableOfflineMode: () => (this.offline = true),
        disableOfflineMode: () => (this.offline = false),
        checkConnection: () => {
          this.checkCalls += 1;
          // Once the scripted checks run out the connection counts as down, so an empty list means
          // that recovery keeps failing.
          return Promise.resolve(this.checks.shift() ?? false);
        },
        retryConnection: () => Promise.resolve(true),
      },
      isAnyVpnActive: () => Promise.resolve(this.vpn),
      // The route's name carries the record's id, which lets a test tell which card was opened
      // without drawing a page.
      detailRoute: (s) => pageRouteOf(() => null, { name: `detail ${s.id}` }),
      onLifecycle: (listener) => {
        this.lifecycle = listener;
        return () => (this.lifecycle = undefined);
      },
      now: () => this.now,
    };
  }
}

const ok = (...ids: number[]): Reply => ApiResponse.success(ids.map((id) => service(id)));
const fail = (
  message = 'خطای سرور',
  options: { statusCode?: number; retryAfterSeconds?: number } = {},
): Reply => ApiResponse.error(message, options);

const log = fakeTimersAndLogEachTest();

/**
 * Starts the state and lets the promise chains run without moving time. Afterwards a successful
 * load is finished, whereas a failed one is still waiting out its 2 s retry delay.
 */
async function started(f: Fakes): Promise<ServicesScreenState> {
  const state = new ServicesScreenState(f.deps());
  state.start();
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

const ids = (state: ServicesScreenState): number[] => state._services.map((s) => s.id);

// The stored list, the VPN and the backend's answer together decide what is shown and whether the
// app goes into offline mode. These cases cover that choice and the three timers behind it: quick
// retry, rate limit and recovery.
describe('services load policy', () => {
  it.each([
    // vpn, cache, backend → list, offline flag, vpn flag, error, app offline mode, recovery scheduled
    {
      vpn: false,
      cache: [],
      reply: ok(1, 2),
      list: [1, 2],
      isOffline: false,
      isVpn: false,
      error: undefined,
      mode: false,
    },
    {
      vpn: true,
      cache: [7],
      reply: ok(1),
      list: [1],
      isOffline: false,
      isVpn: false,
      error: undefined,
      mode: false,
    },
    {
      vpn: false,
      cache: [7, 8],
      reply: fail(),
      list: [7, 8],
      isOffline: true,
      isVpn: false,
      error: undefined,
      mode: true,
    },
    {
      vpn: true,
      cache: [7],
      reply: fail(),
      list: [7],
      isOffline: true,
      isVpn: true,
      error: undefined,
      mode: false,
    },
    {
      vpn: false,
      cache: [],
      reply: fail('قطع است'),
      list: [],
      isOffline: false,
      isVpn: false,
      error: 'قطع است',
      mode: true,
    },
    {
      vpn: true,
      cache: [],
      reply: fail('قطع است'),
      list: [],
      isOffline: false,
      isVpn: false,
      error: 'قطع است',
      mode: false,
    },
    {
      vpn: false,
      cache: [7],
      reply: fail('زیاد', { statusCode: 429 }),
      list: [7],
      isOffline: true,
      isVpn: false,
      error: undefined,
      mode: true,
    },
  ])('vpn=$vpn cache=$cache → list $list, offline=$isOffline', async (c) => {
    const f = new Fakes();
    f.vpn = c.vpn;
    f.cache = c.cache.map((id) => service(id));
    f.replies = [c.reply];
    const state = await started(f);
    // Two seconds let the quick retry run, yet stay short of the first recovery check at 10 s and
    // the rate-limit reload at 60 s, so neither disturbs the call count.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ids(state)).toEqual(c.list);
    expect(state._isLoading).toBe(false);
    expect(state._isOffline).toBe(c.isOffline);
    // A fresh list clears this flag even with the VPN up, which is why the second row expects
    // false while vpn is true.
    expect(state._isVpnActive).toBe(c.isVpn);
    expect(state._error).toBe(c.error);
    // Offline mode needs both a failed load and no VPN. The rows with a failure and vpn true
    // therefore expect false, whether or not a stored list was found.
    expect(f.offline).toBe(c.mode);
    // A plain failure is asked again once, making two calls. A 429 is left to its own timer, so it
    // stays at one, as does a success.
    expect(f.servicesCalls).toBe(c.reply.isSuccess || c.reply.statusCode === 429 ? 1 : 2);
    if (c.reply.isSuccess) expect(f.cached.at(-1)?.map((s) => s.id)).toEqual(c.list);
  });

  it('shows the stored list at once while a VPN is up and the backend is slow', async () => {
    const f = new Fakes();
    f.vpn = true;
    f.cache = [service(1), service(2), service(3)];
    let answer!: (r: Reply) => void;
    // The promise stays open until the test calls answer, which freezes the load between showing
    // the stored list and receiving the fresh one.
    f.api.getMyServices = () => new Promise((resolve) => (answer = resolve));
    const state = await started(f);
    expect(ids(state)).toEqual([1, 2, 3]);
    expect(state._isVpnActive).toBe(true);
    expect(log.lines).toContain('ServicesScreen: VPN active, showing cache while revalidating (3 services)');
    answer(ok(9));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual([9]);
    expect(state._isVpnActive).toBe(false);
  });

  it('retries once after 2 s, and uses the second answer', async () => {
    const f = new Fakes();
    f.replies = [fail('اول'), ok(4)];
    const state = await started(f);
    expect(f.servicesCalls).toBe(1);
    // With no stored list to show, the spinner has to stay on through the wait between the two
    // attempts.
    expect(state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.servicesCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.servicesCalls).toBe(2);
    expect(ids(state)).toEqual([4]);
    expect(log.lines).toContain('ServicesScreen: First attempt failed (اول), retrying once...');
  });

  it('falls back to the default text when a failure carries no message', async () => {
    const f = new Fakes();
    // A success without data is handled as a failure. It has no message either, so this one reply
    // reaches the default text after both attempts.
    f.replies = [{ isSuccess: true, data: undefined } as unknown as Reply];
    const state = await started(f);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state._error).toBe('خطا در دریافت سرویس\u200cها');
  });

  // The server's wait is held between 5 s and 120 s: 300 is cut to 120, 2 is raised to 5, and a
  // missing value becomes 60.
  it.each([
    [300, 120_000],
    [2, 5_000],
    [undefined, 60_000],
  ])('a 429 with retry-after %s loads again after %i ms', async (retryAfter, wait) => {
    const f = new Fakes();
    f.vpn = true; // keeps the recovery checks out of the count
    f.replies = [fail('زیاد', { statusCode: 429, retryAfterSeconds: retryAfter }), ok(1)];
    const state = await started(f);
    expect(f.servicesCalls).toBe(1);
    // No time has passed since the timer was set, because a 429 skips the quick retry, so the full
    // wait can be measured from here.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(f.servicesCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.servicesCalls).toBe(2);
    expect(ids(state)).toEqual([1]);
  });

  it('makes recovery checks after 10, 20 and 30 s, then no more until a load succeeds', async () => {
    const f = new Fakes();
    f.cache = [service(7)];
    f.replies = [fail()];
    // No checks are scripted, so every recovery check reports no connection and the chain runs to
    // its end.
    const state = await started(f);
    await vi.advanceTimersByTimeAsync(2000); // the quick retry
    expect(state._isOffline).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(f.checkCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.checkCalls).toBe(1);
    // The second wait is counted from the first check, not from the failure: the checks fall at
    // 10, 30 and 60 s after the failed load.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.checkCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.checkCalls).toBe(3);
    expect(log.lines).toContain('ServicesScreen: Offline auto-recovery attempt 3');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.checkCalls).toBe(3);
    // A later failed load schedules none while three were made.
    const later = state._loadServices();
    // The clock has to move before the promise is awaited: the load sits in its 2 s delay on a
    // fake timer and would never finish otherwise. The other 60 s would have exposed a new check.
    await vi.advanceTimersByTimeAsync(62_000);
    await later;
    expect(f.checkCalls).toBe(3);
    expect(state._offlineRecoveryAttempts).toBe(3);
  });

  it('reloads when a recovery check succeeds, and the counter starts over', async () => {
    const f = new Fakes();
    f.cache = [service(7)];
    // The first two failures are used up by the start-up load and its quick retry; the third
    // answer is left for the reload that recovery sets off.
    f.replies = [fail(), fail(), ok(1)];
    f.checks = [false, true];
    const state = await started(f);
    // The sum follows the chain: 2 s to the retry, 10 s to the check that fails, 20 s more to the
    // one that succeeds.
    await vi.advanceTimersByTimeAsync(2000 + 10_000 + 20_000);
    expect(f.checkCalls).toBe(2);
    expect(ids(state)).toEqual([1]);
    expect(f.offline).toBe(false);
    expect(state._offlineRecoveryAttempts).toBe(0);
  });

  it('a recovery attempt does nothing without a stored list on screen, nor after the page went', async () => {
    const f = new Fakes();
    f.replies = [fail()];
    const state = await started(f);
    await vi.advanceTimersByTimeAsync(2000 + 10_000);
    // Without a stored list the page shows an error and is not marked offline, so the scheduled
    // attempt returns before it asks for the connection.
    expect(state._error).toBe('خطای سرور');
    expect(f.checkCalls).toBe(0);

    const g = new Fakes();
    g.cache = [service(7)];
    g.replies = [fail()];
    const other = await started(g);
    await vi.advanceTimersByTimeAsync(2000);
    // Disposing does not cancel the recovery timer. It still fires after 10 s, and the attempt
    // stops because the page is no longer mounted.
    other.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(g.checkCalls).toBe(0);
  });

  it('loads on a return to the foreground at most once in 15 s', async () => {
    const f = new Fakes();
    f.replies = [ok(1)];
    await started(f);
    expect(f.servicesCalls).toBe(1);
    f.lifecycle!('paused');
    f.lifecycle!('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The start-up load does not count towards the throttle, so the first return loads straight
    // away. The paused event before it is ignored.
    expect(f.servicesCalls).toBe(2);
    f.now += 14_999;
    f.lifecycle!('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.servicesCalls).toBe(2);
    // Exactly 15,000 ms have now passed since the return that loaded. The skipped one at 14,999 ms
    // did not restart the window.
    f.now += 1;
    f.lifecycle!('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.servicesCalls).toBe(3);
  });

  it('a full refresh during the start-up load fetches the rest but not the list again', async () => {
    const f = new Fakes();
    let answer!: (r: Reply) => void;
    f.api.getMyServices = () => {
      f.servicesCalls += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    const state = await started(f);
    // The start-up load still waits for its answer, so the forced load inside the refresh returns
    // at once instead of sending a second request.
    const refresh = state._refreshAll();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.filter((c) => c === 'fetchConfig')).toHaveLength(1);
    expect(f.calls).toContain('clearRuntimeCache');
    expect(f.servicesCalls).toBe(1);
    // The waiting load's continuation is queued before the test's own, so the list is in place
    // when the next await returns.
    answer(ok(1));
    await refresh;
    expect(ids(state)).toEqual([1]);
  });

  it('a forced load skips the stored list and shows the spinner until the backend answers', async () => {
    const f = new Fakes();
    f.cache = [service(7)];
    f.replies = [ok(1)];
    const state = await started(f);
    let answer!: (r: Reply) => void;
    // The state holds this same api object, so replacing the method affects the next load even
    // though the state is already running.
    f.api.getMyServices = () => new Promise((resolve) => (answer = resolve));
    const forced = state._loadServices({ forceNetwork: true });
    await vi.advanceTimersByTimeAsync(0);
    // An ordinary load would have shown service 7 by now and turned the spinner off.
    expect(state._isLoading).toBe(true);
    answer(ok(2));
    await forced;
    expect(ids(state)).toEqual([2]);
  });

  it('a failure while a VPN is up stays out of offline mode and schedules no recovery', async () => {
    const f = new Fakes();
    f.vpn = true;
    f.cache = [service(7)];
    f.replies = [fail()];
    const state = await started(f);
    await vi.advanceTimersByTimeAsync(2000 + 60_000);
    expect(f.offline).toBe(false);
    expect(f.checkCalls).toBe(0);
    // The stored list sets the offline flag, but the VPN flag is set with it, so the pair never
    // adds up to a state in which recovery would act.
    expect(state._isOffline && !state._isVpnActive).toBe(false);
  });

  it('takes a failing VPN check as no VPN', async () => {
    const f = new Fakes();
    f.replies = [ok(1)];
    const deps = f.deps();
    // The rejection must not stop the load: the check reports false and the backend is still
    // asked.
    deps.isAnyVpnActive = () => Promise.reject(new Error('channel'));
    const state = new ServicesScreenState(deps);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(state)).toEqual([1]);
    expect(log.lines).toContainEqual(expect.stringMatching(/^ServicesScreen: Error checking VPN: .*channel/));
  });
});

describe('banner data', () => {
  const model = (json: string): MultiLocationModel =>
    MultiLocationModel.fromJson(decodeJson(json) as JsonObject);

  // An active service, or an expired one that can be renewed, makes the user an owner. Without a
  // services list the record itself counts if its id is above zero. With a list, the record's own
  // status is ignored, as the last row shows.
  it.each([
    ['{"id":3,"status":"ACTIVE"}', true],
    ['{"id":0,"status":"ACTIVE"}', false],
    ['{"id":3,"status":"EXPIRED"}', true],
    ['{"id":3,"status":"EXPIRED","can_renew":false}', false],
    ['{"id":0,"services":[{"id":1,"status":"SUSPENDED"},{"id":2,"status":"EXPIRED"}]}', true],
    ['{"id":5,"status":"ACTIVE","services":[{"id":1,"status":"SUSPENDED"}]}', false],
  ])('multi-location ownership of %s is %s', (json, owns) => {
    const state = new ServicesScreenState(new Fakes().deps());
    expect(state._computeMultiOwnership(model(json))).toBe(owns);
  });

  it('asks for no multi-location data nor gift services with both flags off', async () => {
    const f = new Fakes();
    f.replies = [ok()];
    // Both flags must be off, since either one alone lets the multi-location loaders run. The
    // cloud flag is not named and so stays on, which the last assertion uses to show that the
    // other loaders did run.
    f.flags = { multi_location: false, hysteria: false };
    await started(f);
    expect(f.calls).not.toContain('getMultiLocation');
    expect(f.calls).not.toContain('getMultiLocationGiftServices');
    expect(f.calls).toContain('getCloud');
  });

  it('a failed notification fetch empties the bell', async () => {
    const f = new Fakes();
    f.replies = [ok()];
    f.notifications = [{ id: 1n, read: false }];
    const state = await started(f);
    expect(state._unreadNotificationsCount()).toBe(1);
    // An empty answer replaces the list held before, which is what brings the count to zero.
    f.notifications = [];
    await state._loadNotifications();
    expect(state._unreadNotificationsCount()).toBe(0);
  });
});

describe('notifications', () => {
  it('counts unread, marks one by its id and all at once', async () => {
    const f = new Fakes();
    f.replies = [ok()];
    // Only a boolean true counts as read, so the missing flag and the text 'true' are both unread,
    // giving 3 of 4. The ids cover a numeric string, text without a number, and a BigInt.
    f.notifications = [
      { id: 1n, read: true },
      { id: '15', read: false },
      { id: 'abc' },
      { id: 4n, read: 'true' },
    ];
    const state = await started(f);
    expect(state._unreadNotificationsCount()).toBe(3);
    const redraws: number[] = [];
    await state._markOneNotificationRead(f.notifications[1]!, () => redraws.push(1));
    await state._markOneNotificationRead(f.notifications[2]!, () => redraws.push(2));
    await state._markOneNotificationRead(f.notifications[0]!, () => redraws.push(0));
    // Three marks lead to one request: 'abc' gives no usable id, and the first record is already
    // read. Neither of those two calls its redraw callback.
    expect(f.calls.filter((c) => c.startsWith('read'))).toEqual(['read 15']);
    expect(redraws).toEqual([1]);
    expect(state._unreadNotificationsCount()).toBe(2);
    await state._markAllNotificationsRead(() => redraws.push(9));
    expect(state._unreadNotificationsCount()).toBe(0);
    expect(redraws).toEqual([1, 9]);
  });

  it('opens the sheet as a tall bottom sheet', () => {
    const f = new Fakes();
    f.replies = [ok()];
    const ui = new RecordingAppUi();
    const state = new ServicesScreenState(f.deps(ui));
    state.start();
    void state._showNotificationsSheet();
    expect(ui.sheets).toHaveLength(1);
    expect(ui.sheets[0]!.request.maxHeight).toBe(1);
  });
});

describe('usage fetch and card taps', () => {
  it('sends one request for two quick taps, stores the record in place and writes the cache', async () => {
    const f = new Fakes();
    const s = service(5, { wire_usage_pending: true });
    f.replies = [ApiResponse.success([s])];
    const state = await started(f);
    const first = state._refreshUsage(s);
    // The first call marks the id before its first await, so the second finds the mark and returns
    // without a request.
    const second = state._refreshUsage(s);
    expect(state._refreshingUsageIds.has(5)).toBe(true);
    await Promise.all([first, second]);
    expect(f.calls.filter((c) => c.startsWith('usage'))).toEqual(['usage 5']);
    // The usage is written onto the record that was passed in, so the test can read it from its
    // own variable.
    expect(s.wireguardUsage?.dataLimitGb).toBe(10);
    expect(state._refreshingUsageIds.has(5)).toBe(false);
    expect(f.cached.at(-1)).toEqual([s]);
  });

  it('a card tap pushes the detail page of that record', async () => {
    const f = new Fakes();
    f.replies = [ok(3)];
    const ui = new RecordingAppUi();
    const state = new ServicesScreenState(f.deps(ui));
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    state.openService(state._services[0]!);
    expect(ui.pushed[0]!.request.options.name).toBe('detail 3');
  });
});
