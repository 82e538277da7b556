/** Pieces the cloud and gift pages draw alike: the page frame, pills, bars and the info banner. */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import { platform } from '../../platform/platform';
import { useAppUi } from '../../ui/uiContext';
import { PAGE_BACKGROUND } from '../payment/PurchasePage';
import type { PageDeps } from './cloudShared';
import type { AppUi } from '../../ui/AppUi';

export const DIM = 'rgba(255,255,255,0.65)';

export function pageDeps(ui: AppUi): PageDeps {
  return { ui, copyText: (text) => platform().clipboard.setText(text) };
}

export interface FrameAction {
  label: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
}

/** A dark gradient page with a back arrow, a centred title and icon actions. */
export function GiftPageFrame({
  name,
  title,
  actions = [],
  children,
}: {
  name: string;
  title: string;
  actions?: FrameAction[];
  children: ReactNode;
}): ReactNode {
  const ui = useAppUi();
  return (
    <Box
      component="main"
      data-page={name}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: PAGE_BACKGROUND,
      }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton aria-label="بازگشت" onClick={() => ui.maybePop()} sx={{ color: 'white' }}>
            <ArrowForwardRoundedIcon />
          </IconButton>
          <Typography
            variant="titleLarge"
            component="h1"
            noWrap
            sx={{ flex: 1, textAlign: 'center', color: 'white', fontWeight: 700 }}
          >
            {title}
          </Typography>
          {actions.map((a) => (
            <Tooltip key={a.label} title={a.label}>
              <span>
                <IconButton
                  aria-label={a.label}
                  onClick={a.onPress}
                  disabled={a.disabled}
                  sx={{ color: 'white' }}
                >
                  {a.icon}
                </IconButton>
              </span>
            </Tooltip>
          ))}
          {actions.length === 0 && <Box sx={{ width: 40 }} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

export function StatusPill({ label, color }: { label: string; color: string }): ReactNode {
  return (
    <Box
      data-testid="status-pill"
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        color,
        bgcolor: `${color}26`,
        border: `1px solid ${color}66`,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}

export function Bar({ value, color }: { value: number; color: string }): ReactNode {
  return (
    <LinearProgress
      variant="determinate"
      value={value * 100}
      data-color={color}
      sx={{
        height: 8,
        borderRadius: 4,
        bgcolor: 'rgba(255,255,255,0.12)',
        '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 4 },
      }}
    />
  );
}

export function InfoBanner({ icon, text }: { icon: ReactNode; text: string }): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'center',
        p: 1.75,
        borderRadius: '16px',
        bgcolor: 'rgba(56,189,248,0.1)',
        border: '1px solid rgba(56,189,248,0.3)',
      }}
    >
      {icon}
      <Typography variant="bodyMedium" sx={{ color: 'white', lineHeight: 1.8 }}>
        {text}
      </Typography>
    </Box>
  );
}

export function SmallSpinner({ color = 'white' }: { color?: string }): ReactNode {
  return <CircularProgress size={18} thickness={5} sx={{ color }} />;
}

export function ListBody({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>{children}</Box>;
}
