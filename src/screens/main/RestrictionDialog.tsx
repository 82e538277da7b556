/*
 * Draws the dialog shown when the shop tab is refused, entirely from the texts object it is
 * handed. It reports back through close: no result for the acknowledging button, 'retry' for the
 * other.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import VpnLockRoundedIcon from '@mui/icons-material/VpnLockRounded';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import type { RestrictionTexts } from './MainScreenController';

/**
 * The controller hands this to showDialog as the paper's style, so it shapes the surface around
 * the content rendered below.
 */
export const RESTRICTION_PAPER = {
  borderRadius: '20px',
  bgcolor: '#1B263B',
  backgroundImage: 'none',
} as const;

/** The refusal of the shop tab: why, and in the offline case a way to try again. */
export function RestrictionDialog({
  texts,
  close,
}: {
  texts: RestrictionTexts;
  /**
   * Called without an argument it means "dismissed"; the controller acts on nothing but 'retry'.
   */
  close: (result?: string) => void;
}): ReactNode {
  const Icon = texts.icon === 'vpnLock' ? VpnLockRoundedIcon : WifiOffRoundedIcon;
  // The messages contain newline characters, and `pre-line` keeps them as line breaks; with normal
  // white space they would collapse into one paragraph.
  return (
    <Box data-testid="restriction-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: 'white' }}>
        <Icon sx={{ color: texts.color }} />
        <span>{texts.title}</span>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', lineHeight: 1.6, whiteSpace: 'pre-line' }}>
          {texts.message}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => close()}>متوجه شدم</Button>
        {texts.showRetry && (
          <Button variant="contained" color="warning" onClick={() => close('retry')}>
            تلاش برای اتصال
          </Button>
        )}
      </DialogActions>
    </Box>
  );
}
