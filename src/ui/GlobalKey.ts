import { useLayoutEffect } from 'react';

/**
 * A process-wide handle on the state (controller) of one built page. `currentState` is
 * `undefined` while no page is built with the key; callers check it before each use.
 */
export class GlobalKey<T> {
  private state: T | undefined;

  constructor(readonly debugLabel?: string) {}

  get currentState(): T | undefined {
    return this.state;
  }

  /** Binds the key to a built page's state; a later binding takes over. */
  attach(state: T): void {
    this.state = state;
  }

  /** Unbinds only when `state` is still the one held, so a successor's binding survives. */
  detach(state: T): void {
    if (this.state === state) this.state = undefined;
  }
}

/** Holds `state` in `key` (when given) while the calling component is mounted. */
export function useGlobalKey<T>(key: GlobalKey<T> | undefined, state: T): void {
  useLayoutEffect(() => {
    if (!key) return;
    key.attach(state);
    return () => {
      key.detach(state);
    };
  }, [key, state]);
}
