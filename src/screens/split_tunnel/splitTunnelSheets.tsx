/*
 * Draws the two overlays used while installed apps are being picked: a spinner shown during the
 * fetch of the list, then a searchable list with checkboxes. The picker holds its query and ticks
 * in one AppPickerState; the search field and the rows write to that object, and listening to it
 * redraws the sheet. Nothing is stored from here. The selection leaves only through the close
 * callback, and the caller works out from it what was added or removed.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import type { InstalledApp } from '../../services/vpn/SplitTunnelStore';
import { useListenable } from '../../ui/hooks';
import { AppPickerState } from './appPickerState';

/**
 * Offers no way to close itself: the controller opens it as a dialog that can't be dismissed and
 * pops it once the installed list has arrived.
 */
export function WaitingDialog(): ReactNode {
  return (
    <Box data-testid="apps-waiting" sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label="در حال دریافت فهرست اپها" />
    </Box>
  );
}

/**
 * What the sheet works on. The caller compares the set it gets back with initiallySelected, and a
 * package present before but absent from the result is dropped from the stored list. The selection
 * therefore has to keep packages that have no row of their own.
 */
export interface AppPickerSheetProps {
  installed: readonly InstalledApp[];
  initiallySelected: ReadonlySet<string>;
  /**
   * Called with a set, it applies that selection; an undefined result makes the controller leave
   * the stored apps as they are.
   */
  close: (selected?: Set<string>) => void;
}

/** Picks installed apps: a search over names and packages, and the selection in the order ticked. */
export function _AppPickerSheet(props: AppPickerSheetProps): ReactNode {
  return <AppPickerSheetBody {...props} />;
}

function AppPickerSheetBody({ installed, initiallySelected, close }: AppPickerSheetProps): ReactNode {
  // The initializer runs on the first render only, so ticks and query survive redraws, and later
  // changes to the two props don't reach the state.
  const [state] = useState(() => new AppPickerState(installed, initiallySelected));
  // The state object stays the same one while its contents change, so React needs this
  // subscription to know when to redraw.
  useListenable(state);
  return (
    <Box
      data-testid="app-picker"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          size="small"
          fullWidth
          placeholder="جستوجوی اپ..."
          value={state._query}
          onChange={(e) => state.setQuery(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'جستوجوی اپ...' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRoundedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {state.visible.map((app) => {
          // Looked up by package on each render, so a row filtered out by the search and shown
          // again still has its tick. The checkbox has no handler of its own: its click bubbles to
          // the row, which asks for the opposite of this value. A second handler on the checkbox
          // would toggle twice.
          const ticked = state._selected.has(app.package);
          return (
            <ListItemButton
              key={app.package}
              data-testid="app-row"
              dense
              onClick={() => state.setTicked(app.package, !ticked)}
              sx={{ gap: 1 }}
            >
              <Checkbox
                edge="start"
                checked={ticked}
                tabIndex={-1}
                disableRipple
                slotProps={{ input: { 'aria-label': app.package } }}
              />
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography variant="bodyMedium" noWrap>
                  {app.name}
                </Typography>
                <Typography
                  variant="bodySmall"
                  noWrap
                  sx={{ color: 'text.secondary' }}
                  dir="ltr"
                  component="div"
                >
                  {app.package}
                </Typography>
              </Box>
            </ListItemButton>
          );
        })}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          pt: 1,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          borderTop: '1px solid rgba(255,255,255,0.08)',
        }}
      >
        <Typography variant="bodyMedium" sx={{ flex: 1 }} data-testid="picker-count">
          {state.countText}
        </Typography>
        <Button variant="contained" onClick={() => close(new Set(state._selected))}>
          تأیید
        </Button>
      </Box>
    </Box>
  );
}
