import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useListenable } from './hooks';
import { useRoute, useUiScope } from './uiContext';

/**
 * Whether the page part inside is the one in sight: a shell keeps all its tabs built, and only
 * the tab on screen may show the page's banner.
 */
export const BannerAreaActive = createContext(true);

/**
 * A page's banner area, placed by the page under its app bar: the messenger's first banner,
 * in the page's flow, so that it pushes the body down and never covers the bar. A banner
 * belongs to the page that showed it and stays out of sight while another page is over it.
 */
export function BannerHost(): ReactNode {
  const { messenger, navigator } = useUiScope();
  const route = useRoute();
  const active = useContext(BannerAreaActive);
  useListenable(messenger);
  useListenable(navigator);
  const current = messenger.currentBanner;
  if (!current || !active || route === undefined) return null;
  const owner = current.request.route ?? navigator.currentPage;
  if (owner !== route || navigator.currentPage !== route) return null;
  const { message, backgroundColor, textColor, leading, actions = [], content } = current.request;
  return (
    <Paper
      role="region"
      aria-label={message}
      data-testid="banner"
      elevation={2}
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: 0,
        bgcolor: backgroundColor,
        color: textColor,
      }}
    >
      {leading}
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        {content ?? (
          <Typography variant="body2" sx={{ color: 'inherit' }}>
            {message}
          </Typography>
        )}
      </Box>
      {actions.map((a) => (
        <Button
          key={a.label}
          size="small"
          sx={{ color: a.color ?? 'inherit', flex: '0 0 auto' }}
          onClick={a.onPressed}
        >
          {a.label}
        </Button>
      ))}
    </Paper>
  );
}
