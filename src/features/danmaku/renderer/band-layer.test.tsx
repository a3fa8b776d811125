/*
 * Checks the banded scroll layer and its paint worker separately, each against a fake of the other
 * side. The layer runs with a fake Worker that only records messages, so the tests read which band
 * got which sizes, images, frames and frees. The worker's source text is evaluated with a fake
 * global object, a recording 2D context and a display clock moved by hand, so its painting can be
 * checked at exact times. The two halves share only the message format, so a change to it has to
 * be made in both groups of tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BandedLayer, type BandFrame, PAINT_WORKER_SOURCE } from './band-layer';
import { CanvasDanmakuImage } from './canvas-platform';

interface Posted {
  t: string;
  [key: string]: unknown;
}

/**
 * Records what the layer posts and never answers by itself; a test plays the reply by calling
 * onmessage. The static list is in creation order, so its index is the band index, and beforeEach
 * starts it afresh.
 */
class FakeWorker {
  static all: FakeWorker[] = [];
  readonly posted: Posted[] = [];
  onmessage: ((e: MessageEvent) => void) | null = null;
  terminated = false;

  constructor() {
    FakeWorker.all.push(this);
  }

  postMessage(message: Posted): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  of(t: string): Posted[] {
    return this.posted.filter((m) => m.t === t);
  }

  /** The draws of each frame: [id, x, y, w, h, speed] per draw. */
  frames(): number[][][] {
    return this.of('frame').map((m) => {
      const d = [...(m.draws as Float64Array)];
      return Array.from({ length: d.length / 6 }, (_, i) => d.slice(i * 6, i * 6 + 6));
    });
  }
}

function image(height = 27) {
  // The source only has to be truthy, since the layer skips images without one.
  return new CanvasDanmakuImage({} as CanvasImageSource, 40, height, () => {});
}

let host: HTMLDivElement;

beforeEach(() => {
  FakeWorker.all = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:paint');
  HTMLCanvasElement.prototype.transferControlToOffscreen = () => ({}) as OffscreenCanvas;
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  host.remove();
});

function layer(bands = 4, ratio = 1) {
  const l = new BandedLayer(host, bands);
  l.resize(800, 320, ratio);
  // Nine tracks over four bands give edges after round(9/4) = 2, round(18/4) = 5 and round(27/4) =
  // 7 tracks, so at ratio 1 the bands start at rows 0, 64, 160 and 224. The tracks end at row 288,
  // and the last band also takes the 32 rows left below them.
  l.setTracks(32, 9);
  return { l, workers: FakeWorker.all };
}

describe('banded scroll layer', () => {
  it.each([
    // pixel ratio, device tops of the bands, device heights
    [1, [0, 64, 160, 224], [64, 96, 64, 96]],
    [2, [0, 128, 320, 448], [128, 192, 128, 192]],
  ])(
    'cuts the layer at ratio %f into bands of whole tracks, the last to the bottom',
    (ratio, tops, heights) => {
      const { l, workers } = layer(4, ratio);
      // Bands are laid out in begin, not in resize or setTracks, so no size is posted until a
      // frame is begun.
      l.begin(ratio);
      l.end();
      const canvases = [...host.querySelectorAll('canvas')];
      expect(canvases.map((c) => c.style.top)).toEqual(tops.map((t) => `${t / ratio}px`));
      expect(canvases.map((c) => c.style.height)).toEqual(heights.map((h) => `${h / ratio}px`));
      expect(workers.map((w) => w.of('size')[0])).toEqual(
        heights.map((height) => ({ t: 'size', width: 800 * ratio, height })),
      );
      // The same layout again sends nothing new.
      l.begin(ratio);
      expect(workers.map((w) => w.of('size').length)).toEqual([1, 1, 1, 1]);
    },
  );

  it('sends each band the draws in its rows, an image once per band, and frees it on release', async () => {
    const { l, workers } = layer();
    const inOne = image();
    const across = image();
    for (const x of [700, 690]) {
      l.begin(1);
      l.drawImage(inOne, x, 96.4); // band 1 holds rows 64..160
      l.drawImage(across, x + 0.6, 50); // rows 50..77: bands 0 and 1
      l.end();
    }
    // x stays fractional for the worker to move on and round.
    expect(workers[0].frames()).toEqual([
      [[across.id, 700.6, 50, -1, -1, 0]],
      [[across.id, 690.6, 50, -1, -1, 0]],
    ]);
    // Rows are relative to the band's top of 64: 96.4 rounds to 96 and becomes 32, while 50
    // becomes -14, so this band shows just the lower part of that image.
    expect(workers[1].frames()[1]).toEqual([
      [inOne.id, 690, 32, -1, -1, 0],
      [across.id, 690.6, -14, -1, -1, 0],
    ]);
    // Bands without draws still get each frame, which makes their worker clear what it painted
    // before.
    expect(workers[2].frames()).toEqual([[], []]);
    expect(workers.map((w) => w.of('image').map((m) => m.id))).toEqual([
      [across.id],
      [inOne.id, across.id],
      [],
      [],
    ]);
    // Bands without draws are hidden.
    const visibility = [...host.querySelectorAll('canvas')].map((c) => c.style.visibility);
    // The style is written only when a band's state changes. Bands start as shown, so the first
    // two were never touched.
    expect(visibility).toEqual(['', '', 'hidden', 'hidden']);

    across.release();
    inOne.release();
    // Frees are gathered and posted in a microtask, so both releases reach band 1 as one message,
    // in release order.
    await Promise.resolve();
    expect(workers.map((w) => w.of('free').map((m) => m.ids))).toEqual([
      [[across.id]],
      [[across.id, inOne.id]],
      [],
      [],
    ]);
  });

  it('scales draws and speeds into device pixels away from ratio 1, with the frame time', () => {
    const { l, workers } = layer(1, 2);
    const img = image(54);
    l.begin(2, 500);
    l.drawImageRect(img, 10.25, 20.2, 40.5, 27, 0.25);
    l.end();
    // Everything is doubled into device pixels: x 10.25 becomes 20.5 and stays fractional, y 20.2
    // becomes 40.4 and rounds to 40, and the speed 0.25 becomes 0.5.
    expect(workers[0].frames()).toEqual([[[img.id, 20.5, 40, 81, 54, 0.5]]]);
    expect(workers[0].of('frame')[0]).toMatchObject({
      time: performance.timeOrigin + 500,
      moving: true,
    });
  });

  it('hands a band every frame and passes on what its worker skipped and its paint times', () => {
    const { l, workers } = layer(1);
    const reports: BandFrame[] = [];
    const skipped: number[] = [];
    // A meter being set is what makes end ask the workers for paint times, hence the measure flags
    // below.
    l.meter = { painted: (r) => reports.push(r), skipped: (_b, f) => skipped.push(f) };
    const img = image();
    for (const x of [300, 200, 100]) {
      l.begin(1);
      l.drawImage(img, x, 0);
      l.end();
    }
    const w = workers[0];
    expect(w.frames().map((f) => f[0][1])).toEqual([300, 200, 100]);
    expect(w.of('frame').map((m) => m.measure)).toEqual([true, true, true]);
    w.onmessage?.({ data: { t: 'done', frame: 3, skipped: [1, 2], ms: 4.5 } } as MessageEvent);
    expect(skipped).toEqual([1, 2]);
    expect(reports).toEqual([{ band: 0, frame: 3, ms: 4.5 }]);
  });

  it('stops its workers and removes its canvases when disposed', () => {
    const { l, workers } = layer();
    l.dispose();
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(host.querySelectorAll('canvas')).toHaveLength(0);
  });
});

describe('band paint worker', () => {
  // Evaluates the worker source with a fake `self`, while `performance` is the test's own, so both
  // sides share one timeOrigin. Replies, context calls and requested animation frames are
  // collected, and nothing is painted until vsync runs the requests.
  function worker() {
    const posted: Record<string, unknown>[] = [];
    const frames: ((ts: number) => void)[] = [];
    const calls: unknown[][] = [];
    const canvas = { width: 0, height: 0 };
    const ctx = {
      canvas,
      clearRect: (...a: number[]) => calls.push(['clear', ...a]),
      drawImage: (img: { id: number }, ...a: number[]) => calls.push(['draw', img.id, ...a]),
      getImageData: () => calls.push(['read']),
    };
    const self = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      postMessage: (m: Record<string, unknown>) => posted.push(m),
      requestAnimationFrame: (cb: (ts: number) => void) => frames.push(cb),
    };
    new Function('self', PAINT_WORKER_SOURCE)(self);
    const send = (data: unknown) => self.onmessage!({ data });
    let clock = 1000;
    /** The next display frame, `ms` after the previous one. */
    const vsync = (ms = 16) => {
      clock += ms;
      // The queue is emptied before the callbacks run, so a paint that asks for another frame
      // waits for the next vsync.
      for (const cb of frames.splice(0)) cb(clock);
    };
    send({ t: 'init', canvas: { getContext: () => ctx } });
    send({ t: 'size', width: 800, height: 100 });
    const closed: number[] = [];
    for (const id of [1, 2]) {
      send({ t: 'image', id, bitmap: { id, height: 27, close: () => closed.push(id) } });
    }
    /** A frame whose positions hold at the current display time. */
    const frame = (frame: number, draws: number[], measure = false) =>
      send({
        t: 'frame',
        frame,
        time: performance.timeOrigin + clock,
        moving: draws.some((v, i) => i % 6 === 5 && v !== 0),
        draws: Float64Array.from(draws),
        measure,
      });
    return { posted, calls, send, vsync, frame, closed, canvas };
  }

  it('paints the newest frame once per display frame, clearing only the rows drawn before', () => {
    const w = worker();
    w.frame(1, [1, 10, 5, -1, -1, 0]);
    w.frame(2, [1, 8.4, 5, -1, -1, 0, 2, 20, 40, 80, 54, 0]);
    expect(w.calls).toEqual([]); // nothing before the display's frame
    w.vsync(0);
    expect(w.calls).toEqual([
      ['draw', 1, 8, 5],
      ['draw', 2, 20, 40, 80, 54],
    ]);
    // Frame 1 was replaced before a display frame came, so it is reported as skipped along with
    // the frame that took its place.
    expect(w.posted).toEqual([{ t: 'done', frame: 2, skipped: [1] }]);
    w.calls.length = 0;
    w.vsync(); // no new frame and nothing moving: the band keeps its picture
    expect(w.calls).toEqual([]);
    w.frame(3, [], true);
    w.vsync(0);
    // The last picture reached from row 5 down to 40 + 54 = 94, so 89 rows are cleared even though
    // the new frame has no draws. The pixel read comes last because measuring has to include the
    // raster work.
    expect(w.calls).toEqual([['clear', 0, 5, 800, 89], ['read']]);
    expect(w.posted[1]).toMatchObject({ t: 'done', frame: 3, skipped: [] });
    expect(typeof w.posted[1].ms).toBe('number');
  });

  it('closes freed images and skips draws of images it does not hold', () => {
    const w = worker();
    w.send({ t: 'free', ids: [1] });
    expect(w.closed).toEqual([1]);
    w.frame(1, [1, 0, 0, -1, -1, 0, 2, 0, 30, -1, -1, 0]);
    w.vsync(0);
    expect(w.calls).toEqual([['draw', 2, 0, 30]]);
  });

  it('moves moving items on to each display frame until a new frame comes, then rests', () => {
    const w = worker();
    w.frame(1, [1, 500, 0, -1, -1, 0.2, 2, 300, 30, -1, -1, 0]);
    const xs = () => w.calls.filter((c) => c[0] === 'draw').map((c) => [c[1], c[2]]);
    w.vsync(10); // 10 ms after the frame's time
    expect(xs()).toEqual([
      [1, 498],
      [2, 300],
    ]);
    w.calls.length = 0;
    w.vsync(20); // the page's next frame is late: the band goes on by itself
    // The clock is 30 ms past the frame's time, and the place is worked out from the x that was
    // sent, not from the last painted one: 500 - 0.2 * 30 = 494.
    expect(xs()).toEqual([
      [1, 494],
      [2, 300],
    ]);
    w.calls.length = 0;
    w.frame(2, [1, 493, 0, -1, -1, 0.2]);
    w.vsync(5);
    expect(xs()).toEqual([[1, 492]]);
    w.calls.length = 0;
    w.vsync(200); // long without a frame: painted at most 100 ms ahead, then resting
    w.vsync(16);
    // The cap gives 493 - 0.2 * 100 = 473. The following paint finds no further advance, so it
    // returns without drawing or asking for another frame.
    expect(xs()).toEqual([[1, 473]]);
    expect(w.posted.map((m) => m.frame)).toEqual([1, 1, 2, 2]);
  });

  it('puts moving items back where the newest frame put them when held, and rests', () => {
    const w = worker();
    w.frame(1, [1, 500, 0, -1, -1, 0.2]);
    w.vsync(10);
    w.send({ t: 'hold' });
    w.vsync();
    w.vsync();
    const xs = w.calls.filter((c) => c[0] === 'draw').map((c) => c[2]);
    // The first paint, 10 ms on, moved the item to 498. After the hold it is painted once more at
    // its sent place, and the last vsync has nothing to run.
    expect(xs).toEqual([498, 500]);
  });
});
