/*
 * Shows a week's schedule as seven side-by-side pages, Monday to Sunday, under a strip of day
 * cards. The pager's scroll offset is the position that counts: each scroll event turns it into a
 * fractional page, which drives the cards' colours, the strip's own offset and the choice of
 * mounted pages. The selected index is separate state. A swipe sets it from the nearest page,
 * while a tap sets it at once and then animates the scroll; as long as that animation's handle is
 * held, scroll events move the fraction but leave the selection alone.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { cssColor } from '../../../../core/theme/colors';
import { scheduler } from '../../../../core/time/scheduler';
import { AnimationController } from '../../../../core/ui/animation';
import { FrostedAppBar } from '../../../../core/ui/FrostedAppBar';
import { VodCoverCard } from '../../../../domain/title/cards/VodCoverCard';
import { titlesOfWeekday } from '../../data/weekScheduleDataSource';
import { useScreenWidth } from '../home/BannerCarousel';
import { easeInOut } from '../home/bannerPager';
import { useOpenTitle } from '../home/homeSections';
import { CoverGridPlaceholder } from './common';
import { weekScheduleProvider } from './listProviders';
import { gridLayout, VirtualGrid } from './virtual';
import {
  addCalendarDays,
  DAY_LABELS,
  isoWeekday,
  mondayOf,
  sameDay,
  selectionAmount,
  stripOffsetFor,
} from './weekdays';

/** Mixes two CSS colours: `a` at e = 0, `b` at e = 1. */
function blend(a: string, b: string, e: number): string {
  // The share is clamped and rounded to a tenth of a percent, and the other side is taken as the
  // rest, so the two add up to 100: e = 0.3337 gives 33.4% of `b` and 66.6% of `a`.
  const p = Math.round(Math.min(1, Math.max(0, e)) * 1000) / 10;
  return `color-mix(in srgb, ${a} ${100 - p}%, ${b} ${p}%)`;
}

const alpha = (color: string, opacity: number) =>
  `color-mix(in srgb, ${color} ${Math.round(opacity * 1000) / 10}%, transparent)`;

/** The seven day cards of the current week; the selection follows the pager's fractional page. */
function WeekdaySelector({
  selectedIndex,
  onSelected,
  page,
}: {
  selectedIndex: number;
  onSelected: (index: number) => void;
  /** The pager's fractional page, or null while it has no position. */
  page: number | null;
}): ReactNode {
  // Worked out once at mount, so the dates on the cards stay put across renders, whereas `today`
  // is read again on every render.
  const [weekStart] = useState(() => mondayOf(new Date(scheduler().now())));
  const strip = useRef<HTMLDivElement>(null);
  const today = new Date(scheduler().now());
  // Until the pager has been measured, the selected day stands in for the position, so the strip
  // can already be scrolled to it.
  const p = page ?? selectedIndex;
  const screenWidth = useScreenWidth();

  // Also on a change of width: a strip left where a wide window had it hides the selected card.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    // A null offset means there is nothing to scroll, as for widths of 468 and more, where the
    // whole strip fits; scrollLeft is then left untouched.
    const offset = stripOffsetFor(p, screenWidth);
    if (offset !== null) el.scrollLeft = offset;
  }, [p, screenWidth]);

  const accent = cssColor('primary');
  return (
    <div style={{ height: 80, display: 'flex', justifyContent: 'center' }}>
      <div
        ref={strip}
        data-testid="weekday-strip"
        className="vm-weekday-strip"
        style={{ maxWidth: 468, width: '100%' }}
      >
        <div className="vm-weekday-row">
          {DAY_LABELS.map((label, i) => {
            const date = addCalendarDays(weekStart, i);
            const isToday = sameDay(date, today);
            // Without a position the highlight is all or nothing. With one, each card gets its own
            // amount from the fractional page, so the highlight fades from card to card during a
            // swipe. The eased amount also sets the height: e = 0.5 makes a card 63 high, halfway
            // between 58 and 68.
            const t = page === null ? (i === selectedIndex ? 1 : 0) : selectionAmount(i, p);
            const e = easeInOut(t);
            return (
              <button
                key={label}
                type="button"
                data-testid="weekday-card"
                data-index={i}
                data-today={isToday}
                data-selected={e > 0.5}
                onClick={() => onSelected(i)}
                className="vm-weekday-card"
                style={{
                  height: 58 + 10 * e,
                  background: blend(isToday ? cssColor('surface') : 'transparent', accent, e),
                  border: `1px solid ${blend(
                    isToday ? 'transparent' : alpha(cssColor('textSecondary'), 0.1),
                    'transparent',
                    e,
                  )}`,
                  boxShadow:
                    e > 0.05 ? `0 ${4 * e}px ${8 * e}px ${alpha(accent, 0.3 * e)}` : 'none',
                }}
              >
                <span
                  style={{
                    fontSize: 11,
                    fontWeight: 500,
                    color: blend(cssColor('textSecondary'), 'rgba(255, 255, 255, 0.9)', e),
                  }}
                >
                  {label}
                </span>
                <span
                  style={{
                    marginTop: 4,
                    fontSize: 18,
                    fontWeight: 700,
                    lineHeight: 1.1,
                    color: blend(cssColor('textPrimary'), '#ffffff', e),
                  }}
                >
                  {date.getDate()}
                </span>
                {isToday ? (
                  <span
                    data-testid="today-dot"
                    style={{
                      marginTop: 4,
                      width: 4,
                      height: 4,
                      borderRadius: 2,
                      background: accent,
                      opacity: Math.min(1, Math.max(0, 1 - e)),
                    }}
                  />
                ) : null}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** One weekday's titles as a grid of cover cards. */
function TimetableDayView({ week }: { week: number }): ReactNode {
  const container = useContainer();
  // The same family member is watched and invalidated by the retry button, so a retry loads this
  // weekday again and leaves the other days as they are.
  const member = weekScheduleProvider(week);
  const schedule = useWatch(member);
  const scroller = useRef<HTMLDivElement>(null);
  const open = useOpenTitle();
  const wide = useScreenWidth() >= 800;
  // Used by both the placeholder and the real grid, which therefore agree on columns; the tile
  // width passed in changes from 140 to 180 once the screen is 800 wide.
  const layout = (width: number) => gridLayout(width, wide ? 180 : 140, 12, 0.55, undefined, 16);
  return (
    <div ref={scroller} className="vm-scroll vm-day-scroll" data-testid="day-view" data-week={week}>
      <div style={{ padding: 16, paddingBottom: 116 }}>
        {schedule.when({
          loading: () => (
            <CoverGridPlaceholder count={6} testId="day-placeholder" layout={layout} />
          ),
          error: () => (
            <div
              data-testid="day-error"
              className="vm-list-message"
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                marginTop: 50,
              }}
            >
              <div>加载失败</div>
              <button
                type="button"
                className="vm-list-retry"
                onClick={() => container.invalidate(member)}
              >
                重试
              </button>
            </div>
          ),
          data: (entries) => {
            // The reply is narrowed to this weekday here, so a successful request can still leave
            // no titles; that case gets its own message instead of the error view.
            const titles = titlesOfWeekday(entries, week);
            if (titles.length === 0) {
              return (
                <div
                  data-testid="day-empty"
                  className="vm-list-centre vm-list-message"
                  style={{ height: 200 }}
                >
                  今天没有番剧更新哦
                </div>
              );
            }
            // The surrounding day view scrolls, not the grid, so the grid is handed that element.
            // The index is part of the item key because a title listed twice on one day would
            // otherwise produce the same React key twice.
            return (
              <VirtualGrid
                testId="day-grid"
                clip={false}
                items={titles}
                scroller={scroller}
                layout={layout}
                itemKey={(item, i) => `${item.vodId}:${i}`}
                renderItem={(item) => (
                  <VodCoverCard
                    item={item}
                    subtitle={item.vodTime}
                    onTap={() => open(item.vodId)}
                  />
                )}
              />
            );
          },
        })}
      </div>
    </div>
  );
}

/** The pager's fractional page; null while it has no width. */
function pageOf(el: HTMLElement | null): number | null {
  // A zero width would make the division meaningless, so it counts as no position. Otherwise an
  // offset of 585 in a pager 390 wide is page 1.5.
  if (!el || el.clientWidth === 0) return null;
  return el.scrollLeft / el.clientWidth;
}

/** Time of the pager's move after a tap on a day card. */
const DAY_MOVE_MS = 300;

/** "/timetable": the week's days as pages under a pinned header with the day cards. */
export function TimetablePage(): ReactNode {
  // isoWeekday runs from 1 for Monday to 7 for Sunday, while the pages count from 0: a Sunday
  // opens on index 6.
  const [selectedIndex, setSelectedIndex] = useState(
    () => isoWeekday(new Date(scheduler().now())) - 1,
  );
  const [page, setPage] = useState<number | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  // Handle of the move started by a tap, null when none is running. onScroll uses it to tell a
  // programmed scroll from a swipe.
  const animation = useRef<{ stop: () => void } | null>(null);
  // Mirrors the state on every render, so that the resize listener, which is created once at
  // mount, reads the current day and not the one from its first closure.
  const selectedRef = useRef(selectedIndex);
  selectedRef.current = selectedIndex;

  // A layout effect runs before the browser paints, so the page first appears on today's schedule
  // and not on Monday's.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    el.scrollLeft = selectedRef.current * el.clientWidth;
    setPage(pageOf(pager.current));
    // The offset is in pixels but the page width has changed, so it must be set again: day 3 at
    // width 390 lies at 1170, which at width 800 would be page 1.46.
    const onResize = () => {
      el.scrollLeft = selectedRef.current * el.clientWidth;
      setPage(pageOf(pager.current));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  useEffect(() => () => animation.current?.stop(), []);

  const onScroll = () => {
    const p = pageOf(pager.current);
    setPage(p);
    // A tap from day 0 to day 4 scrolls past days 1 to 3. Selecting the nearest page on the way
    // would overwrite the tapped day, so this part is skipped while a move runs.
    if (p === null || animation.current) return;
    // The selected day follows the page nearest to the scroll position, during a swipe too.
    const nearest = Math.round(p);
    if (nearest !== selectedRef.current) setSelectedIndex(nearest);
  };

  const onSelected = (i: number) => {
    if (i === selectedRef.current) return;
    setSelectedIndex(i);
    const el = pager.current;
    if (!el) return;
    // Must come before the snap style is changed below, because stopping an earlier move restores
    // that style. The new move then starts from wherever the earlier one had got to.
    animation.current?.stop();
    const from = el.scrollLeft;
    const target = i * el.clientWidth;
    const controller = new AnimationController(0);
    // With scroll snapping in force the browser would pull the intermediate offsets to a page
    // edge. Setting the inline value back to empty in `stop` lets the stylesheet apply again.
    el.style.scrollSnapType = 'none';
    // Serves the natural end, a newer tap and unmounting alike. The handle is cleared only if it
    // is still this move's own, so a late stop can't wipe out a newer one.
    const stop = () => {
      off();
      controller.dispose();
      el.style.scrollSnapType = '';
      if (animation.current === handle) animation.current = null;
    };
    const off = controller.subscribe(() => {
      // Interpolates between the two offsets: from 0 to day 2 at width 390 the target is 780, and
      // an eased value of 0.5 puts the pager at 390.
      el.scrollLeft = from + (target - from) * easeInOut(controller.value);
      if (controller.value >= 1) stop();
    });
    const handle = { stop };
    animation.current = handle;
    controller.animateTo(1, DAY_MOVE_MS);
  };

  // Only pages less than 1.5 away are filled: at rest on 3 these are 2, 3 and 4, and at 3.5 just 3
  // and 4. The other page elements stay in place but empty, so offsets still match indexes.
  const shown = page ?? selectedIndex;
  return (
    <div data-page="TimetablePage" className="vm-list-page" data-selected-index={selectedIndex}>
      <div style={{ position: 'relative', zIndex: 2, flex: 'none' }}>
        <FrostedAppBar
          title="番剧时间表"
          bottom={
            <WeekdaySelector selectedIndex={selectedIndex} onSelected={onSelected} page={page} />
          }
        />
      </div>
      <div ref={pager} className="vm-pager" style={{ flex: 1 }} onScroll={onScroll}>
        {DAY_LABELS.map((label, i) => (
          <div key={label} className="vm-pager-page">
            {Math.abs(i - shown) < 1.5 ? <TimetableDayView week={i + 1} /> : null}
          </div>
        ))}
      </div>
    </div>
  );
}
