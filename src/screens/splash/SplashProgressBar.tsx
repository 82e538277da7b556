import type { ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';

const TRACK_WIDTH = 200;
const HEIGHT = 4;
const RADIUS = HEIGHT / 2;
/** Longer than any bar gets (the second starts twice the track long). */
const STRIP = TRACK_WIDTH * 2;

/** Where one bar's two ends stand, as shares of the track from its start (a negative share lies before it). */
interface Span {
  start: number;
  end: number;
}

/**
 * A bar is the overlap of two strips that only slide: a window whose far end is the bar's
 * end (rounded, clipping what it holds), and inside it a strip whose near end is the bar's
 * start (rounded). Moving both by `transform` alone lets the compositor play the animation,
 * with no layout or paint of the page on any frame; scaling one rounded box instead would
 * squash its round ends as the bar stretches and shrinks.
 *
 * The track runs right to left, as the page does: both strips stand at its right-hand edge and
 * move left by the share of the track they have run.
 */
function place({ start, end }: Span): { window: string; strip: string } {
  const windowAt = end * TRACK_WIDTH - STRIP;
  return {
    window: `translateX(${-windowAt}px)`,
    // The strip is placed within the window, which has already moved.
    strip: `translateX(${windowAt - start * TRACK_WIDTH}px)`,
  };
}

interface Bar {
  first: ReturnType<typeof place>;
  last: ReturnType<typeof place>;
  easing: string;
  delayMs: number;
}

const bar = (first: Span, last: Span, easing: string, delayMs: number): Bar => ({
  first: place(first),
  last: place(last),
  easing,
  delayMs,
});

// Material's indeterminate sweeps, in shares of the track: the first bar runs from -35 %…0 %
// to 100 %…190 %, the second, starting 1.15 s later, from -200 %…0 % to 107 %…108 %. Each
// moves over 60 % of its 2.1 s cycle, then waits past the track's end.
const BARS: readonly Bar[] = [
  bar({ start: -0.35, end: 0 }, { start: 1, end: 1.9 }, 'cubic-bezier(0.65, 0.815, 0.735, 0.395)', 0),
  bar({ start: -2, end: 0 }, { start: 1.07, end: 1.08 }, 'cubic-bezier(0.165, 0.84, 0.44, 1)', 1150),
];
const CYCLE_MS = 2100;

/** One strip's sweep: eased to its last place over 60 % of the cycle, then held there. */
function sweep(el: HTMLElement, { first, last, easing, delayMs }: Bar, part: 'window' | 'strip'): Animation {
  return el.animate(
    [
      { offset: 0, transform: first[part], easing },
      { offset: 0.6, transform: last[part] },
      { offset: 1, transform: last[part] },
    ],
    { duration: CYCLE_MS, delay: delayMs, iterations: Infinity },
  );
}

const strip = {
  position: 'absolute',
  top: 0,
  right: 0,
  width: STRIP,
  height: HEIGHT,
  willChange: 'transform',
} as const;

/**
 * The splash's indeterminate progress bar: two cyan bars at 80 % sweeping along a white track
 * at 10 %, as Material's linear progress draws them.
 *
 * Its styles are inline and its sweeps are played by the page's own animations rather than
 * style rules: the right-to-left mirror then has nothing of the first frame to rewrite, and
 * its first use (which builds its expressions, a tenth of a second on a slow phone) is not
 * paid before the splash can show.
 */
export function SplashProgressBar(): ReactNode {
  const windows = useRef<Array<HTMLSpanElement | null>>([]);
  const strips = useRef<Array<HTMLSpanElement | null>>([]);
  useLayoutEffect(() => {
    const running: Animation[] = [];
    BARS.forEach((b, i) => {
      const window = windows.current[i];
      const inner = strips.current[i];
      // A page without the animation interface (the unit tests' document) keeps the bars at rest.
      if (typeof window?.animate !== 'function' || typeof inner?.animate !== 'function') return;
      running.push(sweep(window, b, 'window'), sweep(inner, b, 'strip'));
    });
    return () => running.forEach((a) => a.cancel());
  }, []);
  return (
    <span
      role="progressbar"
      aria-label="loading"
      style={{
        position: 'relative',
        display: 'block',
        overflow: 'hidden',
        // A stacking context of its own, so that its clip holds over the bars' layers.
        zIndex: 0,
        width: TRACK_WIDTH,
        height: HEIGHT,
        borderRadius: 10,
        backgroundColor: 'rgba(255, 255, 255, 0.1)',
      }}
    >
      {BARS.map((b, i) => (
        <span
          key={i}
          ref={(el) => {
            windows.current[i] = el;
          }}
          style={{
            ...strip,
            overflow: 'hidden',
            // The window's far end, on the left, is rounded; the strip's near end, on the right.
            borderRadius: `${RADIUS}px 0 0 ${RADIUS}px`,
            // Between cycles, and before the second bar's first, the bar waits past the track's end.
            transform: b.last.window,
          }}
        >
          <span
            ref={(el) => {
              strips.current[i] = el;
            }}
            style={{
              ...strip,
              borderRadius: `0 ${RADIUS}px ${RADIUS}px 0`,
              backgroundColor: 'rgba(0, 188, 212, 0.8)',
              transform: b.last.strip,
            }}
          />
        </span>
      ))}
    </span>
  );
}
