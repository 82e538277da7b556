/*
 * Keeps the messenger's current snack bar on screen and tells the messenger how tall it is. Data
 * goes both ways: a change in the messenger redraws the bar, and a layout effect sends the
 * measured height back. The queue stays with the messenger, which alone decides what is current,
 * so a press on the action is only passed on to it.
 */
import type { ReactNode } from 'react';
import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useListenable } from './hooks';
import type { Messenger } from './Messenger';

/** Draws the snack bar at the head of the messenger's queue, above everything else. */
export function SnackBarHost({ messenger }: { messenger: Messenger }): ReactNode {
  useListenable(messenger);
  const current = messenger.currentSnackBar;
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the height is reported by the time the bar
  // is first seen.
  useLayoutEffect(() => {
    const el = box.current;
    if (!current || !el) {
      messenger.reportSnackBarHeight(0);
      return;
    }
    const measure = (): void => {
      // The outer box is measured, so the padding around the paper counts too; a fraction is
      // rounded up, 64.2 px becoming 65.
      messenger.reportSnackBarHeight(Math.ceil(el.getBoundingClientRect().height));
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    // Also runs when another snack bar takes over: the height drops to 0, then the effect measures
    // the new one.
    return () => {
      observer?.disconnect();
      messenger.reportSnackBarHeight(0);
    };
  }, [messenger, current]);
  // Hooks must run in the same order on each render, so this return stays below them.
  if (!current) return null;
  const { message, backgroundColor, textColor, spinner, action, content } = current.request;
  return (
    <Box
      ref={box}
      sx={{
        position: 'fixed',
        insetInline: 0,
        bottom: 0,
        p: 1,
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
      }}
    >
      <Paper
        key={String(messenger.queuedSnackBars) + message}
        role="status"
        aria-live="polite"
        data-testid="snack-bar"
        data-background={backgroundColor ?? ''}
        elevation={6}
        sx={{
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          minHeight: 48,
          px: 2,
          py: 1,
          borderRadius: 1,
          bgcolor: backgroundColor ?? '#323232',
          color: textColor ?? '#FFFFFF',
        }}
      >
        {spinner && <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF', flex: '0 0 auto' }} />}
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          {content ?? (
            <Typography variant="body2" sx={{ color: 'inherit' }}>
              {message}
            </Typography>
          )}
        </Box>
        {action && (
          <Button
            size="small"
            sx={{ color: 'inherit', fontWeight: 700, flex: '0 0 auto' }}
            onClick={() => {
              messenger.actOnCurrentSnackBar();
            }}
          >
            {action.label}
          </Button>
        )}
      </Paper>
    </Box>
  );
}
