/**
 * Listenable objects: a `ChangeNotifier` tells its listeners that something changed, a
 * `ValueNotifier` holds one value and tells them whenever a set changes it. Plain
 * TypeScript, so that controllers and services use them in Node tests as well.
 */

import { errorText } from './errors';
import { debugPrint } from './log';

export type Listener = () => void;

export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  /** Adds a listener; the same function added twice is called twice, as it was added twice. */
  addListener(fn: Listener): void {
    if (this.disposed) return;
    this.listeners.push(fn);
  }

  /** Removes one registration of `fn`; does nothing when it is not registered. */
  removeListener(fn: Listener): void {
    const index = this.listeners.indexOf(fn);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Calls every listener registered at the moment of the call, in order of registration.
   * A listener removed by an earlier one during this round is skipped. A listener that throws
   * is logged and the round goes on: what one listener does wrong is never the publisher's
   * failure (a faulty view of the connection state must not make a finished `disconnect` fail).
   */
  notifyListeners(): void {
    if (this.disposed) return;
    const snapshot = this.listeners.slice();
    for (const fn of snapshot) {
      if (!this.listeners.includes(fn)) continue;
      try {
        fn();
      } catch (error) {
        debugPrint(`ChangeNotifier: a listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Drops every listener; later notifications and registrations do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Notifies only when the new value differs (`Object.is`) from the one held. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}
