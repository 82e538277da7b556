import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../core/notifier';

interface Listenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/**
 * Re-renders the component whenever `listenable` notifies. The snapshot is a counter bumped
 * on each notification, so mutable controllers (whose identity never changes) still render.
 * Call it before the effect that starts the controller's work: a notification sent before the
 * subscription exists is not seen.
 */
export function useListenable(listenable: Listenable | ChangeNotifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const fn = (): void => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(fn);
      return () => {
        listenable.removeListener(fn);
      };
    },
    [listenable],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

/** A page's controller: made once, started when the page mounts, disposed when it unmounts. */
export interface PageController extends Listenable {
  start(): unknown;
  dispose(): void;
}

/**
 * The controller `make` builds on the first render, with this component re-rendering whenever
 * it notifies. It starts after the subscription exists, so none of its notifications is missed.
 */
export function useController<C extends PageController>(make: () => C): C {
  const [controller] = useState(make);
  useListenable(controller);
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/** The notifier's current value, re-rendering on each change. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
      };
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.value,
    () => notifier.value,
  );
}
