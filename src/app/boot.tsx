import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { runStartup } from './app/startup';
import { errorText } from './core/errors';
import { debugPrint } from './core/log';
import { debugHooksEnabled, markStartedUp } from './debugStartUp';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform, platform } from './platform/platform';
import { ApiService } from './services/ApiService';
import { AppConfigService } from './services/AppConfigService';
import { DomainResolverService } from './services/DomainResolverService';
import { OfflineModeManager } from './services/OfflineModeManager';
import { VpnService } from './services/VpnService';

/** Start-up: the platform, each service in turn, then the root of the user interface. */
async function main(): Promise<void> {
  installPlatform(await createBrowserPlatform());
  if (debugHooksEnabled()) {
    void import('./debugHooks').then(({ installDebugHooks }) => installDebugHooks());
  }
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
  markStartedUp();
}

main().catch((e: unknown) => {
  debugPrint(`Main: start-up failed: ${errorText(e)}`);
});
