import { toman } from '../../core/money';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import InfoRoundedIcon from '@mui/icons-material/InfoRounded';
import InsertChartRoundedIcon from '@mui/icons-material/InsertChartRounded';
import { ApiService } from '../../services/ApiService';
import { usePurchaseController } from './purchaseDeps';
import { CenteredNotice, DIM_TEXT, GlassCard, ServiceHeader, ServicePurchasePage } from './PurchasePage';
import { _formatPrice } from './renewalController';
import { _TopupScreenState, visibleChips, type TopupApi } from './topupController';

export interface TopupScreenProps {
  userServiceId: number;
  title: string;
  expireDate: string;
  api?: TopupApi;
}

export function TopupScreen({ userServiceId, title, expireDate, api }: TopupScreenProps): ReactNode {
  const state = usePurchaseController(
    (deps) => new _TopupScreenState(userServiceId, title, expireDate, api ?? ApiService.instance, deps),
  );
  const info = state._info;
  const showForm = info?.eligible === true && state.hasUsableRange;
  return (
    <ServicePurchasePage
      name="TopupScreen"
      title="افزایش ترافیک"
      state={state}
      onRetry={() => void state._loadInfo()}
      action={
        showForm
          ? {
              label: `افزایش ترافیک - ${toman(state._price)}`,
              icon: <InsertChartRoundedIcon />,
              disabled: false,
              onPress: () => void state._createInvoice(),
            }
          : undefined
      }
    >
      {showForm ? (
        <_buildContent state={state} />
      ) : (
        <NotEligible reason={info?.eligible === true ? undefined : info?.reason} />
      )}
    </ServicePurchasePage>
  );
}

function NotEligible({ reason }: { reason: string | undefined }): ReactNode {
  return (
    <CenteredNotice
      icon={<InfoRoundedIcon sx={{ fontSize: 64, color: '#F59E0B' }} />}
      text={reason ?? 'افزایش ترافیک برای این سرویس امکانپذیر نیست'}
    />
  );
}

function _buildContent({ state }: { state: _TopupScreenState }): ReactNode {
  const info = state._info!;
  const chips = visibleChips(info.minGb, info.maxGb);
  return (
    <>
      <ServiceHeader title={state.title} expireDate={state.expireDate} />
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography variant="bodySmall" sx={{ color: DIM_TEXT, textAlign: 'center' }}>
          فقط حجم اضافه میشود؛ زمان سرویس تغییری نمیکند.
        </Typography>
        <Typography
          variant="headlineMedium"
          data-testid="topup-selected"
          sx={{ color: 'white', fontWeight: 800, textAlign: 'center' }}
        >
          {`${state._selectedGb} گیگابایت`}
        </Typography>
        <Box sx={{ px: 1 }}>
          <Slider
            min={info.minGb}
            max={info.maxGb}
            step={state.sliderDivisions === undefined ? null : 1}
            marks={state.sliderDivisions === undefined ? [{ value: info.minGb }] : false}
            value={state.sliderValue}
            disabled={state.sliderDivisions === undefined}
            valueLabelDisplay="auto"
            valueLabelFormat={() => `${state._selectedGb} GB`}
            onChange={(_e, value: number | number[]) =>
              state.onSliderChanged(typeof value === 'number' ? value : (value[0] ?? state.sliderValue))
            }
            slotProps={{ input: { 'aria-label': 'حجم' } }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'space-between', color: DIM_TEXT }}>
            <Typography variant="bodySmall" dir="ltr">{`${info.minGb} GB`}</Typography>
            <Typography variant="bodySmall" dir="ltr">{`${info.maxGb} GB`}</Typography>
          </Box>
        </Box>
        {chips.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
            {chips.map((gb) => {
              const selected = state._selectedGb === gb;
              return (
                <Chip
                  key={gb}
                  label={<span dir="ltr">{`${gb} GB`}</span>}
                  clickable
                  aria-pressed={selected}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => state.choose(gb)}
                  sx={{ minWidth: 64, fontWeight: 600, color: 'white' }}
                />
              );
            })}
          </Box>
        )}
        <GlassCard sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodyLarge" sx={{ flex: 1, color: 'white' }}>
            مبلغ قابل پرداخت
          </Typography>
          <Typography
            variant="titleMedium"
            data-testid="topup-price"
            sx={{ color: 'white', fontWeight: 800 }}
          >
            {toman(state._price)}
          </Typography>
        </GlassCard>
        <Typography variant="bodySmall" sx={{ color: DIM_TEXT, textAlign: 'center' }}>
          {`قیمت هر گیگابایت: ${toman(info.pricePerGb)}`}
        </Typography>
      </Box>
    </>
  );
}

// Routes are named after their page, also in a minified build.
TopupScreen.displayName = 'TopupScreen';
