import { DateTime } from './DateTime';

/** Where "now" comes from; services take one so that tests can fix the time. */
export interface Clock {
  /** The current local time. */
  now(): DateTime;
}

/** The real clock, with microseconds from the high-resolution timer where the platform has one. */
export const systemClock: Clock = {
  now(): DateTime {
    const perf = globalThis.performance;
    if (perf !== undefined && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
      const micros = Math.floor((perf.timeOrigin + perf.now()) * 1000);
      // The two clocks can drift apart on a long-lived page; trust the wall clock beyond a second.
      if (Math.abs(micros / 1000 - Date.now()) < 1000) return DateTime.fromMicrosecondsSinceEpoch(micros);
    }
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  },
};

/** A clock for tests: stands still until moved. */
export class FixedClock implements Clock {
  constructor(private current: DateTime) {}

  now(): DateTime {
    return this.current.toLocal();
  }

  set(value: DateTime): void {
    this.current = value;
  }

  advanceMicros(micros: number): void {
    this.current = DateTime.fromMicrosecondsSinceEpoch(this.current.microsecondsSinceEpoch + micros, this.current.isUtc);
  }
}
