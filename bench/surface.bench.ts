// The mpv surface in headless Chromium: the demo's 720p24 HLS stream for 20 s at 1280×720.
// Frames shown are those drawn on the page's canvas; frames decoded come from libmpv
// ("estimated-frame-number" moves with every frame the decoder hands on); host CPU time is
// the host process's user and system time (its player thread and libmpv's threads).
import { readFileSync } from 'node:fs';
import { startEngineRig } from './pages/engines';

const SECONDS = Number(process.env.SURFACE_BENCH_SECONDS ?? 20);
const FPS = 24;
const WIDTH = 1280;
const HEIGHT = 720;

function cpuMs(pid: number): number {
  // utime and stime are fields 14 and 15, in clock ticks (100 per second here)
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const rig = await startEngineRig();
try {
  const page = await rig.page(WIDTH, HEIGHT);
  const url = `${rig.demo.url}/media/hls/bench720/index.m3u8`;
  if (!(await page.evaluate(() => window.enginePage.start('mpv')))) {
    throw new Error('libmpv is not available');
  }
  await page.evaluate(([u]) => window.enginePage.open(u, null), [url] as const);
  await page.waitForFunction(() => window.enginePage.state().position > 1000, null, {
    timeout: 30000,
  });
  const num = async (name: string) =>
    Number(await page.evaluate(([n]) => window.enginePage.mpvProperty(n), [name] as const)) || 0;
  const pid = rig.host.process.pid!;
  await page.evaluate(() => window.enginePage.resetSurfaceStats());
  const f0 = await num('estimated-frame-number');
  const drops0 = await num('frame-drop-count');
  const t0 = Date.now();
  const c0 = cpuMs(pid);
  await page.waitForTimeout(SECONDS * 1000);
  const c1 = cpuMs(pid);
  const elapsed = (Date.now() - t0) / 1000;
  const stats = await page.evaluate(() => window.enginePage.surfaceStats());
  const decoded = (await num('estimated-frame-number')) - f0;
  const drops = (await num('frame-drop-count')) - drops0;
  const picture = await page.evaluate(() => window.enginePage.picture());
  const source = Math.round(elapsed * FPS);
  const shownPct = (100 * stats.drawn) / source;
  const hostMs = c1 - c0;
  console.log(`surface ${picture.width}×${picture.height}, ${elapsed.toFixed(1)} s of 720p24 HLS`);
  console.log(`  source frames     ${source}`);
  console.log(`  decoded (mpv)     ${decoded}  (vo drops ${drops})`);
  console.log(
    `  received on page  ${stats.received}  (replaced before drawing ${stats.replaced}, by the frame stream ${stats.streamed})`,
  );
  console.log(
    `  shown on canvas   ${stats.drawn}  = ${shownPct.toFixed(1)} % of source, ${((100 * stats.drawn) / Math.max(1, decoded)).toFixed(1)} % of decoded`,
  );
  console.log(
    `  host CPU          ${hostMs.toFixed(0)} ms = ${(hostMs / Math.max(1, stats.drawn)).toFixed(1)} ms per shown frame`,
  );
  console.log(`  goal ≥ 95 % shown: ${shownPct >= 95 ? 'met' : 'NOT met'}`);
} finally {
  await rig.close();
}
