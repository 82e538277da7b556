/**
 * The pages that follow the connection check, the sign-in page and the main shell, kept out of
 * the start-up script: its size is what a slow phone spends compiling before the splash can
 * draw. Their code is fetched while the splash plays, so the check finds it there.
 */
import { lazyPage } from '../ui/lazyPage';

export const LoginScreen = lazyPage('LoginScreen', async () => (await import('./login/LoginScreen')).LoginScreen);
export const MainScreen = lazyPage('MainScreen', async () => (await import('./main/MainScreen')).MainScreen);

/** Starts fetching both pages' code; called once the first frame is on screen. */
export function prefetchFirstPages(): void {
  // A failure here is met again, and shown, when the page is opened.
  LoginScreen.preload().catch(() => undefined);
  MainScreen.preload().catch(() => undefined);
}
