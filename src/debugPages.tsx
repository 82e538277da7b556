/**
 * Pages the journeys may open straight through `window.__app.openPage`, for those whose road
 * through the app may not be built yet (the cloud page's help).
 */
import { rootNavigatorKey } from './app/rootNavigatorKey';
import { CustomConfigsScreen } from './screens/custom_configs/CustomConfigsScreen';
import { HelpScreen } from './screens/info/HelpScreen';
import { ticketsScreenKey } from './screens/tickets/TicketsScreen';
import { pageRoute, type Route } from './ui/Route';

export type DebugPageName = 'cloudHelp' | 'customConfigs';

const PAGES: Readonly<Record<DebugPageName, () => Route<unknown>>> = {
  cloudHelp: () => pageRoute(HelpScreen, { scope: 'cloud', title: 'آموزش سرویس کلاد' }),
  customConfigs: () => pageRoute(CustomConfigsScreen, {}),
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
