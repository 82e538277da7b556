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
  readonly logoController: AnimationController;
  readonly particleController: AnimationController;
  readonly pulseController: AnimationController;
  readonly logoScale: CurvedTween;
  readonly logoOpacity: CurvedTween;
  readonly textOpacity: CurvedTween;
  readonly pulseAnimation: CurvedTween;

  private readonly timers: Timers;
  private navigationTimer: unknown;
  private started = false;
  private isGone = false;

  constructor(private readonly deps: SplashDeps) {
    super();
    this.timers = deps.timers ?? globalTimers;
    this.logoController = new AnimationController({ durationMs: 1500, frames: deps.frames });
    this.particleController = new AnimationController({ durationMs: 10_000, frames: deps.frames });
    this.pulseController = new AnimationController({ durationMs: 1500, frames: deps.frames });
    this.logoScale = new CurvedTween(this.logoController, 0, 1, new Interval(0.0, 0.6, Curves.elasticOut));
    this.logoOpacity = new CurvedTween(this.logoController, 0, 1, new Interval(0.0, 0.3, Curves.easeIn));
    this.textOpacity = new CurvedTween(this.logoController, 0, 1, new Interval(0.5, 1.0, Curves.easeIn));
    this.pulseAnimation = new CurvedTween(this.pulseController, 1.0, 1.15, Curves.easeInOut);
  }

  get isDisposed(): boolean {
    return this.isGone;
  }

  start(): void {
    if (this.started || this.isGone) return;
    this.started = true;
    void this.loadVersion();
    const random = this.deps.random ?? Math.random;
    this.particles = Array.from({ length: PARTICLE_COUNT }, () => Particle.random(random));
    this.particleController.repeat();
    this.pulseController.repeat({ reverse: true });
    this.logoController.forward();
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
    this.logoController.dispose();
    this.particleController.dispose();
    this.pulseController.dispose();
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
