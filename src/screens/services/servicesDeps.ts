/** The services tab's collaborators in the running app: the process-wide services. */
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/ApiService';
import { AppConfigService } from '../../services/AppConfigService';
import { OfflineModeManager } from '../../services/OfflineModeManager';
import { VpnService } from '../../services/VpnService';
import { pageRoute } from '../../ui/Route';
import { ServiceDetailScreen } from '../service_detail/lazyServiceDetailScreen';
import type { ServicesDeps } from './servicesController';

/**
 * Omits `ui`, so the caller has to supply it to get a complete ServicesDeps. The three service
 * instances are read when this function runs.
 */
export function servicesDeps(): Omit<ServicesDeps, 'ui'> {
  return {
    api: ApiService.instance,
    appConfig: AppConfigService.instance,
    offline: OfflineModeManager.instance,
    isAnyVpnActive: () => VpnService.isAnyVpnActive(),
    detailRoute: (service) => pageRoute(ServiceDetailScreen, { service }),
    // platform() is looked up when a listener subscribes, not when this object is built, and the
    // caller gets back whatever onChange returns.
    onLifecycle: (listener) => platform().lifecycle.onChange(listener),
  };
}
