import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useListenable } from './hooks';
import type { Messenger } from './Messenger';
import type { NavigatorState } from './NavigatorState';

/**
 * The banner area: the messenger's first banner, at the top over the current page. A banner
 * of one page stays out of sight while another page is pushed over it.
 */
export function BannerHost({ messenger, navigator }: { messenger: Messenger; navigator?: NavigatorState }): ReactNode {
  useListenable(messenger);
  useListenable(navigator ?? messenger);
  const current = messenger.currentBanner;
  if (!current) return null;
  const owner = current.request.route;
  if (navigator && owner && owner.kind === 'page' && navigator.currentPage !== owner) return null;
  const { message, backgroundColor, textColor, leading, actions = [], content } = current.request;
  return (
    <Box
      sx={{
        position: 'absolute',
        insetInline: 0,
        top: 0,
        zIndex: (theme) => theme.zIndex.appBar + 1,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Paper
        role="region"
        aria-label={message}
        data-testid="banner"
        elevation={2}
        sx={{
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
    </Box>
  );
}
