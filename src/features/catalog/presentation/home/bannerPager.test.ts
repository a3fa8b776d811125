/*
 * Checks when the banner carousel moves by itself, how high it is, and where a tapped banner link
 * leads. The timing cases run the real pager and auto-advance on a fake clock and read the page
 * off a plain object that plays the viewport. Page reports from the pager feed the index that the
 * auto-advance reads back, so both halves are tested as one loop. The link cases compare pushed
 * locations with the addresses a mocked opener has recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSchedulerPerTest } from '../../../../core/time/testing';
import { BannerItem, bannerItemFromJson } from '../../data/homeFeedRecords';
import {
  BannerAutoAdvance,
  BannerPager,
  bannerCarouselHeight,
  openBannerLink,
  type PagerViewport,
} from './bannerPager';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory can only use variables that are lifted
 * too; `vi.hoisted` does that for this record.
 */
const external = vi.hoisted(() => ({ opened: [] as string[] }));
vi.mock('../../../../core/ui/externalLink', () => ({
  openExternalLink: async (uri: URL) => {
    external.opened.push(uri.href);
    return true;
  },
}));

const clock = fakeSchedulerPerTest();

/** A carousel of `count` banners on a 1000-wide viewport (pages of 900). */
function carousel(count: number) {
  const view: PagerViewport = { scrollLeft: 0, clientWidth: 1000, style: { scrollSnapType: '' } };
  const reports: Array<[number, number]> = [];
  // Report times are counted from here, so a tick's move begins at 5000 in `reports`.
  const start = clock.now();
  // Mirrors the last reported page; the auto-advance compares it with `count` to choose between
  // the next page and the wrap.
  let index = 0;
  const pager = new BannerPager((page) => {
    index = page;
    reports.push([clock.now() - start, page]);
  });
  pager.attach(view);
  const auto = new BannerAutoAdvance(
    pager,
    () => count,
    () => index,
  );
  auto.start();
  return { view, pager, auto, reports, page: () => view.scrollLeft / 900 };
}

describe('banner carousel timing', () => {
  it('moves 0 → 1 → 2 → 0 every 5 s, each move taking 800 ms, passing page 1 on the wrap', () => {
    const c = carousel(3);
    clock.advance(4999);
    expect(c.page()).toBe(0);
    // Now at 5400, halfway through the move: 25 frames of 16 ms make t = 0.5, and the symmetric
    // curve puts the page near 0.5.
    clock.advance(401);
    expect(c.page()).toBeGreaterThan(0.4);
    expect(c.page()).toBeLessThan(0.6);
    clock.advance(400);
    expect(c.page()).toBe(1);
    expect(c.pager.animating).toBe(false);
    // Now at 15000: the move to page 2 ended at 10800, and the tick that wraps has just fired, but
    // its first frame is due 16 ms later.
    clock.advance(9200);
    expect(c.page()).toBe(2);
    clock.advance(800);
    expect(c.page()).toBe(0);
    // The wrap scrolls from 1800 back to 0, so page 1 is nearest for a while and is reported
    // again.
    expect(c.reports.map(([, p]) => p)).toEqual([1, 2, 1, 0]);
    const [[first]] = c.reports;
    expect(first).toBeGreaterThan(5000);
    expect(first).toBeLessThan(5800);
  });

  it('keeps one banner where it is', () => {
    const c = carousel(1);
    clock.advance(20000);
    expect([c.page(), c.reports]).toEqual([0, []]);
  });

  it('holds while a finger is down and moves a full 5 s after it is lifted', () => {
    const c = carousel(3);
    clock.advance(3000);
    c.auto.pointerDown();
    clock.advance(20000);
    expect(c.page()).toBe(0);
    c.auto.pointerUp();
    clock.advance(4999);
    expect(c.page()).toBe(0);
    // Now 5800 after the lift: 5000 for the restarted period and 800 for the move.
    clock.advance(801);
    expect(c.page()).toBe(1);
    clock.advance(5000);
    expect(c.page()).toBe(2);
  });

  it('goes back to page 0 after a swipe to the last page, and skips ticks without a view', () => {
    const c = carousel(3);
    c.view.scrollLeft = 1800;
    // Setting `scrollLeft` on the plain object raises no event, so the pager is told by hand; it
    // reports page 2, and the next tick wraps.
    c.pager.scrolled();
    clock.advance(5800);
    expect(c.page()).toBe(0);
    c.pager.attach(null);
    // Two ticks fire here and return early because the pager has no view, yet the interval itself
    // goes on.
    clock.advance(10000);
    expect(c.auto.running).toBe(true);
    c.auto.dispose();
    expect(clock.pending).toBe(0);
  });

  it.each([
    [360, (360 * 45) / 89],
    [800, 380],
    [0, 0],
  ])('is %i wide and %f high', (w, h) => {
    expect(bannerCarouselHeight(w)).toBeCloseTo(h, 6);
  });
});

describe('openBannerLink', () => {
  const banner = (link: string) => bannerItemFromJson({ link });
  it.each([
    ['/video/42', ['/detail/42'], []],
    ['/video/0123', ['/detail/123'], []],
    ['/video/abc', [], []],
    ['/video/12a', [], []],
    ['/video/', [], []],
    ['', [], []],
    ['video/42', [], []],
    ['/news/1', [], []],
    ['https://velomira.test/a?b=1', [], ['https://velomira.test/a?b=1']],
    ['mailto:team@velomira.test', [], ['mailto:team@velomira.test']],
  ])('%j pushes %j and opens %j', async (link, pushed, opened) => {
    // The record outlives a single case, so each one empties it first.
    external.opened.length = 0;
    const push = vi.fn();
    openBannerLink(push, banner(link));
    await Promise.resolve();
    expect(push.mock.calls.map(([l]) => l)).toEqual(pushed);
    expect(external.opened).toEqual(opened);
  });

  it('is a record with the table order', () => {
    expect(BannerItem.fieldNames).toEqual([
      'id',
      'title',
      'description',
      'cover',
      'link',
      'sort',
      'platform',
      'videoKey',
      'status',
      'createTime',
    ]);
  });
});
