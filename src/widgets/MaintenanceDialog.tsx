/*
 * Shows a maintenance message with a single retry button, and adapts a page's `AppUi` to the
 * context through which the notice is raised. `showMaintenanceDialog` opens the dialog, a press on
 * the button runs the notice's `retry`, and a true answer calls `close`, which completes the
 * awaited `showDialog`. A false answer leaves the dialog up for another try.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import BuildRoundedIcon from '@mui/icons-material/BuildRounded';
import EngineeringRoundedIcon from '@mui/icons-material/EngineeringRounded';
import type { MaintenanceNotice, MaintenancePageContext } from '../services/AppConfigService';
import type { AppUi } from '../ui/AppUi';
import { Colors } from '../ui/colors';

const LIGHT_ORANGE = '#FFB74D';

/** The maintenance notice: it closes only when a retry finds the maintenance over. */
export function MaintenanceDialog({ notice, close }: { notice: MaintenanceNotice; close: () => void }): ReactNode {
  // True from the press until `retry` settles; it disables the button, so two retries cannot
  // overlap.
  const [busy, setBusy] = useState(false);
  return (
    <Box data-testid="maintenance-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: Colors.white }}>
        <BuildRoundedIcon sx={{ color: Colors.orange }} />
        <span>در حال تعمیرات</span>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <EngineeringRoundedIcon sx={{ fontSize: 80, color: LIGHT_ORANGE }} />
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {notice.message}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, justifyContent: 'center' }}>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            // A rejected `retry` is turned into false, so a failed check counts as maintenance
            // still going on and the button comes back.
            void notice
              .retry()
              .catch(() => false)
              .then((over) => {
                setBusy(false);
                if (over) close();
              });
          }}
        >
          {busy ? <CircularProgress size={20} color="inherit" /> : 'تلاش مجدد'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The maintenance notice's page context over a page's UI interface. */
export function maintenancePageContext(ui: AppUi, isMounted: () => boolean): MaintenancePageContext {
  return {
    // A getter, so that `isMounted` is asked at each read; a plain property would freeze the
    // answer given when the context was made.
    get mounted() {
      return isMounted();
    },
    showMaintenanceDialog: async (notice) => {
      // Awaited, so the caller's promise completes only once the dialog has closed. Neither an
      // outside tap nor the back key may close it, which leaves the retry.
      await ui.showDialog<void>({
        name: 'MaintenanceDialog',
        arguments: notice,
        barrierDismissible: false,
        canPop: false,
        fullWidth: true,
        paperSx: { borderRadius: '20px', bgcolor: '#1E1E2E', backgroundImage: 'none' },
        builder: ({ close }) => <MaintenanceDialog notice={notice} close={() => close()} />,
      });
    },
  };
}
