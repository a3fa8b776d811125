// Every requestAnimationFrame of the page runs inside one measured frame. Imported before
// anything else, so that code which keeps its own reference to requestAnimationFrame gets
// this one.
export interface FrameStats {
  frames: number;
  /** Work per frame, ms: every frame callback plus the raster of the page's canvases. */
  work: number[];
  /** The frame callbacks alone, ms. */
  script: number[];
  /** Time between frames, ms. */
  intervals: number[];
  /** Items on screen, sampled every frame. */
  onScreen: number[];
  /** Off-thread paint per frame, ms (the slowest band); absent where the page paints on its own. */
  paint: (number | undefined)[];
  /** Frames that some paint thread never painted because it was still busy. */
  skipped: number;
}

/** A layer painted off the page's thread, as the meter sees it. */
export interface OffThreadPaint {
  /** Sequence number of the frame last handed over. */
  frame(): number;
  /** The slowest band's time for each painted frame, by sequence number. */
  readonly times: Map<number, number>;
  readonly skipped: Set<number>;
}

const realRaf = window.requestAnimationFrame.bind(window);
let queue: FrameRequestCallback[] = [];
let scheduled = false;
let recording: FrameStats | null = null;
let lastTs = -1;
/** Sequence numbers of the off-thread frames handed over during each recorded frame. */
let sequences: number[] = [];
let lastSequence = -1;

export const meter = {
  beforeFrame: null as ((ts: number) => void) | null,
  onScreen: () => 0,
  offThread: null as OffThreadPaint | null,
  record(): void {
    recording = {
      frames: 0,
      work: [],
      script: [],
      intervals: [],
      onScreen: [],
      paint: [],
      skipped: 0,
    };
    sequences = [];
    lastSequence = -1;
    meter.offThread?.times.clear();
    meter.offThread?.skipped.clear();
  },
  /** Ends the recording once the paint threads have reported the frames handed to them. */
  async stop(): Promise<FrameStats | null> {
    const r = recording;
    recording = null;
    meter.beforeFrame = null;
    const off = meter.offThread;
    if (!r || !off) return r;
    await new Promise((resolve) => setTimeout(resolve, 200));
    let first = Number.POSITIVE_INFINITY;
    let last = -1;
    for (const seq of sequences) {
      r.paint.push(seq >= 0 ? off.times.get(seq) : undefined);
      if (seq >= 0) {
        first = Math.min(first, seq);
        last = Math.max(last, seq);
      }
    }
    for (const seq of off.skipped) if (seq >= first && seq <= last) r.skipped++;
    return r;
  },
  schedule,
};

function runFrame(ts: number) {
  scheduled = false;
  const t0 = performance.now();
  meter.beforeFrame?.(ts);
  const calls = queue;
  queue = [];
  for (const c of calls) c(ts);
  const t1 = performance.now();
  if (recording) {
    recording.script.push(t1 - t0);
    // Reading a pixel makes the canvas raster what was drawn this frame. A canvas handed to a
    // worker has no context here; its worker measures its own raster.
    for (const c of document.querySelectorAll('canvas')) {
      let ctx: CanvasRenderingContext2D | null = null;
      try {
        ctx = c.getContext('2d');
      } catch {
        continue;
      }
      ctx?.getImageData(0, 0, 1, 1);
    }
    recording.work.push(performance.now() - t0);
    if (lastTs >= 0) recording.intervals.push(ts - lastTs);
    recording.onScreen.push(meter.onScreen());
    const seq = meter.offThread?.frame() ?? -1;
    sequences.push(seq === lastSequence ? -1 : seq);
    lastSequence = seq;
    recording.frames++;
  }
  lastTs = ts;
  if (meter.beforeFrame) schedule();
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  realRaf(runFrame);
}

window.requestAnimationFrame = (cb: FrameRequestCallback): number => {
  queue.push(cb);
  schedule();
  return 0;
};
