/*
 * Draws the card with the WARP switch and connects it to `_WarpToggleState`. `WarpToggle` builds
 * that controller from the app's collaborators, with any given `deps` laid over them, and renders
 * from its `enabled` and `busy` flags. A click goes to `onChanged`, and the switch moves only when
 * the controller changes `enabled`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import { platform } from '../platform/platform';
import { DomainResolverService } from '../services/DomainResolverService';
import { WarpMode, WarpService } from '../services/vpn/WarpService';
import type { AppUi } from '../ui/AppUi';
import { useController } from '../ui/hooks';
import { useAppUi } from '../ui/uiContext';
import { _WarpToggleState, type WarpToggleDeps } from './warpToggleController';

/** The app's own road to WARP: the stored choice, the registration and the login token. */
export function warpToggleDeps(ui: AppUi): WarpToggleDeps {
  // Each entry is a function, so the platform, the token and the base URL are looked up when the
  // controller asks, not when the card is first drawn. A token stored later is therefore seen by
  // the next switch-on.
  return {
    ui,
    isEnabled: () => WarpMode.isEnabled(),
    setEnabled: (value) => WarpMode.setEnabled(value),
    getOrCreate: (baseUrl, token) => WarpService.getOrCreate(baseUrl, token),
    readToken: () => platform().preferences.getString('auth_token'),
    baseUrl: () => DomainResolverService.instance.baseUrl,
  };
}

/** The card that turns WARP chaining on and off; renders nothing while `visible` is false. */
export function WarpToggle({
  visible,
  deps,
}: {
  visible: boolean;
  /** Collaborators in place of the app's own (tests). */
  deps?: Partial<Omit<WarpToggleDeps, 'ui'>>;
}): ReactNode {
  const ui = useAppUi();
  // `deps` is spread last so that its entries win; its type leaves out `ui`, which comes from the
  // context.
  const state = useController(() => new _WarpToggleState({ ...warpToggleDeps(ui), ...deps }));

  // This stays below the hooks, because React needs the same hooks on each render. It also means
  // the controller exists, and reads the stored choice, while the card is hidden.
  if (!visible) return null;
  // The ring's box is 58 wide, the width of MUI's default `Switch`, so the texts do not shift when
  // one replaces the other.
  return (
    <Card
      data-testid="warp-toggle"
      elevation={0}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '16px',
        bgcolor: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.1)',
      }}
    >
      <ShieldRoundedIcon sx={{ color: '#60A5FA' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700, color: 'white' }}>
          رفع تحریم فعال شود
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'rgba(255,255,255,0.6)' }}>
          {' جمنای و خطای 403 و...'}
        </Typography>
      </Box>
      {state.busy ? (
        <Box sx={{ width: 58, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={20} thickness={5} aria-label="در حال فعالسازی" />
        </Box>
      ) : (
        <Switch
          checked={state.enabled}
          onChange={(_e, checked) => void state.onChanged(checked)}
          slotProps={{ input: { 'aria-label': 'رفع تحریم فعال شود' } }}
        />
      )}
    </Card>
  );
}
