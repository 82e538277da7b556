/** Pieces the cloud and gift pages draw alike: service cards and their buttons, pills, bars and the info banner. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import PowerSettingsNewRoundedIcon from '@mui/icons-material/PowerSettingsNewRounded';
import { platform } from '../../platform/platform';
import { GREEN, INDIGO, RED, type PageDeps } from './cloudShared';
import type { AppUi } from '../../ui/AppUi';

/**
 * White at 65% opacity, for secondary text on the dark panels; it is an rgba text, so it does not
 * suit StatusPill, which appends hex digits to its colour.
 */
export const DIM = 'rgba(255,255,255,0.65)';

/**
 * The platform is looked up on each copy, not when the deps are built, so creating a controller
 * does not touch the clipboard.
 */
export function pageDeps(ui: AppUi): PageDeps {
  return { ui, copyText: (text) => platform().clipboard.setText(text) };
}

/**
 * The colour must be a six-digit hex text, because two alpha digits are appended to it. With
 * #38BDF8 the fill becomes #38BDF826, alpha 38/255 or about 15%, and the border #38BDF866, alpha
 * 102/255 or 40%. A short hex, an rgba text or a colour name would give invalid CSS and lose both.
 */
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

/**
 * Takes a fraction from 0 to 1, while LinearProgress wants a percentage: 0.25 is drawn as 25.
 * Nothing is clamped here, so callers must keep the value within that range.
 */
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

/**
 * The corner radius is written as a text in px because a bare number in sx is multiplied by the
 * theme's own radius. The tint and border are fixed sky blue; the icon brings its own colour.
 */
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

/**
 * A fixed 18 px so that it fits where a button's label or start icon would be without making the
 * button taller. White suits filled buttons; on other backgrounds pass a colour.
 */
export function SmallSpinner({ color = 'white' }: { color?: string }): ReactNode {
  return <CircularProgress size={18} thickness={5} sx={{ color }} />;
}

export function ListBody({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>{children}</Box>;
}

/** A cloud service's card: tinted green and ringed while its tunnel is the one up. */
export function ServiceCard({
  testId,
  connected,
  idleBorder,
  gap,
  children,
}: {
  testId: string;
  connected: boolean;
  /**
   * A whole CSS border value, width and style included, since it takes the place of the 2px green
   * ring when the tunnel is not up.
   */
  idleBorder: string;
  /**
   * Counted in theme spacing steps, not pixels.
   */
  gap: number;
  children: ReactNode;
}): ReactNode {
  return (
    <Card
      data-testid={testId}
      data-connected={connected}
      elevation={0}
      sx={{
        p: 2,
        borderRadius: '20px',
        color: 'white',
        bgcolor: connected ? 'rgba(16,185,129,0.14)' : 'rgba(255,255,255,0.06)',
        border: connected ? `2px solid ${GREEN}` : idleBorder,
        display: 'flex',
        flexDirection: 'column',
        gap,
      }}
    >
      {children}
    </Card>
  );
}

/** A card's connect button, which turns into the red disconnect button while its tunnel is up. */
export function ConnectButton({
  connected,
  busy,
  disabled,
  onPress,
  sx,
}: {
  connected: boolean;
  /**
   * Only swaps the icon for a spinner; it does not block presses. A caller that wants the button
   * locked while it works must set disabled as well.
   */
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  /**
   * Spread last, so an entry here wins over the button's own padding and colours. Replacing
   * bgcolor alone leaves the hover colour as it was.
   */
  sx?: SystemStyleObject<Theme>;
}): ReactNode {
  // Used for the normal and the hover background alike; otherwise the contained variant would
  // switch to the theme's darker primary colour under the pointer.
  const color = connected ? RED : INDIGO;
  return (
    <Button
      variant="contained"
      disabled={disabled}
      onClick={onPress}
      startIcon={busy ? <SmallSpinner /> : connected ? <PowerSettingsNewRoundedIcon /> : <BoltRoundedIcon />}
      sx={{ py: 1.1, bgcolor: color, color: 'white', '&:hover': { bgcolor: color }, ...sx }}
    >
      {connected ? 'قطع اتصال' : 'اتصال'}
    </Button>
  );
}

/**
 * The icon carries no visible text, so the same wording is given twice: as the tooltip and as the
 * label for screen readers.
 */
export function CopyLinkButton({ onPress }: { onPress: () => void }): ReactNode {
  return (
    <Tooltip title="کپی لینک اشتراک">
      <IconButton
        aria-label="کپی لینک اشتراک"
        onClick={onPress}
        sx={{ color: 'white', bgcolor: 'rgba(255,255,255,0.08)' }}
      >
        <ContentCopyRoundedIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/** The amber line of a service still being made on its server. */
export function ProvisioningNote({ text }: { text: string }): ReactNode {
  // The spinner repeats the text's amber because its own default is white.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <SmallSpinner color="#F59E0B" />
      <Typography variant="bodySmall" sx={{ color: '#F59E0B' }}>
        {text}
      </Typography>
    </Box>
  );
}
