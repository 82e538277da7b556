/**
 * What start-up itself tells the debug hooks (`./debugHooks`), which it loads on their own so
 * that a journeys' build starts with the same script as the shipped one.
 */
export function debugHooksEnabled(): boolean {
  return import.meta.env.DEV || import.meta.env.VITE_DEBUG_HOOKS === 'true';
}

let startUpDone = false;

/** Called by start-up once its last step has run. */
export function markStartedUp(): void {
  startUpDone = true;
}

/** Whether every start-up step has run and the app has been rendered. */
export function startedUp(): boolean {
  return startUpDone;
}
