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
}

const realRaf = window.requestAnimationFrame.bind(window);
let queue: FrameRequestCallback[] = [];
let scheduled = false;
let recording: FrameStats | null = null;
let lastTs = -1;

export const meter = {
  beforeFrame: null as ((ts: number) => void) | null,
  onScreen: () => 0,
  record(): void {
    recording = { frames: 0, work: [], script: [], intervals: [], onScreen: [] };
  },
  stop(): FrameStats | null {
    const r = recording;
    recording = null;
    meter.beforeFrame = null;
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
    // Reading a pixel makes the canvas raster what was drawn this frame.
    for (const c of document.querySelectorAll('canvas'))
      c.getContext('2d')?.getImageData(0, 0, 1, 1);
    recording.work.push(performance.now() - t0);
    if (lastTs >= 0) recording.intervals.push(ts - lastTs);
    recording.onScreen.push(meter.onScreen());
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
