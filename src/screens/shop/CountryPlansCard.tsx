/*
 * Draws one country's subscription plans as a card that folds open: the header gives a summary and
 * a price, and the body lets the user pick a duration, then a traffic plan, then buy. What is open
 * and chosen lives in a _CountryPlansCardState, either passed in or made on first render. Clicks
 * call methods on that state, and the view redraws by listening to it, so the components here
 * settle little beyond appearance. A purchase leaves through onPurchase, which is handed to the
 * state's _buy.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import KeyboardArrowDownRoundedIcon from '@mui/icons-material/KeyboardArrowDownRounded';
import RadioButtonCheckedRoundedIcon from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import ShoppingCartRoundedIcon from '@mui/icons-material/ShoppingCartRounded';
import type { CountryServices } from '../../models/ServiceCategory';
import type { ShopServiceModel } from '../../models/ShopServiceModel';
import { Tones, withOpacity } from '../../ui/colors';
import { useListenable } from '../../ui/hooks';
import { LatinRuns } from '../../ui/LatinRuns';
import {
  _CountryPlansCardState,
  _durationLabel,
  choiceText,
  hasDiscount,
  optionLabel,
} from './countryPlansController';

const { indigo: INDIGO, green: GREEN, dimText: DIM } = Tones;
/**
 * Shared by the background, border, arrow, body height and body fade, so they finish together. On
 * closing, the body fades over the same 250 ms that Collapse keeps it mounted.
 */
const OPEN_MS = 250;

export interface CountryPlansCardProps {
  /**
   * Used only to build a state when none is passed in; with a given state, the card draws that
   * state's services instead.
   */
  countryServices: CountryServices;
  flag: ReactNode;
  onPurchase: (service: ShopServiceModel) => void;
  /** The card's state when it must outlive the card (a list that unmounts cards scrolled away). */
  state?: _CountryPlansCardState;
}

/**
 * Forwards its props unchanged. The hooks live in CountryPlansCardView, so calling this as a plain
 * function adds no hooks to the caller.
 */
export function _CountryPlansCard(props: CountryPlansCardProps): ReactNode {
  return <CountryPlansCardView {...props} />;
}

/**
 * Keeps the state it had at mount: a later render with another state or countryServices is ignored
 * until the card is mounted anew, for example under a different key.
 */
function CountryPlansCardView({
  countryServices,
  flag,
  onPurchase,
  state: given,
}: CountryPlansCardProps): ReactNode {
  // The shop builds the list afresh with each catalogue load, so a card never outlives its record.
  const [state] = useState(() => given ?? new _CountryPlansCardState(countryServices));
  // The state object keeps its identity when a click changes it, so React would see nothing new
  // without this subscription.
  useListenable(state);
  const services = state._services;
  // Must stay below the hooks, since React needs the same hooks to run on every render. A country
  // with no plans gets no card.
  if (services.length === 0) return null;
  const open = state._expanded;
  // Undefined leaves the price out of the header altogether instead of drawing an empty slot.
  const headerPrice = state.headerPrice;
  return (
    <Box
      data-testid="country-plans-card"
      data-expanded={open}
      sx={{
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: open ? 'rgba(255,255,255,0.09)' : 'rgba(255,255,255,0.04)',
        border: `1px solid ${open ? withOpacity(INDIGO, 0.6) : 'rgba(255,255,255,0.08)'}`,
        transition: `background-color ${OPEN_MS}ms, border-color ${OPEN_MS}ms`,
      }}
    >
      <ButtonBase
        data-testid="country-plans-header"
        aria-expanded={open}
        onClick={() => state._toggleExpanded()}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.75,
          py: 1.5,
          textAlign: 'start',
          fontFamily: 'inherit',
          color: 'white',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>{flag}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" noWrap sx={{ color: 'white', fontWeight: 700 }}>
            {state.title}
          </Typography>
          <Typography variant="bodySmall" noWrap data-testid="country-plans-summary" sx={{ color: DIM }}>
            <LatinRuns text={state.summaryLine} />
          </Typography>
        </Box>
        {headerPrice !== undefined && (
          <Typography
            variant="labelLarge"
            data-testid="country-plans-price"
            sx={{ color: GREEN, fontWeight: 700, flexShrink: 0 }}
          >
            {headerPrice}
          </Typography>
        )}
        <KeyboardArrowDownRoundedIcon
          sx={{
            color: DIM,
            flexShrink: 0,
            transform: open ? 'rotate(180deg)' : 'none',
            transition: `transform ${OPEN_MS}ms`,
          }}
        />
      </ButtonBase>
      {/* The body is built only while it shows: a category's closed cards cost their headers alone. */}
      <Collapse in={open} timeout={OPEN_MS} easing="ease-in-out" unmountOnExit>
        <Box sx={{ opacity: open ? 1 : 0, transition: `opacity ${OPEN_MS}ms` }}>
          <_buildExpandedBody state={state} onPurchase={onPurchase} />
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * Each part narrows the one above: the current duration decides the options, and the selected
 * service decides the confirmation line and the buy button. The values are read from the state on
 * each render and none is kept here.
 */
function _buildExpandedBody({
  state,
  onPurchase,
}: {
  state: _CountryPlansCardState;
  onPurchase: (service: ShopServiceModel) => void;
}): ReactNode {
  const current = state.currentDuration;
  // With no current duration there is nothing to look up, so neither the traffic heading nor any
  // option row is drawn.
  const options = current === undefined ? [] : state._optionsFor(current);
  // Undefined means nothing is selected: the green confirmation line and the cart icon are left
  // out and the buy button is disabled, though still labelled by state.buyLabel.
  const chosen = state._selectedService;
  // One switch for all the chips: when false none can be pressed, but the current one keeps its
  // highlight.
  const chipsEnabled = state.chipsEnabled;
  // The traffic heading needs at least two options. A single option still gets its row, so its
  // details and price can be seen, just without a heading over it.
  return (
    <Box sx={{ px: 1.75, pb: 1.75, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.08)' }} />
      <SectionLabel text="مدت اشتراک" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {state._durations.map((d) => {
          // Durations serve both as React keys and in this comparison, so they must be distinct; a
          // repeated value would light two chips.
          const on = d === current;
          return (
            <ButtonBase
              key={d}
              data-testid="plan-duration-chip"
              data-duration={d}
              aria-pressed={on}
              disabled={!chipsEnabled}
              onClick={() => state._selectDuration(d)}
              sx={{
                px: 1.5,
                py: 0.75,
                gap: 0.5,
                borderRadius: 999,
                fontFamily: 'inherit',
                color: 'white',
                bgcolor: on ? INDIGO : 'rgba(255,255,255,0.06)',
                border: `1px solid ${on ? INDIGO : 'rgba(255,255,255,0.14)'}`,
              }}
            >
              <AccessTimeRoundedIcon sx={{ fontSize: 16 }} />
              <Typography variant="labelLarge" component="span" sx={{ color: 'inherit' }}>
                {_durationLabel(d)}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      {options.length >= 2 && <SectionLabel text="حجم ترافیک" />}
      <Box role="radiogroup" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {options.map((s) => (
          <OptionRow
            key={s.id}
            service={s}
            selected={s.id === state._selectedServiceId}
            onTap={() => state._selectService(s.id)}
          />
        ))}
      </Box>
      {chosen !== undefined && (
        <Box
          data-testid="plan-choice"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.25,
            borderRadius: '12px',
            bgcolor: withOpacity(GREEN, 0.1),
            border: `1px solid ${withOpacity(GREEN, 0.3)}`,
          }}
        >
          <CheckCircleRoundedIcon sx={{ color: GREEN, fontSize: 20 }} />
          <Typography variant="bodySmall" sx={{ flex: 1, minWidth: 0, color: 'white' }}>
            <LatinRuns text={choiceText(chosen)} />
          </Typography>
          <Typography variant="labelLarge" sx={{ color: GREEN, fontWeight: 700, flexShrink: 0 }}>
            {chosen.formattedPrice}
          </Typography>
        </Box>
      )}
      <ButtonBase
        data-testid="plan-buy"
        disabled={chosen === undefined}
        onClick={() => state._buy(onPurchase)}
        sx={{
          width: '100%',
          py: 1.5,
          gap: 1,
          borderRadius: '12px',
          fontFamily: 'inherit',
          color: 'white',
          background:
            chosen === undefined ? 'rgba(255,255,255,0.08)' : `linear-gradient(135deg, ${INDIGO}, #8B5CF6)`,
          '&.Mui-disabled': { color: DIM },
        }}
      >
        {chosen !== undefined && <ShoppingCartRoundedIcon sx={{ fontSize: 20 }} />}
        <Typography
          variant="labelLarge"
          component="span"
          sx={{ color: 'inherit', fontWeight: 700, whiteSpace: 'pre-wrap' }}
        >
          {state.buyLabel}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

function SectionLabel({ text }: { text: string }): ReactNode {
  return (
    <Typography variant="labelMedium" sx={{ color: DIM }}>
      {text}
    </Typography>
  );
}

/**
 * One radio row inside the group built by _buildExpandedBody. It keeps no selection of its own:
 * the parent compares ids and passes the outcome, which sets the mark, the colours and
 * aria-checked alike.
 */
function OptionRow({
  service,
  selected,
  onTap,
}: {
  service: ShopServiceModel;
  selected: boolean;
  /**
   * Takes no argument because the parent's closure already holds the service id.
   */
  onTap: () => void;
}): ReactNode {
  // Capitalised because JSX reads a lower-case name as an HTML tag, not as a variable holding a
  // component.
  const Mark = selected ? RadioButtonCheckedRoundedIcon : RadioButtonUncheckedRoundedIcon;
  // A discounted plan shows two prices: the original struck through, then formattedPrice, which
  // the confirmation line repeats once the plan is chosen.
  return (
    <ButtonBase
      data-testid="plan-option"
      data-service-id={service.id}
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.25,
        py: 1,
        borderRadius: '12px',
        fontFamily: 'inherit',
        color: 'white',
        textAlign: 'start',
        bgcolor: selected ? withOpacity(INDIGO, 0.14) : 'rgba(255,255,255,0.03)',
        border: `1px solid ${selected ? withOpacity(INDIGO, 0.5) : 'rgba(255,255,255,0.08)'}`,
      }}
    >
      <Mark sx={{ fontSize: 20, color: selected ? INDIGO : DIM }} />
      <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, color: 'white' }}>
        <LatinRuns text={optionLabel(service)} />
      </Typography>
      {hasDiscount(service) && (
        <Typography
          variant="bodySmall"
          data-testid="plan-option-original"
          sx={{ color: DIM, textDecoration: 'line-through', flexShrink: 0 }}
        >
          {service.originalPrice}
        </Typography>
      )}
      <Typography
        variant="labelLarge"
        sx={{ color: selected ? GREEN : 'white', fontWeight: 700, flexShrink: 0 }}
      >
        {service.formattedPrice}
      </Typography>
    </ButtonBase>
  );
}
