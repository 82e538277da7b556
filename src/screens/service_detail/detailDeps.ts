/** The detail page's collaborators in the running app: the process-wide services. */
import { ApiService } from '../../services/ApiService';
import { AppConfigService } from '../../services/AppConfigService';
import { VpnService } from '../../services/VpnService';
import { WarpMode } from '../../services/vpn/WarpService';
import { pageRoute } from '../../ui/Route';
import { RenewalScreen } from '../payment/RenewalScreen';
import { TopupScreen } from '../payment/TopupScreen';
import type { DetailDeps } from './serviceDetailController';

/**
 * Binds the controller's collaborators to the singletons; ui and service are left out because the
 * screen adds them.
 */
export function detailDeps(): Omit<DetailDeps, 'ui' | 'service'> {
  return {
    api: ApiService.instance,
    vpn: VpnService.instance,
    // The instance is looked up when the flag is asked for, not when this object is built.
    isFeatureEnabled: (key) => AppConfigService.instance.isFeatureEnabled(key),
    warpEnabled: () => WarpMode.isEnabled(),
    // The controller passes positional arguments; they become the page's named props here.
    renewalRoute: (userServiceId, title, expireDate) =>
      pageRoute(RenewalScreen, { userServiceId, title, expireDate }),
    topupRoute: (userServiceId, title, expireDate) =>
      pageRoute(TopupScreen, { userServiceId, title, expireDate }),
  };
}
