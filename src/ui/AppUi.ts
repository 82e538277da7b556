import type { ReactNode } from 'react';
import type { BannerHandle, BannerRequest, SnackBarHandle, SnackBarRequest } from './Messenger';
import type { DialogOptions, Route, RouteBodyProps, SheetOptions } from './Route';

export interface DialogRequest<T> extends DialogOptions {
  /** The dialog's content (title, text, actions), given its own close function. */
  builder: (props: RouteBodyProps<T>) => ReactNode;
}

export interface SheetRequest<T> extends SheetOptions {
  builder: (props: RouteBodyProps<T>) => ReactNode;
}

/**
 * What a screen's controller may do to the user interface, seen from its own page: the
 * navigation of its navigator, dialogs, sheets, snack bars and banners. Views hand their
 * controller the real one (`useAppUi`); Node tests hand it `RecordingAppUi`.
 */
export interface AppUi {
  /** Pushes a route and resolves with its result (`undefined` when it closes without one). */
  push<T>(route: Route<T>): Promise<T | undefined>;
  /** Closes the top route of the navigator with `result`. */
  pop(result?: unknown): void;
  /** The back key's action on the top route, honouring its policy. */
  maybePop(): boolean;
  /** Replaces the calling page's own route, even when dialogs sit above it. */
  replaceThis<T>(route: Route<T>): Promise<T | undefined>;
  /**
   * Has a page built out of sight, its effects held back, so that a later `replaceThis` or
   * `push` with the same route shows it at once; settles once it is built.
   */
  prepare(route: Route<unknown>): Promise<void>;
  /** Lets go of a prepared page that will not be shown after all. */
  unprepare(route: Route<unknown>): void;
  /** Pushes a route and removes the routes beneath it until `keep` accepts one (none: `() => false`). */
  pushAndRemoveUntil<T>(route: Route<T>, keep: (route: Route<unknown>) => boolean): Promise<T | undefined>;
  showDialog<T>(request: DialogRequest<T>): Promise<T | undefined>;
  showBottomSheet<T>(request: SheetRequest<T>): Promise<T | undefined>;
  showSnackBar(request: SnackBarRequest): SnackBarHandle;
  hideCurrentSnackBar(): void;
  showBanner(request: BannerRequest): BannerHandle;
  hideCurrentBanner(): void;
}
