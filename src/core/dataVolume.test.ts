/*
 * Fixes how a plan's smallest volume follows from its floor, its maximum and a daily minimum times
 * the number of days, rounded up to whole GB.
 */
import { describe, expect, it } from 'vitest';
import { dailyMinimumGb, volumeFloorGb } from './dataVolume';

describe('volumeFloorGb', () => {
  const rule = { floor: 5, max: 100, dailyMinEnforced: true, minDailyGb: 0.5 };
  // With 0.5 GB a day, 7 days need 3.5, below the floor of 5; 15 days need 7.5, hence 8; 30 days
  // need 15, capped at 6.
  it.each([
    ['the floor when the daily minimum is lower', rule, 7, 5],
    ['the daily minimum, rounded up', rule, 15, 8],
    ['never above the maximum', { ...rule, max: 6 }, 30, 6],
    ['the floor alone when the daily minimum is off', { ...rule, dailyMinEnforced: false }, 60, 5],
    ['the floor alone for a daily minimum of 0', { ...rule, minDailyGb: 0 }, 60, 5],
  ])('%s', (_name, r, days, gb) => expect(volumeFloorGb(r, days)).toBe(gb));
});

describe('dailyMinimumGb', () => {
  // Each of these products is whole or just above a whole number in decimal, but not in binary.
  it.each([
    [1.1, 50, 55],
    [1.1, 90, 99],
    [2.2, 25, 55],
    [0.1, 30, 3],
    [0.3, 7, 3],
    [1.15, 20, 23],
    [1.0, 7, 7],
    [0.7, 3, 3],
    [0.5, 15, 8],
    [0.01, 1, 1],
    [1e-7, 3, 1],
    [2, 1e21, 2e21],
  ])('%s GB a day for %s days is at least %s GB', (daily, days, gb) =>
    expect(dailyMinimumGb(days, daily)).toBe(gb),
  );

  it('raises the floor by the exact product', () => {
    const rule = { floor: 5, max: 500, dailyMinEnforced: true, minDailyGb: 1.1 };
    // In binary 1.1 * 50 is slightly above 55, so a plain round-up would give 56.
    expect(volumeFloorGb(rule, 50)).toBe(55);
  });
});
