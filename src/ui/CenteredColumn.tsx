import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';

/**
 * A column that fills what is left of its page and holds its children in the middle: the
 * spinners, empty views and error views of the pages. `sx` sets the page's own spacing.
 */
export function CenteredColumn({
  children,
  testId,
  sx,
}: {
  children: ReactNode;
  testId?: string;
  sx?: SystemStyleObject<Theme>;
}): ReactNode {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: '1 1 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}
