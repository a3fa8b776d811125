import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** Columns of a grid whose cells are at most `maxExtent` wide with `spacing` between them. */
function gridColumns(width: number, maxExtent: number, spacing: number): number {
  if (width <= 0) return 1;
  return Math.max(1, Math.ceil(width / (maxExtent + spacing)));
}

/**
 * A grid that is part of its parent's scrolling: as many equal columns as
 * keep cells at most `maxExtent` wide, each cell `aspectRatio` (width to height).
 */
export function MaxExtentGrid({
  maxExtent,
  crossSpacing,
  mainSpacing,
  aspectRatio,
  children,
  style,
  testId,
}: {
  maxExtent: number;
  crossSpacing: number;
  mainSpacing: number;
  aspectRatio?: number;
  children: ReactNode;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const columns = gridColumns(width, maxExtent, crossSpacing);
  const cellWidth = width > 0 ? (width - crossSpacing * (columns - 1)) / columns : 0;
  return (
    <div
      ref={ref}
      data-testid={testId}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: aspectRatio && cellWidth > 0 ? cellWidth / aspectRatio : undefined,
        columnGap: crossSpacing,
        rowGap: mainSpacing,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
