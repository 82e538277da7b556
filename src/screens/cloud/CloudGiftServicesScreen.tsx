import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import PowerSettingsNewRoundedIcon from '@mui/icons-material/PowerSettingsNewRounded';
import RedeemRoundedIcon from '@mui/icons-material/RedeemRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import type { CloudServiceModel } from '../../models/CloudServiceModel';
import { ApiService } from '../../services/ApiService';
import { VpnConnectHelper } from '../../services/VpnConnectHelper';
import { VpnService } from '../../services/VpnService';
import { useListenable } from '../../ui/hooks';
import { PullToRefresh } from '../../ui/PullToRefresh';
import { useAppUi } from '../../ui/uiContext';
import { statusColor, usageColor } from './cloudController';
import { _CloudGiftServicesScreenState } from './cloudGiftServicesController';
import { _fa, GREEN, INDIGO, RED } from './cloudShared';
import {
  Bar,
  DIM,
  GiftPageFrame,
  InfoBanner,
  ListBody,
  pageDeps,
  SmallSpinner,
  StatusPill,
} from './cloudWidgets';

export function CloudGiftServicesScreen({ services }: { services: readonly CloudServiceModel[] }): ReactNode {
  const ui = useAppUi();
  const [state] = useState(
    () =>
      new _CloudGiftServicesScreenState(
        services,
        ApiService.instance,
        VpnService.instance,
        (c, s, raw, id) => VpnConnectHelper.connectRaw(c, s, raw, id),
        pageDeps(ui),
      ),
  );
  useListenable(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <GiftPageFrame
      name="CloudGiftServicesScreen"
      title="هدایای کلاد"
      actions={[
        {
          label: 'بروزرسانی',
          icon: <RefreshRoundedIcon />,
          onPress: () => void state._load(),
          disabled: state._isLoading,
        },
      ]}
    >
      <PullToRefresh onRefresh={() => state._load({ silent: true })}>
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
    </GiftPageFrame>
  );
}

function _giftCard({
  state,
  service,
}: {
  state: _CloudGiftServicesScreenState;
  service: CloudServiceModel;
}): ReactNode {
  const connected = state._isConnected(service);
  return (
    <Card
      data-testid="cloud-gift-card"
      data-connected={connected}
      elevation={0}
      sx={{
        p: 2,
        borderRadius: '20px',
        color: 'white',
        bgcolor: connected ? 'rgba(16,185,129,0.14)' : 'rgba(255,255,255,0.06)',
        border: connected ? `2px solid ${GREEN}` : '1px solid rgba(168,85,247,0.45)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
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
          {`انقضا: ${_fa(service.expireDate)}  •  ${_fa(String(service.remainingDays))} روز باقیمانده`}
        </Typography>
      )}
      <_action state={state} service={service} connected={connected} />
    </Card>
  );
}

function _action({
  state,
  service,
  connected,
}: {
  state: _CloudGiftServicesScreenState;
  service: CloudServiceModel;
  connected: boolean;
}): ReactNode {
  if (service.status === 'PROVISIONING')
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SmallSpinner color="#F59E0B" />
        <Typography variant="bodySmall" sx={{ color: '#F59E0B' }}>
          در حال آمادهسازی سرویس روی سرور… برای تلاش مجدد، صفحه را بکشید.
        </Typography>
      </Box>
    );
  if (service.status === 'PROVISION_FAILED')
    return (
      <Box sx={{ p: 1.25, borderRadius: '12px', bgcolor: 'rgba(239,68,68,0.12)' }}>
        <Typography variant="bodySmall" sx={{ color: '#FCA5A5', lineHeight: 1.8 }}>
          ساخت سرویس روی سرور با خطا مواجه شد. برای تلاش مجدد صفحه را بکشید؛ در صورت ادامه مشکل با پشتیبانی
          تماس بگیرید.
        </Typography>
      </Box>
    );
  const busy = state._busyId === service.id;
  const link = service.subscriptionUrl?.trim() ?? '';
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        variant="contained"
        disabled={busy || !service.isConnectable}
        onClick={() => void (connected ? state._disconnect() : state._connect(service))}
        startIcon={
          busy ? <SmallSpinner /> : connected ? <PowerSettingsNewRoundedIcon /> : <BoltRoundedIcon />
        }
        sx={{
          flex: 1,
          py: 1.1,
          bgcolor: connected ? RED : INDIGO,
          color: 'white',
          '&:hover': { bgcolor: connected ? RED : INDIGO },
          '&.Mui-disabled': { opacity: 0.45, color: 'white', bgcolor: connected ? RED : INDIGO },
        }}
      >
        {connected ? 'قطع اتصال' : 'اتصال'}
      </Button>
      {link !== '' && (
        <Tooltip title="کپی لینک اشتراک">
          <IconButton
            aria-label="کپی لینک اشتراک"
            onClick={() => void state._copyLink(service)}
            sx={{ color: 'white', bgcolor: 'rgba(255,255,255,0.08)' }}
          >
            <ContentCopyRoundedIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
