import type { ReactElement } from 'react';
import { ChangeNotifier } from '../../core/notifier';
import { debugPrint } from '../../core/log';
import { faDigitsSplash } from '../../core/digits';
import type { Timers } from '../../core/timeout';
import { globalTimers } from '../../core/timeout';
import type { PackageInfo } from '../../platform/ports';
import type { FrameSource } from '../../ui/AnimationController';
import { AnimationController, CurvedTween } from '../../ui/AnimationController';
import type { AppUi } from '../../ui/AppUi';
import { Curves, Interval } from '../../ui/curves';
import { pageRouteFromElement } from '../../ui/Route';
import { Particle } from './particles';

export const SPLASH_DURATION_MS = 3000;
export const INITIAL_VERSION_TEXT = 'نسخه ۱.۰.۰';
const PARTICLE_COUNT = 50;

export interface SplashDeps {
  ui: AppUi;
  next: ReactElement;
  packageInfo: PackageInfo;
  timers?: Timers;
  frames?: FrameSource;
  random?: () => number;
}

/** The splash page's state: its animations, the particle field, the version label and the hand-over. */
export class SplashController extends ChangeNotifier {
  versionText = INITIAL_VERSION_TEXT;
  particles: readonly Particle[] = [];
  readonly _logoController: AnimationController;
  readonly _particleController: AnimationController;
  readonly _pulseController: AnimationController;
  readonly _logoScale: CurvedTween;
  readonly _logoOpacity: CurvedTween;
  readonly _textOpacity: CurvedTween;
  readonly _pulseAnimation: CurvedTween;

  private readonly timers: Timers;
  private navigationTimer: unknown;
  private started = false;
  private clockStarted = false;
  private isGone = false;

  constructor(private readonly deps: SplashDeps) {
    super();
    this.timers = deps.timers ?? globalTimers;
    this._logoController = new AnimationController({ durationMs: 1500, frames: deps.frames });
    this._particleController = new AnimationController({ durationMs: 10_000, frames: deps.frames });
    this._pulseController = new AnimationController({ durationMs: 1500, frames: deps.frames });
    this._logoScale = new CurvedTween(this._logoController, 0, 1, new Interval(0.0, 0.6, Curves.elasticOut));
    this._logoOpacity = new CurvedTween(this._logoController, 0, 1, new Interval(0.0, 0.3, Curves.easeIn));
    this._textOpacity = new CurvedTween(this._logoController, 0, 1, new Interval(0.5, 1.0, Curves.easeIn));
    this._pulseAnimation = new CurvedTween(this._pulseController, 1.0, 1.15, Curves.easeInOut);
  }

  get isDisposed(): boolean {
    return this.isGone;
  }

  /**
   * The page's start: the version, the particles, the animations, and the 3 s to the next
   * page unless `startClock` already set them going.
   */
  start(): void {
    if (this.started || this.isGone) return;
    this.started = true;
    void this.loadVersion();
    const random = this.deps.random ?? Math.random;
    this.particles = Array.from({ length: PARTICLE_COUNT }, () => Particle.random(random));
    // The page drew its first frame with no particles: it draws them once told, not only when
    // the version label happens to arrive.
    this.notifyListeners();
    this._particleController.repeat();
    this._pulseController.repeat({ reverse: true });
    this._logoController.forward();
    this.startClock();
  }

  /** Sets the 3 s to the next page going, once; the view calls it as soon as the page is in place. */
  startClock(): void {
    if (this.clockStarted || this.isGone) return;
    this.clockStarted = true;
    this.navigationTimer = this.timers.setTimeout(() => {
      this.navigationTimer = undefined;
      this.navigateNext();
    }, SPLASH_DURATION_MS);
  }

  override dispose(): void {
    if (this.isGone) return;
    this.isGone = true;
    if (this.navigationTimer !== undefined) this.timers.clearTimeout(this.navigationTimer);
    this.navigationTimer = undefined;
    this._logoController.dispose();
    this._particleController.dispose();
    this._pulseController.dispose();
    super.dispose();
  }

  private async loadVersion(): Promise<void> {
    try {
      const info = await this.deps.packageInfo.get();
      if (this.isGone) return;
      this.versionText = `نسخه ${faDigitsSplash(info.version)}`;
      this.notifyListeners();
    } catch {
      // The first label stays when the version cannot be read.
    }
  }

  private navigateNext(): void {
    if (this.isGone) return;
    debugPrint('SplashScreen: Navigating to next screen...');
    void this.deps.ui.replaceThis(
      pageRouteFromElement(this.deps.next, { transition: 'fade', transitionMs: 500 }),
    );
  }
}
