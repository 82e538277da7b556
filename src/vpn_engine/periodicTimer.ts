import type { Timers } from '../core/timeout';

/** A repeating timer on the injectable one-shot timers. */
export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
}

/** Runs `tick` every `periodMs`, the first time one period from now, until cancelled. */
export function startPeriodic(timers: Timers, periodMs: number, tick: () => void): PeriodicTimer {
  let active = true;
  let handle: unknown;
  const schedule = (): void => {
    handle = timers.setTimeout(() => {
      if (!active) return;
      // The next tick is booked first so that a tick that throws does not end the timer.
      schedule();
      tick();
    }, periodMs);
  };
  schedule();
  return {
    cancel: () => {
      active = false;
      timers.clearTimeout(handle);
    },
    get isActive() {
      return active;
    },
  };
}
