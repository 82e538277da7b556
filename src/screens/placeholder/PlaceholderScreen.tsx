import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Stands where the start-up connection check will go: an empty page of the theme's background. */
export function PlaceholderScreen(): ReactNode {
  return (
    <Box
      component="main"
      data-testid="placeholder-screen"
      sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}
    />
  );
}
