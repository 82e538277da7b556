import type { ReactNode, PointerEvent as ReactPointerEvent } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import RefreshIcon from '@mui/icons-material/Refresh';
import { debugPrint } from '../core/log';
import { errorText } from '../core/errors';
import { ScrollParentContext } from './VirtualColumn';

/** How far (px) the content must be pulled down before letting go starts a refresh. */
export const PULL_THRESHOLD = 80;
const MAX_PULL = 140;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Colour of the spinner. */
  color?: string;
  /**
   * The page shows a refresh button of its own (in its app bar): the keyboard needs no second
   * one, so the hidden button that appears on focus is left out.
   */
  hasRefreshButton?: boolean;
}

/**
 * A scrolling area that refreshes when pulled down from its top (touch or mouse drag) past a
 * threshold. Keyboard users reach the same through a refresh button that appears on focus,
 * unless the page has a refresh button in sight.
 */
export function PullToRefresh({
  onRefresh,
  children,
  color,
  hasRefreshButton = false,
}: PullToRefreshProps): ReactNode {
  // State rather than a ref: the long lists inside render from it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const start = useRef<{ y: number; id: number } | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(() => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch((e: unknown) => {
        debugPrint(`PullToRefresh: refresh failed: ${errorText(e)}`);
      })
      .finally(() => {
        if (!mounted.current) return;
        setRefreshing(false);
        setPull(0);
      });
  }, [onRefresh, refreshing]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (refreshing || (scroller?.scrollTop ?? 0) > 0) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    start.current = { y: e.clientY, id: e.pointerId };
    setDragging(true);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dy = e.clientY - s.y;
    if (dy <= 0) {
      setPull(0);
      return;
    }
    // Resistance grows as the pull lengthens, as on the phone.
    setPull(Math.min(MAX_PULL, dy * 0.6));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = undefined;
    setDragging(false);
    if (pull >= PULL_THRESHOLD * 0.6) run();
    else setPull(0);
  };

  const indicator = refreshing ? 48 : pull;
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        aria-hidden={!refreshing && pull === 0}
        sx={{
          height: indicator,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          transition: dragging ? 'none' : 'height 150ms',
        }}
      >
        {(refreshing || pull > 0) && (
          <CircularProgress
            size={24}
            sx={{ color }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / (PULL_THRESHOLD * 0.6)) * 100)}
            aria-label="در حال بروزرسانی"
          />
        )}
      </Box>
      {!hasRefreshButton && (
        <IconButton
          aria-label="بروزرسانی"
          onClick={run}
          size="small"
          sx={{
            position: 'absolute',
            top: 4,
            insetInlineEnd: 4,
            zIndex: 1,
            opacity: 0,
            pointerEvents: 'none',
            '&:focus-visible': { opacity: 1, pointerEvents: 'auto' },
          }}
        >
          <RefreshIcon fontSize="small" />
        </IconButton>
      )}
      <Box
        ref={setScroller}
        data-testid="pull-to-refresh"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          flex: '1 1 auto',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          // See-through, so Chromium would otherwise scroll it on the page's own layer and lay the
          // whole page's layers out again at every step of a scroll.
          willChange: 'scroll-position',
        }}
      >
        <ScrollParentContext.Provider value={scroller}>{children}</ScrollParentContext.Provider>
      </Box>
    </Box>
  );
}
