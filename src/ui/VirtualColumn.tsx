import type { FocusEvent, Key, ReactNode } from 'react';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  startTransition,
  useState,
} from 'react';
import {
  defaultRangeExtractor,
  observeElementOffset,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';

/**
 * The element that scrolls the page's content (the pull-to-refresh area gives its own), so a
 * long list anywhere inside that content can tell what part of it is on screen.
 */
export const ScrollParentContext = createContext<HTMLElement | null>(null);

/** Items drawn beyond each edge of the screen, so a short scroll or a Tab finds them ready. */
const OVERSCAN = 4;

export interface VirtualColumnProps {
  count: number;
  /** A key per item that stays with the item when the list changes. */
  itemKey: (index: number) => Key;
  /** The height (px) an item is taken to have until it has been drawn and measured. */
  estimateSize: (index: number) => number;
  /**
   * Items of one shape (the same rows shown) come out the same height: once one of them has been
   * measured, the others are taken to have its height instead of `estimateSize`.
   */
  shapeOf?: (index: number) => string;
  /** Space (px) between two items. */
  gap: number;
  renderItem: (index: number) => ReactNode;
  testId?: string;
}

// An item re-renders when its index or the parent's render function changes, never for a
// scroll alone: scrolling only mounts the items that come into view.
const Item = memo(function Item({ index, render }: { index: number; render: (index: number) => ReactNode }) {
  return render(index);
});

// Sizes come from the resize observer, which reports them once the frame's layout is done: an
// item is never measured while React commits it, which would force a layout of its own.
function measureObserved<S extends Element>(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box !== undefined) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

// What a scroll brings into view is drawn as a transition: React builds the new items in short
// slices between frames, so the scroll itself never waits for a card being built.
function transitionOffset<S extends Element>(
  instance: Virtualizer<S, Element>,
  cb: (offset: number, isScrolling: boolean) => void,
): ReturnType<typeof observeElementOffset> {
  return observeElementOffset(instance, (offset, isScrolling) =>
    startTransition(() => cb(offset, isScrolling)),
  );
}

/**
 * What every windowed list of the app gives its virtualizer, so that scrolling it neither waits
 * for React nor forces a layout of its own.
 */
export const smoothScrolling = {
  useFlushSync: false,
  observeElementOffset: transitionOffset,
  measureElement: measureObserved,
} as const;

/**
 * A column of items of any height, of which only those on screen (and a few around them) are in
 * the document; the others are stood in for by the column's height. It can sit anywhere in the
 * content of the nearest `ScrollParentContext` element, below or above other content, and
 * follows that content moving it. The item holding the keyboard focus stays in the document
 * while it is scrolled away, so the focus is never dropped.
 */
export function VirtualColumn({
  count,
  itemKey,
  estimateSize,
  gap,
  renderItem,
  testId,
  shapeOf,
}: VirtualColumnProps): ReactNode {
  const scroller = useContext(ScrollParentContext);
  const column = useRef<HTMLDivElement>(null);
  // Where the column begins in the scrolling content, which the virtualizer needs to match the
  // scroll position to items.
  const [offset, setOffset] = useState(0);
  const measureOffset = useCallback(() => {
    const own = column.current;
    if (own === null || scroller === null) return;
    const at = own.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setOffset((was) => (Math.abs(was - at) < 0.5 ? was : at));
  }, [scroller]);
  useLayoutEffect(measureOffset, [measureOffset]);
  useEffect(() => {
    if (scroller === null || typeof ResizeObserver === 'undefined') return;
    // Content above the column that grows or shrinks moves it.
    const observer = new ResizeObserver(measureOffset);
    observer.observe(scroller);
    for (const child of scroller.children) observer.observe(child);
    return () => observer.disconnect();
  }, [scroller, measureOffset]);

  const focused = useRef<number | undefined>(undefined);
  const rangeExtractor = useCallback((range: Range) => {
    const shown = defaultRangeExtractor(range);
    const f = focused.current;
    if (f === undefined || f >= range.count || shown.includes(f)) return shown;
    return [...shown, f].sort((a, b) => a - b);
  }, []);

  // An item coming into view whose height was guessed right costs one layout and no second
  // render of the column; a wrong guess also moves every item below it.
  const measuredShapes = useRef(new Map<string, number>());
  const latest = useRef({ estimateSize, shapeOf });
  latest.current = { estimateSize, shapeOf };
  const guessSize = useCallback((index: number): number => {
    const { estimateSize: guess, shapeOf: shape } = latest.current;
    return (shape === undefined ? undefined : measuredShapes.current.get(shape(index))) ?? guess(index);
  }, []);
  // Learnt as the size comes in, before the virtualizer places the items again with it.
  const measure = useCallback(
    (
      element: Element,
      entry: ResizeObserverEntry | undefined,
      instance: Virtualizer<HTMLElement, Element>,
    ) => {
      const size = measureObserved(element, entry, instance);
      const shape = latest.current.shapeOf;
      if (entry !== undefined && shape !== undefined)
        measuredShapes.current.set(shape(instance.indexFromElement(element)), size);
      return size;
    },
    [],
  );

  // The app is not built by the React Compiler, which is what this rule guards.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: guessSize,
    gap,
    overscan: OVERSCAN,
    scrollMargin: offset,
    getItemKey: itemKey,
    rangeExtractor,
    ...smoothScrolling,
    measureElement: measure,
  });

  const indexOf = (e: FocusEvent): number | undefined => {
    const at = (e.target as Element).closest('[data-index]')?.getAttribute('data-index');
    return at === null || at === undefined ? undefined : Number(at);
  };
  return (
    <div
      ref={column}
      data-testid={testId}
      onFocus={(e) => (focused.current = indexOf(e))}
      onBlur={() => (focused.current = undefined)}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start - offset}px)`,
          }}
        >
          <Item index={item.index} render={renderItem} />
        </div>
      ))}
    </div>
  );
}
