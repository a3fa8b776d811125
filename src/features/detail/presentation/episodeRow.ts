/** Geometry of the narrow episode row: chips of measured width laid out in one line. */

const CHIP_GAP = 10;
const CHIP_MIN_WIDTH = 72;
const CHIP_MAX_WIDTH = 160;
/** Padding and border around a chip's text. */
const CHIP_CHROME = 2 * 10 + 2;
/** Width drawn beyond each edge of the visible part, so flings show no gaps. */
const OVERSCAN = 480;

export const CHIP_FONT_SIZE = 13;

export interface RowLayout {
  /** Left edge of each chip. */
  starts: Float64Array;
  widths: Float64Array;
  total: number;
}

/**
 * Chip widths from their names' widths, so the row is laid out without building its chips.
 * The bold width is used for every chip, so a selected chip does not grow.
 */
export function rowLayout(
  names: readonly string[],
  textWidth: (text: string) => number,
): RowLayout {
  const starts = new Float64Array(names.length);
  const widths = new Float64Array(names.length);
  let x = 0;
  for (let i = 0; i < names.length; i++) {
    const w = Math.min(
      CHIP_MAX_WIDTH,
      Math.max(CHIP_MIN_WIDTH, Math.ceil(textWidth(names[i]) + CHIP_CHROME)),
    );
    if (i > 0) x += CHIP_GAP;
    starts[i] = x;
    widths[i] = w;
    x += w;
  }
  return { starts, widths, total: x };
}

/** Chips `first` to `last` (inclusive; last < first when none) near the view `left` .. `left + width`. */
export function visibleChips(
  layout: RowLayout,
  left: number,
  width: number,
  overscan = OVERSCAN,
): { first: number; last: number } {
  const { starts, widths } = layout;
  const n = starts.length;
  const from = left - overscan;
  const to = left + width + overscan;
  // First chip whose right edge lies past `from`.
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid] + widths[mid] <= from) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  let last = first - 1;
  while (last + 1 < n && starts[last + 1] < to) last++;
  return { first, last };
}

/** The scroll offset that shows `start` .. `end` fully in a view, or null when it already is. */
export function revealOffset(
  start: number,
  end: number,
  scrollLeft: number,
  view: number,
): number | null {
  if (start < scrollLeft) return start;
  if (end > scrollLeft + view) return Math.min(start, end - view);
  return null;
}

let context: CanvasRenderingContext2D | null | undefined;

/** Width of `text` in the chips' bold type; an estimate where no canvas can measure. */
export function chipTextWidth(text: string): number {
  if (context === undefined) {
    try {
      context = document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
    if (context) {
      const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
      context.font = `700 ${CHIP_FONT_SIZE}px ${family}`;
    }
  }
  const measured = context?.measureText(text).width;
  if (typeof measured === 'number' && Number.isFinite(measured)) return measured;
  let w = 0;
  for (const ch of text)
    w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? CHIP_FONT_SIZE : CHIP_FONT_SIZE * 0.6;
  return w;
}
