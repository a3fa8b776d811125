import { type ReactNode, useEffect, useRef } from 'react';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import type { FilterCategory, FilterOption } from '../../data/filterDataSource';
import { easeInOut } from '../home/bannerPager';
import { animateScrollLeft } from './common';

/** The chips of a group: its options, after an extra "全部" unless one already means "all". */
function chipOptions(group: FilterCategory): FilterOption[] {
  const hasAll = group.options.some((o) => o.value === '' || o.label === '全部');
  return hasAll
    ? [...group.options]
    : [{ label: '全部', value: '' } as FilterOption, ...group.options];
}

/** Whether a chip of value `value` is the selected one for the row's selected value. */
function isChipSelected(value: string, selected: string | null | undefined): boolean {
  return selected ? value === selected : value === '';
}

/** Offset that brings option `index` of a row `viewport` wide into view (before clamping). */
function chipScrollTarget(index: number, viewport: number): number {
  return index * 88 - (viewport / 2 - 40);
}

function FilterOptionChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className="vm-ripple vm-filter-chip"
      data-testid="filter-chip"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        background: selected ? cssColorAlpha('primary', 0.15) : 'transparent',
        color: selected ? cssColor('primary') : cssColor('textSecondary'),
        fontWeight: selected ? 700 : 400,
      }}
    >
      {label}
    </button>
  );
}

/** One filter group as a horizontally scrolling row of chips. */
export function FilterChipRow({
  group,
  selected,
  onSelected,
}: {
  group: FilterCategory;
  selected: string | null | undefined;
  onSelected: (value: string) => void;
}): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  const stop = useRef<(() => void) | null>(null);

  // Brings the selected chip into view after the first frame and when the selection changes.
  useEffect(() => {
    if (!selected) return;
    const frame = requestAnimationFrame(() => {
      const el = row.current;
      if (!el) return;
      const index = group.options.findIndex((o) => o.value === selected);
      if (index < 0) return;
      const max = Math.max(0, el.scrollWidth - el.clientWidth);
      const target = Math.min(max, Math.max(0, chipScrollTarget(index, el.clientWidth)));
      stop.current?.();
      stop.current = animateScrollLeft(el, target, 300, easeInOut);
    });
    return () => cancelAnimationFrame(frame);
  }, [selected, group]);
  useEffect(() => () => stop.current?.(), []);

  return (
    <div data-testid="filter-row" data-key={group.key} ref={row} className="vm-chip-row">
      {chipOptions(group).map((o) => (
        <FilterOptionChip
          key={`${o.value}|${o.label}`}
          label={o.label}
          selected={isChipSelected(o.value, selected)}
          onTap={() => onSelected(o.value)}
        />
      ))}
    </div>
  );
}
