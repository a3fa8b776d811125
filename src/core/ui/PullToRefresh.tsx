import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { cssColor } from '../theme/colors';
import { LoadingSpinner } from './LoadingSpinner';

/** Pull distance (after damping) that starts a refresh when released. */
const PULL_TRIGGER = 64;
const PULL_MAX = 110;
const DAMPING = 0.5;

/**
 * Pull-to-refresh over a vertical scroll view: dragging down while the view is at its top pulls
 * an indicator in; releasing beyond the trigger runs `onRefresh`, and the indicator spins until
 * it completes. Touch and mouse drags both pull.
 */
/**
 * Whether a scroll view rests at its top. Its content is one pixel taller than the view (so it
 * always scrolls), and a relayout can leave it resting on that pixel.
 */
function atTop(el: HTMLElement): boolean {
  return el.scrollTop < 2;
}

export function usePullToRefresh(
  scroller: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<unknown>,
): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  // The scroll view may come later than the first render (after a loading view) or be
  // replaced: the gesture follows whichever element the ref holds after each render.
  const attached = useRef<{ el: HTMLElement; detach: () => void } | null>(null);
  useEffect(() => {
    const el = scroller.current;
    if (attached.current?.el === el) return;
    attached.current?.detach();
    attached.current = el ? { el, detach: attach(el) } : null;
  });
  useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );

  function attach(el: HTMLElement): () => void {
    let start: { y: number; id: number | 'touch' } | null = null;
    let distance = 0;
    const begin = (y: number, id: number | 'touch') => {
      if (latest.current.refreshing || !atTop(el)) return;
      start = { y, id };
      distance = 0;
    };
    const move = (y: number, id: number | 'touch') => {
      if (!start || start.id !== id) return;
      if (!atTop(el)) {
        start = null;
        setPull(0);
        return;
      }
      distance = Math.min(PULL_MAX, Math.max(0, (y - start.y) * DAMPING));
      setPull(distance);
    };
    const end = (id: number | 'touch') => {
      if (!start || start.id !== id) return;
      start = null;
      setPull(0);
      if (distance < PULL_TRIGGER) return;
      setRefreshing(true);
      Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => {})
        .finally(() => setRefreshing(false));
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY, e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => move(e.clientY, e.pointerId);
    const onPointerUp = (e: PointerEvent) => end(e.pointerId);
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY, 'touch');
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1) move(e.touches[0].clientY, 'touch');
    };
    const onTouchEnd = () => end('touch');
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: true });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
    };
  }

  return { pull, refreshing };
}

/** A list's scroll view under pull-to-refresh: the indicator, and the content moved by the pull. */
export function PullScrollView({
  scroller,
  pull,
  refreshing,
  testId,
  padding,
  children,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  pull: number;
  refreshing: boolean;
  testId: string;
  padding: string;
  children: ReactNode;
}): ReactNode {
  return (
    <>
      <RefreshIndicator pull={pull} refreshing={refreshing} />
      <div
        ref={scroller}
        className="vm-scroll"
        data-testid={testId}
        style={{ overflowAnchor: 'none' }}
      >
        <div
          style={{
            minHeight: 'calc(100% + 1px)',
            padding,
            boxSizing: 'border-box',
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          }}
        >
          {children}
        </div>
      </div>
    </>
  );
}

/** The indicator: follows the pull, then spins while refreshing. */
export function RefreshIndicator({
  pull,
  refreshing,
}: {
  pull: number;
  refreshing: boolean;
}): ReactNode {
  if (!refreshing && pull <= 0) return null;
  const offset = refreshing ? 48 : pull;
  const ready = refreshing || pull >= PULL_TRIGGER;
  return (
    <div
      data-testid="refresh-indicator"
      data-refreshing={refreshing}
      style={{
        position: 'absolute',
        top: 0,
        left: '50%',
        zIndex: 5,
        width: 40,
        height: 40,
        marginLeft: -20,
        borderRadius: '50%',
        background: cssColor('surface'),
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
        transform: `translateY(${offset - 20}px)`,
        opacity: ready ? 1 : Math.min(1, pull / PULL_TRIGGER),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <LoadingSpinner width={28} height={28} />
    </div>
  );
}
