/**
 * Stand-ins for the pages that the shell and the profile open before their own screens are
 * in the app. Each keeps the page's name and parameters, so that the real page takes its
 * place in `screens/pages.ts` without touching its callers.
 */
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { UserServiceModel } from '../../models/UserServiceModel';
import { ApiService } from '../../services/ApiService';
import { AppConfigService } from '../../services/AppConfigService';
import { OfflineModeManager } from '../../services/OfflineModeManager';
import { VpnService } from '../../services/VpnService';
import type { GlobalKey } from '../../ui/GlobalKey';
import { useGlobalKey } from '../../ui/GlobalKey';
import { useListenable } from '../../ui/hooks';
import { useAppUi } from '../../ui/uiContext';
import { pageRoute } from '../../ui/Route';
import { SlotPage } from './SlotPage';
import { servicesScreenKey, type ServicesScreenKeyState } from '../servicesScreenKey';
import { ServicesScreenState } from './servicesSlotState';

export interface KeyedPageProps<T> {
  /** The global key the page's state is held in while the page exists. */
  globalKey?: GlobalKey<T>;
}

export function ServicesScreen({
  globalKey = servicesScreenKey,
}: KeyedPageProps<ServicesScreenKeyState>): ReactNode {
  const ui = useAppUi();
  const [state] = useState(() => {
    const api = ApiService.instance;
    return new ServicesScreenState({
      api: {
        getMyServices: () => api.getMyServices(),
        clearRuntimeCache: () => api.clearRuntimeCache(),
        getCloudGifts: () => api.getCloudGifts(),
        getMultiLocationGifts: () => api.getMultiLocationGifts(),
        getSharedGifts: () => api.getSharedGifts(),
        getMultiLocationGiftServices: () => api.getMultiLocationGiftServices(),
        getNotifications: () => api.getNotifications(),
      },
      offline: OfflineModeManager.instance,
      isAnyVpnActive: () => VpnService.isAnyVpnActive(),
      appConfig: AppConfigService.instance,
    });
  });
  useListenable(state);
  useGlobalKey(globalKey, state);
  useEffect(() => {
    void state.refreshServiceList();
    return () => {
      state.dispose();
    };
  }, [state]);
  return (
    <SlotPage name="ServicesScreen" title="سرویس‌های من">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2 }} data-testid="service-list">
        {state.services.map((service) => (
          <Paper
            key={service.id}
            component="button"
            onClick={() => void ui.push(pageRoute(ServiceDetailScreen, { service }))}
            sx={{
              p: 2,
              textAlign: 'start',
              bgcolor: 'rgba(255,255,255,0.06)',
              border: '1px solid rgba(255,255,255,0.1)',
              color: 'white',
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            <Typography sx={{ fontWeight: 600 }}>{serviceLabel(service)}</Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.6)' }}>
              {service.serviceType}
            </Typography>
          </Paper>
        ))}
        {state.isLoading && state.services.length === 0 && (
          <Typography sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.6)' }}>
            در حال بارگذاری...
          </Typography>
        )}
      </Box>
    </SlotPage>
  );
}

function serviceLabel(service: UserServiceModel): string {
  return `${service.country?.title ?? 'سرویس'} #${service.id}`;
}

export function ServiceDetailScreen({ service }: { service: UserServiceModel }): ReactNode {
  return <SlotPage name="ServiceDetailScreen" title={serviceLabel(service)} />;
}

export function ShopScreen(): ReactNode {
  return <SlotPage name="ShopScreen" title="فروشگاه" />;
}

export function CloudScreen(): ReactNode {
  return <SlotPage name="CloudScreen" title="سرویس ابری" />;
}

export function MultiLocationScreen(): ReactNode {
  return <SlotPage name="MultiLocationScreen" title="سرویس چند لوکیشن" />;
}

export function SharedGiftScreen(): ReactNode {
  return <SlotPage name="SharedGiftScreen" title="هدیه‌های اشتراکی" />;
}

export function SplitTunnelScreen(): ReactNode {
  return <SlotPage name="SplitTunnelScreen" title="اسپلیتتانل" />;
}

