import {
  elementScroll,
  measureElement,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, type ReactNode, type UIEvent } from 'react';
import { useAfterFirstFrame } from '@/tarvo/next_frame';
import { whenIdle } from '@/tarvo/warm_up';
import '@/tarvo/virtual_list.css';

// Before the first layout, and while its page is hidden under another, the area measures 0 high,
// which would draw no rows at all: keep the last real size, or assume the window's height. The
// size is taken from the resize observer only, after layout: reading it when the list mounts would
// lay the page out inside the tap that opened the screen. The window's height is such a read too
// (a whole style and layout pass at 4x CPU took 30 ms of a tap), so it is read once while idle and
// again only when the window is resized, where its layout is fresh.
let windowHeight: number | undefined;

function readWindowHeight(): number {
  if (windowHeight === undefined) {
    windowHeight = window.innerHeight || 915;
    window.addEventListener('resize', () => {
      windowHeight = window.innerHeight || 915;
    });
  }
  return windowHeight;
}

// The idle moment can come after the page (or a test's document) is gone.
if (typeof window !== 'undefined') {
  whenIdle(() => {
    if (typeof window !== 'undefined') readWindowHeight();
  });
}

function assumedRect(): { width: number; height: number } {
  return { width: 0, height: readWindowHeight() };
}

function observeRectWithFallback(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  let last = assumedRect();
  cb(last);
  const element = instance.scrollElement;
  if (element === null || typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => {
    const rect = { width: element.offsetWidth, height: element.offsetHeight };
    if (rect.height > 0) last = rect;
    cb(last);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

// A row is sized by the resize observer's report, which comes after layout; when it mounts it
// takes its last size or the estimate (a read then would force a layout per commit). A hidden row
// measures 0; taking that would put every row in view and draw them all.
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const size = entry === undefined ? 0 : measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}

// The virtualizer scrolls a list it has just been given to where it should be, the top for a new
// one; a scroll is a forced layout (25-30 ms of the tap at 4x CPU). A list that has never moved is
// at its top already, so that scroll is left out.
const moved = new WeakSet<Element>();

function markMoved(event: UIEvent<HTMLDivElement>): void {
  moved.add(event.currentTarget);
}

const scrollList: typeof elementScroll<HTMLDivElement> = (offset, options, instance) => {
  const element = instance.scrollElement;
  if (element === null) return;
  if (offset + (options.adjustments ?? 0) === 0 && !moved.has(element)) return;
  moved.add(element);
  elementScroll(offset, options, instance);
};

export interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * A row's usual height, gap included; rows are measured once drawn. A close guess matters: each
   * row measured off the guess moves every row after it.
   */
  estimateSize: number;
  /** Read once per list, not per layout pass; give one function for the screen's life. */
  itemKey: (item: T, index: number) => string | number;
  /** `scrolling`: the list is moving (work a row can leave for when it stops, such as downloads). */
  renderItem: (item: T, index: number, scrolling: boolean) => ReactNode;
  /** Space between rows and around the list. */
  gap?: number;
  ariaLabel: string;
}

/**
 * The list area of a screen: fills the rest of it, scrolls on its own and draws only the rows in
 * view (and a few beyond), so thousands of rows cost what one screenful does.
 */
export function VirtualList<T>({
  items,
  estimateSize,
  itemKey,
  renderItem,
  gap = 8,
  ariaLabel,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const rows = items;
  // Each measured row makes the virtualizer walk the keys of every row after it: a plain array
  // read, made once per list, instead of the caller's function over the records' getters. The
  // same function while the list is the same, or every draw would redo all the row positions.
  const keys = useMemo(() => rows.map(itemKey), [rows, itemKey]);
  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys]);
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  // The first screenful holds only the rows in view; the rows beyond it, drawn ahead for
  // scrolling, follow once it is painted.
  const drawnOnce = useAfterFirstFrame();
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read only here
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: estimate,
    getItemKey,
    observeElementRect: observeRectWithFallback,
    // The first drawing already holds the rows of the assumed size: starting from an empty area
    // would draw the list a second time, inside the same task, once the assumed size is given.
    initialRect: assumedRect(),
    measureElement: measureRow,
    scrollToFn: scrollList,
    overscan: drawnOnce ? 6 : 0,
    paddingStart: gap,
    paddingEnd: gap * 2,
  });

  return (
    <div
      ref={scrollRef}
      role="list"
      aria-label={ariaLabel}
      onScroll={markMoved}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <div
            key={virtual.key}
            role="listitem"
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            className="virtual-list__row"
            style={{ transform: `translateY(${virtual.start}px)`, paddingBottom: gap }}
          >
            {renderItem(rows[virtual.index], virtual.index, virtualizer.isScrolling)}
          </div>
        ))}
      </div>
    </div>
  );
}
