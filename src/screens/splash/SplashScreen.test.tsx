/*
 * Checks two promises about the splash page's first frame: its countdown is already pending before
 * paint, and none of its styles need the right-to-left mirror. Both tests mount the page through
 * the same root helper, with a version lookup that never settles, so no label update re-renders it
 * midway. The mirror plugin is replaced by a recording wrapper, which fills an array shared by the
 * whole module.
 */
import type { ReactNode } from 'react';
import { useLayoutEffect } from 'react';
import { cleanup, render } from '@testing-library/react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Element } from 'stylis';
import type stockMirror from 'stylis-plugin-rtl';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../theme/AppTheme';
import { rtlCache } from '../../theme/rtlCache';
import { GlobalKey } from '../../ui/GlobalKey';
import type { NavigatorState } from '../../ui/NavigatorState';
import { pageRouteOf } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import { SplashScreen } from './SplashScreen';

/** The rules the app's style cache handed to the right-to-left mirror to rewrite. */
const mirrored = vi.hoisted(() => [] as string[]);
vi.mock('stylis-plugin-rtl', async (importOriginal) => {
  const stock = (await importOriginal<{ default: typeof stockMirror }>()).default;
  const watched: typeof stockMirror = (element: Element, index, children, callback) => {
    // Other node types, such as single declarations, pass through unrecorded.
    if (['rule', '@keyframes', '@supports'].includes(element.type)) {
      mirrored.push(element.value);
    }
    // The real plugin still does the work, so the generated CSS is unchanged by the recording.
    return stock(element, index, children, callback);
  };
  return { default: watched };
});

afterEach(() => {
  // Unmounting comes first: it disposes the controller, which clears its pending timeout while the
  // fake clock that issued it is still installed.
  cleanup();
  vi.useRealTimers();
});

/** Reads, while the page is put in place and before anything is painted, what is pending. */
function BeforePaint({ onPlaced }: { onPlaced: () => void }): ReactNode {
  // React runs sibling layout effects in tree order, so placed after the splash this one sees the
  // timer that `startClock` has just set.
  useLayoutEffect(() => {
    onPlaced();
  }, [onPlaced]);
  return null;
}

/** The splash as the first page of a root navigator, its version never arriving, with `beside` on the same page. */
function splashRoot(name: string, beside?: ReactNode): ReactNode {
  return (
    <UiRoot
      navigatorKey={new GlobalKey<NavigatorState>(name)}
      initialRoute={pageRouteOf(() => (
        <>
          <SplashScreen
            next={<div data-testid="next-page" />}
            packageInfo={{ get: () => new Promise(() => undefined) }}
          />
          {beside}
        </>
      ))}
    />
  );
}

describe('SplashScreen', () => {
  it('sets its 3 s going as it is put in place, before its first frame is painted', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No timer count is negative, so a callback that never ran cannot pass.
    let pendingWhenPlaced = -1;
    render(
      splashRoot('splash-test', <BeforePaint onPlaced={() => (pendingWhenPlaced = vi.getTimerCount())} />),
    );
    // Counting after `render` would prove less: it also flushes passive effects, where `start`
    // would set the timer anyway.
    expect(pendingWhenPlaced).toBe(1);
  });

  it('gives the right-to-left mirror nothing to rewrite in its first frame, the page’s base styles included', () => {
    mirrored.length = 0;
    const { getByRole, getByTestId } = render(
      <CacheProvider value={rtlCache()}>
        <ThemeProvider theme={AppTheme.darkTheme}>
          <CssBaseline />
          {splashRoot('splash-mirror-test')}
        </ThemeProvider>
      </CacheProvider>,
    );
    // An empty page would also leave the list empty, so the title and bar must be found first.
    expect(getByTestId('splash-title').textContent).toBe('Norvane');
    expect(getByRole('progressbar', { name: 'loading' })).toBeTruthy();
    expect(mirrored).toEqual([]);
  });
});
