import { appLogger } from '../../../../core/logging';
import { scheduler, type TimerHandle } from '../../../../core/time/scheduler';
import type { SeekTimeDisplayMode } from '../../data/playerSettings';
import type { VideoEngine } from '../../engine/VideoEngine';
import { formatPlaybackTime } from '../format';
import type { ScreenLevelsPort } from './screenLevels';
import { setSystemVolumePanelShown } from './screenLevels';

type GestureType = 'none' | 'volume' | 'brightness' | 'speed' | 'seek';

/** Movement past which a press becomes a drag, in logical pixels. */
const TOUCH_SLOP = 10;
const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
const INDICATOR_HIDE_MS = 800;
/** Video time per logical pixel of a horizontal drag. */
const SEEK_MS_PER_PIXEL = 500;

/** What the layer needs from around it, read when used. */
export interface GestureEnvironment {
  engine(): VideoEngine;
  longPressSpeed(): number;
  levels(): ScreenLevelsPort;
  /** The window's logical size. */
  screen(): { width: number; height: number };
  toggleControls(): void;
  showControls(): void;
}

/** A pointer event reduced to what the recogniser reads; x and y are within the layer. */
export interface GesturePointer {
  pointerId: number;
  x: number;
  y: number;
}

/** The seek target after a horizontal move of `dx` pixels, within 0..duration. */
export function seekTargetAfter(targetMs: number, dx: number, durationMs: number): number {
  const next = Math.trunc(Math.trunc(targetMs) + dx * SEEK_MS_PER_PIXEL);
  return Math.min(Math.max(0, next), Math.max(0, Math.trunc(durationMs)));
}

/** The level after a vertical move of `dy` pixels (down positive); half the height spans 0..1. */
export function levelAfter(level: number, dy: number, screenHeight: number): number {
  return Math.min(1, Math.max(0, level - dy / (screenHeight / 2)));
}

/** Whole minutes (not wrapped) and seconds, each two digits at least. */
function formatSeekDelta(ms: number): string {
  const total = Math.trunc(Math.abs(ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(total / 60))}:${two(total % 60)}`;
}

/** The seek chip's forward flag and text. */
export function seekChip(
  startMs: number,
  targetMs: number,
  mode: SeekTimeDisplayMode,
): { forward: boolean; text: string } {
  const deltaSeconds = Math.trunc((Math.trunc(targetMs) - Math.trunc(startMs)) / 1000);
  const forward = deltaSeconds >= 0;
  if (mode === 'absolute') return { forward, text: formatPlaybackTime(targetMs) };
  return {
    forward,
    text: `${forward ? '已前进' : '已后退'}${formatSeekDelta(deltaSeconds * 1000)}`,
  };
}

export interface GestureSnapshot {
  gestureType: GestureType;
  /** The kind the indicator shows: the gesture, or the last one until the hide timer fires. */
  shown: GestureType;
  currentLevel: number;
  seekStart: number;
  seekTarget: number;
  indicatorVisible: boolean;
}

type Press = {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  axis: 'none' | 'horizontal' | 'vertical';
  longPress: boolean;
};

/**
 * Turns pointer events over the video into player actions: tap, double tap, long-press speed,
 * horizontal seek and vertical brightness (left half) or volume (right half).
 */
export class GestureController {
  private state: GestureSnapshot = {
    gestureType: 'none',
    shown: 'none',
    currentLevel: 0,
    seekStart: 0,
    seekTarget: 0,
    indicatorVisible: false,
  };
  private savedRate = 1;
  private hideTimer: TimerHandle | null = null;
  private longPressTimer: TimerHandle | null = null;
  private tapTimer: TimerHandle | null = null;
  private press: Press | null = null;
  private listeners = new Set<() => void>();
  private disposed = false;
  /** Serialises a vertical drag: the starting read, then each set in turn. */
  private levelChain: Promise<void> = Promise.resolve();

  constructor(private readonly env: GestureEnvironment) {
    setSystemVolumePanelShown(false);
  }

  get snapshot(): GestureSnapshot {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<GestureSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    if (this.disposed) return;
    setSystemVolumePanelShown(true);
    for (const t of [this.hideTimer, this.longPressTimer, this.tapTimer]) scheduler().cancel(t);
    this.disposed = true;
    this.listeners.clear();
  }

  // --- pointer events ---

  pointerDown(p: GesturePointer): void {
    if (this.press) return;
    this.press = {
      pointerId: p.pointerId,
      startX: p.x,
      startY: p.y,
      lastX: p.x,
      lastY: p.y,
      axis: 'none',
      longPress: false,
    };
    this.longPressTimer = scheduler().setTimeout(() => {
      this.longPressTimer = null;
      if (this.press && this.press.axis === 'none') {
        this.press.longPress = true;
        this.longPressStart();
      }
    }, LONG_PRESS_MS);
  }

  pointerMove(p: GesturePointer): void {
    const press = this.press;
    if (!press || press.pointerId !== p.pointerId || press.longPress) return;
    if (press.axis === 'none') {
      const dx = p.x - press.startX;
      const dy = p.y - press.startY;
      if (Math.abs(dx) <= TOUCH_SLOP && Math.abs(dy) <= TOUCH_SLOP) return;
      scheduler().cancel(this.longPressTimer);
      this.longPressTimer = null;
      press.axis = Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
      if (press.axis === 'horizontal') this.horizontalStart();
      else this.verticalStart(press.startX);
    }
    const dx = p.x - press.lastX;
    const dy = p.y - press.lastY;
    press.lastX = p.x;
    press.lastY = p.y;
    if (press.axis === 'horizontal') this.horizontalUpdate(dx);
    else this.verticalUpdate(dy);
  }

  pointerUp(p: GesturePointer): void {
    this.endPress(p, true);
  }

  /** A press taken away (by the system or another view): ends what it started, taps nothing. */
  pointerCancel(p: GesturePointer): void {
    this.endPress(p, false);
  }

  /** Ends the press of `p` and what it started; a press that started nothing taps if `tap`. */
  private endPress(p: GesturePointer, tap: boolean): void {
    const press = this.press;
    if (!press || press.pointerId !== p.pointerId) return;
    this.press = null;
    scheduler().cancel(this.longPressTimer);
    this.longPressTimer = null;
    if (press.longPress) this.longPressEnd();
    else if (press.axis === 'horizontal') this.horizontalEnd();
    else if (press.axis === 'vertical') this.verticalEnd();
    else if (tap) this.tapped();
  }

  // --- gestures ---

  private tapped(): void {
    if (this.tapTimer) {
      scheduler().cancel(this.tapTimer);
      this.tapTimer = null;
      this.doubleTap();
      return;
    }
    this.tapTimer = scheduler().setTimeout(() => {
      this.tapTimer = null;
      if (!this.disposed) this.env.toggleControls();
    }, DOUBLE_TAP_MS);
  }

  private doubleTap(): void {
    const engine = this.env.engine();
    void (engine.isPlaying ? engine.pause() : engine.play()).catch(() => {});
    this.env.showControls();
  }

  private longPressStart(): void {
    const engine = this.env.engine();
    this.savedRate = engine.rate;
    void engine.setRate(this.env.longPressSpeed()).catch(() => {});
    this.set({ gestureType: 'speed', shown: 'speed', indicatorVisible: true });
  }

  private longPressEnd(): void {
    void this.env
      .engine()
      .setRate(this.savedRate)
      .catch(() => {});
    this.set({ gestureType: 'none', indicatorVisible: false });
  }

  private cancelHideTimer(): void {
    scheduler().cancel(this.hideTimer);
    this.hideTimer = null;
  }

  private startHideTimer(): void {
    this.cancelHideTimer();
    this.hideTimer = scheduler().setTimeout(() => {
      this.hideTimer = null;
      this.set({ indicatorVisible: false });
    }, INDICATOR_HIDE_MS);
  }

  private horizontalStart(): void {
    const position = this.env.engine().position;
    this.cancelHideTimer();
    this.set({
      gestureType: 'seek',
      shown: 'seek',
      seekStart: position,
      seekTarget: position,
      indicatorVisible: true,
    });
  }

  private horizontalUpdate(dx: number): void {
    if (this.state.gestureType !== 'seek' || dx === 0) return;
    const duration = this.env.engine().duration;
    this.set({ seekTarget: seekTargetAfter(this.state.seekTarget, dx, duration) });
  }

  private horizontalEnd(): void {
    const target = this.state.seekTarget;
    void this.env
      .engine()
      .seek(target)
      .catch(() => {});
    this.startHideTimer();
    this.set({ gestureType: 'none' });
  }

  private verticalStart(x: number): void {
    const kind: GestureType = x < this.env.screen().width / 2 ? 'brightness' : 'volume';
    this.set({ gestureType: kind, shown: kind });
    const levels = this.env.levels();
    const read = async (): Promise<number> => {
      if (kind === 'brightness') {
        try {
          const level = await levels.getBrightness();
          if (typeof level !== 'number' || !(level >= 0 && level <= 1)) {
            throw new Error(`brightness out of range: ${String(level)}`);
          }
          return level;
        } catch (e) {
          appLogger.warning('Failed to get brightness', e);
          return 0.5;
        }
      }
      try {
        const level = await levels.getVolume();
        return level ?? 0.5;
      } catch (e) {
        appLogger.warning('Failed to get volume', e);
        return 0.5;
      }
    };
    // Updates queue behind the read, so none starts from a level of an earlier gesture.
    this.levelChain = this.levelChain.then(async () => {
      const level = await read();
      // A drag already lifted keeps its hide timer: the indicator still goes 800 ms after it.
      const running = this.state.gestureType === kind;
      if (running) this.cancelHideTimer();
      if (running || this.hideTimer) this.set({ currentLevel: level, indicatorVisible: true });
      else this.set({ currentLevel: level });
    });
  }

  private verticalUpdate(dy: number): void {
    const kind = this.state.gestureType;
    if ((kind !== 'brightness' && kind !== 'volume') || dy === 0) return;
    const height = this.env.screen().height;
    const levels = this.env.levels();
    const step = this.levelChain.then(async () => {
      if (this.disposed) return;
      const level = levelAfter(this.state.currentLevel, dy, height);
      if (kind === 'brightness') await levels.setBrightness(level);
      else await levels.setVolume(level, false);
      this.set({ currentLevel: level });
    });
    // A failing set reaches the app's handler of uncaught errors; later steps still run.
    this.levelChain = step.catch(() => {});
    step.catch((e) => {
      queueMicrotask(() => {
        throw e;
      });
    });
  }

  private verticalEnd(): void {
    // Sets still queued apply in order; the next drag reads its level after them.
    this.startHideTimer();
    this.set({ gestureType: 'none' });
  }
}
