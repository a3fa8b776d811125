// Download service: one 3-minute HLS episode over loopback with 100 ms added to every request,
// fetched by the service (its own host process and worker, default concurrency 5) and by
// `ffmpeg -i URL -c copy` in the same run. Goal: the service's wall time at most 0.3x ffmpeg's.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { taskMessage, tempRoots } from '../host/platform/background/testing';
import { downloadSwitches } from '../tools/demo-server/routes/downloads';
import { startDemoServer } from '../tools/demo-server/server';

const DELAY_MS = 100;
const demo = await startDemoServer({ waitForMedia: true });
const url = `${demo.url}/downloads/hls/clip1/plain/index.m3u8`;
// Requested once before the delay is switched on, so this first request is not slowed by it.
await fetch(url);
downloadSwitches(demo.context).delayMs = DELAY_MS;
const { dir, roots } = tempRoots('velomira-bench-dl-');

/** CPU seconds (user + system) of a live process, from /proc. */
function cpuSeconds(pid: number): number {
  // The process name sits in parentheses and may contain spaces, so the split starts after it.
  // Index 0 is then the state, and 11 and 12 are user and system time in clock ticks, taken as 100
  // a second.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Resolves with the wall time in milliseconds, process start included. A failed spawn or a
 * non-zero exit code rejects, so a broken run gives no time to compare.
 */
function run(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`${cmd}: ${code}`)),
    );
  });
}

/**
 * Starts the host, waits for its ready line, hands it the task and waits for the finished status.
 * Start-up is kept apart from the download: ready at 1,200 ms and done at 5,200 ms gives startMs
 * 1,200 and wallMs 4,000.
 */
async function service(): Promise<{
  wallMs: number;
  startMs: number;
  cpu: number;
  startCpu: number;
  bytes: number;
}> {
  const started = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '../host/platform/background/testing-host.ts'),
      JSON.stringify(roots),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  let addedAt = 0;
  let cpuAtAdd = 0;
  const done = new Promise<number>((resolve) => {
    child.stdout?.on('data', (chunk) => {
      // Output is accumulated because a marker may be split between two chunks.
      out += chunk;
      // addedAt doubles as the flag that the task was sent. The ready text stays in out, so
      // without it each later chunk would send the task again.
      if (!addedAt && out.includes('ready\n')) {
        addedAt = performance.now();
        cpuAtAdd = cpuSeconds(child.pid as number);
        // The task goes in as a plain message through the host's stdin relay.
        child.stdin?.write(`${JSON.stringify(taskMessage('1', 'bench', url))}\n`);
      }
      if (out.includes('"status":3')) resolve(performance.now());
    });
  });
  const end = await done;
  // Must be read before the kill, as the /proc entry goes away with the process.
  const total = cpuSeconds(child.pid as number);
  child.kill('SIGKILL');
  const folder = join(roots.downloads, '1', 'bench', 'segments');
  // Sums the sizes of the files in the segments folder, which is the byte count behind the
  // reported MB/s.
  const bytes = readdirSync(folder).reduce((n, f) => n + statSync(join(folder, f)).size, 0);
  return {
    wallMs: end - addedAt,
    startMs: addedAt - started,
    cpu: total - cpuAtAdd,
    startCpu: cpuAtAdd,
    bytes,
  };
}

try {
  // ffmpeg finishes before the service starts, so the two do not compete for the processor or the
  // loopback server.
  const ffmpegMs = await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    url,
    '-c',
    'copy',
    join(dir, 'ffmpeg.ts'),
  ]);
  const s = await service();
  const ratio = s.wallMs / ffmpegMs;
  console.log(
    `3-minute episode, ${(s.bytes / 1e6).toFixed(2)} MB, ${DELAY_MS} ms added per request`,
  );
  console.log(`  ffmpeg -c copy: ${(ffmpegMs / 1000).toFixed(2)} s`);
  console.log(
    `  service (concurrency 5): ${(s.wallMs / 1000).toFixed(2)} s, ${(s.bytes / 1e6 / (s.wallMs / 1000)).toFixed(2)} MB/s, ` +
      `CPU ${s.cpu.toFixed(2)} s during the download (host process and service thread); ` +
      `start-up before it ${(s.startMs / 1000).toFixed(2)} s wall, ${s.startCpu.toFixed(2)} s CPU`,
  );
  console.log(`  ratio ${ratio.toFixed(2)}x (goal ≤ 0.30x): ${ratio <= 0.3 ? 'met' : 'NOT met'}`);
} finally {
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
}
