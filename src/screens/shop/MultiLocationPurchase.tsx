/*
 * Draws the form for buying a multi-location plan: an optional package picker, the unit prices, a
 * slider for gigabytes, one for days, the total and a pay button. A _MultiLocationPurchaseState,
 * made on first render from config and catalog, supplies the chosen package, the amounts, their
 * ranges and the prices. Picking a package or moving a slider calls that state, and the form
 * listens to it and redraws from its new values. Paying hands onPurchase to the state's _pay. The
 * smaller components keep no state of their own.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import CalendarMonthRoundedIcon from '@mui/icons-material/CalendarMonthRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import DataUsageRoundedIcon from '@mui/icons-material/DataUsageRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import PaymentRoundedIcon from '@mui/icons-material/PaymentRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import type { MultiLocationCatalog, MultiLocationCatalogItem } from '../../models/MultiLocationCatalog';
import type { MultiLocationConfig } from '../../models/MultiLocationConfig';
import { Tones, withOpacity } from '../../ui/colors';
import { useListenable } from '../../ui/hooks';
import { CountryFlag } from '../../widgets/CountryFlag';
import {
  _formatNumber,
  _MultiLocationPurchaseState,
  packagePriceLine,
  rialToToman,
  type MultiLocationPurchaseCallback,
  type SliderRange,
} from './multiLocationPurchaseController';

const { indigo: INDIGO, green: GREEN, dimText: DIM } = Tones;
const LINE = 'rgba(255,255,255,0.1)';

export interface MultiLocationPurchaseProps {
  config: MultiLocationConfig;
  /**
   * May be missing. The picker is drawn only when the state holds at least one item; otherwise the
   * form begins at the prices.
   */
  catalog?: MultiLocationCatalog;
  onPurchase: MultiLocationPurchaseCallback;
}

/**
 * Every figure is read from the one state, so whatever a new package, gigabyte or day amount
 * alters in the prices, ranges and total shows in the same redraw.
 */
export function MultiLocationPurchase({
  config,
  catalog,
  onPurchase,
}: MultiLocationPurchaseProps): ReactNode {
  // Prices and limits are read once: the shop builds a new form when it reloads its categories.
  const [state] = useState(() => new _MultiLocationPurchaseState(config, catalog));
  // The state's reference stays the same when its setters run; this subscription is what makes the
  // sliders and the total follow them.
  useListenable(state);
  // The pay button has no disabled form, so any check on the order has to happen in state._pay.
  return (
    <Box
      data-testid="ml-purchase"
      sx={{
        p: 2,
        borderRadius: '20px',
        bgcolor: 'rgba(255,255,255,0.05)',
        border: `1px solid ${LINE}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        overflowY: 'auto',
      }}
    >
      {state._items.length > 0 && <_buildServiceSelector state={state} />}
      <_buildPriceInfo state={state} />
      <Box sx={{ height: '1px', bgcolor: LINE }} />
      <_buildSlider
        testId="ml-slider-gb"
        icon={DataUsageRoundedIcon}
        label="حجم داده"
        unit="گیگابایت"
        range={state.gbRange}
        value={state._gb}
        onChanged={(v) => state.setGb(v)}
      />
      {state.showsMinNote && (
        <Typography
          variant="bodySmall"
          data-testid="ml-min-note"
          sx={{ color: '#FBBF24', textAlign: 'start', mt: -1 }}
        >
          {state.minNote}
        </Typography>
      )}
      <_buildSlider
        testId="ml-slider-days"
        icon={AccessTimeRoundedIcon}
        label="مدت زمان"
        unit="روز"
        range={state.daysRange}
        value={state._days}
        onChanged={(v) => state.setDays(v)}
      />
      <Box
        data-testid="ml-total"
        sx={{
          p: 1.75,
          borderRadius: '14px',
          bgcolor: withOpacity(GREEN, 0.12),
          border: `1px solid ${withOpacity(GREEN, 0.35)}`,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Typography variant="bodyMedium" sx={{ flex: 1, color: 'white' }}>
          مبلغ قابل پرداخت:
        </Typography>
        <Typography variant="titleLarge" data-testid="ml-total-price" sx={{ color: GREEN, fontWeight: 800 }}>
          {`${_formatNumber(state.totalToman)} تومان`}
        </Typography>
      </Box>
      <ButtonBase
        data-testid="ml-purchase-pay"
        onClick={() => state._pay(onPurchase)}
        sx={{
          width: '100%',
          py: 1.5,
          gap: 1,
          borderRadius: '14px',
          fontFamily: 'inherit',
          color: 'white',
          background: `linear-gradient(135deg, ${INDIGO}, #8B5CF6)`,
        }}
      >
        <PaymentRoundedIcon sx={{ fontSize: 20 }} />
        <Typography variant="titleSmall" component="span" sx={{ color: 'inherit', fontWeight: 700 }}>
          پرداخت
        </Typography>
      </ButtonBase>
    </Box>
  );
}

function _buildServiceSelector({ state }: { state: _MultiLocationPurchaseState }): ReactNode {
  // A choice needs two or more packages. With one, the list drops its radio group role and its
  // card becomes a plain, unclickable panel.
  const several = state._items.length > 1;
  // The index is part of the React key so that two items sharing an id still get different keys:
  // id 5 in the first two places gives 5-0 and 5-1. The highlight compares ids, and the optional
  // chaining lets it cope with no selected item.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <PublicRoundedIcon sx={{ color: INDIGO, fontSize: 20 }} />
        <Typography variant="titleSmall" sx={{ color: 'white', fontWeight: 700 }}>
          {state.selectorHeading}
        </Typography>
      </Box>
      <Box
        role={several ? 'radiogroup' : undefined}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {state._items.map((item, index) => (
          <_buildServiceCard
            key={`${item.id}-${index}`}
            item={item}
            selected={item.id === state._selectedItem?.id}
            several={several}
            onTap={() => state.selectItem(item)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * A selected card shows the check mark even when it is the only one; an unselected card gets the
 * empty circle only if there are several to choose between.
 */
function _buildServiceCard({
  item,
  selected,
  several,
  onTap,
}: {
  item: MultiLocationCatalogItem;
  selected: boolean;
  several: boolean;
  /**
   * Can fire only when several is true, because the button is disabled otherwise.
   */
  onTap: () => void;
}): ReactNode {
  // Treats a missing and an empty description alike, so no blank line appears under the name.
  const description = item.description ?? '';
  // With a single package, role and aria-checked are undefined and React leaves both attributes
  // out, so assistive technology is not told of a lone radio button.
  return (
    <ButtonBase
      data-testid="ml-package"
      data-item-id={item.id}
      role={several ? 'radio' : undefined}
      aria-checked={several ? selected : undefined}
      disabled={!several}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.25,
        borderRadius: '14px',
        fontFamily: 'inherit',
        color: 'white',
        textAlign: 'start',
        bgcolor: selected ? withOpacity(INDIGO, 0.16) : 'rgba(255,255,255,0.04)',
        border: `1px solid ${selected ? withOpacity(INDIGO, 0.6) : LINE}`,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <CountryFlag flag={item.flag} size={26} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ color: 'white', fontWeight: 700 }}>
          {item.name}
        </Typography>
        {description !== '' && (
          <Typography variant="bodySmall" noWrap sx={{ color: DIM }}>
            {description}
          </Typography>
        )}
        <Typography variant="bodySmall" sx={{ color: withOpacity('#A5B4FC', 1) }}>
          {packagePriceLine(item)}
        </Typography>
      </Box>
      {selected ? (
        <CheckCircleRoundedIcon sx={{ color: INDIGO, fontSize: 22, flexShrink: 0 }} />
      ) : (
        several && <RadioButtonUncheckedRoundedIcon sx={{ color: DIM, fontSize: 22, flexShrink: 0 }} />
      )}
    </ButtonBase>
  );
}

/**
 * The unit prices go through rialToToman before the toman label is added, while totalToman in the
 * form is only formatted. Ten rials make a toman, so labelling a raw rial figure as tomans would
 * show it ten times too high.
 */
function _buildPriceInfo({ state }: { state: _MultiLocationPurchaseState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
      <PriceTile
        testId="ml-price-gb"
        icon={DownloadRoundedIcon}
        label="قیمت هر گیگابایت"
        value={`${_formatNumber(rialToToman(state._perGb))} تومان`}
      />
      <Box sx={{ width: '1px', bgcolor: LINE, mx: 1 }} />
      <PriceTile
        testId="ml-price-day"
        icon={CalendarMonthRoundedIcon}
        label="قیمت هر روز"
        value={`${_formatNumber(rialToToman(state._perDay))} تومان`}
      />
    </Box>
  );
}

function PriceTile({
  testId,
  icon: Icon,
  label,
  value,
}: {
  testId: string;
  /**
   * Passed as a component, not an element, and renamed Icon on destructuring, since JSX takes a
   * lower-case tag for HTML.
   */
  icon: SvgIconComponent;
  label: string;
  value: string;
}): ReactNode {
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
    >
      <Icon sx={{ color: INDIGO, fontSize: 22 }} />
      <Typography variant="bodySmall" sx={{ color: DIM }}>
        {label}
      </Typography>
      <Typography variant="titleSmall" sx={{ color: 'white', fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A controlled slider, used for both gigabytes and days: the thumb's position comes from value, so
 * onChanged must lead to a new value, or the thumb stays where it was.
 */
function _buildSlider({
  testId,
  icon: Icon,
  label,
  unit,
  range,
  value,
  onChanged,
}: {
  /**
   * Also the stem of the badge's id: ml-slider-gb gives ml-slider-gb-value.
   */
  testId: string;
  icon: SvgIconComponent;
  label: string;
  unit: string;
  /**
   * With movable false the slider is disabled and both end labels show min, so max is not offered
   * as reachable.
   */
  range: SliderRange;
  value: number;
  onChanged: (value: number) => void;
}): ReactNode {
  // The value is clamped for the thumb alone: with a range of 10 to 100, a value of 5 puts it at
  // 10 and 250 puts it at 100, while the badge prints the value as given. MUI types the change as
  // a number or an array; a single thumb sends a number, and the array case takes the first entry
  // or falls back to the current value.
  return (
    <Box data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Icon sx={{ color: INDIGO, fontSize: 20 }} />
        <Typography variant="titleSmall" sx={{ flex: 1, color: 'white', fontWeight: 700 }}>
          {label}
        </Typography>
        <Typography
          variant="labelLarge"
          data-testid={`${testId}-value`}
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: 999,
            color: 'white',
            fontWeight: 700,
            bgcolor: withOpacity(INDIGO, 0.25),
          }}
        >
          {`${value} ${unit}`}
        </Typography>
      </Box>
      <Box sx={{ px: 1 }}>
        <Slider
          min={range.min}
          max={range.max}
          step={1}
          value={Math.min(range.max, Math.max(range.min, value))}
          disabled={!range.movable}
          onChange={(_e, v: number | number[]) => onChanged(typeof v === 'number' ? v : (v[0] ?? value))}
          slotProps={{ input: { 'aria-label': label } }}
          sx={{ color: INDIGO, '& .MuiSlider-thumb': { bgcolor: 'white' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
        <Typography variant="bodySmall" sx={{ color: DIM }}>{`${range.min} ${unit}`}</Typography>
        <Typography
          variant="bodySmall"
          sx={{ color: DIM }}
        >{`${range.movable ? range.max : range.min} ${unit}`}</Typography>
      </Box>
    </Box>
  );
}
