import type { ComponentType, ReactElement, ReactNode } from 'react';
import { createElement } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';

export type RouteKind = 'page' | 'dialog' | 'sheet';
export type PageTransition = 'none' | 'fade' | 'slide';

/** Back-key policy, shared by every kind of route. */
export interface PopPolicy {
  /** Whether the back key (browser back, Escape) may close the route; true when absent. */
  canPop?: boolean | (() => boolean);
  /** Told about every back-key attempt on the route: whether it closed, and with what result. */
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
}

export interface RouteOptions extends PopPolicy {
  /** A name for logs and tests; never used to find a route. */
  name?: string;
  arguments?: unknown;
  /** How the page enters (pages only): a slide by default. */
  transition?: PageTransition;
  transitionMs?: number;
  /** Called once when the route leaves the navigator, whichever way. */
  onDispose?: () => void;
}

export interface DialogOptions extends RouteOptions {
  /** Whether a tap on the dimmed area outside closes it (with no result); true when absent. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Style of the dialog's panel (corner radius, background). */
  paperSx?: SxProps<Theme>;
  /** Whether the panel may grow to the page's full width (with side margins); false by default. */
  fullWidth?: boolean;
}

export interface SheetOptions extends RouteOptions {
  /** Whether a tap outside closes it; true when absent. */
  isDismissible?: boolean;
  /** Whether dragging the handle resizes it and a drag down closes it; true when absent. */
  enableDrag?: boolean;
  showDragHandle?: boolean;
  /**
   * Whether the sheet opens at its content's own height (at most `maxHeight`) rather than at
   * `initialHeight`; a drag of its handle then resizes it as any other.
   */
  fitContent?: boolean;
  /** Heights as fractions of the page height. */
  initialHeight?: number;
  minHeight?: number;
  maxHeight?: number;
  paperSx?: SxProps<Theme>;
}

/** What a route's body is given: its own close function, which closes this route and no other. */
export interface RouteBodyProps<T> {
  close: (result?: T) => void;
}

let nextRouteId = 1;

/**
 * One entry of a navigator's stack: a page, a dialog or a bottom sheet. Its `result` settles
 * once, with the value it was closed with, or `undefined` when it was removed any other way.
 */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  private settle!: (value: T | undefined) => void;
  readonly result: Promise<T | undefined>;
  private state: 'new' | 'active' | 'removed' = 'new';
  private closer: ((route: Route<T>, result: T | undefined) => void) | undefined;

  constructor(
    readonly kind: RouteKind,
    readonly render: (props: RouteBodyProps<T>) => ReactNode,
    readonly options: RouteOptions & DialogOptions & SheetOptions = {},
    /** The page component and its props when the route was made from one (tests read them). */
    readonly component?: ComponentType<never>,
    readonly props?: unknown,
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve;
    });
  }

  get name(): string | undefined {
    return this.options.name;
  }

  /** True from the moment a navigator takes it until it is removed. */
  get isActive(): boolean {
    return this.state === 'active';
  }

  /** True until a navigator takes it. */
  get isNew(): boolean {
    return this.state === 'new';
  }

  get isRemoved(): boolean {
    return this.state === 'removed';
  }

  canPop(): boolean {
    const policy = this.options.canPop;
    if (policy === undefined) return true;
    return typeof policy === 'function' ? policy() : policy;
  }

  /** Closes this route with `result`, wherever it sits in the stack. */
  close(result?: T): void {
    if (this.state === 'active') this.closer?.(this, result);
  }

  /** @internal the navigator taking the route. */
  attach(closer: (route: Route<T>, result: T | undefined) => void): void {
    if (this.state !== 'new') throw new Error(`Route ${this.name ?? this.id} was already used`);
    this.state = 'active';
    this.closer = closer;
  }

  /** @internal the navigator letting go of the route. */
  detach(result: T | undefined): void {
    if (this.state === 'removed') return;
    this.state = 'removed';
    this.closer = undefined;
    this.settle(result);
    this.options.onDispose?.();
  }
}

/** A page route made from a component and its props, readable by tests without rendering. */
export function pageRoute<P extends object, T = unknown>(
  component: ComponentType<P>,
  props: P,
  options: RouteOptions = {},
): Route<T> {
  return new Route<T>(
    'page',
    () => createElement(component, props),
    { name: component.displayName ?? component.name, ...options },
    component as ComponentType<never>,
    props,
  );
}

/** A page route made from a render function. */
export function pageRouteOf<T = unknown>(
  render: (props: RouteBodyProps<T>) => ReactNode,
  options: RouteOptions = {},
): Route<T> {
  return new Route<T>('page', render, options);
}

export function dialogRoute<T = unknown>(
  render: (props: RouteBodyProps<T>) => ReactNode,
  options: DialogOptions = {},
): Route<T> {
  return new Route<T>('dialog', render, options);
}

export function sheetRoute<T = unknown>(
  render: (props: RouteBodyProps<T>) => ReactNode,
  options: SheetOptions = {},
): Route<T> {
  return new Route<T>('sheet', render, options);
}

/** A page route for an element built elsewhere (`next` pages handed from one page to another). */
export function pageRouteFromElement<T = unknown>(
  element: ReactElement,
  options: RouteOptions = {},
): Route<T> {
  const type = element.type;
  const name =
    typeof type === 'function' ? ((type as { displayName?: string }).displayName ?? type.name) : String(type);
  return new Route<T>(
    'page',
    () => element,
    { name, ...options },
    typeof type === 'function' ? (type as ComponentType<never>) : undefined,
    element.props,
  );
}
