/*
 * Checks the shell's controller without rendering any page. Each test builds its controller with
 * makeShell, which supplies fakes for the VPN, offline mode, start-up prompts and page keys, plus
 * a recording UI that logs dialogs, snack bars and pushed pages. Tests then tap tabs, publish
 * connection states or close dialogs, and compare the current index and the recorded calls. The
 * groups cover refusal of the shop tab, the offline retry, banner navigation, tab side effects and
 * the order of the first-frame prompts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asObject } from '../../core/readers';
import { decodeJson } from '../../core/json';
import { ValueNotifier } from '../../core/notifier';
import { UserServiceModel } from '../../models/UserServiceModel';
import { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import { Colors } from '../../ui/colors';
import { GlobalKey } from '../../ui/GlobalKey';
import { RecordingAppUi } from '../../testing/RecordingAppUi';
import {
  CloudScreen,
  CustomConfigsScreen,
  MultiLocationScreen,
  ServiceDetailScreen,
  SharedGiftScreen,
} from '../pages';
import type { RestrictionTexts, ShellStartUp } from './MainScreenController';
import { MainScreenController, RESTRICTION_RETRY, bannerTitle } from './MainScreenController';

/**
 * Built through the model's own JSON reader from an id alone, so the other fields take whatever
 * the reader gives for absent keys. The tests compare just the id.
 */
const service = (id: number): UserServiceModel =>
  UserServiceModel.fromJson(asObject(decodeJson(`{"id": ${id}}`)));

/**
 * What a test changes about the world around the shell. An omitted field means the quiet case:
 * online, no tunnel, an empty cache and a retry that succeeds.
 */
interface Setup {
  offline?: boolean;
  /**
   * Whether the app's own tunnel is up, which the controller reads as a plain property.
   */
  own?: boolean;
  /**
   * The answer to the asynchronous question whether any VPN is active; 'throws' makes that promise
   * reject.
   */
  any?: boolean | 'throws';
  cached?: UserServiceModel[] | 'throws';
  retry?: () => Promise<boolean>;
  startUp?: Partial<ShellStartUp>;
}

/**
 * Returns a controller that is already started, together with the fakes a test needs for its
 * checks. Fresh fakes are made on each call, so call counts do not leak from one test to the next.
 */
function makeShell(setup: Setup = {}) {
  const ui = new RecordingAppUi();
  const connectionState = new ValueNotifier(VpnConnectionState.initial());
  // A mutable object and not a snapshot: disableOfflineMode changes isOffline on this same object,
  // so a later read by the controller sees the new mode.
  const offline = {
    isOffline: setup.offline ?? false,
    retryConnection: vi.fn(() => setup.retry?.() ?? Promise.resolve(true)),
    disableOfflineMode: vi.fn(() => {
      offline.isOffline = false;
    }),
    getCachedServices: vi.fn(() =>
      setup.cached === 'throws'
        ? Promise.reject(new Error('store down'))
        : Promise.resolve(setup.cached ?? []),
    ),
  };
  const isAnyVpnActive = vi.fn(() =>
    setup.any === 'throws' ? Promise.reject(new Error('channel down')) : Promise.resolve(setup.any ?? false),
  );
  const services = {
    refreshServiceList: vi.fn(() => Promise.resolve()),
    refreshServices: vi.fn(() => Promise.resolve()),
  };
  // Attaching a fake stands for a mounted page, which is how the controller reaches a page's
  // methods without rendering it.
  const servicesKey = new GlobalKey<typeof services>();
  servicesKey.attach(services);
  const profile = { _refreshWalletData: vi.fn(() => Promise.resolve()) };
  const profileKey = new GlobalKey<typeof profile>();
  profileKey.attach(profile);
  // Left unattached on purpose of the default case: the unread count then has no page to read
  // from, and a test that needs one attaches it.
  const ticketsKey = new GlobalKey<{ unreadCount: number }>();
  // Default prompts resolve at once. Overrides are spread last, so a test can hold back one prompt
  // and leave the others as they are.
  const startUp: ShellStartUp = {
    showMaintenanceDialogIfNeeded: () => Promise.resolve(),
    showUpdateDialogIfNeeded: () => Promise.resolve(),
    showPendingMessages: () => Promise.resolve(),
    ...setup.startUp,
  };
  const controller = new MainScreenController({
    ui,
    vpn: { connectionState, isConnected: setup.own ?? false, isAnyVpnActive },
    offline,
    startUp,
    servicesKey,
    ticketsKey,
    profileKey: profileKey as never,
  });
  controller.start();
  return { ui, controller, offline, isAnyVpnActive, services, profile, ticketsKey, connectionState };
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn. One flush therefore carries the controller through a chain of resolved fakes up to the
 * point where it waits for a dialog or an unanswered promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('shop tab refusal', () => {
  const own = 'برای دسترسی به این بخش، لطفاً ابتدا اتصال سرویس خود را قطع کنید.';
  const external = 'یک اتصال خارجی فعال است.\nلطفاً ابتدا اتصال خود را از برنامه مربوطه قطع کنید.';
  // The tunnel check comes before the offline check: with both true, the tunnel's dialog is shown
  // and there is no retry button. A failed VPN question counts as no tunnel, so the result then
  // depends on offline mode alone: the tab opens when online and the offline dialog appears when
  // not.
  const cases: [string, Setup, string | undefined, string | undefined, boolean][] = [
    // name, setup, title (undefined: the tab opens), message, retry button
    ['online, no tunnel', {}, undefined, undefined, false],
    ['offline', { offline: true }, 'حالت آفلاین', undefined, true],
    [
      'offline and own tunnel: the tunnel wins',
      { offline: true, own: true },
      'اتصال شما برقرار است',
      own,
      false,
    ],
    ['own tunnel', { own: true }, 'اتصال شما برقرار است', own, false],
    ["another app's VPN", { any: true }, 'اتصال شما برقرار است', external, false],
    ['the VPN question throws', { any: 'throws' }, undefined, undefined, false],
    ['offline and the VPN question throws', { offline: true, any: 'throws' }, 'حالت آفلاین', undefined, true],
  ];
  it.each(cases)('%s', async (_name, setup, title, message, retry) => {
    const { ui, controller } = makeShell(setup);
    // Not awaited, because a refused tap stays pending until its dialog is closed, and this test
    // leaves the dialog open. Flushing is enough for the dialog to be recorded.
    void controller.onTabTapped(1);
    await flush();
    if (title === undefined) {
      expect(controller._currentIndex).toBe(1);
      expect(ui.dialogs).toHaveLength(0);
      return;
    }
    // A shell starts on tab 0, so 0 here means that the refused tap did not move it.
    expect(controller._currentIndex).toBe(0);
    const texts = ui.lastDialog!.request.arguments as RestrictionTexts;
    expect(texts.title).toBe(title);
    // The offline rows give no message, so they are checked for the sentence naming what remains
    // available, not for the whole text.
    if (message) expect(texts.message).toBe(message);
    else expect(texts.message).toContain('در حالت آفلاین فقط بخش سرویسها (با کش قبلی) در دسترس است.');
    expect(texts.showRetry).toBe(retry);
    // Colour and button go together: orange with a retry when offline, green without one when a
    // tunnel is in the way.
    expect(texts.color).toBe(retry ? Colors.orange : Colors.green);
    expect(ui.lastDialog!.request.barrierDismissible).toBe(true);
  });

  // The tap can be awaited here because no dialog opens. The tunnel is published afterwards, and
  // the index must stay at 1.
  it('does not refuse the shop tab already shown when a tunnel comes up; only taps are checked', async () => {
    const { controller, connectionState } = makeShell();
    await controller.onTabTapped(1);
    connectionState.value = new VpnConnectionState(true, 'wireguard', 'متصل');
    expect(controller._currentIndex).toBe(1);
  });
});

describe('retry from the offline dialog', () => {
  // Brings a shell to the moment just after the user chose retry. The flush is needed first, since
  // the dialog does not exist until the VPN question has been answered. The tap's promise is
  // returned inside an object because an async function that returned it directly would wait for
  // it, and a test could then not act while the retry is still running.
  async function retryWith(result: () => Promise<boolean>, setup: Setup = {}) {
    const shell = makeShell({ offline: true, retry: result, ...setup });
    const tap = shell.controller.onTabTapped(1);
    await flush();
    shell.ui.lastDialog!.close(RESTRICTION_RETRY);
    return { ...shell, tap };
  }

  it('shows the spinner, then on success turns offline off, refreshes the services and shows green', async () => {
    const { ui, tap, offline, services, controller } = await retryWith(() => Promise.resolve(true));
    await tap;
    expect(ui.snackBars[0]).toMatchObject({
      message: 'در حال بررسی اتصال...',
      spinner: true,
      durationMs: 10_000,
    });
    // The full sequence matters: the spinner is hidden before the result is shown, so the result
    // does not have to wait out the spinner's ten seconds.
    expect(ui.events.map((e) => e.kind)).toEqual(['dialog', 'snackBar', 'hideSnackBar', 'snackBar']);
    expect(offline.disableOfflineMode).toHaveBeenCalledOnce();
    expect(services.refreshServices).toHaveBeenCalledOnce();
    expect(ui.lastSnackBar).toMatchObject({
      message: 'اتصال برقرار شد!',
      backgroundColor: Colors.green,
      durationMs: 4000,
    });
    // A successful retry does not open the shop by itself; the shell stays on services and the
    // user has to tap again.
    expect(controller._currentIndex).toBe(0);
  });

  // A false answer is an ordinary result and not an error. The spinner gives way to an orange
  // notice, and neither the mode nor the services list is touched.
  it('shows orange on failure and leaves offline mode on', async () => {
    const { ui, tap, offline, services } = await retryWith(() => Promise.resolve(false));
    await tap;
    expect(ui.lastSnackBar).toMatchObject({
      message: 'اتصال برقرار نشد',
      backgroundColor: Colors.orange,
      durationMs: 4000,
    });
    expect(offline.disableOfflineMode).not.toHaveBeenCalled();
    expect(services.refreshServices).not.toHaveBeenCalled();
  });

  // The rejection is caught inside the controller: awaiting the tap does not throw, and the user
  // sees the same notice as for a false answer.
  it('a retry that throws counts as failed', async () => {
    const { ui, tap } = await retryWith(() => Promise.reject(new Error('boom')));
    await tap;
    expect(ui.lastSnackBar?.message).toBe('اتصال برقرار نشد');
  });

  // The retry promise is held open so that disposal falls between the question and its answer.
  // Although the answer is a success, the events stop at the spinner: there is no hide, no result,
  // no refresh and no change of mode.
  it('shows and refreshes nothing when the shell has gone before the answer', async () => {
    // Assigned when the controller calls retryConnection, so the flush below must come before
    // answer is used.
    let answer!: (v: boolean) => void;
    const { ui, tap, controller, services, offline } = await retryWith(
      () => new Promise((r) => (answer = r)),
    );
    await flush();
    controller.dispose();
    answer(true);
    await tap;
    expect(ui.events.map((e) => e.kind)).toEqual(['dialog', 'snackBar']);
    expect(services.refreshServices).not.toHaveBeenCalled();
    expect(offline.disableOfflineMode).not.toHaveBeenCalled();
  });

  it('"متوجه شدم" only closes the dialog', async () => {
    const { ui, controller, offline } = makeShell({ offline: true });
    const tap = controller.onTabTapped(1);
    await flush();
    // Closing without a value differs from RESTRICTION_RETRY, so the tap ends without a retry.
    // Dismissing the dialog in other ways that give no value would take the same path.
    ui.lastDialog!.close();
    await tap;
    expect(offline.retryConnection).not.toHaveBeenCalled();
    expect(ui.snackBars).toHaveLength(0);
  });
});

describe('connection banner navigation', () => {
  // Fixes the connected state's other fields so that a case varies just the service id and the
  // attached record.
  const state = (serviceId: number | undefined, serviceObject?: UserServiceModel) =>
    new VpnConnectionState(true, 'singbox', 'متصل', 'de-1', serviceId, 'cfg', serviceObject);
  // The ids from -999 to -996 choose a page by themselves. For -995 and for positive ids a record
  // is needed: one attached to the state is used first, and a positive id without one is looked up
  // in the cache. With id 9 and cached services 8 and 9, the detail page opens for 9; with 8
  // alone, the services tab is shown. An empty or failing cache ends the same way.
  const cases: [string, VpnConnectionState, Setup, unknown, number | undefined][] = [
    // name, state, setup, page pushed (undefined: services tab), service id on the detail page
    ['-999 multi-location', state(-999), {}, MultiLocationScreen, undefined],
    ['-998 cloud', state(-998), {}, CloudScreen, undefined],
    ['-997 imported configurations', state(-997), {}, CustomConfigsScreen, undefined],
    ['-996 shared gift', state(-996), {}, SharedGiftScreen, undefined],
    ['-995 without a record', state(-995), {}, undefined, undefined],
    ['-995 with a record', state(-995, service(3)), {}, ServiceDetailScreen, 3],
    ['positive id with its record', state(7, service(7)), { cached: [service(9)] }, ServiceDetailScreen, 7],
    [
      'positive id found in the cache',
      state(9),
      { cached: [service(8), service(9)] },
      ServiceDetailScreen,
      9,
    ],
    ['positive id not in the cache', state(9), { cached: [service(8)] }, undefined, undefined],
    ['positive id, empty cache', state(9), { cached: [] }, undefined, undefined],
    ['positive id, cache read fails', state(9), { cached: 'throws' }, undefined, undefined],
    ['no id and no record', state(undefined), {}, undefined, undefined],
  ];
  it.each(cases)('%s', async (_name, s, setup, page, detailId) => {
    const { ui, controller } = makeShell(setup);
    // Starting on tab 3 separates the two outcomes: 0 afterwards means the services tab was
    // chosen, while 3 means a page was pushed and the tab underneath was left alone.
    controller._currentIndex = 3;
    await controller._navigateToConnectedService(s);
    if (page === undefined) {
      expect(ui.pushed).toHaveLength(0);
      expect(controller._currentIndex).toBe(0);
      return;
    }
    expect(ui.pushed).toHaveLength(1);
    const route = ui.pushed[0]!.request;
    expect(route.component).toBe(page);
    // Looks inside the pushed props, since the right page with the wrong service would pass the
    // component check. In the row with id 7, the cache holds only 9, so getting 7 shows that the
    // attached record was used.
    if (detailId !== undefined)
      expect((route.props as { service: UserServiceModel }).service.id).toBe(detailId);
    expect(controller._currentIndex).toBe(3);
  });

  // Unlike a tap on tab 0, which does reload the list, the banner changes the index without that
  // side effect.
  it('going to the services tab from the banner does not reload the list', async () => {
    const { controller, services } = makeShell();
    await controller._navigateToConnectedService(state(undefined));
    expect(services.refreshServiceList).not.toHaveBeenCalled();
  });

  // With an empty protocol the prefix stays, including its trailing space, and no placeholder
  // takes the protocol's place.
  it('the banner text is the protocol in upper case, alone when none is published', () => {
    expect(bannerTitle(state(1))).toBe('متصل به SINGBOX');
    expect(bannerTitle(new VpnConnectionState(true, '', 'متصل'))).toBe('متصل به ');
  });
});

describe('tabs, badge and rebuilds', () => {
  // Taps 4, 4, 0, 2 give two wallet refreshes and one list reload. The second tap on 4 counts
  // although that tab is already shown, so tapping the current tab works as a refresh.
  it('tab 0 reloads the services list and tab 4 refreshes the wallet, again on each tap', async () => {
    const { controller, services, profile } = makeShell();
    await controller.onTabTapped(4);
    await controller.onTabTapped(4);
    await controller.onTabTapped(0);
    await controller.onTabTapped(2);
    expect(profile._refreshWalletData).toHaveBeenCalledTimes(2);
    expect(services.refreshServiceList).toHaveBeenCalledTimes(1);
    expect(controller._currentIndex).toBe(2);
  });

  // The count is read through the key at the time of asking, so attaching a page is enough to
  // change it from 0 to 3 without a notification.
  it('reads the answered tickets through the support key, 0 without a page', () => {
    const { controller, ticketsKey } = makeShell();
    expect(controller.unreadCount).toBe(0);
    ticketsKey.attach({ unreadCount: 3 });
    expect(controller.unreadCount).toBe(3);
  });

  // One published state gives exactly one notification. After disposal the controller must have
  // left the notifier, which is long-lived in comparison with a shell; a listener left behind
  // would keep the old controller reachable.
  it('rebuilds on every published state until it is disposed', () => {
    const { controller, connectionState } = makeShell();
    const rebuild = vi.fn();
    controller.addListener(rebuild);
    connectionState.value = new VpnConnectionState(true, 'openvpn', 'متصل');
    expect(rebuild).toHaveBeenCalledOnce();
    expect(controller.connectionState.protocol).toBe('openvpn');
    controller.dispose();
    connectionState.value = VpnConnectionState.initial();
    expect(connectionState.hasListeners).toBe(false);
  });
});

describe('first frame', () => {
  // The maintenance promise is held open to show that the prompts run one after another: while it
  // is pending, neither the update prompt nor the messages may start.
  it('awaits the maintenance notice, the update prompt and the messages in turn, once per shell', async () => {
    const order: string[] = [];
    let endMaintenance!: () => void;
    const { controller } = makeShell({
      startUp: {
        // Records whether the context passed in reports a mounted shell at the moment of the call,
        // and keeps the resolver so the test can end the notice.
        showMaintenanceDialogIfNeeded: (context) => {
          order.push(`maintenance:${context.mounted}`);
          return new Promise<void>((r) => (endMaintenance = r));
        },
        showUpdateDialogIfNeeded: () => {
          order.push('update');
          return Promise.resolve();
        },
        showPendingMessages: () => {
          order.push('messages');
          return Promise.resolve();
        },
      },
    });
    controller.onFirstFrame();
    // The second call must add nothing. If it started another run, a second maintenance entry
    // would appear in the order list.
    controller.onFirstFrame();
    await flush();
    expect(order).toEqual(['maintenance:true']);
    endMaintenance();
    await flush();
    expect(order).toEqual(['maintenance:true', 'update', 'messages']);
  });
});
