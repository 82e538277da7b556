import { GlobalKey } from '../ui/GlobalKey';

/** What other pages may ask of the services tab once it is built. */
export interface ServicesScreenKeyState {
  /** Reloads the services list in the background (the shell, when the tab is chosen). */
  refreshServiceList(): unknown;
  /** The full refresh: configuration, messages, gifts, notifications and services. */
  refreshServices(): unknown;
}

/** The services tab's state while that tab is built; empty otherwise, so every caller checks. */
export const servicesScreenKey = new GlobalKey<ServicesScreenKeyState>('servicesScreenKey');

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
