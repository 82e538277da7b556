import { vi } from 'vitest';

/**
 * A screen for jsdom, which lays nothing out: each scrolling area of the page (the
 * pull-to-refresh area) is `viewport` px tall and each item of a virtual list `itemHeight` px,
 * so a long list has a height to fill and draws what a phone would. Undone by
 * `vi.restoreAllMocks()`.
 */
export function layOutScreen({
  viewport = 800,
  itemHeight = 80,
}: { viewport?: number; itemHeight?: number } = {}): void {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return this.getAttribute('data-testid') === 'pull-to-refresh' ? viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-index') ? itemHeight : 0;
  });
}

/** A resize observer class whose observers can all be made to report again. */
export type ReportingResizeObserver = typeof ResizeObserver & {
  /** Every observer reports each element it observes again, as after a change of size. */
  resized(): void;
};

/**
 * A resize observer that reports each observed element's height as `heightOf` gives it, as the
 * browser does once the frame is laid out (a task later), and again on `resized()`. Install with
 * `vi.stubGlobal('ResizeObserver', reportingResizeObserver(...))`.
 */
export function reportingResizeObserver(heightOf: (element: Element) => number): ReportingResizeObserver {
  const live = new Set<{ reportAll(): void }>();
  return class {
    private readonly observed = new Set<Element>();
    constructor(private readonly report: ResizeObserverCallback) {}
    static resized(): void {
      for (const observer of live) observer.reportAll();
    }
    observe(element: Element): void {
      this.observed.add(element);
      live.add(this);
      queueMicrotask(() => this.send(element));
    }
    unobserve(element: Element): void {
      this.observed.delete(element);
    }
    disconnect(): void {
      this.observed.clear();
      live.delete(this);
    }
    reportAll(): void {
      for (const element of this.observed) this.send(element);
    }
    private send(element: Element): void {
      if (!this.observed.has(element)) return;
      const entry = { target: element, borderBoxSize: [{ blockSize: heightOf(element), inlineSize: 300 }] };
      this.report([entry as unknown as ResizeObserverEntry], this as never);
    }
  } as unknown as ReportingResizeObserver;
}
