/*
 * Draws two bottom sheets of the cloud page, one that extends a service and one that lists pending
 * gifts, inside a shared dark panel. Each sheet keeps its state in a controller object built on
 * mount; the components only read its fields while rendering and hand slider moves and button
 * presses back to its methods. The controller then notifies, the sheet renders again, and the new
 * values show. The extend sheet passes the finished invoice's id to its owner instead of opening
 * the payment page itself. The gift tiles hold no state of their own and ask the gifts controller
 * whether they are busy.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { faDigitsSplash } from '../../core/digits';
import type { CloudCatalog } from '../../models/CloudCatalog';
import type { CloudGiftModel } from '../../models/CloudGiftModel';
import type { CloudServiceModel } from '../../models/CloudServiceModel';
import { ApiService } from '../../services/ApiService';
import { useController, useListenable } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { _slider } from './CloudBuyScreen';
import { _CloudExtendSheetState } from './cloudBuyController';
import { tomanFormat } from './cloudController';
import { giftTileText, _CloudGiftsSheetState } from './cloudGiftsController';
import { GREEN, rounded } from './cloudShared';
import { DIM, pageDeps, SmallSpinner } from './cloudWidgets';

/**
 * Content taller than 70% of the window scrolls inside the panel, so a long gift list cannot push
 * the sheet over the whole screen. The drag handle scrolls with it, since it is an ordinary first
 * child. The name only lands in the data-sheet attribute.
 */
function SheetPanel({ children, name }: { children: ReactNode; name: string }): ReactNode {
  return (
    <Box
      data-sheet={name}
      sx={{
        bgcolor: '#111827',
        color: 'white',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        p: 2.5,
        pt: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        maxHeight: '70vh',
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.3)', alignSelf: 'center' }}
      />
      {children}
    </Box>
  );
}

export function CloudExtendSheet({
  service,
  catalog,
  close,
  onInvoice,
}: {
  service: CloudServiceModel;
  catalog: CloudCatalog | undefined;
  close: (result?: boolean) => void;
  /** Takes the invoice to pay once the sheet has made it. */
  onInvoice: (invoiceId: number) => void;
}): ReactNode {
  const ui = useAppUi();
  // The initialiser runs on mount only, so the sliders' positions survive renders. It also means
  // that service, catalog, close and onInvoice are the ones from the first render; a new value
  // passed later does not reach the controller, and showing another service needs a fresh mount.
  const [state] = useState(
    () =>
      new _CloudExtendSheetState(service, catalog, ApiService.instance, {
        ...pageDeps(ui),
        // Payment belongs to the sheet's owner, so this only passes the id on and resolves to
        // false at once: to the controller, no payment has been completed by the time the call
        // returns.
        openPayment: (id) => {
          onInvoice(id);
          return Promise.resolve(false);
        },
        close,
      }),
  );
  // The controller changes its fields in place, which React cannot notice; this subscription is
  // what turns its notifications into renders.
  useListenable(state);
  // The effect does nothing on mount and returns the disposal as its cleanup, so the controller
  // ends with the sheet.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <SheetPanel name="_CloudExtendSheet">
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        {`تمدید / افزایش حجم — ${service.displayName}`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: '#FBBF24' }}>
        {state.hint}
      </Typography>
      <_row label="افزودن روز" value={faDigitsSplash(`${rounded(state._days)} روز`)} />
      <_slider label="" range={state.daysSlider} onChanged={(v) => state.setDays(v)} name="افزودن روز" />
      <_row label="افزودن حجم" value={faDigitsSplash(`${rounded(state._gb)} گیگ`)} />
      <_slider label="" range={state.gbSlider} onChanged={(v) => state.setGb(v)} name="افزودن حجم" />
      {state.showsPrice && (
        <Box sx={{ p: 1.5, borderRadius: '14px', bgcolor: 'rgba(99,102,241,0.14)', display: 'flex' }}>
          <Typography sx={{ flex: 1, color: DIM }}>مبلغ</Typography>
          <Typography sx={{ fontWeight: 800 }}>{`${tomanFormat(state._priceToman)} تومان`}</Typography>
        </Box>
      )}
      <Button
        variant="contained"
        disabled={state._submitting}
        onClick={() => void state._submit()}
        sx={{ py: 1.4 }}
      >
        {state._submitting ? <SmallSpinner /> : 'ادامه و پرداخت'}
      </Button>
    </SheetPanel>
  );
}

/**
 * The leading underscore still makes JSX treat this as a component; a name starting with a
 * lowercase letter would be taken for an HTML tag. The bottom margin of -1.5 cancels the panel's
 * gap of 1.5, so the slider sits right under its label and value.
 */
function _row({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: -1.5 }}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/**
 * The body has three states, tested in this order: loading, empty, list. Loading must come first,
 * because the gift list is also empty before the first reply and would show the "no gifts" text
 * too early.
 */
export function CloudGiftsSheet(): ReactNode {
  const ui = useAppUi();
  const state = useController(() => new _CloudGiftsSheetState(ApiService.instance, ui));
  return (
    <SheetPanel name="_CloudGiftsSheet">
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        هدایای شما
      </Typography>
      {state._loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="در حال بارگذاری" />
        </Box>
      ) : state._gifts.length === 0 ? (
        <Typography sx={{ color: DIM, textAlign: 'center', py: 3 }}>هدیهای موجود نیست</Typography>
      ) : (
        state._gifts.map((g) => <_giftTile key={g.id} state={state} gift={g} />)
      )}
    </SheetPanel>
  );
}

/**
 * Busy is compared by gift id, so only the tile being worked on is blocked. It disables both
 * buttons, which keeps a claim and a dismissal of the same gift from overlapping; the spinner sits
 * in the claim button for either action.
 */
function _giftTile({ state, gift }: { state: _CloudGiftsSheetState; gift: CloudGiftModel }): ReactNode {
  const busy = state.isBusy(gift);
  return (
    <Box
      data-testid="cloud-gift-tile"
      sx={{
        p: 1.75,
        borderRadius: '16px',
        bgcolor: 'rgba(255,255,255,0.06)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>{giftTileText(gift)}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void state._claim(gift)}
          sx={{ flex: 1, bgcolor: GREEN, '&:hover': { bgcolor: GREEN } }}
        >
          {busy ? <SmallSpinner /> : 'فعالسازی'}
        </Button>
        <Button disabled={busy} onClick={() => void state._dismiss(gift)} sx={{ color: DIM }}>
          رد کردن
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The same components under a second name; both names refer to one function, so React treats them
 * as the same type.
 */
export const _CloudExtendSheet = CloudExtendSheet;
export const _CloudGiftsSheet = CloudGiftsSheet;
