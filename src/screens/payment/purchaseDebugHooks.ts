/**
 * What the browser journeys read of the purchase roads: the pages on the root navigator and the
 * services tab's full refreshes that a paid renewal or top-up starts. Only the debug hooks use this.
 */
import { rootNavigatorKey } from '../../app/rootNavigatorKey';
import { servicesScreenKey } from '../servicesScreenKey';
import type { ServicesScreenState } from '../services/servicesController';

export interface DebugPurchasePages {
  /** The names of the routes on the root navigator, bottom first. */
  pageNames(): string[];
  /** Counts the services tab's full refreshes from the first call on; the count so far. */
  servicesRefreshes(): number;
}

export function debugPurchasePages(): DebugPurchasePages {
  let refreshes = 0;
  const watched = new WeakSet<ServicesScreenState>();
  return {
    pageNames: () => rootNavigatorKey.currentState?.routes.map((r) => r.name ?? '') ?? [],
    servicesRefreshes: () => {
      const state = servicesScreenKey.currentState;
      if (state !== undefined && !watched.has(state)) {
        watched.add(state);
        const refresh = state.refreshServices.bind(state);
        state.refreshServices = () => {
          refreshes += 1;
          return refresh();
        };
      }
      return refreshes;
    },
  };
}
