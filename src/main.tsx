import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { errorText } from './core/errors';
import { debugPrint } from './core/log';
import { installDebugHooks } from './debugHooks';
import { createBrowserPlatform } from './platform/browser';
import { installPlatform } from './platform/platform';

/** Start-up: the platform first, then the root of the user interface. */
async function main(): Promise<void> {
  debugPrint('Main: Starting app initialization...');
  installPlatform(await createBrowserPlatform());
  installDebugHooks();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // Nobody can be signed in until sign-in exists.
  const isLoggedIn = false;
  debugPrint(`Main: Running app, isLoggedIn=${isLoggedIn}`);
  createRoot(container).render(<MyApp isLoggedIn={isLoggedIn} />);
}

main().catch((e: unknown) => {
  debugPrint(`Main: start-up failed: ${errorText(e)}`);
});
