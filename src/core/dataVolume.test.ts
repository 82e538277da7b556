import { describe, expect, it } from 'vitest';
import { volumeFloorGb } from './dataVolume';

describe('volumeFloorGb', () => {
  const rule = { floor: 5, max: 100, dailyMinEnforced: true, minDailyGb: 0.5 };
  it.each([
    ['the floor when the daily minimum is lower', rule, 7, 5],
    ['the daily minimum, rounded up', rule, 15, 8],
    ['never above the maximum', { ...rule, max: 6 }, 30, 6],
    ['the floor alone when the daily minimum is off', { ...rule, dailyMinEnforced: false }, 60, 5],
    ['the floor alone for a daily minimum of 0', { ...rule, minDailyGb: 0 }, 60, 5],
  ])('%s', (_name, r, days, gb) => expect(volumeFloorGb(r, days)).toBe(gb));
});
