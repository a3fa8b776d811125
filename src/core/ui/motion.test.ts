/*
 * Pins the numbers of the floating bar's motion: run times, scroll speed samples, opacities and
 * sizes, and the indicator's bounce. The functions are pure and the meter takes its time as an
 * argument, so no clock or timer needs faking.
 */
import { describe, expect, it } from 'vitest';
import {
  barAnimationMs,
  barValues,
  bounceOrigin,
  bounceScale,
  bouncesOn,
  indicatorAlign,
  ScrollSpeedMeter,
} from './motion';

describe('floating bar motion', () => {
  it.each([
    [false, 2500, 350],
    [true, 0, 800],
    [false, 0, 500],
    [false, 5000, 300],
    [true, 5000, 320],
    [true, 99999, 320],
    [true, 1250, 680],
  ])('visible=%s at %d px/s runs %d ms', (visible, speed, ms) => {
    // At 2500 px/s hiding takes 500 * (1 - 0.6 * 0.5) = 350 ms; at 5000 it would be 200, which is
    // raised to 300.
    expect(barAnimationMs(visible, speed)).toBe(ms);
  });

  it('measures one speed sample per millisecond and none for an unchanged offset', () => {
    const meter = new ScrollSpeedMeter(1000);
    expect(meter.sample(50, 1000)).toBeNull();
    expect(meter.sample(50, 1010)).toBe(5000);
    expect(meter.sample(60, 1010)).toBeNull();
    expect(meter.sample(50, 1020)).toBeNull();
    // The ignored sample at 1020 left the last time at 1010, so 20 px over 20 ms give 1000 px/s.
    expect(meter.sample(30, 1030)).toBe(1000);
  });

  it('shows the bar fully at 1 and fades bar and icons in their own intervals', () => {
    expect(barValues(1, true)).toEqual({
      pillWidth: 280,
      pillHeight: 56,
      barOpacity: 1,
      iconOpacity: 1,
    });
    // Hiding: the icons stay until 40 % of the run (t = 0.6), the bar is gone at 60 % (t = 0.4).
    expect(barValues(0.6, false).iconOpacity).toBe(1);
    expect(barValues(0.5, false).iconOpacity).toBeLessThan(1);
    expect(barValues(0.4, false).barOpacity).toBe(0);
    expect(barValues(0.45, false).barOpacity).toBeGreaterThan(0);
    // Showing: the bar is opaque from 40 % on, the icons start at 30 %.
    expect(barValues(0.4, true).barOpacity).toBe(1);
    expect(barValues(0.3, true).iconOpacity).toBe(0);
    expect(barValues(0, true).pillWidth).toBe(40);
  });

  it('bounces only onto the outer tabs, around the edge of the tab', () => {
    expect([bouncesOn(1, 0), bouncesOn(0, 2), bouncesOn(2, 3), bouncesOn(3, 3)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect([0, 1, 2, 3].map(bounceOrigin)).toEqual(['left', 'center', 'center', 'right']);
    // Index 7 has no entry and falls back to the left end.
    expect([0, 1, 2, 3, 7].map(indicatorAlign)).toEqual([-1, -0.33, 0.33, 1, -1]);
    expect(bounceScale(0)).toBe(1);
    expect(bounceScale(0.4)).toBeCloseTo(0.75, 6);
    // Halfway into the shrink the easing is 0.5, so the scale is 1 - 0.25 * 0.5 = 0.875.
    expect(bounceScale(0.2)).toBeCloseTo(0.875, 6);
    expect(bounceScale(1)).toBe(1);
  });
});
