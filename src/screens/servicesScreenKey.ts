import { GlobalKey } from '../ui/GlobalKey';
import type { ServicesScreenState } from './services/servicesController';

/** The services tab's state while that tab is built; empty otherwise, so every caller checks. */
export const servicesScreenKey = new GlobalKey<ServicesScreenState>('servicesScreenKey');

/** Starts the services tab's full refresh when the tab exists; never awaited, never fails the caller. */
export function refreshServicesTab(): void {
  const state = servicesScreenKey.currentState;
  if (state === undefined) return;
  try {
    void Promise.resolve(state.refreshServices()).catch(() => undefined);
  } catch {
    // The tab reports its own failures.
  }
}
