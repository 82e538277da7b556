import type { ReactNode } from 'react';
import { useLayoutEffect } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GlobalKey } from '../../ui/GlobalKey';
import type { NavigatorState } from '../../ui/NavigatorState';
import { pageRouteOf } from '../../ui/Route';
import { UiRoot } from '../../ui/UiRoot';
import { SplashScreen } from './SplashScreen';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Reads, while the page is put in place and before anything is painted, what is pending. */
function BeforePaint({ onPlaced }: { onPlaced: () => void }): ReactNode {
  useLayoutEffect(() => {
    onPlaced();
  }, [onPlaced]);
  return null;
}

describe('SplashScreen', () => {
  it('sets its 3 s going as it is put in place, before its first frame is painted', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let pendingWhenPlaced = -1;
    render(
      <UiRoot
        navigatorKey={new GlobalKey<NavigatorState>('splash-test')}
        initialRoute={pageRouteOf(() => (
          <>
            <SplashScreen
              next={<div data-testid="next-page" />}
              packageInfo={{ get: () => new Promise(() => undefined) }}
            />
            <BeforePaint onPlaced={() => (pendingWhenPlaced = vi.getTimerCount())} />
          </>
        ))}
      />,
    );
    expect(pendingWhenPlaced).toBe(1);
  });
});
