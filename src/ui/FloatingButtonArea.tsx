import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useValueListenable } from './hooks';
import { useUiScope } from './uiContext';

/** The room left between a floating button and the snack bar beneath it. */
const ABOVE_SNACK_BAR = 8;

/**
 * A floating action button's place at the bottom end corner of its page. While a snack bar is
 * shown, the button rises above it, so that it stays in sight and can still be pressed.
 */
export function FloatingButtonArea({
  bottom = 16,
  children,
}: {
  bottom?: number;
  children: ReactNode;
}): ReactNode {
  const snackBar = useValueListenable(useUiScope().messenger.snackBarHeight);
  const lifted = snackBar > 0 ? Math.max(bottom, snackBar + ABOVE_SNACK_BAR) : bottom;
  return (
    <Box
      data-testid="floating-button-area"
      sx={{ position: 'absolute', insetInlineEnd: 16, zIndex: 2, transition: 'bottom 150ms ease-out' }}
      style={{ bottom: lifted }}
    >
      {children}
    </Box>
  );
}
