import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { errorText } from './core/errors';
import { debugPrint } from './core/log';
import { installDebugHooks, markStartedUp } from './debugHooks';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform, platform } from './platform/platform';
import { ApiService } from './services/ApiService';
import { AppConfigService } from './services/AppConfigService';
import { DomainResolverService } from './services/DomainResolverService';
import { OfflineModeManager } from './services/OfflineModeManager';

/** Start-up: each service is brought up in turn, then the root of the user interface. */
async function main(): Promise<void> {
  installPlatform(await createBrowserPlatform());
  installDebugHooks();
  debugPrint('Main: Starting app initialization...');

  try {
    await platform().statusBar.setStyle({ statusBarColor: 'transparent', iconBrightness: 'light' });
  } catch (e) {
    // Only the look of the status bar depends on it; the app starts all the same.
    debugPrint(`Main: status bar style not set: ${errorText(e)}`);
  }

  debugPrint('Main: Resolving domain...');
  await DomainResolverService.instance.resolve();
  debugPrint(`Main: Using domain: ${new URL(DomainResolverService.instance.baseUrl).host}`);

  debugPrint('Main: Initializing API service...');
  await ApiService.instance.init();

  debugPrint('Main: Initializing AppConfig service...');
  await AppConfigService.instance.initialize();

  debugPrint('Main: Initializing OfflineMode manager...');
  await OfflineModeManager.instance.init();

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const isLoggedIn = ApiService.instance.token !== undefined;
  debugPrint(`Main: Running app, isLoggedIn=${isLoggedIn}`);
  createRoot(container).render(<MyApp isLoggedIn={isLoggedIn} />);
  markStartedUp();
}

main().catch((e: unknown) => {
  debugPrint(`Main: start-up failed: ${errorText(e)}`);
});
