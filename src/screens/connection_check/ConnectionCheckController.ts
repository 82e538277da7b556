import type { ReactElement } from 'react';
import { errorText } from '../../core/errors';
import { debugPrint } from '../../core/log';
import { ChangeNotifier } from '../../core/notifier';
import { delay, globalTimers, type Timers } from '../../core/timeout';
import type { FrameSource } from '../../ui/AnimationController';
import { AnimationController, CurvedTween } from '../../ui/AnimationController';
import type { AppUi } from '../../ui/AppUi';
import { Curves } from '../../ui/curves';
import type { Route } from '../../ui/Route';
import { pageRouteFromElement } from '../../ui/Route';
import { Colors } from '../../ui/colors';
import { Particle } from '../splash/particles';

export const CHECKING_TEXT = 'در حال بررسی اتصال...';
export const CONNECTED_TEXT = 'اتصال برقرار شد';
export const RETRYING_TEXT = 'در حال تلاش مجدد...';
/**
 * Both failure texts hold a line break: the first line says the server was not reached, the second
 * what the user can do about it.
 */
export const VPN_BLOCKS_TEXT = 'اتصال به سرور برقرار نشد\nلطفا برای ورود اتصال خود را قطع کنید';
export const NEEDS_SIGN_IN_TEXT = 'اتصال به سرور برقرار نشد\nبرای استفاده آفلاین نیاز به ورود اولیه دارید';
const PARTICLE_COUNT = 30;

/** The connection check's dots: the splash's kind, smaller, slower and fainter. */
export const _Particle = {
  // Draws six numbers per particle in a fixed order, so reordering these lines changes what a
  // given source produces. If each draw is 0.5, the size is 2, the speed 0.0125, the opacity 0.3
  // and the colour purple, because 0.5 is not below 0.5.
  random(random: () => number = Math.random): Particle {
    const x = random();
    const y = random();
    const size = random() * 2 + 1;
    const speed = random() * 0.015 + 0.005;
    const opacity = random() * 0.4 + 0.1;
    const color = random() < 0.5 ? Colors.cyan : Colors.purple;
    return new Particle(x, y, size, speed, opacity, color);
  },
};

/** How long, past the wait, the next page may take to be built before it is shown as it is. */
const BUILD_WAIT_MS = 2000;

/** What the check asks of the rest of the app; the view wires the process-wide services. */
export interface ConnectionCheckDeps {
  ui: AppUi;
  next: ReactElement;
  /** The login page, taken when nobody is signed in and the app goes on online. */
  loginScreen: () => ReactElement;
  /**
   * This and the next two questions may reject; the check logs the error and goes on as if the
   * answer were false.
   */
  hasCache: () => Promise<boolean>;
  isAnyVpnActive: () => Promise<boolean>;
  checkServerConnection: () => Promise<boolean>;
  /** Refreshes the offline cache; its result is not used. */
  refreshAndCacheData: () => Promise<void>;
  enableOfflineMode: () => void;
  /** The backend host's update gate: true when the app may go on. */
  updateGate: () => Promise<boolean>;
  /**
   * Asked at the moment of leaving, not at the start of the check.
   */
  hasToken: () => boolean;
  timers?: Timers;
  frames?: FrameSource;
  random?: () => number;
}

/** The start-up connection check: online, offline with the cache, straight on under a VPN, or a retry. */
export class ConnectionCheckController extends ChangeNotifier {
  _isChecking = true;
  _connectionFailed = false;
  /**
   * Kept from the first step for the decision after the server check; each run of the check sets
   * it anew.
   */
  _hasCache = false;
  _statusMessage = CHECKING_TEXT;
  particles: readonly Particle[] = [];
  readonly _pulseController: AnimationController;
  readonly _pulseAnimation: CurvedTween;
  readonly _particleController: AnimationController;

  private readonly timers: Timers;
  /** The next page while it is built during the last wait. */
  private _prepared: Route<unknown> | undefined;
  private started = false;
  /**
   * Set once and never cleared; pending steps of the check read it after their awaits to learn
   * that the page has closed.
   */
  private gone = false;

  constructor(private readonly deps: ConnectionCheckDeps) {
    super();
    this.timers = deps.timers ?? globalTimers;
    this._pulseController = new AnimationController({ durationMs: 1200, frames: deps.frames });
    this._pulseAnimation = new CurvedTween(this._pulseController, 0.8, 1.2, Curves.easeInOut);
    this._particleController = new AnimationController({ durationMs: 8000, frames: deps.frames });
  }

  /** Whether the page is still shown. */
  get mounted(): boolean {
    return !this.gone;
  }

  /** The page's start; the view calls `afterFirstFrame` once it has drawn. */
  start(): void {
    // A second start would draw new particles and restart the animations, and one after disposal
    // would drive disposed controllers.
    if (this.started || this.gone) return;
    this.started = true;
    debugPrint('ConnectionCheckScreen: initState');
    const random = this.deps.random ?? Math.random;
    this.particles = Array.from({ length: PARTICLE_COUNT }, () => _Particle.random(random));
    this._pulseController.repeat({ reverse: true });
    this._particleController.repeat();
  }

  /**
   * Keeps no record of earlier calls, unlike start: each call launches a check of its own.
   */
  afterFirstFrame(): void {
    if (this.gone) return;
    debugPrint('ConnectionCheckScreen: Starting connection check...');
    void this._startConnectionCheck();
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    if (this._prepared) this.deps.ui.unprepare(this._prepared);
    this._prepared = undefined;
    this._pulseController.dispose();
    this._particleController.dispose();
    super.dispose();
  }

  /**
   * Fields set in one call reach the listeners in a single notification, so the view does not draw
   * a half-changed state such as failed while still checking.
   */
  private setState(change: () => void): void {
    if (this.gone) return;
    change();
    this.notifyListeners();
  }

  /**
   * A failing test counts as no VPN, which keeps the offline route open to a user who has a cache.
   */
  private async _vpnActive(): Promise<boolean> {
    try {
      const active = await this.deps.isAnyVpnActive();
      debugPrint(`ConnectionCheckScreen: isAnyVpnActive = ${active}`);
      return active;
    } catch (e) {
      debugPrint(`ConnectionCheckScreen: Error checking VPN: ${errorText(e)}`);
      return false;
    }
  }

  async _startConnectionCheck(): Promise<void> {
    debugPrint('ConnectionCheckScreen: Checking cache...');
    try {
      this._hasCache = await this.deps.hasCache();
      debugPrint(`ConnectionCheckScreen: hasCache = ${this._hasCache}`);
    } catch (e) {
      debugPrint(`ConnectionCheckScreen: Error checking cache: ${errorText(e)}`);
      this._hasCache = false;
    }

    let vpnActive = await this._vpnActive();
    if (this.gone) return;

    if (vpnActive && this._hasCache) {
      debugPrint(
        'ConnectionCheckScreen: VPN active with cache, going directly to main screen (not offline mode)',
      );
      this._navigateToNextScreen(false);
      return;
    }

    debugPrint('ConnectionCheckScreen: Checking server connection...');
    let connected: boolean;
    try {
      connected = await this.deps.checkServerConnection();
      debugPrint(`ConnectionCheckScreen: connected = ${connected}`);
    } catch (e) {
      debugPrint(`ConnectionCheckScreen: Error checking connection: ${errorText(e)}`);
      connected = false;
    }
    if (this.gone) return;

    if (connected) {
      this.setState(() => {
        this._statusMessage = CONNECTED_TEXT;
        this._isChecking = false;
      });
      this.deps.refreshAndCacheData().catch((e: unknown) => {
        debugPrint(`ConnectionCheckScreen: cache refresh failed: ${errorText(e)}`);
      });
      if (this.gone) return;
      let mayGoOn: boolean;
      try {
        mayGoOn = await this.deps.updateGate();
      } catch (e) {
        debugPrint(`ConnectionCheckScreen: update gate failed: ${errorText(e)}`);
        mayGoOn = false;
      }
      if (mayGoOn !== true) return;
      // The wait builds the next page out of sight, so it shows at once when the wait is over.
      const next = this._nextRoute(false);
      this._prepared = next;
      const built = this.deps.ui.prepare(next);
      await delay(500, this.timers);
      // A page not yet built is given a moment more: shown half built, it would be built again
      // from the start, in one piece, with the screen standing still meanwhile.
      if (!this.gone) await Promise.race([built, delay(BUILD_WAIT_MS, this.timers)]);
      if (this.gone) return;
      this._prepared = undefined;
      void this.deps.ui.replaceThis(next);
      return;
    }

    vpnActive = await this._vpnActive();
    if (this.gone) return;
    if (this._hasCache && !vpnActive) {
      debugPrint('ConnectionCheckScreen: Has cache, auto-continuing to offline mode');
      this.deps.enableOfflineMode();
      this._navigateToNextScreen(true);
      return;
    }
    this.setState(() => {
      this._isChecking = false;
      this._connectionFailed = true;
      this._statusMessage = vpnActive ? VPN_BLOCKS_TEXT : NEEDS_SIGN_IN_TEXT;
    });
  }

  _navigateToNextScreen(offline: boolean): void {
    if (this.gone) return;
    void this.deps.ui.replaceThis(this._nextRoute(offline));
  }

  private _nextRoute(offline: boolean): Route<unknown> {
    const page = !this.deps.hasToken() && !offline ? this.deps.loginScreen() : this.deps.next;
    return pageRouteFromElement(page, { transition: 'fade', transitionMs: 400 });
  }

  _retryConnection(): void {
    // Works only from the failure state. The flag is cleared synchronously below, so a quick
    // second press returns here and does not start a parallel check.
    if (this.gone || !this._connectionFailed) return;
    this.setState(() => {
      this._isChecking = true;
      this._connectionFailed = false;
      this._statusMessage = RETRYING_TEXT;
    });
    void this._startConnectionCheck();
  }
}
