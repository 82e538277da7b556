/**
 * A point in time that remembers whether it is meant as local time or UTC, with microseconds.
 * The backend writes dates with and without a zone and the offline copies must read back
 * exactly what was written, so the JS `Date` (milliseconds, no notion of "UTC value") is only
 * used underneath for calendar arithmetic.
 */

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** JS dates stop at ±8.64e15 ms. */
const MAX_MS = 8.64e15;

export class DateTime {
  private constructor(
    /** Milliseconds since the epoch (whole). */
    readonly millisecondsSinceEpoch: number,
    /** The microseconds within that millisecond, 0 to 999. */
    readonly microsecondPart: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    const ms = Math.floor(micros / 1000);
    return DateTime._make(ms, micros - ms * 1000, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return DateTime._make(ms, 0, isUtc);
  }

  /** A local time from its fields; out-of-range fields carry over as on a calendar (month 13 is next January). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return DateTime._fromFields(d.getTime(), us, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return DateTime._fromFields(d.getTime(), us, true);
  }

  private static _fromFields(ms: number, us: number, isUtc: boolean): DateTime {
    const carry = Math.floor(us / 1000);
    return DateTime._make(ms + carry, us - carry * 1000, isUtc);
  }

  private static _make(ms: number, us: number, isUtc: boolean): DateTime {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) throw new RangeError('Date out of range');
    return new DateTime(ms, us, isUtc);
  }

  /**
   * An ISO 8601 date or date-time: a date alone, or date and time joined by "T" or a blank,
   * optional fraction of a second, optional "Z" or offset. Without a zone the result is local
   * time, with one it is UTC. Anything else gives `undefined`.
   */
  static tryParse(text: string): DateTime | undefined {
    const m = ISO.exec(text);
    if (!m) return undefined;
    const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
    const year = num(m[1]);
    const month = num(m[2]);
    const day = num(m[3]);
    const hour = num(m[4]);
    const minute = num(m[5]);
    const second = num(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    try {
      if (m[8] === undefined) return DateTime.local(year, month, day, hour, minute, second, ms, us);
      let value = DateTime.utc(year, month, day, hour, minute, second, ms, us);
      if (m[9] !== undefined) {
        const offsetMinutes = (num(m[10]) * 60 + num(m[11])) * (m[9] === '-' ? -1 : 1);
        value = DateTime._make(value.millisecondsSinceEpoch - offsetMinutes * 60_000, value.microsecondPart, true);
      }
      return value;
    } catch {
      return undefined;
    }
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecondPart;
  }

  private get _date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecondPart, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecondPart, true);
  }

  /** `this - other` in microseconds. */
  differenceMicros(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  /** Same instant and same local/UTC flag. */
  equals(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch &&
      this.microsecondPart === other.microsecondPart &&
      this.isUtc === other.isUtc
    );
  }

  /**
   * Extended ISO 8601: "YYYY-MM-DDTHH:MM:SS.ffffff", with a trailing "Z" for a UTC value.
   * Years outside 0..9999 get a sign and six digits, so that `tryParse` reads them back.
   */
  toIso8601String(): string {
    const y = this.year;
    const year =
      y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : `${y < 0 ? '-' : '+'}${String(Math.abs(y)).padStart(6, '0')}`;
    const two = (n: number): string => String(n).padStart(2, '0');
    const fraction = String(this.millisecond).padStart(3, '0') + String(this.microsecondPart).padStart(3, '0');
    return `${year}-${two(this.month)}-${two(this.day)}T${two(this.hour)}:${two(this.minute)}:${two(this.second)}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}

/**
 * Whole calendar days from the date of `from` to the date of `to` (each read in its own
 * local/UTC sense). Counted on the calendar, so a day that a clock change made 23 hours long
 * still counts as one.
 */
export function calendarDaysBetween(from: DateTime, to: DateTime): number {
  const a = Date.UTC(2000, 0, 1);
  const start = new Date(a);
  start.setUTCFullYear(from.year, from.month - 1, from.day);
  const end = new Date(a);
  end.setUTCFullYear(to.year, to.month - 1, to.day);
  return Math.round((end.getTime() - start.getTime()) / 86_400_000);
}
