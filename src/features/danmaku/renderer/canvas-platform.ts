/*
 * Implements the renderer's drawing facilities with Canvas 2D: it measures text, rasterises items
 * into images, copies those onto a layer canvas and runs one shared animation-frame loop. A
 * measured layout carries the font and baseline the image factory draws with, and layers then
 * handle finished images only, so no text is drawn per frame. Image ids and release listeners are
 * module-wide, which lets a layer that holds copies elsewhere learn by id when to drop them.
 */
import type {
  DanmakuImage,
  DanmakuImageFactory,
  DanmakuPlatform,
  FrameCallback,
  FrameSource,
  ImageRenderRequest,
  TextLayout,
  TextMeasurer,
  TextStyle,
  ViewLayer,
} from './platform';
import { argbToCss } from './types';

const DANMAKU_FONT_FAMILY =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function scratchCanvas(): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1);
  return document.createElement('canvas');
}

function context2d(canvas: OffscreenCanvas | HTMLCanvasElement): Ctx2D {
  const ctx = canvas.getContext('2d') as Ctx2D | null;
  if (!ctx) throw new Error('Canvas 2D is not available');
  return ctx;
}

function fontOf(style: TextStyle, family = DANMAKU_FONT_FAMILY): string {
  return `${style.fontWeight} ${style.fontSize}px ${family}`;
}

/** A one-line canvas text layout. */
class CanvasTextLayout implements TextLayout {
  constructor(
    readonly text: string,
    readonly font: string,
    readonly width: number,
    readonly height: number,
    /** Distance from the layout's top to the baseline. */
    readonly baseline: number,
  ) {}

  /**
   * The layout holds only strings and numbers, so there is nothing to free.
   */
  release(): void {}
}

/** Measures text with Canvas 2D. */
class CanvasTextMeasurer implements TextMeasurer {
  private readonly ctx = context2d(scratchCanvas());
  private readonly lines = new Map<string, { ascent: number; descent: number }>();

  constructor(private readonly family = DANMAKU_FONT_FAMILY) {}

  /**
   * Measures with whatever font the context has, so layout must set that font first. The values
   * describe the font and not the sample's ink, so one measurement per font string serves every
   * text.
   */
  private lineMetrics(font: string) {
    let m = this.lines.get(font);
    if (!m) {
      const t = this.ctx.measureText('弹幕Hg');
      m = { ascent: t.fontBoundingBoxAscent, descent: t.fontBoundingBoxDescent };
      this.lines.set(font, m);
    }
    return m;
  }

  layout(text: string, style: TextStyle): CanvasTextLayout {
    const font = fontOf(style, this.family);
    // The context returns its font in normalised form, so a mismatch may cost a needless
    // assignment but never leaves a wrong font.
    if (this.ctx.font !== font) this.ctx.font = font;
    const width = this.ctx.measureText(text).width;
    const { ascent, descent } = this.lineMetrics(font);
    const natural = ascent + descent;
    const height = style.lineHeight !== undefined ? style.fontSize * style.lineHeight : natural;
    // Splits the spare height evenly above and below the text. With ascent 20, descent 5 and
    // height 35, the baseline lies at (35 - 25) / 2 + 20 = 25.
    const baseline = (height - natural) / 2 + ascent;
    return new CanvasTextLayout(text, font, width, height, baseline);
  }
}

const releaseListeners = new Set<(id: number) => void>();

/** Follows the release of every item image; answers a function that stops following. */
export function onDanmakuImageReleased(listener: (id: number) => void): () => void {
  releaseListeners.add(listener);
  return () => releaseListeners.delete(listener);
}

/**
 * Ids only count up, so one still held by a worker cannot come to mean another image.
 */
let nextImageId = 1;

/** An item image backed by an ImageBitmap or, without one, by a canvas of its own. */
export class CanvasDanmakuImage implements DanmakuImage {
  readonly id = nextImageId++;

  constructor(
    public source: CanvasImageSource | null,
    readonly width: number,
    readonly height: number,
    private readonly free: () => void,
  ) {}

  release(): void {
    // A null source marks the image as released: a second call ends here, so the memory is freed
    // and the listeners told once, and layers skip the image.
    if (!this.source) return;
    this.free();
    this.source = null;
    for (const l of releaseListeners) l(this.id);
  }
}

/** Rasterises item texts, outline under fill, into images made once per item. */
class CanvasImageFactory implements DanmakuImageFactory {
  private readonly offscreen = typeof OffscreenCanvas !== 'undefined';
  private scratch: OffscreenCanvas | null = null;

  constructor(private readonly measurer: CanvasTextMeasurer = new CanvasTextMeasurer()) {}

  render(request: ImageRenderRequest): CanvasDanmakuImage {
    const { content, pixelRatio, strokeWidth } = request;
    // Only a CanvasTextLayout has the font and baseline needed below. Other layouts are replaced
    // by measuring again at the natural line height.
    const layout =
      request.layout instanceof CanvasTextLayout
        ? request.layout
        : this.measurer.layout(content.text, {
            fontSize: request.fontSize,
            fontWeight: request.fontWeight,
          });
    // The extra CSS pixel leaves half a pixel on each side, matched by the 0.5 offsets used in
    // drawing. A width of 99.2 at ratio 2 gives ceil(200.4) = 201.
    const w = Math.max(1, Math.ceil((layout.width + 1) * pixelRatio));
    const h = Math.max(1, Math.ceil((layout.height + 1) * pixelRatio));
    let canvas: OffscreenCanvas | HTMLCanvasElement;
    if (this.offscreen) {
      this.scratch ??= new OffscreenCanvas(w, h);
      canvas = this.scratch;
    } else {
      canvas = document.createElement('canvas');
    }
    // Setting the size clears the canvas and resets its context, so the transform, font and styles
    // have to follow it.
    canvas.width = w;
    canvas.height = h;
    const ctx = context2d(canvas);
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    ctx.font = layout.font;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.lineJoin = 'round';
    const y = 0.5 + layout.baseline;
    ctx.lineWidth = strokeWidth;
    ctx.strokeStyle = '#000';
    // The stroke is centred on the glyph edges and the fill goes over its inner half, so with an
    // opaque colour half of strokeWidth shows as outline.
    ctx.strokeText(content.text, 0.5, y);
    ctx.fillStyle = argbToCss(content.color);
    ctx.fillText(content.text, 0.5, y);
    if (this.offscreen && canvas instanceof OffscreenCanvas) {
      // Moves the pixels out and leaves the scratch canvas blank, so it can serve the next item.
      const bitmap = canvas.transferToImageBitmap();
      return new CanvasDanmakuImage(bitmap, w, h, () => bitmap.close());
    }
    const own = canvas;
    return new CanvasDanmakuImage(own, w, h, () => {
      // Shrinking the canvas to nothing lets its pixel memory go without waiting for garbage
      // collection.
      own.width = 0;
      own.height = 0;
    });
  }
}

/** One layer canvas of the view. */
export class CanvasLayer implements ViewLayer {
  private readonly ctx: CanvasRenderingContext2D | null;

  /** Without Canvas 2D (a document without a canvas implementation) nothing is drawn. */
  constructor(readonly canvas: HTMLCanvasElement) {
    this.ctx = canvas.getContext('2d');
  }

  /** Sizes the backing store to the CSS size times the pixel ratio. */
  resize(width: number, height: number, pixelRatio: number): void {
    const w = Math.max(0, Math.round(width * pixelRatio));
    const h = Math.max(0, Math.round(height * pixelRatio));
    // Assigning a canvas size wipes the picture even when the value is the same, so an unchanged
    // side is left alone.
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
  }

  setTracks(): void {}

  dispose(): void {}

  private ratio = 1;
  private drawn = 0;
  private shown = true;

  begin(pixelRatio: number): void {
    const ctx = this.ctx;
    this.ratio = pixelRatio;
    this.drawn = 0;
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'low';
  }

  /**
   * Takes x and y in device pixels, while drawImageRect takes CSS pixels and scales them by the
   * ratio given to begin.
   */
  drawImage(image: DanmakuImage, x: number, y: number): void {
    const src = (image as CanvasDanmakuImage).source;
    // Whole device pixels keep the copy a plain blit.
    if (!src || !this.ctx) return;
    this.ctx.drawImage(src, Math.round(x), Math.round(y));
    this.drawn++;
  }

  drawImageRect(image: DanmakuImage, x: number, y: number, w: number, h: number): void {
    const src = (image as CanvasDanmakuImage).source;
    if (!src || !this.ctx) return;
    const r = this.ratio;
    const px = Math.round(x * r);
    const py = Math.round(y * r);
    this.ctx.drawImage(src, px, py, Math.round(w * r), Math.round(h * r));
    this.drawn++;
  }

  /** An empty layer is hidden, so the compositor has nothing to blend for it. */
  end(): void {
    // Only draws that took place are counted, so a layer given nothing but released images is
    // hidden too.
    const show = this.drawn > 0;
    if (show === this.shown) return;
    this.shown = show;
    this.canvas.style.visibility = show ? 'visible' : 'hidden';
  }
}

/** The app's single animation-frame loop; every subscriber is called once per frame. */
class AnimationFrames implements FrameSource {
  private nextHandle = 1;
  private pending = new Map<number, FrameCallback>();
  private scheduled = false;

  requestFrame(callback: FrameCallback): number {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    if (!this.scheduled) {
      this.scheduled = true;
      requestAnimationFrame(this.run);
    }
    return handle;
  }

  cancelFrame(handle: number): void {
    // The browser's frame stays requested; run then simply finds one callback fewer, or none.
    this.pending.delete(handle);
  }

  private readonly run = (timestamp: number): void => {
    this.scheduled = false;
    const calls = this.pending;
    // The map is swapped before the callbacks run, so a callback that requests a frame again is
    // called in the next one and not in this loop.
    this.pending = new Map();
    for (const c of calls.values()) c(timestamp);
  };
}

const animationFrames: FrameSource = new AnimationFrames();

let shared: DanmakuPlatform | null = null;

/** The browser's drawing facilities. */
export function browserDanmakuPlatform(): DanmakuPlatform {
  // Created on first use, so importing the module needs no canvas. If Canvas 2D is missing, the
  // measurer throws before anything is stored, and the next call tries again.
  if (!shared) {
    const measurer = new CanvasTextMeasurer();
    shared = { measurer, images: new CanvasImageFactory(measurer), frames: animationFrames };
  }
  return shared;
}
