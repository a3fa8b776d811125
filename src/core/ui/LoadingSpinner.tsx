import { type ReactNode, useEffect, useRef } from 'react';
import { useOptionalTheme } from '../theme/ThemeScope';
import { scheduler } from '../time/scheduler';

/** One turn of the spinner's animation. */
const SPINNER_PERIOD_MS = 1200;

export interface SpinnerGeometry {
  /** Side of the square drawn in. */
  side: number;
  /** Left and top of the square inside the given box. */
  left: number;
  top: number;
  cx: number;
  cy: number;
  outer: { radius: number; start: number; sweep: number; width: number };
  inner: { radius: number; start: number; sweep: number; width: number; opacity: number };
  dot: { radius: number; opacity: number };
}

/** Where the spinner's arcs and dot lie at animation value `t` (0 to 1) in a width×height box. */
export function spinnerGeometry(width: number, height: number, t: number): SpinnerGeometry {
  const side = Math.min(width, height);
  const r = side / 2 - 4;
  const s = (Math.sin(2 * Math.PI * t) + 1) / 2;
  return {
    side,
    left: (width - side) / 2,
    top: (height - side) / 2,
    cx: side / 2,
    cy: side / 2,
    outer: { radius: r, start: 2 * Math.PI * t, sweep: 0.7 * Math.PI, width: 3 },
    inner: {
      radius: 0.6 * r,
      start: -1.5 * 2 * Math.PI * t,
      sweep: 0.56 * Math.PI,
      width: 2,
      opacity: 0.4,
    },
    dot: { radius: 3 + 2 * s, opacity: 0.6 + 0.4 * s },
  };
}

/**
 * Paints the spinner on a context whose origin is the top left of the square. Opacities go
 * through the context's global alpha, so `color` may be any CSS colour the canvas takes.
 */
function paintSpinner(ctx: CanvasRenderingContext2D, g: SpinnerGeometry, color: string): void {
  ctx.clearRect(0, 0, g.side, g.side);
  ctx.lineCap = 'round';
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.globalAlpha = 1;
  ctx.lineWidth = g.outer.width;
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.outer.radius, g.outer.start, g.outer.start + g.outer.sweep);
  ctx.stroke();
  ctx.globalAlpha = g.inner.opacity;
  ctx.lineWidth = g.inner.width;
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.inner.radius, g.inner.start, g.inner.start + g.inner.sweep);
  ctx.stroke();
  ctx.globalAlpha = g.dot.opacity;
  ctx.beginPath();
  ctx.arc(g.cx, g.cy, g.dot.radius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.globalAlpha = 1;
}

/** The app's loading indicator: two counter-turning arcs around a pulsing dot, on a canvas. */
export function LoadingSpinner({
  width = 100,
  height = 100,
  color,
}: {
  width?: number;
  height?: number;
  color?: string;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const theme = useOptionalTheme();
  const paint = color ?? theme?.scheme.primary ?? '#EF4470';
  const side = Math.min(width, height);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const ratio = globalThis.devicePixelRatio || 1;
    el.width = Math.round(side * ratio);
    el.height = Math.round(side * ratio);
    const start = scheduler().now();
    let frame = 0;
    const draw = () => {
      const t = ((scheduler().now() - start) % SPINNER_PERIOD_MS) / SPINNER_PERIOD_MS;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintSpinner(ctx, spinnerGeometry(side, side, t), paint);
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [side, paint]);

  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <canvas ref={canvas} style={{ width: side, height: side }} />
    </div>
  );
}
