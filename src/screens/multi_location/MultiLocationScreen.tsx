/*
 * Renders the multi-location page: a gift banner, a switcher between the user's services, usage
 * figures, connection state and the server list. The page component creates one controller object
 * that holds the state and wires it to the API, tunnel, offline manager and sheets; the other
 * components read that object and call its methods on a tap. Which body appears follows from a
 * fixed series of checks on loading, error and the selected service. Components do not change
 * state themselves, so a new action belongs in the controller.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import BlockRoundedIcon from '@mui/icons-material/BlockRounded';
import CalendarMonthRoundedIcon from '@mui/icons-material/CalendarMonthRounded';
import CardGiftcardRoundedIcon from '@mui/icons-material/CardGiftcardRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import DataUsageRoundedIcon from '@mui/icons-material/DataUsageRounded';
import DnsRoundedIcon from '@mui/icons-material/DnsRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOpenRoundedIcon from '@mui/icons-material/LockOpenRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import ShoppingCartRoundedIcon from '@mui/icons-material/ShoppingCartRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import StorageRoundedIcon from '@mui/icons-material/StorageRounded';
import UpdateRoundedIcon from '@mui/icons-material/UpdateRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { healthProbeTarget } from '../../core/buildConfig';
import { CloudServiceModel } from '../../models/CloudServiceModel';
import type { MultiLocationModel } from '../../models/MultiLocationModel';
import type { VpnConfig } from '../../models/VpnConfig';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { CenteredColumn } from '../../ui/CenteredColumn';
import { OfflineModeManager } from '../../services/OfflineModeManager';
import { VpnService } from '../../services/VpnService';
import type { AppUi } from '../../ui/AppUi';
import { withOpacity } from '../../ui/colors';
import { useController } from '../../ui/hooks';
import { LatinRuns } from '../../ui/LatinRuns';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { pageRoute } from '../../ui/Route';
import { useAppUi, useRoute } from '../../ui/uiContext';
import { CountryFlag } from '../../widgets/CountryFlag';
import { WarpToggle } from '../../widgets/WarpToggle';
import { PurchasePage } from '../payment/PurchasePage';
import { pushPaymentScreen } from '../payment/PaymentScreen';
import { MultiLocationGiftServicesScreen } from '../shared_gift/SharedGiftScreen';
import { _MultiLocationScreenState, serverKey, type MultiLocationApi } from './multiLocationController';
import { giftsSheetRequest, INDIGO, PURPLE, renewSheetRequest } from './MultiLocationSheets';

/**
 * Roles used across the page: green for connected or usable, red for disconnect and errors, orange
 * for warnings and a connection in progress, blue for the selected server and the usage icons.
 */
const GREEN = '#10B981';
const RED = '#EF4444';
const ORANGE = '#F59E0B';
const BLUE = '#3B82F6';
const DIM = 'rgba(255,255,255,0.6)';
const PALE = 'rgba(255,255,255,0.45)';
/**
 * The shared card look is spread first into a component's own styles, so keys written after the
 * spread win, as the connection status does with its background and border colour.
 */
const CARD = {
  borderRadius: '18px',
  backgroundColor: 'rgba(255,255,255,0.06)',
  border: '1px solid rgba(255,255,255,0.1)',
};

export interface MultiLocationScreenProps {
  /** Collaborators in place of the app's own (tests). */
  api?: MultiLocationApi;
}

/**
 * Kept outside the component because it needs nothing from a render; the gifts sheet receives it
 * and is given the ui to push on.
 */
const openGiftServices = async (ui: AppUi): Promise<void> => {
  await ui.push(pageRoute(MultiLocationGiftServicesScreen, {}));
};

export function MultiLocationScreen({ api: givenApi }: MultiLocationScreenProps = {}): ReactNode {
  const ui = useAppUi();
  const route = useRoute();
  const state = useController(() => {
    // The same api instance serves the controller and both sheets. An api given in the props
    // replaces just this one: the tunnel and offline manager still come from their shared
    // instances.
    const api = givenApi ?? ApiService.instance;
    const p = platform();
    return new _MultiLocationScreenState({
      api,
      vpn: VpnService.instance,
      offline: OfflineModeManager.instance,
      // Wrapped in an arrow so that the static method is called on its class, with `this` intact.
      isAnyVpnActive: () => VpnService.isAnyVpnActive(),
      tcp: p.tcp,
      probeTarget: healthProbeTarget,
      lifecycle: p.lifecycle,
      ui,
      sheets: {
        // The sheets are passed as functions that build a request when called, which leaves the
        // controller free of direct ties to the sheet components and the payment screen. The
        // renewal sheet also gets the function that opens payment.
        gifts: () => giftsSheetRequest(api, openGiftServices),
        renew: (args) => renewSheetRequest(args, api, pushPaymentScreen),
      },
      closePage: () => {
        // Where a route is available, the page closes exactly that one. Plain pop() names no
        // route, so it serves as the fallback when the component is rendered outside of one.
        if (route) route.close();
        else ui.pop();
      },
    });
  });

  return (
    <PurchasePage
      name="MultiLocationScreen"
      title="مولتی لوکیشن"
      background="linear-gradient(135deg, #0F172A 0%, #1E3A8A 55%, #0F172A 100%)"
      actions={[
        { label: 'بروزرسانی', icon: <RefreshRoundedIcon />, onPress: () => state._onRefreshPressed() },
      ]}
    >
      <_buildBody state={state} />
    </PurchasePage>
  );
}

function _buildBody({ state }: { state: _MultiLocationScreenState }): ReactNode {
  // The banner depends on this count alone and sits above the content, so it stays visible while
  // the services load, after an error and when the user has no service. At 0 it is left out
  // together with its padding.
  const count = state._pendingGiftsCount;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {count >= 1 && (
        <Box sx={{ px: 2, pt: 2 }}>
          <_multiGiftBanner count={count} onOpen={() => void state._openMultiGifts()} />
        </Box>
      )}
      <_buildBodyContent state={state} />
    </Box>
  );
}

/**
 * Takes the count as given and prints it into the sentence; hiding the banner at zero is left to
 * the caller.
 */
function _multiGiftBanner({ count, onOpen }: { count: number; onOpen: () => void }): ReactNode {
  return (
    <Box
      data-testid="multi-gift-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        p: 1.5,
        borderRadius: '16px',
        background: 'linear-gradient(90deg, #7C3AED 0%, #DB2777 100%)',
      }}
    >
      <CardGiftcardRoundedIcon sx={{ color: 'white' }} />
      <Typography variant="bodyMedium" sx={{ color: 'white', flex: 1, fontWeight: 600 }}>
        {`شما ${count} هدیه مولتی‌لوکیشن فعال‌نشده دارید!`}
      </Typography>
      <Button
        onClick={onOpen}
        variant="contained"
        size="small"
        sx={{
          backgroundColor: 'rgba(255,255,255,0.22)',
          color: 'white',
          borderRadius: '10px',
          boxShadow: 'none',
        }}
      >
        مشاهده
      </Button>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  // `flex: 1` fills the height left under the banner or switcher, and the column scrolls by itself
  // when a long message does not fit on a small screen.
  return (
    <CenteredColumn sx={{ flex: 1, overflowY: 'auto', gap: 2, px: 4, py: 3, textAlign: 'start' }}>
      {children}
    </CenteredColumn>
  );
}

function _buildBodyContent({ state }: { state: _MultiLocationScreenState }): ReactNode {
  const service = state._selectedService;
  // The order of these checks matters. Loading comes first, so a retry can show the spinner even
  // if an older error or service is still set; the error comes next and hides a service that was
  // loaded earlier.
  if (state._loading) {
    return (
      <Centered>
        <CircularProgress sx={{ color: 'white' }} aria-label="در حال بارگذاری" />
      </Centered>
    );
  }
  // Compared with undefined instead of by truthiness, so an empty error text would still bring up
  // the error view with its retry button.
  if (state._error !== undefined) {
    return (
      <Centered>
        <ErrorOutlineRoundedIcon sx={{ fontSize: 64, color: RED }} />
        <Typography variant="bodyLarge" sx={{ color: 'white', textAlign: 'center' }}>
          {state._error}
        </Typography>
        <Button
          variant="outlined"
          onClick={() => state._onRefreshPressed()}
          sx={{ color: 'white', borderColor: 'rgba(255,255,255,0.4)' }}
        >
          تلاش مجدد
        </Button>
      </Centered>
    );
  }
  if (service === undefined) {
    return (
      <Centered>
        <Typography sx={{ color: DIM }}>اطلاعاتی یافت نشد</Typography>
      </Centered>
    );
  }
  // Configs are checked before the id. A service with id 0 that has configs therefore gets the
  // full page, while id 7 without configs gets the inactive view, and id 0 without configs falls
  // through to the purchase prompt.
  if (service.hasConfigs) return <MainContent state={state} service={service} />;
  if (service.id !== 0) return <InactiveView state={state} service={service} />;
  // Id 0 without configs is treated as having no service. The purchase button does not open a shop
  // itself; it closes this page and leaves the user on the one below.
  return (
    <Centered>
      <InfoOutlinedIcon sx={{ fontSize: 72, color: ORANGE }} />
      <Typography sx={{ color: DIM, textAlign: 'center' }}>شما سرویس مولتی لوکیشن فعالی ندارید</Typography>
      <Button
        variant="contained"
        startIcon={<ShoppingCartRoundedIcon />}
        onClick={() => state._closePage()}
        sx={{ backgroundColor: INDIGO }}
      >
        خرید سرویس
      </Button>
    </Centered>
  );
}

/**
 * Both places that offer a renewal use this label. The mode 'fresh_only' is worded as buying again
 * with a full reset; any other value is worded as renewing or adding volume.
 */
const renewLabel = (service: MultiLocationModel): string =>
  service.renewalMode === 'fresh_only' ? 'خرید مجدد (ریست کامل)' : 'تمدید / افزایش حجم';

/**
 * Shown for a service that exists but has no configs to connect with. Status and renewability pick
 * the icon and text, while the main button looks at renewability alone.
 */
function InactiveView({
  state,
  service,
}: {
  state: _MultiLocationScreenState;
  service: MultiLocationModel;
}): ReactNode {
  // ACTIVE in this view means that the service is running but no server came with it, which calls
  // for a warning and not for the "expired" wording.
  const active = service.status === 'ACTIVE';
  const icon = active ? (
    <WarningAmberRoundedIcon sx={{ fontSize: 80, color: ORANGE }} />
  ) : service.canRenew ? (
    <UpdateRoundedIcon sx={{ fontSize: 80, color: ORANGE }} />
  ) : (
    <BlockRoundedIcon sx={{ fontSize: 80, color: ORANGE }} />
  );
  // An ACTIVE service shows its own message, or a default when that is empty. Otherwise canRenew
  // decides: true invites a renewal, false asks for a new purchase. So ACTIVE with an empty
  // message reads "server not found in your subscription", whatever canRenew says.
  const text = active
    ? service.message !== ''
      ? service.message
      : 'سرور در سابسکریپشن شما یافت نشد'
    : service.canRenew
      ? 'سرویس مولتی لوکیشن شما غیرفعال است (اتمام حجم یا زمان). می‌توانید آن را تمدید کنید.'
      : 'سرویس غیرفعال است و دیگر امکان تمدید ندارد. لطفاً یک سرویس جدید خریداری کنید.';
  // The switcher is repeated here so that a user with two or more services can leave an inactive
  // one for a working one. The renewal button opens the sheet, whereas the purchase button closes
  // the page. The retry calls the load method directly, unlike the error view, which goes through
  // the refresh handler.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {state._servicesList.length >= 2 && (
        <Box sx={{ px: 2, pt: 2 }}>
          <_buildServiceSwitcher state={state} />
        </Box>
      )}
      <Centered>
        {icon}
        <Typography data-testid="inactive-text" sx={{ color: DIM, textAlign: 'center', lineHeight: 1.9 }}>
          {text}
        </Typography>
        {service.canRenew ? (
          <Button
            variant="contained"
            startIcon={<ShoppingCartRoundedIcon />}
            onClick={() => void state._openRenewalSheet()}
            sx={{ backgroundColor: INDIGO, borderRadius: '12px', px: 3 }}
          >
            {renewLabel(service)}
          </Button>
        ) : (
          <Button
            variant="contained"
            startIcon={<ShoppingCartRoundedIcon />}
            onClick={() => state._closePage()}
            sx={{ backgroundColor: INDIGO, borderRadius: '12px', px: 3 }}
          >
            خرید سرویس جدید
          </Button>
        )}
        <Button
          variant="text"
          startIcon={<RefreshRoundedIcon />}
          onClick={() => void state._loadMultiLocation()}
          sx={{ color: DIM, mt: 1.5 }}
        >
          تلاش مجدد
        </Button>
      </Centered>
    </Box>
  );
}

/**
 * The full page for a service with configs. It passes the selected service down as a prop, so the
 * info card and the server list describe the same one within a render.
 */
function MainContent({
  state,
  service,
}: {
  state: _MultiLocationScreenState;
  service: MultiLocationModel;
}): ReactNode {
  // The offline notice needs both conditions: being offline and having no connection here. Once
  // the tunnel is up it disappears, although the offline flag may still be set. The switcher
  // appears from two services on, since with one there is nothing to choose.
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <PullToRefresh
        hasRefreshButton
        color="white"
        onRefresh={async () => {
          // The refresh handler is started without waiting for its work, and the callback resolves
          // right after it. The pull indicator therefore says nothing about when the load
          // finishes; the controller's loading flag drives that display.
          state._onRefreshPressed();
          await Promise.resolve();
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 4 }}>
          {state.isOffline && !state._isConnected && <_buildOfflineIndicator state={state} />}
          {state._servicesList.length >= 2 && <_buildServiceSwitcher state={state} />}
          <_buildInfoCard state={state} service={service} />
          <_buildConnectionStatus state={state} />
          <WarpToggle visible />
          <_buildConnectButton state={state} />
          <_buildServerList state={state} service={service} />
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Explains the limited mode and offers a retry through the controller. The button does not wait
 * for the result; the notice goes away when a later render finds its conditions no longer met.
 */
function _buildOfflineIndicator({ state }: { state: _MultiLocationScreenState }): ReactNode {
  return (
    <Box
      data-testid="offline-indicator"
      sx={{
        p: 2,
        borderRadius: '16px',
        backgroundColor: withOpacity('#FF9800', 0.15),
        border: `1px solid ${withOpacity('#FF9800', 0.4)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
        <CloudOffRoundedIcon sx={{ color: '#FF9800' }} />
        <Typography sx={{ color: '#FFB74D', fontWeight: 700 }}>حالت آفلاین</Typography>
      </Box>
      <Typography variant="bodySmall" sx={{ color: DIM, display: 'block', mb: 1, lineHeight: 1.8 }}>
        در این حالت اتصال سرویس‌ها همچنان برقرار است و فقط برخی از بخش‌های برنامه موقتاً در دسترس نمی‌باشد
      </Typography>
      <Button
        size="small"
        variant="outlined"
        onClick={() => void state._retryOffline()}
        sx={{ color: '#FFB74D', borderColor: '#FFB74D' }}
      >
        تلاش مجدد
      </Button>
    </Box>
  );
}

function _miniBadge({ text, color }: { text: string; color: string }): ReactNode {
  // One colour gives both tones: 20% opacity for the background, and a mix of 45% colour with 55%
  // white for the text, which keeps it readable on the dark page. For #10B981, that is (16, 185,
  // 129), the text comes out near rgb(147, 223, 198).
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        backgroundColor: withOpacity(color, 0.2),
        color: `color-mix(in srgb, ${color} 45%, white)`,
        fontSize: 11,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Trial is tested before gift, so a service flagged as both shows the trial badge. With neither
 * flag the result is null and React renders nothing.
 */
const serviceBadge = (service: MultiLocationModel): ReactNode =>
  service.isTrial ? (
    <_miniBadge text="آزمایشی" color={GREEN} />
  ) : service.isGift ? (
    <_miniBadge text="هدیه" color={PURPLE} />
  ) : null;

function _buildServiceSwitcher({ state }: { state: _MultiLocationScreenState }): ReactNode {
  return (
    <Box data-testid="service-switcher">
      <Typography variant="titleSmall" sx={{ color: 'white', fontWeight: 700, mb: 1 }}>
        سرویس‌های شما
      </Typography>
      <Box sx={{ display: 'flex', gap: '10px', overflowX: 'auto', pb: 0.5 }}>
        {state._servicesList.map((service) => {
          // Compared by id and not by object, so the chip stays highlighted when a reload replaces
          // the model objects. If no service is selected, the id is undefined and no chip matches.
          const selected = service.id === state._selectedService?.id;
          // The round icon tells whether a service can be used, not whether it is selected. An
          // ACTIVE service without configs gets the empty circle even while its border is
          // highlighted.
          const usable = service.status === 'ACTIVE' && service.hasConfigs;
          // The service id is the React key, so ids must be unique within the list. The border
          // keeps its 1.5px width in both states and changes colour only, which stops the chips
          // from shifting on selection; `flexShrink: 0` makes a long row scroll sideways instead
          // of squeezing the chips.
          return (
            <ButtonBase
              key={service.id}
              data-testid="service-chip"
              aria-pressed={selected}
              onClick={() => state._selectService(service)}
              sx={{
                flexShrink: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-start',
                gap: 0.5,
                px: 1.5,
                py: 1,
                borderRadius: '14px',
                border: `1.5px solid ${selected ? INDIGO : 'rgba(255,255,255,0.12)'}`,
                backgroundColor: selected ? withOpacity(INDIGO, 0.2) : 'rgba(255,255,255,0.05)',
                color: 'white',
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                {usable ? (
                  <CheckCircleRoundedIcon sx={{ fontSize: 16, color: GREEN }} />
                ) : (
                  <RadioButtonUncheckedRoundedIcon sx={{ fontSize: 16, color: PALE }} />
                )}
                <Typography
                  variant="bodyMedium"
                  sx={{ fontWeight: selected ? 700 : 500, whiteSpace: 'nowrap' }}
                >
                  {service.displayTitle}
                </Typography>
                {serviceBadge(service)}
              </Box>
              <Typography variant="bodySmall" sx={{ color: PALE }}>
                {`باقیمانده: ${CloudServiceModel.formatTrafficMb(service.remainingData)}`}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function _buildDataItem({
  label,
  value,
  icon,
}: {
  label: string;
  value: string;
  icon: ReactNode;
}): ReactNode {
  // Equal flex shares with `minWidth: 0` let three items split the row evenly and shrink below
  // their text width. The value scales with the screen: 3.6vw is 12.96px at 360px wide, while
  // 280px would give 10.08px and is raised to 11px, and 500px would give 18px and is capped at
  // 15px.
  return (
    <Box
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
    >
      <Box sx={{ color: BLUE, display: 'flex' }}>{icon}</Box>
      <Typography
        sx={{ color: 'white', fontWeight: 700, whiteSpace: 'nowrap', fontSize: 'clamp(11px, 3.6vw, 15px)' }}
      >
        {value}
      </Typography>
      <Typography
        variant="bodySmall"
        sx={{
          color: PALE,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Summarises the selected service, leaving out what it has no data for: an empty expiry date drops
 * the date pill.
 */
function _buildInfoCard({
  state,
  service,
}: {
  state: _MultiLocationScreenState;
  service: MultiLocationModel;
}): ReactNode {
  // The three usage figures need a limit above 0, so a service whose limit is 0 shows no volumes
  // instead of zeros. The renewal button needs a positive id, which leaves it out for a service
  // with id 0 that reached this page through its configs.
  return (
    <Box data-testid="info-card" sx={{ ...CARD, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleMedium" sx={{ color: 'white', fontWeight: 700 }}>
          {service.displayTitle}
        </Typography>
        {serviceBadge(service)}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <CheckCircleRoundedIcon sx={{ fontSize: 18, color: GREEN }} />
          <Typography variant="bodyMedium" sx={{ color: GREEN, fontWeight: 600 }}>
            فعال
          </Typography>
        </Box>
        {service.expireDate !== '' && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1.25,
              py: 0.4,
              borderRadius: '10px',
              backgroundColor: withOpacity(BLUE, 0.18),
              color: '#93C5FD',
            }}
          >
            <CalendarMonthRoundedIcon sx={{ fontSize: 14 }} />
            <Typography variant="bodySmall">
              <LatinRuns text={`انقضا: ${service.expireDate}`} />
            </Typography>
          </Box>
        )}
      </Box>
      {service.dataLimit > 0 && (
        <>
          <Divider sx={{ borderColor: 'rgba(255,255,255,0.1)' }} />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <_buildDataItem label="حجم کل" value={service.formattedDataLimit} icon={<StorageRoundedIcon />} />
            <_buildDataItem
              label="مصرف شده"
              value={service.formattedDataUsed}
              icon={<DataUsageRoundedIcon />}
            />
            <_buildDataItem
              label="باقیمانده"
              value={service.formattedRemainingData}
              icon={<DnsRoundedIcon />}
            />
          </Box>
        </>
      )}
      {service.id > 0 && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ShoppingCartRoundedIcon />}
          onClick={() => void state._openRenewalSheet()}
          sx={{ color: '#A5B4FC', borderColor: withOpacity(INDIGO, 0.6), borderRadius: '12px' }}
        >
          {renewLabel(service)}
        </Button>
      )}
    </Box>
  );
}

function _buildConnectionStatus({ state }: { state: _MultiLocationScreenState }): ReactNode {
  // Taken from the controller's own connection flag, which turns the icon, text, background and
  // border together.
  const on = state._isConnected;
  const server = state._selectedServer;
  // The chosen server's name appears in both states, so while disconnected it shows which server
  // is selected. A long name is cut with an ellipsis to keep the card on one line.
  return (
    <Box
      data-testid="connection-status"
      sx={{
        ...CARD,
        p: 1.75,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        backgroundColor: on ? withOpacity(GREEN, 0.14) : CARD.backgroundColor,
        borderColor: on ? withOpacity(GREEN, 0.4) : 'rgba(255,255,255,0.1)',
      }}
    >
      {on ? <LockRoundedIcon sx={{ color: GREEN }} /> : <LockOpenRoundedIcon sx={{ color: PALE }} />}
      <Typography sx={{ color: on ? GREEN : 'white', fontWeight: 700 }}>{on ? 'متصل' : 'قطع'}</Typography>
      {server !== undefined && (
        <Typography
          sx={{ color: PALE, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >{`  •  ${server.displayName}`}</Typography>
      )}
    </Box>
  );
}

function _buildConnectButton({ state }: { state: _MultiLocationScreenState }): ReactNode {
  // An attempt in progress is tested first, so the button offers to cancel for as long as one
  // runs, whatever the connected flag says. After that, connected gives disconnect and anything
  // else gives connect. Destructuring the array directly lets TypeScript infer a tuple; stored in
  // a plain variable first, the four values would merge into one union type.
  const [color, mark, label, action] = state._connecting
    ? [
        ORANGE,
        <CircularProgress key="s" size={20} sx={{ color: ORANGE }} aria-hidden />,
        'لغو اتصال',
        () => void state._cancelConnection(),
      ]
    : state._isConnected
      ? [RED, <StopRoundedIcon key="s" />, 'قطع اتصال', () => void state._disconnect()]
      : [GREEN, <PlayArrowRoundedIcon key="s" />, 'اتصال', () => void state._connect()];
  // The button is not disabled in any of the three states, because a tap during an attempt has to
  // reach the cancel action. Background, border and text are all derived from the one colour
  // picked above.
  return (
    <ButtonBase
      data-testid="connect-button"
      onClick={action}
      sx={{
        height: 56,
        width: '100%',
        borderRadius: '16px',
        gap: 1,
        backgroundColor: withOpacity(color, 0.18),
        border: `1.5px solid ${withOpacity(color, 0.6)}`,
        color,
      }}
    >
      {mark}
      <Typography sx={{ fontWeight: 700, fontSize: 17, color }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Sets the flag in a fixed 40px tile that does not shrink, so server names line up whatever the
 * flag looks like. Selection changes the tile's tint and nothing else.
 */
function _buildServerFlag({ server, selected }: { server: VpnConfig; selected: boolean }): ReactNode {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '10px',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: selected ? withOpacity(BLUE, 0.25) : 'rgba(255,255,255,0.08)',
      }}
    >
      <CountryFlag code={server.countryCode} flag={server.flag} size={22} />
    </Box>
  );
}

function _buildServerList({
  state,
  service,
}: {
  state: _MultiLocationScreenState;
  service: MultiLocationModel;
}): ReactNode {
  // Tests the array itself, so an empty list gives a short notice instead of a card with a heading
  // and no rows.
  if (service.configs.length === 0) {
    return (
      <Box sx={{ ...CARD, p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <DnsRoundedIcon sx={{ color: PALE, fontSize: 40 }} />
        <Typography sx={{ color: DIM }}>هیچ سروری یافت نشد</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="server-list" sx={{ ...CARD, overflow: 'hidden' }}>
      <Typography variant="titleSmall" sx={{ color: 'white', fontWeight: 700, px: 2, pt: 1.75, pb: 1 }}>
        سرورها
      </Typography>
      {service.configs.map((server, i) => {
        // This is object identity: the selected server must be one of the objects in this
        // service's configs. An equal copy, for instance from another load, would leave every row
        // unmarked.
        const selected = server === state._selectedServer;
        // Failures are looked up by key, not by object, so a mark still applies to a new config
        // object that yields the same key. A row can be selected and failed at once, and then it
        // shows both icons.
        const failed = state._failedServers.has(serverKey(server));
        // The index is part of the React key because two configs may have the same raw text: at
        // positions 0 and 2 they still get different keys. Starting the dividers at the second row
        // keeps a line from appearing under the heading. The address line is forced to
        // left-to-right, so that host and port keep their order in a right-to-left layout, and is
        // then aligned to the right to sit under the name.
        return (
          <Box key={`${i}:${server.raw}`}>
            {i > 0 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.06)' }} />}
            <ButtonBase
              data-testid="server-row"
              aria-selected={selected}
              onClick={() => state._onServerTap(server)}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                px: 2,
                py: 1.25,
                justifyContent: 'flex-start',
                textAlign: 'start',
                backgroundColor: selected ? 'rgba(255,255,255,0.07)' : 'transparent',
              }}
            >
              <_buildServerFlag server={server} selected={selected} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{
                    color: 'white',
                    fontWeight: selected ? 700 : 500,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {server.displayName}
                </Typography>
                <Typography
                  variant="bodySmall"
                  dir="ltr"
                  sx={{ color: PALE, display: 'block', textAlign: 'right' }}
                >
                  {`${server.server}:${server.port}`}
                </Typography>
              </Box>
              {failed && <ErrorRoundedIcon data-testid="server-failed" sx={{ color: '#FB923C' }} />}
              {selected && <CheckCircleRoundedIcon sx={{ color: BLUE }} />}
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
