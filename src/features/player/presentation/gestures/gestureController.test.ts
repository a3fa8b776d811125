/*
 * Tests the gesture arithmetic on its own, then the whole `GestureController` against a fake
 * engine, fake screen levels and a fake clock. A rig feeds pointer events in and the tests look at
 * what comes out: engine calls, recorded level sets, control toggles and the snapshot. Two kinds
 * of waiting are kept apart: `clock.advance` fires the tap, long-press and hide timers, while
 * `flush` lets the promise chain behind brightness and volume drags run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../../core/logging';
import { fakeSchedulerPerTest } from '../../../../core/time/testing';
import { FakeEngine } from '../../engine/FakeEngine';
import { speedText } from '../controls/controlsText';
import { formatPlaybackTime } from '../format';
import { GestureController, levelAfter, seekChip, seekTargetAfter } from './gestureController';
import type { ScreenLevelsPort } from './screenLevels';
import { systemVolumePanelShown } from './screenLevels';

/**
 * Level reads and sets are chained promises that the fake clock does not drive, so a few real
 * event loop turns let the queue empty before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};

const clock = fakeSchedulerPerTest();
beforeEach(() => {
  appLogger.setConsoleSink(null);
  // The logger is shared between tests, so its history is emptied for the test that compares the
  // full list of warnings.
  appLogger.clearHistory();
});

/**
 * An `Error` stored in a level field makes the matching getter reject; the setters only record, so
 * a set never changes what a later read returns.
 */
class Levels implements ScreenLevelsPort {
  brightness: number | Error = 0.4;
  volume: number | null | Error = 0.2;
  sets: { kind: string; level: number; showPanel?: boolean }[] = [];
  async getBrightness() {
    if (this.brightness instanceof Error) throw this.brightness;
    return this.brightness;
  }
  async setBrightness(level: number) {
    this.sets.push({ kind: 'brightness', level });
  }
  async getVolume() {
    if (this.volume instanceof Error) throw this.volume;
    return this.volume;
  }
  async setVolume(level: number, showPanel: boolean) {
    this.sets.push({ kind: 'volume', level, showPanel });
  }
}

function rig() {
  const engine = new FakeEngine();
  engine.currentUrl = 'https://media.test/e1.m3u8';
  const levels = new Levels();
  const toggles: string[] = [];
  const c = new GestureController({
    engine: () => engine,
    longPressSpeed: () => 3.0,
    levels: () => levels,
    // On this screen the brightness and volume halves meet at x = 400, and 200 px of vertical
    // travel, half the height, covers the whole range 0 to 1.
    screen: () => ({ width: 800, height: 400 }),
    toggleControls: () => toggles.push('toggle'),
    showControls: () => toggles.push('show'),
  });
  let id = 1;
  /** A drag from (x, y) through the given points, released at the last. */
  const drag = (x: number, y: number, ...points: [number, number][]) => {
    const pointerId = id++;
    c.pointerDown({ pointerId, x, y });
    for (const [px, py] of points) c.pointerMove({ pointerId, x: px, y: py });
    // With no points the release lands where the press began, which makes the drag a tap.
    const [ex, ey] = points.length ? points[points.length - 1] : [x, y];
    c.pointerUp({ pointerId, x: ex, y: ey });
  };
  return { c, engine, levels, toggles, drag };
}

describe('gesture arithmetic', () => {
  // A pixel is worth 500 ms, so 4 px adds 2000. A duration of 0 clamps the target to 0, and
  // fractions are cut before and after the move: 1000.9 becomes 1000, plus 250 is 1250.
  it.each([
    // target, dx, duration, result
    [10_000, 4, 60_000, 12_000],
    [10_000, -30, 60_000, 0],
    [59_000, 10, 60_000, 60_000],
    [10_000, 10, 0, 0],
    [1_000.9, 0.5, 60_000, 1_250],
    [1_000, -0.001, 60_000, 999],
  ])('seek target from %d by %d px within %d ms is %d', (target, dx, duration, result) => {
    expect(seekTargetAfter(target, dx, duration)).toBe(result);
  });

  it.each([
    // level, dy, height, result
    [0, -200, 400, 1],
    [0, -500, 400, 1],
    [1, 200, 400, 0],
    [0.5, -50, 400, 0.75],
    [0.5, 40, 400, 0.3],
  ])('level %d moved by %d px on a %d px screen is %d', (level, dy, height, result) => {
    expect(levelAfter(level, dy, height)).toBeCloseTo(result, 10);
  });

  it('formats times, seek deltas and speeds', () => {
    expect(
      [0, 3599_000, 3723_000, 360_000_000, 3600_000, 61_000, 61_999].map(formatPlaybackTime),
    ).toEqual(['00:00', '59:59', '01:02:03', '100:00:00', '01:00:00', '01:01', '01:01']);
    // Half a second back truncates to a delta of zero seconds, which counts as forward. Relative
    // minutes do not roll over into hours, hence 75:00 below.
    expect(seekChip(10_000, 9_500, 'relative')).toEqual({ forward: true, text: '已前进00:00' });
    expect(seekChip(0, 90_000, 'relative')).toEqual({ forward: true, text: '已前进01:30' });
    expect(seekChip(4_500_000, 0, 'relative')).toEqual({ forward: false, text: '已后退75:00' });
    expect(seekChip(0, 3_723_000, 'absolute')).toEqual({ forward: true, text: '01:02:03' });
    expect([2, 1.5, 0.5].map(speedText)).toEqual(['2.0x', '1.5x', '0.5x']);
  });
});

describe('GestureController', () => {
  it('seeks once, to the last target, when a horizontal drag ends', () => {
    const { c, engine, drag } = rig();
    engine.setDuration(100_000);
    engine.advance(20_000);
    // 15 px passes the slop; then 10 px and 20 px more: 45 px × 500 ms.
    drag(100, 100, [115, 100], [125, 102], [145, 101]);
    // The move that crosses the slop counts in full, so the target goes 20000, 27500, 32500,
    // 42500. The engine hears only the last one, at release.
    expect(engine.calls.filter((x) => x.op === 'seek')).toEqual([
      { op: 'seek', positionMs: 42_500 },
    ]);
    expect(c.snapshot).toMatchObject({
      gestureType: 'none',
      shown: 'seek',
      seekStart: 20_000,
      seekTarget: 42_500,
      indicatorVisible: true,
    });
    clock.advance(799);
    expect(c.snapshot.indicatorVisible).toBe(true);
    clock.advance(1);
    expect(c.snapshot.indicatorVisible).toBe(false);
  });

  it('ends what a cancelled press started but taps nothing', () => {
    const { c, engine, toggles, drag } = rig();
    engine.setDuration(100_000);
    c.pointerDown({ pointerId: 90, x: 100, y: 100 });
    c.pointerCancel({ pointerId: 90, x: 100, y: 100 });
    clock.advance(1_000);
    expect(toggles).toEqual([]);
    drag(100, 100);
    clock.advance(1_000);
    expect(toggles).toEqual(['toggle']);
    c.pointerDown({ pointerId: 91, x: 100, y: 100 });
    c.pointerMove({ pointerId: 91, x: 150, y: 100 });
    c.pointerCancel({ pointerId: 91, x: 150, y: 100 });
    // Cancelling suppresses only the tap: a drag already under way still performs its seek.
    expect(engine.calls.filter((x) => x.op === 'seek')).toHaveLength(1);
    expect(c.snapshot.gestureType).toBe('none');
  });

  it('seeks to the start while the engine reports no duration', () => {
    const { engine, drag } = rig();
    engine.advance(5_000);
    // The 100 px would add 50000 ms to the position of 5000, but the upper bound is the duration,
    // here 0.
    drag(100, 100, [200, 100]);
    expect(engine.calls.at(-1)).toEqual({ op: 'seek', positionMs: 0 });
  });

  it('changes brightness on the left half and volume from exactly the middle', async () => {
    const { c, levels } = rig();
    c.pointerDown({ pointerId: 1, x: 399, y: 300 });
    c.pointerMove({ pointerId: 1, x: 399, y: 280 }); // past the slop: brightness from 0.4
    expect(c.snapshot.gestureType).toBe('brightness');
    c.pointerMove({ pointerId: 1, x: 399, y: 180 }); // up 100 px of a 400 px screen
    c.pointerMove({ pointerId: 1, x: 399, y: 0 }); // far past the top
    // The release comes before the starting level has been read. The moves are queued behind that
    // read and apply in order: 0.4 plus 20/200 is 0.5, plus 100/200 is 1, and the last stays at 1.
    c.pointerUp({ pointerId: 1, x: 399, y: 0 });
    await flush();
    expect(levels.sets.map((s) => s.level)).toEqual([0.5, 1, 1]);
    expect(c.snapshot).toMatchObject({ shown: 'brightness', currentLevel: 1 });
    // Lifted before its level was read: the indicator still hides 800 ms after the release.
    expect(c.snapshot.indicatorVisible).toBe(true);
    clock.advance(800);
    expect(c.snapshot.indicatorVisible).toBe(false);

    levels.sets.length = 0;
    c.pointerDown({ pointerId: 2, x: 400, y: 100 });
    c.pointerMove({ pointerId: 2, x: 400, y: 120 });
    c.pointerMove({ pointerId: 2, x: 400, y: 400 });
    c.pointerUp({ pointerId: 2, x: 400, y: 400 });
    await flush();
    // From 0.2, down 20 px then 280 px more: 0.1, then held at 0; no system panel.
    expect(levels.sets).toEqual([
      { kind: 'volume', level: 0.1, showPanel: false },
      { kind: 'volume', level: 0, showPanel: false },
    ]);
    expect(c.snapshot.currentLevel).toBe(0);
  });

  it('starts from 0.5 when the level cannot be read', async () => {
    const { c, levels } = rig();
    levels.brightness = new Error('no brightness');
    levels.volume = null;
    c.pointerDown({ pointerId: 1, x: 10, y: 100 });
    c.pointerMove({ pointerId: 1, x: 10, y: 150 });
    c.pointerUp({ pointerId: 1, x: 10, y: 150 });
    // The second drag begins while the first one's read and set are still queued. Its own read
    // waits behind them, so it starts from 0.5 and not from the 0.25 the first drag leaves.
    c.pointerDown({ pointerId: 2, x: 700, y: 100 });
    c.pointerMove({ pointerId: 2, x: 700, y: 150 });
    c.pointerUp({ pointerId: 2, x: 700, y: 150 });
    await flush();
    // Both read 0.5 and moved down 50 px (0.25); only the brightness failure is logged.
    expect(levels.sets.map((s) => [s.kind, s.level])).toEqual([
      ['brightness', 0.25],
      ['volume', 0.25],
    ]);
    // A null volume is a valid answer meaning that no level is known, so it falls back to 0.5
    // without a warning.
    const warnings = appLogger.history.filter((r) => r.level === 'warning').map((r) => r.message);
    expect(warnings).toEqual(['Failed to get brightness']);
  });

  it('toggles on a tap, and plays or pauses on a double tap without toggling', () => {
    const { engine, toggles, drag } = rig();
    drag(50, 50);
    // A single tap waits 300 ms for a possible second one, so nothing has happened yet.
    expect(toggles).toEqual([]);
    clock.advance(300);
    expect(toggles).toEqual(['toggle']);

    drag(50, 50);
    clock.advance(100);
    // This tap falls inside the 300 ms window and cancels the pending toggle; the long advance
    // after it proves that no late toggle follows.
    drag(52, 51);
    clock.advance(1000);
    expect(toggles).toEqual(['toggle', 'show']);
    expect(engine.ops()).toEqual(['play']);
  });

  it('plays at the long-press speed while held and restores the rate in force before', async () => {
    const { c, engine } = rig();
    await engine.setRate(1.5);
    c.pointerDown({ pointerId: 1, x: 300, y: 200 });
    // At 500 ms without a drag the press becomes a long press. The rate of 1.5 is saved before 3.0
    // is set, and the release puts it back.
    clock.advance(500);
    expect(engine.rate).toBe(3.0);
    expect(c.snapshot).toMatchObject({ gestureType: 'speed', indicatorVisible: true });
    c.pointerMove({ pointerId: 1, x: 400, y: 200 }); // moving while held seeks nothing
    c.pointerUp({ pointerId: 1, x: 400, y: 200 });
    expect(engine.rate).toBe(1.5);
    expect(c.snapshot).toMatchObject({ gestureType: 'none', indicatorVisible: false });
    expect(engine.ops()).not.toContain('seek');
  });

  it('keeps the system volume panel off while a layer exists', () => {
    const { c } = rig();
    // Constructing the controller turns the module-wide switch off, and `dispose` turns it on
    // again.
    expect(systemVolumePanelShown()).toBe(false);
    c.dispose();
    expect(systemVolumePanelShown()).toBe(true);
  });
});
