import type { ReactNode } from 'react';
import type { Route } from './Route';
import { ChangeNotifier, ValueNotifier } from '../core/notifier';
import type { Timers } from '../core/timeout';
import { globalTimers } from '../core/timeout';

export interface SnackBarRequest {
  /** The text shown (and what tests read). */
  message: string;
  /** Background colour; the theme's default snack colour when absent. */
  backgroundColor?: string;
  textColor?: string;
  /** How long it stays once shown; 4 s when absent. */
  durationMs?: number;
  /** A small white spinner before the text. */
  spinner?: boolean;
  action?: { label: string; onPressed: () => void };
  /** Content drawn in place of the plain message (the message is still its accessible text). */
  content?: ReactNode;
}

export type SnackBarClosedReason = 'timeout' | 'hide' | 'action' | 'remove';

export interface SnackBarHandle {
  readonly request: SnackBarRequest;
  /** Settles when the snack bar has left the screen (or the queue). */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

export interface BannerRequest {
  message: string;
  /** The page the banner belongs to: it shows only while that page is the one on screen. */
  route?: Route<unknown>;
  backgroundColor?: string;
  textColor?: string;
  leading?: ReactNode;
  actions?: { label: string; onPressed: () => void; color?: string }[];
  content?: ReactNode;
}

export interface BannerHandle {
  readonly request: BannerRequest;
  readonly closed: Promise<void>;
  close(): void;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

interface QueuedSnack {
  handle: SnackBarHandle;
  finish: (reason: SnackBarClosedReason) => void;
}

interface QueuedBanner {
  handle: BannerHandle;
  finish: () => void;
}

/**
 * The app-wide snack bar queue and banner area. One snack bar is on screen at a time; the
 * next one waits until the current one times out or is hidden. Banners queue the same way,
 * but stay until hidden.
 */
export class Messenger extends ChangeNotifier {
  /**
   * How far (px) the snack bar on screen reaches up from the bottom of the window, 0 when none
   * is shown; floating buttons stand above it rather than under it.
   */
  readonly snackBarHeight = new ValueNotifier(0);

  /** Called by the snack bar's host as the one on screen is laid out, resized or gone (0). */
  reportSnackBarHeight(px: number): void {
    this.snackBarHeight.value = px;
  }

  private snacks: QueuedSnack[] = [];
  private banners: QueuedBanner[] = [];
  private timer: unknown;
  private timerFor: QueuedSnack | undefined;

  constructor(private readonly timers: Timers = globalTimers) {
    super();
  }

  get currentSnackBar(): SnackBarHandle | undefined {
    return this.snacks[0]?.handle;
  }

  get queuedSnackBars(): number {
    return this.snacks.length;
  }

  get currentBanner(): BannerHandle | undefined {
    return this.banners[0]?.handle;
  }

  showSnackBar(request: SnackBarRequest): SnackBarHandle {
    let finish!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      finish = resolve;
    });
    const entry: QueuedSnack = {
      handle: { request, closed, close: () => this.removeSnack(entry, 'remove') },
      finish,
    };
    this.snacks.push(entry);
    this.startTimer();
    this.notifyListeners();
    return entry.handle;
  }

  /** Takes the snack bar on screen away; the next in the queue follows. */
  hideCurrentSnackBar(): void {
    const current = this.snacks[0];
    if (current) this.removeSnack(current, 'hide');
  }

  /** Called by the snack bar's action button. */
  actOnCurrentSnackBar(): void {
    const current = this.snacks[0];
    if (!current) return;
    this.removeSnack(current, 'action');
    current.handle.request.action?.onPressed();
  }

  /** Drops the queue and the snack bar on screen. */
  clearSnackBars(): void {
    const all = this.snacks;
    this.snacks = [];
    this.cancelTimer();
    for (const s of all) s.finish('remove');
    this.notifyListeners();
  }

  showBanner(request: BannerRequest): BannerHandle {
    let finish!: () => void;
    const closed = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const entry: QueuedBanner = {
      handle: { request, closed, close: () => this.removeBanner(entry) },
      finish,
    };
    this.banners.push(entry);
    this.notifyListeners();
    return entry.handle;
  }

  hideCurrentBanner(): void {
    const current = this.banners[0];
    if (current) this.removeBanner(current);
  }

  override dispose(): void {
    this.cancelTimer();
    const snacks = this.snacks;
    const banners = this.banners;
    this.snacks = [];
    this.banners = [];
    for (const s of snacks) s.finish('remove');
    for (const b of banners) b.finish();
    this.snackBarHeight.dispose();
    super.dispose();
  }

  private removeSnack(entry: QueuedSnack, reason: SnackBarClosedReason): void {
    const index = this.snacks.indexOf(entry);
    if (index < 0) return;
    this.snacks.splice(index, 1);
    if (this.timerFor === entry) this.cancelTimer();
    entry.finish(reason);
    this.startTimer();
    this.notifyListeners();
  }

  private removeBanner(entry: QueuedBanner): void {
    const index = this.banners.indexOf(entry);
    if (index < 0) return;
    this.banners.splice(index, 1);
    entry.finish();
    this.notifyListeners();
  }

  /** The duration counts from the moment a snack bar reaches the screen, not from its request. */
  private startTimer(): void {
    const current = this.snacks[0];
    if (!current || this.timerFor === current) return;
    this.cancelTimer();
    this.timerFor = current;
    this.timer = this.timers.setTimeout(() => {
      this.timerFor = undefined;
      this.timer = undefined;
      this.removeSnack(current, 'timeout');
    }, current.handle.request.durationMs ?? DEFAULT_SNACK_BAR_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.timerFor = undefined;
  }
}
