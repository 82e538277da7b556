/*
 * Shows the cloud services a user received as gifts, each as a card with its usage, expiry and a
 * connect or disconnect button. _CloudGiftServicesScreenState holds the list, the loading flag and
 * the id of the busy service, and the cards call back into it. The toolbar button and the pull
 * gesture both reload through its _load. A card's status decides whether it offers buttons or just
 * a note on server-side setup.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import RedeemRoundedIcon from '@mui/icons-material/RedeemRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import type { CloudServiceModel } from '../../models/CloudServiceModel';
import { ApiService } from '../../services/ApiService';
import { VpnConnectHelper } from '../../services/VpnConnectHelper';
import { VpnService } from '../../services/VpnService';
import { useController } from '../../ui/hooks';
import { LatinRuns } from '../../ui/LatinRuns';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useAppUi } from '../../ui/uiContext';
import { statusColor, usageColor } from './cloudController';
import { _CloudGiftServicesScreenState } from './cloudGiftServicesController';
import { _fa, INDIGO, RED } from './cloudShared';
import {
  Bar,
  ConnectButton,
  CopyLinkButton,
  DIM,
  InfoBanner,
  ListBody,
  pageDeps,
  ProvisioningNote,
  ServiceCard,
  StatusPill,
} from './cloudWidgets';
import { PurchasePage } from '../payment/PurchasePage';

/**
 * `services` is only handed to the controller when it is made; the list drawn below is
 * state._services, so a reload does not depend on the parent passing new props.
 */
export function CloudGiftServicesScreen({ services }: { services: readonly CloudServiceModel[] }): ReactNode {
  const ui = useAppUi();
  // connectRaw is wrapped in an arrow function so that it is still called on VpnConnectHelper;
  // passed bare, it would lose its `this`.
  const state = useController(
    () =>
      new _CloudGiftServicesScreenState(
        services,
        ApiService.instance,
        VpnService.instance,
        (c, s, raw, id) => VpnConnectHelper.connectRaw(c, s, raw, id),
        pageDeps(ui),
      ),
  );
  // The empty message sits inside PullToRefresh as well, so a user without gifts can still pull to
  // look again. The pull asks for a silent load and returns its promise, which lets the wrapper
  // know when the reload has ended.
  return (
    <PurchasePage
      name="CloudGiftServicesScreen"
      title="هدایای کلاد"
      actions={[
        {
          label: 'بروزرسانی',
          icon: <RefreshRoundedIcon />,
          // A full, non-silent load whose promise is dropped; the button is disabled while
          // _isLoading is set, which keeps it from starting a second one.
          onPress: () => void state._load(),
          disabled: state._isLoading,
        },
      ]}
    >
      <PullToRefresh hasRefreshButton onRefresh={() => state._load({ silent: true })}>
        {state._services.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 18 }}>
            <RedeemRoundedIcon sx={{ fontSize: 88, color: 'rgba(255,255,255,0.2)' }} />
            <Typography sx={{ color: DIM }}>هدیهٔ فعالی یافت نشد</Typography>
          </Box>
        ) : (
          <ListBody>
            <InfoBanner
              icon={<RedeemRoundedIcon sx={{ color: '#A855F7' }} />}
              text="این سرویسها هدیهٔ کلاد و جدا از سرویسهای خریداریشدهٔ شما هستند. کافی است روی «اتصال» بزنید."
            />
            {state._services.map((s) => (
              <_giftCard key={s.id} state={state} service={s} />
            ))}
          </ListBody>
        )}
      </PullToRefresh>
    </PurchasePage>
  );
}

/**
 * `connected` is worked out once and passed down, so the card's border and its button agree within
 * a render.
 */
function _giftCard({
  state,
  service,
}: {
  state: _CloudGiftServicesScreenState;
  service: CloudServiceModel;
}): ReactNode {
  const connected = state._isConnected(service);
  // usagePercent drives both the bar's value and its colour. The expiry line, with the remaining
  // days, is left out when expireDate is empty.
  return (
    <ServiceCard
      testId="cloud-gift-card"
      connected={connected}
      idleBorder="1px solid rgba(168,85,247,0.45)"
      gap={1.25}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ fontSize: 26, lineHeight: 1 }}>{service.flagEmoji}</Typography>
        <Typography noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {service.displayName}
        </Typography>
        <StatusPill label={service.statusLabel} color={statusColor(service.status)} />
      </Box>
      <Bar value={service.usagePercent} color={usageColor(service.usagePercent)} />
      <Typography variant="bodySmall" sx={{ color: DIM }}>
        {`مصرف: ${_fa(service.formattedUsed)} از ${_fa(service.formattedLimit)}`}
      </Typography>
      {service.expireDate !== '' && (
        <Typography variant="bodySmall" sx={{ color: DIM }}>
          <LatinRuns
            text={`انقضا: ${_fa(service.expireDate)}  •  ${_fa(String(service.remainingDays))} روز باقیمانده`}
          />
        </Typography>
      )}
      <_action state={state} service={service} connected={connected} />
    </ServiceCard>
  );
}

/**
 * The two setup states return before the buttons are reached, so a service still being prepared,
 * or whose setup failed, offers neither connect nor copy. Any other status gets the buttons, with
 * isConnectable deciding whether the first one can be pressed.
 */
function _action({
  state,
  service,
  connected,
}: {
  state: _CloudGiftServicesScreenState;
  service: CloudServiceModel;
  connected: boolean;
}): ReactNode {
  // The note tells the user to pull the page, which runs the silent _load above.
  if (service.status === 'PROVISIONING')
    return <ProvisioningNote text="در حال آمادهسازی سرویس روی سرور… برای تلاش مجدد، صفحه را بکشید." />;
  if (service.status === 'PROVISION_FAILED')
    return (
      <Box sx={{ p: 1.25, borderRadius: '12px', bgcolor: 'rgba(239,68,68,0.12)' }}>
        <Typography variant="bodySmall" sx={{ color: '#FCA5A5', lineHeight: 1.8 }}>
          ساخت سرویس روی سرور با خطا مواجه شد. برای تلاش مجدد صفحه را بکشید؛ در صورت ادامه مشکل با پشتیبانی
          تماس بگیرید.
        </Typography>
      </Box>
    );
  // The controller keeps a single busy id, so just the card with that id shows as busy. This
  // relies on ids being unique, as does the list's key.
  const busy = state._busyId === service.id;
  // A missing URL and one of blanks alone both become '', which hides the copy button. The trimmed
  // text serves only this test, since _copyLink receives the whole service.
  const link = service.subscriptionUrl?.trim() ?? '';
  // One button does both jobs: when connected it calls _disconnect, which takes no service,
  // otherwise _connect with this one. The disabled style keeps the red or indigo background at
  // 0.45 opacity, so the button's meaning stays visible while it is busy.
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <ConnectButton
        connected={connected}
        busy={busy}
        disabled={busy || !service.isConnectable}
        onPress={() => void (connected ? state._disconnect() : state._connect(service))}
        sx={{
          flex: 1,
          '&.Mui-disabled': { opacity: 0.45, color: 'white', bgcolor: connected ? RED : INDIGO },
        }}
      />
      {link !== '' && <CopyLinkButton onPress={() => void state._copyLink(service)} />}
    </Box>
  );
}
