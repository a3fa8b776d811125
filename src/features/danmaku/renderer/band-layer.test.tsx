import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BandedLayer, type BandFrame } from './band-layer';
import { CanvasDanmakuImage } from './canvas-platform';

interface Posted {
  t: string;
  [key: string]: unknown;
}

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

  /** The draws of each frame: [id, x, y, w, h] per draw. */
  frames(): number[][][] {
    return this.of('frame').map((m) => {
      const d = [...(m.draws as Float64Array)];
      return Array.from({ length: d.length / 5 }, (_, i) => d.slice(i * 5, i * 5 + 5));
    });
  }

  finish(frame: number, ms?: number): void {
    this.onmessage?.({ data: { t: 'done', frame, ms } } as MessageEvent);
  }
}

function image(height = 27) {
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
      for (const w of workers) w.finish(w.of('frame').length);
    }
    expect(workers[0].frames()).toEqual([
      [[across.id, 701, 50, -1, -1]],
      [[across.id, 691, 50, -1, -1]],
    ]);
    expect(workers[1].frames()[1]).toEqual([
      [inOne.id, 690, 32, -1, -1],
      [across.id, 691, -14, -1, -1],
    ]);
    expect(workers[2].frames()).toEqual([[], []]);
    expect(workers.map((w) => w.of('image').map((m) => m.id))).toEqual([
      [across.id],
      [inOne.id, across.id],
      [],
      [],
    ]);
    // Bands without draws are hidden.
    const visibility = [...host.querySelectorAll('canvas')].map((c) => c.style.visibility);
    expect(visibility).toEqual(['', '', 'hidden', 'hidden']);

    across.release();
    inOne.release();
    await Promise.resolve();
    expect(workers.map((w) => w.of('free').map((m) => m.ids))).toEqual([
      [[across.id]],
      [[across.id, inOne.id]],
      [],
      [],
    ]);
  });

  it('scales draws into device pixels away from ratio 1', () => {
    const { l, workers } = layer(1, 2);
    const img = image(54);
    l.begin(2);
    l.drawImageRect(img, 10.3, 20.2, 40.5, 27);
    l.end();
    expect(workers[0].frames()).toEqual([[[img.id, 21, 40, 81, 54]]]);
  });

  it('keeps only the newest frame while a band is busy, and reports what it skipped', () => {
    const { l, workers } = layer(1);
    const reports: BandFrame[] = [];
    const skipped: number[] = [];
    l.meter = { painted: (r) => reports.push(r), skipped: (_b, f) => skipped.push(f) };
    const img = image();
    for (const x of [300, 200, 100]) {
      l.begin(1);
      l.drawImage(img, x, 0);
      l.end();
    }
    const w = workers[0];
    expect(w.frames()).toEqual([[[img.id, 300, 0, -1, -1]]]);
    expect(skipped).toEqual([2]);
    w.finish(1, 4.5);
    expect(w.frames().map((f) => f[0][1])).toEqual([300, 100]);
    expect(w.of('frame').map((m) => [m.frame, m.measure])).toEqual([
      [1, true],
      [3, true],
    ]);
    w.finish(3, 5);
    expect(reports).toEqual([
      { band: 0, frame: 1, ms: 4.5 },
      { band: 0, frame: 3, ms: 5 },
    ]);
  });

  it('stops its workers and removes its canvases when disposed', () => {
    const { l, workers } = layer();
    l.dispose();
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(host.querySelectorAll('canvas')).toHaveLength(0);
  });
});
