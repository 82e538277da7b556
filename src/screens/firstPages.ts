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

/** The faces the pages after the splash draw with: the theme's text weights. */
export const PAGE_FACES = [400, 500, 600, 700].map((weight) => `${weight} 16px Vazirmatn`);
/** Persian letters and digits and Latin ones: each weight's Arabic and Latin files. */
const FACE_SAMPLE = 'فارسی ۱۲۳ Latin 123';

/**
 * Starts fetching the code of the page the connection check leads to: the main shell for a user
 * signed in at launch, else the sign-in page (which fetches the shell's code once it is on
 * screen), and the faces the pages draw with. Called once the first frame is on screen; the
 * other page is fetched if it is opened.
 */
export function prefetchFirstPages(
  isLoggedIn: boolean,
  fonts: Pick<FontFaceSet, 'load'> | undefined = globalThis.document?.fonts,
): void {
  // A failure here is met again, and shown, when the page is opened.
  (isLoggedIn ? MainScreen : LoginScreen).preload().catch(() => undefined);
  // A page laid out before its faces are in sets its text in a fallback face, slowly, and then
  // all over again once they come: the connection check's first frame and the shell's.
  for (const face of PAGE_FACES) fonts?.load(face, FACE_SAMPLE).catch(() => undefined);
}
