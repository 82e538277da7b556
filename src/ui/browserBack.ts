import type { NavigatorState } from './NavigatorState';

/**
 * Makes the browser's back action and Escape act as the phone's back key on `navigator`.
 * Each route above the first has one history entry of its own; a back step pops the top route
 * (when its policy allows; otherwise the entry is put back), and routes closed by the app take
 * their entries away again. Returns the function that undoes the wiring.
 */
export function connectBackKeys(navigator: NavigatorState, win: Window = window): () => void {
  let entries = 0;
  // `history.go` lands later, with a popstate of its own. Until it has, the history is not
  // where `entries` says, so nothing else is pushed or taken away: a route that closes and
  // another that opens in the same moment would otherwise step past the app's first entry.
  let goPending = false;

  const sync = (): void => {
    if (goPending) return;
    const wanted = Math.max(0, navigator.routes.length - 1);
    while (entries < wanted) {
      win.history.pushState({ brellinRoute: entries + 1 }, '');
      entries += 1;
    }
    if (entries > wanted) {
      goPending = true;
      win.history.go(wanted - entries);
      entries = wanted;
    }
  };

  const onPopState = (): void => {
    if (goPending) {
      goPending = false;
      sync();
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
