/*
 * Draws a route's content in a modal sheet whose height is a fraction of the viewport, held in
 * state and changed by dragging the handle. Pointer down records where the drag began, moves
 * derive the height from that point, and release either settles the height within its limits or
 * closes the route. Backdrop clicks close the route directly, while other close requests go to
 * `onBackKey`.
 */
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import type { Route } from './Route';
import { markHandled } from './browserBack';

/** Under this share of its minimum height, a released drag closes the sheet. */
const CLOSE_BELOW = 0.75;

/**
 * Falls back to 800 without a window or when the height reads 0, so the drag arithmetic never
 * divides by zero.
 */
function viewportHeight(): number {
  return typeof window === 'undefined' ? 800 : window.innerHeight || 800;
}

/**
 * A modal sheet rising from the bottom, with a drag handle: dragging it resizes the sheet
 * between its minimum and maximum heights; letting go well below the minimum closes it.
 */
export function BottomSheetLayer({
  route,
  onBackKey,
  covered = false,
}: {
  route: Route<unknown>;
  onBackKey: () => void;
  /** A page was pushed above the sheet: it stays mounted but hidden. */
  covered?: boolean;
}): ReactNode {
  const { isDismissible = true, enableDrag = true, showDragHandle = true, paperSx } = route.options;
  const maxHeight = route.options.maxHeight ?? 0.9;
  // Capping the minimum at the maximum keeps the clamps below consistent: with `maxHeight` 0.2 and
  // the default minimum of 0.25, both limits become 0.2.
  const minHeight = Math.min(route.options.minHeight ?? 0.25, maxHeight);
  const initial = Math.min(Math.max(route.options.initialHeight ?? 0.5, minHeight), maxHeight);
  const [fraction, setFraction] = useState(initial);
  // Sized by its content until the first drag, which starts from the height it then has.
  const [fitting, setFitting] = useState(route.options.fitContent === true);
  const paper = useRef<HTMLDivElement>(null);
  // Set only while a drag is on. Being a ref, it changes without a render, and its pointer id lets
  // the handlers ignore moves and releases of another finger.
  const drag = useRef<{ startY: number; startFraction: number; pointerId: number } | undefined>(undefined);
  // Built once per route, so the renders a drag causes do not call `render` again.
  const body = useMemo(() => route.render({ close: (result) => route.close(result) }), [route]);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    if (!enableDrag) return;
    let start = fraction;
    if (fitting) {
      // Measures the content's height before leaving fitted mode, so the sheet does not jump to
      // `initial`: 320 px in an 800 px viewport starts at 0.4.
      start = (paper.current?.getBoundingClientRect().height ?? 0) / viewportHeight();
      setFitting(false);
      setFraction(start);
    }
    drag.current = { startY: event.clientY, startFraction: start, pointerId: event.pointerId };
    // Capture keeps moves and the release coming to the handle after the pointer leaves it; the
    // optional call allows for an environment without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // `clientY` grows downwards, so moving up enlarges the sheet: from 0.5, 160 px up in an 800 px
    // viewport gives 0.7.
    const next = d.startFraction + (d.startY - event.clientY) / viewportHeight();
    // The floor is 0, not `minHeight`, so the sheet can follow the finger into the range where a
    // release closes it.
    setFraction(Math.min(maxHeight, Math.max(0, next)));
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = undefined;
    // Worked out from the release event itself, so the decision does not wait for the last move to
    // be rendered.
    const next = d.startFraction + (d.startY - event.clientY) / viewportHeight();
    // With a minimum of 0.25 the limit is 0.1875: releasing at 0.15 closes the sheet, while 0.2
    // returns it to 0.25.
    if (next < minHeight * CLOSE_BELOW) route.close(undefined);
    else setFraction(Math.min(maxHeight, Math.max(minHeight, next)));
  };

  return (
    <Modal
      open={!covered}
      keepMounted
      // Hidden under a page: no transition marks it exited, so the root is hidden here.
      sx={covered ? { visibility: 'hidden' } : undefined}
      onClose={(event, reason) => {
        if (reason === 'backdropClick') {
          // A click on the backdrop of a sheet that is not dismissible ends here and does not
          // count as a back key.
          if (isDismissible) route.close(undefined);
          return;
        }
        markHandled(event);
        onBackKey();
      }}
    >
      <Paper
        ref={paper}
        role="dialog"
        aria-modal="true"
        elevation={0}
        sx={{
          position: 'fixed',
          insetInline: 0,
          bottom: 0,
          height: fitting ? 'auto' : `${(fraction * 100).toFixed(3)}vh`,
          maxHeight: `${(maxHeight * 100).toFixed(3)}vh`,
          borderStartStartRadius: 24,
          borderStartEndRadius: 24,
          borderEndStartRadius: 0,
          borderEndEndRadius: 0,
          outline: 'none',
          overflow: 'hidden',
        }}
      >
        <Box
          sx={paperSx}
          style={{
            height: fitting ? 'auto' : '100%',
            maxHeight: `${(maxHeight * 100).toFixed(3)}vh`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {showDragHandle && (
            <Box
              data-testid="sheet-drag-handle"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={() => {
                // A cancelled gesture ends the drag without the release test, so it cannot close
                // the sheet.
                drag.current = undefined;
              }}
              sx={{
                flex: '0 0 auto',
                py: 1.5,
                display: 'flex',
                justifyContent: 'center',
                cursor: enableDrag ? 'ns-resize' : 'default',
                touchAction: 'none',
              }}
            >
              <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4 }} />
            </Box>
          )}
          <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>{body}</Box>
        </Box>
      </Paper>
    </Modal>
  );
}
