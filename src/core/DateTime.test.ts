/*
 * Pins what the parser accepts, how local and UTC values print, how days are counted and how the
 * fixed clock moves. Parsed text is printed and parsed again, so reader and writer are held to
 * each other. The suite needs a process time zone of UTC+03:30 in March 2025.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from './clock';
import { calendarDaysBetween, DateTime } from './DateTime';

describe('DateTime.tryParse', () => {
  it.each([
    ['2025-03-10', '2025-03-10T00:00:00.000000', false],
    ['2025-03-10T08:30', '2025-03-10T08:30:00.000000', false],
    ['2025-03-10 08:30:15.1234567', '2025-03-10T08:30:15.123456', false],
    ['2025-03-10T08:30:15,5Z', '2025-03-10T08:30:15.500000Z', true],
    ['2025-03-10T08:30:15-01:00', '2025-03-10T09:30:15.000000Z', true],
    ['2025-03-10T08:30:15 +0330', '2025-03-10T05:00:15.000000Z', true],
    ['20250310T083015', '2025-03-10T08:30:15.000000', false],
  ])('%s', (text, iso, utc) => {
    const d = DateTime.tryParse(text)!;
    // Digits past the sixth are cut, not rounded: .1234567 prints as .123456.
    expect(d.toIso8601String()).toBe(iso);
    expect(d.isUtc).toBe(utc);
    expect(DateTime.tryParse(d.toIso8601String())!.equals(d)).toBe(true);
  });

  it.each(['', '2025-3-10', '10/03/2025', '2025-03-10T', '2025-03-10T8:30', 'now', '2025-03-10Z'])('%j does not parse', (text) => {
    // A zone is only accepted after a time, so a bare date with "Z" fails.
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it('keeps local time in the test time zone', () => {
    const d = DateTime.tryParse('2025-03-10T12:00:00')!;
    expect(d.toUtc().toIso8601String()).toBe('2025-03-10T08:30:00.000000Z');
  });
});

describe('calendar days and clocks', () => {
  it('counts by date, not by hours', () => {
    expect(calendarDaysBetween(DateTime.local(2025, 3, 10, 23, 59), DateTime.local(2025, 3, 11, 0, 1))).toBe(1);
    expect(calendarDaysBetween(DateTime.local(2025, 3, 10), DateTime.local(2025, 3, 9))).toBe(-1);
    // 1 day to January, 31 and 28 more to March: 60.
    expect(calendarDaysBetween(DateTime.local(2024, 12, 31), DateTime.local(2025, 3, 1))).toBe(60);
  });

  it('a fixed clock stands still until moved', () => {
    const clock = new FixedClock(DateTime.utc(2025, 1, 1));
    // The clock was given a UTC value, but now() hands out the local form of the same instant.
    expect(clock.now().isUtc).toBe(false);
    clock.advanceMicros(1_500);
    expect(clock.now().microsecondsSinceEpoch).toBe(DateTime.utc(2025, 1, 1).microsecondsSinceEpoch + 1_500);
  });
});
