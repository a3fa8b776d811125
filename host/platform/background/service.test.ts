/*
 * Tests the download service in its real worker thread, downloading from a local demo server.
 * `managerOver` joins a `BackgroundServiceRunner` to the app's `DownloadServiceManager` and
 * records the service's messages, which the tests poll for progress. The first group covers
 * starting, message order and stopping; the second interrupts downloads again and again and
 * compares the finished files with their sources. Rounds of a crash test share only the
 * directories in `roots`, so whatever survives was on disk.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { realScheduler } from '../../../src/core/time/scheduler';
import { DownloadServiceManager } from '../../../src/features/download/data/manager';
import { ServiceEvent } from '../../../src/features/download/service/protocol';
import { downloadSwitches, freshSwitches } from '../../../tools/demo-server/routes/downloads';
import type { DemoServer } from '../../../tools/demo-server/server';
import { BackgroundServiceRunner } from './host';
import { startDownloadDemo, taskMessage, tempRoots } from './testing';

let demo: DemoServer;
/**
 * A function, because `demo` is set only in `beforeAll`, after the describe bodies have run.
 */
const url = (path: string) => `${demo.url}/downloads/${path}`;
const quiet = { available: false, show: () => {}, close: () => {} };

beforeAll(async () => {
  ({ demo } = await startDownloadDemo());
}, 300_000);
afterAll(() => demo.close());

/**
 * `connect` gets an empty `emit`, since the manager hears the service through `on`, which listens
 * on the runner directly. The recorder is added before the manager is made, and listeners are
 * called in the order they were added, so a message is in `events` before the manager reacts to
 * it.
 */
function managerOver(runner: BackgroundServiceRunner) {
  const events: { name: string; args: Record<string, unknown> | null }[] = [];
  const host = {
    service: runner.connect(() => {}),
    on: (l: { onMessage?: (n: string, a: Record<string, unknown> | null) => void }) =>
      runner.listen({ onMessage: (n, a) => l.onMessage?.(n, a), onStopped: () => {} }),
  };
  runner.listen({ onMessage: (name, args) => events.push({ name, args }), onStopped: () => {} });
  const manager = new DownloadServiceManager({
    host: () => host,
    supportDirectory: async () => '/elsewhere',
    concurrentLimit: () => 5,
    logger: { info: () => {}, warning: () => {}, error: () => {} },
    scheduler: realScheduler,
  });
  return { manager, events };
}

/**
 * The newest status reported for the task, or undefined before its first update. Task "1" with
 * "hls" reports as `1_hls`.
 */
const status = (events: { name: string; args: Record<string, unknown> | null }[], id: string) =>
  events.filter((e) => e.name === 'update' && e.args?.taskId === id).at(-1)?.args?.status;

/**
 * The position in this list is compared with the downloaded `<n>.ts`. The sort is by text, so the
 * source names must sort in playlist order; unpadded numbers would put 10 before 2.
 */
const sourceSegments = () => {
  const dir = join(demo.context.mediaDir, 'hls', 'clip1');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .sort()
    .map((f) => readFileSync(join(dir, f)));
};
/**
 * 0 while the folder does not exist yet, so that polling can begin before the first segment is
 * written.
 */
const segmentCount = (dir: string) => {
  try {
    return readdirSync(join(dir, 'segments')).filter((f) => f.endsWith('.ts')).length;
  } catch {
    return 0;
  }
};
const sizeOf = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

function expectIdentical(roots: { downloads: string }) {
  const hls = join(roots.downloads, '1', 'hls');
  sourceSegments().forEach((bytes, n) => {
    expect(readFileSync(join(hls, 'segments', `${n}.ts`)).equals(bytes)).toBe(true);
  });
  const mp4 = readFileSync(join(roots.downloads, '1', 'mp4', 'video.mp4'));
  expect(mp4.equals(readFileSync(join(demo.context.mediaDir, 'mp4', 'clip1.mp4')))).toBe(true);
}

describe('the service in its worker thread', () => {
  it('starts on request, answers once it listens, downloads, and ends itself on "stopService"', async () => {
    const { dir, roots } = tempRoots();
    const runner = new BackgroundServiceRunner({ roots, notifier: quiet });
    const { manager, events } = managerOver(runner);
    try {
      await manager.ensureServiceStarted();
      expect(await manager.isServiceRunning()).toBe(true);
      await manager.sendServiceCommand(
        'add_task',
        taskMessage('1', 'hls', url('hls/clip1/plain/index.m3u8')),
      );
      // The worker's refusal travels back as an answer to this very command and leaves the service
      // running.
      await expect(manager.sendServiceCommand('pause', { taskId: 'none' })).rejects.toThrow(
        '下载任务不存在',
      );
      await expect.poll(() => status(events, '1_hls'), { timeout: 60_000 }).toBe(3);
      // The id and channel come from the configuration the runner was given, the texts from the
      // worker. They arrive in a message of their own, hence the separate poll.
      await expect
        .poll(() => runner.notification())
        .toMatchObject({
          id: 888,
          channelId: 'download_channel',
          title: '下载完成',
          content: 'Title 1 - hls',
        });
      await manager.sendServiceCommand('stopService');
      // The runner forgets its worker only on the thread's exit event, which comes some time after
      // the command was answered.
      await expect.poll(() => runner.isRunning).toBe(false);
    } finally {
      // Returns at once if the worker is gone. After a failed assertion it ends the thread before
      // its directories are removed.
      await runner.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);

  it('counts the service running only once it listens and "init" went first, which others follow', async () => {
    const { dir, roots } = tempRoots();
    const runner = new BackgroundServiceRunner({ roots, notifier: quiet });
    const { events } = managerOver(runner);
    try {
      const started = runner.start();
      // `start` has created the worker by now, but its "ready" message cannot have arrived yet.
      expect(runner.isRunning).toBe(false);
      expect(await started).toBe(true);
      expect(runner.isRunning).toBe(false);
      // Sent before "init", so the runner holds it back; the `send('init')` below delivers "init"
      // first and this message right after it.
      runner.send('add_task', {
        ...taskMessage('1', 'early', url('mp4/clip1.mp4'), 1),
        requestId: 'early',
      });
      runner.send('init', { stashPath: roots.support, concurrentLimit: 5 });
      expect(runner.isRunning).toBe(true);
      await expect
        .poll(() => events.find((e) => e.name === 'command_done')?.args)
        .toEqual({ requestId: 'early' });
      await expect.poll(() => status(events, '1_early'), { timeout: 60_000 }).toBe(3);
    } finally {
      await runner.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers "stopService" before the host ends the thread', async () => {
    const { dir, roots } = tempRoots();
    const runner = new BackgroundServiceRunner({ roots, notifier: quiet });
    const { manager, events } = managerOver(runner);
    const order: string[] = [];
    runner.listen({
      onMessage: (name) => void (name === ServiceEvent.commandDone && order.push('reply')),
      onStopped: () => {},
    });
    // The runner creates its `Worker` privately, so the spy sits on the prototype. It still calls
    // the original, or the thread would never end.
    const original = Worker.prototype.terminate;
    const terminate = vi.spyOn(Worker.prototype, 'terminate').mockImplementation(function (
      this: Worker,
    ) {
      order.push('terminate');
      return original.call(this);
    });
    try {
      await manager.ensureServiceStarted();
      await manager.sendServiceCommand('stopService');
      await expect.poll(() => runner.isRunning).toBe(false);
      expect(order.slice(0, 2)).toEqual(['reply', 'terminate']);
      // `events` has recorded since before the start, so this also shows that starting the service
      // yields no such answer.
      expect(events.filter((e) => e.name === ServiceEvent.commandDone)).toHaveLength(1);
    } finally {
      terminate.mockRestore();
      await runner.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('crashes during downloads', () => {
  // The loops run from 0 to 6 inclusive: rounds 0 to 5 are interrupted, and round 6 runs to
  // completion.
  const ROUNDS = 6;
  const tasks = () => [
    taskMessage('1', 'hls', url('hls/clip1/plain/index.m3u8')),
    taskMessage('1', 'mp4', url('mp4/clip1.mp4'), 1),
  ];

  it('loses no completed segment when the worker is ended at once, and completes byte-identical', async () => {
    const { dir, roots } = tempRoots();
    const switches = downloadSwitches(demo.context);
    // Slows the demo server so that the downloads outlast the interrupted rounds. Other tests
    // share these switches, so `finally` resets them.
    switches.delayMs = 30;
    switches.bytesPerSecond = 2_000_000;
    const hlsDir = join(roots.downloads, '1', 'hls');
    const partial = join(roots.downloads, '1', 'mp4', 'video.mp4.tmp');
    try {
      let kept = 0;
      for (let round = 0; round <= ROUNDS; round++) {
        const runner = new BackgroundServiceRunner({ roots, notifier: quiet });
        const { manager, events } = managerOver(runner);
        await manager.ensureServiceStarted();
        // Tasks are added in the first round only; later rounds must find them in what the service
        // stored.
        if (round === 0) for (const t of tasks()) await manager.sendServiceCommand('add_task', t);
        // Every restart opens the box and knows both tasks.
        await manager.sendServiceMessage('query_all_status');
        await expect
          .poll(
            () =>
              new Set(events.filter((e) => e.name === 'update').map((e) => e.args?.taskId)).size,
          )
          .toBe(2);
        // At least, not exactly: more segments may have been finished between the count and the
        // end of the thread.
        expect(segmentCount(hlsDir)).toBeGreaterThanOrEqual(kept);
        if (round === ROUNDS) {
          await expect.poll(() => status(events, '1_mp4'), { timeout: 120_000 }).toBe(3);
          await runner.stop();
          break;
        }
        // End the thread while a segment or the MP4 body is on the way.
        const start = segmentCount(hlsDir) + sizeOf(partial);
        // The sum mixes segments and bytes because growth of either will do: from 4 segments and
        // 100000 bytes, a fifth segment or one more byte passes 100004.
        await expect
          .poll(() => segmentCount(hlsDir) + sizeOf(partial) > start, { timeout: 60_000 })
          .toBe(true);
        kept = segmentCount(hlsDir);
        await runner.stop();
      }
      expectIdentical(roots);
    } finally {
      Object.assign(switches, freshSwitches());
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);

  // Here the whole process dies, not just the thread. SIGKILL cannot be caught, so no shutdown
  // code runs in the host or the worker.
  it('survives the whole host killed with SIGKILL, many times', async () => {
    const { dir, roots } = tempRoots();
    const switches = downloadSwitches(demo.context);
    switches.delayMs = 30;
    switches.bytesPerSecond = 2_000_000;
    const hlsDir = join(roots.downloads, '1', 'hls');
    const partial = join(roots.downloads, '1', 'mp4', 'video.mp4.tmp');
    const script = join(import.meta.dirname, 'testing-host.ts');
    try {
      let kept = 0;
      for (let round = 0; round <= ROUNDS; round++) {
        const args = [
          JSON.stringify(roots),
          ...(round === 0 ? tasks().map((t) => JSON.stringify(t)) : []),
        ];
        // The script is TypeScript, which `--import tsx` lets Node load. Its stdout is piped, as
        // the test follows progress there.
        const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout?.on('data', (c) => (out += c));
        // Registered before the kill so that the event cannot be missed.
        const gone = new Promise<void>((r) => child.once('close', () => r()));
        await expect.poll(() => out.includes('ready\n'), { timeout: 60_000 }).toBe(true);
        expect(segmentCount(hlsDir)).toBeGreaterThanOrEqual(kept);
        // Matches the printed JSON as text, so it depends on the key order and on there being no
        // spaces.
        const mp4Done = () => out.includes('"taskId":"1_mp4","status":3');
        if (round === ROUNDS) {
          await expect.poll(mp4Done, { timeout: 120_000 }).toBe(true);
          child.kill('SIGKILL');
          await gone;
          break;
        }
        const start = segmentCount(hlsDir) + sizeOf(partial);
        await expect
          .poll(() => segmentCount(hlsDir) + sizeOf(partial) > start, { timeout: 60_000 })
          .toBe(true);
        kept = segmentCount(hlsDir);
        child.kill('SIGKILL');
        // The next child uses the same directories, so this one must be gone before it starts.
        await gone;
      }
      expectIdentical(roots);
    } finally {
      Object.assign(switches, freshSwitches());
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});
