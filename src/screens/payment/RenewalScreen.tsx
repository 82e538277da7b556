import { toman } from '../../core/money';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import DataUsageRoundedIcon from '@mui/icons-material/DataUsageRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import type { RenewalPackage } from '../../models/RenewalPackagesResponse';
import { ApiService } from '../../services/ApiService';
import { usePurchaseController } from './purchaseDeps';
import { DIM_TEXT, GlassCard, ServiceHeader, ServicePurchasePage } from './PurchasePage';
import {
  _formatPrice,
  _RenewalScreenState,
  effectivePrice,
  showsStruckPrice,
  type RenewalApi,
} from './renewalController';

export interface RenewalScreenProps {
  userServiceId: number;
  title: string;
  expireDate: string;
  api?: RenewalApi;
}

export function RenewalScreen({ userServiceId, title, expireDate, api }: RenewalScreenProps): ReactNode {
  const state = usePurchaseController(
    (deps) => new _RenewalScreenState(userServiceId, title, expireDate, api ?? ApiService.instance, deps),
  );
  return (
    <ServicePurchasePage
      name="RenewalScreen"
      title="تمدید سرویس"
      state={state}
      onRetry={() => void state._loadPackages()}
      action={{
        label: state.buttonText,
        icon: <RefreshRoundedIcon />,
        disabled: !state.buttonEnabled,
        onPress: () => void state._createRenewalInvoice(),
      }}
    >
      <_buildContent state={state} />
    </ServicePurchasePage>
  );
}

function _buildContent({ state }: { state: _RenewalScreenState }): ReactNode {
  return (
    <>
      <ServiceHeader title={state.title} expireDate={state.expireDate} />
      {state._packages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography variant="bodyLarge" sx={{ color: DIM_TEXT }}>
            بستهای برای تمدید یافت نشد
          </Typography>
        </Box>
      ) : (
        <Box
          role="radiogroup"
          aria-label="بسته‌های تمدید"
          sx={{
            flex: 1,
            overflowY: 'auto',
            px: 2,
            pb: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {state._packages.map((pack, index) => (
            <PackageCard key={`${index}-${pack.id}`} pack={pack} state={state} />
          ))}
        </Box>
      )}
    </>
  );
}

function PackageCard({ pack, state }: { pack: RenewalPackage; state: _RenewalScreenState }): ReactNode {
  const selected = state.isSelected(pack);
  const primary = '#6366F1';
  return (
    <GlassCard
      sx={{
        p: 0,
        flexShrink: 0,
        border: `${selected ? 2 : 1}px solid ${selected ? primary : 'rgba(255,255,255,0.1)'}`,
      }}
    >
      <ButtonBase
        role="radio"
        aria-checked={selected}
        onClick={() => state.select(pack)}
        sx={{
          width: '100%',
          p: 2,
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'start',
          color: 'white',
        }}
      >
        <Box
          sx={{
            width: 22,
            height: 22,
            borderRadius: '50%',
            border: `2px solid ${selected ? primary : 'rgba(255,255,255,0.4)'}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {selected && <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: primary }} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
            {pack.title}
          </Typography>
          <Box sx={{ display: 'flex', gap: 2, mt: 0.5, color: DIM_TEXT }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <AccessTimeRoundedIcon sx={{ fontSize: 16 }} />
              <Typography variant="bodySmall">{`${pack.days} روز`}</Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <DataUsageRoundedIcon sx={{ fontSize: 16 }} />
              <Typography variant="bodySmall">{pack.trafficLabel}</Typography>
            </Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
          {showsStruckPrice(pack) && (
            <Typography
              variant="bodySmall"
              data-testid="struck-price"
              sx={{ color: 'grey.500', textDecoration: 'line-through' }}
            >
              {toman(pack.price)}
            </Typography>
          )}
          <Typography variant="titleSmall" sx={{ fontWeight: 800 }}>
            {toman(effectivePrice(pack))}
          </Typography>
        </Box>
      </ButtonBase>
    </GlassCard>
  );
}

// Routes are named after their page, also in a minified build.
RenewalScreen.displayName = 'RenewalScreen';
