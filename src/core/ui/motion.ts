import { cubicBezier } from 'motion';

export type Curve = (t: number) => number;

/** A cubic Bézier easing through (a, b) and (c, d); exact at both ends. */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const ease = cubicBezier(a, b, c, d);
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : ease(t));
}

/** An oscillating curve that overshoots and settles at 1, with the given period. */
function elasticOut(period: number): Curve {
  const s = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}

/** `curve` squeezed into [begin, end] of t: 0 before, 1 after. */
function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

const easeInOutCubicish = cubic(0.645, 0.045, 0.355, 1.0);
const easeOut = cubic(0.0, 0.0, 0.58, 1.0);
const easeIn = cubic(0.42, 0.0, 1.0, 1.0);
const easeInOut = cubic(0.42, 0.0, 0.58, 1.0);
const elastic = elasticOut(0.4);

/** The CSS form of the indicator's curve. */
export const INDICATOR_EASING = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
export const INDICATOR_MS = 300;

const show = {
  size: elastic,
  bar: interval(0, 0.4, easeOut),
  icons: interval(0.3, 1.0, easeOut),
};
const hide = {
  size: easeInOutCubicish,
  bar: interval(0.4, 1.0, easeIn),
  icons: interval(0.0, 0.6, easeInOut),
};

export interface BarValues {
  pillWidth: number;
  pillHeight: number;
  barOpacity: number;
  iconOpacity: number;
}

/**
 * The floating bar's sizes and opacities at visibility value `t`; the show curves apply while
 * t rises, the hide curves while it falls.
 */
export function barValues(t: number, rising: boolean): BarValues {
  const c = rising ? show : hide;
  return {
    pillWidth: lerp(40, 280, c.size(t)),
    pillHeight: lerp(40, 56, c.size(t)),
    barOpacity: c.bar(t),
    iconOpacity: c.icons(t),
  };
}

/** Below this opacity the bar draws nothing and takes no taps. */
export const BAR_MIN_OPACITY = 0.01;
/** Below this pill width the pill shows no icons and no indicator. */
export const PILL_CONTENT_MIN_WIDTH = 150;

/** Speed at which the bar's animations are quickest. */
const FULL_SPEED = 5000;

/**
 * The visibility animation's full-run duration in milliseconds: quicker the faster the content
 * scrolled, from 800 (showing) or 500 (hiding) down, kept within 300 to 1000.
 */
export function barAnimationMs(visible: boolean, velocity: number): number {
  const v = Math.min(1, Math.max(0, velocity / FULL_SPEED));
  const base = visible ? 800 : 500;
  const ms = Math.round(base * (1 - 0.6 * v));
  return Math.min(1000, Math.max(300, ms));
}

export const BOUNCE_MS = 700;

/** The indicator's bounce scale at bounce value t: down to 0.75 in the first 40 %, then back. */
export function bounceScale(t: number): number {
  if (t <= 0 || t >= 1) return 1;
  if (t < 0.4) return lerp(1, 0.75, easeInOut(t / 0.4));
  return lerp(0.75, 1, elastic((t - 0.4) / 0.6));
}

/** A change of tab bounces the indicator only when it lands on an outer tab. */
export function bouncesOn(previous: number, next: number): boolean {
  return next !== previous && (next === 0 || next === 3);
}

/** Horizontal place of the indicator, -1 (left end) to 1 (right end). */
export function indicatorAlign(index: number): number {
  return [-1, -0.33, 0.33, 1][index] ?? -1;
}

/** The edge the bounce scales around. */
export function bounceOrigin(index: number): 'left' | 'right' | 'center' {
  return index === 0 ? 'left' : index === 3 ? 'right' : 'center';
}

/**
 * Measures the content's scroll speed from successive offsets. Samples within the same
 * millisecond as the last one, or with an unchanged offset, are ignored.
 */
export class ScrollSpeedMeter {
  private lastOffset = 0;
  private lastTime: number;

  constructor(now: number) {
    this.lastTime = now;
  }

  /** The speed in pixels per second, or null when the update gives no sample. */
  sample(offset: number, now: number): number | null {
    const elapsed = Math.trunc(now - this.lastTime);
    if (elapsed <= 0) return null;
    if (offset === this.lastOffset) return null;
    const speed = (Math.abs(offset - this.lastOffset) / elapsed) * 1000;
    this.lastOffset = offset;
    this.lastTime = now;
    return speed;
  }
}

export type UserScrollDirection = 'forward' | 'reverse' | 'idle';

/** Whether the bar should be shown after a change of the user's scroll direction. */
export function visibleAfter(direction: UserScrollDirection): boolean {
  return direction !== 'reverse';
}
