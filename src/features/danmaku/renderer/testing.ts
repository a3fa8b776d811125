import type {
  DanmakuImage,
  DanmakuImageFactory,
  DanmakuPlatform,
  FrameCallback,
  FrameSource,
  LayerSurface,
  TextMeasurer,
  TextStyle,
} from './platform';

/** Frames that arrive only when a test calls `frame`. */
export class FakeFrames implements FrameSource {
  private next = 1;
  private readonly pending = new Map<number, FrameCallback>();
  time = 0;

  requestFrame(callback: FrameCallback): number {
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  }

  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Runs one display frame `ms` after the previous one. */
  frame(ms = 16): void {
    this.time += ms;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const c of calls) c(this.time);
  }

  /** Runs frames of `step` ms until `ms` have passed. */
  run(ms: number, step = 16): void {
    for (let t = 0; t < ms; t += step) this.frame(Math.min(step, ms - t));
  }
}

/**
 * Fixed text metrics: every character is `charWidth` × font size wide, a line is
 * `lineFactor` × font size tall unless the style sets its own factor.
 */
export class FixedMeasurer implements TextMeasurer {
  layouts = 0;
  live = 0;

  constructor(
    private readonly charWidth = 1,
    private readonly lineFactor = 1.2,
  ) {}

  layout(text: string, style: TextStyle) {
    this.layouts++;
    this.live++;
    let released = false;
    return {
      width: [...text].length * this.charWidth * style.fontSize,
      height: style.fontSize * (style.lineHeight ?? this.lineFactor),
      release: () => {
        if (!released) this.live--;
        released = true;
      },
    };
  }
}

export class FakeImages implements DanmakuImageFactory {
  made = 0;
  live = 0;

  render(request: Parameters<DanmakuImageFactory['render']>[0]): DanmakuImage & { text: string } {
    this.made++;
    this.live++;
    let released = false;
    return {
      text: request.content.text,
      width: Math.ceil((request.layout.width + 1) * request.pixelRatio),
      height: Math.ceil((request.layout.height + 1) * request.pixelRatio),
      release: () => {
        if (!released) this.live--;
        released = true;
      },
    };
  }
}

export interface DrawCall {
  text: string;
  x: number;
  y: number;
  w?: number;
  h?: number;
  /** Logical pixels per ms, leftwards. */
  speed?: number;
  image: DanmakuImage;
}

/** A layer that keeps what its last paint drew. */
export class RecordingSurface implements LayerSurface {
  paints = 0;
  draws: DrawCall[] = [];
  /** The frame time of the last paint. */
  time: number | undefined;

  begin(_ratio: number, time?: number): void {
    this.paints++;
    this.draws = [];
    this.time = time;
  }

  drawImage(image: DanmakuImage, x: number, y: number, speed?: number): void {
    this.draws.push({ text: (image as { text?: string }).text ?? '', x, y, speed, image });
  }

  drawImageRect(
    image: DanmakuImage,
    x: number,
    y: number,
    w: number,
    h: number,
    speed?: number,
  ): void {
    this.draws.push({ text: (image as { text?: string }).text ?? '', x, y, w, h, speed, image });
  }

  end(): void {}

  holds = 0;

  hold(): void {
    this.holds++;
  }
}

export function fakePlatform(measurer = new FixedMeasurer()) {
  const frames = new FakeFrames();
  const images = new FakeImages();
  const platform: DanmakuPlatform = { measurer, images, frames };
  return { platform, frames, images, measurer };
}
