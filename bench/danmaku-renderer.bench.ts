// Danmaku renderer under load in headless Chromium, beside a third-party canvas danmaku
// library fed the same items. Frame time is the work of one display frame: every frame
// callback plus the raster of the page's canvases, or, where a layer is painted by workers,
// the slower of the page's thread and the slowest band's worker for that frame. Dropped
// frames are what the display compositor saw (from its trace): the display frames for which
// some animating surface (the page, or a band's worker) delivered no new picture. The page's
// own loop also counts the display frames it missed.
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { launchChromium, openDanmakuPage } from './pages/browser';
import type { FrameStats } from './pages/danmaku-page';
import { tracePresented } from './pages/presented';
import { percentile } from './stats';

const LOADS = (process.env.DANMAKU_BENCH_LOADS ?? '500,1000,2000').split(',').map(Number);
const MEASURE_S = Number(process.env.DANMAKU_BENCH_SECONDS ?? 20);
const WARMUP_S = 10; // one crossing, so the screen holds the full load when measuring starts
const WIDTH = 1920;
const HEIGHT = 1080;
const FONT_SIZE = Number(process.env.DANMAKU_BENCH_FONT ?? 16);
const FRAME_MS = 1000 / 60;

type EngineName = 'velomira' | 'velomira-1canvas' | 'danmaku@2.0.10';
const OWN: EngineName = 'velomira';
/** Bands of the worker-painted scroll layer; the app's own choice for this machine by default. */
const BANDS = process.env.DANMAKU_BENCH_BANDS ? Number(process.env.DANMAKU_BENCH_BANDS) : 'default';
const LIBRARY: EngineName = 'danmaku@2.0.10';
/** `velomira-1canvas` adds the renderer with its scroll layer on the page's thread. */
const ENGINES = (process.env.DANMAKU_BENCH_ENGINES ?? `${OWN},${LIBRARY}`).split(
  ',',
) as EngineName[];

interface Result {
  engine: EngineName;
  load: number;
  median: number;
  p95: number;
  p99: number;
  scriptMedian: number;
  /** p99 of the page's thread alone and of the paint workers alone (NaN without workers). */
  mainP99: number;
  paintP99: number;
  /** Display frames the page's loop missed. */
  missed: number;
  /** Display frames in the measured time, as the page's loop saw them. */
  frames: number;
  /**
   * From the compositor's trace: display frames not drawn, and the most frames any animating
   * surface (the page, or a band's worker) failed to deliver, of `vsyncs`: the dropped frames.
   */
  unswapped: number;
  dropped: number;
  vsyncs: number;
  onScreen: number;
}

async function run(browser: Browser, engine: EngineName, load: number): Promise<Result> {
  const page = await openDanmakuPage(browser, WIDTH, HEIGHT);
  const user = {
    fontSize: FONT_SIZE,
    area: 1.0,
    opacity: 1,
    hideTop: false,
    hideBottom: false,
    hideScroll: false,
  };
  if (engine !== LIBRARY) {
    const layer = engine === OWN ? BANDS : 'canvas';
    await page.evaluate(([u, l]) => window.danmakuPage.mountOwn(1920, 1080, u, l), [
      user,
      layer,
    ] as const);
  } else {
    await page.evaluate((u) => window.danmakuPage.mountLibrary(1920, 1080, u), user);
  }
  // Each item stays 10 s on screen, so load / 10 items a second keep `load` on screen.
  await page.evaluate((perSecond) => window.danmakuPage.feed(perSecond), load / 10);
  await page.waitForTimeout(WARMUP_S * 1000);
  const trace = await tracePresented(page);
  await page.evaluate(() => window.danmakuPage.record());
  await page.waitForTimeout(MEASURE_S * 1000);
  const stats = (await page.evaluate(() => window.danmakuPage.stop())) as FrameStats;
  const shown = await trace.stop();
  await page.close();
  const work = stats.work.map((ms, i) => Math.max(ms, stats.paint[i] ?? 0)).sort((a, b) => a - b);
  const paint = stats.paint.filter((ms) => ms !== undefined).sort((a, b) => a - b);
  const missed = stats.intervals.reduce(
    (n, ms) => n + Math.max(0, Math.round(ms / FRAME_MS) - 1),
    0,
  );
  const onScreen = stats.onScreen.reduce((a, b) => a + b, 0) / Math.max(1, stats.onScreen.length);
  return {
    engine,
    load,
    median: percentile(work, 50),
    p95: percentile(work, 95),
    mainP99: percentile(
      [...stats.work].sort((a, b) => a - b),
      99,
    ),
    paintP99: percentile(paint, 99),
    scriptMedian: percentile(
      [...stats.script].sort((a, b) => a - b),
      50,
    ),
    p99: percentile(work, 99),
    missed,
    frames: stats.frames + missed,
    vsyncs: shown.vsyncs,
    unswapped: shown.vsyncs - shown.swaps,
    dropped: shown.vsyncs - Math.min(shown.vsyncs, ...shown.commits),
    onScreen: Math.round(onScreen),
  };
}

const fmt = (n: number) => n.toFixed(2).padStart(7);

async function floor(browser: Browser, load: number): Promise<number[]> {
  const page = await openDanmakuPage(browser, WIDTH, HEIGHT);
  const work = await page.evaluate(([n, size]) => window.danmakuPage.bareDraws(n, 300, size), [
    load,
    FONT_SIZE,
  ] as const);
  await page.close();
  const sorted = [...work].sort((a, b) => a - b);
  return [percentile(sorted, 50), percentile(sorted, 99)];
}

async function main() {
  const browser = await launchChromium();
  const results: Result[] = [];
  const floors = new Map<number, number[]>();
  try {
    for (const load of LOADS) floors.set(load, await floor(browser, load));
    for (const load of LOADS) {
      for (const engine of ENGINES) {
        const r = await run(browser, engine, load);
        results.push(r);
        console.log(
          `${engine.padEnd(16)} load ${String(load).padStart(4)}  on screen ${String(r.onScreen).padStart(4)}` +
            `  median ${fmt(r.median)} ms (script ${fmt(r.scriptMedian)})  p95 ${fmt(r.p95)}` +
            `  p99 ${fmt(r.p99)} ms (page ${fmt(r.mainP99)}, paint ${fmt(r.paintP99)})` +
            `  dropped ${r.dropped}/${r.vsyncs} (not drawn ${r.unswapped}, page missed ${r.missed}/${r.frames})`,
        );
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\n${WIDTH}×${HEIGHT}, font ${FONT_SIZE}px, ${MEASURE_S} s measured per run`);
  console.log(
    'load  p99 own  p99 lib  lib/own p99  lib/own median  dropped own/lib  bare draws median/p99',
  );
  let ok = true;
  for (const load of LOADS) {
    const own = results.find((r) => r.load === load && r.engine === OWN);
    const lib = results.find((r) => r.load === load && r.engine === LIBRARY);
    if (!own || !lib) continue;
    console.log(
      `${String(load).padStart(4)}  ${fmt(own.p99)}  ${fmt(lib.p99)}  ${fmt(lib.p99 / own.p99)}x` +
        `      ${fmt(lib.median / own.median)}x      ${own.dropped}/${lib.dropped}` +
        `      ${fmt(floors.get(load)![0])} /${fmt(floors.get(load)![1])} ms`,
    );
    if (own.p99 >= lib.p99) ok = false;
    if (load >= 2000 && own.p99 >= FRAME_MS) ok = false;
  }
  if (ENGINES.includes(OWN) && ENGINES.includes(LIBRARY)) {
    console.log(ok ? 'goal met' : 'goal NOT met');
  }
  console.log(
    `load average during the run: ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
}

await main();
