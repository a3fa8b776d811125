/*
 * Drives a renderer over a fake platform: each test adds items, steps display frames by hand and
 * reads what two recording surfaces were asked to draw. `setup` builds the usual case; tests that
 * need no layout yet, another measurer or the `onCreated` callback build their own. Sizes are
 * predictable because the fake text is 20 wide per character and 24 high at font size 20, and the
 * renderer adds 1 to both, so "abc" is 61 × 25. Expected times rest on 10 s for a scroll item to
 * cross and 5 s for a static one to stay.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuRenderer } from './renderer';
import { FixedMeasurer, fakePlatform, RecordingSurface } from './testing';
import {
  createDanmakuRenderOptions,
  type DanmakuContentItem,
  type DanmakuItemType,
  type DanmakuRenderOptions,
} from './types';

const TRACK = 32; // 20 px font × 1.6
const base = createDanmakuRenderOptions({
  fontSize: 20,
  area: 1.0,
  opacity: 1,
  hideTop: false,
  hideBottom: false,
  hideScroll: false,
});

function item(text: string, type: DanmakuItemType = 'scroll'): DanmakuContentItem {
  return { text, color: 0xffffffff, type };
}

/**
 * The layout comes first so that tracks exist when a test adds its first item: the default height
 * of 320 at area 1.0 gives floor(320 / 32) - 1 = 9 of them. Attaching marks both layers for
 * painting, so the first frame a test steps paints them; none has run when this returns.
 */
function setup(opts: Partial<DanmakuRenderOptions> = {}, width = 1000, height = TRACK * 10) {
  const env = fakePlatform();
  const r = new DanmakuRenderer(env.platform, { ...base, ...opts });
  const scroll = new RecordingSurface();
  const stat = new RecordingSurface();
  r.layout(width, height);
  r.attachSurfaces(scroll, stat, width, height);
  return { ...env, r, scroll, stat };
}

/**
 * Turns positions into track numbers on the 32-pixel grid. After a font change the renderer's grid
 * is another one, but this still counts in the old.
 */
const tops = (list: { yPos: number }[]) => list.map((e) => e.yPos / TRACK);

describe('tracks', () => {
  // The count is floor(tracks × area), less one when the area is exactly 1.0, and not below 0. So
  // 1.5 tracks at area 1.0 give 1 - 1 = 0, while the same view at 0.75 gives floor(1.125) = 1.
  it.each([
    // view height in tracks, area, expected track count
    [10, 1.0, 9],
    [10, 0.99, 9],
    [10, 0.75, 7],
    [1.5, 1.0, 0],
    [1.5, 0.75, 1],
    [0.5, 0.5, 0],
  ])('a view %f tracks tall at area %f has %i tracks', (tracks, area, count) => {
    const { r } = setup({ area }, 800, TRACK * tracks);
    expect(r.trackHeight).toBe(TRACK);
    expect(r.trackCount).toBe(count);
    expect(r.trackTops).toEqual(Array.from({ length: count }, (_, j) => j * TRACK));
  });

  it('drops items until a layout gives the view a height, and re-lays only on height', () => {
    const env = fakePlatform();
    const r = new DanmakuRenderer(env.platform, base);
    r.addDanmaku(item('early'));
    expect(r.scrollItems).toHaveLength(0);
    expect(r.trackCount).toBeNull();
    r.layout(800, TRACK * 4);
    expect(r.trackCount).toBe(3);
    // A value that no layout would produce: finding it again after the next call shows that the
    // tracks were left alone.
    r.trackTops = [99];
    r.layout(600, TRACK * 4); // width alone keeps the tracks
    expect(r.trackTops).toEqual([99]);
    expect(r.viewWidth).toBe(600);
  });
});

describe('placement', () => {
  it('sizes an item from its text layout and starts it beyond the right edge', () => {
    const { r, measurer } = setup();
    r.addDanmaku(item('abc'));
    expect(r.scrollItems[0]).toMatchObject({ width: 61, height: 25, xPos: 1000, yPos: 0 });
    expect(r.scrollItems[0].drawTick).toBeNull();
    expect(r.scrollItems[0].image).not.toBeNull();
    expect(measurer.live).toBe(0); // layouts released before addDanmaku returns
  });

  // In the fourth row E has 1 - 100 / 1100 = 0.909 of its run left, but an item 200 wide reaches
  // the left edge after 1000 / 1200 = 0.833 of its own, so it would run into E. In the fifth row E
  // has only 1 - 800 / 1100 = 0.273 left and is gone in time.
  it.each([
    // E's xPos, E's width, new width, fits (W = 1000)
    [950, 100, 50, false], // E has not fully entered
    [900, 100, 100, true], // fully entered, same length never catches up
    [900, 100, 60, true],
    [900, 100, 200, false], // longer and would reach the left edge before E leaves
    [200, 100, 200, true], // longer but E leaves first
    [-150, 100, 400, true], // E already gone
  ])('scroll track with E at %f (width %f), new width %f: %s', (x, w, nw, fits) => {
    const { r } = setup();
    r.addDanmaku(item('e'));
    // Position and width are set directly, so no frames are needed to bring E to the wanted place.
    Object.assign(r.scrollItems[0], { xPos: x, width: w });
    expect(r.scrollTrackFits(0, nw)).toBe(fits);
    expect(r.scrollTrackFits(TRACK, nw)).toBe(true); // other tracks are not concerned
  });

  it('puts scroll items on the next free track until the first has entered', () => {
    const { r } = setup();
    for (const t of ['a', 'b', 'c']) r.addDanmaku(item(t));
    expect(tops(r.scrollItems)).toEqual([0, 1, 2]);
    // The item is 21 wide, so at 500 its right end is at 521, inside the view, and an item of
    // equal width cannot catch up with it. Track 0 is therefore free again, and it is tried before
    // track 3.
    r.scrollItems[0].xPos = 500;
    r.addDanmaku(item('d'));
    expect(tops(r.scrollItems)).toEqual([0, 1, 2, 0]);
  });

  // A bottom item needs a track whose top is greater than one track height: 0 and 32 fail, 64 is
  // the first to pass. A static item is blocked only by one of its own type on the same track.
  it('stacks top items from track 0 and bottom items from track 2; they never block each other', () => {
    const { r } = setup();
    r.addDanmaku(item('same', 'top'));
    r.addDanmaku(item('same', 'top'));
    r.addDanmaku(item('low', 'bottom'));
    r.addDanmaku(item('low', 'bottom'));
    const byType = (t: DanmakuItemType) => tops(r.staticItems.filter((e) => e.content.type === t));
    expect(byType('top')).toEqual([0, 1]);
    expect(byType('bottom')).toEqual([2, 3]);
  });

  it('drops an item when every track is taken, leaving the lists as they were', () => {
    const { r, images } = setup({}, 1000, TRACK * 4); // 3 tracks
    for (let i = 0; i < 3; i++) r.addDanmaku(item(`t${i}`, 'top'));
    r.addDanmaku(item('bottom', 'bottom')); // track 2 only
    r.addDanmaku(item('bottom2', 'bottom'));
    for (let i = 0; i < 4; i++) r.addDanmaku(item(`s${i}`));
    expect(r.staticItems.map((e) => e.content.text)).toEqual(['t0', 't1', 't2', 'bottom']);
    expect(r.scrollItems.map((e) => e.content.text)).toEqual(['s0', 's1', 's2']);
    // Three top, one bottom and three scroll items got a track. The two that were dropped had no
    // image made, because rendering happens only after a track is found.
    expect(images.made).toBe(7);
  });

  it.each([
    ['hideScroll', 'scroll'],
    ['hideTop', 'top'],
    ['hideBottom', 'bottom'],
  ] as const)('%s rejects %s items before any text work', (flag, type) => {
    const { r, measurer } = setup({ [flag]: true });
    // The constructor has already laid out a sample line for the track height, so the count is
    // compared with its value here and not with zero.
    const before = measurer.layouts;
    r.addDanmaku(item('x', type));
    expect(r.scrollItems.length + r.staticItems.length).toBe(0);
    expect(measurer.layouts).toBe(before);
  });
});

describe('options', () => {
  it('hiding a kind empties it at once; showing it again only accepts items again', () => {
    const { r, images } = setup();
    r.addDanmaku(item('s'));
    r.addDanmaku(item('t', 'top'));
    r.addDanmaku(item('b', 'bottom'));
    r.updateDanmakuOptions({ ...r.options, hideScroll: true, hideBottom: true });
    expect(r.scrollItems).toHaveLength(0);
    expect(r.staticItems.map((e) => e.content.text)).toEqual(['t']);
    expect(images.live).toBe(1);
    r.updateDanmakuOptions({ ...r.options, hideScroll: false, hideBottom: false });
    expect(r.staticItems).toHaveLength(1);
    r.addDanmaku(item('s2'));
    expect(r.scrollItems).toHaveLength(1);
  });

  it('a font change keeps items on their tracks, re-lays tracks and re-renders images', () => {
    const { r, frames, images, scroll, stat } = setup();
    r.addDanmaku(item('ab'));
    r.addDanmaku(item('top', 'top'));
    r.addDanmaku(item('top2', 'top'));
    frames.frame();
    // Doubling the font doubles the track height to 64, and 320 / 64 - 1 leaves 4 tracks. The
    // items keep their `yPos` of 0 and 32, while width and height change only when the next paint
    // renders new images: "ab" becomes 2 × 40 + 1 = 81 wide.
    r.updateDanmakuOptions({ ...r.options, fontSize: 40 });
    expect(r.trackHeight).toBe(64);
    expect(r.trackCount).toBe(4);
    expect(images.live).toBe(0);
    expect(tops(r.staticItems)).toEqual([0, 1]); // old grid, may overlap new items
    frames.frame();
    expect(images.live).toBe(3);
    expect(r.scrollItems[0]).toMatchObject({ width: 81, height: 49 });
    expect(stat.draws.map((d) => [d.text, d.y])).toEqual([
      ['top', 0],
      ['top2', TRACK],
    ]);
    expect(scroll.draws[0].image.width).toBe(81);
  });

  it('an opacity change alone neither re-lays tracks nor rebuilds the layers', () => {
    const { r, frames, scroll, stat } = setup();
    // While paused no ticker runs, so any paint or waiting frame seen below could only come from
    // the option change.
    r.pauseDanmaku();
    r.addDanmaku(item('t', 'top'));
    frames.frame();
    const seen: number[] = [];
    r.onOpacity((o) => seen.push(o));
    const paints = [scroll.paints, stat.paints];
    r.trackTops = [7];
    r.updateDanmakuOptions({ ...r.options, opacity: 0.5 });
    frames.frame();
    expect(seen).toEqual([0.5]);
    expect(r.opacity).toBe(0.5);
    expect(r.trackTops).toEqual([7]);
    expect([scroll.paints, stat.paints]).toEqual(paints);
    expect(frames.waiting).toBe(0);
  });

  it('an area change re-lays tracks and repaints', () => {
    const { r, frames, stat } = setup();
    frames.frame();
    const paints = stat.paints;
    // Area 0.5 gives floor(160 / 32) = 5 tracks; the one-track deduction applies to area 1.0 only.
    // No item exists, so the repaint comes from the new version of the static list and not from
    // its length.
    r.updateDanmakuOptions({ ...r.options, area: 0.5 });
    expect(r.trackCount).toBe(5);
    frames.frame();
    expect(stat.paints).toBe(paints + 1);
  });
});

describe('motion, expiry and the ticker', () => {
  it('moves a scroll item across the view in 10 s and expires it after that', () => {
    const { r, frames, scroll } = setup();
    r.addDanmaku(item('abcd')); // width 81
    frames.frame(); // ticker's first frame: elapsed 0
    expect(scroll.draws).toEqual([expect.objectContaining({ text: 'abcd', x: 1000, y: 0 })]);
    // In 10 s an item travels the view's width plus its own, 1000 + 81 = 1081 pixels, so half the
    // time takes it half that way. At exactly 10 s it stands at -81, just out of sight but not yet
    // expired; the next frame moves it past that limit.
    frames.run(5000, 20);
    expect(r.scrollItems[0].xPos).toBeCloseTo(1000 - 1081 / 2, 6);
    frames.run(5000, 20);
    expect(r.scrollItems[0].xPos).toBeCloseTo(-81, 6);
    frames.frame(20);
    expect(r.scrollItems[0].expired).toBe(true);
    expect(scroll.draws).toEqual([]);
    frames.run(12 * 20, 20); // the purge removes it and the ticker stops
    expect(r.scrollItems).toHaveLength(0);
    expect(r.isTickerActive).toBe(false);
    expect(frames.waiting).toBe(0);
  });

  it("hands the layer each scroll item's speed and the frame's time; a paused repaint is still", () => {
    const { r, frames, scroll, stat } = setup();
    r.addDanmaku(item('abcd')); // width 81: (1000 + 81) px in 10 s
    r.addDanmaku(item('top', 'top'));
    frames.frame();
    frames.frame(20);
    expect(scroll.time).toBe(frames.time);
    expect(scroll.draws.map((d) => d.speed)).toEqual([1081 / 10000]);
    expect(stat.draws.map((d) => d.speed)).toEqual([0]);
    r.pauseDanmaku();
    expect(scroll.holds).toBe(1); // the layer stops moving its items on
    // A resize forces a repaint even though nothing else changed, which is how the speed of a
    // paused paint can be seen.
    r.surfaceResized(1000, TRACK * 10);
    frames.frame();
    expect(scroll.draws.map((d) => d.speed)).toEqual([0]);
  });

  it('expires a scroll item when the view becomes narrower than its position', () => {
    const { r, frames } = setup();
    r.addDanmaku(item('a'));
    frames.frame();
    frames.run(1000, 20);
    const x = r.scrollItems[0].xPos;
    // The view now ends 10 pixels left of the item. An item beyond the right edge counts as
    // expired just as one that has left on the left does. Both calls are needed: `layout` sets the
    // view's size, and `surfaceResized` the width that painting uses.
    r.layout(x - 10, TRACK * 10);
    r.surfaceResized(x - 10, TRACK * 10);
    frames.frame();
    expect(r.scrollItems[0].expired).toBe(true);
  });

  it('removes a top item by the first purge at least 5 s after its first draw', () => {
    const { r, frames, images } = setup();
    r.addDanmaku(item('top', 'top'));
    frames.frame(); // first draw at tick 0
    let removedAt = -1;
    // The purge runs on each 12th tick, so with 16 ms frames it comes every 192 ms. The one at
    // tick 4976 is too early and the next, at 5168, removes the item, which lies within the range
    // checked below.
    for (let n = 0; n < 400 && removedAt < 0; n++) {
      frames.frame(16);
      if (r.staticItems.length === 0) removedAt = r.tick;
    }
    expect(removedAt).toBeGreaterThanOrEqual(5000);
    expect(removedAt).toBeLessThanOrEqual(5000 + 12 * 16);
    expect(images.live).toBe(0);
  });

  it('freezes everything while paused and continues from the same place', () => {
    const { r, frames, scroll } = setup();
    r.addDanmaku(item('s'));
    r.addDanmaku(item('t', 'top'));
    frames.run(3000, 20);
    const x = r.scrollItems[0].xPos;
    const tick = r.tick;
    r.pauseDanmaku();
    expect([r.running, r.isTickerActive]).toEqual([false, false]);
    const paints = scroll.paints;
    frames.run(20000, 20);
    expect([r.tick, r.scrollItems[0].xPos, scroll.paints]).toEqual([tick, x, paints]);
    expect(r.staticItems).toHaveLength(1); // nothing expires while paused
    r.resumeDanmaku();
    // The ticker takes its start time from this frame, so the 20 s spent paused are not counted
    // and the tick is the one saved at the pause.
    frames.frame(20); // elapsed starts from zero again
    expect(r.tick).toBe(tick);
    frames.run(1900, 20);
    expect(r.tick).toBe(tick + 1900);
    expect(r.staticItems).toHaveLength(1); // 5 s after its first draw at 0: still there
    // These 20 frames carry the tick past 5 s and then leave room for a whole purge cycle of 12
    // frames (240 ms).
    frames.run(400, 20);
    expect(r.staticItems).toHaveLength(0);
  });

  it('places a top item added while paused but shows it only after resuming', () => {
    const { r, frames, stat } = setup();
    frames.frame();
    r.pauseDanmaku();
    r.addDanmaku(item('late', 'top'));
    // An item added while paused is placed but asks for no frame; resuming marks the static layer,
    // and that paint is also the item's first draw, from which its lifetime counts.
    expect(r.staticItems).toHaveLength(1);
    frames.run(100);
    expect(stat.draws).toEqual([]);
    r.resumeDanmaku();
    frames.frame();
    expect(stat.draws.map((d) => d.text)).toEqual(['late']);
  });

  it('draws bottom items mirrored from the bottom edge and static items centred', () => {
    const { r, frames, stat } = setup();
    r.addDanmaku(item('ab', 'bottom')); // 41 × 25, track 2
    r.addDanmaku(item('abcd', 'top')); // 81 wide
    frames.frame();
    // For the bottom item y is 320 - 64 - 25 = 231: its track is measured upwards from the bottom
    // edge, to the item's lower side.
    expect(stat.draws.map((d) => [d.text, d.x, d.y])).toEqual([
      ['ab', (1000 - 41) / 2, TRACK * 10 - 2 * TRACK - 25],
      ['abcd', (1000 - 81) / 2, 0],
    ]);
  });

  it('shows the new item when one static item leaves and another arrives in the same frame', () => {
    const { r, frames, stat } = setup();
    r.addDanmaku(item('old', 'top'));
    frames.frame();
    r.clearDanmaku();
    // The list has one item before and after, so its length alone would not reveal the change; the
    // version number does.
    r.addDanmaku(item('new', 'top'));
    frames.frame();
    expect(stat.draws.map((d) => d.text)).toEqual(['new']);
  });

  it('draws eleven items through a recorded frame exactly as ten drawn directly plus one', () => {
    const draw = (n: number) => {
      // Twenty tracks' height gives 19 tracks, enough for all eleven items to have their own,
      // since each still stands at the right edge when the next is added. Ten items stay at the
      // batch threshold and the eleventh exceeds it.
      const { r, frames, scroll } = setup({}, 1000, TRACK * 20);
      for (let i = 0; i < n; i++) r.addDanmaku(item(`i${i}`));
      frames.frame();
      frames.run(500, 20);
      return scroll.draws.map((d) => [d.text, d.x, d.y]);
    };
    const ten = draw(10);
    const eleven = draw(11);
    expect(eleven.slice(0, 10)).toEqual(ten);
    expect(eleven).toHaveLength(11);
  });

  it('renders at the pixel ratio and draws scaled into the logical rectangle', () => {
    const env = fakePlatform(new FixedMeasurer(99 / 2 / 20, 19 / 20)); // "ab" measures 99 × 19
    const r = new DanmakuRenderer(env.platform, base);
    const s = new RecordingSurface();
    r.layout(1000, 400);
    r.attachSurfaces(s, new RecordingSurface(), 1000, 400);
    // Set before the item is added, so its first image is already made at ratio 2: the item is 100
    // × 20 logical pixels and the image 200 × 40 device pixels. At ratio 1 the renderer uses the
    // unscaled draw call, which records no width.
    r.refreshPixelRatio(2.0);
    r.addDanmaku(item('ab'));
    env.frames.frame();
    expect(s.draws[0]).toMatchObject({ w: 100, h: 20 });
    expect([s.draws[0].image.width, s.draws[0].image.height]).toEqual([200, 40]);
    r.refreshPixelRatio(1.0); // images are made again at the next paint
    expect(env.images.live).toBe(0);
    env.frames.frame();
    expect(env.images.live).toBe(1);
    expect(s.draws[0].w).toBeUndefined();
  });
});

describe('controller', () => {
  it('clears both lists, releasing every image, and repaints the stopped layer empty', () => {
    const { r, frames, scroll, stat, images } = setup();
    r.addDanmaku(item('s'));
    r.addDanmaku(item('t', 'top'));
    frames.frame();
    r.pauseDanmaku();
    // With the ticker stopped no tick would mark the scroll layer, so clearing has to ask for that
    // paint itself.
    r.clearDanmaku();
    expect(images.live).toBe(0);
    frames.frame();
    expect([scroll.draws, stat.draws]).toEqual([[], []]);
  });

  it('has no effect after removal and reports itself through onCreated once', () => {
    const env = fakePlatform();
    const seen: unknown[] = [];
    const r = new DanmakuRenderer(env.platform, base, (c) => seen.push(c));
    expect(seen).toEqual([r.controller]);
    r.layout(1000, 400);
    const c = r.controller;
    c.addDanmaku(item('a'));
    r.dispose();
    expect(env.images.live).toBe(0);
    // The controller outlives the renderer's removal, so a caller may still hold it. These calls
    // must neither throw nor change anything, and the getters go on answering.
    c.addDanmaku(item('b'));
    c.resumeDanmaku();
    c.clearDanmaku();
    expect(r.scrollItems).toHaveLength(0);
    expect(c.isRunning).toBe(false);
    expect(c.options).toBe(base);
  });
});
