/*
 * Checks the spinner's geometry as plain numbers, then the component's first painted frame through
 * a fake canvas context and a clock that stands still.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeScheduler, setScheduler } from '../time/scheduler';
import { LoadingSpinner, spinnerGeometry } from './LoadingSpinner';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('spinner geometry', () => {
  it('draws in the centred square of the smaller side', () => {
    const g = spinnerGeometry(100, 60, 0);
    expect([g.side, g.left, g.top, g.outer.radius, g.inner.radius]).toEqual([60, 20, 0, 26, 15.6]);
  });

  // The expected starts fit an outer arc turning by 2πt and an inner one turning the other way by
  // 3πt: at t = 0.25 that is π/2 and -3π/4. The sweeps stay the same at both moments.
  it.each([
    [0.25, Math.PI / 2, (-3 * Math.PI) / 4, 5, 1],
    [0.75, (3 * Math.PI) / 2, (-9 * Math.PI) / 4, 3, 0.6],
  ])('at t=%d places the arcs and the pulse', (t, outer, inner, dot, opacity) => {
    const g = spinnerGeometry(100, 100, t);
    expect(g.outer.start).toBeCloseTo(outer, 9);
    expect(g.inner.start).toBeCloseTo(inner, 9);
    expect(g.dot.radius).toBeCloseTo(dot, 9);
    expect(g.dot.opacity).toBeCloseTo(opacity, 9);
    expect(g.outer.sweep).toBeCloseTo(0.7 * Math.PI, 9);
    expect(g.inner.sweep).toBeCloseTo(0.56 * Math.PI, 9);
  });
});

describe('LoadingSpinner', () => {
  /** A 2D context that records the style and alpha of each stroke and fill. */
  function recordingContext() {
    const painted: string[] = [];
    const ctx = {
      strokeStyle: '',
      fillStyle: '',
      globalAlpha: 1,
      // Style and alpha are read at the moment of painting, because the component changes them on
      // this one object between calls.
      stroke() {
        painted.push(`stroke ${ctx.strokeStyle} ${ctx.globalAlpha}`);
      },
      fill() {
        painted.push(`fill ${ctx.fillStyle} ${ctx.globalAlpha}`);
      },
      clearRect() {},
      setTransform() {},
      beginPath() {},
      arc() {},
    };
    // Patched on the prototype, since the canvas is created only during `render`; `afterEach`
    // undoes it.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      ctx as unknown as CanvasRenderingContext2D,
    );
    return painted;
  }

  it.each(['red', 'rgb(10 20 30 / 50%)', 'hsl(340 80% 60%)', '#fff'])(
    'paints in the CSS colour %s',
    (color) => {
      const painted = recordingContext();
      // The clock stands still, so the first frame is drawn exactly at its start.
      const previous = setScheduler(new FakeScheduler(0));
      // The fake clock must be in force while the component mounts and draws; `finally` puts the
      // previous one back even if rendering throws.
      try {
        render(<LoadingSpinner width={48} height={48} color={color} />);
      } finally {
        setScheduler(previous);
      }
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // The first frame, at t = 0: s = 0.5, so the dot is at 0.8 opacity.
      expect(painted.slice(0, 3)).toEqual([
        `stroke ${color} 1`,
        `stroke ${color} 0.4`,
        `fill ${color} 0.8`,
      ]);
    },
  );
});
