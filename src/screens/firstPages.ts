/**
 * The pages that follow the connection check, the sign-in page and the main shell, kept out of
 * the start-up script: its size is what a slow phone spends compiling before the splash can
 * draw. The code of the one the check leads to is fetched while the splash plays, so the check
 * finds it there.
 */
import { lazyPage } from '../ui/lazyPage';

export const LoginScreen = lazyPage(
  'LoginScreen',
  async () => (await import('./login/LoginScreen')).LoginScreen,
);
export const MainScreen = lazyPage('MainScreen', async () => (await import('./main/MainScreen')).MainScreen);

/**
 * Starts fetching the code of the page the connection check leads to: the main shell for a user
 * signed in at launch, else the sign-in page (which fetches the shell's code once it is on
 * screen). Called once the first frame is on screen; the other page is fetched if it is opened.
 */
export function prefetchFirstPages(isLoggedIn: boolean): void {
  // A failure here is met again, and shown, when the page is opened.
  (isLoggedIn ? MainScreen : LoginScreen).preload().catch(() => undefined);
}
