import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import { BannerHost } from './BannerHost';
import { FloatingButtonArea } from './FloatingButtonArea';
import { useAppUi } from './uiContext';

export interface ScaffoldProps {
  title: ReactNode;
  /** A back button at the start of the bar (the right, in right-to-left); pages pushed over others have one. */
  showBack?: boolean;
  /** Buttons at the end of the bar (the left, in right-to-left), in place of its empty corner. */
  actions?: ReactNode;
  /** Drawn over the body at the bottom end corner, as a floating action button. */
  floating?: ReactNode;
  /** The floating button's distance from the bottom, for pages that sit above a bar (16 px by default). */
  floatingBottom?: number;
  /** Drawn below the body, outside its scrolling (a composer, a bar of actions). */
  bottom?: ReactNode;
  children: ReactNode;
  testId?: string;
  /** The page's name, as `data-page` on its root (journeys find a tab's page by it). */
  page?: string;
}

/** A page: its app bar with the centred title, a body filling the rest, and an optional floating button. */
export function Scaffold({
  title,
  showBack = true,
  actions,
  floating,
  floatingBottom = 16,
  bottom,
  children,
  testId,
  page,
}: ScaffoldProps): ReactNode {
  const ui = useAppUi();
  return (
    <Box
      component="main"
      data-testid={testId}
      data-page={page}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar>
        <Toolbar sx={{ minHeight: 56, px: 1 }}>
          <Box sx={{ width: 48, flex: '0 0 auto' }}>
            {showBack && (
              <IconButton aria-label="بازگشت" onClick={() => ui.maybePop()} sx={{ color: 'inherit' }}>
                <ArrowForwardRoundedIcon />
              </IconButton>
            )}
          </Box>
          <Typography component="h1" noWrap>
            {title}
          </Typography>
          <Box sx={{ minWidth: 48, flex: '0 0 auto', display: 'flex', justifyContent: 'flex-end' }}>
            {actions}
          </Box>
        </Toolbar>
      </AppBar>
      <BannerHost />
      <Box
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
        {floating && <FloatingButtonArea bottom={floatingBottom}>{floating}</FloatingButtonArea>}
      </Box>
      {bottom}
    </Box>
  );
}
