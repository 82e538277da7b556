import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import { useAppUi, useNavigator, useRoute } from '../../ui/uiContext';

export interface SlotPageProps {
  /** The page's name in the code, for journeys and logs. */
  name: string;
  title: string;
  /** A short line under the title. */
  note?: string;
  children?: ReactNode;
}

/**
 * The frame of a page whose full screen is not in the app yet: its title in an app bar, a
 * back button when it was pushed, and whatever its caller puts inside.
 */
export function SlotPage({ name, title, note, children }: SlotPageProps): ReactNode {
  const ui = useAppUi();
  const navigator = useNavigator();
  const route = useRoute();
  const pushed = route !== undefined && navigator.routes.indexOf(route) > 0 && route.kind === 'page';
  return (
    <Box
      data-testid="slot-page"
      data-page={name}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(180deg, #0D1B2A 0%, #1B263B 100%)',
      }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {pushed && (
            <IconButton aria-label="بازگشت" onClick={() => ui.maybePop()} sx={{ color: 'white' }}>
              <ArrowForwardRoundedIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', color: 'white' }}>
            {title}
          </Typography>
          {pushed && <Box sx={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 20 }}>
        {note && (
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.6)', textAlign: 'center', mt: 2 }}>
            {note}
          </Typography>
        )}
        {children}
      </Box>
    </Box>
  );
}
