import type { NavigatorState } from './NavigatorState';

/**
 * What the app keeps in `history.state` of its two entries: the base entry the page loaded in,
 * and the guard entry above it that the app stands on, so that the browser's back action lands
 * on the base entry and the app hears it. `below` counts the app's own entries under this one
 * that earlier loads of the page left (a reload keeps the entries, but they are no longer this
 * document's, and going to one would load the app afresh).
 */
interface Mark {
  readonly norvaneBack: 'base' | 'guard';
  /** Which load of the page wrote the entry. */
  readonly load: string;
  readonly below: number;
}

/** This load of the page: marks of an earlier load are told apart from ours by it. */
const THIS_LOAD = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

function readMark(state: unknown): Mark | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { norvaneBack, load, below } = state as Record<string, unknown>;
  if (norvaneBack !== 'base' && norvaneBack !== 'guard') return undefined;
  if (typeof load !== 'string' || typeof below !== 'number' || !Number.isInteger(below) || below < 0)
    return undefined;
  return { norvaneBack, load, below };
}

/**
 * Makes the browser's back action and Escape act as the phone's back key on `navigator`.
 *
 * The app owns exactly two history entries, whatever its stack holds: the guard is pushed once
 * here, and never again while the page lives. Chromium skips, on its back button, the entries
 * a page added without a user gesture (and after a back step it needs a fresh gesture again),
 * and prompts open by themselves; so the number of entries must never follow the stack. Each
 * back step lands on the base entry and becomes one back-key action: above the first route it
 * pops the top route (when its policy allows) and steps forward onto the guard again, which
 * adds no entry; on the first route it leaves the app, as the phone's back key closes it there.
 * Routes that close, however many at once, touch no history at all.
 *
 * Returns the function that undoes the wiring (the entries stay, for the next wiring to reuse).
 */
export function connectBackKeys(navigator: NavigatorState, win: Window = window): () => void {
  const history = win.history;
  const found = readMark(history.state);
  // App entries under the base entry: the guard of ours counts its base among them.
  let below: number;
  if (found?.load === THIS_LOAD && found.norvaneBack === 'guard') {
    below = found.below - 1;
  } else {
    // A fresh page, or a reload on an entry of an earlier load: this entry becomes the base.
    below = found?.below ?? 0;
    history.replaceState({ norvaneBack: 'base', load: THIS_LOAD, below } satisfies Mark, '');
    history.pushState({ norvaneBack: 'guard', load: THIS_LOAD, below: below + 1 } satisfies Mark, '');
  }
  // 'returning' from a back step's forward call until it lands on the guard.
  let position: 'guard' | 'base' | 'returning' = 'guard';

  const onPopState = (): void => {
    const mark = readMark(history.state);
    if (mark?.load === THIS_LOAD && mark.norvaneBack === 'guard') {
      position = 'guard';
      return;
    }
    if (navigator.canPop()) {
      position = 'returning';
      navigator.maybePop();
      history.forward();
    } else {
      position = 'base';
      // Past the earlier loads' entries too, which would only start the app again.
      history.go(-(below + 1));
    }
  };

  // Left on the base entry only when leaving from the first route found nothing before the
  // app: a route opened since then needs the guard back above it for the next back step.
  const onChange = (): void => {
    if (position === 'base' && navigator.canPop()) {
      position = 'returning';
      history.forward();
    }
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    navigator.maybePop();
  };

  navigator.addListener(onChange);
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  return () => {
    navigator.removeListener(onChange);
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
