/*
 * Downloads HLS streams from the demo server through the real service and checks the files,
 * events, notifications and stored status that result. One demo server lives for the whole file,
 * while each test makes its own harness. Tests steer the server through its switches, which add
 * failures or delays, and the switches are reset after each test. Because the server's request log
 * keeps growing, a test that counts requests first notes the log's length and looks only at what
 * follows.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ServiceHarness,
  serviceHarness,
  startDownloadDemo,
  taskMessage,
} from '../../../../host/platform/background/testing';
import { downloadSwitches, freshSwitches } from '../../../../tools/demo-server/routes/downloads';
import type { DemoServer } from '../../../../tools/demo-server/server';

// Real downloads over loopback: a loaded machine may take a while.
vi.setConfig({ testTimeout: 120_000 });
let demo: DemoServer;
let h: ServiceHarness;
/**
 * Read through functions because `demo` is only assigned during setup.
 */
const media = () => demo.context.mediaDir;
const url = (path: string) => `${demo.url}/downloads/${path}`;

beforeAll(async () => {
  ({ demo } = await startDownloadDemo());
}, 300_000);
afterAll(() => demo.close());
afterEach(async () => {
  // The switches are overwritten in place, since the server reads that same object; a failure or
  // delay left over would disturb the next test.
  Object.assign(downloadSwitches(demo.context), freshSwitches());
  await h?.close();
});

/**
 * Uses the current harness's root, so it can only be called once a test has created `h`.
 */
const folder = (id: string, ep: string) => join(h.roots.downloads, id, ep);
/**
 * The order is by text, not number: "10.ts" comes before "2.ts". Expected lists must be sorted the
 * same way.
 */
const segmentsOf = (dir: string) => readdirSync(join(dir, 'segments')).sort();

/** Plays a downloaded playlist through ffmpeg: errors on a missing key, init section or segment. */
function decodes(playlist: string): string {
  // `-c copy` to the null output reads the video packets without decoding the pictures, which is
  // enough to open each key, init section and segment. A non-zero exit throws; the return value is
  // ffmpeg's standard output.
  return execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-allowed_extensions',
      'ALL',
      '-i',
      playlist,
      '-map',
      '0:v',
      '-c',
      'copy',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

describe('HLS downloads', () => {
  it('downloads a media playlist to completion, byte-identical, with its events and notification', async () => {
    h = serviceHarness();
    await h.init();
    expect(
      (await h.command('add_task', taskMessage('1', '第1集', url('hls/clip1/plain/index.m3u8'))))
        .error,
    ).toBeUndefined();
    // Two updates with status 3 are expected, so waiting for the first alone could end before the
    // second, which is counted below, has arrived.
    await h.waitFor(() => h.updates('1_第1集').filter((u) => u.status === 3).length === 2);
    const dir = folder('1', '第1集');
    const source = join(media(), 'hls', 'clip1');
    const sourceSegments = readdirSync(source)
      .filter((f) => f.endsWith('.ts'))
      .sort();
    // Source names are zero-padded (seg003.ts), so sorting them gives playback order, and the file
    // at position n must be stored as n.ts. The expected names are sorted again as text to match
    // `segmentsOf`.
    expect(segmentsOf(dir)).toEqual(sourceSegments.map((_, n) => `${n}.ts`).sort());
    sourceSegments.forEach((name, n) => {
      expect(
        readFileSync(join(dir, 'segments', `${n}.ts`)).equals(readFileSync(join(source, name))),
      ).toBe(true);
    });
    // The raw copy stays exactly as the server sent it; only index.m3u8 has its lines rewritten.
    expect(readFileSync(join(dir, 'raw.m3u8'), 'utf8')).toBe(
      readFileSync(join(source, 'index.m3u8'), 'utf8'),
    );
    const index = readFileSync(join(dir, 'index.m3u8'), 'utf8');
    expect(index).toContain('#EXTINF');
    expect(index.split('\n').filter((l) => l && !l.startsWith('#'))[0]).toBe('segments/0.ts');
    const completed = h.updates('1_第1集').filter((u) => u.status === 3);
    expect(completed).toHaveLength(2);
    expect(completed[0]).toMatchObject({ progress: 1, downloadedTsCount: sourceSegments.length });
    // Completion must be the last notification, so a progress one arriving after it would fail
    // here.
    expect(h.notifications.at(-1)).toEqual({ title: '下载完成', content: 'Title 1 - 第1集' });
    expect(
      h.notifications.some(
        (n) => /^正在下载: Title 1$/.test(n.title) && /^第1集 \d+\.\d%$/.test(n.content),
      ),
    ).toBe(true);
    const meta = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8'));
    expect(meta).toMatchObject({
      status: 3,
      totalTsCount: sourceSegments.length,
      mediaType: 'hls',
    });
    decodes(join(dir, 'index.m3u8'));
  });

  // The third column names the source folder of the variant that ends up on disk, and the fourth
  // the tag its local index must contain. For the master playlist this also checks which variant
  // was chosen.
  it.each([
    [
      'a master playlist, to its encrypted variant',
      'hls/clip1/master.m3u8',
      'enc',
      /#EXT-X-KEY:METHOD=AES-128,URI="keys\/0\.key",IV=0x/,
    ],
    [
      'an fMP4 playlist',
      'hls/clip1/fmp4/index.m3u8',
      'fmp4',
      /#EXT-X-MAP:URI="keys\/0\.init\.mp4"/,
    ],
  ])('makes %s playable offline', async (_, path, variant, tag) => {
    h = serviceHarness();
    await h.init();
    await h.command('add_task', taskMessage('2', 'e', url(path)));
    await h.waitFor(() => h.lastStatus('2_e') === 3);
    const dir = folder('2', 'e');
    const index = readFileSync(join(dir, 'index.m3u8'), 'utf8');
    expect(index).toMatch(tag);
    const source = join(media(), 'downloads', 'clip1', variant);
    // Either kind of side file lands in "keys" with number 0, as it is the first resource of its
    // playlist.
    const side = variant === 'enc' ? 'key.bin' : 'init.mp4';
    const local = variant === 'enc' ? 'keys/0.key' : 'keys/0.init.mp4';
    expect(readFileSync(join(dir, local)).equals(readFileSync(join(source, side)))).toBe(true);
    // The playlist as first received: the master, where there is one.
    const received = path.endsWith('master.m3u8')
      ? join(media(), 'downloads', 'clip1', 'master.m3u8')
      : join(source, 'index.m3u8');
    expect(readFileSync(join(dir, 'raw.m3u8'), 'utf8')).toBe(readFileSync(received, 'utf8'));
    expect(decodes(join(dir, 'index.m3u8'))).toBe('');
  });

  // A segment gets three attempts. The first half fails two of them and still completes; the
  // second half fails all three.
  it('retries a failing segment with back-off, and fails the task after three failed attempts', async () => {
    h = serviceHarness();
    await h.init(3);
    const switches = downloadSwitches(demo.context);
    switches.failures.push({ match: 'seg003.ts', status: 500, times: 2 });
    const before = demo.context.requests.length;
    await h.command('add_task', taskMessage('3', 'ok', url('hls/clip1/plain/index.m3u8')));
    await h.waitFor(() => h.lastStatus('3_ok') === 3);
    const tries = demo.context.requests.slice(before).filter((r) => r.path.endsWith('/seg003.ts'));
    // Two answers with 500 and then the good one make three requests.
    expect(tries).toHaveLength(3);

    switches.failures.push({ match: 'seg004.ts', status: 503, times: 3 });
    await h.command('add_task', taskMessage('3', 'bad', url('hls/clip1/plain/index.m3u8')));
    await h.waitFor(() => h.lastStatus('3_bad') === 4);
    const error = h.messages.find((m) => m.name === 'error' && m.args?.taskId === '3_bad');
    expect(error?.args?.error).toMatch(/^Download failed: Segment 4 download failed/);
    expect(h.notifications.at(-1)).toEqual({ title: '下载失败', content: 'Title 3 - bad' });
    // The other segments were all fetched, and stay for the next run.
    expect(segmentsOf(folder('3', 'bad'))).toHaveLength(44);
    const meta = JSON.parse(readFileSync(join(folder('3', 'bad'), 'metadata.json'), 'utf8'));
    expect(meta).toMatchObject({ status: 4, downloadedTsCount: 44, totalTsCount: 45 });
  });

  it('pauses during the back-off after a failed attempt: paused, not failed', async () => {
    h = serviceHarness();
    await h.init(1);
    const switches = downloadSwitches(demo.context);
    // Only two failures are set, so an undisturbed third attempt would succeed; the task is paused
    // before that can complete it.
    switches.failures.push({ match: 'seg000.ts', status: 500, times: 2 });
    const before = demo.context.requests.length;
    await h.command('add_task', taskMessage('3', 'wait', url('hls/clip1/plain/index.m3u8')));
    const tries = () =>
      demo.context.requests.slice(before).filter((r) => r.path.endsWith('/seg000.ts'));
    await h.waitFor(() => tries().length === 2);
    // Whatever the pause meets (the wait or a slow third attempt), the run ends paused.
    switches.delayMs = 5000;
    await h.command('pause', { taskId: '3_wait' });
    expect(h.service.state.tasksBox?.get('3_wait')?.status.name).toBe('paused');
    // An interrupted attempt must not be reported as an error.
    expect(h.messages.some((m) => m.name === 'error')).toBe(false);
  });

  it('pauses mid-task keeping its segments, and a resume fetches only the missing ones', async () => {
    h = serviceHarness();
    await h.init(2);
    // The delay slows every answer so that the pause lands while segments are still outstanding.
    downloadSwitches(demo.context).delayMs = 40;
    await h.command('add_task', taskMessage('4', 'e', url('hls/clip1/plain/index.m3u8')));
    // Reads the stored task instead of the events, because progress events are throttled and may
    // lag behind the count.
    await h.waitFor(() => (h.service.state.tasksBox?.get('4_e')?.downloadedTsCount ?? 0) >= 6);
    expect((await h.command('pause', { taskId: '4_e' })).error).toBeUndefined();
    expect(h.lastStatus('4_e')).toBe(2);
    const kept = segmentsOf(folder('4', 'e'));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(45);
    // Any other ending would be a partly written file left behind by the pause.
    expect(kept.every((n) => n.endsWith('.ts'))).toBe(true);
    const before = demo.context.requests.length;
    await h.command('resume', { taskId: '4_e' });
    await h.waitFor(() => h.lastStatus('4_e') === 3);
    const refetched = demo.context.requests.slice(before).filter((r) => r.path.includes('/seg'));
    // Each kept segment saves one request: with 8 on disk, exactly 37 are fetched.
    expect(refetched).toHaveLength(45 - kept.length);
  });

  it('sends progress events at most every 500 ms unless 10 segments finished', async () => {
    h = serviceHarness();
    await h.init(5);
    downloadSwitches(demo.context).delayMs = 15;
    await h.command('add_task', taskMessage('5', 'e', url('hls/clip1/plain/index.m3u8')));
    await h.waitFor(() => h.lastStatus('5_e') === 3);
    // Only running updates (status 1) are throttled; the completion updates are left out.
    const progress = h.updates('5_e').filter((u) => u.status === 1);
    expect(progress.length).toBeGreaterThan(0);
    let previous = { at: progress[0].at, downloadedTsCount: 0 };
    const start = h.messages.find((m) => m.name === 'command_done')!.at;
    previous.at = Math.max(start, previous.at - 600);
    for (const u of progress.slice(1)) {
      const gap = u.at - previous.at;
      // An update 120 ms after the previous one is allowed only if the count rose by at least 10,
      // say from 12 to 22; after more than 500 ms any count will do.
      expect(gap > 500 || u.downloadedTsCount - previous.downloadedTsCount >= 10).toBe(true);
      previous = u as typeof previous;
    }
  });
});
