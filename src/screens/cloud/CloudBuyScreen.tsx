/*
 * Lets the user choose a location, a duration and a volume for a cloud service, shows the
 * resulting price and submits the order. The choices, limits and price live in one
 * _CloudBuyScreenState; the markup reads its fields and passes clicks and slider moves to its
 * methods. useListenable ties the page to that object's changes, so a new value has to go through
 * the controller to show up.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import { faDigitsSplash } from '../../core/digits';
import type { CloudCatalog } from '../../models/CloudCatalog';
import { ApiService } from '../../services/ApiService';
import { useListenable } from '../../ui/hooks';
import { useAppUi, useRoute } from '../../ui/uiContext';
import { pushPaymentScreen } from '../payment/PaymentScreen';
import { _CloudBuyScreenState, type SliderRange } from './cloudBuyController';
import { tomanFormat } from './cloudController';
import { rounded } from './cloudShared';
import { DIM, pageDeps, SmallSpinner } from './cloudWidgets';
import { PurchasePage } from '../payment/PurchasePage';

export function CloudBuyScreen({ catalog }: { catalog: CloudCatalog }): ReactNode {
  const ui = useAppUi();
  const route = useRoute();
  // The initializer function runs for the first render of a mount and its result is kept. A
  // different `catalog`, `ui` or `route` on a later render therefore does not reach the existing
  // controller.
  const [state] = useState(
    () =>
      new _CloudBuyScreenState(catalog, ApiService.instance, {
        ...pageDeps(ui),
        openPayment: (id) => pushPaymentScreen(ui, id),
        close: (result) => (route ? route.close(result) : ui.pop(result)),
      }),
  );
  useListenable(state);
  // `state` keeps its identity between renders, so this cleanup runs when the page unmounts and
  // not after each update.
  useEffect(() => () => state.dispose(), [state]);
  const selected = state._selectedCountry;
  // The submit button follows canSubmit, and a spinner replaces its label while _submitting is
  // set. The click discards the promise, so _submit has to deal with its own failures.
  return (
    <PurchasePage name="CloudBuyScreen" title="خرید سرویس کلاد">
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <_sectionTitle text="1. انتخاب لوکیشن" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {catalog.countries.map((c) => {
            // Compares ids rather than objects, so the chip stays marked even if the selected
            // country is another object with the same id.
            const on = selected?.countryId === c.countryId;
            return (
              <ButtonBase
                key={c.countryId}
                aria-pressed={on}
                onClick={() => state.select(c)}
                sx={{
                  px: 1.75,
                  py: 1,
                  gap: 0.75,
                  borderRadius: 999,
                  color: 'white',
                  fontFamily: 'inherit',
                  background: on ? 'linear-gradient(135deg, #6366F1, #8B5CF6)' : 'rgba(255,255,255,0.07)',
                  border: on ? '1px solid transparent' : '1px solid rgba(255,255,255,0.15)',
                }}
              >
                <span>{c.flagEmoji}</span>
                <span>{c.title}</span>
                {on && <CheckRoundedIcon sx={{ fontSize: 18 }} />}
              </ButtonBase>
            );
          })}
        </Box>
        <_sectionTitle text="2. مدت زمان" />
        <_slider
          label={faDigitsSplash(`${rounded(state._days)} روز`)}
          range={state.daysSlider}
          onChanged={(v) => state.setDays(v)}
          name="روز"
        />
        <_sectionTitle text="3. حجم" />
        <_slider
          label={faDigitsSplash(`${rounded(state._gb)} گیگابایت`)}
          range={state.gbSlider}
          onChanged={(v) => state.setGb(v)}
          name="حجم"
        />
        {state.showsMinHint && (
          <Typography variant="bodySmall" sx={{ color: '#FBBF24' }}>
            {state.minHint}
          </Typography>
        )}
        <Box
          data-testid="cloud-price"
          sx={{
            mt: 1,
            p: 2,
            borderRadius: '18px',
            bgcolor: 'rgba(99,102,241,0.14)',
            border: '1px solid rgba(99,102,241,0.4)',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <Typography sx={{ flex: 1, color: DIM }}>مبلغ قابل پرداخت</Typography>
          <Typography variant="titleMedium" sx={{ color: 'white', fontWeight: 800 }}>
            {`${tomanFormat(state._priceToman)} تومان`}
          </Typography>
        </Box>
        <Button
          variant="contained"
          disabled={!state.canSubmit}
          onClick={() => void state._submit()}
          sx={{ mt: 1, py: 1.5, borderRadius: '14px' }}
        >
          {state._submitting ? <SmallSpinner /> : 'ادامه و پرداخت'}
        </Button>
      </Box>
    </PurchasePage>
  );
}

/**
 * Titles are written with Latin digits and converted here, the same way as the slider labels, so
 * numbering and values match on the page.
 */
function _sectionTitle({ text }: { text: string }): ReactNode {
  return (
    <Typography variant="titleSmall" sx={{ color: 'white', fontWeight: 700, mt: 1 }}>
      {faDigitsSplash(text)}
    </Typography>
  );
}

/**
 * A controlled slider: the thumb stands at range.value and moves only once the parent has stored
 * the reported value and passed a new range. The 0.01 step makes dragging smooth, so with a
 * minimum of 1 the controller can receive 29.37; rounding for the label is left to the caller.
 */
export function _slider({
  label,
  range,
  onChanged,
  name,
}: {
  label: string;
  range: SliderRange;
  /**
   * The slider library types its value as a number or an array. One thumb gives a number; for an
   * array the first entry is used, or range.min if it is empty.
   */
  onChanged: (value: number) => void;
  /**
   * Read out by screen readers through aria-label, since the visible label is a separate text not
   * linked to the slider.
   */
  name: string;
}): ReactNode {
  return (
    <Box>
      <Typography sx={{ color: 'white', fontWeight: 700, textAlign: 'left' }}>{label}</Typography>
      <Slider
        aria-label={name}
        min={range.min}
        max={range.max}
        step={0.01}
        value={range.value}
        onChange={(_e, v: number | number[]) => onChanged(typeof v === 'number' ? v : (v[0] ?? range.min))}
        sx={{ color: '#38BDF8', '& .MuiSlider-thumb': { bgcolor: 'white' } }}
      />
    </Box>
  );
}
