/*
 * Exercises the offline-playback providers and the URL builder over an in-memory file system, a
 * main-side fixture and a stubbed playback server. The first case calls the builder directly with
 * a server it starts itself. The other two put the fixture's main side into a provider container,
 * so that stored tasks, the chosen id and server state flow through the real providers. Values
 * arrive asynchronously, so the cases listen, collect what they see and poll until the expected
 * value turns up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLogger } from '../../../core/logging';
import { ProviderContainer } from '../../../core/providers';
import type { Platform } from '../../../platform';
import { setPlatform } from '../../../platform/current';
import type { MemoryFileSystem } from '../../../platform/memory-fs';
import { isLocalDanmakuUrl } from '../../danmaku';
import { DownloadMediaType, type DownloadTask, TaskStatus } from '../data/downloadTask';
import { mainSideFixture } from '../data/mainSideTesting';
import { buildOfflineUrl, OfflineLocalServer } from '../data/offlineServer';
import { sampleTask } from '../data/testing';
import {
  animeOfflineTasksProvider,
  currentOfflineTaskIdProvider,
  currentOfflineUrlProvider,
  downloadMainSideProvider,
  downloadTaskProvider,
  offlineLocalServerProvider,
} from './providers';

// The platform is module-wide state, so it is cleared after each case to keep one case's stub from
// reaching the next.
afterEach(() => setPlatform(null));

const BASE = 'http://127.0.0.1:8081/s3cret';

/** A platform whose loopback server runs on 8081 after finding 8080 busy. */
function installPlatform(fs: MemoryFileSystem, fail = false) {
  // The cast is needed because the object supplies just a few of the platform's members.
  setPlatform({
    fs,
    system: { directories: async () => ({ support: '/d/s', temp: '/d/t', downloads: '/d/dl' }) },
    playbackServer: {
      start: async () => {
        // The rejection comes out of the server notifier's build, which puts the server provider
        // in its error state.
        if (fail) throw new Error('Failed to start server: no available ports');
        return { port: 8081, baseUrl: BASE, busyPorts: [8080] };
      },
      stop: async () => {},
    },
  } as unknown as Platform);
}

function task(
  id: string,
  status: TaskStatus,
  patch: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {},
) {
  // "1_a" gives animeId "1" and episodeId "a". The patch is spread last, so it wins over these
  // derived fields.
  const [animeId, episodeId] = id.split('_');
  return sampleTask({ taskId: id, animeId, episodeId, episodeTitle: episodeId, status, ...patch });
}

describe('offline URLs', () => {
  it('percent-encode each segment under the server base, after one leading "/"', async () => {
    const f = await mainSideFixture();
    installPlatform(f.fs);
    const server = new OfflineLocalServer();
    expect(buildOfflineUrl(server, '1/a', 'hls')).toBeNull();
    // The logger is shared, so its history is emptied to let the exact comparison cover the start
    // alone.
    appLogger.clearHistory();
    await server.startLocalServer();
    expect(appLogger.history.map((r) => r.message)).toEqual([
      'Port 8080 is busy, trying next port...',
      'Local HTTP server started on http://127.0.0.1:8081',
    ]);
    expect(buildOfflineUrl(server, '/12/第1集', 'hls')).toBe(
      `${BASE}/12/%E7%AC%AC1%E9%9B%86/index.m3u8`,
    );
    // Left raw, "#" or "?" would end the path early, and a bare "%" would break decoding.
    const odd = buildOfflineUrl(server, '12/a #1?%', 'mp4')!;
    expect(odd).toBe(`${BASE}/12/a%20%231%3F%25/video.mp4`);
    expect(new URL(odd).pathname.split('/').map(decodeURIComponent)).toEqual([
      '',
      's3cret',
      '12',
      'a #1?%',
      'video.mp4',
    ]);
    expect(isLocalDanmakuUrl(odd)).toBe(true);
  });

  it('follow the chosen task, and stay none without a task or a server', async () => {
    // A function, so that each pass of the loop builds its own task records.
    const stored = () => [
      task('1_a', TaskStatus.completed),
      task('1_b', TaskStatus.paused),
      task('1_c', TaskStatus.completed, { mediaType: DownloadMediaType.mp4 }),
      task('2_a', TaskStatus.completed),
    ];
    for (const fail of [false, true]) {
      const f = await mainSideFixture(stored());
      installPlatform(f.fs, fail);
      const c = new ProviderContainer({
        overrides: [downloadMainSideProvider.overrideWithValue(f.side)],
      });
      const urls: (string | null)[] = [];
      c.listen(currentOfflineUrlProvider, (_p, n) => urls.push(n), { fireImmediately: true });
      c.read(currentOfflineTaskIdProvider.notifier).set('1_c');
      if (fail) {
        // The error is awaited first; otherwise the null check could pass before the start had
        // even been tried.
        await expect.poll(() => c.read(offlineLocalServerProvider).hasError).toBe(true);
        expect(urls.every((u) => u === null)).toBe(true);
      } else {
        await expect.poll(() => urls.at(-1)).toBe(`${BASE}/1/c/video.mp4`);
        c.read(currentOfflineTaskIdProvider.notifier).set('1_a');
        await expect.poll(() => urls.at(-1)).toBe(`${BASE}/1/a/index.m3u8`);
        // No stored task has this id, so the lookup finds nothing and the URL falls back to none.
        c.read(currentOfflineTaskIdProvider.notifier).set('9_x');
        await expect.poll(() => urls.at(-1)).toBeNull();
        const titles = (t: readonly DownloadTask[]) => t.map((x) => x.taskId);
        expect(titles(c.read(animeOfflineTasksProvider('1')))).toEqual(['1_a', '1_c']);
      }
      c.dispose();
    }
  });

  it('give one task live: none first, then its record once added', async () => {
    const f = await mainSideFixture();
    installPlatform(f.fs);
    const c = new ProviderContainer({
      overrides: [downloadMainSideProvider.overrideWithValue(f.side)],
    });
    const seen: string[] = [];
    c.listen(
      downloadTaskProvider('1_第1集'),
      (_p, n) => {
        // Loading states carry no value and are skipped, while a loaded null is recorded as
        // "none".
        if (n.hasValue) seen.push(n.value ? n.value.status.name : 'none');
      },
      { fireImmediately: true },
    );
    await expect.poll(() => seen).toEqual(['none']);
    expect(
      f.sent.some(([name, args]) => name === 'query_status' && args?.taskId === '1_第1集'),
    ).toBe(true);
    // Title id "1" and episode id "第1集" make up the watched id "1_第1集", so the existing listener
    // receives the new record.
    await f.side.addDownloadTask('1', 'T', null, '第1集', '第1集', 'http://cdn/a.m3u8');
    await expect.poll(() => seen).toEqual(['none', 'pending']);
    f.emit('update', { taskId: '1_第1集', status: 1, downloadedTsCount: 2, totalTsCount: 4 });
    await expect.poll(() => seen).toEqual(['none', 'pending', 'downloading']);
    c.dispose();
  });
});
