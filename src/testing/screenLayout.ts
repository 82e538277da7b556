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
