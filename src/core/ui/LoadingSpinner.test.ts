/*
 * Checks the spinner's pure geometry function with plain numbers, without drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { spinnerGeometry } from './LoadingSpinner';

describe('spinner geometry', () => {
  it('draws in the centred square of the smaller side', () => {
    // The side is the smaller of 100 and 60; the 40 left over in width is split evenly, giving
    // left 20 and top 0.
    const g = spinnerGeometry(100, 60, 0);
    expect([g.side, g.left, g.top, g.outer.radius, g.inner.radius]).toEqual([60, 20, 0, 26, 15.6]);
  });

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
