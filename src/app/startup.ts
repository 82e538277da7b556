/**
 * The start-up sequence: each process-wide service is brought up in a fixed order, each step
 * awaited before the next. A step that fails is logged and the next one runs, so the app
 * always gets as far as drawing its first page.
 */
import { errorText } from '../core/errors';
import { debugPrint } from '../core/log';

export interface StartupSteps {
  setSystemOverlayStyle(): Promise<void>;
  resolveDomain(): Promise<unknown>;
  /** The host the resolver settled on (the built-in one when it settled none). */
  domain(): string;
  initApi(): Promise<void>;
  initVpn(): Promise<void>;
  initAppConfig(): Promise<void>;
  initOfflineMode(): Promise<void>;
  /** Whether a login token was restored. */
  isLoggedIn(): boolean;
}

async function guarded(step: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    debugPrint(`Main: ${step} failed: ${errorText(e)}`);
  }
}

/** Runs every step in order and answers whether the user counts as signed in. */
export async function runStartup(steps: StartupSteps): Promise<boolean> {
  debugPrint('Main: Starting app initialization...');
  await guarded('setSystemOverlayStyle', () => steps.setSystemOverlayStyle());
  debugPrint('Main: Resolving domain...');
  await guarded('DomainResolverService.resolve', async () => {
    await steps.resolveDomain();
    debugPrint(`Main: Using domain: ${steps.domain()}`);
  });
  debugPrint('Main: Initializing API service...');
  await guarded('ApiService.init', () => steps.initApi());
  debugPrint('Main: Initializing VPN service...');
  await guarded('VpnService.init', () => steps.initVpn());
  debugPrint('Main: Initializing AppConfig service...');
  await guarded('AppConfigService.initialize', () => steps.initAppConfig());
  debugPrint('Main: Initializing OfflineMode manager...');
  await guarded('OfflineModeManager.init', () => steps.initOfflineMode());
  let isLoggedIn = false;
  try {
    isLoggedIn = steps.isLoggedIn();
  } catch (e) {
    debugPrint(`Main: isLoggedIn failed: ${errorText(e)}`);
  }
  debugPrint(`Main: Running app, isLoggedIn=${isLoggedIn}`);
  return isLoggedIn;
}
