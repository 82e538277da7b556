// What the list pages of the browser benchmark share: the app's stack (React, MUI, the RTL cache
// and the app's theme), waiting for frames, and a steady scroll.
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/theme/AppTheme';
import { rtlCache } from '../../src/theme/rtlCache';

export function Stack({ children }: { children: ReactNode }): ReactNode {
  return (
    <CacheProvider value={rtlCache()}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}

export const nextFrame = (): Promise<number> => new Promise((r) => requestAnimationFrame(r));

/** The page's scrolling element: the first one whose content is taller than it. */
export function findScroller(): HTMLElement {
  const scroller = [...document.querySelectorAll<HTMLElement>('*')].find(
    (e) => e.scrollHeight > e.clientHeight + 100 && getComputedStyle(e).overflowY === 'auto',
  );
  if (scroller === undefined) throw new Error('nothing scrolls');
  return scroller;
}

/** Scrolls the page's list down at a steady pace and gives the intervals between frames. */
/** Waits until the rows matching `selector` fill the screen (or all `count` are there), then one frame more. */
export async function screenFilled(selector: string, count: number): Promise<void> {
  for (;;) {
    const rows = document.querySelectorAll(selector);
    const last = rows[rows.length - 1];
    if (rows.length === count || (last !== undefined && last.getBoundingClientRect().bottom >= innerHeight))
      break;
    await nextFrame();
  }
  await nextFrame();
}

export async function scrollFrames(durationMs: number): Promise<number[]> {
  const scroller = findScroller();
  const times: number[] = [];
  const start = await nextFrame();
  times.push(start);
  for (;;) {
    const t = await nextFrame();
    times.push(t);
    scroller.scrollTop += 24;
    if (t - start > durationMs) break;
  }
  return times.slice(1).map((x, i) => x - times[i]!);
}
