import type { ReactNode } from 'react';
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import type { GlobalKey } from './GlobalKey';
import { Messenger } from './Messenger';
import { NavigatorHost } from './NavigatorHost';
import { NavigatorState } from './NavigatorState';
import type { Route } from './Route';
import { SnackBarHost } from './SnackBarHost';
import { UiScopeContext } from './uiContext';

export interface UiRootProps {
  /** The first route; read once, when the root is made. */
  initialRoute: Route<unknown>;
  navigatorKey?: GlobalKey<NavigatorState>;
  /** A messenger of the caller's (tests pass one with fake timers). */
  messenger?: Messenger;
  handleBackKeys?: boolean;
}

/** The app's one navigator with the snack bar queue around it (each page places its own banner area). */
export function UiRoot({
  initialRoute,
  navigatorKey,
  messenger: given,
  handleBackKeys = true,
}: UiRootProps): ReactNode {
  const [navigator] = useState(() => new NavigatorState(initialRoute));
  const [ownMessenger] = useState(() => (given ? undefined : new Messenger()));
  const messenger = given ?? ownMessenger!;
  useEffect(
    () => () => {
      ownMessenger?.dispose();
    },
    [ownMessenger],
  );
  const scope = useMemo(() => ({ navigator, messenger }), [navigator, messenger]);
  return (
    <UiScopeContext.Provider value={scope}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <NavigatorHost navigator={navigator} navigatorKey={navigatorKey} handleBackKeys={handleBackKeys} />
      </Box>
      <SnackBarHost messenger={messenger} />
    </UiScopeContext.Provider>
  );
}
