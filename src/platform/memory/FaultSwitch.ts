/**
 * One switchboard of faults for every in-memory port: make an operation fail with a given
 * error, never settle, or answer only after a delay on the injectable timers. Operations are
 * named by their port ("setString", "send", "invokeMethod", ...); "*" matches every one.
 */
import { globalTimers } from '../../core/timeout';
import type { Timers } from '../../core/timeout';

export type Fault = { kind: 'fail'; error: unknown } | { kind: 'hang' } | { kind: 'late'; ms: number };

interface Armed {
  fault: Fault;
  /** How many more calls it strikes; undefined for every call until cleared. */
  remaining: number | undefined;
}

export class FaultSwitch {
  private readonly armed = new Map<string, Armed>();

  constructor(private readonly timers: Timers = globalTimers) {}

  /** The operation fails with `error` (for `times` calls, or until cleared). */
  fail(operation: string, error: unknown, times?: number): this {
    return this.arm(operation, { kind: 'fail', error }, times);
  }

  /** The operation never settles. */
  hang(operation: string, times?: number): this {
    return this.arm(operation, { kind: 'hang' }, times);
  }

  /** The operation answers only after `ms` on the timers. */
  late(operation: string, ms: number, times?: number): this {
    return this.arm(operation, { kind: 'late', ms }, times);
  }

  /** Clears one operation's fault, or all of them. */
  clear(operation?: string): void {
    if (operation === undefined) this.armed.clear();
    else this.armed.delete(operation);
  }

  private arm(operation: string, fault: Fault, times: number | undefined): this {
    this.armed.set(operation, { fault, remaining: times });
    return this;
  }

  /** The fault that strikes this call, if any; the most specific name given wins over "*". */
  private take(operations: readonly string[]): Fault | undefined {
    for (const name of [...operations, '*']) {
      const armed = this.armed.get(name);
      if (!armed) continue;
      if (armed.remaining !== undefined) {
        armed.remaining -= 1;
        if (armed.remaining <= 0) this.armed.delete(name);
      }
      return armed.fault;
    }
    return undefined;
  }

  /**
   * Runs an asynchronous operation under its fault. A late answer runs the work after the
   * delay, so a late write lands late.
   */
  async run<T>(operation: string | readonly string[], work: () => T | Promise<T>): Promise<T> {
    const fault = this.take(typeof operation === 'string' ? [operation] : operation);
    if (fault) {
      switch (fault.kind) {
        case 'fail':
          throw fault.error;
        case 'hang':
          return new Promise<T>(() => {});
        case 'late':
          await new Promise<void>((resolve) => {
            this.timers.setTimeout(resolve, fault.ms);
          });
          break;
      }
    }
    return work();
  }

  /** For synchronous operations: only a failure applies (a synchronous call cannot hang or be late). */
  check(operation: string | readonly string[]): void {
    const names = typeof operation === 'string' ? [operation] : operation;
    if (![...names, '*'].some((n) => this.armed.get(n)?.fault.kind === 'fail')) return;
    const fault = this.take(names);
    if (fault?.kind === 'fail') throw fault.error;
  }
}
