/*
 * Checks three parts of the overlay without a player or canvas: the timeline that splits repeats
 * into shown items and groups, the feeder, and the choice of danmaku source. The feeder tests go
 * through a shared setup that captures the feeder's position listener and attaches a recording
 * renderer. A test then sends positions in seconds and reads back the texts added, the renderer
 * calls and the badge entries. State carries over between positions within one test, so the order
 * of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { DanmakuItem, DanmakuType } from '../data/danmaku-item';
import {
  createDanmakuRenderOptions,
  type DanmakuContentItem,
  type DanmakuRenderController,
  type DanmakuRenderOptions,
} from '../renderer/types';
import { DanmakuFeeder, type DanmakuOverlaySettings } from './feeder';
import { danmakuSourceFor, isLocalDanmakuUrl } from './source';
import { activeComboEntries, buildDanmakuTimeline, comboColumnKey } from './timeline';

function dm(
  time: number,
  content: string,
  type: DanmakuType = 'scroll',
  isSelf = false,
): DanmakuItem {
  return { time, content, color: 0xffffffff, type, isSelf };
}

/**
 * With the default gap of 1 s the copies stay within the 3 s limit between neighbours, so they
 * form a single run.
 */
const repeated = (n: number, text: string, start = 0, gap = 1) =>
  Array.from({ length: n }, (_, i) => dm(start + i * gap, text));

describe('timeline', () => {
  it('shows the first 20 of a run and groups runs longer than 20', () => {
    // The 25 copies lie at 0 to 24 s, of which those at 0 to 19 s are shown; with "x" that makes
    // 21. "x" falls between two copies but has its own key, so it doesn't break the run.
    const tl = buildDanmakuTimeline([...repeated(25, 'w'), dm(3.5, 'x')]);
    expect(tl.displayList).toHaveLength(21);
    expect(tl.displayList.filter((e) => e.content === 'w').map((e) => e.time)).toEqual(
      repeated(20, 'w').map((e) => e.time),
    );
    expect(tl.comboGroups).toHaveLength(1);
    expect(tl.comboGroups[0].times).toEqual(repeated(25, 'w').map((e) => e.time));
  });

  // The limit is inclusive: at 3.0 s all 42 items join one run, giving 20 shown and one group. At
  // 3.5 s every item starts a run of its own, so all 42 are shown and no group forms.
  it.each([
    // gap between equal texts, runs
    [3.0, 1],
    [3.5, 2],
  ])('a gap of %f s gives %i run(s)', (gap, runs) => {
    const tl = buildDanmakuTimeline(repeated(42, 'w', 0, gap));
    expect(tl.comboGroups).toHaveLength(runs === 1 ? 1 : 0);
    expect(tl.displayList).toHaveLength(runs === 1 ? 20 : 42);
  });

  it('keeps self-sent items and other kinds out of runs; sorts its output', () => {
    // Three interleaved series share one text: 22 scrolling, 5 self-sent and 21 at the top. Kind
    // is part of the run key and self-sent items bypass runs, so the groups count 22 and 21.
    // Reversing the input makes the order check depend on the sorting in the builder.
    const list = [
      ...repeated(22, 'w', 0, 0.5),
      ...Array.from({ length: 5 }, (_, i) => dm(i * 0.5 + 0.1, 'w', 'scroll', true)),
      ...repeated(21, 'w', 0.2, 0.5).map((e) => ({ ...e, type: 'top' as const })),
    ].reverse();
    const tl = buildDanmakuTimeline(list);
    expect(tl.displayList).toHaveLength(20 + 5 + 20);
    expect(tl.comboGroups.map((g) => [g.first.type, g.times.length])).toEqual([
      ['scroll', 22],
      ['top', 21],
    ]);
    const times = tl.displayList.map((e) => e.time);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('counts a group from its 21st item, keeps it 2 s past its last and shows the latest three', () => {
    const groups = buildDanmakuTimeline(repeated(25, 'w')).comboGroups;
    const at = (t: number) => activeComboEntries(groups, t).map((e) => e.count);
    // At 19.9 s only 20 items have been reached, which isn't more than 20, so there is no badge;
    // the item at 20 s makes it 21. The last item is at 24 s, so the badge still shows at 25.9 s
    // and is gone at exactly 26 s.
    expect([at(19.9), at(20), at(24), at(25.9), at(26)]).toEqual([[], [21], [25], [25], []]);
    // The runs start at 0, 1, 2 and 3 s, and at 28 s they have counts 29, 28, 27 and 26. All four
    // qualify, but only the last three by start time are kept, which drops "a".
    const four = buildDanmakuTimeline(
      ['a', 'b', 'c', 'd'].flatMap((t, i) => repeated(30, t, i, 1)),
    ).comboGroups;
    const shown = activeComboEntries(four, 28).map((e) => e.group.first.content);
    expect(shown).toEqual(['b', 'c', 'd']);
    // The key holds start time, text and kind but no count, so a rising count leaves it unchanged.
    expect(comboColumnKey(activeComboEntries(four, 28))).toBe('1bscroll|2cscroll|3dscroll');
  });
});

/**
 * Records renderer calls in order. Added items go to their own list and not into the call log, and
 * a clear empties that list, so it holds what was added since the last clear.
 */
class FakeController implements DanmakuRenderController {
  added: DanmakuContentItem[] = [];
  calls: string[] = [];
  running = true;
  options: DanmakuRenderOptions = createDanmakuRenderOptions({
    fontSize: 20,
    area: 1,
    opacity: 1,
    hideTop: false,
    hideBottom: false,
    hideScroll: false,
  });
  addDanmaku(item: DanmakuContentItem) {
    this.added.push(item);
  }
  updateDanmakuOptions(o: DanmakuRenderOptions) {
    this.calls.push('options');
    this.options = o;
  }
  pauseDanmaku() {
    this.calls.push('pause');
    this.running = false;
  }
  resumeDanmaku() {
    this.calls.push('resume');
    this.running = true;
  }
  clearDanmaku() {
    this.calls.push('clear');
    this.added = [];
  }
  get isRunning() {
    return this.running;
  }
}

const defaults: DanmakuOverlaySettings = {
  danmakuEnabled: true,
  danmakuFontSize: 20,
  danmakuOpacity: 1,
  danmakuArea: 1,
  hideScrollDanmaku: false,
  hideTopDanmaku: false,
  hideBottomDanmaku: false,
  blockedDanmakuKeywords: [],
};

function setup(list: DanmakuItem[], playing = true) {
  // The feeder reads this object through closures at the moment of use, so a test can replace the
  // settings or the playing flag between two positions without notifying the feeder.
  const state = { settings: { ...defaults }, playing };
  let listener: ((ms: number) => void) | null = null;
  const feeder = new DanmakuFeeder({
    settings: () => state.settings,
    isPlaying: () => state.playing,
    matchesBlockedKeyword: (c, kws) => kws.some((k) => c.includes(k)),
  });
  feeder.followEngine({
    subscribePosition: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
  });
  const c = new FakeController();
  feeder.attachController(c);
  feeder.setDanmakuList(list);
  // Attaching logs a pause or resume, and setting the list logs a clear. Resetting the log here
  // leaves a test with only the calls it causes itself.
  c.calls = [];
  const at = (seconds: number) => listener?.(seconds * 1000);
  const texts = () => c.added.map((e) => e.text);
  return { feeder, c, state, at, texts, unsubscribed: () => listener === null };
}

describe('feeder', () => {
  it('feeds items due within 0.1 s ahead as the position advances', () => {
    const { at, texts } = setup([dm(0.5, 'a'), dm(1.05, 'b'), dm(1.2, 'c'), dm(2, 'd')]);
    // The lookahead reaches 1.05 s and includes its edge, so "b" is fed together with "a". The
    // step from 0 is 0.95 s, too small to count as a seek.
    at(0.95);
    expect(texts()).toEqual(['a', 'b']);
    at(1.1);
    at(2.0);
    expect(texts()).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    // step forward from 10 s, cleared, fed
    [1.6, true, ['11.6', '11.65']],
    [1.5, false, ['10.6', '11.5', '11.55', '11.6']], // 10.4 is skipped unfed
  ])('a step of %f s: cleared %s, then feeds %j', (step, cleared, fed) => {
    const times = [10, 10.4, 10.6, 11.5, 11.55, 11.6, 11.65, 11.8];
    const { at, c, texts } = setup(times.map((t) => dm(t, String(t))));
    at(10);
    c.added = [];
    c.calls = [];
    at(10 + step);
    expect(c.calls.includes('clear')).toBe(cleared);
    expect(texts()).toEqual(fed);
  });

  it('restarts at the new position after any step back', () => {
    const { at, c, texts } = setup([dm(1, 'a'), dm(5, 'b'), dm(5.05, 'c')]);
    // Going from 0 to 5.1 s is itself a seek and leaves the cursor past all three items. Without
    // the new search on the step back, "a" would never be fed.
    at(5.1);
    c.calls = [];
    at(1);
    expect(c.calls).toEqual(['clear']);
    expect(texts()).toEqual(['a']);
  });

  it('feeds at most 40 items per event and the rest at the next one', () => {
    const { at, texts } = setup(Array.from({ length: 50 }, (_, i) => dm(3, `n${i}`)));
    at(3);
    expect(texts()).toHaveLength(40);
    // The ten left over are only 0.2 s old here, within the 1 s catch-up window. A delay of more
    // than 1 s would have skipped them.
    at(3.2);
    expect(texts()).toHaveLength(50);
  });

  it('places items in the paused renderer on a seek while paused and resumes with playback', () => {
    const { at, c, state, feeder, texts } = setup([dm(30, 'late')], false);
    expect(c.running).toBe(false); // created while the player was not playing
    feeder.onPlayingChanged(false);
    // The jump from 0 clears the renderer, and the item due at exactly 30 s is added although the
    // renderer stays paused.
    at(30);
    expect(c.calls).toEqual(['pause', 'clear']);
    expect(texts()).toEqual(['late']);
    state.playing = true;
    at(30.2); // any event that finds the renderer paused while playing resumes it
    expect(c.calls.at(-1)).toBe('resume');
  });

  it('drops blocked and hidden-bottom items; passes all 32 colour bits', () => {
    const { at, state, c } = setup([
      dm(1, 'spoiler here'),
      dm(1, 'low', 'bottom'),
      { ...dm(1, 'red'), color: 0x80ff0000 },
    ]);
    // The feeder itself drops the blocked text and the hidden bottom item. The colour of the third
    // item has its top bit set, so a signed 32-bit conversion would turn it negative.
    state.settings = { ...defaults, blockedDanmakuKeywords: ['spoiler'], hideBottomDanmaku: true };
    at(1);
    expect(c.added).toEqual([{ text: 'red', color: 0x80ff0000, type: 'scroll' }]);
  });

  it('ignores events without a list, while off, and after removal', () => {
    const { at, state, feeder, c, unsubscribed } = setup([dm(1, 'a')]);
    state.settings = { ...defaults, danmakuEnabled: false };
    at(1);
    expect(c.added).toEqual([]);
    state.settings = defaults;
    feeder.dispose();
    expect(unsubscribed()).toBe(true);
    // The direct call gets round the ended subscription and tests the removed flag. The position
    // ignored while danmaku were off didn't move the cursor, so "a" is still due and would be
    // added without that flag.
    feeder.feedDanmakuAtPosition(1000);
    expect(c.added).toEqual([]);
  });

  it('a new list clears the screen and resets the cursor; the same list changes nothing', () => {
    const list = [dm(1, 'a'), dm(40, 'b')];
    const { at, c, feeder, texts } = setup(list);
    at(1);
    // Sameness is judged by array identity, so an equal copy would count as a new list and clear
    // the screen.
    feeder.setDanmakuList(list);
    expect(c.calls).toEqual([]);
    feeder.setDanmakuList([dm(40, 'b2')]);
    expect([feeder.cursor, feeder.lastPosition, c.calls]).toEqual([0, 0, ['clear']]);
    at(40); // more than 1.5 s from 0: a seek
    expect(texts()).toEqual(['b2']);
  });

  it('passes settings on as renderer options and follows the on switch', () => {
    const { feeder, c } = setup([]);
    const next = { ...defaults, danmakuFontSize: 30, danmakuOpacity: 0.4, hideTopDanmaku: true };
    feeder.onSettingsChanged(defaults, next);
    expect(c.calls).toEqual(['options']);
    // The scroll duration isn't among the player settings; it survives because the feeder spreads
    // the current renderer options before overriding the rest.
    expect(c.options).toMatchObject({
      fontSize: 30,
      opacity: 0.4,
      hideTop: true,
      scrollDuration: 10,
    });
    feeder.onSettingsChanged(next, { ...next, danmakuEnabled: false });
    // A null previous value counts as a change of the switch, hence the resume before the options
    // even though nothing was turned on.
    feeder.onSettingsChanged(null, next);
    expect(c.calls).toEqual(['options', 'clear', 'options', 'resume', 'options']);
  });

  it('shows badges from the 21st repeat, filtered after the cut to three', () => {
    const list = ['a', 'b', 'c', 'd'].flatMap((t, i) => repeated(30, t, i, 1));
    const { at, feeder, state } = setup(list);
    let published = 0;
    // Setting the list in the setup has already published an empty set, but before this listener
    // joined, so the count starts at zero.
    feeder.onComboChange(() => published++);
    at(28);
    expect(feeder.comboEntries.map((e) => e.group.first.content)).toEqual(['b', 'c', 'd']);
    at(28.5); // same groups and counts: not republished
    expect(published).toBe(1);
    state.settings = { ...defaults, blockedDanmakuKeywords: ['d'] };
    at(28.6);
    // Blocking "d" leaves two badges: "a" was already cut before the filter ran and doesn't move
    // up into the free place.
    expect(feeder.comboEntries.map((e) => e.group.first.content)).toEqual(['b', 'c']);
    state.settings = { ...defaults, hideScrollDanmaku: true };
    at(28.7);
    expect(feeder.comboEntries).toEqual([]);
  });

  it('counts a badge from 21 to 25 and drops it 2 s after the last item', () => {
    const { at, feeder, texts } = setup(repeated(25, 'w'));
    const counts: number[] = [];
    // Steps of 0.25 s stay below the seek limit, so nothing is cleared and the 20 shown items add
    // up. They are also exact in binary, which lets an index times 0.25 be compared with a time.
    for (let t = 0; t <= 27; t += 0.25) {
      at(t);
      counts.push(feeder.comboEntries[0]?.count ?? 0);
    }
    expect(texts()).toHaveLength(20);
    const runs = counts.filter((n, i) => i === 0 || n !== counts[i - 1]);
    expect(runs).toEqual([0, 21, 22, 23, 24, 25, 0]);
    expect(counts.indexOf(21) * 0.25).toBe(20);
    expect(counts.lastIndexOf(25) * 0.25).toBe(25.75); // gone from 26 s, 2 s after the last
  });
});

describe('danmaku source', () => {
  // Schemes other than http(s) are local without parsing. For the rest, the host must equal a
  // loopback name exactly, over plain http, without user info and on a port from 8080 to 8090. A
  // proxy on port 41234 therefore counts as online.
  it.each([
    ['http://127.0.0.1:8080/1/2/index.m3u8', true],
    ['http://localhost:8090/1/2/video.mp4', true],
    ['http://127.0.0.1:8081/Xy_9-secret/12/%E7%AC%AC1%E9%9B%86/index.m3u8', true],
    ['file:///data/video.mp4', true],
    ['content://media/1', true],
    ['https://cdn.example.com/a.m3u8', false],
    ['http://127.0.0.1:41234/media?url=https%3A%2F%2Fcdn.example.com%2Fa.m3u8', false],
    ['http://127.0.0.1.example.com:8080/a.m3u8', false],
    ['http://localhost.example.com/a.m3u8', false],
    ['https://127.0.0.1:8080/a.m3u8', false],
    ['http://user@127.0.0.1:8080/a.m3u8', false],
  ])('%s is local: %s', (url, local) => {
    expect(isLocalDanmakuUrl(url)).toBe(local);
  });

  it('chooses the offline cache, nothing, or the online list', () => {
    // A missing URL wins over a task id, and a remote URL ignores it. The id matters only for a
    // local URL, where it separates the offline list from an empty one.
    expect(danmakuSourceFor(null, 't')).toEqual({ kind: 'none' });
    expect(danmakuSourceFor('http://127.0.0.1:8081/a/b/index.m3u8', '1_2')).toEqual({
      kind: 'offline',
    });
    expect(danmakuSourceFor('file:///x.mp4', null)).toEqual({ kind: 'empty' });
    expect(danmakuSourceFor('https://x/a.m3u8', '1_2')).toEqual({
      kind: 'online',
      url: 'https://x/a.m3u8',
    });
  });
});
