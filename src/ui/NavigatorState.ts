import { ChangeNotifier } from '../core/notifier';
import { debugPrint } from '../core/log';
import { errorText } from '../core/errors';
import type { Route } from './Route';

/**
 * A stack of routes. Every route that leaves the stack settles its result (the popped value,
 * or `undefined` when replaced or removed) and runs its `onDispose` once.
 */
export class NavigatorState extends ChangeNotifier {
  private stack: Route<unknown>[] = [];
  private waiting: Route<unknown>[] = [];
  private readonly whenBuilt = new Map<Route<unknown>, () => void>();

  constructor(initial?: Route<unknown>) {
    super();
    if (initial) this.install(initial);
  }

  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  get top(): Route<unknown> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Pages built out of sight, ahead of the push or replace that will show them. */
  get prepared(): readonly Route<unknown>[] {
    return this.waiting;
  }

  /**
   * Has `page` built out of sight (its effects wait until it is shown), so that a later push or
   * replace with it shows a page already built. Settles once it is built, or once it is no
   * longer waiting to be (shown, let go of, or not a new page).
   */
  prepare(page: Route<unknown>): Promise<void> {
    if (page.kind !== 'page' || !page.isNew) return Promise.resolve();
    if (this.waiting.includes(page)) return this.built(page);
    const built = this.built(page);
    this.waiting.push(page);
    this.notifyListeners();
    return built;
  }

  /** Lets go of a prepared page that will not be shown after all. */
  unprepare(page: Route<unknown>): void {
    if (!this.stopWaiting(page)) return;
    this.notifyListeners();
  }

  /** @internal the view telling that a prepared page has been built. */
  markBuilt(page: Route<unknown>): void {
    this.whenBuilt.get(page)?.();
  }

  private built(page: Route<unknown>): Promise<void> {
    return new Promise<void>((resolve) => {
      const before = this.whenBuilt.get(page);
      this.whenBuilt.set(page, () => {
        this.whenBuilt.delete(page);
        before?.();
        resolve();
      });
    });
  }

  private stopWaiting(page: Route<unknown>): boolean {
    const index = this.waiting.indexOf(page);
    if (index < 0) return false;
    this.waiting.splice(index, 1);
    this.markBuilt(page);
    return true;
  }

  /** The topmost page, ignoring dialogs and sheets above it. */
  get currentPage(): Route<unknown> | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i]!.kind === 'page') return this.stack[i];
    return undefined;
  }

  /** Whether there is a route above the first one to pop. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.install(widen(route));
    this.notifyListeners();
    return route.result;
  }

  /** Closes the top route with `result`. The first route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.removeAt(this.stack.length - 1, result);
    this.notifyListeners();
    return true;
  }

  /**
   * The back key: asks the top route's policy, closes it when allowed, and tells the route
   * either way. Returns whether a route was closed.
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    let allowed: boolean;
    try {
      allowed = top.canPop();
    } catch (e) {
      debugPrint(`Navigator: canPop failed: ${errorText(e)}`);
      allowed = false;
    }
    if (allowed) this.pop();
    try {
      top.options.onPopInvoked?.(allowed, undefined);
    } catch (e) {
      debugPrint(`Navigator: onPopInvoked failed: ${errorText(e)}`);
    }
    return allowed;
  }

  /** Removes `route` wherever it is, settling its result with `result`. */
  remove(route: Route<unknown>, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    this.removeAt(index, result);
    this.notifyListeners();
    return true;
  }

  /**
   * Puts `next` in the place of `old` (which may sit under dialogs): routes above it stay.
   * `old` settles as `undefined`.
   */
  replace<T>(old: Route<unknown>, next: Route<T>): Promise<T | undefined> {
    const index = this.stack.indexOf(old);
    if (index < 0) throw new Error(`Cannot replace route ${old.name ?? old.id}: it is not in this navigator`);
    this.attachRoute(widen(next));
    this.stack.splice(index, 1, widen(next));
    old.detach(undefined);
    this.notifyListeners();
    return next.result;
  }

  /** Pushes `next`, then removes the routes beneath it down to the first one that `keep` accepts. */
  pushAndRemoveUntil<T>(next: Route<T>, keep: (route: Route<unknown>) => boolean): Promise<T | undefined> {
    this.attachRoute(widen(next));
    const removed: Route<unknown>[] = [];
    while (this.stack.length > 0 && !keep(this.top!)) removed.push(this.stack.pop()!);
    this.stack.push(widen(next));
    for (const route of removed) route.detach(undefined);
    this.notifyListeners();
    return next.result;
  }

  /** Removes every route (when the navigator itself goes away). */
  override dispose(): void {
    const all = this.stack.reverse();
    this.stack = [];
    for (const page of [...this.waiting]) this.stopWaiting(page);
    for (const route of all) route.detach(undefined);
    super.dispose();
  }

  private install(route: Route<unknown>): void {
    this.attachRoute(route);
    this.stack.push(route);
  }

  private attachRoute(route: Route<unknown>): void {
    this.stopWaiting(route);
    route.attach((r, result) => {
      this.remove(r, result);
    });
  }

  private removeAt(index: number, result: unknown): void {
    const [route] = this.stack.splice(index, 1);
    route?.detach(result);
  }
}

/** The stack holds routes of every result type; each settles only with what its own caller passes. */
function widen<T>(route: Route<T>): Route<unknown> {
  return route as unknown as Route<unknown>;
}
