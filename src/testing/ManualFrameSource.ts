import type { FrameSource } from '../ui/AnimationController';

/** A frame source moved by hand: `advance(ms)` runs one frame at the new time. */
export class ManualFrameSource implements FrameSource {
  private nowMs = 0;
  private nextHandle = 1;
  private readonly pending = new Map<number, (timeMs: number) => void>();

  get now(): number {
    return this.nowMs;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  request(callback: (timeMs: number) => void): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  /** Moves time on by `ms` and runs the frame callbacks that were waiting. */
  advance(ms: number): void {
    this.nowMs += ms;
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const cb of due) cb(this.nowMs);
  }
}
