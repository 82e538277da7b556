/**
 * Pages the journeys may open straight through `window.__app.openPage`, so that a journey about
 * one page need not walk the whole road to it first.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { rootNavigatorKey } from './app/rootNavigatorKey';
import { CustomConfigsScreen, HelpScreen } from './screens/pages';
import { ticketsScreenKey } from './screens/ticketsScreenKey';
import { pageRoute, type Route } from './ui/Route';
import { Scaffold } from './ui/Scaffold';
import { WarpToggle } from './widgets/WarpToggle';

export type DebugPageName = 'cloudHelp' | 'customConfigs' | 'warpToggle';

const PAGES: Readonly<Record<DebugPageName, () => Route<unknown>>> = {
  cloudHelp: () => pageRoute(HelpScreen, { scope: 'cloud', title: 'آموزش سرویس کلاد' }),
  customConfigs: () => pageRoute(CustomConfigsScreen, {}),
  // The WARP card alone, without a service page around it.
  warpToggle: () => pageRoute(WarpTogglePage, {}),
};

/** Pushes the named page on the root navigator; false before the navigator is built. */
export function openDebugPage(name: DebugPageName): boolean {
  const navigator = rootNavigatorKey.currentState;
  const make = PAGES[name];
  if (navigator === undefined || make === undefined) return false;
  void navigator.push(make());
  return true;
}

/** The support tab's answered count, as the shell's badge reads it; undefined while no tab is built. */
export function debugUnreadTickets(): number | undefined {
  return ticketsScreenKey.currentState?.unreadCount;
}

function WarpTogglePage(): ReactNode {
  return (
    <Scaffold title="WARP" page="WarpTogglePage">
      <Box sx={{ mt: 2, px: 2 }}>
        <WarpToggle visible />
      </Box>
    </Scaffold>
  );
}
