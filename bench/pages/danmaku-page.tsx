// A bare page around the danmaku renderer, driven from Playwright by the renderer's
// end-to-end test and its benchmark. It also hosts a third-party canvas danmaku
// library for the benchmark's comparison.
import './frame-meter';
import Danmaku from 'danmaku';
import { createRoot } from 'react-dom/client';
import {
  browserDanmakuPlatform,
  createDanmakuRenderOptions,
  DanmakuCanvasView,
  type DanmakuContentItem,
  type DanmakuPlatform,
  type DanmakuRenderController,
  type DanmakuUserOptions,
} from '../../src/features/danmaku/renderer';
import { BandedLayer } from '../../src/features/danmaku/renderer/band-layer';
import {
  canvasScrollLayer,
  defaultScrollLayer,
} from '../../src/features/danmaku/renderer/DanmakuCanvasView';
import { argbToCss } from '../../src/features/danmaku/renderer/types';
import { meter } from './frame-meter';

export type { FrameStats } from './frame-meter';

/**
 * The common face of the two renderers, so that the feed and the frame meter work the same
 * whichever one is mounted.
 */
interface Engine {
  add(item: DanmakuContentItem): void;
  onScreen(): number;
  destroy(): void;
}

let engine: Engine | null = null;
/**
 * Set by mountOwn alone. While it is null, pause, resume and clear on the page's API do nothing.
 */
let controller: DanmakuRenderController | null = null;

function stage(width: number, height: number): HTMLDivElement {
  document.body.style.margin = '0';
  document.body.style.background = '#203040';
  const box = document.createElement('div');
  box.id = 'stage';
  box.style.cssText = `position:relative;width:${width}px;height:${height}px;overflow:hidden;background:linear-gradient(135deg,#1d3b53,#4a2b4f)`;
  // An invisible button fills the stage beneath the danmaku, giving clicks that pass through the
  // overlay something to land on.
  const under = document.createElement('button');
  under.id = 'under';
  under.textContent = 'under';
  under.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;opacity:0';
  box.appendChild(under);
  document.body.appendChild(box);
  return box;
}

/**
 * The renderer's scroll layer: the view's own choice, one canvas on the page's thread, or
 * that many bands painted by workers.
 */
export type LayerChoice = 'default' | 'canvas' | number;
let layerChoice: LayerChoice = 'default';

async function mountOwn(
  width: number,
  height: number,
  user: DanmakuUserOptions,
  layer: LayerChoice = 'default',
) {
  // Must be set before the render below, because counted.scrollLayer reads it when the view asks
  // for its layer.
  layerChoice = layer;
  const box = stage(width, height);
  const host = document.createElement('div');
  // Without pointer-events:none this host would cover the button and take its clicks.
  host.style.cssText = 'position:absolute;inset:0;pointer-events:none';
  box.appendChild(host);
  const created = new Promise<DanmakuRenderController>((resolve) => {
    createRoot(host).render(
      <DanmakuCanvasView
        onCreated={resolve}
        options={createDanmakuRenderOptions(user)}
        platform={counted}
      />,
    );
  });
  // The view hands over its controller through onCreated, so mounting resolves once items can be
  // added.
  controller = await created;
  const c = controller;
  engine = {
    add: (item) => c.addDanmaku(item),
    onScreen: () => liveImages,
    destroy: () => {},
  };
  return true;
}

// Each placed item holds exactly one image until it leaves, so live images count the items.
let liveImages = 0;
const browser = browserDanmakuPlatform();
const counted: DanmakuPlatform = {
  ...browser,
  images: {
    render(request) {
      const image = browser.images.render(request);
      liveImages++;
      const release = image.release.bind(image);
      // Guards the count against a second release of the same image, which would otherwise lower
      // liveImages twice. The call itself is still passed on.
      let done = false;
      image.release = () => {
        if (!done) liveImages--;
        done = true;
        release();
      };
      return image;
    },
  },
  scrollLayer(host) {
    const layer =
      layerChoice === 'canvas'
        ? canvasScrollLayer(host)
        : layerChoice === 'default'
          ? defaultScrollLayer(host)
          : new BandedLayer(host, layerChoice);
    // Tested on the layer and not on the choice, since the default layer may be banded as well.
    if (layer instanceof BandedLayer) {
      const times = new Map<number, number>();
      const skipped = new Set<number>();
      layer.meter = {
        // Bands paint the same frame in parallel, so its time is that of the slowest: 2 ms and 5
        // ms are kept as 5.
        painted: ({ frame, ms }) => times.set(frame, Math.max(ms, times.get(frame) ?? 0)),
        skipped: (_band, frame) => skipped.add(frame),
      };
      // The frame number is given as a function so that the meter reads the current value whenever
      // it asks.
      meter.offThread = { frame: () => layer.frameNumber, times, skipped };
    }
    return layer;
  },
};

function mountLibrary(width: number, height: number, user: DanmakuUserOptions) {
  const box = stage(width, height);
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;inset:0;opacity:${user.opacity}`;
  box.appendChild(host);
  // The speed is in pixels per second: 1920 / 10 = 192, which crosses the width of the stage in
  // ten seconds.
  const lib = new Danmaku({ container: host, engine: 'canvas', speed: width / 10 });
  const font = `500 ${user.fontSize}px "Noto Sans CJK SC", sans-serif`;
  engine = {
    add: (item) =>
      lib.emit({
        text: item.text,
        mode: item.type === 'scroll' ? 'rtl' : item.type,
        style: {
          font,
          fillStyle: argbToCss(item.color),
          strokeStyle: '#000',
          lineWidth: 1,
        } as unknown as CanvasRenderingContext2D,
      }),
    // Reads the library's internal list of running items, so this depends on its private layout
    // and can break when the library is updated.
    onScreen: () => (lib as unknown as { _: { runningList: unknown[] } })._.runningList.length,
    destroy: () => lib.destroy(),
  };
  return true;
}

// Looks the engine up on each call, so it can be set before anything is mounted and answers 0
// until then.
meter.onScreen = () => engine?.onScreen() ?? 0;

const TEXTS = ['草', '哈哈', '前方高能', '好耶', '来了', '泪目', '名场面', '233', 'awsl', 'OP'];
const COLORS = [0xffffffff, 0xffffffff, 0xffffffff, 0xffff5555, 0xff66ccff, 0xffffee55];

/** Deterministic sample item `i`. */
function sample(i: number, type: DanmakuContentItem['type'] = 'scroll'): DanmakuContentItem {
  // The steps 7 and 5 share no factor with the 10 texts and 6 colors, so every entry gets used and
  // the pairs repeat after 30 items. Item 3 takes text 1 and color 3.
  return { text: TEXTS[(i * 7) % TEXTS.length], color: COLORS[(i * 5) % COLORS.length], type };
}

let fedItems = 0;

/** Feeds `perSecond` scroll items, spread over the frames, until stopped. */
function feed(perSecond: number) {
  let last = -1;
  let due = 0;
  let n = 0;
  fedItems = 0;
  meter.beforeFrame = (ts) => {
    // Fractions carry over between frames. At 50 items a second a frame of 16.7 ms adds about
    // 0.83, so the first such frame feeds nothing and the second feeds one item, leaving 0.67. The
    // very first frame just sets the starting time.
    if (last >= 0) due += ((ts - last) / 1000) * perSecond;
    last = ts;
    while (due >= 1) {
      engine?.add(sample(n++));
      fedItems = n;
      due -= 1;
    }
  };
  // Asks the meter to run its frame loop, through which the beforeFrame hook gets called.
  meter.schedule();
}

/**
 * The floor under any Canvas 2D renderer: `n` ready images of the load's texts, sized as the
 * renderer sizes them, drawn at whole pixels each frame and nothing else. Answers the work
 * per frame in ms.
 */
function bareDraws(n: number, frames: number, fontSize: number): number[] {
  const canvas = document.createElement('canvas');
  canvas.width = 1920;
  canvas.height = 1080;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  const images: ImageBitmap[] = [];
  for (let i = 0; i < n; i++) {
    const item = sample(i);
    const font = `500 ${fontSize}px "Noto Sans CJK SC", sans-serif`;
    ctx.font = font;
    const m = ctx.measureText(item.text);
    const h = Math.ceil(m.fontBoundingBoxAscent + m.fontBoundingBoxDescent) + 1;
    // The extra pixels leave room for the outline, which is drawn half a pixel in from the corner.
    const off = new OffscreenCanvas(Math.ceil(m.width) + 2, h);
    const o = off.getContext('2d')!;
    o.font = font;
    o.strokeText(item.text, 0.5, 0.5 + m.fontBoundingBoxAscent);
    o.fillStyle = argbToCss(item.color);
    o.fillText(item.text, 0.5, 0.5 + m.fontBoundingBoxAscent);
    // Text is rasterized here, before timing starts, so the measured frames contain image draws
    // alone.
    images.push(off.transferToImageBitmap());
  }
  const work: number[] = [];
  for (let k = 0; k < frames; k++) {
    const t0 = performance.now();
    ctx.clearRect(0, 0, 1920, 1080);
    for (let i = 0; i < n; i++) {
      // Both coordinates are whole numbers. Images move 3 pixels a frame and wrap at 1900, over 42
      // rows: at font size 16, row 1 lies at 25.6, rounded to 26.
      ctx.drawImage(images[i], (i * 37 + k * 3) % 1900, Math.round((i % 42) * fontSize * 1.6));
    }
    // Reading one pixel back forces the queued draws to finish, so that their raster counts in the
    // time taken next.
    ctx.getImageData(0, 0, 1, 1);
    work.push(performance.now() - t0);
  }
  // Frees the bitmaps' memory at once instead of leaving it to garbage collection.
  for (const b of images) b.close();
  canvas.remove();
  return work;
}

const api = {
  bareDraws,
  mountOwn,
  mountLibrary,
  add: (items: DanmakuContentItem[]) => {
    for (const i of items) engine?.add(i);
  },
  sample,
  pause: () => controller?.pauseDanmaku(),
  resume: () => controller?.resumeDanmaku(),
  clear: () => controller?.clearDanmaku(),
  feed,
  /** Scroll items the feed added so far. */
  fed: () => fedItems,
  /** Whether the paint threads painted (or skipped) the last frame handed to them. */
  caughtUp: () => {
    const off = meter.offThread;
    // Without paint workers there is nothing to wait for. Otherwise a skipped frame counts as
    // handled, since no paint time will arrive for it.
    if (!off) return true;
    const last = off.frame();
    return off.times.has(last) || off.skipped.has(last);
  },
  record: meter.record,
  stop: meter.stop,
};

declare global {
  interface Window {
    danmakuPage: typeof api;
  }
}

// Published on window because Playwright's evaluate calls run in the page and reach the bundle
// through this global.
window.danmakuPage = api;
