/*
 * Draws one row per repeated text with its running count, and animates two separate things: a
 * count that changes, and a switch to a different set of rows. `comboColumnKey` decides which
 * happened: the same key updates the rows in place, while a new key mounts a fresh column and
 * keeps the previous one as a fading layer. The switch is detected during render and animated in a
 * layout effect, so both columns exist before the browser paints. Reduced motion skips both
 * animations.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { useReducedMotion } from '../renderer/reduced-motion';
import { argbToCss } from '../renderer/types';
import { comboColumnKey, type DanmakuComboEntry } from './timeline';

export interface DanmakuComboBadgesProps {
  entries: readonly DanmakuComboEntry[];
  fontSize: number;
  opacity: number;
}

const POP_MS = 200;
const SWITCH_MS = 250;

/**
 * Runs `onDone` at once when nothing can be animated, so a caller waiting to remove an element is
 * not left holding it. Otherwise `onDone` runs only on a natural finish, not on cancel.
 */
function animate(
  el: Element | null,
  frames: Keyframe[],
  ms: number,
  onDone?: () => void,
): Animation | null {
  if (!el || ms <= 0 || typeof (el as HTMLElement).animate !== 'function') {
    onDone?.();
    return null;
  }
  // `fill: 'both'` holds the last frame after the end, so a faded-out column stays invisible until
  // React removes it.
  const a = (el as HTMLElement).animate(frames, { duration: ms, easing: 'linear', fill: 'both' });
  // Cancelling rejects `finished`; without this catch every interrupted animation would raise an
  // unhandled rejection.
  a.finished.catch(() => {}); // cancelled when the column or count changes again
  if (onDone) a.onfinish = onDone;
  return a;
}

function Count({ count, reduced }: { count: number; reduced: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new count pops
  useLayoutEffect(() => {
    if (reduced) return;
    const a = animate(
      ref.current,
      [{ transform: 'scale(1.22)' }, { transform: 'scale(1)' }],
      POP_MS,
    );
    return () => a?.cancel();
  }, [count, reduced]);
  return (
    <span ref={ref} style={{ display: 'inline-block', color: '#fff', flex: 'none' }}>
      {count}
    </span>
  );
}

function Column({
  entries,
  fontSize,
  reduced,
}: {
  entries: readonly DanmakuComboEntry[];
  fontSize: number;
  reduced: boolean;
}) {
  // Badges are 15% larger than the danmaku font, kept within 12 to 32 px: 20 gives 23, 40 would
  // give 46 and is cut to 32, 10 would give 11.5 and is raised to 12.
  const size = Math.min(32, Math.max(12, fontSize * 1.15));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      {entries.map((e) => {
        const first = e.group.first;
        // `>>> 0` reads the colour as unsigned 32-bit, so a negative value such as -65536 becomes
        // 0xffff0000.
        const row: CSSProperties = {
          display: 'flex',
          maxWidth: '100%',
          marginBottom: 6,
          color: argbToCss(first.color >>> 0),
          fontSize: size,
          fontWeight: 600,
          textShadow: '0 1px 3px #000',
          whiteSpace: 'nowrap',
          lineHeight: 1.2,
        };
        // The key leaves the count out, so a rising count keeps the row mounted and replays only
        // the pop in `Count`.
        return (
          <div
            key={`${first.time}${first.content}${first.type}`}
            style={row}
            data-testid="combo-badge"
          >
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
              {first.content}
            </span>
            <span style={{ color: '#fff', whiteSpace: 'pre', flex: 'none' }}>{' x '}</span>
            <Count count={e.count} reduced={reduced} />
          </div>
        );
      })}
    </div>
  );
}

interface Shown {
  key: string;
  entries: readonly DanmakuComboEntry[];
}

/** "text x count" badges of texts being repeated en masse; touches pass through. */
export function DanmakuComboBadges({ entries, fontSize, opacity }: DanmakuComboBadgesProps) {
  const reduced = useReducedMotion();
  const key = comboColumnKey(entries);
  const [leaving, setLeaving] = useState<Shown | null>(null);
  // Holds the last rendered entries as well as their key, because the props no longer contain the
  // old rows once the column has to fade out.
  const [shownKey, setShownKey] = useState<Shown>({ key, entries });
  const enterRef = useRef<HTMLDivElement>(null);
  const leaveRef = useRef<HTMLDivElement>(null);
  // Setting state during render makes React render again before committing, so the effect below
  // already finds the leaving layer in its ref. The key comparison ends the repetition.
  if (shownKey.key !== key) {
    // The column changes: the old one fades out while the new one comes in.
    setShownKey({ key, entries });
    setLeaving(shownKey.entries.length > 0 && !reduced ? shownKey : null);
  } else if (shownKey.entries !== entries) {
    // Same column with newer counts: remembered so that a later fade-out shows the latest numbers.
    setShownKey({ key, entries });
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the column changes
  useLayoutEffect(() => {
    // Also covers reduced motion being switched on in mid-fade, when the old column has to go at
    // once.
    if (reduced) {
      setLeaving(null);
      return;
    }
    const a = animate(
      enterRef.current,
      [
        { opacity: 0, transform: 'scale(0.94)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      SWITCH_MS,
    );
    const b =
      leaveRef.current &&
      animate(
        leaveRef.current,
        [
          { opacity: 1, transform: 'scale(1)' },
          { opacity: 0, transform: 'scale(0.94)' },
        ],
        SWITCH_MS,
        () => setLeaving(null),
      );
    // A switch during a fade cancels both animations. The cancelled fade does not call
    // `setLeaving(null)`, so it cannot remove the column that has just started leaving.
    return () => {
      a?.cancel();
      b?.cancel();
    };
  }, [key, reduced]);

  // The leaving column is taken out of the flow, so it overlaps the new one and does not push it
  // down.
  const layer: CSSProperties = { position: 'absolute', left: 0, right: 0, top: 0 };
  return (
    <div
      style={{ position: 'relative', pointerEvents: 'none', opacity }}
      data-testid="combo-badges"
    >
      {leaving && leaving.key !== key && (
        <div ref={leaveRef} style={layer} key={`out:${leaving.key}`}>
          <Column entries={leaving.entries} fontSize={fontSize} reduced={reduced} />
        </div>
      )}
      <div
        ref={enterRef}
        key={`in:${key}`}
        style={{ position: 'relative' }}
        data-testid="combo-column"
      >
        <Column entries={entries} fontSize={fontSize} reduced={reduced} />
      </div>
    </div>
  );
}
