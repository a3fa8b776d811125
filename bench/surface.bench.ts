// The mpv surface in headless Chromium, on the demo's 720p24, 1080p24 and 1080p60 HLS streams
// (20 s each, the page as large as the picture). Frames shown are those drawn on the page's
// canvas; frames decoded come from libmpv ("estimated-frame-number" moves with every frame the
// decoder hands on); host CPU time is the host process's user and system time (its player
// thread and libmpv's threads). Beside each, libmpv alone decodes the same stream with its
// null video output in a process of its own: the surface's cost shows as the ratio of the two.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBenchMedia } from '../tools/demo-server/media';
import { startEngineRig } from './pages/engines';

const SECONDS = Number(process.env.SURFACE_BENCH_SECONDS ?? 20);
const streams = [
  { name: 'bench720', label: '720p24', fps: 24, width: 1280, height: 720 },
  { name: 'bench1080p24', label: '1080p24', fps: 24, width: 1920, height: 1080 },
  { name: 'bench1080p60', label: '1080p60', fps: 60, width: 1920, height: 1080 },
].filter((s) => !process.env.SURFACE_BENCH_STREAMS?.split(',').every((w) => w !== s.label));

function cpuMs(pid: number): number {
  // utime and stime are fields 14 and 15, in clock ticks (100 per second here)
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** libmpv alone on `url` for `seconds`: frames decoded and CPU ms of its process. */
function decodeOnly(url: string, seconds: number): Promise<{ decoded: number; cpuMs: number }> {
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'pages', 'decode-only.ts'),
        url,
        String(seconds),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) ok(JSON.parse(line));
      else fail(new Error(`decode-only run failed (${code}): ${out}`));
    });
  });
}

await ensureBenchMedia();
const rig = await startEngineRig();
const results: { label: string; shownPct: number; ratio: number }[] = [];
try {
  for (const s of streams) {
    const url = `${rig.demo.url}/media/hls/${s.name}/index.m3u8`;
    const page = await rig.page(s.width, s.height);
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
    await page.context().close();
    const alone = await decodeOnly(url, SECONDS);
    const source = Math.round(elapsed * s.fps);
    const shownPct = (100 * stats.drawn) / source;
    const hostMs = c1 - c0;
    const perShown = hostMs / Math.max(1, stats.drawn);
    const perDecoded = alone.cpuMs / Math.max(1, alone.decoded);
    const ratio = perShown / perDecoded;
    results.push({ label: s.label, shownPct, ratio });
    console.log(
      `${s.label}: surface ${picture.width}×${picture.height}, ${elapsed.toFixed(1)} s of HLS`,
    );
    console.log(`  source frames     ${source}`);
    console.log(`  decoded (mpv)     ${decoded}  (vo drops ${drops})`);
    console.log(
      `  received on page  ${stats.received}  (replaced before drawing ${stats.replaced}, by the frame stream ${stats.streamed})`,
    );
    console.log(
      `  shown on canvas   ${stats.drawn}  = ${shownPct.toFixed(1)} % of source, ${((100 * stats.drawn) / Math.max(1, decoded)).toFixed(1)} % of decoded`,
    );
    console.log(
      `  host CPU          ${hostMs.toFixed(0)} ms = ${perShown.toFixed(1)} ms per shown frame`,
    );
    console.log(
      `  libmpv alone      ${alone.cpuMs.toFixed(0)} ms for ${alone.decoded} frames = ${perDecoded.toFixed(1)} ms per frame (null output)`,
    );
    console.log(`  surface / alone   ${ratio.toFixed(2)}x`);
  }
} finally {
  await rig.close();
}
const of = (label: string) => results.find((r) => r.label === label);
const p1080 = of('1080p24');
const p720 = of('720p24');
if (p1080) {
  console.log(`goal ≥ 95 % shown at 1080p24: ${p1080.shownPct >= 95 ? 'met' : 'NOT met'}`);
}
if (p720) console.log(`goal ≤ 2x libmpv alone at 720p24: ${p720.ratio <= 2 ? 'met' : 'NOT met'}`);
