import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { SplashScreen } from '../screens/splash/SplashScreen';
import { PlaceholderScreen } from '../screens/placeholder/PlaceholderScreen';
import { AppTheme } from '../theme/AppTheme';
import { rtlCache } from '../theme/rtlCache';
import { pageRouteOf } from '../ui/Route';
import { UiRoot } from '../ui/UiRoot';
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
export function MyApp({ isLoggedIn: _isLoggedIn }: MyAppProps): ReactNode {
  const [initialRoute] = useState(() =>
    pageRouteOf(() => <SplashScreen next={<PlaceholderScreen />} />, { name: 'SplashScreen' }),
  );
  useEffect(() => {
    document.title = APP_TITLE;
    const html = document.documentElement;
    html.dir = 'rtl';
    html.lang = APP_LOCALE.languageCode;
  }, []);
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
