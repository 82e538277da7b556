/*
 * Shows the user's invoices as a list of cards and lets the payable ones be paid. An
 * _InvoicesScreenState holds the loading flag and the list; the page only reads them and picks
 * between a spinner, the refreshable list and an empty notice. Each card gets its invoice together
 * with that same state, so its pay button calls back into the controller rather than handling
 * payment itself. Number, colour, date and the decision whether an invoice can be paid come from
 * helpers of the controller module.
 */
import { toman } from '../../core/money';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PaymentRoundedIcon from '@mui/icons-material/PaymentRounded';
import ReceiptLongRoundedIcon from '@mui/icons-material/ReceiptLongRounded';
import type { InvoiceModel } from '../../models/InvoiceModel';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { withOpacity } from '../../ui/colors';
import { useController } from '../../ui/hooks';
import { PullToRefresh } from '../../ui/PullToRefresh';
import {
  _formatDate,
  _formatNumber,
  _InvoicesScreenState,
  canPayInvoice,
  invoiceNumber,
  statusColor,
  type InvoicesApi,
} from './invoicesController';
import { CenteredProgress, DIM_TEXT, GlassCard, PurchasePage } from './PurchasePage';

/**
 * All props are optional, so the page can be opened without arguments, while a caller may hand in
 * its own backend client.
 */
export interface InvoicesScreenProps {
  /** The backend client; the process-wide one when absent. */
  api?: InvoicesApi;
}

export function InvoicesScreen({ api }: InvoicesScreenProps = {}): ReactNode {
  // ApiService.instance is read only when no api was passed, so a supplied client keeps the
  // process-wide one out of play.
  const state = useController(() => new _InvoicesScreenState(api ?? ApiService.instance, platform().urls));

  // The loading flag is tested before the list. Otherwise an empty list that is still being
  // fetched would show the "no invoices" notice. Card keys join index and id, so two entries with
  // the same id still get different keys.
  let body: ReactNode;
  if (state._isLoading) body = <CenteredProgress />;
  else if (state._invoices.length > 0)
    body = (
      <PullToRefresh onRefresh={() => state._loadInvoices()}>
        <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {state._invoices.map((invoice, index) => (
            <_buildInvoiceCard key={`${index}-${invoice.id}`} invoice={invoice} state={state} />
          ))}
        </Box>
      </PullToRefresh>
    );
  else
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <ReceiptLongRoundedIcon sx={{ fontSize: 72, color: DIM_TEXT }} />
        <Typography variant="bodyLarge" sx={{ color: DIM_TEXT }}>
          فاکتوری وجود ندارد
        </Typography>
      </Box>
    );
  return (
    <PurchasePage name="InvoicesScreen" title="فاکتورها">
      {body}
    </PurchasePage>
  );
}

/**
 * Rendered as a component, although its name does not start with a capital: JSX takes only names
 * starting with a lower-case letter for HTML tags, and an underscore is not one. The pay button is
 * left out altogether, not disabled, when canPayInvoice says no.
 */
function _buildInvoiceCard({
  invoice,
  state,
}: {
  invoice: InvoiceModel;
  state: _InvoicesScreenState;
}): ReactNode {
  // One colour drives the whole status badge: full strength for the text, 0.15 opacity for the
  // fill and 0.5 for the border.
  const color = statusColor(invoice);
  return (
    <GlassCard sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box data-testid="invoice-card" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {/* The line keeps the page's direction, so the number starts at the row's start edge;
            only the number itself is laid out left to right. */}
        <Typography variant="titleMedium" sx={{ flex: 1, color: 'white', fontWeight: 700 }}>
          <bdi dir="ltr">{invoiceNumber(invoice)}</bdi>
        </Typography>
        <Box
          component="span"
          data-testid="invoice-status"
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: '999px',
            fontSize: 12,
            fontWeight: 600,
            color,
            backgroundColor: withOpacity(color, 0.15),
            border: `1px solid ${withOpacity(color, 0.5)}`,
          }}
        >
          {invoice.statusPersian}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
        <Typography variant="titleLarge" sx={{ flex: 1, color: 'white', fontWeight: 800 }}>
          {toman(invoice.amount)}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: DIM_TEXT }}>
          {_formatDate(invoice.createdAt)}
        </Typography>
      </Box>
      {canPayInvoice(invoice) && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<PaymentRoundedIcon />}
          onClick={() => void state.pay(invoice)}
          sx={{ borderRadius: '12px' }}
        >
          پرداخت
        </Button>
      )}
    </GlassCard>
  );
}

// Routes are named after their page, also in a minified build.
InvoicesScreen.displayName = 'InvoicesScreen';
