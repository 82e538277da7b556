/*
 * Draws the bodies of two profile dialogs: one takes an amount to charge the wallet with, the
 * other asks for a yes or no before logging out. Neither holds state of its own or closes itself;
 * both report through the close callback they are given. In the charge dialog the typed amount and
 * the busy flag live in the controller: edits and the pay click go to it, and its changes come
 * back through the two listening hooks.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PaymentsRoundedIcon from '@mui/icons-material/PaymentsRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { Colors, withOpacity } from '../../ui/colors';
import { useListenable, useValueListenable } from '../../ui/hooks';
import type { ProfileController } from './ProfileController';

/** The wallet charge: the amount in toman, with the pay button busy while the invoice is made. */
export function ChargeWalletDialog({
  controller,
  close,
}: {
  controller: ProfileController;
  /**
   * The cancel button calls this directly, while the pay button hands it to _chargeWallet, which
   * leaves it to the controller when to close. Cancelling stays possible during loading, because
   * only the pay button is disabled then.
   */
  close: () => void;
}): ReactNode {
  // Needed for _isLoading, a plain field read during render: without this subscription the pay
  // button would not be redrawn when the flag changes.
  useListenable(controller);
  // The amount has a notifier of its own. The field is a controlled input, so what setAmount
  // stores is what the field shows, not the raw keystrokes.
  const amount = useValueListenable(controller._amountController);
  return (
    <Box data-testid="charge-dialog">
      <DialogTitle sx={{ color: 'white' }}>شارژ کیف پول</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 1.5,
            borderRadius: 2,
            bgcolor: withOpacity(Colors.orange, 0.12),
            border: `1px solid ${withOpacity(Colors.orange, 0.4)}`,
          }}
        >
          <WarningAmberRoundedIcon sx={{ color: Colors.orange, fontSize: 20, mt: 0.25 }} />
          <Typography variant="body2" sx={{ color: Colors.orange, whiteSpace: 'pre-line', lineHeight: 1.7 }}>
            {'لطفاً مبلغ را با دقت وارد کنید.\nبرداشت موجودی با کسر ۱۰٪ کارمزد امکانپذیر است.'}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.85)' }}>
          مبلغ مورد نظر را به تومان وارد کنید:
        </Typography>
        <TextField
          label="مبلغ (تومان)"
          placeholder="10000"
          value={amount}
          onChange={(e) => controller.setAmount(e.target.value)}
          variant="outlined"
          fullWidth
          slotProps={{
            htmlInput: { inputMode: 'numeric', dir: 'ltr', 'data-testid': 'charge-amount' },
            inputLabel: { shrink: true },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PaymentsRoundedIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="caption" sx={{ color: 'grey.500', mt: -1 }}>
          حداقل: 10,000 تومان
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()}>انصراف</Button>
        <Button
          variant="contained"
          disabled={controller._isLoading}
          onClick={() => void controller._chargeWallet(close)}
        >
          {controller._isLoading ? <CircularProgress size={20} color="inherit" /> : 'پرداخت'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Answers close(true) from the red button and close(false) from the cancel button, and leaves the
 * logout itself to the caller. The red comes from the theme's error colour, so a change to either
 * theme's palette shows here; the neighbouring test expects #EF4444 in both.
 */
export function LogoutDialog({ close }: { close: (yes: boolean) => void }): ReactNode {
  return (
    <Box data-testid="logout-dialog">
      <DialogTitle sx={{ color: 'white' }}>خروج از حساب</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)' }}>
          آیا مطمئن هستید که میخواهید خارج شوید؟
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>انصراف</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          خروج
        </Button>
      </DialogActions>
    </Box>
  );
}
