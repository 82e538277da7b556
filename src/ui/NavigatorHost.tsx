import type { ReactNode } from 'react';
import { Activity, useEffect, useInsertionEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { keyframes } from '@emotion/react';
import type { GlobalKey } from './GlobalKey';
import { useGlobalKey } from './GlobalKey';
import { useListenable } from './hooks';
import type { NavigatorState } from './NavigatorState';
import type { Route } from './Route';
import { BottomSheetLayer } from './BottomSheet';
import { RouteContext } from './uiContext';
import { connectBackKeys, markHandled } from './browserBack';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const riseIn = keyframes`from { opacity: 0; transform: translateY(4%); } to { opacity: 1; transform: none; }`;

/**
 * An explicit transition wins; otherwise the first route appears at once and later ones slide. A
 * second page with no options gets the rise animation over 300 ms.
 */
function enterAnimation(route: Route<unknown>, isFirst: boolean): string | undefined {
  const transition = route.options.transition ?? (isFirst ? 'none' : 'slide');
  const ms = route.options.transitionMs ?? 300;
  switch (transition) {
    case 'none':
      return undefined;
    case 'fade':
      return `${fadeIn} ${ms}ms linear both`;
    case 'slide':
      return `${riseIn} ${ms}ms cubic-bezier(0.215, 0.61, 0.355, 1) both`;
  }
}

function PageLayer({
  route,
  covered,
  isFirst,
}: {
  route: Route<unknown>;
  covered: boolean;
  isFirst: boolean;
}): ReactNode {
  // Memoised on the route, so a redraw caused by another route reuses the same element instead of
  // calling render again.
  const body = useMemo(() => route.render({ close: (result) => route.close(result) }), [route]);
  return (
    <Box
      data-route={route.name}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        bgcolor: 'background.default',
        visibility: covered ? 'hidden' : 'visible',
        isolation: 'isolate',
        animation: enterAnimation(route, isFirst),
      }}
    >
      {body}
    </Box>
  );
}

/**
 * Tells when the page beside it has been built out of sight. Insertion effects are the only
 * ones a hidden tree runs, once it is committed; this one schedules nothing, it only settles
 * the navigator's promise.
 */
function BuiltSignal({ navigator, route }: { navigator: NavigatorState; route: Route<unknown> }): null {
  useInsertionEffect(() => {
    navigator.markBuilt(route);
  }, [navigator, route]);
  return null;
}

function DialogLayer({
  route,
  onBackKey,
  covered,
}: {
  route: Route<unknown>;
  onBackKey: () => void;
  covered: boolean;
}): ReactNode {
  const { barrierDismissible = true, barrierColor, paperSx, fullWidth = false } = route.options;
  const body = useMemo(() => route.render({ close: (result) => route.close(result) }), [route]);
  return (
    <Dialog
      open={!covered}
      keepMounted
      sx={covered ? { visibility: 'hidden' } : undefined}
      fullWidth={fullWidth}
      onClose={(event, reason) => {
        if (reason === 'backdropClick') {
          // Closes this very route with no result, without asking canPop or telling onPopInvoked.
          // With barrierDismissible false the click is simply swallowed.
          if (barrierDismissible) route.close(undefined);
          return;
        }
        // Escape is the back key: it goes through the navigator's policy, once.
        markHandled(event);
        onBackKey();
      }}
      slotProps={{
        paper: { sx: paperSx },
        backdrop: barrierColor ? { sx: { backgroundColor: barrierColor } } : undefined,
      }}
      transitionDuration={{ enter: 150, exit: 0 }}
    >
      {body}
    </Dialog>
  );
}

export interface NavigatorHostProps {
  navigator: NavigatorState;
  navigatorKey?: GlobalKey<NavigatorState>;
  /** Whether browser back and Escape drive this navigator (the root one does). */
  handleBackKeys?: boolean;
}

/**
 * Draws a navigator's stack: the pages (only the topmost visible), then dialogs and sheets,
 * of which only those above the topmost page show; and, out of sight, the pages prepared to
 * join it.
 */
export function NavigatorHost({
  navigator,
  navigatorKey,
  handleBackKeys = true,
}: NavigatorHostProps): ReactNode {
  useListenable(navigator);
  useGlobalKey(navigatorKey, navigator);
  useEffect(() => (handleBackKeys ? connectBackKeys(navigator) : undefined), [navigator, handleBackKeys]);

  const onBackKey = (): void => {
    navigator.maybePop();
  };
  const routes = navigator.routes;
  const currentPage = navigator.currentPage;
  // A dialog or sheet under a page pushed above it stays alive but out of sight, like the pages.
  const lastPageIndex = routes.reduce((last, r, i) => (r.kind === 'page' ? i : last), -1);
  const layers = routes.map((route, index) => (
    <RouteContext.Provider key={route.id} value={route}>
      {route.kind === 'page' ? (
        <Activity mode="visible">
          <PageLayer route={route} covered={route !== currentPage} isFirst={index === 0} />
        </Activity>
      ) : route.kind === 'dialog' ? (
        <DialogLayer route={route} onBackKey={onBackKey} covered={index < lastPageIndex} />
      ) : (
        <BottomSheetLayer route={route} onBackKey={onBackKey} covered={index < lastPageIndex} />
      )}
    </RouteContext.Provider>
  ));
  // In the same list as the stack, under the same key: when a prepared page joins the stack, React
  // keeps what it built and only shows it.
  for (const route of navigator.prepared) {
    layers.push(
      <RouteContext.Provider key={route.id} value={route}>
        <Activity mode="hidden">
          <PageLayer route={route} covered={false} isFirst={false} />
          <BuiltSignal navigator={navigator} route={route} />
        </Activity>
      </RouteContext.Provider>,
    );
  }
  return <>{layers}</>;
}
