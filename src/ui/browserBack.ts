import type { NavigatorState } from './NavigatorState';

/**
 * Makes the browser's back action and Escape act as the phone's back key on `navigator`.
 * Each route above the first has one history entry of its own; a back step pops the top route
 * (when its policy allows; otherwise the entry is put back), and routes closed by the app take
 * their entries away again. Returns the function that undoes the wiring.
 */
export function connectBackKeys(navigator: NavigatorState, win: Window = window): () => void {
  let entries = 0;
  let ignoredPops = 0;

  const sync = (): void => {
    const wanted = Math.max(0, navigator.routes.length - 1);
    while (entries < wanted) {
      win.history.pushState({ brellinRoute: entries + 1 }, '');
      entries += 1;
    }
    if (entries > wanted) {
      ignoredPops += 1;
      win.history.go(wanted - entries);
      entries = wanted;
    }
  };

  const onPopState = (): void => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    entries = Math.max(0, entries - 1);
    navigator.maybePop();
    // A refused pop leaves the route in place: give it its entry back.
    sync();
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    navigator.maybePop();
  };

  navigator.addListener(sync);
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  sync();
  return () => {
    navigator.removeListener(sync);
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
  };
}

/** Keeps the window's Escape listener from acting on an Escape a modal already handled. */
export function markHandled(event: unknown): void {
  if (
    typeof event === 'object' &&
    event !== null &&
    'preventDefault' in event &&
    typeof event.preventDefault === 'function'
  ) {
    (event as { preventDefault(): void }).preventDefault();
  }
}
