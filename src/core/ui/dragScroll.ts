/*
 * Follows one mouse or stylus press at a time through window listeners and turns its movement into
 * scrolling of the nearest scrollable ancestor. A press stores a drag record, moves scroll once
 * the slop is passed, and release clears the record and blocks the click that would follow a drag.
 */
import { useEffect } from 'react';
import { scheduler } from '../time/scheduler';

/** Movement after which a press becomes a drag (and its click is swallowed). */
const DRAG_SLOP = 6;

function scrollableAncestor(start: Element | null): HTMLElement | null {
  for (let el = start; el && el !== document.body; el = el.parentElement) {
    // SVG elements, such as the glyph inside a button, are stepped over and the search goes on
    // with their parent.
    if (!(el instanceof HTMLElement)) continue;
    const style = getComputedStyle(el);
    // The style alone is not enough: a view whose content fits cannot scroll, so an outer one is
    // tried instead.
    const y = /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight;
    const x = /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth;
    if (x || y) return el;
  }
  return null;
}

function isEditable(el: Element | null): boolean {
  return !!el?.closest('input, textarea, select, [contenteditable="true"], [data-no-drag-scroll]');
}

/**
 * Lets mouse and stylus drags scroll the scroll views the way touch drags do. Touch scrolling
 * and wheels keep the browser's own behaviour.
 */
export function useDragScrolling(): void {
  useEffect(() => {
    let drag: { el: HTMLElement; x: number; y: number; moved: boolean; id: number } | null = null;

    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      const target = e.target instanceof Element ? e.target : null;
      if (isEditable(target)) return;
      const el = scrollableAncestor(target);
      if (el) drag = { el, x: e.clientX, y: e.clientY, moved: false, id: e.pointerId };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.x;
      const dy = e.clientY - drag.y;
      // A move of (3, 4) measures 5 and still counts as a click; (3, 6) measures about 6.7 and
      // starts the drag.
      if (!drag.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
      drag.moved = true;
      drag.el.scrollLeft -= dx;
      drag.el.scrollTop -= dy;
      // Re-anchoring makes the next move count only its own distance; otherwise earlier movement
      // would be scrolled again.
      drag.x = e.clientX;
      drag.y = e.clientY;
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const moved = drag.moved;
      drag = null;
      if (!moved) return;
      const swallow = (c: MouseEvent) => {
        c.stopPropagation();
        c.preventDefault();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      // A release may bring no click at all, so the listener is removed soon after; left in place
      // it would swallow the next real tap.
      scheduler().setTimeout(
        () => window.removeEventListener('click', swallow, { capture: true }),
        0,
      );
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onUp, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onUp, true);
    };
  }, []);
}
