/*
 * Stands in for the app's UI by writing each request down instead of showing anything. Each action
 * method appends to one shared event log, so a test can check order across kinds; pushed routes,
 * dialogs, sheets, snack bars and banners also go into a list of their own. The caller gets a
 * promise that stays pending until the test closes the matching entry, which is how a test steps a
 * controller through a flow.
 */
import type { AppUi, DialogRequest, SheetRequest } from '../ui/AppUi';
import type {
  BannerHandle,
  BannerRequest,
  SnackBarClosedReason,
  SnackBarHandle,
  SnackBarRequest,
} from '../ui/Messenger';
import type { Route } from '../ui/Route';

/** A route, dialog or sheet the controller opened, which the test closes with a result. */
export interface Opened<R> {
  readonly request: R;
  readonly result: Promise<unknown>;
  readonly closed: boolean;
  close(result?: unknown): void;
}

export type UiEvent =
  | { kind: 'push'; route: Route<unknown> }
  | { kind: 'pop'; result: unknown }
  | { kind: 'maybePop' }
  | { kind: 'replaceThis'; route: Route<unknown> }
  | { kind: 'prepare'; route: Route<unknown> }
  | { kind: 'unprepare'; route: Route<unknown> }
  | { kind: 'pushAndRemoveUntil'; route: Route<unknown>; keep: (route: Route<unknown>) => boolean }
  | { kind: 'dialog'; request: DialogRequest<unknown> }
  | { kind: 'sheet'; request: SheetRequest<unknown> }
  | { kind: 'snackBar'; request: SnackBarRequest }
  | { kind: 'hideSnackBar' }
  | { kind: 'banner'; request: BannerRequest }
  | { kind: 'hideBanner' };

/**
 * The promise constructor runs its callback synchronously, so `settle` is assigned before the
 * object is returned and `close` can be called straight away.
 */
function opened<R>(request: R): Opened<R> {
  let settle!: (value: unknown) => void;
  let done = false;
  const result = new Promise<unknown>((resolve) => {
    settle = resolve;
  });
  return {
    request,
    result,
    // A getter, so that an entry already held by a test shows the current state; a plain `closed:
    // done` would stay false.
    get closed() {
      return done;
    },
    close(value?: unknown) {
      // The first close wins: after `close(true)`, a later `close(false)` changes nothing.
      if (done) return;
      done = true;
      settle(value);
    },
  };
}

/**
 * An `AppUi` that records what a controller asked for. Dialogs, sheets and pushed routes stay
 * open until the test closes them (`dialogs[0].close(true)`), or a responder answers at once.
 */
export class RecordingAppUi implements AppUi {
  readonly events: UiEvent[] = [];
  readonly pushed: Opened<Route<unknown>>[] = [];
  readonly dialogs: Opened<DialogRequest<unknown>>[] = [];
  readonly sheets: Opened<SheetRequest<unknown>>[] = [];
  readonly snackBars: SnackBarRequest[] = [];
  readonly banners: BannerRequest[] = [];
  /** When set, answers each dialog as it opens (return `undefined` to leave it open). */
  dialogResponder: ((request: DialogRequest<unknown>) => unknown) | undefined;

  get lastSnackBar(): SnackBarRequest | undefined {
    // On an empty list the index is -1, which reads as `undefined`.
    return this.snackBars[this.snackBars.length - 1];
  }

  get lastDialog(): Opened<DialogRequest<unknown>> | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  /** The routes that `replaceThis` was given, in order. */
  get replacements(): Route<unknown>[] {
    return this.events.flatMap((e) => (e.kind === 'replaceThis' ? [e.route] : []));
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const r = route as unknown as Route<unknown>;
    this.events.push({ kind: 'push', route: r });
    const o = opened(r);
    this.pushed.push(o);
    return o.result as Promise<T | undefined>;
  }

  pop(result?: unknown): void {
    // Only logged: the entries in `pushed` stay open, so a test that wants a pushed route to end
    // must close it itself.
    this.events.push({ kind: 'pop', result });
  }

  maybePop(): boolean {
    this.events.push({ kind: 'maybePop' });
    return true;
  }

  replaceThis<T>(route: Route<T>): Promise<T | undefined> {
    const r = route as unknown as Route<unknown>;
    this.events.push({ kind: 'replaceThis', route: r });
    // The entry is not kept, so nothing can close it and this promise never settles; code awaiting
    // it stays suspended.
    return opened(r).result as Promise<T | undefined>;
  }

  prepare(route: Route<unknown>): Promise<void> {
    this.events.push({ kind: 'prepare', route });
    return Promise.resolve();
  }

  unprepare(route: Route<unknown>): void {
    this.events.push({ kind: 'unprepare', route });
  }

  pushAndRemoveUntil<T>(route: Route<T>, keep: (route: Route<unknown>) => boolean): Promise<T | undefined> {
    const r = route as unknown as Route<unknown>;
    // `keep` is stored uncalled, so a test can apply it to routes of its own.
    this.events.push({ kind: 'pushAndRemoveUntil', route: r, keep });
    return opened(r).result as Promise<T | undefined>;
  }

  showDialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    const req = request as unknown as DialogRequest<unknown>;
    this.events.push({ kind: 'dialog', request: req });
    const o = opened(req);
    // Listed before the responder runs, so a responder can already find this request through
    // `lastDialog`.
    this.dialogs.push(o);
    if (this.dialogResponder) {
      const answer = this.dialogResponder(req);
      // Only `undefined` leaves the dialog open; `false` and `null` are answers and close it.
      if (answer !== undefined) o.close(answer);
    }
    return o.result as Promise<T | undefined>;
  }

  showBottomSheet<T>(request: SheetRequest<T>): Promise<T | undefined> {
    const req = request as unknown as SheetRequest<unknown>;
    this.events.push({ kind: 'sheet', request: req });
    const o = opened(req);
    this.sheets.push(o);
    return o.result as Promise<T | undefined>;
  }

  showSnackBar(request: SnackBarRequest): SnackBarHandle {
    this.events.push({ kind: 'snackBar', request });
    this.snackBars.push(request);
    // `closed` never settles and `close` does nothing, so code waiting for the bar to go away does
    // not continue.
    return { request, closed: new Promise<SnackBarClosedReason>(() => undefined), close: () => undefined };
  }

  hideCurrentSnackBar(): void {
    this.events.push({ kind: 'hideSnackBar' });
  }

  showBanner(request: BannerRequest): BannerHandle {
    this.events.push({ kind: 'banner', request });
    // Hiding does not remove it, so this list holds every banner shown, not just the current one.
    this.banners.push(request);
    return { request, closed: new Promise<void>(() => undefined), close: () => undefined };
  }

  hideCurrentBanner(): void {
    this.events.push({ kind: 'hideBanner' });
  }
}
