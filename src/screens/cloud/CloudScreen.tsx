/*
 * Draws the cloud page as one of three bodies: a spinner, an error panel with a retry button, or
 * the loaded data with its gift banners and services. One _CloudScreenState, created by the
 * mounted page, holds what is shown; the components read its fields while rendering and hand
 * presses back to its methods. Navigation runs the other way: cloudRoutes gives that state
 * functions which open pages and sheets, so it can ask for a screen without building JSX. The
 * state is started after mount and disposed on unmount, and its change notifications are what
 * redraw the page in between.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddRoundedIcon from '@mui/icons-material/AddRounded';
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import CloudRoundedIcon from '@mui/icons-material/CloudRounded';
import DataUsageRoundedIcon from '@mui/icons-material/DataUsageRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import EventRoundedIcon from '@mui/icons-material/EventRounded';
import HelpOutlineRoundedIcon from '@mui/icons-material/HelpOutlineRounded';
import RedeemRoundedIcon from '@mui/icons-material/RedeemRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import UpdateRoundedIcon from '@mui/icons-material/UpdateRounded';
import { faDigitsSplash } from '../../core/digits';
import type { CloudCatalog } from '../../models/CloudCatalog';
import type { CloudServiceModel } from '../../models/CloudServiceModel';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { OfflineModeManager } from '../../services/OfflineModeManager';
import { VpnService } from '../../services/VpnService';
import { useListenable } from '../../ui/hooks';
import { pageRoute } from '../../ui/Route';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useAppUi } from '../../ui/uiContext';
import { WarpToggle } from '../../widgets/WarpToggle';
import { HelpScreen } from '../pages';
import { pushPaymentScreen } from '../payment/PaymentScreen';
import { CloudBuyScreen } from './CloudBuyScreen';
import { actionsOf, statusColor, usageColor, _CloudScreenState, type CloudRoutes } from './cloudController';
import { CloudGiftServicesScreen } from './CloudGiftServicesScreen';
import { _CloudExtendSheet, _CloudGiftsSheet } from './cloudSheets';
import { RED } from './cloudShared';
import {
  Bar,
  ConnectButton,
  CopyLinkButton,
  DIM,
  pageDeps,
  ProvisioningNote,
  ServiceCard,
  StatusPill,
} from './cloudWidgets';
import { PurchasePage } from '../payment/PurchasePage';
import type { AppUi } from '../../ui/AppUi';

// The sheets draw their own dark panel, handle included, on a see-through paper.
const SHEET_PAPER = { background: 'transparent', boxShadow: 'none' };

/**
 * Builds the openers that the page state calls. They differ in what they return: buy, giftServices
 * and help only describe a page through pageRoute, while extend and gifts show their sheet at once
 * and return a promise for its outcome.
 */
function cloudRoutes(ui: AppUi): CloudRoutes {
  return {
    buy: (catalog: CloudCatalog) => pageRoute(CloudBuyScreen, { catalog }),
    extend: async (service, catalog) => {
      // Sheets stay above pages, so the payment page opens from here once the sheet has made
      // its invoice and closed; what it yields is the sheet's answer.
      let invoiceId: number | undefined;
      // The promise settles when the sheet is gone. If no invoice was made by then, this value
      // goes back to the caller as it is.
      const result = await ui.showBottomSheet<boolean>({
        builder: ({ close }) => (
          <_CloudExtendSheet
            service={service}
            catalog={catalog}
            close={close}
            onInvoice={(id) => {
              // The id is stored before closing, because the code after the await reads it once
              // the sheet has gone and would otherwise take the extension for abandoned.
              invoiceId = id;
              close();
            }}
          />
        ),
        maxHeight: 1,
        paperSx: SHEET_PAPER,
        showDragHandle: false,
        fitContent: true,
        name: '_CloudExtendSheet',
      });
      // The test is against undefined and not for truthiness, so an id of 0 would still count as
      // an invoice. With an invoice, the sheet's own result is dropped and the caller waits for
      // the payment page's answer instead.
      return invoiceId === undefined ? result : pushPaymentScreen(ui, invoiceId);
    },
    gifts: () =>
      ui.showBottomSheet<unknown>({
        // The builder takes no close function, so the gifts sheet gets no means from here to close
        // itself with a result. That is why the answer is typed unknown.
        builder: () => <_CloudGiftsSheet />,
        maxHeight: 1,
        paperSx: SHEET_PAPER,
        showDragHandle: false,
        fitContent: true,
        name: '_CloudGiftsSheet',
      }),
    giftServices: (services) => pageRoute(CloudGiftServicesScreen, { services }),
    help: () => pageRoute(HelpScreen, { scope: 'cloud', title: 'آموزش سرویس کلاد' }),
  };
}

export function CloudScreen(): ReactNode {
  const ui = useAppUi();
  // The initializer function runs on the first render and the object is then kept, so re-renders
  // neither lose loaded data nor build a second state. The dependencies and routes therefore stay
  // bound to the ui value of that first render. Creating the state directly in the component body
  // would reset the page on each redraw.
  const [state] = useState(
    () =>
      new _CloudScreenState(
        ApiService.instance,
        VpnService.instance,
        OfflineModeManager.instance,
        pageDeps(ui),
        cloudRoutes(ui),
      ),
  );
  // The state object keeps the same identity while its fields change, which React cannot notice by
  // itself. This subscription is what turns a notification from the state into a new render.
  useListenable(state);
  // Starting in an effect keeps loading out of the render phase. The effect depends on state
  // alone, which useState never replaces here, so ordinary re-renders do not restart it.
  useEffect(() => {
    state.start();
    const stop = platform().lifecycle.onChange((s) => state.didChangeAppLifecycleState(s));
    return () => {
      // The lifecycle subscription ends before the state is disposed, so no app lifecycle event
      // can be delivered to a disposed state.
      stop();
      state.dispose();
    };
  }, [state]);
  return (
    <PurchasePage
      name="CloudScreen"
      title="سرویس کلاد"
      actions={[
        { label: 'آموزش', icon: <HelpOutlineRoundedIcon />, onPress: () => state._openHelp() },
        {
          label: 'بروزرسانی',
          icon: <RefreshRoundedIcon />,
          // This refresh leaves out the silent option that the pull gesture below passes. The
          // gesture also returns its promise, so PullToRefresh can follow the load, whereas the
          // promise is discarded here.
          onPress: () => void state._loadCloud({ forceRefresh: true }),
        },
      ]}
    >
      <PullToRefresh
        hasRefreshButton
        onRefresh={() => state._loadCloud({ forceRefresh: true, silent: true })}
      >
        <_buildBody state={state} />
      </PullToRefresh>
    </PurchasePage>
  );
}

/**
 * The order of the checks matters: loading comes first, so a load that sets _loading hides data
 * already present, and missing data is treated as a failure only once loading is over.
 */
function _buildBody({ state }: { state: _CloudScreenState }): ReactNode {
  if (state._loading)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 20 }}>
        <CircularProgress aria-label="در حال بارگذاری" />
      </Box>
    );
  const data = state._data;
  if (data === undefined) {
    // _error is drawn in this branch alone. When data is present, the page shows that data and
    // leaves an error text unmentioned.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 16, px: 4 }}>
        <ErrorOutlineRoundedIcon sx={{ fontSize: 64, color: RED }} />
        <Typography sx={{ color: 'white', textAlign: 'center' }}>
          {state._error ?? 'خطا در دریافت اطلاعات'}
        </Typography>
        <Button variant="contained" onClick={() => void state._loadCloud()}>
          تلاش مجدد
        </Button>
      </Box>
    );
  }
  // The two banners are independent and may both appear. This flag adds a single gap below them,
  // and none when neither is drawn.
  const hasBanner = data.pendingGiftsCount > 0 || data.giftServices.length > 0;
  // Owned services take precedence over the enabled flag. With serviceEnabled false and two
  // services, both cards are still listed and just the button for a new service is left out. With
  // the flag true and no services, the empty state invites a purchase. With neither, the notice
  // shows the message from the data, or a fixed text when that message is empty.
  return (
    <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {data.pendingGiftsCount > 0 && (
        <Box
          data-testid="cloud-gift-banner"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.75,
            borderRadius: '16px',
            background: 'linear-gradient(135deg, #059669, #10B981)',
          }}
        >
          <RedeemRoundedIcon sx={{ color: 'white' }} />
          <Typography sx={{ flex: 1, color: 'white', fontWeight: 700 }}>
            {`شما ${faDigitsSplash(String(data.pendingGiftsCount))} هدیه فعالنشده دارید!`}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            sx={{ color: '#065F46', bgcolor: 'white', fontWeight: 700, '&:hover': { bgcolor: '#ECFDF5' } }}
            onClick={() => void state._openGifts()}
          >
            مشاهده
          </Button>
        </Box>
      )}
      {data.giftServices.length > 0 && (
        <ButtonBase
          data-testid="cloud-owned-gift-banner"
          onClick={() => state._openGiftServices()}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.75,
            borderRadius: '16px',
            background: 'linear-gradient(135deg, #7C3AED, #A855F7)',
            textAlign: 'start',
          }}
        >
          <RedeemRoundedIcon sx={{ color: 'white' }} />
          <Typography sx={{ flex: 1, color: 'white', fontWeight: 700 }}>
            {`هدایای کلاد فعال (${data.giftServices.length})`}
          </Typography>
          <ChevronLeftRoundedIcon sx={{ color: 'white' }} />
        </ButtonBase>
      )}
      {hasBanner && <Box sx={{ height: 4 }} />}
      {data.serviceEnabled || data.services.length > 0 ? (
        data.services.length > 0 ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography variant="titleMedium" sx={{ flex: 1, color: 'white', fontWeight: 700 }}>
                سرویسهای من
              </Typography>
              {data.serviceEnabled && (
                <Button startIcon={<AddRoundedIcon />} onClick={() => void state._openBuy()}>
                  سرویس جدید
                </Button>
              )}
            </Box>
            <WarpToggle visible />
            {data.services.map((s) => (
              <_serviceCard key={s.id} state={state} service={s} />
            ))}
          </>
        ) : (
          <_emptyState state={state} />
        )
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 14, px: 3 }}>
          <CloudOffRoundedIcon sx={{ fontSize: 72, color: DIM }} />
          <Typography sx={{ color: 'white', textAlign: 'center' }}>
            {data.message !== '' ? data.message : 'سرویس کلاد در حال حاضر فعال نیست.'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Reached when the service is enabled and the list is empty, so the purchase button needs no check
 * of its own. It calls the same _openBuy as the button above a filled list.
 */
function _emptyState({ state }: { state: _CloudScreenState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 10, px: 2 }}>
      <CloudRoundedIcon sx={{ fontSize: 80, color: '#38BDF8' }} />
      <Typography variant="titleMedium" sx={{ color: 'white', fontWeight: 700 }}>
        هنوز سرویس کلادی ندارید
      </Typography>
      <Typography sx={{ color: DIM }}>با چند کلیک، یک سرویس پرسرعت بسازید.</Typography>
      <Button fullWidth variant="contained" sx={{ mt: 2, py: 1.5 }} onClick={() => void state._openBuy()}>
        خرید سرویس کلاد
      </Button>
    </Box>
  );
}

/**
 * Works out the connection and busy flags once per render and passes both down, so the card's
 * border and its action row agree with each other.
 */
function _serviceCard({
  state,
  service,
}: {
  state: _CloudScreenState;
  service: CloudServiceModel;
}): ReactNode {
  const connected = state._isThisConnected(service);
  // The state holds a single busy id, so when another service becomes busy this card stops looking
  // busy, even if its own action has not finished.
  const busy = state._busyId === service.id;
  return (
    <ServiceCard
      testId="cloud-service-card"
      connected={connected}
      idleBorder="1px solid rgba(255,255,255,0.1)"
      gap={1.5}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ fontSize: 28, lineHeight: 1 }}>{service.flagEmoji}</Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {service.displayName}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ color: DIM }}>
            {service.title}
          </Typography>
        </Box>
        <StatusPill label={service.statusLabel} color={statusColor(service.status)} />
      </Box>
      <Box>
        <Bar value={service.usagePercent} color={usageColor(service.usagePercent)} />
        <Typography variant="bodySmall" sx={{ color: DIM, mt: 0.75 }}>
          {faDigitsSplash(`مصرف: ${service.formattedUsed} از ${service.formattedLimit}`)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <_statTile
          icon={<DataUsageRoundedIcon />}
          label="حجم باقیمانده"
          value={faDigitsSplash(service.formattedRemaining)}
        />
        <_statTile
          icon={<EventRoundedIcon />}
          label="روز باقیمانده"
          value={faDigitsSplash(`${service.remainingDays} روز`)}
        />
      </Box>
      <_serviceActions state={state} service={service} connected={connected} busy={busy} />
    </ServiceCard>
  );
}

/**
 * Tiles in one row share its width equally through flex. The value arrives as finished text, so
 * the caller has to convert digits and add units first.
 */
function _statTile({ icon, label, value }: { icon: ReactNode; label: string; value: string }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        p: 1.25,
        borderRadius: '14px',
        bgcolor: 'rgba(255,255,255,0.05)',
        display: 'flex',
        gap: 1,
        alignItems: 'center',
      }}
    >
      <Box sx={{ color: '#38BDF8', display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography variant="bodySmall" sx={{ color: DIM }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Fills the foot of the card according to actionsOf: a note, a failure text, or the row of
 * buttons.
 */
function _serviceActions({
  state,
  service,
  connected,
  busy,
}: {
  state: _CloudScreenState;
  service: CloudServiceModel;
  connected: boolean;
  busy: boolean;
}): ReactNode {
  // The first two cases return early, so a service being set up or one whose setup failed offers
  // no connect, extend or copy button. The buttons case leaves the switch for the row below, and
  // so would a new value from actionsOf that has no case here.
  switch (actionsOf(service)) {
    case 'provisioning':
      return <ProvisioningNote text="در حال آمادهسازی سرویس روی سرور…" />;
    case 'provisionFailed':
      return (
        <Box
          sx={{
            p: 1.25,
            borderRadius: '12px',
            bgcolor: 'rgba(239,68,68,0.12)',
            border: '1px solid rgba(239,68,68,0.35)',
          }}
        >
          <Typography variant="bodySmall" sx={{ color: '#FCA5A5', lineHeight: 1.8 }}>
            ساخت سرویس روی سرور با خطا مواجه شد. بهزودی بهصورت خودکار مجدد تلاش میشود؛ در صورت ادامه مشکل با
            پشتیبانی تماس بگیرید.
          </Typography>
        </Box>
      );
    case 'buttons':
      break;
  }
  // The connect button serves both directions: connected picks _disconnect, which takes no
  // service, or _connect with this one. Being busy blocks presses either way, so a second press
  // cannot start another action meanwhile. When the extend button is present, the flex values 2
  // and 1 give connecting the larger share of the row.
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <ConnectButton
        connected={connected}
        busy={busy}
        disabled={busy || !service.isConnectable}
        onPress={() => void (connected ? state._disconnect() : state._connect(service))}
        sx={{ flex: 2 }}
      />
      {service.canExtend && (
        <Button
          variant="outlined"
          startIcon={<UpdateRoundedIcon />}
          onClick={() => void state._openExtend(service)}
          sx={{ flex: 1, py: 1.1, color: 'white', borderColor: 'rgba(255,255,255,0.3)' }}
        >
          تمدید
        </Button>
      )}
      <CopyLinkButton onPress={() => void state._copySubscription(service)} />
    </Box>
  );
}
