import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { cssColor } from '../theme/colors';
import type { TabController } from './screenState';

/** Follows the controller's selected tab. */
function useTabIndex(controller: TabController): number {
  return useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.index,
  );
}

/** A row of equal-width tabs with an indicator under the selected one. */
export function TabBar({
  controller,
  labels,
  testId,
}: {
  controller: TabController;
  labels: readonly string[];
  testId?: string;
}): ReactNode {
  const selected = useTabIndex(controller);
  return (
    <div role="tablist" data-testid={testId} style={{ display: 'flex', height: 46 }}>
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className="vm-ripple"
          onClick={() => {
            controller.index = i;
          }}
          style={{
            flex: 1,
            border: 'none',
            background: 'transparent',
            fontSize: 15,
            fontWeight: i === selected ? 700 : 500,
            color: i === selected ? cssColor('primary') : cssColor('textSecondary'),
            borderBottom: `2px solid ${i === selected ? cssColor('primary') : 'transparent'}`,
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The pages of a tabbed screen side by side: swiping moves to the next page and selects its
 * tab, selecting a tab scrolls to its page. Every page stays mounted.
 */
export function TabPages({
  controller,
  children,
}: {
  controller: TabController;
  children: readonly ReactNode[];
}): ReactNode {
  const selected = useTabIndex(controller);
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const left = selected * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo?.({ left, behavior: 'smooth' });
  }, [selected]);
  // A new width keeps the selected page in place, without a slide.
  useEffect(() => {
    const el = pager.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      el.scrollLeft = controller.index * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [controller]);
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const page = Math.round(el.scrollLeft / el.clientWidth);
    // Only a settled swipe selects: a scroll started by a tap passes other pages on its way.
    if (Math.abs(el.scrollLeft - page * el.clientWidth) < 2) controller.index = page;
  };
  return (
    <div
      ref={pager}
      onScroll={onScroll}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
      }}
    >
      {children.map((page, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed
          key={i}
          role="tabpanel"
          aria-hidden={i !== selected}
          style={{
            flex: 'none',
            width: '100%',
            height: '100%',
            position: 'relative',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {page}
        </div>
      ))}
    </div>
  );
}
