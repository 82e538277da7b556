import { TimeoutException } from './errors';

/** The timer functions, injectable so that tests can drive them (Vitest's fake timers patch the globals). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Waits for `work` at most `ms`; past that rejects with `TimeoutException`. The work itself
 * is not cancelled: its late result or error is dropped.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, timers: Timers = globalTimers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeoutException(ms)), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a thrown text stays a text
        reject(error);
      },
    );
  });
}

/** Resolves after `ms`. */
export function delay(ms: number, timers: Timers = globalTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
