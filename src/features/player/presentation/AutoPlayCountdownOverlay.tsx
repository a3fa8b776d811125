/*
 * Shows a notice with the next episode's title, a cancel button and the seconds left, then tells
 * its parent when the time is up. An interval runs only while playback is not paused; it works on
 * a ref and copies each new value into state for display. The latest props are kept in a second
 * ref, so changed callbacks reach the running timer without restarting it. Full screen gets a card
 * at the right, otherwise a bar spans the bottom.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { scheduler, type TimerHandle } from '../../../core/time/scheduler';
import { PlayerIcon } from './playerIcons';

export interface AutoPlayCountdownOverlayProps {
  title: string;
  countdownSeconds: number;
  backgroundOpacity: number;
  isFullscreen: boolean;
  isPaused: boolean;
  onCancel: () => void;
  onFinished: () => void;
}

/** The next-episode countdown: counts down once a second while playing, then finishes. */
export function AutoPlayCountdownOverlay(props: AutoPlayCountdownOverlayProps): ReactNode {
  const { title, countdownSeconds, backgroundOpacity, isFullscreen, isPaused } = props;
  // The starting value is taken on mount; a later change of countdownSeconds does not reset the
  // count.
  const [remaining, setRemaining] = useState(countdownSeconds);
  const [entered, setEntered] = useState(false);
  const state = useRef({ remaining: countdownSeconds, finished: false });
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // The first render places the notice outside its resting position, and the next frame moves it
    // in. Starting in place would leave the CSS transition nothing to animate.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    // The finished flag keeps a pause and resume after the end from starting another interval and
    // calling onFinished again.
    if (isPaused || state.current.finished) return;
    let timer: TimerHandle | null = null;
    timer = scheduler().setInterval(() => {
      const s = state.current;
      // The tick that finds 1 left ends the count, so 5 shows 4, 3, 2, 1 and finishes on the fifth
      // tick. A start of 0 or 1 finishes on the first.
      if (s.remaining > 1) {
        s.remaining -= 1;
        setRemaining(s.remaining);
        return;
      }
      scheduler().cancel(timer);
      timer = null;
      s.finished = true;
      s.remaining = 0;
      setRemaining(0);
      latest.current.onFinished();
    }, 1000);
    // Runs on pause as well as on unmount. The count survives in the ref, but the part of a second
    // already elapsed is lost.
    return () => scheduler().cancel(timer);
  }, [isPaused]);

  // The given opacity is scaled down: 0.75 yields 0.5625.
  const background = `rgba(0, 0, 0, ${backgroundOpacity * 0.75})`;
  const slide = entered
    ? 'translate(0, 0)'
    : isFullscreen
      ? 'translateX(100%)'
      : 'translateY(100%)';
  const motion = {
    transform: slide,
    transition: 'transform 300ms cubic-bezier(0.215, 0.61, 0.355, 1)',
  };
  const cancel = (
    <button
      type="button"
      data-testid="countdown-cancel"
      onClick={() => latest.current.onCancel()}
      style={{
        background: 'rgba(255,255,255,0.16)',
        color: '#fff',
        border: 'none',
        borderRadius: 14,
        padding: '4px 12px',
        cursor: 'pointer',
      }}
    >
      取消
    </button>
  );

  if (isFullscreen) {
    return (
      <div
        data-testid="autoplay-countdown"
        style={{
          position: 'absolute',
          right: 24,
          bottom: 80,
          maxWidth: 280,
          padding: 16,
          borderRadius: 12,
          background,
          color: '#fff',
          ...motion,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 600 }}>
          <PlayerIcon name="next" size={20} />
          即将播放下一集
        </div>
        <div style={ellipsis}>{title}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 8 }}>
          {cancel}
          <span data-testid="countdown-seconds">{remaining}s</span>
        </div>
      </div>
    );
  }
  return (
    <div
      data-testid="autoplay-countdown"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 12px',
        background,
        color: '#fff',
        fontSize: 13,
        ...motion,
      }}
    >
      <PlayerIcon name="next" size={18} />
      <span style={{ ...ellipsis, flex: 1 }}>即将播放: {title}</span>
      <span data-testid="countdown-seconds">{remaining}s</span>
      {cancel}
    </div>
  );
}

/**
 * Declared after the component but read only while rendering, when the module has already been
 * evaluated.
 */
const ellipsis = { overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' } as const;
