/*
 * Holds the state of a danmaku view and turns added items into paints of two layers, one for
 * scrolling and one for static items. An added item is measured, given a free track and rendered
 * to an image, or dropped when no track fits. Changes only mark a layer dirty and request a frame;
 * the frame callback advances the tick, purges old items now and then, and repaints what changed.
 * Time is a tick in milliseconds that stands still while the ticker is stopped, so motion and
 * lifetimes pause with it. A height must come through `layout` before items are accepted, and
 * after `dispose` added items are ignored.
 */
import type {
  DanmakuImage,
  DanmakuPlatform,
  LayerSurface,
  TextLayout,
  TextStyle,
} from './platform';
import {
  type DanmakuContentItem,
  type DanmakuRenderController,
  type DanmakuRenderOptions,
  fontWeightOf,
  scrollDurationMs,
  staticDurationMs,
} from './types';

/** An item that has been given a track. */
export interface DanmakuRenderItem {
  readonly content: DanmakuContentItem;
  width: number;
  height: number;
  xPos: number;
  /**
   * Top of the item's track, fixed when it is placed. For a bottom item it is the distance up from
   * the bottom edge. It is compared exactly with `trackTops`, so an item from an older grid may
   * match no track.
   */
  readonly yPos: number;
  /**
   * Null until the first paint. A scroll item stores the tick of its latest paint, from which its
   * next step is computed; a static item keeps the tick of its first paint, from which its
   * lifetime counts.
   */
  drawTick: number | null;
  /**
   * Owned by the item and released with it. Null on a listed item means that the next paint which
   * draws it renders it anew with the current font and pixel ratio.
   */
  image: DanmakuImage | null;
  /**
   * Set by painting when a scroll item is out of view. The item is then skipped, and stays in the
   * list until the next purge.
   */
  expired: boolean;
}

/** Items drawn straight onto a layer; above this a frame is recorded first and drawn at once. */
const BATCH_THRESHOLD = 10;
/** The purge runs on every (PURGE_EVERY + 1)th tick. */
const PURGE_EVERY = 11;
const TRACK_SAMPLE_TEXT = '弹幕';

/**
 * Inputs of a layer's last paint, kept to decide whether the next one would differ.
 */
interface PainterFields {
  count: number;
  fontSize: number;
  pixelRatio: number;
  running: boolean;
  tick: number;
  /** Bumped on every change of the static list, so two changes that keep its length still show. */
  version: number;
}

type Listener = () => void;

/**
 * The state and behaviour of one danmaku view: tracks, placement, options, motion, expiry and
 * painting of its two layers. The view component owns one and hands it its surfaces and size.
 */
export class DanmakuRenderer {
  viewWidth = 0;
  viewHeight = 0;
  pixelRatio = 1.0;
  readonly scrollItems: DanmakuRenderItem[] = [];
  readonly staticItems: DanmakuRenderItem[] = [];
  trackHeight: number;
  /**
   * Null until a layout changes the height from 0; placement treats null as no tracks.
   */
  trackCount: number | null = null;
  trackTops: number[] = [];
  tick = 0;
  /**
   * Tick at which the ticker last stopped. Elapsed time restarts from zero with each start and is
   * added to this, so the tick continues where it was.
   */
  tickOffset = 0;
  tickCounter = 0;
  running = true;
  readonly controller: DanmakuRenderController;

  private optionsValue: DanmakuRenderOptions;
  private opacityValue: number;
  private readonly opacityListeners = new Set<(opacity: number) => void>();
  private readonly optionsListeners = new Set<Listener>();
  private attached = true;
  private tickerActive = false;
  private tickerStart: number | null = null;
  private frameHandle: number | null = null;
  private scrollDirty = true;
  private staticDirty = true;
  private staticVersion = 0;
  private scrollPainter: PainterFields | null = null;
  private staticPainter: PainterFields | null = null;
  private scrollSurface: LayerSurface | null = null;
  private staticSurface: LayerSurface | null = null;
  private surfaceWidth = 0;
  private surfaceHeight = 0;
  /**
   * Scratch arrays reused between calls, so that a paint or a placement need not allocate a new
   * one.
   */
  private readonly recorded: DanmakuRenderItem[] = [];
  private readonly blocked: number[] = [];

  constructor(
    private readonly platform: DanmakuPlatform,
    options: DanmakuRenderOptions,
    onCreated?: (controller: DanmakuRenderController) => void,
  ) {
    this.optionsValue = options;
    // Reads the options, so they must be stored first.
    this.trackHeight = this.measureLineHeight();
    this.opacityValue = options.opacity;
    this.optionsListeners.add(this.syncOpacity);
    // Inside the getters below `this` would be the controller object. As getters they answer the
    // present value, not the one at creation.
    const self = this;
    this.controller = {
      addDanmaku: (item) => self.addDanmaku(item),
      updateDanmakuOptions: (next) => self.updateDanmakuOptions(next),
      pauseDanmaku: () => self.pauseDanmaku(),
      resumeDanmaku: () => self.resumeDanmaku(),
      clearDanmaku: () => self.clearDanmaku(),
      get options() {
        return self.optionsValue;
      },
      get isRunning() {
        return self.running;
      },
    };
    onCreated?.(this.controller);
  }

  get options(): DanmakuRenderOptions {
    return this.optionsValue;
  }

  get opacity(): number {
    return this.opacityValue;
  }

  get isTickerActive(): boolean {
    return this.tickerActive;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** Follows the whole-view opacity; answers a function that stops following. */
  onOpacity(listener: (opacity: number) => void): () => void {
    this.opacityListeners.add(listener);
    return () => this.opacityListeners.delete(listener);
  }

  private readonly syncOpacity = (): void => {
    if (this.optionsValue.opacity === this.opacityValue) return;
    this.opacityValue = this.optionsValue.opacity;
    // Iterates over a copy, so a listener may unsubscribe or add another while being called.
    for (const l of [...this.opacityListeners]) l(this.opacityValue);
  };

  private textStyle(lineHeight?: number): TextStyle {
    return {
      fontSize: this.optionsValue.fontSize,
      fontWeight: fontWeightOf(this.optionsValue),
      lineHeight,
    };
  }

  /**
   * Measures a sample at weight 400 with the line height option. Items are laid out without that
   * option, so a track can be taller than its item: in the tests 32 against 25.
   */
  private measureLineHeight(): number {
    const layout = this.platform.measurer.layout(TRACK_SAMPLE_TEXT, {
      fontSize: this.optionsValue.fontSize,
      fontWeight: 400,
      lineHeight: this.optionsValue.lineHeight,
    });
    const h = layout.height;
    layout.release();
    return h;
  }

  private layoutTracks(): void {
    const o = this.optionsValue;
    let count =
      this.trackHeight > 0 ? Math.floor((this.viewHeight * o.area) / this.trackHeight) : 0;
    // A full-height area gives up its last track: a view 320 high with 32-pixel tracks has 9, not
    // 10.
    if (o.area === 1.0) count -= 1;
    // Written as a negated test so that NaN becomes 0 as well as the -1 that a view lower than one
    // track yields at area 1.0.
    if (!(count > 0)) count = 0;
    this.trackCount = count;
    this.trackTops = Array.from({ length: count }, (_, j) => j * this.trackHeight);
    this.tracksListener?.(this.trackHeight, count);
  }

  private tracksListener: ((trackHeight: number, trackCount: number) => void) | null = null;

  /** Follows the track grid: called now and whenever the tracks are laid out anew. */
  onTracks(listener: ((trackHeight: number, trackCount: number) => void) | null): void {
    this.tracksListener = listener;
    listener?.(this.trackHeight, this.trackCount ?? 0);
  }

  /** A new layout of the view in logical pixels. */
  layout(width: number, height: number): void {
    this.viewWidth = width;
    // Track tops depend on the height only, so a change of width leaves the grid alone. It still
    // counts at once for placement, which reads `viewWidth`.
    if (height !== this.viewHeight) {
      this.viewHeight = height;
      this.layoutTracks();
    }
  }

  // ---- placement ----

  addDanmaku(item: DanmakuContentItem): void {
    if (!this.attached) return;
    const o = this.optionsValue;
    switch (item.type) {
      case 'scroll':
        if (o.hideScroll) return;
        this.placeInTrack(item, (w) => this.firstScrollTrack(w));
        break;
      case 'top':
        if (o.hideTop) return;
        this.placeInTrack(item, () => this.firstTrack((y) => this.topTrackFits(y)));
        break;
      case 'bottom':
        if (o.hideBottom) return;
        this.placeInTrack(item, () => this.firstTrack((y) => this.bottomTrackFits(y)));
        break;
    }
  }

  /** Places an item on the track `pick` chooses for its width (-1: none fits). */
  private placeInTrack(item: DanmakuContentItem, pick: (width: number) => number) {
    const count = this.trackCount ?? 0;
    if (count === 0) return;
    const layout = this.platform.measurer.layout(item.text, this.textStyle());
    const width = layout.width + 1;
    const height = layout.height + 1;
    const j = pick(width);
    const placed = j >= 0;
    if (placed) {
      const r: DanmakuRenderItem = {
        content: item,
        width,
        height,
        xPos: this.viewWidth,
        yPos: this.trackTops[j],
        drawTick: null,
        image: this.renderImage(item, layout),
        expired: false,
      };
      if (item.type === 'scroll') {
        this.scrollItems.push(r);
      } else {
        this.staticItems.push(r);
        this.staticVersion++;
        // While paused a static item waits unseen; `resumeDanmaku` marks the layer and so shows
        // it.
        if (this.running) this.notifyStatic();
      }
    }
    layout.release();
    // The purge stops the ticker when both lists are empty, so a new item has to start it again.
    if (this.running && placed && !this.tickerActive) this.startTicker();
  }

  private renderImage(content: DanmakuContentItem, layout: TextLayout): DanmakuImage {
    return this.platform.images.render({
      content,
      layout,
      pixelRatio: this.pixelRatio,
      fontSize: this.optionsValue.fontSize,
      fontWeight: fontWeightOf(this.optionsValue),
      strokeWidth: this.optionsValue.strokeWidth,
    });
  }

  /** The first track, from the top, whose test holds. */
  private firstTrack(fits: (y: number) => boolean): number {
    const count = this.trackCount ?? 0;
    for (let j = 0; j < count; j++) if (fits(this.trackTops[j])) return j;
    return -1;
  }

  /** The first track that `scrollTrackFits`, found in one walk over the scroll items. */
  private firstScrollTrack(width: number): number {
    const count = this.trackCount ?? 0;
    const th = this.trackHeight;
    // Growing the length leaves empty slots, which read as undefined and count as free just like
    // 0.
    const blocked = this.blocked;
    blocked.fill(0, 0, count);
    if (blocked.length < count) blocked.length = count;
    for (const e of this.scrollItems) {
      const j = Math.round(e.yPos / th);
      // Skips items whose position is not on the present grid: after track height went from 32 to
      // 64, an item at 32 rounds to track 1, whose top is 64, and blocks nothing. Tracks already
      // known to be blocked need no second test.
      if (j < 0 || j >= count || this.trackTops[j] !== e.yPos || blocked[j] === 1) continue;
      if (this.scrollItemRejects(e, width)) blocked[j] = 1;
    }
    for (let j = 0; j < count; j++) if (blocked[j] !== 1) return j;
    return -1;
  }

  private scrollItemRejects(e: DanmakuRenderItem, width: number): boolean {
    const W = this.viewWidth;
    // Part of the item is still beyond the right edge, so a new one starting there would overlap
    // it.
    if (e.xPos + e.width > W) return true;
    // Every item crosses in the same time, so only a wider one is faster and can catch up. The
    // left side is the share of its run that `e` has left, the right side the share after which
    // the new item reaches the left edge. With W = 1000, `e` 100 wide at 900 and a new width of
    // 200, 0.909 > 0.833 rejects.
    return width > e.width && 1 - (W - e.xPos) / (e.width + W) > W / (W + width);
  }

  scrollTrackFits(y: number, width: number): boolean {
    for (const e of this.scrollItems)
      if (e.yPos === y && this.scrollItemRejects(e, width)) return false;
    return true;
  }

  topTrackFits(y: number): boolean {
    for (const e of this.staticItems) if (e.content.type === 'top' && e.yPos === y) return false;
    return true;
  }

  bottomTrackFits(y: number): boolean {
    // Keeps bottom items off the two tracks nearest the bottom edge: tops 0 and 32 fail for a
    // height of 32, and 64 passes.
    if (!(y > this.trackHeight)) return false;
    for (const e of this.staticItems) if (e.content.type === 'bottom' && e.yPos === y) return false;
    return true;
  }

  // ---- options, pause, resume, clear ----

  updateDanmakuOptions(next: DanmakuRenderOptions): void {
    const old = this.optionsValue;
    const fontChanged = next.fontSize !== old.fontSize;
    const scrollHidden = next.hideScroll && !old.hideScroll;
    const topHidden = next.hideTop && !old.hideTop;
    const bottomHidden = next.hideBottom && !old.hideBottom;
    const restart = this.tickerActive && scrollHidden && fontChanged;
    if (restart) {
      // Saved before stopping, so the restarted ticker goes on from the same tick.
      this.tickOffset = this.tick;
      this.stopTicker();
    }
    if (scrollHidden) releaseAll(this.scrollItems.splice(0));
    if (topHidden || bottomHidden) {
      const kept: DanmakuRenderItem[] = [];
      const removed: DanmakuRenderItem[] = [];
      for (const e of this.staticItems) {
        const drop =
          (topHidden && e.content.type === 'top') || (bottomHidden && e.content.type === 'bottom');
        (drop ? removed : kept).push(e);
      }
      if (removed.length > 0) {
        releaseAll(removed);
        // Replaces the contents in place, since the array itself is a readonly field that others
        // may hold.
        this.staticItems.splice(0, this.staticItems.length, ...kept);
        this.staticVersion++;
        this.notifyStatic();
      }
    }
    // The items stay on their tracks; their images, widths and heights are made again by the next
    // paint that draws them.
    if (fontChanged) {
      for (const e of this.scrollItems) releaseImage(e);
      for (const e of this.staticItems) releaseImage(e);
    }
    const areaChanged = next.area !== old.area;
    // Opacity is not among these: it reaches its followers through `syncOpacity` below and needs
    // no repaint.
    const changed =
      fontChanged ||
      next.hideTop !== old.hideTop ||
      next.hideBottom !== old.hideBottom ||
      next.hideScroll !== old.hideScroll ||
      areaChanged;
    // The order matters from here on: measuring reads the stored options, and laying out the
    // tracks reads the new track height.
    this.optionsValue = next;
    for (const l of [...this.optionsListeners]) l();
    if (fontChanged) this.trackHeight = this.measureLineHeight();
    if (fontChanged || areaChanged) this.layoutTracks();
    if (restart) {
      this.startTicker();
    } else if (changed) {
      this.notifyScroll();
      this.staticVersion++;
      this.notifyStatic();
    }
  }

  pauseDanmaku(): void {
    if (!this.attached) return;
    this.running = false;
    if (this.tickerActive) {
      this.tickOffset = this.tick;
      this.stopTicker();
    }
    // A surface that moves items by their speed between paints has to be told to stop; others
    // leave `hold` out.
    this.scrollSurface?.hold?.();
  }

  resumeDanmaku(): void {
    if (!this.attached) return;
    this.running = true;
    // Starts even with nothing to show; the next purge then stops it again.
    if (!this.tickerActive) this.startTicker();
    this.notifyStatic();
  }

  clearDanmaku(): void {
    if (!this.attached) return;
    releaseAll(this.scrollItems.splice(0));
    if (this.staticItems.length > 0) {
      releaseAll(this.staticItems.splice(0));
      this.staticVersion++;
      this.notifyStatic();
    }
    // A running ticker marks the scroll layer on its next tick; without one the empty paint must
    // be requested here.
    if (!this.tickerActive) this.notifyScroll();
  }

  // ---- pixel ratio and removal ----

  /** Follows the display's device pixel ratio. */
  refreshPixelRatio(ratio: number): void {
    // Images are made for one pixel ratio, so a new ratio releases them all and leaves the
    // rendering to the paint requested below.
    if (ratio === this.pixelRatio) return;
    this.pixelRatio = ratio;
    for (const e of this.scrollItems) releaseImage(e);
    for (const e of this.staticItems) releaseImage(e);
    this.notifyScroll();
    this.notifyStatic();
  }

  /** Removal of the view. */
  dispose(): void {
    // A second call does nothing. A frame requested earlier may still arrive afterwards, and
    // `onFrame` then returns at its own `attached` test.
    if (!this.attached) return;
    this.running = false;
    this.stopTicker();
    this.attached = false;
    releaseAll(this.scrollItems.splice(0));
    releaseAll(this.staticItems.splice(0));
    this.optionsListeners.clear();
    this.opacityListeners.clear();
    this.scrollSurface = null;
    this.staticSurface = null;
  }

  // ---- ticker ----

  private startTicker(): void {
    this.tickerActive = true;
    this.tickerStart = null;
    this.requestFrame();
  }

  /**
   * Does not touch `tickOffset`: a caller that wants time to continue later stores the tick there
   * first.
   */
  private stopTicker(): void {
    this.tickerActive = false;
    this.tickerStart = null;
  }

  /** The ticker's callback: once per display frame while it runs. */
  onDanmakuTick(elapsedMs: number): void {
    const t = Math.trunc(elapsedMs) + this.tickOffset;
    // The first frame after a start has elapsed time 0 and so repeats the saved tick; nothing has
    // moved, and the scroll layer is not marked.
    if (t !== this.tick) {
      this.tick = t;
      this.notifyScroll();
    }
    // The counter reads 0 to 10 on the ticks that return here and 11 on the 12th, which purges.
    const before = this.tickCounter++;
    if (before < PURGE_EVERY) return;
    this.tickCounter = 0;
    this.purge(t);
  }

  /**
   * Compacts both lists in place: `w` never passes the reading position, so no unread item is
   * overwritten. A static item goes once `t - drawTick` reaches the limit, and one not yet drawn
   * is kept because its time has not begun. When both lists end up empty the ticker stops, with
   * its tick saved for the next start.
   */
  private purge(t: number): void {
    let w = 0;
    for (const e of this.scrollItems) {
      if (e.expired) releaseImage(e);
      else this.scrollItems[w++] = e;
    }
    this.scrollItems.length = w;
    const limit = staticDurationMs(this.optionsValue);
    w = 0;
    const before = this.staticItems.length;
    for (const e of this.staticItems) {
      if (e.drawTick !== null && t - e.drawTick >= limit) releaseImage(e);
      else this.staticItems[w++] = e;
    }
    this.staticItems.length = w;
    if (w !== before) {
      this.staticVersion++;
      this.notifyStatic();
    }
    if (this.scrollItems.length === 0 && this.staticItems.length === 0 && this.tickerActive) {
      this.tickOffset = t;
      this.stopTicker();
    }
  }

  // ---- frames and painting ----

  /** Gives the view its two layers; `width` and `height` are the layers' logical size. */
  attachSurfaces(scroll: LayerSurface, stat: LayerSurface, width: number, height: number): void {
    this.scrollSurface = scroll;
    this.staticSurface = stat;
    this.surfaceResized(width, height);
  }

  /** The layers were resized (which wipes them): both are painted afresh. */
  surfaceResized(width: number, height: number): void {
    this.surfaceWidth = width;
    this.surfaceHeight = height;
    // Without a previous paint to compare with, the next one cannot be skipped as unchanged.
    this.scrollPainter = null;
    this.staticPainter = null;
    this.notifyScroll();
    this.notifyStatic();
  }

  private notifyScroll(): void {
    this.scrollDirty = true;
    this.requestFrame();
  }

  private notifyStatic(): void {
    this.staticDirty = true;
    this.requestFrame();
  }

  private requestFrame(): void {
    // At most one frame is outstanding, so any number of changes before it share a single paint.
    if (this.frameHandle !== null || !this.attached) return;
    this.frameHandle = this.platform.frames.requestFrame(this.onFrame);
  }

  /** Time of the frame being painted, on the frame source's clock. */
  private frameTime: number | undefined = undefined;

  /**
   * Clears the handle first, since otherwise `requestFrame` would refuse the next frame and the
   * motion would end. The tick comes before the paint so that positions match this frame's time,
   * and the first frame after a start defines time zero.
   */
  private readonly onFrame = (timestamp: number): void => {
    this.frameHandle = null;
    this.frameTime = timestamp;
    if (!this.attached) return;
    if (this.tickerActive) {
      if (this.tickerStart === null) this.tickerStart = timestamp;
      this.onDanmakuTick(timestamp - this.tickerStart);
    }
    this.paintLayers();
    if (this.tickerActive) this.requestFrame();
  };

  /** Rebuilds the layers whose inputs changed. */
  paintLayers(): void {
    if (this.scrollDirty) {
      this.scrollDirty = false;
      const next = this.painterFields(this.scrollItems.length, 0);
      const prev = this.scrollPainter;
      // While running, a layer with items is repainted whenever it is dirty, since they move.
      // Paused or empty, it is painted only for a new count, font size or pixel ratio, so a
      // cleared list gets one empty paint.
      const repaint =
        !prev ||
        (next.running && next.count !== 0) ||
        next.count !== prev.count ||
        next.fontSize !== prev.fontSize ||
        next.pixelRatio !== prev.pixelRatio;
      if (this.scrollSurface) {
        this.scrollPainter = next;
        if (repaint) this.paintScroll(this.scrollSurface, next);
      }
    }
    if (this.staticDirty) {
      this.staticDirty = false;
      const next = this.painterFields(this.staticItems.length, this.staticVersion);
      const prev = this.staticPainter;
      const repaint =
        !prev ||
        next.count !== prev.count ||
        next.version !== prev.version ||
        next.fontSize !== prev.fontSize ||
        next.pixelRatio !== prev.pixelRatio;
      if (this.staticSurface) {
        this.staticPainter = next;
        if (repaint) this.paintStatic(this.staticSurface, next);
      }
    }
  }

  private painterFields(count: number, version: number): PainterFields {
    return {
      count,
      fontSize: this.optionsValue.fontSize,
      pixelRatio: this.pixelRatio,
      running: this.running,
      tick: this.tick,
      version,
    };
  }

  private paintScroll(surface: LayerSurface, p: PainterFields): void {
    const W = this.surfaceWidth;
    const duration = scrollDurationMs(this.optionsValue);
    const batch = this.scrollItems.length > BATCH_THRESHOLD;
    const recorded = this.recorded;
    recorded.length = 0;
    const moving = p.running && this.tickerActive;
    const time = this.frameTime;
    if (!batch) surface.begin(p.pixelRatio, time);
    for (const item of this.scrollItems) {
      if (item.expired) continue;
      // Comes before the step below, because making the image can change the width that the step
      // uses.
      this.ensureDanmakuImage(item, p.fontSize, p.pixelRatio);
      if (item.drawTick === null) item.drawTick = p.tick;
      // Moves left by the time since the last paint: 20 ms of 10000 with W = 1000 and a width of
      // 81 is 1081 × 0.002 = 2.162 pixels. On the first paint the difference is 0. Working in
      // steps means that a new size or duration changes only the way still ahead.
      item.xPos += ((item.drawTick - p.tick) / duration) * (W + item.width);
      // The second test catches a view that has become narrower than the item's position.
      if (item.xPos < -item.width || item.xPos > W) {
        item.expired = true;
        continue;
      }
      item.drawTick = p.tick;
      if (batch) recorded.push(item);
      else this.drawScrollItem(surface, item, p.pixelRatio, moving, W, duration);
    }
    if (batch) {
      // The frame was recorded first; now it is drawn in one pass.
      surface.begin(p.pixelRatio, time);
      for (const item of recorded)
        this.drawScrollItem(surface, item, p.pixelRatio, moving, W, duration);
      recorded.length = 0;
    }
    surface.end();
  }

  private paintStatic(surface: LayerSurface, p: PainterFields): void {
    const W = this.surfaceWidth;
    const H = this.surfaceHeight;
    surface.begin(p.pixelRatio);
    for (const item of this.staticItems) {
      // The lifetime starts with the first paint, not with the adding, so time spent waiting while
      // paused is not lost.
      if (item.drawTick === null) item.drawTick = p.tick;
      this.ensureDanmakuImage(item, p.fontSize, p.pixelRatio);
      item.xPos = (W - item.width) / 2;
      // Mirrors bottom items: with H = 320, `yPos` 64 and a height of 25 the top is at 231.
      const y = item.content.type === 'top' ? item.yPos : H - item.yPos - item.height;
      this.drawDanmakuImage(surface, item, item.xPos, y, p.pixelRatio);
    }
    surface.end();
  }

  private ensureDanmakuImage(item: DanmakuRenderItem, fontSize: number, pixelRatio: number) {
    if (item.image) return;
    const layout = this.platform.measurer.layout(item.content.text, {
      fontSize,
      fontWeight: fontWeightOf(this.optionsValue),
    });
    item.image = this.platform.images.render({
      content: item.content,
      layout,
      pixelRatio,
      fontSize,
      fontWeight: fontWeightOf(this.optionsValue),
      strokeWidth: this.optionsValue.strokeWidth,
    });
    // Keeps the same extra pixel as `placeInTrack`, so sizes agree however the image came about.
    item.width = layout.width + 1;
    item.height = layout.height + 1;
    layout.release();
  }

  private drawScrollItem(
    surface: LayerSurface,
    item: DanmakuRenderItem,
    pixelRatio: number,
    moving: boolean,
    W: number,
    duration: number,
  ): void {
    // Pixels per millisecond, the same rate as the step in `paintScroll`: 1081 / 10000 for the
    // item above. It is 0 when time stands still, so that the layer does not move the item on.
    const speed = moving ? (W + item.width) / duration : 0;
    this.drawDanmakuImage(surface, item, item.xPos, item.yPos, pixelRatio, speed);
  }

  private drawDanmakuImage(
    surface: LayerSurface,
    item: DanmakuRenderItem,
    x: number,
    y: number,
    pixelRatio: number,
    speed = 0,
  ): void {
    // Both paint methods call `ensureDanmakuImage` before drawing, so the image exists here.
    const image = item.image!;
    // At ratio 1 device and logical pixels coincide and no scaling is needed. Otherwise the image
    // is scaled into its logical size, such as 200 × 40 into 100 × 20 at ratio 2.
    if (pixelRatio === 1.0) surface.drawImage(image, x, y, speed);
    else surface.drawImageRect(image, x, y, item.width, item.height, speed);
  }
}

function releaseImage(item: DanmakuRenderItem): void {
  if (item.image) {
    item.image.release();
    // Nulling the reference prevents a second release and makes the next paint render the image
    // again.
    item.image = null;
  }
}

function releaseAll(items: DanmakuRenderItem[]): void {
  for (const e of items) releaseImage(e);
}
