/*
 * Draws the seek row and turns pointer and arrow-key input into seeks on the engine.
 * `useSeekSnapshot` merges the engine's three streams into one snapshot, from which small pure
 * functions work out the slider value and the buffered width. While a drag value is set it
 * replaces the engine's position on screen, and the engine is not asked to seek until the pointer
 * is lifted. `skipForward` stands apart from the row and needs only the engine.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { listenTo } from '../../../../core/providers';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import type { VideoEngine } from '../../engine/VideoEngine';
import { formatPlaybackTime } from '../format';
import { capturePointer } from '../gestures/screenLevels';

/** Whole milliseconds of a duration, as a float. */
const wholeMs = (ms: number) => Math.trunc(ms);

/**
 * All three are in milliseconds and may carry a fraction, which `wholeMs` cuts off before they are
 * used.
 */
interface SeekSnapshot {
  buffered: number;
  duration: number;
  position: number;
}

/** The slider's value: the drag while dragging, else position over duration, within 0..1. */
function sliderValue(s: SeekSnapshot, dragValue: number | null): number {
  const duration = wholeMs(s.duration);
  // Position 30000 of 120000 gives 0.25. A duration of 0 or NaN fails the comparison and gives 0
  // instead of a bad division.
  const v = dragValue !== null ? dragValue : duration > 0 ? wholeMs(s.position) / duration : 0;
  return Math.min(1, Math.max(0, v));
}

/** The buffered share of the track, within 0..1. */
function bufferedShare(s: SeekSnapshot): number {
  const duration = wholeMs(s.duration);
  return duration > 0 ? Math.min(1, Math.max(0, wholeMs(s.buffered) / duration)) : 0;
}

/** Where a released drag at `value` seeks, or null when there is no duration. */
function releaseTarget(value: number, durationMs: number): number | null {
  const duration = wholeMs(durationMs);
  // Released at 0.25 of 90500 ms, a drag seeks to 22625. Null keeps a release before the duration
  // is known from seeking to 0.
  return duration > 0 ? Math.trunc(value * duration) : null;
}

/** The engine's position, duration and buffer, combined; starts from its current values. */
function useSeekSnapshot(engine: VideoEngine): SeekSnapshot {
  const [snap, setSnap] = useState<SeekSnapshot>(() => ({
    buffered: 0,
    duration: engine.duration,
    position: engine.position,
  }));
  useEffect(() => {
    // Read again here because the engine may have moved on since the render, or be a different one
    // than the state was made from.
    const latest = { buffered: 0, duration: engine.duration, position: engine.position };
    setSnap({ ...latest });
    const emit = (patch: Partial<SeekSnapshot>) => {
      // The streams patch one shared object, so an event on one keeps the latest values of the
      // other two. The copy below gives React a new reference, without which it would skip the
      // render.
      Object.assign(latest, patch);
      setSnap({ ...latest });
    };
    const subs = [
      listenTo(engine.positionStream, (position) => emit({ position })),
      listenTo(engine.durationStream, (duration) => emit({ duration })),
      listenTo(engine.bufferStream, (buffered) => emit({ buffered })),
    ];
    // When the engine is swapped, the old streams are let go before the effect runs for the new
    // one.
    return () => {
      for (const s of subs) s();
    };
  }, [engine]);
  return snap;
}

/** Arrow keys on the focused slider move by this much. */
const KEY_STEP_MS = 5000;

/**
 * The progress row: played time, a slider over the buffered bar, and the duration. Dragging or
 * tapping previews a time and seeks when the pointer is lifted.
 */
export function PlayerSeekBar({ engine }: { engine: VideoEngine }): ReactNode {
  const snap = useSeekSnapshot(engine);
  const [dragValue, setDragValue] = useState<number | null>(null);
  // A ref beside the state, because the pointer handlers must see the start or end of a drag at
  // once and not after the next render.
  const dragging = useRef(false);
  const snapRef = useRef(snap);
  // Lets `end` work with the newest duration even when called from a handler of an earlier render.
  snapRef.current = snap;
  const value = sliderValue(snap, dragValue);
  const duration = wholeMs(snap.duration);
  // The played time follows the drag: 0.5 of 120000 ms shows 60000 ms, whatever the engine's
  // position.
  const left = dragValue !== null ? Math.trunc(dragValue * duration) : wholeMs(snap.position);

  const valueAt = (e: ReactPointerEvent<HTMLElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    // For a slider 200 wide starting at x 50, a pointer at x 100 gives 0.25. A pointer beyond
    // either end is held to 0 or 1, and a slider without width gives 0.
    return box.width > 0 ? Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) : 0;
  };
  const end = (v: number) => {
    dragging.current = false;
    // From here the slider shows the engine's position again, which may be the old one until the
    // engine reports the new.
    setDragValue(null);
    const target = releaseTarget(v, snapRef.current.duration);
    if (target !== null) void engine.seek(target).catch(() => {});
  };
  const onKey = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // Done before the duration check, so an arrow key on the slider never scrolls the page or
    // reaches React key handlers further up, even when there is nothing to seek in.
    e.preventDefault();
    e.stopPropagation();
    if (duration <= 0) return;
    const step = e.key === 'ArrowRight' ? KEY_STEP_MS : -KEY_STEP_MS;
    void engine
      .seek(Math.min(duration, Math.max(0, wholeMs(snap.position) + step)))
      .catch(() => {});
  };

  const label = { width: 50, fontSize: 12, color: '#fff', fontVariantNumeric: 'tabular-nums' };
  return (
    <div
      data-testid="player-seek-bar"
      style={{ display: 'flex', alignItems: 'center', width: '100%' }}
    >
      <span data-testid="seek-position" style={{ ...label, textAlign: 'right' }}>
        {formatPlaybackTime(left)}
      </span>
      <div
        data-testid="seek-slider"
        role="slider"
        tabIndex={0}
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={duration}
        aria-valuenow={Math.trunc(value * duration)}
        aria-valuetext={formatPlaybackTime(left)}
        onKeyDown={onKey}
        onPointerDown={(e) => {
          // Only the main mouse button, a touch or a pen contact starts a drag; other buttons are
          // left to bubble.
          if (e.button !== 0) return;
          e.stopPropagation();
          capturePointer(e.currentTarget, e.pointerId);
          dragging.current = true;
          setDragValue(valueAt(e));
        }}
        onPointerMove={(e) => {
          // A hovering mouse sends moves too; without the flag they would start a preview with no
          // button pressed.
          if (dragging.current) setDragValue(valueAt(e));
        }}
        onPointerUp={(e) => {
          if (dragging.current) end(valueAt(e));
        }}
        onPointerCancel={() => {
          // A cancelled pointer, such as a touch taken over by the browser, ends the preview
          // without a seek.
          dragging.current = false;
          setDragValue(null);
        }}
        style={{
          position: 'relative',
          flex: 1,
          height: 20,
          margin: '0 8px',
          cursor: 'pointer',
          touchAction: 'none',
          outlineOffset: 2,
        }}
      >
        <div
          data-testid="seek-buffered"
          style={{
            position: 'absolute',
            left: 0,
            top: 5,
            height: 10,
            borderRadius: 5,
            width: `${bufferedShare(snap) * 100}%`,
            background: 'rgba(255,255,255,0.3)',
          }}
        />
        <SeekBarTrack value={value} />
        <SeekBarThumb value={value} active={dragValue !== null} />
      </div>
      <span data-testid="seek-duration" style={label}>
        {formatPlaybackTime(duration)}
      </span>
    </div>
  );
}

/** The track: edge to edge of the slider, the played part left of the thumb, square at it. */
function SeekBarTrack({ value }: { value: number }): ReactNode {
  // Top 5 and height 10 centre both parts in the slider's height of 20. They meet at the value, so
  // at 0.25 the first covers a quarter and the second the rest.
  const part = { position: 'absolute' as const, top: 5, height: 10 };
  return (
    <>
      <div
        style={{
          ...part,
          left: 0,
          width: `${value * 100}%`,
          borderRadius: '5px 0 0 5px',
          background: cssColor('primary'),
        }}
      />
      <div
        style={{
          ...part,
          left: `${value * 100}%`,
          right: 0,
          borderRadius: '0 5px 5px 0',
          background: 'rgba(255,255,255,0.1)',
        }}
      />
    </>
  );
}

/** The thumb: a bar 4 wide and 24 high centred on the value, with a touch halo while held. */
function SeekBarThumb({ value, active }: { value: number; active: boolean }): ReactNode {
  // The bar runs from -2 to 22, so it stands out by 2 above and below the slider's 20. The
  // translations centre bar and halo on the value, letting them overhang the ends at 0 and 1.
  return (
    <>
      {active ? (
        <div
          style={{
            position: 'absolute',
            left: `${value * 100}%`,
            top: '50%',
            width: 40,
            height: 40,
            borderRadius: 20,
            transform: 'translate(-50%, -50%)',
            background: cssColorAlpha('primary', 0.2),
            pointerEvents: 'none',
          }}
        />
      ) : null}
      <div
        data-testid="seek-thumb"
        style={{
          position: 'absolute',
          left: `${value * 100}%`,
          top: -2,
          width: 4,
          height: 24,
          borderRadius: 2,
          transform: 'translateX(-50%)',
          background: '#fff',
          pointerEvents: 'none',
        }}
      />
    </>
  );
}

/** Seeks `skipSeconds` past the engine's current position (not held to the duration). */
export function skipForward(engine: VideoEngine, skipSeconds: number): Promise<void> {
  // From position 10000, 30 seconds seeks to 40000. The promise goes back to the caller, which has
  // to handle a failed seek itself.
  return engine.seek(engine.position + skipSeconds * 1000);
}
