import { useSyncExternalStore } from 'react';
import { scheduler } from '../time/scheduler';

export type AnimationDirection = 'forward' | 'reverse';

/**
 * A value between 0 and 1 driven toward a target on animation frames. Runs are timed with the
 * app's scheduler clock; a run covering part of the range takes that part of the full duration.
 */
export class AnimationController {
  private current: number;
  private from = 0;
  private target = 0;
  private startedAt = 0;
  private duration = 0;
  private frame: number | null = null;
  private listeners = new Set<() => void>();
  private dir: AnimationDirection = 'forward';

  constructor(value = 0) {
    this.current = value;
  }

  get value(): number {
    return this.current;
  }

  /** The direction of the latest run (forward while rising). */
  get direction(): AnimationDirection {
    return this.dir;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs from the current value toward `target`; `fullMs` is the time of a run over 0..1. */
  animateTo(target: number, fullMs: number): void {
    this.run(this.current, target, fullMs * Math.abs(target - this.current));
  }

  /** Restarts from 0 and runs to 1 in `ms`. */
  forwardFromStart(ms: number): void {
    this.run(0, 1, ms);
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private run(from: number, target: number, ms: number): void {
    this.stop();
    this.from = from;
    this.target = target;
    this.dir = target >= from ? 'forward' : 'reverse';
    this.startedAt = scheduler().now();
    this.duration = ms;
    if (ms <= 0 || from === target) {
      this.set(target);
      return;
    }
    this.set(from);
    this.frame = requestAnimationFrame(this.tick);
  }

  private tick = () => {
    const p = Math.min(1, (scheduler().now() - this.startedAt) / this.duration);
    this.frame = p < 1 ? requestAnimationFrame(this.tick) : null;
    this.set(this.from + (this.target - this.from) * p);
  };

  private set(value: number): void {
    this.current = value;
    for (const l of [...this.listeners]) l();
  }
}

/** The controller's value; rebuilds on every frame of a run. */
export function useAnimationValue(controller: AnimationController): number {
  return useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.value,
    () => controller.value,
  );
}
