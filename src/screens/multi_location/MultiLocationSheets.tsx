/*
 * Draws the two bottom sheets of the multi-location page, the pending gifts and the renewal form,
 * and builds the requests that open them. A request's builder renders a view; the view creates its
 * state object through useController, reads its fields while rendering and passes taps and slider
 * moves back to its methods. Loading, limits, prices and submission live in those state objects,
 * so the markup here keeps no state of its own. The renewal sheet ends with a boolean through
 * close, while the gifts sheet has no result.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import CardGiftcardRoundedIcon from '@mui/icons-material/CardGiftcardRounded';
import type { MultiLocationGiftModel } from '../../models/MultiLocationGiftModel';
import type { AppUi, SheetRequest } from '../../ui/AppUi';
import { useController } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { CountryFlag } from '../../widgets/CountryFlag';
import type { MultiLocationApi, RenewSheetArgs } from './multiLocationController';
import { _fmt, _MultiGiftsSheetState, _MultiLocationRenewSheetState } from './multiLocationSheets';

export const INDIGO = '#6366F1';
export const PURPLE = '#9333EA';
const PANEL = '#1E293B';
const DIM = 'rgba(255,255,255,0.6)';

/**
 * Shared by both requests, so the two sheets keep the same panel colour and have only their upper
 * corners rounded.
 */
const panelSx = { backgroundColor: PANEL, borderRadius: '24px 24px 0 0' };

/**
 * The variant sets the look and the component sets the element, so assistive technology meets a
 * real second-level heading.
 */
function SheetTitle({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography
      variant="titleMedium"
      component="h2"
      sx={{ color: 'white', fontWeight: 700, textAlign: 'center' }}
    >
      {children}
    </Typography>
  );
}

function MultiGiftsSheetView({
  api,
  openGiftServices,
}: {
  api: MultiLocationApi;
  openGiftServices: (ui: AppUi) => Promise<void>;
}): ReactNode {
  const ui = useAppUi();
  // The state gets openGiftServices with the ui already bound, so it can call it without an
  // argument.
  const state = useController(
    () => new _MultiGiftsSheetState({ api, ui, openGiftServices: () => openGiftServices(ui) }),
  );
  // Loading is tested before the empty list, so the "no gifts" text cannot show while the request
  // is still running. The zero minimum heights let the flex column shrink below its content, which
  // makes the list scroll inside the sheet instead of pushing past its edge.
  return (
    <Box
      dir="rtl"
      data-testid="multi-gifts-sheet"
      sx={{ p: 2.5, pt: 1, display: 'flex', flexDirection: 'column', gap: 2, height: '100%', minHeight: 0 }}
    >
      <SheetTitle>هدایای مولتی‌لوکیشن شما</SheetTitle>
      {state._loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress sx={{ color: 'white' }} aria-label="در حال بارگذاری" />
        </Box>
      ) : state._gifts.length === 0 ? (
        <Typography sx={{ color: DIM, textAlign: 'center', py: 3 }}>هدیه‌ای موجود نیست</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, overflowY: 'auto', minHeight: 0 }}>
          {state._gifts.map((gift) => (
            <GiftTile key={gift.id} gift={gift} state={state} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * One gift with its claim and dismiss buttons. The click handlers drop the promises of _claim and
 * _dismiss, so failures have to be dealt with inside the state.
 */
function GiftTile({
  gift,
  state,
}: {
  gift: MultiLocationGiftModel;
  state: _MultiGiftsSheetState;
}): ReactNode {
  // The state holds a single busy id, so a running action disables both buttons of the matching
  // tile and leaves the tiles with other ids usable.
  const busy = state._busyGiftId === gift.id;
  return (
    <Box
      data-testid="multi-gift-tile"
      sx={{
        p: 1.75,
        borderRadius: '16px',
        backgroundColor: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.1)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <CardGiftcardRoundedIcon sx={{ color: '#C084FC' }} />
        <Typography variant="bodyMedium" sx={{ color: 'white' }}>
          {`سرویس هدیه مولتی‌لوکیشن — ${gift.volumeGb} گیگ / ${gift.durationDays} روز`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void state._claim(gift)}
          sx={{
            flex: 1,
            backgroundColor: PURPLE,
            color: 'white',
            borderRadius: '12px',
            '&.Mui-disabled': { backgroundColor: PURPLE, opacity: 0.7 },
          }}
        >
          {busy ? (
            <CircularProgress size={18} sx={{ color: 'white' }} aria-label="در حال انجام" />
          ) : (
            'فعال‌سازی'
          )}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => void state._dismiss(gift)} sx={{ color: DIM }}>
          رد کردن
        </Button>
      </Box>
    </Box>
  );
}

export function giftsSheetRequest(
  api: MultiLocationApi,
  openGiftServices: (ui: AppUi) => Promise<void>,
): SheetRequest<void> {
  return {
    name: '_MultiGiftsSheet',
    fitContent: true,
    initialHeight: 0.5,
    minHeight: 0.3,
    maxHeight: 0.7,
    paperSx: panelSx,
    // _MultiGiftsSheet is a const declared at the end of the module. Reading it inside the arrow
    // is fine because the builder runs after the module has been evaluated; reading it while the
    // module loads would throw.
    builder: () => <_MultiGiftsSheet api={api} openGiftServices={openGiftServices} />,
  };
}

function ValueRow({ label, value }: { label: string; value: number }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <Typography variant="bodyMedium" sx={{ color: DIM }}>
        {label}
      </Typography>
      <Typography variant="titleMedium" sx={{ color: 'white', fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

function MultiLocationRenewSheetView({
  args,
  api,
  openPayment,
  close,
}: {
  args: RenewSheetArgs;
  api: MultiLocationApi;
  openPayment: (ui: AppUi, invoiceId: number) => Promise<boolean>;
  close: (result: boolean) => void;
}): ReactNode {
  const ui = useAppUi();
  // openPayment and close come after the spread, so a field of the same name in args could not
  // replace them; api and ui come before it and have no such protection.
  const state = useController(
    () =>
      new _MultiLocationRenewSheetState({
        api,
        ui,
        ...args,
        openPayment: (id) => openPayment(ui, id),
        close,
      }),
  );
  // Can be undefined, for a service with neither a catalogue item nor rates of its own. The card
  // with the flag and rates is then left out, and the sliders and price still show.
  const item = state.catalogItem;
  const { minGb, maxGb, minDays, maxDays } = state.limits;
  // The item's rates are divided by ten and cut to whole toman, so 22000 reads as 2200, while
  // _priceToman is shown undivided. A slider step is the range over its divisions: 5 to 100 in 95
  // divisions steps by 1. When both limits are equal the quotient is 0, or NaN with no divisions,
  // and the fallback 1 gives the slider a usable step.
  return (
    <Box
      dir="rtl"
      data-testid="multi-renew-sheet"
      sx={{ p: 2.5, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}
    >
      <SheetTitle>{state.isFreshOnly ? 'خرید مجدد (ریست کامل)' : 'تمدید / افزایش حجم'}</SheetTitle>
      {state.isFreshOnly && (
        <Typography variant="bodySmall" sx={{ color: '#FBBF24', textAlign: 'center' }}>
          زمان و ترافیک سرویس به‌طور کامل ریست می‌شود.
        </Typography>
      )}
      {item !== undefined && (
        <Box
          data-testid="renew-item"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
            p: 1.5,
            borderRadius: '14px',
            backgroundColor: 'rgba(255,255,255,0.06)',
          }}
        >
          <CountryFlag flag={item.flag} size={24} />
          <Typography sx={{ color: 'white', fontWeight: 600, flex: 1 }}>{item.name}</Typography>
          <Box sx={{ textAlign: 'end' }}>
            <Typography variant="bodySmall" sx={{ color: DIM, display: 'block' }}>
              {`هر گیگ ${_fmt(Math.trunc(item.pricePerGb / 10))} ت`}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: DIM, display: 'block' }}>
              {`هر روز ${_fmt(Math.trunc(item.pricePerDay / 10))} ت`}
            </Typography>
          </Box>
        </Box>
      )}
      <ValueRow label="حجم (گیگ)" value={state._gb} />
      <Slider
        aria-label="حجم (گیگ)"
        value={state._gb}
        min={minGb}
        max={maxGb}
        step={(maxGb - minGb) / state.volumeDivisions || 1}
        onChange={(_e, v) => state.onVolumeChanged(v)}
        sx={{ color: INDIGO }}
      />
      {state.showsDailyMinimum && (
        <Typography variant="bodySmall" sx={{ color: DIM, textAlign: 'right' }}>
          {`حداقل حجم برای ${state._days} روز: ${state.effectiveMinimum(state._days)} گیگابایت`}
        </Typography>
      )}
      <ValueRow label="مدت (روز)" value={state._days} />
      <Slider
        aria-label="مدت (روز)"
        value={state._days}
        min={minDays}
        max={maxDays}
        step={(maxDays - minDays) / state.daysDivisions || 1}
        onChange={(_e, v) => state.onDaysChanged(v)}
        sx={{ color: INDIGO }}
      />
      <Typography
        data-testid="renew-price"
        sx={{ color: 'white', fontWeight: 700, textAlign: 'center', fontSize: 18 }}
      >
        {`مبلغ: ${_fmt(state._priceToman)} تومان`}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disabled={state._submitting}
        onClick={() => void state._submit()}
        sx={{
          height: 50,
          borderRadius: '14px',
          backgroundColor: INDIGO,
          color: 'white',
          '&.Mui-disabled': { backgroundColor: INDIGO, opacity: 0.7 },
        }}
      >
        {state._submitting ? (
          <CircularProgress size={22} sx={{ color: 'white' }} aria-label="در حال ارسال" />
        ) : (
          'ادامه و پرداخت'
        )}
      </Button>
    </Box>
  );
}

export function renewSheetRequest(
  args: RenewSheetArgs,
  api: MultiLocationApi,
  openPayment: (ui: AppUi, invoiceId: number) => Promise<boolean>,
): SheetRequest<boolean> {
  // The args travel twice: in the request, where the caller's side can read them, and in the
  // builder's closure, from which the view takes them. The initial height has to lie between the
  // minimum and the maximum.
  return {
    name: '_MultiLocationRenewSheet',
    arguments: args,
    fitContent: true,
    initialHeight: 0.56,
    minHeight: 0.4,
    maxHeight: 0.9,
    paperSx: panelSx,
    // close comes from whoever shows the sheet and carries the boolean result of the request, so
    // the view can end itself once its state has an answer.
    builder: ({ close }) => (
      <_MultiLocationRenewSheet args={args} api={api} openPayment={openPayment} close={close} />
    ),
  };
}

/** The sheets under the names the page knows them by. */
export const _MultiGiftsSheet = MultiGiftsSheetView;
export const _MultiLocationRenewSheet = MultiLocationRenewSheetView;
