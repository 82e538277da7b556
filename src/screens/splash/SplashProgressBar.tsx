import type { ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';

const TRACK_WIDTH = 200;
const HEIGHT = 4;
const RADIUS = HEIGHT / 2;
/** Longer than any bar gets (the second starts twice the track long). */
const STRIP = TRACK_WIDTH * 2;

/** Where one bar's two ends stand, as shares of the track (a negative share lies before it). */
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
 */
function place({ start, end }: Span): { window: string; strip: string } {
  const windowAt = end * TRACK_WIDTH - STRIP;
  return {
    window: `translateX(${windowAt}px)`,
    // The strip is placed within the window, which has already moved.
    strip: `translateX(${start * TRACK_WIDTH - windowAt}px)`,
  };
}

/** Keyframes for a bar whose ends move from `first` to `last` over 60 % of its cycle, then wait. */
function barMotion(first: Span, last: Span) {
  const a = place(first);
  const b = place(last);
  const move = (part: 'window' | 'strip') => keyframes`
    0% { transform: ${a[part]}; }
    60%, 100% { transform: ${b[part]}; }
  `;
  // Between cycles, and before the second bar's first, the bar waits past the track's end.
  return { rest: b, window: move('window'), strip: move('strip') };
}

// Material's indeterminate sweeps, in shares of the track: the first bar runs from -35 %…0 %
// to 100 %…190 %, the second, starting 1.15 s later, from -200 %…0 % to 107 %…108 %.
const BARS = [
  {
    motion: barMotion({ start: -0.35, end: 0 }, { start: 1, end: 1.9 }),
    timing: '2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) infinite',
  },
  {
    motion: barMotion({ start: -2, end: 0 }, { start: 1.07, end: 1.08 }),
    timing: '2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite',
  },
];

const strip = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: STRIP,
  height: HEIGHT,
  willChange: 'transform',
} as const;

/**
 * The splash's indeterminate progress bar: two cyan bars at 80 % sweeping along a white track
 * at 10 %, as Material's linear progress draws them. Written left to right, it is mirrored with
 * the rest of the page's styles.
 */
export function SplashProgressBar(): ReactNode {
  return (
    <Box
      component="span"
      role="progressbar"
      aria-label="loading"
      sx={{
        position: 'relative',
        display: 'block',
        overflow: 'hidden',
        // A stacking context of its own, so that its clip holds over the bars' layers.
        zIndex: 0,
        width: TRACK_WIDTH,
        height: HEIGHT,
        borderRadius: '10px',
        bgcolor: 'rgba(255, 255, 255, 0.1)',
      }}
    >
      {BARS.map(({ motion, timing }, i) => (
        <Box
          key={i}
          component="span"
          sx={{
            ...strip,
            overflow: 'hidden',
            borderRadius: `0 ${RADIUS}px ${RADIUS}px 0`,
            transform: motion.rest.window,
            animation: `${motion.window} ${timing}`,
          }}
        >
          <Box
            component="span"
            sx={{
              ...strip,
              borderRadius: `${RADIUS}px 0 0 ${RADIUS}px`,
              bgcolor: 'rgba(0, 188, 212, 0.8)',
              transform: motion.rest.strip,
              animation: `${motion.strip} ${timing}`,
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
