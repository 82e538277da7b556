/*
 * Draws the content of the payment result dialog from a parsed link: title and fallback text
 * follow the success flag, and the button hands control back through `onOk`.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { PaymentResultLink } from './PaymentLinkHandler';

export const PAYMENT_SUCCESS_DEFAULT = 'پرداخت با موفقیت انجام شد و سرویس فعال شد.';
export const PAYMENT_FAILURE_DEFAULT = 'پرداخت ناموفق بود.';

/** The payment result's dialog; the message is always shown as plain text. */
export function PaymentResultDialog({
  result,
  onOk,
}: {
  result: PaymentResultLink;
  onOk: () => void;
}): ReactNode {
  const fallback = result.success ? PAYMENT_SUCCESS_DEFAULT : PAYMENT_FAILURE_DEFAULT;
  // The message is a React text child, so markup in it appears as typed. `pre-line` keeps its line
  // breaks, and `anywhere` lets a long unbroken word wrap instead of overflowing the dialog.
  return (
    <div dir="rtl" data-testid="payment-result-dialog" data-success={result.success}>
      <DialogTitle>{result.success ? 'پرداخت موفق' : 'پرداخت ناموفق'}</DialogTitle>
      <DialogContent sx={{ textAlign: 'right', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {result.message === '' ? fallback : result.message}
      </DialogContent>
      <DialogActions>
        <Button onClick={onOk}>باشه</Button>
      </DialogActions>
    </div>
  );
}
