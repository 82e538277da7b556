/*
 * Lets the user pay one invoice: choose a gateway, optionally use the wallet balance or a discount
 * code, check the summary and submit. PaymentScreen creates one _PaymentScreenState and passes it
 * to every card; the cards read its fields and send each click or keystroke back to it, so amounts
 * and rules are not worked out here. The controller in turn gets what it needs from the page: the
 * backend client, the dialogs to show and a way to close the route. pushPaymentScreen opens the
 * page for other screens and combines the route's result with a shared PaymentOutcome into one
 * boolean.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletRoundedIcon from '@mui/icons-material/AccountBalanceWalletRounded';
import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CreditCardRoundedIcon from '@mui/icons-material/CreditCardRounded';
import LocalOfferRoundedIcon from '@mui/icons-material/LocalOfferRounded';
import LinkRoundedIcon from '@mui/icons-material/LinkRounded';
import OpenInBrowserRoundedIcon from '@mui/icons-material/OpenInBrowserRounded';
import PaymentRoundedIcon from '@mui/icons-material/PaymentRounded';
import PercentRoundedIcon from '@mui/icons-material/PercentRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import ReceiptLongRoundedIcon from '@mui/icons-material/ReceiptLongRounded';
import SavingsRoundedIcon from '@mui/icons-material/SavingsRounded';
import VpnKeyRoundedIcon from '@mui/icons-material/VpnKeyRounded';
import { groupDigits, toman } from '../../core/money';
import type { PaymentMethodModel } from '../../models/PaymentPreviewModel';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import type { AppUi } from '../../ui/AppUi';
import { useController } from '../../ui/hooks';
import { pageRoute } from '../../ui/Route';
import { useAppUi, useRoute } from '../../ui/uiContext';
import {
  _PaymentScreenState,
  GREEN,
  PaymentOutcome,
  RED,
  type PaymentApi,
  type PaymentDialogs,
} from './paymentController';
import { CenteredProgress, DIM_TEXT, GlassCard, LoadError, PurchasePage } from './PurchasePage';

/**
 * Only invoiceId is required. Without an outcome the page works the same, but a settled payment
 * can then be learnt only from the route's result.
 */
export interface PaymentScreenProps {
  invoiceId: number;
  /** Filled by `pushPaymentScreen`; the page records a settled payment in it. */
  outcome?: PaymentOutcome;
  /** The backend client; the process-wide one when absent. */
  api?: PaymentApi;
}

/**
 * Opens the payment page of one invoice and resolves once it has gone: true when the invoice
 * was paid in the app, however the page was then left.
 */
export async function pushPaymentScreen(ui: Pick<AppUi, 'push'>, invoiceId: number): Promise<boolean> {
  // Created before the push and handed to the page, so both sides hold the same object and it
  // outlives the page.
  const outcome = new PaymentOutcome();
  const result = await ui.push<boolean>(
    pageRoute(PaymentScreen, { invoiceId, outcome }, { name: 'PaymentScreen' }),
  );
  // The outcome is asked first, because a page left without a result resolves the push with
  // something other than true even after a payment. The strict comparison turns a missing result
  // into false.
  return (await outcome.settled()) || result === true;
}

/** Every amount on the page: grouped digits and " تومان". */
export const _formatNumber = (n: number): string => groupDigits(n);
const money = (n: number): string => toman(n);

/**
 * Its button closes with true, the value that tells the opener of the dialog that the user
 * confirmed the success. The dialog is declared with barrierDismissible false, so a tap beside it
 * does not skip that answer.
 */
function SuccessDialog({
  message,
  close,
}: {
  message: string;
  close: (result?: boolean) => void;
}): ReactNode {
  return (
    <Box
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, minWidth: 280 }}
    >
      <CheckCircleRoundedIcon sx={{ fontSize: 80, color: GREEN }} />
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        پرداخت موفق
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: DIM_TEXT }}>
        {message}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        onClick={() => close(true)}
        sx={{ mt: 1, py: 1.25, borderRadius: '12px', backgroundColor: GREEN, color: 'white' }}
      >
        بازگشت به سرویسها
      </Button>
    </Box>
  );
}

/**
 * Offers the payment link for copying by hand as well as for opening. The address is laid out left
 * to right inside the right-to-left page, may break at any character so that a long one stays
 * within the dialog, and is explicitly selectable.
 */
function LinkDialog({
  url,
  state,
  close,
}: {
  url: string;
  state: _PaymentScreenState;
  close: () => void;
}): ReactNode {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinkRoundedIcon />
        لینک پرداخت
      </DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', mb: 1.5 }}>
          لینک زیر را کپی کرده و در مرورگر خود باز کنید:
        </Typography>
        <Typography
          variant="bodySmall"
          dir="ltr"
          data-testid="payment-link"
          sx={{
            userSelect: 'text',
            wordBreak: 'break-all',
            p: 1.5,
            borderRadius: '10px',
            backgroundColor: 'rgba(255,255,255,0.06)',
          }}
        >
          {url}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>بستن</Button>
        <Button
          variant="contained"
          startIcon={<OpenInBrowserRoundedIcon />}
          onClick={() => {
            // The dialog closes only after openLinkFromDialog has resolved; until then the link
            // stays on screen. If that promise rejects, close is not called.
            void state.openLinkFromDialog(url).then(() => close());
          }}
        >
          باز کردن
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Supplies the controller with its two dialogs as descriptions, which keeps JSX out of the
 * controller. It takes a getter instead of the state itself, because the dialogs are an argument
 * of the state's own constructor and so have to exist before it.
 */
function dialogsFor(getState: () => _PaymentScreenState): PaymentDialogs {
  return {
    success: (message) => ({
      name: 'PaymentSuccessDialog',
      barrierDismissible: false,
      paperSx: { borderRadius: '24px', backgroundColor: '#1E293B' },
      builder: ({ close }) => <SuccessDialog message={message} close={close} />,
    }),
    // Unlike the success dialog, this one can be dismissed by a tap outside, since closing it
    // reports no result.
    link: (url) => ({
      name: 'PaymentLinkDialog',
      barrierDismissible: true,
      paperSx: { borderRadius: '20px', backgroundColor: '#1E293B' },
      // getState is called when the dialog is built, by which time the controller has been
      // assigned. The close wrapper drops any argument, so the link dialog cannot pass a value on.
      builder: ({ close }) => <LinkDialog url={url} state={getState()} close={() => close()} />,
    }),
  };
}

/**
 * Creates the controller and shows one of three views: spinner, load error with retry, or the
 * payment body. The api parameter hides nothing else in this scope; it replaces
 * ApiService.instance when given.
 */
export function PaymentScreen({ invoiceId, outcome, api }: PaymentScreenProps): ReactNode {
  const ui = useAppUi();
  const route = useRoute();
  const state = useController(() => {
    // State and dialogs need each other, so the variable is declared first and captured by the
    // getter below. The getter must not run during construction, because self is still undefined
    // then and the non-null assertion would merely hide that from the type checker.
    let self: _PaymentScreenState | undefined = undefined;
    self = new _PaymentScreenState({
      invoiceId,
      api: api ?? ApiService.instance,
      ui,
      urls: platform().urls,
      dialogs: dialogsFor(() => self!),
      // Closing goes through the page's own route where there is one, so the result is delivered
      // to that route; ui.pop serves as the fallback when the page is rendered outside a route.
      closePage: (result) => {
        if (route) route.close(result);
        else ui.pop(result);
      },
      outcome,
    });
    return self;
  });

  // Loading is tested before the error, so a retry that sets the loading flag shows the spinner
  // even if the earlier message is still stored. Retry runs the same _loadPaymentData again.
  return (
    <PurchasePage name="PaymentScreen" title={state.title}>
      {state._isLoading ? (
        <CenteredProgress />
      ) : state._error !== undefined ? (
        <LoadError message={state._error} onRetry={() => void state._loadPaymentData()} refreshIcon={false} />
      ) : (
        <_buildBody state={state} />
      )}
    </PurchasePage>
  );
}

/**
 * Stacks the cards in a scrolling column. The preview may still be undefined as far as the types
 * go, so the two cards that depend on it are guarded here: the service card also needs a non-empty
 * name, and the wallet card is left out when the invoice itself charges the wallet.
 */
function _buildBody({ state }: { state: _PaymentScreenState }): ReactNode {
  const preview = state._preview;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {preview !== undefined && preview.serviceName !== '' && <_buildServiceInfoCard state={state} />}
      <_buildPaymentMethodsCard state={state} />
      {preview !== undefined && !preview.isWalletCharge && <_buildWalletOption state={state} />}
      <_buildDiscountCard state={state} />
      <_buildPaymentSummary state={state} />
      <_buildPayButton state={state} />
    </Box>
  );
}

function _buildServiceInfoCard({ state }: { state: _PaymentScreenState }): ReactNode {
  // The assertion relies on _buildBody, which renders this card only when a preview exists. Any
  // other caller has to keep that condition.
  const preview = state._preview!;
  // Changes both icon and title: a multi-location invoice gets the globe and a fixed title, and
  // its serviceName is not displayed. The country line depends only on countryCode being
  // non-empty, and 'de' appears as 'DE'.
  const multi = preview.isMultiLocation;
  return (
    <GlassCard sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '14px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: 'rgba(99,102,241,0.2)',
          color: '#A5B4FC',
          flexShrink: 0,
        }}
      >
        {multi ? <PublicRoundedIcon /> : <VpnKeyRoundedIcon />}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleMedium" sx={{ color: 'white', fontWeight: 700 }}>
          {multi ? 'مولتی لوکیشن' : preview.serviceName}
        </Typography>
        {preview.countryCode !== '' && (
          <Typography variant="bodySmall" sx={{ color: DIM_TEXT }}>
            {preview.countryCode.toUpperCase()}
          </Typography>
        )}
      </Box>
    </GlassCard>
  );
}

/**
 * Stays visible with an empty list: heading and hint remain, the radio group is empty and the hint
 * loses its bottom margin. Keys join index and driver, so a repeated driver does not produce a
 * duplicate key.
 */
function _buildPaymentMethodsCard({ state }: { state: _PaymentScreenState }): ReactNode {
  const methods = state._preview?.paymentMethods ?? [];
  return (
    <GlassCard>
      <Typography variant="titleMedium" component="h2" sx={{ color: 'white', fontWeight: 700 }}>
        انتخاب روش پرداخت
      </Typography>
      <Typography variant="bodySmall" sx={{ color: '#F59E0B', mt: 0.5, mb: methods.length > 0 ? 1.5 : 0 }}>
        لطفا درگاه مورد نظر را انتخاب کنید
      </Typography>
      <Box
        role="radiogroup"
        aria-label="روش پرداخت"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {methods.map((method, index) => (
          <_buildPaymentMethodTile key={`${index}-${method.driver}`} method={method} state={state} />
        ))}
      </Box>
    </GlassCard>
  );
}

/**
 * One choice in the radio group. ButtonBase renders a button, so role and aria-checked are set by
 * hand to make it announce itself as a radio option.
 */
function _buildPaymentMethodTile({
  method,
  state,
}: {
  method: PaymentMethodModel;
  state: _PaymentScreenState;
}): ReactNode {
  // Selection is held in the controller as a driver string and compared here, so choosing one tile
  // unselects the others without the tiles knowing of each other.
  const selected = method.driver === state._selectedMethod;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={() => state.selectMethod(method.driver)}
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        borderRadius: '14px',
        textAlign: 'start',
        color: 'white',
        backgroundColor: selected ? 'rgba(99,102,241,0.25)' : 'rgba(255,255,255,0.04)',
        border: `1px solid ${selected ? '#6366F1' : 'rgba(255,255,255,0.08)'}`,
      }}
    >
      <CreditCardRoundedIcon sx={{ color: selected ? '#A5B4FC' : DIM_TEXT }} />
      <Typography variant="bodyLarge" sx={{ flex: 1, fontWeight: selected ? 700 : 400 }}>
        {method.name}
      </Typography>
      {selected && <CheckCircleRoundedIcon sx={{ color: '#A5B4FC' }} />}
    </ButtonBase>
  );
}

/**
 * The switch is controlled: it shows _useWallet and moves only once setUseWallet has changed the
 * state. The summary reads that same state, so flipping it on can add the wallet row and lower the
 * fee.
 */
function _buildWalletOption({ state }: { state: _PaymentScreenState }): ReactNode {
  // The balance comes from the loaded preview. The fallback to 0 only satisfies the types, as
  // _buildBody leaves this card out when there is no preview.
  const balance = state._preview?.walletBalance ?? 0;
  return (
    <GlassCard sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <AccountBalanceWalletRoundedIcon sx={{ color: '#A5B4FC', fontSize: 32 }} />
      <Box sx={{ flex: 1 }}>
        <Typography variant="titleMedium" sx={{ color: 'white', fontWeight: 700 }}>
          پرداخت با کیف پول
        </Typography>
        <Typography variant="bodySmall" sx={{ color: DIM_TEXT }}>
          {`موجودی: ${toman(balance)}`}
        </Typography>
      </Box>
      <Switch
        checked={state._useWallet}
        onChange={(_e, on) => state.setUseWallet(on)}
        slotProps={{ input: { 'aria-label': 'پرداخت با کیف پول' } }}
        color="success"
      />
    </GlassCard>
  );
}

/**
 * The typed code lives in the controller, not in the text field, so _checkDiscountCode needs no
 * argument. Error and success are separate fields, each with its own line below the input.
 */
function _buildDiscountCard({ state }: { state: _PaymentScreenState }): ReactNode {
  // Locks both the field and the button while a check runs, so the code cannot be edited or sent a
  // second time before the answer arrives.
  const checking = state._isCheckingCode;
  return (
    <GlassCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <LocalOfferRoundedIcon sx={{ color: '#F59E0B' }} />
        <Typography variant="titleMedium" component="h2" sx={{ color: 'white', fontWeight: 700 }}>
          کد تخفیف
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="کد تخفیف را وارد کنید"
          value={state._discountController.text}
          disabled={checking}
          onChange={(e) => state.setDiscountText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'کد تخفیف' } }}
        />
        <Button
          variant="contained"
          disabled={checking}
          onClick={() => void state._checkDiscountCode()}
          sx={{ minWidth: 76, borderRadius: '12px' }}
        >
          {checking ? <CircularProgress size={18} aria-label="در حال بررسی" /> : 'اعمال'}
        </Button>
      </Box>
      {state._codeError !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1, color: RED }}>
          <CancelRoundedIcon sx={{ fontSize: 18 }} />
          <Typography variant="bodySmall" sx={{ color: RED }}>
            {state._codeError}
          </Typography>
        </Box>
      )}
      {state._codeSuccess !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1, color: GREEN }}>
          <CheckCircleRoundedIcon sx={{ fontSize: 18 }} />
          <Typography variant="bodySmall" sx={{ color: GREEN }}>
            {state._codeSuccess}
          </Typography>
        </Box>
      )}
    </GlassCard>
  );
}

/**
 * Lays out one summary line; the label takes the free width and pushes the value to the far edge.
 * Without valueColor the value is white; green marks the amounts that reduce the bill.
 */
function _buildSummaryRow({
  icon,
  label,
  value,
  valueColor,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  valueColor?: string;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
      <Box sx={{ color: DIM_TEXT, display: 'flex' }}>{icon}</Box>
      <Typography variant="bodyMedium" sx={{ flex: 1, color: DIM_TEXT }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: valueColor ?? 'white', fontWeight: 500 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Prints the controller's figures without calculating anything. Discount and wallet rows appear
 * only above zero, and the fee row disappears when the wallet covers everything. For a 250,000
 * invoice with 100,000 from the wallet, the rows are 250,000, 100,000 and a fee of 1,500, and the
 * payable line reads 151,500. The deductions are shown without a minus sign, so only label and
 * colour tell them apart.
 */
function _buildPaymentSummary({ state }: { state: _PaymentScreenState }): ReactNode {
  const small = { fontSize: 20 };
  return (
    <GlassCard>
      <Typography variant="titleMedium" component="h2" sx={{ color: 'white', fontWeight: 700, mb: 1 }}>
        خلاصه پرداخت
      </Typography>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.1)', mb: 0.5 }} />
      <Box data-testid="payment-summary">
        <_buildSummaryRow
          icon={<ReceiptLongRoundedIcon sx={small} />}
          label="مبلغ کل"
          value={money(state.invoiceAmount)}
        />
        {state._discountAmount > 0 && (
          <_buildSummaryRow
            icon={<LocalOfferRoundedIcon sx={small} />}
            label="تخفیف"
            value={money(state._discountAmount)}
            valueColor={GREEN}
          />
        )}
        {state._walletUsedAmount > 0 && (
          <_buildSummaryRow
            icon={<SavingsRoundedIcon sx={small} />}
            label="کیف پول"
            value={money(state._walletUsedAmount)}
            valueColor={GREEN}
          />
        )}
        {!state._isFullWalletPayment && (
          <_buildSummaryRow
            icon={<PercentRoundedIcon sx={small} />}
            label="کارمزد درگاه (1%)"
            value={money(state._gatewayTax)}
          />
        )}
      </Box>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.1)', my: 0.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', pt: 1 }}>
        <Typography variant="titleMedium" sx={{ flex: 1, color: 'white', fontWeight: 700 }}>
          قابل پرداخت:
        </Typography>
        <Typography
          variant="headlineSmall"
          data-testid="payment-payable"
          sx={{ color: GREEN, fontWeight: 800 }}
        >
          {money(state._finalPayable)}
        </Typography>
      </Box>
    </GlassCard>
  );
}

/**
 * Whether the button reacts is decided by canPay alone. The paying flag affects only its look,
 * replacing icon and text with a spinner whose label keeps the button readable for screen readers.
 * The text comes from the controller.
 */
function _buildPayButton({ state }: { state: _PaymentScreenState }): ReactNode {
  const paying = state._isPaying;
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={!state.canPay}
      onClick={() => void state._submitPayment()}
      startIcon={paying ? undefined : <PaymentRoundedIcon />}
      sx={{
        py: 1.5,
        borderRadius: '14px',
        fontSize: 16,
        fontWeight: 700,
        color: 'white',
        background: 'linear-gradient(90deg, #6366F1 0%, #8B5CF6 100%)',
        '&.Mui-disabled': { color: 'rgba(255,255,255,0.7)', background: 'rgba(99,102,241,0.35)' },
      }}
    >
      {paying ? (
        <CircularProgress size={22} sx={{ color: 'white' }} aria-label="در حال پرداخت" />
      ) : (
        state.payButtonText
      )}
    </Button>
  );
}

// Routes are named after their page, also in a minified build.
PaymentScreen.displayName = 'PaymentScreen';
