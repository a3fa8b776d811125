/*
 * Places the branch pages in the window and puts the navigation around them, with the window width
 * choosing between rail and floating bar on each render. On narrow screens, scroll events caught
 * at the shell's root element become a speed and a direction, which go through ShellScrollState
 * into two providers. The floating bar listens to those, so scrolling moves the bar without
 * rendering the shell again. Taps travel the other way: a tab button calls the router, and the new
 * branch index comes back through useCurrentBranch to mark the selected tab.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ProviderContainer } from '../../core/providers';
import { useContainer, useListen } from '../../core/providers/react';
import { BranchStack, useCurrentBranch } from '../../core/router/RouterView';
import type { AppRouter } from '../../core/router/router';
import { cssColor } from '../../core/theme/colors';
import { scheduler, type TimerHandle } from '../../core/time/scheduler';
import { Icon } from '../../core/ui/icons';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../core/ui/layout';
import { ScrollSpeedMeter, type UserScrollDirection, visibleAfter } from '../../core/ui/motion';
import { FloatingBottomNavBar } from './FloatingBottomNavBar';
import { bottomNavVisibleProvider, ShellScrollState, scrollVelocityProvider } from './shellState';
import { SHELL_TABS, shellStartupCheck } from './tabs';

/** Time without scroll events after which a scroll counts as ended where `scrollend` is missing. */
const SCROLL_IDLE_MS = 150;

/**
 * React reads innerWidth again on every resize event and renders the caller only when the number
 * differs. The fixed 1024 is the answer where React renders without a browser window, as on a
 * server.
 */
function useWindowWidth(): number {
  return useSyncExternalStore(
    (l) => {
      window.addEventListener('resize', l);
      return () => window.removeEventListener('resize', l);
    },
    () => window.innerWidth,
    () => 1024,
  );
}

/** Runs the shell's start-up check once, after its first frame. */
function useStartupCheck(container: ProviderContainer): void {
  // A ref rather than state, so that a check still running after unmount can ask isMounted() and
  // get the current answer.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup below clears it, and the effect can run anew on the same
    // component, for example when the container changes.
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      // Looked up inside the frame callback, so a check registered between mounting and the first
      // frame still runs. None registered means nothing to do.
      const check = shellStartupCheck();
      if (!check || !mounted.current) return;
      try {
        // Two guards are needed: the surrounding try catches a check that throws at once, and this
        // catch handles a promise that rejects later. Promise.resolve also accepts a check that
        // returns no promise.
        Promise.resolve(check({ container, isMounted: () => mounted.current })).catch(() => {});
      } catch {
        // The check's failures are ignored.
      }
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);
}

/**
 * Hears vertical scrolling of the branch's scroll views: measures the speed and hides the bar
 * while the user scrolls toward the end, showing it again when the scroll reverses or ends.
 * A scroll ends when no pointer holds it any more and it has come to rest (the browser's
 * "scrollend", or a short quiet time where that is missing).
 */
function useScrollHooks(target: HTMLElement | null, state: ShellScrollState, enabled: boolean) {
  useEffect(() => {
    if (!target || !enabled) return;
    const meter = new ScrollSpeedMeter(scheduler().now());
    // Each scroll view has its own last offset, so moving from one list to another doesn't look
    // like a jump. The keys are weak, so a removed page's element can be collected.
    const offsets = new WeakMap<EventTarget, { top: number; left: number }>();
    // Ids of the pointers now pressed. While one is held the scroll can't end, so a finger resting
    // on the list keeps the bar hidden.
    const pointers = new Set<number>();
    let direction: UserScrollDirection = 'idle';
    let idleTimer: TimerHandle | null = null;

    // Acts only on a change of direction, and writes the provider only when the bar's visibility
    // really differs, so a long scroll in one direction causes one write instead of one per event.
    const setDirection = (next: UserScrollDirection) => {
      if (next === direction) return;
      direction = next;
      const visible = visibleAfter(next);
      if (!visible && state.barVisible) state.barVisible = false;
      else if (visible && !state.barVisible) state.barVisible = true;
    };
    // Restarts the quiet period: with events at 0, 100 and 200 ms, the scroll counts as ended at
    // 350 ms. No timer starts while a pointer is down; its release calls this again.
    const idleSoon = () => {
      scheduler().cancel(idleTimer);
      idleTimer = null;
      if (pointers.size > 0 || direction === 'idle') return;
      idleTimer = scheduler().setTimeout(() => setDirection('idle'), SCROLL_IDLE_MS);
    };
    const onScroll = (e: Event) => {
      const el = e.target;
      if (!(el instanceof Element)) return;
      // A view not seen before is taken to have started at the top left, so its first event at top
      // 100 counts as a scroll toward the end.
      const prev = offsets.get(el) ?? { top: 0, left: 0 };
      const now = { top: el.scrollTop, left: el.scrollLeft };
      offsets.set(el, now);
      if (now.top === prev.top) return; // horizontal scrolling
      const speed = meter.sample(now.top, scheduler().now());
      // The speed must be stored before setDirection runs, because the bar reads it for its
      // animation time as soon as visibility changes. A null sample leaves the last speed in
      // place.
      if (speed !== null) state.velocity = speed;
      // A growing scrollTop, such as 100 to 150, is 'reverse' and hides the bar; a shrinking one
      // is 'forward' and shows it.
      setDirection(now.top > prev.top ? 'reverse' : 'forward');
      idleSoon();
    };
    const onScrollEnd = (e: Event) => {
      // Coming to rest under a held pointer isn't the end. The release then starts the quiet
      // period, which finishes the scroll.
      if (!(e.target instanceof Element) || pointers.size > 0) return;
      scheduler().cancel(idleTimer);
      idleTimer = null;
      setDirection('idle');
    };
    const onPointerDown = (e: PointerEvent) => {
      pointers.add(e.pointerId);
      scheduler().cancel(idleTimer);
      idleTimer = null;
    };
    const onPointerUp = (e: PointerEvent) => {
      // delete returns false for a pointer whose press was never recorded, so such a release
      // starts no timer.
      if (pointers.delete(e.pointerId)) idleSoon();
    };
    // Scroll events of elements don't bubble, so only the capture phase lets an ancestor hear
    // them. Passive promises the browser that no listener will block scrolling.
    const capture = { capture: true, passive: true } as const;
    target.addEventListener('scroll', onScroll, capture);
    target.addEventListener('scrollend', onScrollEnd, capture);
    // Pointers are watched on the window, so a release outside the shell's element still clears
    // its id.
    window.addEventListener('pointerdown', onPointerDown, capture);
    window.addEventListener('pointerup', onPointerUp, capture);
    // A cancel counts as a release: browsers send it in place of pointerup when they take over a
    // touch for scrolling. Without it the id would stay in the set and the bar would stay hidden.
    window.addEventListener('pointercancel', onPointerUp, capture);
    return () => {
      // A timer left running would write to the provider after the listeners are gone.
      scheduler().cancel(idleTimer);
      target.removeEventListener('scroll', onScroll, capture);
      target.removeEventListener('scrollend', onScrollEnd, capture);
      window.removeEventListener('pointerdown', onPointerDown, capture);
      window.removeEventListener('pointerup', onPointerUp, capture);
      window.removeEventListener('pointercancel', onPointerUp, capture);
    };
  }, [target, state, enabled]);
}

/** The page around the four tabs: a floating bar on narrow screens, a rail on wide ones. */
export function AppShell({ router }: { router: AppRouter }): ReactNode {
  const width = useWindowWidth();
  const current = useCurrentBranch();
  const container = useContainer();
  // Created once per mount. The scroll effect depends on this object, so a new one on each render
  // would remove and add all the listeners every time.
  const [state] = useState(() => new ShellScrollState(container));
  // The shell holds both providers for its lifetime without rebuilding on their changes.
  useListen(scrollVelocityProvider, () => {});
  useListen(bottomNavVisibleProvider, () => {});
  // Kept in state instead of a ref, so that attaching the element causes a render and the scroll
  // effect runs again with a real target.
  const [stack, setStack] = useState<HTMLDivElement | null>(null);
  // The limit itself is wide: with a minimum of 800, a width of 799 gets the bar and 800 the rail.
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;
  useStartupCheck(container);
  useScrollHooks(stack, state, !wide);

  // The second argument is true only for a tap on the tab already open, which returns that tab to
  // its first page. On tab 1, tapping 1 gives goBranch(1, true) and tapping 2 gives goBranch(2,
  // false).
  const select = (index: number) => router.goBranch(index, index === current);
  const search = () => {
    void router.push('/search');
  };

  // One tree for both layouts, so the branch stack (and every page in it) survives a resize.
  return (
    <div
      ref={setStack}
      className="vm-shell"
      data-layout={wide ? 'wide' : 'narrow'}
      style={{ position: 'absolute', inset: 0, background: 'transparent' }}
    >
      <div style={{ position: 'absolute', top: 0, bottom: 0, right: 0, left: wide ? 80 : 0 }}>
        <BranchStack router={router} />
      </div>
      {wide ? (
        <NavigationRail current={current} onSelect={select} onSearch={search} />
      ) : (
        <div
          style={{
            position: 'absolute',
            left: 'env(safe-area-inset-left, 0px)',
            right: 'env(safe-area-inset-right, 0px)',
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <FloatingBottomNavBar
            current={current}
            state={state}
            onSelect={select}
            onSearch={search}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The tabs as a column for wide screens. Its width of 80 must match the left offset AppShell gives
 * the branch stack, or the rail would cover the pages or leave a gap.
 */
function NavigationRail({
  current,
  onSelect,
  onSearch,
}: {
  current: number;
  onSelect: (index: number) => void;
  onSearch: () => void;
}): ReactNode {
  return (
    <nav
      aria-label="主导航"
      data-testid="navigation-rail"
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 0,
        width: 80,
        background: cssColor('surface'),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 8,
      }}
    >
      {SHELL_TABS.map((tab, index) => {
        // A tab's position in SHELL_TABS doubles as its branch number, so the order of that list
        // must follow the router's branches.
        const selected = index === current;
        // Only the selected tab shows its label as text, so aria-label is what names the others
        // for screen readers.
        return (
          <button
            key={tab.path}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-label={tab.label}
            className="vm-ripple"
            onClick={() => onSelect(index)}
            style={{
              width: 72,
              minHeight: 56,
              margin: '4px 0',
              border: 'none',
              borderRadius: 16,
              background: 'transparent',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              padding: '6px 0',
              color: selected ? cssColor('primary') : cssColor('textSecondary'),
            }}
          >
            <Icon name={selected ? tab.selectedIcon : tab.icon} size={28} />
            {selected ? <span style={{ fontSize: 12, fontWeight: 700 }}>{tab.label}</span> : null}
          </button>
        );
      })}
      <button
        type="button"
        aria-label="搜索"
        data-testid="rail-search"
        className="vm-ripple"
        onClick={onSearch}
        style={{
          position: 'absolute',
          bottom: 16,
          width: 48,
          height: 48,
          border: 'none',
          borderRadius: 24,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: cssColor('textSecondary'),
        }}
      >
        <Icon name="search" size={24} />
      </button>
    </nav>
  );
}
