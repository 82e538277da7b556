/*
 * Checks the easing curves by value: each cubic against a far more exact solve of the same Bézier,
 * the elastic curve against points worked out by hand, and Interval against the curve it wraps.
 * The cubics' transform stops searching at a small error in x, so those checks allow a tolerance,
 * while end points must match exactly.
 */
import { describe, expect, it } from 'vitest';
import type { Cubic } from './curves';
import { Curves, Interval } from './curves';

/** The cubic's y at x, solved to machine precision by bisection on the parameter. */
function exactCubic(c: Cubic, x: number): number {
  const bez = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) ** 2 * m + 3 * p2 * (1 - m) * m * m + m ** 3;
  // With both x control points in [0, 1], x never falls as the parameter grows, so one comparison
  // tells which half holds the answer. A hundred halvings go past what a double can resolve.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 100; i++) {
    const mid = (lo + hi) / 2;
    if (bez(c.a, c.c, mid) < x) lo = mid;
    else hi = mid;
  }
  return bez(c.b, c.d, (lo + hi) / 2);
}

describe('cubic curves', () => {
  const cubics = {
    easeIn: Curves.easeIn,
    easeOut: Curves.easeOut,
    easeInOut: Curves.easeInOut,
    easeOutCubic: Curves.easeOutCubic,
  };
  it.each(Object.entries(cubics))(
    '%s follows its Bézier within the solver tolerance and keeps its end points',
    (_name, curve) => {
      expect(curve.transform(0)).toBe(0);
      expect(curve.transform(1)).toBe(1);
      for (let i = 1; i < 20; i++) {
        const t = i / 20;
        // The solver may stop 0.001 off in x, and a steep curve magnifies that in y: easeOutCubic
        // starts with slope 0.61 / 0.215, about 2.8, so the error can near 0.003.
        expect(Math.abs(curve.transform(t) - exactCubic(curve, t))).toBeLessThan(0.005);
      }
    },
  );

  it('has the familiar shapes: slow start, slow end, symmetric middle', () => {
    expect(Curves.easeIn.transform(0.5)).toBeCloseTo(0.315, 2);
    expect(Curves.easeOut.transform(0.5)).toBeCloseTo(0.685, 2);
    expect(Curves.easeInOut.transform(0.5)).toBeCloseTo(0.5, 2);
    expect(Curves.easeOutCubic.transform(0.5)).toBeGreaterThan(0.8);
  });
});

describe('elasticOut', () => {
  // With period 0.4 the sine is shifted by 0.1. At 0.05 it is sin(-π/4), scaled by 2^-0.5, which
  // gives 0.5; at 0.1 and 0.5 the sine is zero, leaving 1.
  it.each([
    [0, 0],
    [0.05, 1 - Math.SQRT1_2 * Math.sin(Math.PI / 4)],
    [0.1, 1],
    [0.5, 1],
    [1, 1],
  ])('at %f is %f', (t, expected) => {
    expect(Curves.elasticOut.transform(t)).toBeCloseTo(expected, 9);
  });

  it('overshoots 1 and settles', () => {
    const values = Array.from({ length: 99 }, (_, i) => Curves.elasticOut.transform((i + 1) / 100));
    // The sine peaks at t = 0.2, where the value is 1 + 2^-2 = 1.25.
    expect(Math.max(...values)).toBeGreaterThan(1.2);
    expect(Math.abs(Curves.elasticOut.transform(0.99) - 1)).toBeLessThan(0.002);
  });
});

describe('Interval', () => {
  it('is 0 before its start, 1 after its end, and runs its curve in between', () => {
    const iv = new Interval(0.5, 1.0, Curves.easeIn);
    expect(iv.transform(0.2)).toBe(0);
    expect(iv.transform(0.5)).toBe(0);
    // Local progress is (0.75 - 0.5) / (1 - 0.5) = 0.5, so the inner curve is asked for its own
    // midpoint.
    expect(iv.transform(0.75)).toBeCloseTo(Curves.easeIn.transform(0.5), 9);
    expect(iv.transform(1)).toBe(1);
    const early = new Interval(0, 0.3, Curves.linear);
    expect(early.transform(0.15)).toBeCloseTo(0.5, 9);
    expect(early.transform(0.3)).toBe(1);
    expect(early.transform(0.31)).toBe(1);
  });
});
