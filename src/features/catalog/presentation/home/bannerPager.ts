import { scheduler, type TimerHandle } from '../../../../core/time/scheduler';
import { openExternalLink } from '../../../../core/ui/externalLink';
import { type Curve, cubic } from '../../../../core/ui/motion';
import type { BannerItem } from '../../data/homeFeedRecords';

const AUTO_ADVANCE_MS = 5000;
const PAGE_MOVE_MS = 800;
const VIEWPORT_FRACTION = 0.9;
export const easeInOut: Curve = cubic(0.42, 0, 0.58, 1);
const FRAME_MS = 16;

/** The carousel's height for a screen width: a 0.9-wide page at 1.78 : 1, at most 380. */
export function bannerCarouselHeight(width: number): number {
  return Math.min(Math.max((width * 45) / 89, 0), 380);
}

/** The scrolling box a pager moves (an element, or a stand-in in tests). */
export interface PagerViewport {
  scrollLeft: number;
  readonly clientWidth: number;
  readonly style: { scrollSnapType: string };
}

/**
 * A horizontal pager whose pages are `VIEWPORT_FRACTION` of the viewport's width. It reports
 * the page nearest to the scroll position whenever that changes, during swipes and animations.
 */
export class BannerPager {
  private view: PagerViewport | null = null;
  private reported: number;
  private frame: TimerHandle | null = null;
  /** Kept so that a newly attached view starts at the page the pager was on. */
  private lastPage: number;

  constructor(
    private readonly onPage: (page: number) => void,
    initialPage = 0,
  ) {
    this.reported = initialPage;
    this.lastPage = initialPage;
  }

  get attached(): boolean {
    return this.view !== null && this.view.clientWidth > 0;
  }

  private get extent(): number {
    return (this.view?.clientWidth ?? 0) * VIEWPORT_FRACTION;
  }

  /** The fractional page of the scroll position. */
  get page(): number {
    if (!this.view || this.extent <= 0) return this.lastPage;
    return this.view.scrollLeft / this.extent;
  }

  attach(view: PagerViewport | null): void {
    this.stop();
    this.view = view;
    if (view && this.extent > 0) view.scrollLeft = this.lastPage * this.extent;
  }

  /** Hears a scroll of the view (a swipe, or a step of an animation). */
  scrolled(): void {
    const page = this.page;
    this.lastPage = page;
    const nearest = Math.round(page);
    if (nearest !== this.reported) {
      this.reported = nearest;
      this.onPage(nearest);
    }
  }

  /** Moves to `page` over `ms` along `curve`, passing every page in between. */
  animateToPage(page: number, ms = PAGE_MOVE_MS, curve: Curve = easeInOut): void {
    const view = this.view;
    if (!view) return;
    this.stop();
    const from = view.scrollLeft;
    const to = page * this.extent;
    if (from === to) return;
    const start = scheduler().now();
    view.style.scrollSnapType = 'none';
    const step = () => {
      const t = Math.min(1, (scheduler().now() - start) / ms);
      view.scrollLeft = from + (to - from) * curve(t);
      this.scrolled();
      if (t < 1) this.frame = scheduler().setTimeout(step, FRAME_MS);
      else this.finish();
    };
    this.frame = scheduler().setTimeout(step, FRAME_MS);
  }

  /** Ends a running animation where it is. */
  stop(): void {
    if (this.frame === null) return;
    scheduler().cancel(this.frame);
    this.finish();
  }

  get animating(): boolean {
    return this.frame !== null;
  }

  private finish(): void {
    this.frame = null;
    if (this.view) this.view.style.scrollSnapType = '';
  }

  dispose(): void {
    this.stop();
    this.view = null;
  }
}

/**
 * The carousel's automatic moves: every 5 s to the next page, from the last back to page 0;
 * a pointer on the pager holds them, and lifting it starts a full period again.
 */
export class BannerAutoAdvance {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly pager: BannerPager,
    private readonly count: () => number,
    private readonly currentIndex: () => number,
  ) {}

  start(): void {
    this.stop();
    this.timer = scheduler().setInterval(() => this.tick(), AUTO_ADVANCE_MS);
  }

  stop(): void {
    scheduler().cancel(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private tick(): void {
    if (!this.pager.attached || this.count() === 0) return;
    if (this.currentIndex() + 1 < this.count()) {
      this.pager.animateToPage(Math.round(this.pager.page) + 1);
    } else {
      this.pager.animateToPage(0);
    }
  }

  pointerDown(): void {
    this.stop();
  }

  pointerUp(): void {
    this.start();
  }

  dispose(): void {
    this.stop();
  }
}

/**
 * The tap on a banner: "/video/<decimal>" opens that title; another link with a scheme opens
 * externally (only http, https and mailto reach the platform); anything else does nothing.
 */
export function openBannerLink(push: (location: string) => void, banner: BannerItem): void {
  const link = banner.link;
  if (!link) return;
  if (link.startsWith('/video/')) {
    const rest = link.slice(7);
    if (/^[+-]?\d+$/.test(rest)) push(`/detail/${Number.parseInt(rest, 10)}`);
    return;
  }
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(link)) return;
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    return;
  }
  void openExternalLink(uri).catch(() => {});
}
