/*
 * Draws the shop tab from a controller that owns loading, purchases and navigation, while the
 * components here hold only what is open on screen. ShopScreen builds the controller with its
 * services and page routes, then turns the controller's body into a spinner, a closed-sales notice
 * or a list. Each list item goes through Item; a card goes on to ServiceCard and, once opened, to
 * Purchase, which picks the buying controls for its category. Taps travel back the other way, as
 * callbacks that end in methods of the controller. Failed loads, closed sales and an empty shop
 * have their own views, so the list code deals only with items it was given.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import CampaignRoundedIcon from '@mui/icons-material/CampaignRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import DnsRoundedIcon from '@mui/icons-material/DnsRounded';
import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import HomeRoundedIcon from '@mui/icons-material/HomeRounded';
import LanguageRoundedIcon from '@mui/icons-material/LanguageRounded';
import NetworkWifiRoundedIcon from '@mui/icons-material/NetworkWifiRounded';
import PublicRoundedIcon from '@mui/icons-material/PublicRounded';
import ReceiptLongRoundedIcon from '@mui/icons-material/ReceiptLongRounded';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import ShoppingCartRoundedIcon from '@mui/icons-material/ShoppingCartRounded';
import StarRoundedIcon from '@mui/icons-material/StarRounded';
import StorefrontRoundedIcon from '@mui/icons-material/StorefrontRounded';
import VpnKeyRoundedIcon from '@mui/icons-material/VpnKeyRounded';
import VpnLockRoundedIcon from '@mui/icons-material/VpnLockRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import type { CountryServices, ShopIconName } from '../../models/ServiceCategory';
import { ApiService } from '../../services/ApiService';
import { CenteredColumn } from '../../ui/CenteredColumn';
import { AppConfigService } from '../../services/AppConfigService';
import { VpnService } from '../../services/VpnService';
import { Tones, withOpacity } from '../../ui/colors';
import { useController } from '../../ui/hooks';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { dialogRoute, pageRoute } from '../../ui/Route';
import { Scaffold } from '../../ui/Scaffold';
import { useAppUi } from '../../ui/uiContext';
import { VirtualColumn } from '../../ui/VirtualColumn';
import { CountryFlag } from '../../widgets/CountryFlag';
import { CloudBuyScreen, CloudScreen, InvoicesScreen, pushPaymentScreen } from '../pages';
import { refreshServicesTab } from '../servicesScreenKey';
import { _CountryPlansCard } from './CountryPlansCard';
import { _CountryPlansCardState } from './countryPlansController';
import { MultiLocationPurchase } from './MultiLocationPurchase';
import {
  AMBER,
  _ShopScreenState,
  cardCaption,
  countryCardKey,
  GREEN,
  NO_CAPACITY_TEXT,
  NOT_AVAILABLE_TEXT,
  SALES_PAUSED_TEXT,
  type PurchaseArea,
  type ShopApi,
  type ShopCard,
  type ShopConfig,
  type ShopVpn,
  type ShopItem,
} from './shopController';

/**
 * The loading dialog's #1E293B, which is 30, 41, 59 in decimal, at 85 percent opacity.
 */
const CARD_BG = 'rgba(30, 41, 59, 0.85)';
const { dimText: DIM, indigo: INDIGO } = Tones;

/**
 * The Record type requires an entry for every ShopIconName, so adding a name to that union fails
 * to compile until it has an icon here. ServiceCard relies on this and looks icons up without a
 * fallback.
 */
const ICONS: Readonly<Record<ShopIconName, typeof VpnKeyRoundedIcon>> = {
  network_wifi: NetworkWifiRoundedIcon,
  star: StarRoundedIcon,
  home: HomeRoundedIcon,
  language: LanguageRoundedIcon,
  public: PublicRoundedIcon,
  dns: DnsRoundedIcon,
  cloud: CloudRoundedIcon,
  bolt: BoltRoundedIcon,
  vpn_key: VpnKeyRoundedIcon,
};

/**
 * Paints its own rounded panel, because the route that shows it makes the dialog's paper
 * transparent and removes its shadow.
 */
function LoadingDialogBody(): ReactNode {
  return (
    <Box
      data-testid="shop-loading-dialog"
      sx={{ p: 3, borderRadius: 3, bgcolor: '#1E293B', display: 'flex', alignItems: 'center' }}
    >
      <CircularProgress aria-label="در حال ایجاد فاکتور" size={36} />
    </Box>
  );
}

export interface ShopScreenProps {
  /** The backend client, the tunnel and the app configuration; the process-wide ones when absent. */
  api?: ShopApi;
  vpn?: ShopVpn;
  config?: ShopConfig;
}

/** The shop tab: the catalogue by category, the cloud card and the invoices button. */
export function ShopScreen({ api, vpn, config }: ShopScreenProps = {}): ReactNode {
  // Shared by the controller and by the payment callback below, so both navigate through the same
  // app context.
  const ui = useAppUi();
  // The fallbacks sit inside the factory, so a process-wide instance is read only when the factory
  // runs and the matching prop is absent. A caller that passes all three props never touches the
  // singletons. Routes are passed as functions, which lets the controller open pages without
  // importing them and builds each route at the moment it is needed.
  const state = useController(
    () =>
      new _ShopScreenState(
        api ?? ApiService.instance,
        vpn ?? VpnService.instance,
        config ?? AppConfigService.instance,
        {
          ui,
          routes: {
            invoices: () => pageRoute(InvoicesScreen, {}),
            // The catalogue the controller already holds is handed to the purchase page as a prop.
            cloudBuy: (catalog) => pageRoute(CloudBuyScreen, { catalog }),
            cloud: () => pageRoute(CloudScreen, {}),
            // The barrier is not dismissible, so a tap outside leaves the dialog up while the
            // invoice is being created. The paper is stripped of colour and shadow and its
            // overflow is visible, leaving only the panel that LoadingDialogBody draws.
            loadingDialog: () =>
              dialogRoute(() => <LoadingDialogBody />, {
                name: '_ShopLoadingDialog',
                barrierDismissible: false,
                paperSx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible' },
              }),
          },
          // Binds the app context here, so the controller needs to supply nothing but the invoice
          // id.
          openPayment: (invoiceId) => pushPaymentScreen(ui, invoiceId),
          refreshServices: refreshServicesTab,
        },
      ),
  );

  // Read once per render into a local: the checks on kind below narrow this one value, which is
  // what makes body.message and body.items available in their branches.
  const body = state.body;
  let content: ReactNode;
  // No list is mounted in this state, so cards that were open before it come back closed.
  if (body.kind === 'loading') {
    content = (
      <Centered>
        <CircularProgress aria-label="در حال بارگذاری" />
      </Centered>
    );
  } else if (body.kind === 'salesClosed') {
    // The explanation comes from the controller's body, while the heading is fixed. Retrying runs
    // the same load as the error item's button; void marks the returned promise as deliberately
    // not awaited.
    content = (
      <Centered testId="shop-sales-closed">
        <StorefrontRoundedIcon sx={{ fontSize: 72, color: AMBER }} />
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: 'white' }}>فروش بسته است</Typography>
        <Typography sx={{ color: DIM }}>{body.message}</Typography>
        <Button variant="contained" onClick={() => void state._loadServices()}>
          تلاش مجدد
        </Button>
      </Centered>
    );
  } else {
    // The load generation is the list's key, so when it changes React discards the whole list and
    // mounts a new one. That resets every card's open flag and the plan choices kept in
    // CountryList, which would otherwise refer to records from the previous load. The minimum
    // height is one pixel more than the viewport, so even a short list overflows and can be
    // scrolled.
    content = (
      <PullToRefresh onRefresh={() => state._refreshShop()}>
        <Box
          key={state._loadGeneration}
          data-testid="shop-list"
          // The shell's tab bar lies over the bottom of its tabs; the list stays scrollable when short.
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            p: 2,
            pb: 16,
            minHeight: 'calc(100% + 1px)',
          }}
        >
          {body.items.map((item) => (
            <Item key={itemKey(item)} item={item} state={state} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // The frame and its invoices button surround all three contents, so invoices stay reachable
  // while the shop is loading or closed for sales.
  return (
    <Scaffold
      title="خرید سرویس"
      showBack={false}
      testId="shop-screen"
      page="ShopScreen"
      actions={
        <Tooltip title="فاکتورها">
          <IconButton aria-label="فاکتورها" onClick={() => state._openInvoices()} sx={{ color: 'inherit' }}>
            <ReceiptLongRoundedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {content}
    </Scaffold>
  );
}

/**
 * Cards carry their own key; the other kinds use the kind itself. A list may therefore hold at
 * most one warning, one error and one empty item, since a second of the same kind would give React
 * a duplicate key.
 */
function itemKey(item: ShopItem): string {
  return item.kind === 'card' ? item.card.key : item.kind;
}

/**
 * The larger bottom padding overrides the general one and lifts the content clear of the tab bar
 * that lies over the bottom of the tab.
 */
function Centered({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <CenteredColumn testId={testId} sx={{ gap: 1.5, p: 3, pb: 14 }}>
      {children}
    </CenteredColumn>
  );
}

/**
 * Chooses the view by the item's kind. There is no default branch, so a new kind needs its own
 * case; without one the function returns undefined and nothing is drawn for it.
 */
function Item({ item, state }: { item: ShopItem; state: _ShopScreenState }): ReactNode {
  switch (item.kind) {
    case 'warning':
      return <AmberBox testId="shop-warning" text={item.text} />;
    case 'card':
      return <ServiceCard card={item.card} state={state} />;
    // One item covers two situations. With the tunnel up the buyer is asked to disconnect first,
    // under a lock icon; otherwise the text says nothing more is on sale. The retry button is
    // offered in both.
    case 'error':
      return (
        <Box
          data-testid="shop-error"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6, px: 2 }}
        >
          {item.tunnelUp ? (
            <VpnLockRoundedIcon sx={{ fontSize: 64, color: AMBER }} />
          ) : (
            <ShoppingBagOutlinedIcon sx={{ fontSize: 64, color: DIM }} />
          )}
          <Typography sx={{ color: 'white', textAlign: 'center' }}>
            {item.tunnelUp
              ? 'لطفا برای خرید سرویس، اتصال خود را قطع کنید'
              : 'در حال حاضر سرویس دیگری برای فروش موجود نیست'}
          </Typography>
          <Button variant="contained" onClick={() => void state._loadServices()}>
            تلاش مجدد
          </Button>
        </Box>
      );
    // Unlike the error item this has no retry button; pulling the list down is the way to load
    // again from here.
    case 'empty':
      return (
        <Box
          data-testid="shop-empty"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 6 }}
        >
          <ShoppingBagOutlinedIcon sx={{ fontSize: 64, color: DIM }} />
          <Typography sx={{ color: DIM }}>سرویسی برای نمایش وجود ندارد</Typography>
        </Box>
      );
  }
}

/**
 * Used both for the shop-wide warning and for a warning inside a card. Only the former passes a
 * test id; when it is undefined React leaves the attribute out.
 */
function AmberBox({ text, testId }: { text: string; testId?: string }): ReactNode {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        bgcolor: withOpacity(AMBER, 0.12),
        border: `1px solid ${withOpacity(AMBER, 0.35)}`,
      }}
    >
      <WarningAmberRoundedIcon sx={{ fontSize: 20, color: AMBER, mt: '2px' }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.8, color: '#FDE68A' }}>{text}</Typography>
    </Box>
  );
}

/** One expandable card; its inner part (and the state of the cards and form in it) exists only while open. */
function ServiceCard({ card, state }: { card: ShopCard; state: _ShopScreenState }): ReactNode {
  // Held by the card itself, so several cards can be open at once and opening one does not close
  // another.
  const [open, setOpen] = useState(false);
  // The capital letter matters: JSX treats a lower-case tag as a plain HTML element, not as the
  // component held in the variable.
  const Icon = ICONS[card.icon];
  // Can be absent, in which case the second line is left out and the title stands alone.
  const caption = cardCaption(card);
  // The inner part is unmounted once the 250 ms closing animation ends, so closing a card discards
  // the plan choices made in it and reopening starts afresh. Bullets and announcements are keyed
  // by index, which suits lists that are drawn in the given order and hold no state. An
  // announcement whose title is missing or only spaces shows just its body.
  return (
    <Box
      data-testid="shop-card"
      data-title={card.title}
      data-open={open}
      sx={{
        bgcolor: CARD_BG,
        borderRadius: 4,
        border: `1px solid ${open ? withOpacity(INDIGO, 0.5) : 'rgba(255,255,255,0.08)'}`,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 2, textAlign: 'start' }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: '0 0 auto',
            borderRadius: 3,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: withOpacity(INDIGO, 0.18),
            color: '#A5B4FC',
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: 'white' }}>{card.title}</Typography>
          {caption && (
            <Typography sx={{ fontSize: 13, mt: 0.25, color: caption.amber ? AMBER : DIM }}>
              {caption.text}
            </Typography>
          )}
        </Box>
        <ExpandMoreRoundedIcon
          sx={{ color: DIM, transition: 'transform 250ms', transform: open ? 'rotate(180deg)' : 'none' }}
        />
      </ButtonBase>
      <Collapse in={open} timeout={250} unmountOnExit>
        <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {card.bullets.map((line, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <CheckCircleRoundedIcon sx={{ fontSize: 18, color: GREEN, mt: '3px' }} />
              <Typography sx={{ fontSize: 14, color: '#E2E8F0' }}>{line}</Typography>
            </Box>
          ))}
          {card.warning !== undefined && <AmberBox text={card.warning} />}
          {card.announcements.map((a, i) => (
            <Box
              key={i}
              sx={{ p: 1.5, borderRadius: 2, bgcolor: withOpacity(INDIGO, 0.12), display: 'flex', gap: 1 }}
            >
              <CampaignRoundedIcon sx={{ fontSize: 20, color: '#A5B4FC', mt: '2px' }} />
              <Box>
                {a.title !== undefined && a.title.trim() !== '' && (
                  <Typography sx={{ fontSize: 14, fontWeight: 700, color: 'white' }}>{a.title}</Typography>
                )}
                <Typography sx={{ fontSize: 13, color: '#CBD5E1' }}>{a.body}</Typography>
              </Box>
            </Box>
          ))}
          <Purchase area={card.purchase} category={card.categoryType} state={state} />
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * Stands in the place of the buying controls for the three areas in which nothing can be bought.
 */
function Note({ text }: { text: string }): ReactNode {
  return <Typography sx={{ fontSize: 14, color: AMBER, textAlign: 'center', py: 1 }}>{text}</Typography>;
}

/**
 * Maps the category's purchase area to its controls. The controller has already decided which area
 * applies, so no availability check is repeated here; each case only connects its control to the
 * matching controller method.
 */
function Purchase({
  area,
  category,
  state,
}: {
  area: PurchaseArea;
  /**
   * Needed only by the country list, where it becomes part of each card's key.
   */
  category: string;
  state: _ShopScreenState;
}): ReactNode {
  switch (area.kind) {
    case 'salesPaused':
      return <Note text={SALES_PAUSED_TEXT} />;
    case 'notAvailable':
      return <Note text={NOT_AVAILABLE_TEXT} />;
    case 'noCapacity':
      return <Note text={NO_CAPACITY_TEXT} />;
    case 'cloudBuy':
      return (
        <Button
          variant="contained"
          fullWidth
          startIcon={<ShoppingCartRoundedIcon />}
          onClick={() => void state._openCloudBuy()}
          sx={{ py: 1.25, fontWeight: 700 }}
        >
          انتخاب پلن و خرید
        </Button>
      );
    // The form reports the volume, duration, price and package it settled on, and they are passed
    // on unchanged and in the same order.
    case 'multiLocation':
      return (
        <MultiLocationPurchase
          config={area.config}
          catalog={area.catalog}
          onPurchase={(gb, days, price, itemId) => void state._purchaseMultiLocation(gb, days, price, itemId)}
        />
      );
    case 'countries':
      return <CountryList countries={area.countries} category={category} state={state} />;
  }
}

/**
 * A category's country cards, drawn as they scroll into view. Each card's state (open, chosen
 * plan) lives here, so a card scrolled away and back is as it was left.
 */
function CountryList({
  countries,
  category,
  state,
}: {
  countries: readonly CountryServices[];
  category: string;
  state: _ShopScreenState;
}): ReactNode {
  // Countries without plans are dropped, since their card would have no price to show: its summary
  // would read as zero plans starting from nothing. Filtering makes a new array on each render but
  // keeps the same record objects, which the map below depends on.
  const shown = countries.filter((record) => record.services.length > 0);
  // The initializer runs once per mount and the setter is not kept, because the map is filled in
  // place and adding to it must not cause a render. Keys are compared by identity, so a reloaded
  // record with equal contents counts as a new one and gets a fresh state.
  const [cards] = useState(() => new Map<CountryServices, _CountryPlansCardState>());
  // Creates a card's state on first request. Both shapeOf and renderItem call this while the list
  // is being laid out, and the map makes them see the same object whichever asks first.
  const cardState = (record: CountryServices): _CountryPlansCardState => {
    let card = cards.get(record);
    if (card === undefined) {
      card = new _CountryPlansCardState(record);
      cards.set(record, card);
    }
    return card;
  };
  // Sizes start from the estimate: three closed cards take 3 × 62 plus 2 × 8 of gap, 202 pixels.
  // The index in the shape of an open card keeps two open cards from being treated as equally
  // tall, as their plan lists can differ.
  return (
    <VirtualColumn
      count={shown.length}
      itemKey={(i) => countryCardKey(shown[i]!, category)}
      // A closed card's height as the app's font lays it out.
      estimateSize={() => 62}
      // Closed cards are all one height (one line of title, one of summary); an open one is its own.
      shapeOf={(i) => (cardState(shown[i]!)._expanded ? `open ${i}` : 'closed')}
      gap={8}
      renderItem={(i) => {
        // The assertion holds as long as the column asks only for indexes below the count it was
        // given. A record may lack a country, and then the flag receives undefined for both its
        // code and its image.
        const record = shown[i]!;
        return (
          <_CountryPlansCard
            countryServices={record}
            state={cardState(record)}
            flag={<CountryFlag code={record.country?.code} flag={record.country?.flag} size={34} />}
            onPurchase={(service) => void state._purchaseService(service)}
          />
        );
      }}
    />
  );
}
