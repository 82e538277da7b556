/*
 * Draws the services tab: a header with the bell and a refresh button, then a pull-to-refresh body
 * holding the offline notice, the feature items, the service cards and a standing reminder.
 * ServicesScreen creates a ServicesScreenState and passes it down; the builders read its fields
 * while rendering and call its methods on taps, so a change reaches the screen through the state
 * and not through the builders. Badges, usage figures and action labels are worked out by the
 * serviceCard helpers. Apart from a flag image's loading stage, no drawing state is kept here.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineRounded';
import InboxIcon from '@mui/icons-material/Inbox';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsIcon from '@mui/icons-material/Notifications';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { UserServiceModel } from '../../models/UserServiceModel';
import { BannerHost } from '../../ui/BannerHost';
import { Colors, withOpacity } from '../../ui/colors';
import type { GlobalKey } from '../../ui/GlobalKey';
import { useGlobalKey } from '../../ui/GlobalKey';
import { useController } from '../../ui/hooks';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { FOCUS_RING, tapTarget } from '../../ui/tapTarget';
import { useAppUi } from '../../ui/uiContext';
import { VirtualColumn } from '../../ui/VirtualColumn';
import { CountryFlag } from '../../widgets/CountryFlag';
import {
  _getServiceTypeColor,
  _getServiceTypeName,
  cardShape,
  cardState,
  showsUsageBar,
  usageBar,
} from './serviceCard';
import type { ServicesDeps } from './servicesController';
import { ServicesScreenState } from './servicesController';
import { servicesDeps } from './servicesDeps';
import { FeatureItems } from './featureItemsView';

const RED = '#EF4444';
const SKY = '#38BDF8';
const ORANGE = Colors.orange;

export interface ServicesScreenProps {
  /** The shell passes `servicesScreenKey`. */
  globalKey?: GlobalKey<ServicesScreenState>;
  /** Collaborators; the process-wide services when absent. */
  deps?: Omit<ServicesDeps, 'ui'>;
}

// Cards are drawn as they scroll into view: their styles are static classes made once, and only
// colours vary per card (inline), so a card coming into view costs no style work.
const PillBox = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  padding: '2px 8px',
  borderRadius: 8,
  fontSize: 12,
  fontWeight: 600,
  whiteSpace: 'nowrap',
});

/**
 * One colour serves twice, in full for the text and icon and at 15% opacity for the background, so
 * callers pick a single value.
 */
function Pill({
  color,
  icon,
  children,
}: {
  color: string;
  icon?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <PillBox style={{ color, background: withOpacity(color, 0.15) }}>
      {icon}
      {children}
    </PillBox>
  );
}

const CardRoot = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: 14,
  borderRadius: 16,
  background: '#1E293B',
  border: '1px solid rgba(255,255,255,0.06)',
  cursor: 'pointer',
  ...FOCUS_RING,
});

/**
 * flexShrink 0 keeps the tile at 48 px when a long title competes for the row's width.
 */
const Tile = styled('div')({
  width: 48,
  height: 48,
  flexShrink: 0,
  borderRadius: 12,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

/**
 * A flex child doesn't shrink below its content's width by default. minWidth 0 lifts that, so a
 * long title is cut with an ellipsis instead of pushing the action label out of the card.
 */
const CardBody = styled('div')({ flex: 1, minWidth: 0 });
const CardTitle = styled('div')({
  fontWeight: 700,
  fontSize: 15,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
});
const Badges = styled('div')({ display: 'flex', gap: 6, marginTop: 4, flexWrap: 'wrap' });
/**
 * Written as a function because the colour comes from the theme, unlike the fixed colours of the
 * other card parts.
 */
const CardAction = styled('div')(({ theme }) => ({
  fontSize: 13,
  fontWeight: 600,
  color: theme.palette.primary.main,
  flexShrink: 0,
}));

/**
 * Called as a plain function, not used as a tag, so it must stay free of hooks.
 */
function _buildEmojiFlag(code: string | undefined): ReactNode {
  return <CountryFlag code={code} size={26} />;
}

/**
 * The drawn flag stands in until the picture arrives. While loading, both are in the tree and the
 * image is hidden with display none, since it has to be mounted for its load and error events to
 * fire. Success swaps the two, and a failure removes the image and leaves the drawn flag for good.
 */
function NetworkFlag({ url, code }: { url: string; code: string | undefined }): ReactNode {
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  return (
    <>
      {state !== 'ok' && _buildEmojiFlag(code)}
      {state !== 'failed' && (
        <img
          src={url}
          alt=""
          width={36}
          height={28}
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          style={{ objectFit: 'cover', borderRadius: 6, display: state === 'ok' ? 'block' : 'none' }}
        />
      )}
    </>
  );
}

const UsageRoot = styled('div')({ marginTop: 8 });
/**
 * overflow hidden clips the fill to the track's rounded ends.
 */
const Track = styled('div')({
  height: 4,
  borderRadius: 2,
  background: 'rgba(255,255,255,0.1)',
  overflow: 'hidden',
});
const Fill = styled('div')({ height: '100%', borderRadius: 2 });
const UsageRow = styled('div')({
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  marginTop: 4,
  flexWrap: 'wrap',
});
const Inline = styled('span')({ display: 'inline-flex', alignItems: 'center', gap: 4 });
const UsageRefresh = styled(Inline)({ color: SKY, cursor: 'pointer', borderRadius: 4, ...FOCUS_RING });
const SmallText = styled('span')(({ theme }) => ({ fontSize: 11, color: theme.palette.text.secondary }));

/**
 * The volume part of a card. It is used as a JSX tag, which works because a name with a leading
 * underscore is treated as a component and not as an HTML element; the other builders used as tags
 * rely on the same rule.
 */
function _buildWireUsageBar({
  state,
  service,
}: {
  state: ServicesScreenState;
  service: UserServiceModel;
}): ReactNode {
  // The bar is left out when the fraction is undefined, and the text below it is still drawn. The
  // fill keeps the exact share while the value for screen readers is rounded: 0.256 fills 25.6%
  // and is announced as 26.
  const bar = usageBar(service);
  // Looked up per service id, so one card can show its spinner while the others keep their refresh
  // control. The spinner takes the control's place, so a refresh under way can't be started again
  // from this card. Neither appears unless the service's usage is pending.
  const refreshing = state._refreshingUsageIds.has(service.id);
  return (
    <UsageRoot data-testid="usage-bar">
      {bar.fraction !== undefined && (
        <Track role="progressbar" aria-valuenow={Math.round(bar.fraction * 100)}>
          <Fill style={{ width: `${bar.fraction * 100}%`, background: bar.red ? RED : SKY }} />
        </Track>
      )}
      <UsageRow>
        <SmallText style={{ fontSize: 12 }}>{bar.text}</SmallText>
        {service.wireUsagePending &&
          (refreshing ? (
            <Inline>
              <CircularProgress size={10} />
              <SmallText>در حال دریافت...</SmallText>
            </Inline>
          ) : (
            <UsageRefresh {...tapTarget(() => void state._refreshUsage(service), { inner: true })}>
              <RefreshIcon style={{ fontSize: 14 }} />
              <SmallText style={{ color: SKY }}>بروزرسانی ترافیک</SmallText>
            </UsageRefresh>
          ))}
      </UsageRow>
      {bar.fetchedLine !== undefined && (
        <SmallText style={{ opacity: 0.7, display: 'block' }}>{bar.fetchedLine}</SmallText>
      )}
      {bar.inactiveLine !== undefined && (
        <SmallText style={{ fontSize: 12, color: ORANGE, display: 'block' }}>{bar.inactiveLine}</SmallText>
      )}
    </UsageRoot>
  );
}

/**
 * Puts together one card: tile, title, badges, optional usage bar and action label. A tap on the
 * card opens the service whether or not it has expired; expiry only fades the action label to half
 * opacity.
 */
function _buildCard({
  state,
  service,
}: {
  state: ServicesScreenState;
  service: UserServiceModel;
}): ReactNode {
  // `expired` steers several parts together: it replaces the flag with a lock on a red tile and
  // the day count with the expired badge. The orange "ending soon" colour therefore applies only
  // to a service that is still running.
  const card = cardState(service);
  // The value is used as an image address only if it starts with "http" after trimming, which
  // covers https too. A missing, empty or other value falls back to the flag drawn from the
  // country code.
  const flag = service.country?.flag?.trim();
  const typeColor = _getServiceTypeColor(service);
  return (
    <CardRoot data-testid="service-card" {...tapTarget(() => state.openService(service))}>
      <Tile style={{ background: card.expired ? withOpacity(RED, 0.15) : 'rgba(255,255,255,0.06)' }}>
        {card.expired ? (
          <LockIcon style={{ color: RED }} />
        ) : flag !== undefined && flag.startsWith('http') ? (
          <NetworkFlag url={flag} code={service.country?.code} />
        ) : (
          _buildEmojiFlag(service.country?.code)
        )}
      </Tile>
      <CardBody>
        <CardTitle>{service.country?.title ?? 'سرویس'}</CardTitle>
        <Badges>
          <Pill color={typeColor}>{_getServiceTypeName(service)}</Pill>
          {card.expired ? (
            <Pill color={RED} icon={<ErrorOutlineIcon fontSize="inherit" />}>
              منقضی
            </Pill>
          ) : (
            <Pill color={card.endingSoon ? ORANGE : '#E2E8F0'} icon={<AccessTimeIcon fontSize="inherit" />}>
              {`${card.days} روز`}
            </Pill>
          )}
        </Badges>
        {showsUsageBar(service, state._refreshingUsageIds) && (
          <_buildWireUsageBar state={state} service={service} />
        )}
      </CardBody>
      <CardAction style={{ opacity: card.expired ? 0.5 : 1 }}>{card.action}</CardAction>
    </CardRoot>
  );
}

/**
 * Picks one of four views, and the order is the rule: loading first, then any services, then the
 * error, then the empty message.
 */
function _buildServicesSection({ state }: { state: ServicesScreenState }): ReactNode {
  if (state._isLoading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  }
  const services = state._services;
  // Tested before the error, so a list that is present stays on screen even when the state also
  // holds an error.
  if (services.length > 0) {
    // The index is part of the key, so two entries with the same id still get distinct keys: id 7
    // at positions 0 and 3 gives "7-0" and "7-3". The height estimate is 124 with a usage bar and
    // 78 without, decided by the same showsUsageBar test and refreshing set as the card itself. If
    // the card's layout changes, these two numbers should change with it.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography data-testid="services-heading" sx={{ fontWeight: 700, fontSize: 16, mb: 0.5 }}>
          سرویسها
        </Typography>
        <VirtualColumn
          count={services.length}
          itemKey={(i) => `${services[i]!.id}-${i}`}
          estimateSize={(i) => (showsUsageBar(services[i]!, state._refreshingUsageIds) ? 124 : 78)}
          shapeOf={(i) => cardShape(services[i]!, state._refreshingUsageIds)}
          gap={10}
          renderItem={(i) => <_buildCard state={state} service={services[i]!} />}
        />
      </Box>
    );
  }
  // Reached only with an empty list. The button runs _loadServices, not the _refreshAll used by
  // the header.
  if (state._error !== undefined) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 5 }}>
        <CloudOffIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
        <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{state._error}</Typography>
        <Button startIcon={<RefreshIcon />} onClick={() => void state._loadServices()} sx={{ gap: 0.5 }}>
          تلاش مجدد
        </Button>
      </Box>
    );
  }
  // Loading is over with no services and no error, so the user simply has none yet.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 5 }}>
      <InboxIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
      <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>
        هنوز سرویس آی پی ثابتی ندارید
      </Typography>
    </Box>
  );
}

/**
 * Draws the notice without deciding whether it belongs on screen; _buildBody makes that choice.
 * The retry goes to the state and its promise isn't awaited, so any outcome shows through the
 * state's own fields.
 */
function _buildOfflineIndicator({ state }: { state: ServicesScreenState }): ReactNode {
  return (
    <Box
      data-testid="offline-indicator"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 1.75,
        borderRadius: 4,
        bgcolor: withOpacity(ORANGE, 0.12),
        border: `1px solid ${withOpacity(ORANGE, 0.4)}`,
      }}
    >
      <WifiOffIcon sx={{ color: ORANGE, mt: 0.25 }} />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color: ORANGE }}>حالت آفلاین</Typography>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary', mt: 0.5, lineHeight: 1.7 }}>
          در این حالت اتصال سرویسها همچنان برقرار است و فقط برخی از بخشهای برنامه موقتاً در دسترس نمیباشد
        </Typography>
      </Box>
      <Typography
        {...tapTarget(() => void state.retryOffline())}
        sx={{
          color: ORANGE,
          fontWeight: 700,
          fontSize: 13,
          cursor: 'pointer',
          whiteSpace: 'nowrap',
          mt: 0.25,
          borderRadius: 1,
          ...FOCUS_RING,
        }}
      >
        تلاش مجدد
      </Typography>
    </Box>
  );
}

/**
 * Depends on no state and is called as a plain function, so it is shown in the loading, error and
 * empty cases as well.
 */
function _buildRefreshNotice(): ReactNode {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 3,
        bgcolor: withOpacity(Colors.amber, 0.1),
        border: `1px solid ${withOpacity(Colors.amber, 0.3)}`,
      }}
    >
      <InfoOutlinedIcon sx={{ color: Colors.amber, fontSize: 20, mt: 0.25 }} />
      <Typography sx={{ fontSize: 12.5, color: 'text.secondary', lineHeight: 1.8 }}>
        توجه: درصورت مشکل در اتصال ابتدا روی علامت بروزرسانی 🔄 بالای برنامه بزنید تا سرویسها بروزرسانی شوند.
      </Typography>
    </Box>
  );
}

function _buildNotificationsBell({ state }: { state: ServicesScreenState }): ReactNode {
  // Counted anew at each render. At zero the icon is drawn bare, without a badge around it.
  const count = state._unreadNotificationsCount();
  return (
    <IconButton
      aria-label="اعلانها"
      data-testid="notifications-bell"
      onClick={() => void state._showNotificationsSheet()}
    >
      {count > 0 ? (
        <Badge
          badgeContent={String(count)}
          sx={{ '& .MuiBadge-badge': { bgcolor: RED, color: '#fff', fontWeight: 700 } }}
        >
          <NotificationsIcon />
        </Badge>
      ) : (
        <NotificationsIcon />
      )}
    </IconButton>
  );
}

/**
 * The offline notice needs both conditions: offline, and no VPN active. The sections below it are
 * drawn either way, so a stored list stays reachable while offline.
 */
function _buildBody({ state }: { state: ServicesScreenState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 1, pb: 12 }}>
      {state._isOffline && !state._isVpnActive && <_buildOfflineIndicator state={state} />}
      <FeatureItems state={state} />
      <_buildServicesSection state={state} />
      {_buildRefreshNotice()}
    </Box>
  );
}

/** The services tab. */
export function ServicesScreen({ globalKey, deps }: ServicesScreenProps): ReactNode {
  const ui = useAppUi();
  // The state is built inside a factory, so servicesDeps() runs only there and only when no deps
  // were passed; a test that passes its own doesn't touch the process-wide services. useAppUi is a
  // hook, so it is called above in the component and its result handed in.
  const state = useController(() => new ServicesScreenState({ ui, ...(deps ?? servicesDeps()) }));
  // Publishes the state under the caller's key, which lets the holder of the key call the tab's
  // methods from outside.
  useGlobalKey(globalKey, state);
  // The empty 96 px box on one side of the header balances the 96 px of buttons on the other,
  // which keeps the title centred; change both widths together. minHeight 0 lets the body shrink
  // to the space left over, so the content scrolls inside it rather than stretching the page. The
  // header button and the pull gesture both run _refreshAll, but the gesture returns the promise
  // to PullToRefresh while the button discards it.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      data-testid="services-screen"
      data-page="ServicesScreen"
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 'env(safe-area-inset-top)', minHeight: 56 }}
      >
        <Box sx={{ width: 96 }} />
        <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 18 }}>سرویسها</Typography>
        <Box sx={{ display: 'flex', width: 96, justifyContent: 'flex-end' }}>
          <_buildNotificationsBell state={state} />
          <IconButton aria-label="بروزرسانی" onClick={() => void state._refreshAll()}>
            <RefreshIcon />
          </IconButton>
        </Box>
      </Box>
      <BannerHost />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh hasRefreshButton onRefresh={() => state._refreshAll()}>
          <_buildBody state={state} />
        </PullToRefresh>
      </Box>
    </Box>
  );
}
