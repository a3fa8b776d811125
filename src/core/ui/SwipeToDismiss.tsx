import { type ReactNode, useRef, useState } from 'react';

/** Share of the width a drag must pass to ask for the dismissal. */
const DISMISS_FRACTION = 0.4;

/**
 * A row that can be swiped from right to left (only that direction) to remove it. Past the
 * threshold `confirm` decides: false springs the row back, true keeps it out and calls
 * `onDismissed`, and when that answers false (the removal failed) the row comes back.
 * `background` shows behind the row while it moves.
 */
export function SwipeToDismiss({
  confirm,
  onDismissed,
  background,
  testId,
  children,
}: {
  confirm: () => Promise<boolean>;
  onDismissed: () => Promise<boolean>;
  background: ReactNode;
  testId?: string;
  children: ReactNode;
}): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(
    null,
  );
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const [gone, setGone] = useState(false);

  const release = async (dx: number) => {
    const width = row.current?.clientWidth ?? 0;
    setSettling(true);
    if (width === 0 || -dx < width * DISMISS_FRACTION) {
      setOffset(0);
      return;
    }
    setOffset(-width);
    const confirmed = await confirm().catch(() => false);
    if (confirmed) {
      setGone(true);
      if (await onDismissed()) return;
      setGone(false);
    }
    setOffset(0);
  };

  return (
    <div
      data-testid={testId}
      data-dismissed={gone || undefined}
      // Mouse drags here swipe the row instead of scrolling the view under it.
      data-no-drag-scroll=""
      style={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'pan-y',
        // A drag moves the row rather than selecting (and then dragging) its text.
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
      onPointerDown={(e) => {
        if (e.button !== 0 || gone) return;
        drag.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (d.horizontal === null && Math.hypot(dx, dy) > 8) {
          d.horizontal = Math.abs(dx) > Math.abs(dy);
          if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        if (d.horizontal) setOffset(Math.min(0, dx));
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId || !d.horizontal) return;
        void release(e.clientX - d.x);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setSettling(true);
        setOffset(0);
      }}
      onClickCapture={(e) => {
        // The click that ends a swipe does not tap the row.
        if (offset !== 0) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {offset < 0 || gone ? (
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
          {background}
        </div>
      ) : null}
      <div
        ref={row}
        onTransitionEnd={() => setSettling(false)}
        style={{
          position: 'relative',
          height: '100%',
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
          transition: settling ? 'transform 200ms ease-out' : undefined,
          visibility: gone ? 'hidden' : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}
