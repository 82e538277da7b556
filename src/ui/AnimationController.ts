import { ChangeNotifier } from '../core/notifier';
import type { Curve } from './curves';
import { Curves } from './curves';

/** Where frames come from: the browser's animation frames, or a hand-driven source in tests. */
export interface FrameSource {
  /** Calls `callback` once with the frame's time in milliseconds; returns a handle for `cancel`. */
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

/**
 * One frame callback for every request made before the frame, as one ticker drives all of a
 * page's animations: the page then pays for a single callback per frame however many
 * controllers are running. A cancelled request is dropped even when its frame has begun, and
 * one that throws does not keep the rest from running.
 */
export function sharedFrames(
  requestFrame: (run: (timeMs: number) => void) => number = (run) => requestAnimationFrame(run),
  cancelFrame: (frame: number) => void = (frame) => {
    cancelAnimationFrame(frame);
  },
): FrameSource {
  let waiting = new Map<number, (timeMs: number) => void>();
  let running: Map<number, (timeMs: number) => void> | undefined;
  let frame: number | undefined;
  let nextHandle = 1;
  const run = (timeMs: number): void => {
    frame = undefined;
    const due = waiting;
    waiting = new Map();
    running = due;
    for (const [handle, callback] of due) {
      due.delete(handle);
      try {
        callback(timeMs);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    running = undefined;
  };
  return {
    request(callback) {
      const handle = nextHandle++;
      waiting.set(handle, callback);
      frame ??= requestFrame(run);
      return handle;
    },
    cancel(handle) {
      if (running?.delete(handle)) return;
      if (waiting.delete(handle) && waiting.size === 0 && frame !== undefined) {
        cancelFrame(frame);
        frame = undefined;
      }
    },
  };
}

export const animationFrames: FrameSource = sharedFrames();

let defaultFrameSource: FrameSource | undefined;

/** Frame source for controllers made without one (tests may swap it). */
export function setDefaultFrameSource(source: FrameSource | undefined): void {
  defaultFrameSource = source;
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** Anything with a current value that tells listeners when it moves. */
export interface Animation<T> {
  readonly value: T;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

type Run =
  | { kind: 'to'; from: number; target: number; durationMs: number }
  | { kind: 'repeat'; initial: number; periodMs: number; reverse: boolean };

/**
 * A value from 0 to 1 driven over time, frame by frame. Time starts at the first frame after
 * a start, as a ticker does, so a page that is slow to show its first frame skips nothing.
 */
export class AnimationController extends ChangeNotifier implements Animation<number> {
  private current = 0;
  private currentStatus: AnimationStatus = 'dismissed';
  private run: Run | undefined;
  private startTime: number | undefined;
  private frameHandle: number | undefined;
  private readonly statusListeners: ((status: AnimationStatus) => void)[] = [];
  private disposedFlag = false;
  private readonly frames: FrameSource;
  private readonly onFrame = (timeMs: number): void => {
    this.frameHandle = undefined;
    this.tick(timeMs);
  };

  readonly durationMs: number;
  readonly reverseDurationMs: number;

  constructor(options: {
    durationMs: number;
    reverseDurationMs?: number;
    value?: number;
    frames?: FrameSource;
  }) {
    super();
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs ?? options.durationMs;
    this.current = clamp01(options.value ?? 0);
    this.currentStatus = this.current === 1 ? 'completed' : 'dismissed';
    this.frames = options.frames ?? defaultFrameSource ?? animationFrames;
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to `v` (clamped) and stops any running animation. */
  set value(v: number) {
    this.stop();
    this.current = clamp01(v);
    this.setStatus(this.current === 1 ? 'completed' : this.current === 0 ? 'dismissed' : 'forward');
    this.notifyListeners();
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== undefined;
  }

  addStatusListener(fn: (status: AnimationStatus) => void): void {
    this.statusListeners.push(fn);
  }

  removeStatusListener(fn: (status: AnimationStatus) => void): void {
    const i = this.statusListeners.indexOf(fn);
    if (i >= 0) this.statusListeners.splice(i, 1);
  }

  forward(from?: number): void {
    if (from !== undefined) this.current = clamp01(from);
    this.animateTo(1, this.durationMs * (1 - this.current), 'forward');
  }

  reverse(from?: number): void {
    if (from !== undefined) this.current = clamp01(from);
    this.animateTo(0, this.reverseDurationMs * this.current, 'reverse');
  }

  /** Runs 0 → 1 over and over (or back and forth with `reverse`) until stopped. */
  repeat(options: { reverse?: boolean; periodMs?: number } = {}): void {
    this.begin({
      kind: 'repeat',
      initial: this.current,
      periodMs: options.periodMs ?? this.durationMs,
      reverse: options.reverse ?? false,
    });
    this.setStatus('forward');
  }

  stop(): void {
    this.run = undefined;
    this.startTime = undefined;
    if (this.frameHandle !== undefined) {
      this.frames.cancel(this.frameHandle);
      this.frameHandle = undefined;
    }
  }

  override dispose(): void {
    this.stop();
    this.disposedFlag = true;
    this.statusListeners.length = 0;
    super.dispose();
  }

  private animateTo(target: number, durationMs: number, direction: 'forward' | 'reverse'): void {
    if (durationMs <= 0 || this.current === target) {
      this.stop();
      this.current = target;
      this.notifyListeners();
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    this.begin({ kind: 'to', from: this.current, target, durationMs });
    this.setStatus(direction);
  }

  private begin(run: Run): void {
    if (this.disposedFlag) return;
    this.stop();
    this.run = run;
    this.frameHandle = this.frames.request(this.onFrame);
  }

  private tick(timeMs: number): void {
    const run = this.run;
    if (run === undefined) return;
    this.startTime ??= timeMs;
    const elapsed = timeMs - this.startTime;
    let done = false;
    if (run.kind === 'to') {
      const t = run.durationMs <= 0 ? 1 : Math.min(1, elapsed / run.durationMs);
      this.current = run.from + (run.target - run.from) * t;
      done = t >= 1;
      if (done) this.current = run.target;
    } else {
      const cycles = elapsed / run.periodMs + run.initial;
      const t = cycles % 1;
      const backwards = run.reverse && Math.floor(cycles) % 2 === 1;
      this.current = backwards ? 1 - t : t;
      const nextStatus: AnimationStatus = backwards ? 'reverse' : 'forward';
      if (nextStatus !== this.currentStatus) this.setStatus(nextStatus);
    }
    if (done) {
      this.run = undefined;
      this.startTime = undefined;
    } else {
      this.frameHandle = this.frames.request(this.onFrame);
    }
    this.notifyListeners();
    if (done && run.kind === 'to') this.setStatus(run.target === 1 ? 'completed' : 'dismissed');
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const fn of this.statusListeners.slice()) fn(status);
  }
}

/** The parent's progress mapped through `curve` onto begin…end; reads it lazily, no state. */
export class CurvedTween implements Animation<number> {
  constructor(
    readonly parent: Animation<number>,
    readonly begin: number,
    readonly end: number,
    readonly curve: Curve = Curves.linear,
  ) {}

  get value(): number {
    const t = this.curve.transform(this.parent.value);
    return this.begin + (this.end - this.begin) * t;
  }

  addListener(fn: () => void): void {
    this.parent.addListener(fn);
  }

  removeListener(fn: () => void): void {
    this.parent.removeListener(fn);
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
