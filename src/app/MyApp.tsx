import type { ReactNode } from 'react';
import { createElement, useEffect, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { platform } from '../platform/platform';
import { ConnectionCheckScreen } from '../screens/connection_check/ConnectionCheckScreen';
import { LoginScreen, MainScreen, prefetchFirstPages } from '../screens/firstPages';
import { SplashScreen } from '../screens/splash/SplashScreen';
import { ApiService } from '../services/ApiService';
import { AppTheme } from '../theme/AppTheme';
import { rtlCache, warmMirror } from '../theme/rtlCache';
import { afterNextPaint } from '../ui/afterPaint';
import { pageRouteOf } from '../ui/Route';
import { UiRoot } from '../ui/UiRoot';
import { PaymentLinkHandler } from './PaymentLinkHandler';
import { PaymentResultDialog } from './PaymentResultDialog';
import { rootNavigatorKey } from './rootNavigatorKey';

export const APP_TITLE = 'Brellin VPN';
/** The locale the app asks for; the toolkit's own texts stay in its default English. */
export const APP_LOCALE = { languageCode: 'fa', countryCode: 'IR' } as const;
export const SUPPORTED_LOCALES = [{ languageCode: 'en', countryCode: 'US' }] as const;

export interface MyAppProps {
  /** Whether a login token was stored when the process started. */
  isLoggedIn: boolean;
}

/** The root of the user interface: right to left, always the dark theme, one root navigator. */
export function MyApp({ isLoggedIn }: MyAppProps): ReactNode {
  const [initialRoute] = useState(() =>
    pageRouteOf(
      () => (
        <SplashScreen
          next={
            <ConnectionCheckScreen
              next={isLoggedIn ? createElement(MainScreen) : createElement(LoginScreen)}
            />
          }
        />
      ),
      { name: 'SplashScreen' },
    ),
  );
  const [links] = useState(
    () =>
      new PaymentLinkHandler({
        deepLinks: platform().deepLinks,
        navigator: () => rootNavigatorKey.currentState,
        hasToken: () => ApiService.instance.token !== undefined,
        afterFrame: (fn) => {
          requestAnimationFrame(() => fn());
        },
        mainScreen: () => createElement(MainScreen),
        dialog: (result, onOk) => <PaymentResultDialog result={result} onOk={onOk} />,
      }),
  );
  useEffect(() => {
    // Once the first frame is on screen, the splash's time prepares the pages after it: the code
    // of the one the check leads to is fetched, then, in a task of its own, the style mirror they
    // need is made ready.
    const frame = requestAnimationFrame(() => prefetchFirstPages(isLoggedIn));
    const cancelWarming = afterNextPaint(warmMirror);
    return () => {
      cancelAnimationFrame(frame);
      cancelWarming();
    };
  }, [isLoggedIn]);
  useEffect(() => {
    document.title = APP_TITLE;
    const html = document.documentElement;
    html.dir = 'rtl';
    html.lang = APP_LOCALE.languageCode;
  }, []);
  useEffect(() => {
    void links._initDeepLinks();
    return () => links.dispose();
  }, [links]);
  // The light theme is defined beside the dark one; the theme mode is always dark.
  return (
    <CacheProvider value={rtlCache()}>
      <ThemeProvider theme={AppTheme.darkTheme}>
        <CssBaseline />
        <div
          dir="rtl"
          lang={`${APP_LOCALE.languageCode}-${APP_LOCALE.countryCode}`}
          style={{ position: 'fixed', inset: 0 }}
        >
          <UiRoot initialRoute={initialRoute} navigatorKey={rootNavigatorKey} />
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
