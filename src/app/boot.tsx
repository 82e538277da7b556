import { createRoot } from './reactRoot';
import { debugHooksEnabled, markStartedUp } from '../debugStartUp';
import type { Platform } from '../platform/ports';
import { installPlatform, platform } from '../platform/platform';
import { ApiService } from '../services/ApiService';
import { AppConfigService } from '../services/AppConfigService';
import { DomainResolverService } from '../services/DomainResolverService';
import { OfflineModeManager } from '../services/OfflineModeManager';
import { VpnService } from '../services/VpnService';
import { MyApp } from './MyApp';
import { afterNextPaint } from '../ui/afterPaint';
import { runStartup } from './startup';

/** Start-up: the platform, each service in turn, then the root of the user interface. */
export async function main(platformReady: Promise<Platform>): Promise<void> {
  installPlatform(await platformReady);
  const isLoggedIn = await runStartup({
    setSystemOverlayStyle: () =>
      platform().statusBar.setStyle({ statusBarColor: 'transparent', iconBrightness: 'light' }),
    resolveDomain: () => DomainResolverService.instance.resolve(),
    domain: () => new URL(DomainResolverService.instance.baseUrl).host,
    initApi: () => ApiService.instance.init(),
    initVpn: () => VpnService.instance.init(),
    initAppConfig: () => AppConfigService.instance.initialize(),
    initOfflineMode: () => OfflineModeManager.instance.init(),
    isLoggedIn: () => ApiService.instance.token !== undefined,
  });
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<MyApp isLoggedIn={isLoggedIn} />);
  // After the first frame: asking for the hooks' code (and for all it imports) took a slow
  // phone's first frame some tens of milliseconds, and nothing that comes before needs them.
  if (debugHooksEnabled()) {
    afterNextPaint(() => {
      void import('../debugHooks').then(({ installDebugHooks }) => installDebugHooks());
    });
  }
  markStartedUp();
}
