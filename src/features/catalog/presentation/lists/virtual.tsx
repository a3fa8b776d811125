import {
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** Extra height drawn above and below the visible part, so fast flings show no gaps. */
const OVERSCAN = 600;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  rowGap: number;
  columnGap: number;
}

/**
 * Columns for tiles at most `maxTile` wide (as many as fit `width`), each `aspect` (width :
 * height) unless `tileHeight` fixes it.
 */
export function gridLayout(
  width: number,
  maxTile: number,
  gap: number,
  aspect: number,
  tileHeight?: number,
  rowGap = gap,
): GridLayout {
  const columns = Math.max(1, Math.ceil((width + gap) / (maxTile + gap)));
  const tileWidth = Math.max(0, (width - (columns - 1) * gap) / columns);
  return {
    columns,
    tileWidth,
    tileHeight: tileHeight ?? tileWidth / aspect,
    rowGap,
    columnGap: gap,
  };
}

/** Rows `first` to `last` (inclusive, -1 when none) of a list of `rows` rows that are on screen. */
function visibleRows(
  rows: number,
  rowExtent: number,
  viewTop: number,
  viewHeight: number,
  overscan = OVERSCAN,
): { first: number; last: number } {
  if (rows === 0 || rowExtent <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor((viewTop - overscan) / rowExtent));
  const last = Math.min(rows - 1, Math.floor((viewTop + viewHeight + overscan) / rowExtent));
  return { first, last: Math.max(first - 1, last) };
}

interface ScrollWindow {
  /** Scroll offset relative to the container's top. */
  viewTop: number;
  viewHeight: number;
  width: number;
}

/** Follows where `container` lies in the viewport of `scroller`, and its width. */
function useScrollWindow(
  scroller: RefObject<HTMLElement | null>,
  container: RefObject<HTMLElement | null>,
): ScrollWindow {
  const [win, setWin] = useState<ScrollWindow>({ viewTop: 0, viewHeight: 900, width: 0 });
  // The scroll view's ref may be attached after this grid's layout effect: fall back to the
  // nearest scrolling ancestor then.
  const scrollView = useCallback(
    () => scroller.current ?? container.current?.closest<HTMLElement>('.vm-scroll') ?? null,
    [scroller, container],
  );
  const measure = useCallback(() => {
    const s = scrollView();
    const c = container.current;
    if (!s || !c) return;
    const top = c.getBoundingClientRect().top - s.getBoundingClientRect().top;
    const next = { viewTop: -top, viewHeight: s.clientHeight || 900, width: c.clientWidth };
    setWin((prev) =>
      prev.viewTop === next.viewTop &&
      prev.viewHeight === next.viewHeight &&
      prev.width === next.width
        ? prev
        : next,
    );
  }, [scrollView, container]);
  useLayoutEffect(() => {
    const s = scrollView();
    measure();
    if (!s) return;
    s.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(s);
    if (container.current) observer?.observe(container.current);
    return () => {
      s.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [scrollView, container, measure]);
  return win;
}

/**
 * A grid drawn lazily: only the rows near the viewport of `scroller` are built, so long lists
 * stay cheap however many titles they hold.
 */
export function VirtualGrid<T>({
  items,
  scroller,
  layout,
  itemKey,
  renderItem,
  testId,
  clip = true,
}: {
  items: readonly T[];
  scroller: RefObject<HTMLElement | null>;
  layout: (width: number) => GridLayout;
  itemKey: (item: T, index: number) => string | number;
  renderItem: (item: T, index: number) => ReactNode;
  testId?: string;
  /** Whether a tile's content is cut at its cell (off for cards that grow on hover). */
  clip?: boolean;
}): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const win = useScrollWindow(scroller, container);
  const g = layout(win.width);
  const rows = Math.ceil(items.length / g.columns);
  const rowExtent = g.tileHeight + g.rowGap;
  const height = rows === 0 ? 0 : rows * g.tileHeight + (rows - 1) * g.rowGap;
  const { first, last } = visibleRows(rows, rowExtent, win.viewTop, win.viewHeight);
  const cells: ReactNode[] = [];
  if (win.width > 0) {
    for (let row = first; row <= last; row++) {
      for (let col = 0; col < g.columns; col++) {
        const index = row * g.columns + col;
        if (index >= items.length) break;
        const item = items[index];
        cells.push(
          <div
            key={itemKey(item, index)}
            data-index={index}
            style={{
              position: 'absolute',
              top: row * rowExtent,
              left: col * (g.tileWidth + g.columnGap),
              width: g.tileWidth,
              height: g.tileHeight,
              overflow: clip ? 'hidden' : 'visible',
            }}
          >
            {renderItem(item, index)}
          </div>,
        );
      }
    }
  }
  return (
    <div
      ref={container}
      data-testid={testId}
      data-count={items.length}
      style={{ position: 'relative', width: '100%', height }}
    >
      {cells}
    </div>
  );
}
