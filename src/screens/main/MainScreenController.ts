/*
 * Holds the state of a tabbed shell and decides what a tap, a connection change or the first frame
 * leads to. A tap normally sets the index, notifies listeners and starts the refresh of the tab it
 * opened; the shop tab first has to pass an offline and VPN check, and a refusal leads through a
 * dialog to an optional retry. The tunnel, offline layer, prompts and UI are injected through the
 * deps object. The async paths check after their waits whether the shell is still alive, because
 * it can be disposed meanwhile.
 */
import { ChangeNotifier } from '../../core/notifier';
import { debugPrint } from '../../core/log';
import { createElement } from 'react';
import { AppException, errorText } from '../../core/errors';
import type { UserServiceModel } from '../../models/UserServiceModel';
import type { VpnConnectionState } from '../../services/vpn/VpnConnectionState';
import type { AppUi } from '../../ui/AppUi';
import { Colors } from '../../ui/colors';
import { GlobalKey } from '../../ui/GlobalKey';
import type { PageContext } from '../../ui/PageContext';
import { pageRoute } from '../../ui/Route';
import {
  CloudScreen,
  CustomConfigsScreen,
  MultiLocationScreen,
  ServiceDetailScreen,
  SharedGiftScreen,
  servicesScreenKey,
  ticketsScreenKey,
} from '../pages';
import type { ProfileController } from '../profile/ProfileController';
import type { ServicesScreenState, TicketsScreenState } from '../pages';
import type { ScreenVpn } from './shellVpn';
import { RESTRICTION_PAPER, RestrictionDialog } from './RestrictionDialog';

/** What the shell runs through the profile tab's key. */
export type ProfileTabState = Pick<ProfileController, '_refreshWalletData'>;

/** The profile tab's global key, given to the profile page by the shell. */
export const profileScreenKey = new GlobalKey<ProfileController>('profileScreenKey');

/**
 * Tab indexes are zero-based, so five tabs run from 0 to 4 and the profile tab is the last one.
 * Reordering the tabs means changing these constants with them, since the shop check and the
 * refreshes compare against them.
 */
export const TAB_COUNT = 5;
export const SHOP_TAB = 1;
const SERVICES_TAB = 0;
const PROFILE_TAB = 4;

export interface ShellOffline {
  readonly isOffline: boolean;
  /**
   * The shell treats true as "connection is back" and handles false and a rejection alike, as a
   * failed retry.
   */
  retryConnection(): Promise<boolean>;
  disableOfflineMode(): void;
  getCachedServices(): Promise<UserServiceModel[]>;
}

/** The three steps the shell awaits in turn after its first frame. */
export interface ShellStartUp {
  showMaintenanceDialogIfNeeded(context: PageContext): Promise<void>;
  showUpdateDialogIfNeeded(context: PageContext): Promise<void>;
  showPendingMessages(context: PageContext): Promise<void>;
}

export interface MainScreenDeps {
  ui: AppUi;
  vpn: ScreenVpn;
  offline: ShellOffline;
  startUp: ShellStartUp;
  /**
   * The three keys are optional; when one is omitted, the constructor falls back to the shared
   * global key of that page.
   */
  servicesKey?: GlobalKey<Pick<ServicesScreenState, 'refreshServiceList' | 'refreshServices'>>;
  ticketsKey?: GlobalKey<Pick<TicketsScreenState, 'unreadCount'>>;
  profileKey?: GlobalKey<ProfileTabState>;
}

/** The texts and look of the dialog that refuses the shop tab. */
export interface RestrictionTexts {
  title: string;
  message: string;
  icon: 'vpnLock' | 'wifiOff';
  color: string;
  showRetry: boolean;
}

export const RESTRICTION_DIALOG = 'restriction';
/**
 * The dialog closes with the literal 'retry', and the controller compares the answer with this
 * constant, so the two must stay equal or the retry button would just close the dialog.
 */
export const RESTRICTION_RETRY = 'retry';

/** Which texts the refusal shows: any VPN up wins over offline, the own tunnel over another app's. */
export function restrictionTexts(own: boolean, any: boolean): RestrictionTexts {
  // With own true the user is told to disconnect this app's service; with own false and any true,
  // to disconnect in the other app. Neither offers a retry, since trying the server again would
  // not end a VPN.
  if (own || any) {
    return {
      title: 'اتصال شما برقرار است',
      message: own
        ? 'برای دسترسی به این بخش، لطفاً ابتدا اتصال سرویس خود را قطع کنید.'
        : 'یک اتصال خارجی فعال است.\nلطفاً ابتدا اتصال خود را از برنامه مربوطه قطع کنید.',
      icon: 'vpnLock',
      color: Colors.green,
      showRetry: false,
    };
  }
  return {
    title: 'حالت آفلاین',
    message:
      'اتصال به سرور برقرار نیست.\n\nلطفاً اینترنت خود را بررسی کنید یا دکمه «تلاش مجدد» را بزنید.\n\nدر حالت آفلاین فقط بخش سرویسها (با کش قبلی) در دسترس است.',
    icon: 'wifiOff',
    color: Colors.orange,
    showRetry: true,
  };
}

/** The banner's main text: "متصل به " and the protocol in upper case. */
export function bannerTitle(state: VpnConnectionState): string {
  return `متصل به ${state.protocol.toUpperCase()}`;
}

/**
 * The main shell's state: the tab shown, the shop refusal with its retry, the connection
 * banner's navigation, and the start-up sequence after the first frame.
 */
export class MainScreenController extends ChangeNotifier implements PageContext {
  _currentIndex = 0;
  private readonly servicesKey;
  private readonly ticketsKey;
  private readonly profileKey;
  private started = false;
  private gone = false;
  private checkedStartUp = false;
  /**
   * An arrow property, so that addListener and removeListener get the same function object and
   * `this` stays bound. With a fresh closure in dispose, the listener would stay registered.
   */
  private readonly _onVpnStateChanged = (): void => {
    if (!this.gone) this.notifyListeners();
  };

  constructor(private readonly deps: MainScreenDeps) {
    super();
    this.servicesKey = deps.servicesKey ?? servicesScreenKey;
    this.ticketsKey = deps.ticketsKey ?? ticketsScreenKey;
    this.profileKey = deps.profileKey ?? profileScreenKey;
  }

  get ui(): AppUi {
    return this.deps.ui;
  }

  get mounted(): boolean {
    return !this.gone;
  }

  /** The published state, read once per build. */
  get connectionState(): VpnConnectionState {
    return this.deps.vpn.connectionState.value;
  }

  /** The support tab's badge: answered tickets, 0 while the page has no state. */
  get unreadCount(): number {
    return this.ticketsKey.currentState?.unreadCount ?? 0;
  }

  start(): void {
    // A repeated call adds no second listener, and a call after dispose adds none at all.
    if (this.started || this.gone) return;
    this.started = true;
    this.deps.vpn.connectionState.addListener(this._onVpnStateChanged);
  }

  /** Runs once per shell, when its first frame is on screen. */
  onFirstFrame(): void {
    // This flag is separate from the one in start(), so the prompts do not depend on whether
    // listening has begun.
    if (this.checkedStartUp || this.gone) return;
    this.checkedStartUp = true;
    void this._checkAppConfigAndMessages();
  }

  async _checkAppConfigAndMessages(): Promise<void> {
    const { startUp } = this.deps;
    // One try covers the three awaits: the next prompt waits for the one before it, and a
    // rejection skips those that remain. For example, if the update step throws, the pending
    // messages are not shown in this run.
    try {
      await startUp.showMaintenanceDialogIfNeeded(this);
      await startUp.showUpdateDialogIfNeeded(this);
      await startUp.showPendingMessages(this);
    } catch (e) {
      debugPrint(`MainScreen: start-up prompts failed: ${errorText(e)}`);
    }
  }

  /** A tap on tab `index`; the caller does not wait for it. */
  async onTabTapped(index: number): Promise<void> {
    const { vpn, offline } = this.deps;
    debugPrint(
      `MainScreen: Tab tapped: ${index}, isOffline: ${offline.isOffline}, vpnConnected: ${vpn.isConnected}`,
    );
    if (index === SHOP_TAB) {
      // The two local flags are read first; the asynchronous check for any VPN runs only when both
      // are false.
      let refused = offline.isOffline || vpn.isConnected;
      if (!refused) {
        try {
          refused = await vpn.isAnyVpnActive();
        } catch (e) {
          debugPrint(`Error checking external VPN: ${errorText(e)}`);
          // A check that fails does not block the shop; the tap goes on as if no VPN had been
          // found.
          refused = false;
        }
      }
      if (this.gone) return;
      if (refused) {
        debugPrint('MainScreen: Blocking shop tab');
        // The current index has not been touched yet, so a refused tap leaves the shown tab as it
        // was, even after a successful retry.
        await this._showOfflineRestrictionMessage();
        return;
      }
    }
    debugPrint(`MainScreen: Switching to tab ${index}`);
    // Tapping the tab already shown runs through here too, which makes a second tap on services or
    // profile another refresh. The refreshes are not awaited, and a page without state is skipped.
    this._currentIndex = index;
    this.notifyListeners();
    if (index === SERVICES_TAB) void this.servicesKey.currentState?.refreshServiceList();
    if (index === PROFILE_TAB) void this.profileKey.currentState?._refreshWalletData();
  }

  async _showOfflineRestrictionMessage(): Promise<void> {
    const { vpn } = this.deps;
    // The state is asked for again instead of being passed in from the tap, so the texts match
    // what holds when the dialog is about to open.
    const own = vpn.isConnected;
    let any: boolean;
    try {
      any = await vpn.isAnyVpnActive();
    } catch (e) {
      debugPrint(`Error checking VPN status: ${errorText(e)}`);
      any = false;
    }
    // The own tunnel counts as a VPN even when the query failed or said no: own true with a
    // rejected query ends as own true, any true.
    if (own) any = true;
    if (this.gone) return;
    const texts = restrictionTexts(own, any);
    const answer = await this.deps.ui.showDialog<string>({
      name: RESTRICTION_DIALOG,
      arguments: texts,
      barrierDismissible: true,
      paperSx: RESTRICTION_PAPER,
      builder: ({ close }) => createElement(RestrictionDialog, { texts, close }),
    });
    // The retry starts after the dialog has closed, and any other answer ends the refusal here.
    if (answer === RESTRICTION_RETRY) await this._retryConnection();
  }

  private async _retryConnection(): Promise<void> {
    const { offline, ui } = this.deps;
    debugPrint('MainScreen: Retry connection button pressed');
    debugPrint(`MainScreen: Current isOffline before retry: ${offline.isOffline}`);
    if (this.mounted)
      ui.showSnackBar({ message: 'در حال بررسی اتصال...', spinner: true, durationMs: 10_000 });
    // Starting from false sends a rejected retry down the same path as one that resolved to false.
    let result = false;
    try {
      result = await offline.retryConnection();
    } catch (e) {
      debugPrint(`MainScreen: retry failed: ${errorText(e)}`);
    }
    debugPrint(`MainScreen: Retry result: ${result}`);
    debugPrint(`MainScreen: isOffline after retry: ${offline.isOffline}`);
    // The progress bar may last up to 10 seconds, so it is removed before the result message is
    // shown.
    if (this.mounted) ui.hideCurrentSnackBar();
    if (result && this.mounted) {
      debugPrint('MainScreen: Connection successful, refreshing UI...');
      // Offline mode is switched off before the services refresh starts and before listeners
      // rebuild, so that both run after the switch.
      offline.disableOfflineMode();
      void this.servicesKey.currentState?.refreshServices();
      this.notifyListeners();
      debugPrint(`MainScreen: isOffline now: ${offline.isOffline}`);
      ui.showSnackBar({ message: 'اتصال برقرار شد!', backgroundColor: Colors.green, durationMs: 4000 });
    } else if (this.mounted) {
      debugPrint('MainScreen: Connection failed');
      ui.showSnackBar({ message: 'اتصال برقرار نشد', backgroundColor: Colors.orange, durationMs: 4000 });
    }
  }

  /** Opens the page of the running connection, by the state the banner was built from. */
  async _navigateToConnectedService(state: VpnConnectionState): Promise<void> {
    const { ui } = this.deps;
    debugPrint(`Navigate: protocol=${state.protocol}, serviceId=${state.serviceId}`);
    // These negative ids stand for whole pages instead of single services. They are matched before
    // the service object, so -999 opens the multi-location page even if the state also carries an
    // object.
    switch (state.serviceId) {
      case -999:
        void ui.push(pageRoute(MultiLocationScreen, {}));
        return;
      case -998:
        void ui.push(pageRoute(CloudScreen, {}));
        return;
      case -996:
        void ui.push(pageRoute(SharedGiftScreen, {}));
        return;
      case -997:
        void ui.push(pageRoute(CustomConfigsScreen, {}));
        return;
      default:
        break;
    }
    if (state.serviceObject) {
      debugPrint('Navigate: Using cached service');
      void ui.push(pageRoute(ServiceDetailScreen, { service: state.serviceObject }));
      return;
    }
    const id = state.serviceId;
    // Without an object, only a positive id is worth looking up in the cache; a missing id, 0 or
    // an unlisted negative one goes straight to the services tab.
    if (id !== undefined && id > 0) {
      debugPrint(`Navigate: Looking for service ${id} in cache`);
      try {
        const cached = await this.deps.offline.getCachedServices();
        const service = cached.find((s) => s.id === id);
        // Thrown to reach the catch below, so a missing entry and a failed cache read both end on
        // the services tab.
        if (!service) throw new AppException('Service not found in cache');
        debugPrint('Navigate: Found service in cache');
        if (this.mounted) void ui.push(pageRoute(ServiceDetailScreen, { service }));
        return;
      } catch (e) {
        debugPrint(`Navigate: Service not found in cache: ${errorText(e)}`);
      }
    }
    debugPrint('Navigate: Could not find service, going to services tab');
    if (!this.mounted) return;
    // This changes the tab directly, without the list refresh that a tap on the services tab would
    // start.
    this._currentIndex = SERVICES_TAB;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.gone) return;
    // Set before the listener is removed and the base class disposed, so that pending awaits see
    // the shell as gone when they resume. A second dispose returns early.
    this.gone = true;
    this.deps.vpn.connectionState.removeListener(this._onVpnStateChanged);
    super.dispose();
  }
}
