/*
 * Checks which items VirtualColumn keeps in the document as its scrolling parent moves, and how it
 * works out its full height. The column sits below other content inside PullToRefresh, and screen
 * sizes are faked before each render because the test document has no layout. The first group uses
 * items of one height, the second replaces the resize observer so that drawn items report heights
 * of their own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layOutScreen, reportingResizeObserver } from '../testing/screenLayout';
import { PullToRefresh } from './PullToRefresh';
import { VirtualColumn } from './VirtualColumn';

beforeEach(() => layOutScreen({ viewport: 400, itemHeight: 50 }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const ITEMS = Array.from({ length: 100 }, (_, i) => `item ${i}`);

function showList(): HTMLElement {
  render(
    <PullToRefresh onRefresh={() => Promise.resolve()}>
      <p>above the list</p>
      <VirtualColumn
        testId="column"
        count={ITEMS.length}
        itemKey={(i) => ITEMS[i]!}
        estimateSize={() => 50}
        gap={10}
        renderItem={(i) => <button>{ITEMS[i]}</button>}
      />
    </PullToRefresh>,
  );
  return screen.getByTestId('pull-to-refresh');
}

/**
 * Indexes in document order: 'item 12' loses its first five characters and gives 12.
 */
const drawn = (): number[] =>
  screen.getAllByRole('button', { name: /^item / }).map((b) => Number(b.textContent!.slice(5)));

/**
 * Setting the position raises no scroll event in jsdom, so one is fired by hand.
 */
function scrollTo(scroller: HTMLElement, top: number): void {
  act(() => {
    scroller.scrollTop = top;
    fireEvent.scroll(scroller);
  });
}

describe('virtual column', () => {
  it('draws the items on screen and a few beyond, in order, and those further on as the area scrolls', () => {
    const scroller = showList();
    const first = drawn();
    expect(first[0]).toBe(0);
    expect(first).toEqual([...first].sort((a, b) => a - b));
    // 400 px show 7 items of 50 px and 10 px gaps; a few more wait below.
    expect(first.length).toBeGreaterThanOrEqual(7);
    // 7 on screen and 4 kept ready below make 11, well short of the 100.
    expect(first.length).toBeLessThan(15);
    // The column stands in for every item and gap, drawn or not.
    expect(screen.getByTestId('column').style.height).toBe(`${100 * 50 + 99 * 10}px`);

    scrollTo(scroller, 3000);
    const later = drawn();
    // An item and its gap take 60 px, so item 50 begins 3000 px into the column.
    expect(later).toContain(50);
    expect(later).not.toContain(0);
    expect(later).toEqual([...later].sort((a, b) => a - b));
  });

  it('keeps the item holding the focus while it is scrolled away, so the focus stays', () => {
    const scroller = showList();
    const third = screen.getByRole('button', { name: 'item 2' });
    act(() => third.focus());
    scrollTo(scroller, 3000);
    expect(drawn()).toContain(2);
    // The very same element, not one drawn again, or the focus would have been lost.
    expect(document.activeElement).toBe(third);

    // Once the focus has moved on, the item goes like any other.
    act(() => third.blur());
    // Losing the focus redraws nothing by itself; moving on by one item makes the column choose
    // its items again.
    scrollTo(scroller, 3060);
    expect(drawn()).not.toContain(2);
  });
});

describe('virtual column: heights of items not yet drawn', () => {
  // Every third item is tall; all are guessed at 50 px.
  const tall = (i: number): boolean => i % 3 === 0;
  const realHeight = (i: number): number => (tall(i) ? 120 : 40);

  async function showShapes(): Promise<HTMLElement> {
    vi.stubGlobal(
      'ResizeObserver',
      reportingResizeObserver((e) =>
        Number(e.querySelector('[data-height]')?.getAttribute('data-height') ?? 0),
      ),
    );
    render(
      <PullToRefresh onRefresh={() => Promise.resolve()}>
        <VirtualColumn
          testId="column"
          count={90}
          itemKey={(i) => i}
          estimateSize={() => 50}
          shapeOf={(i) => (tall(i) ? 'tall' : 'short')}
          gap={0}
          renderItem={(i) => <div data-height={realHeight(i)}>{`item ${i}`}</div>}
        />
      </PullToRefresh>,
    );
    // Lets the reported sizes arrive and be rendered before the height is read.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    return screen.getByTestId('column');
  }
  // Restoring mocks does not undo a stubbed global, so this group does it itself.
  afterEach(() => vi.unstubAllGlobals());

  it('takes an item to have the height measured on a drawn item of its shape', async () => {
    const column = await showShapes();
    // The first screen held both shapes, so the column's height is the items' real sum.
    const real = Array.from({ length: 90 }, (_, i) => realHeight(i)).reduce((a, b) => a + b, 0);
    // 30 tall items of 120 px and 60 short ones of 40 px make 6000 px; guesses alone would give
    // 4500.
    expect(column.style.height).toBe(`${real}px`);
  });
});
