import '@fontsource/vazirmatn/400.css';
import '@fontsource/vazirmatn/500.css';
import '@fontsource/vazirmatn/600.css';
import '@fontsource/vazirmatn/700.css';
import { errorText } from './core/errors';
import { debugPrint } from './core/log';
import { createBrowserPlatform } from './platform/browser';

// The platform's own waits (the device's socket opening, the preference key coming out of the
// browser's database, the stored preferences decrypted) are set going before the rest of the
// app's code is even fetched, so a slow phone spends them while it compiles and runs that code
// instead of after it. Start-up proper begins once both are here.
const platformReady = createBrowserPlatform();
// Its failure is met, and logged, where start-up awaits it.
platformReady.catch(() => undefined);

import('./app/boot')
  .then(({ main }) => main(platformReady))
  .catch((e: unknown) => {
    debugPrint(`Main: start-up failed: ${errorText(e)}`);
  });
