/** The day cards' labels, Monday first. */
export const DAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** Weekday of a local date: Monday 1 … Sunday 7. */
export function isoWeekday(date: Date): number {
  const d = date.getDay();
  return d === 0 ? 7 : d;
}

/** Midnight (local) of Monday of the week that holds `now`, counted in calendar days. */
export function mondayOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (isoWeekday(now) - 1));
}

/** The local date `days` calendar days after `date` (daylight-saving changes do not matter). */
export function addCalendarDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Strip geometry: 16 padding, cards 52 wide, 12 apart. */
const STRIP_WIDTH = 16 + 7 * 52 + 6 * 12 + 16;

/** Where the strip is jumped to so that card `page` (fractional) is centred; null: no scroll. */
export function stripOffsetFor(page: number, screenWidth: number): number | null {
  if (screenWidth >= STRIP_WIDTH) return null;
  const offset = page * 64 + 16 + 26 - screenWidth / 2;
  return Math.min(Math.max(offset, 0), STRIP_WIDTH - screenWidth);
}

/** How selected card `index` looks for the pager's fractional page `page` (0 to 1). */
export function selectionAmount(index: number, page: number): number {
  return Math.min(1, Math.max(0, 1 - Math.abs(page - index)));
}
