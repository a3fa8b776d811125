import type { DanmakuContentItem } from './types';

/** A one-line text layout; holds native resources until released. */
export interface TextLayout {
  /** Maximal intrinsic width, logical pixels. */
  readonly width: number;
  /** Logical pixels. */
  readonly height: number;
  release(): void;
}

export interface TextStyle {
  readonly fontSize: number;
  /** CSS weight, 100..900. */
  readonly fontWeight: number;
  /** Height as a multiple of the font size; the font's own line height when absent. */
  readonly lineHeight?: number;
}

/** Lays text out on one line with no width limit. */
export interface TextMeasurer {
  layout(text: string, style: TextStyle): TextLayout;
}

/** A rasterised item image; its memory is freed by `release`. */
export interface DanmakuImage {
  /** Device pixels. */
  readonly width: number;
  readonly height: number;
  release(): void;
}

export interface ImageRenderRequest {
  readonly content: DanmakuContentItem;
  readonly layout: TextLayout;
  readonly pixelRatio: number;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly strokeWidth: number;
}

/** Rasterises an item's text, outline under fill, at once. */
export interface DanmakuImageFactory {
  render(request: ImageRenderRequest): DanmakuImage;
}

/** A painted layer of the view. Coordinates are logical pixels. */
export interface LayerSurface {
  /**
   * Starts a fresh paint of the whole layer: clears it. `time` is the display frame's time the
   * positions hold for, ms on the page's clock (`performance.now()`).
   */
  begin(pixelRatio: number, time?: number): void;
  /**
   * Draws an image unscaled with its top-left corner at (x, y). `speed` is how fast the item
   * moves left, logical pixels per ms, as of the frame's `time`; a layer painted elsewhere may
   * use it to place the item for its own, later display frame.
   */
  drawImage(image: DanmakuImage, x: number, y: number, speed?: number): void;
  /** Draws an image scaled into the rectangle (x, y, w, h); `speed` as for `drawImage`. */
  drawImageRect(
    image: DanmakuImage,
    x: number,
    y: number,
    w: number,
    h: number,
    speed?: number,
  ): void;
  /** The paint is complete. */
  end(): void;
  /** The items stop where the last paint put them (the view was paused). */
  hold?(): void;
}

/** A layer of the view: a surface that follows the view's size and its tracks. */
export interface ViewLayer extends LayerSurface {
  /** Logical size of the view and the display's pixel ratio. */
  resize(width: number, height: number, pixelRatio: number): void;
  /** The view's track grid, in logical pixels. */
  setTracks(trackHeight: number, trackCount: number): void;
  dispose(): void;
}

export type FrameCallback = (timestampMs: number) => void;

/** Display frames: one callback per requested frame, with the frame's time. */
export interface FrameSource {
  requestFrame(callback: FrameCallback): number;
  cancelFrame(handle: number): void;
}

/** Everything a renderer needs of its surroundings. */
export interface DanmakuPlatform {
  readonly measurer: TextMeasurer;
  readonly images: DanmakuImageFactory;
  readonly frames: FrameSource;
  /** Makes the scroll layer inside `host`; a single canvas when absent. */
  readonly scrollLayer?: (host: HTMLElement) => ViewLayer;
}
