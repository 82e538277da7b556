/*
 * Runs each sample through both functions, covering the first comma at 1000, a minus sign kept
 * outside the grouping, and negative zero printed unsigned.
 */
import { describe, expect, it } from 'vitest';
import { groupDigits, toman } from './money';

describe('groupDigits and toman', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [100000, '100,000'],
    [250000, '250,000'],
    [1234567, '1,234,567'],
    [1500000, '1,500,000'],
    [-1234, '-1,234'],
    [-0, '0'],
  ])('groups %i as %s', (n, text) => {
    expect(groupDigits(n)).toBe(text);
    expect(toman(n)).toBe(`${text} تومان`);
  });
});
