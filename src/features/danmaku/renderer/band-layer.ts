// The scroll layer, painted off the UI thread. Software Canvas 2D spends nearly all of a dense
// frame on its per-image draw overhead, so the layer is cut into horizontal bands of whole
// tracks, each a canvas handed to a worker of its own. The UI thread keeps every item's state
// and motion and sends each band the draws of a frame; the bands raster in parallel, each
// painting the newest frame it has in its own animation frame.
import { type CanvasDanmakuImage, onDanmakuImageReleased } from './canvas-platform';
import type { DanmakuImage, ViewLayer } from './platform';

/** What a band reports of a frame it painted, when measuring. */
export interface BandFrame {
  band: number;
  /** Sequence number of the frame (one per `begin`). */
  frame: number;
  /** Time the band's worker spent on the frame, raster included, ms. */
  ms: number;
}

export interface BandMeter {
  painted(report: BandFrame): void;
  /** A newer frame reached the band before this one was painted, so it never was. */
  skipped(band: number, frame: number): void;
}

// Plain JavaScript, so that no build step can tie it to helpers outside the worker.
export const PAINT_WORKER_SOURCE = `
let ctx = null;
let dirtyTop = 0;
let dirtyBottom = 0;
const images = new Map();
function reset() {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  dirtyTop = 0;
  dirtyBottom = 0;
}
// A band shows the newest frame it was sent, painted in the worker's own animation frames.
// Moving items are placed for the display frame being painted, from their speed and the time
// of the frame they were sent for, so that a late or missed frame of the page's thread shows
// neither as a stall nor as a jump; at MAX_AHEAD ms past the newest frame the band rests.
const MAX_AHEAD = 100;
const STRIDE = 6;
const vsync = typeof self.requestAnimationFrame === 'function';
let current = null;
let requested = false;
const skipped = [];
function schedule() {
  if (requested) return;
  requested = true;
  self.requestAnimationFrame(paint);
}
function paint(timestamp) {
  requested = false;
  const m = current;
  if (!m || !ctx) return;
  const now = performance.timeOrigin + (timestamp ?? performance.now());
  const ahead = m.moving ? Math.min(MAX_AHEAD, Math.max(0, now - m.time)) : 0;
  if (m.painted && (!m.moving || ahead <= m.shownAhead)) return;
  const t0 = performance.now();
  const c = ctx.canvas;
  if (dirtyBottom > dirtyTop) ctx.clearRect(0, dirtyTop, c.width, dirtyBottom - dirtyTop);
  let top = c.height;
  let bottom = 0;
  const d = m.draws;
  for (let i = 0; i < d.length; i += STRIDE) {
    const image = images.get(d[i]);
    if (!image) continue;
    const x = Math.round(d[i + 1] - d[i + 5] * ahead);
    const y = d[i + 2];
    const h = d[i + 4];
    if (h < 0) ctx.drawImage(image, x, y);
    else ctx.drawImage(image, x, y, d[i + 3], h);
    const bottomOf = y + (h < 0 ? image.height : h);
    if (y < top) top = y;
    if (bottomOf > bottom) bottom = bottomOf;
  }
  dirtyTop = Math.max(0, Math.floor(top));
  dirtyBottom = Math.min(c.height, Math.ceil(bottom));
  m.painted = true;
  m.shownAhead = ahead;
  const done = { t: 'done', frame: m.frame, skipped: skipped.splice(0) };
  if (m.measure) {
    ctx.getImageData(0, 0, 1, 1);
    done.ms = performance.now() - t0;
  }
  self.postMessage(done);
  if (vsync && m.moving) schedule();
}
self.onmessage = (e) => {
  const m = e.data;
  if (m.t === 'frame') {
    if (current && !current.painted) skipped.push(current.frame);
    current = m;
    m.painted = false;
    if (vsync) schedule();
    else paint();
  } else if (m.t === 'hold') {
    // Paused: back to where the newest frame put the items, and no further.
    if (current && current.moving) {
      current.moving = false;
      current.painted = false;
      if (vsync) schedule();
      else paint();
    }
  } else if (m.t === 'image') {
    images.set(m.id, m.bitmap);
  } else if (m.t === 'free') {
    for (const id of m.ids) {
      images.get(id)?.close();
      images.delete(id);
    }
  } else if (m.t === 'size') {
    ctx.canvas.width = m.width;
    ctx.canvas.height = m.height;
    reset();
  } else if (m.t === 'init') {
    ctx = m.canvas.getContext('2d');
    reset();
  }
};
`;

let workerUrl: string | null = null;

function workerScript(): string {
  workerUrl ??= URL.createObjectURL(new Blob([PAINT_WORKER_SOURCE], { type: 'text/javascript' }));
  return workerUrl;
}

/** Whether this document can paint layers in workers. */
export function canPaintInWorkers(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype &&
    typeof URL.createObjectURL === 'function'
  );
}

/** Bands for this machine: enough to spread a dense frame, leaving cores for video and UI. */
function defaultBandCount(): number {
  const cores = typeof navigator === 'object' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** Numbers per draw: image id, x, y, width, height (-1, -1: unscaled), speed; device pixels. */
const STRIDE = 6;

interface FrameMessage {
  t: 'frame';
  frame: number;
  /** The time the positions hold for, ms since the epoch (`timeOrigin` based). */
  time: number;
  /** Whether any draw has a speed. */
  moving: boolean;
  draws: Float64Array;
  measure: boolean;
}

interface DoneMessage {
  t: 'done';
  frame: number;
  /** Frames replaced by a newer one before they were painted. */
  skipped: number[];
  ms?: number;
}

class Band {
  readonly canvas: HTMLCanvasElement;
  readonly worker: Worker;
  /** Device rows [top, bottom) of the layer this band shows. */
  top = 0;
  bottom = 0;
  /** Ids of the images the worker holds. */
  readonly held = new Set<number>();
  readonly freed: number[] = [];
  draws = new Float64Array(STRIDE * 64);
  count = 0;
  moving = false;
  shown = true;

  constructor(
    host: HTMLElement,
    readonly index: number,
    onDone: (band: Band, data: DoneMessage) => void,
  ) {
    this.canvas = document.createElement('canvas');
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:0';
    host.appendChild(this.canvas);
    const offscreen = this.canvas.transferControlToOffscreen();
    this.worker = new Worker(workerScript());
    this.worker.onmessage = (e: MessageEvent) => onDone(this, e.data);
    this.worker.postMessage({ t: 'init', canvas: offscreen }, [offscreen]);
  }

  push(id: number, x: number, y: number, w: number, h: number, speed: number): void {
    let d = this.draws;
    const at = this.count * STRIDE;
    if (at + STRIDE > d.length) {
      const grown = new Float64Array(d.length * 2);
      grown.set(d);
      this.draws = d = grown;
    }
    d[at] = id;
    d[at + 1] = x;
    d[at + 2] = y - this.top;
    d[at + 3] = w;
    d[at + 4] = h;
    d[at + 5] = speed;
    if (speed !== 0) this.moving = true;
    this.count++;
  }
}

/** The scroll layer as bands painted by workers; see the top of this file. */
export class BandedLayer implements ViewLayer {
  private readonly bands: Band[] = [];
  private ratio = 1;
  private width = 0;
  private height = 0;
  private trackHeight = 0;
  private trackCount = 0;
  /** Device size and band edges that the bands were last given. */
  private laidOut = '';
  private frame = 0;
  private time = 0;
  private freeScheduled = false;
  private readonly offReleased: () => void;
  meter: BandMeter | null = null;

  constructor(
    private readonly host: HTMLElement,
    bandCount = defaultBandCount(),
  ) {
    const onDone = (band: Band, data: DoneMessage) => this.done(band, data);
    try {
      for (let i = 0; i < Math.max(1, bandCount); i++) this.bands.push(new Band(host, i, onDone));
    } catch (e) {
      for (const b of this.bands) b.worker.terminate();
      throw e;
    }
    this.offReleased = onDanmakuImageReleased((id) => this.released(id));
  }

  /** Sequence number of the last frame begun. */
  get frameNumber(): number {
    return this.frame;
  }

  get bandCount(): number {
    return this.bands.length;
  }

  resize(width: number, height: number, pixelRatio: number): void {
    this.width = width;
    this.height = height;
    this.ratio = pixelRatio;
  }

  setTracks(trackHeight: number, trackCount: number): void {
    this.trackHeight = trackHeight;
    this.trackCount = trackCount;
  }

  /** Band edges of whole tracks, the tracks shared out evenly; the last band runs to the bottom. */
  private layOut(): void {
    const r = this.ratio;
    const w = Math.max(0, Math.round(this.width * r));
    const h = Math.max(0, Math.round(this.height * r));
    const n = this.bands.length;
    const edges: number[] = [0];
    for (let j = 1; j < n; j++) {
      const tracks = Math.round((j * this.trackCount) / n);
      edges.push(Math.min(h, Math.round(tracks * this.trackHeight * r)));
    }
    edges.push(h);
    const key = `${w}x${h}:${edges.join(',')}:${r}`;
    if (key === this.laidOut) return;
    this.laidOut = key;
    for (const b of this.bands) {
      b.top = edges[b.index];
      b.bottom = edges[b.index + 1];
      b.canvas.style.top = `${b.top / r}px`;
      b.canvas.style.height = `${(b.bottom - b.top) / r}px`;
      b.worker.postMessage({ t: 'size', width: w, height: b.bottom - b.top });
    }
  }

  begin(pixelRatio: number, time = performance.now()): void {
    this.ratio = pixelRatio;
    this.time = performance.timeOrigin + time;
    this.layOut();
    this.frame++;
    for (const b of this.bands) {
      b.count = 0;
      b.moving = false;
    }
  }

  // x stays fractional: the band's worker moves it on and then rounds it to a whole device
  // pixel, which keeps the copy a plain blit.
  drawImage(image: DanmakuImage, x: number, y: number, speed = 0): void {
    this.route(image, x, Math.round(y), -1, -1, image.height, speed);
  }

  drawImageRect(image: DanmakuImage, x: number, y: number, w: number, h: number, speed = 0): void {
    const r = this.ratio;
    const ph = Math.round(h * r);
    this.route(image, x * r, Math.round(y * r), Math.round(w * r), ph, ph, speed * r);
  }

  /** Hands the draw to every band the image's rows fall in. */
  private route(
    image: DanmakuImage,
    x: number,
    y: number,
    w: number,
    h: number,
    rows: number,
    speed: number,
  ) {
    const img = image as CanvasDanmakuImage;
    const source = img.source;
    if (!source) return;
    for (const b of this.bands) {
      if (y >= b.bottom || y + rows <= b.top) continue;
      if (!b.held.has(img.id)) {
        b.held.add(img.id);
        // A copy: the image may be needed by another band, now or after the bands move.
        b.worker.postMessage({ t: 'image', id: img.id, bitmap: source });
      }
      b.push(img.id, x, y, w, h, speed);
    }
  }

  end(): void {
    const measure = this.meter !== null;
    for (const b of this.bands) {
      const message: FrameMessage = {
        t: 'frame',
        frame: this.frame,
        time: this.time,
        moving: b.moving,
        draws: b.draws.slice(0, b.count * STRIDE),
        measure,
      };
      // An empty band is hidden, so the compositor has nothing to blend for it.
      const show = b.count > 0;
      if (show !== b.shown) {
        b.shown = show;
        b.canvas.style.visibility = show ? 'visible' : 'hidden';
      }
      b.worker.postMessage(message, [message.draws.buffer]);
    }
  }

  hold(): void {
    for (const b of this.bands) b.worker.postMessage({ t: 'hold' });
  }

  private done(band: Band, data: DoneMessage): void {
    for (const frame of data.skipped) this.meter?.skipped(band.index, frame);
    if (data.ms !== undefined)
      this.meter?.painted({ band: band.index, frame: data.frame, ms: data.ms });
  }

  private released(id: number): void {
    let any = false;
    for (const b of this.bands) {
      if (b.held.delete(id)) {
        b.freed.push(id);
        any = true;
      }
    }
    if (!any || this.freeScheduled) return;
    this.freeScheduled = true;
    queueMicrotask(() => {
      this.freeScheduled = false;
      for (const b of this.bands) {
        if (b.freed.length === 0) continue;
        b.worker.postMessage({ t: 'free', ids: b.freed.splice(0) });
      }
    });
  }

  dispose(): void {
    this.offReleased();
    for (const b of this.bands) {
      b.worker.terminate();
      b.canvas.remove();
    }
    this.bands.length = 0;
    this.host.replaceChildren();
  }
}
