/*
 * Checks the main side of downloading from outside: a test seeds a fixture with stored tasks,
 * often puts files into the "downloads" root, calls a method of `side` and compares what is left
 * in the view, the box, the folders, the logs and the list of sent commands. Fixture options
 * choose whether the service runs, what a command is answered with and how a HEAD request ends.
 * The work under test is partly not awaited, such as danmaku caching and the streams' first list,
 * so some results are polled for. Expected states are written as short texts like "pending 10/12",
 * meaning status, downloaded count and total.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../../../platform/http';
import { DownloadMediaType, DownloadTask, TaskStatus } from './downloadTask';
import { mergeTaskList, taskListsDiffer } from './mainSide';
import { bytes, commands, files, mainSideFixture as fixture, segments } from './mainSideTesting';
import { sampleTask } from './testing';

describe('task list', () => {
  it('takes live copies except over a stored completion, and passes on only visible changes', () => {
    const a = sampleTask({ taskId: '1_a', status: TaskStatus.completed, downloadedTsCount: 3 });
    const b = sampleTask({ taskId: '1_b' });
    // The live copies contradict the store in two ways. 1_a is stored as completed but live as
    // downloading, so the stored record wins; 1_b is completed in neither, so its live copy with
    // count 2 wins.
    const live = new Map([
      ['1_a', a.copyWith({ status: TaskStatus.downloading })],
      ['1_b', b.copyWith({ status: TaskStatus.downloading, downloadedTsCount: 2 })],
    ]);
    const list = mergeTaskList([a, b], live);
    expect(list.map((t) => `${t.taskId} ${t.status.name} ${t.downloadedTsCount}`)).toEqual([
      '1_a completed 3',
      '1_b downloading 2',
    ]);
    // Null stands for "nothing passed on yet", so the first list counts as a change whatever it
    // holds.
    expect(taskListsDiffer(null, list)).toBe(true);
    // The second merge builds a new object for 1_a, so this holds only because entries are
    // compared by field and not by identity.
    expect(taskListsDiffer(list, mergeTaskList([a, b], live))).toBe(false);
    // The title is not among the compared fields, so a new title alone does not make readers get
    // another list.
    const retitled = new DownloadTask({ ...b.fields(), animeTitle: 'other' });
    expect(taskListsDiffer([a, b], [a, retitled])).toBe(false);
    for (const patch of [
      { status: TaskStatus.paused },
      { downloadedTsCount: 1 },
      { totalTsCount: 9 },
    ]) {
      expect(taskListsDiffer([a, b], [a, b.copyWith(patch)])).toBe(true);
    }
    // The length is compared before the entries, which keeps the comparison from reaching past the
    // shorter list.
    expect(taskListsDiffer([a, b], [a])).toBe(true);
  });

  it('runs the start-up check once for two builds at once and lists the corrected tasks', async () => {
    // The record says downloading, but the finished file lies in the folder, so the check has to
    // raise it to completed with the file's 300 bytes as both counts.
    const mp4 = sampleTask({
      taskId: '5_m',
      animeId: '5',
      episodeId: 'm',
      mediaType: DownloadMediaType.mp4,
      status: TaskStatus.downloading,
    });
    const f = await fixture([mp4]);
    await files(f.fs, '5/m', { 'video.mp4': 300 });
    const lists: DownloadTask[][] = [];
    // Both subscriptions begin before the check has ended, so the second one must join the check
    // already under way.
    const subs = [0, 1].map(() =>
      f.side.watchAllDownloadTasks().subscribe({
        next: (l) => lists.push(l),
        error: (e) => {
          throw e;
        },
        complete: () => {},
      }),
    );
    // `subscribe` returns at once and the lists follow after the load and the check.
    await expect.poll(() => lists.length).toBe(2);
    // Each reader gets one list, already corrected; the stored "downloading" state from before the
    // check is not passed on.
    expect(
      lists.map((l) => l.map((t) => `${t.status.name} ${t.downloadedTsCount}/${t.totalTsCount}`)),
    ).toEqual([['completed 300/300'], ['completed 300/300']]);
    expect(f.logs.filter((l) => l === '[DownloadController] Building stream...')).toHaveLength(2);
    // Two streams were built, yet the danmaku of the finished episode was asked for once.
    expect(f.danmaku).toEqual(['cache 5_m']);
    expect(f.box.get('5_m')?.status).toBe(TaskStatus.completed);
    for (const stop of subs) (stop as () => void)();
  });
});

describe('start-up check', () => {
  // The ids belong to folder 7/e, where the cases put their files. The patch comes last so that a
  // case can override any field.
  const hls = (patch: Partial<ConstructorParameters<typeof DownloadTask>[0]>) =>
    sampleTask({ taskId: '7_e', animeId: '7', episodeId: 'e', ...patch });

  // A row holds the case's name, the stored task, the files in its folder, the expected state and
  // the expected number of segment URLs. In the first row 12 of 12 are stored but 10 lie on disk,
  // giving "pending 10/12". Names like segments/0.ts cannot be fetched again and are dropped (0
  // URLs), whereas the http URLs of the second row can and stay (2).
  it.each<[string, DownloadTask, Record<string, string | number>, string, number]>([
    [
      'a completed task missing segments reopens, its local names dropped for a new playlist',
      hls({
        status: TaskStatus.completed,
        totalTsCount: 12,
        downloadedTsCount: 12,
        tsUrls: Array.from({ length: 12 }, (_, i) => `segments/${i}.ts`),
      }),
      segments(10),
      'pending 10/12',
      0,
    ],
    [
      'a completed task keeps its real segment URLs when reopened',
      hls({
        status: TaskStatus.completed,
        totalTsCount: 2,
        downloadedTsCount: 2,
        tsUrls: ['http://cdn/0.ts', 'http://cdn/1.ts'],
      }),
      segments(1),
      'pending 1/2',
      2,
    ],
    [
      'files without a total give one, local names and completion',
      hls({}),
      segments(5),
      'completed 5/5',
      5,
    ],
    [
      'an HLS task without files stops downloading',
      hls({ status: TaskStatus.downloading }),
      {},
      'pending 0/0',
      0,
    ],
    [
      'a partial MP4 gives its size',
      hls({ mediaType: DownloadMediaType.mp4, totalTsCount: 10, downloadedTsCount: 2 }),
      { 'video.mp4.tmp': 40 },
      'pending 40/40',
      0,
    ],
  ])('%s', async (_name, task, folder, expected, urls) => {
    const f = await fixture([task]);
    await files(f.fs, '7/e', folder);
    await f.side.validateTasksOnce();
    const t = f.side.view.get('7_e')!;
    expect(`${t.status.name} ${t.downloadedTsCount}/${t.totalTsCount}`).toBe(expected);
    expect(t.tsUrls).toHaveLength(urls);
    // The correction must reach the box as well as the view, or the next launch would start from
    // the old state.
    expect(f.box.get('7_e')?.status).toBe(t.status);
    // The folder gets its metadata file in these cases too, even where it held no files before.
    expect(await f.fs.exists('downloads', '7/e/metadata.json')).toBe(true);
  });

  it('rebuilds lost records from their folders, trusting no ids but the folder names', async () => {
    // This task has a record already, so its folder must not lead to a rebuilt one; its title is
    // checked further down.
    const f = await fixture([sampleTask({ taskId: '1_keep', animeId: '1', episodeId: 'keep' })]);
    await files(f.fs, '1/keep', segments(1));
    // The playlist names four segments and three exist, so the record becomes pending 3/4. Without
    // metadata the anime id serves as the title.
    await files(f.fs, '2/plain', {
      ...segments(3),
      'index.m3u8': '#EXTM3U\nsegments/0.ts\nsegments/1.ts\nsegments/2.ts\nsegments/3.ts\n',
    });
    // The metadata claims the ids of 1_keep and status 3 (completed). The ids must come from the
    // folder instead, giving 2_meta, and two files against a total of 4 give pending. Titles are
    // taken over, while the local segment names are dropped.
    await files(f.fs, '2/meta', {
      ...segments(2),
      'metadata.json': JSON.stringify({
        taskId: '1_keep',
        animeId: '1',
        episodeId: 'keep',
        animeTitle: '标题',
        episodeTitle: '第2集',
        originalM3u8Url: 'http://cdn/2.m3u8',
        totalTsCount: 4,
        tsUrls: ['segments/0.ts', 'segments/1.ts', 'segments/2.ts', 'segments/3.ts'],
        status: 3,
        mediaType: 'hls',
      }),
    });
    // Text that does not parse counts as no metadata. No playlist gives a total either, so the two
    // files are taken as all there is: completed 2/2.
    await files(f.fs, '2/broken', { ...segments(2), 'metadata.json': '{not json' });
    // A playlist without segments and no segment files give nothing to recover, so no record may
    // appear.
    await files(f.fs, '2/empty', { 'index.m3u8': '#EXTM3U\n' });
    // This parses, but a list is not a task map. The video file alone decides on MP4, with its 50
    // bytes as size.
    await files(f.fs, '3/movie', { 'video.mp4': 50, 'metadata.json': '[1]' });
    await f.side.validateTasksOnce();
    // Gives one line per record, and undefined for an id without one, as the 2_empty check needs.
    const row = (id: string) => {
      const t = f.side.view.get(id);
      return (
        t &&
        `${t.animeId}/${t.episodeId} ${t.animeTitle} ${t.status.name} ${t.downloadedTsCount}/${t.totalTsCount} ${t.mediaType.name} ${t.tsUrls.length}`
      );
    };
    expect(row('2_plain')).toBe('2/plain 2 pending 3/4 hls 4');
    expect(row('2_meta')).toBe('2/meta 标题 pending 2/4 hls 0');
    expect(row('2_broken')).toBe('2/broken 2 completed 2/2 hls 2');
    expect(row('3_movie')).toBe('3/movie 3 completed 50/50 mp4 0');
    expect(row('2_empty')).toBeUndefined();
    expect(f.side.view.get('1_keep')?.episodeTitle).toBe('第1集');
    expect(f.logs).toContain('[DownloadManager] Recovered missing task from disk: 2_plain (3/4)');
    expect([...f.box.keys]).toEqual(['1_keep', '2_broken', '2_meta', '2_plain', '3_movie']);
  });
});

describe('adding a task', () => {
  // None of these can be the name of a single folder: no name, the two dot entries, both path
  // separators and a NUL character.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'x\0y'])(
    'refuses the episode name %j before anything starts',
    async (name) => {
      const f = await fixture();
      await expect(
        f.side.addDownloadTask('1', 'T', null, name, name, 'http://cdn/a.m3u8'),
      ).rejects.toThrow();
      // Not even the service's start is sent, so the names are checked before the first step with
      // an effect.
      expect(f.sent).toEqual([]);
    },
  );

  it('hands the task to the service and waits for its acceptance', async () => {
    // Just `add_task` is refused here; the start before it succeeds.
    const f = await fixture([], {
      reply: (name) => (name === 'add_task' ? 'disk full' : undefined),
    });
    await expect(
      f.side.addDownloadTask('1', 'T', 'c', '第1集', '第1集', 'http://cdn/a.m3u8'),
    ).rejects.toThrow('disk full');
    // The task enters the view after the service has accepted it, so a refusal leaves no trace in
    // the list.
    expect(f.side.view.has('1_第1集')).toBe(false);
    const ok = await fixture();
    await expect(
      ok.side.addDownloadTask('1', 'T', 'c', '第1集', '第1集', 'http://cdn/a.m3u8'),
    ).resolves.toBe('added');
    // Status and media type both travel as indexes: 0 and 0 stand for pending and HLS. In
    // "metadata.json" the media type is a name instead.
    const add = ok.sent.find(([n]) => n === 'add_task')![1]!;
    expect(add).toMatchObject({
      taskId: '1_第1集',
      status: 0,
      mediaType: 0,
      originalM3u8Url: 'http://cdn/a.m3u8',
    });
    expect(ok.sent[0][0]).toBe('init');
    expect(ok.side.view.get('1_第1集')?.status).toBe(TaskStatus.pending);
    expect(ok.logs).toContain('[DownloadManager] Task added: 1_第1集 (hls)');
  });

  it('leaves an unfinished task alone and starts a finished one afresh', async () => {
    const paused = sampleTask({
      taskId: '1_p',
      animeId: '1',
      episodeId: 'p',
      status: TaskStatus.paused,
    });
    const done = sampleTask({
      taskId: '1_d',
      animeId: '1',
      episodeId: 'd',
      status: TaskStatus.completed,
      totalTsCount: 1,
      downloadedTsCount: 1,
    });
    const f = await fixture([paused, done], { running: true });
    await files(f.fs, '1/d', segments(1));
    await expect(
      f.side.addDownloadTask('1', 'T', null, 'p', 'p', 'http://cdn/p.m3u8'),
    ).resolves.toBe('exists');
    expect(f.logs).toContain('[DownloadManager] Task already exists: 1_p');
    await expect(
      f.side.addDownloadTask('1', 'T', null, 'd', 'd', 'http://cdn/d.m3u8'),
    ).resolves.toBe('added');
    // The order matters: a delete arriving after the addition would hit the new task, which has
    // the same id.
    expect(commands(f.sent)).toEqual(['delete', 'add_task']);
    expect(f.danmaku).toEqual(['remove 1_d']);
    // The old segment has to go, or it would count towards the new download.
    expect(await f.fs.exists('downloads', '1/d/segments/0.ts')).toBe(false);
    expect(f.side.view.get('1_d')?.status).toBe(TaskStatus.pending);
  });

  // A row holds a name, the URL, the expected type, the answer to a HEAD request and the number of
  // requests expected. The two last rows would be answered with an MP4 type, so "hls" with 0
  // requests shows that the URL was refused before any was sent.
  it.each<[string, string, string, HttpResponse | Error | 'slow', number]>([
    ['a ".MP4" path with a query', 'http://cdn/A.MP4?t=1', 'mp4', 'slow', 0],
    ['a ".m3u8" path', 'http://cdn/a.m3u8#x', 'hls', 'slow', 0],
    [
      'a video/mp4 HEAD reply',
      'http://cdn/play?id=1',
      'mp4',
      reply(200, 'Video/MP4; charset=binary'),
      1,
    ],
    ['a 404 without a type', 'http://cdn/play?id=2', 'hls', reply(404), 1],
    ['a failing HEAD', 'http://cdn/play?id=3', 'hls', new Error('refused'), 1],
    ['a 500 with an MP4 type', 'http://cdn/play?id=4', 'hls', reply(500, 'video/mp4'), 1],
    ['a scheme that is not fetched', 'file:///etc/passwd', 'hls', reply(200, 'video/mp4'), 0],
    ["the host's own server", 'http://127.0.0.1:8081/s/play', 'hls', reply(200, 'video/mp4'), 0],
  ])('detects the media type of %s', async (_name, url, type, answer, requests) => {
    const f = await fixture([], {
      head: async () => {
        // This answer does not come at all; the rows that use it must be decided by the path and
        // send nothing.
        if (answer === 'slow') return new Promise<HttpResponse>(() => {});
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect((await f.side.detectMediaType(url)).name).toBe(type);
    expect(f.heads).toHaveLength(requests);
  });

  it('gives up a HEAD probe after 5 s', async () => {
    const f = await fixture([], { head: () => new Promise<HttpResponse>(() => {}) });
    const type = f.side.detectMediaType('http://cdn/play');
    // Advancing right after the call works because `detectMediaType` reaches the setting of its
    // timer without an await. An await added before the probe would leave no timer to fire here.
    f.scheduler.advance(5000);
    expect((await type).name).toBe('hls');
    expect(
      f.logs.some((l) =>
        l.startsWith('[DownloadManager] Failed to detect media type for http://cdn/play'),
      ),
    ).toBe(true);
  });
});

/**
 * Without a type the header is missing altogether, as in the 404 row.
 */
function reply(status: number, type?: string): HttpResponse {
  return {
    status,
    statusText: '',
    headers: type ? { 'content-type': type } : {},
    setCookies: [],
    url: '',
    body: new Uint8Array(),
  };
}

describe('pause, delete and clear', () => {
  it('pauses on the store while the service is stopped', async () => {
    const f = await fixture([
      sampleTask({ taskId: '1_a', status: TaskStatus.downloading }),
      sampleTask({ taskId: '1_b', status: TaskStatus.completed }),
    ]);
    // Three outcomes on a stopped service: the unfinished task is paused, the completed one is
    // left as it is without an error, and the unknown one is rejected.
    await f.side.pauseDownloadTask('1_a');
    await f.side.pauseDownloadTask('1_b');
    await expect(f.side.pauseDownloadTask('1_c')).rejects.toThrow('下载任务不存在');
    expect(f.box.get('1_a')?.status).toBe(TaskStatus.paused);
    expect(f.box.get('1_b')?.status).toBe(TaskStatus.completed);
    expect(f.sent).toEqual([]);
  });

  it('hands the pause to a service that started while the store was written', async () => {
    // The pause finds the service stopped at its first look and running at its second, so it both
    // writes the record and sends the command.
    const f = await fixture([sampleTask({ taskId: '1_a', status: TaskStatus.downloading })]);
    // The launch's deferred start of unfinished downloads, at the moment of the tap.
    await Promise.all([f.side.pauseDownloadTask('1_a'), f.manager.ensureServiceStarted()]);
    // The record alone would not stop a task the service's queue runs already.
    expect(f.sent.map(([n]) => n)).toEqual(['init', 'put_task', 'pause']);
    expect(f.sent[2][1]).toMatchObject({ taskId: '1_a' });
  });

  it('deletes folder, record and danmaku, but no folder the path helper refuses', async () => {
    // Joined below the download root, these ids would lead to ../support, where the file written
    // below must survive.
    const forged = sampleTask({ taskId: 'x', animeId: '..', episodeId: 'support' });
    const f = await fixture([sampleTask({ taskId: '1_a', animeId: '1', episodeId: 'a' }), forged]);
    await files(f.fs, '1/a', segments(2));
    await f.fs.writeFile('support', 'keep.txt', bytes('keep'));
    await f.side.deleteDownloadTask('1_a');
    await f.side.deleteDownloadTask('x');
    expect(await f.fs.exists('downloads', '1/a')).toBe(false);
    expect(await f.fs.exists('support', 'keep.txt')).toBe(true);
    // The refused path stops just the folder's removal; the record and danmaku of x are deleted
    // like those of 1_a.
    expect([...f.box.keys]).toEqual([]);
    expect(f.danmaku).toEqual(['remove 1_a', 'remove x']);
    expect(f.logs.some((l) => l.startsWith('[DownloadManager] Not removing the folder of x'))).toBe(
      true,
    );
  });

  it('stops a delete whose command fails, and clears every task folder but no other', async () => {
    // The refusal covers `delete` alone, so the same fixture can go on to test `clear`.
    const f = await fixture(
      [
        sampleTask({ taskId: '1_a', animeId: '1', episodeId: 'a' }),
        sampleTask({ taskId: '1_b', animeId: '1', episodeId: 'b' }),
      ],
      { running: true, reply: (name) => (name === 'delete' ? '下载任务不存在' : undefined) },
    );
    await files(f.fs, '1/a', segments(1));
    await files(f.fs, '1/b', segments(1));
    // This folder has no record. Clearing works from the records, so it has to remain.
    await files(f.fs, '1/stray', segments(1));
    await expect(f.side.deleteDownloadTask('1_a')).rejects.toThrow('下载任务不存在');
    // The command comes before any removal, so a refused delete leaves the files in place.
    expect(await f.fs.exists('downloads', '1/a/segments/0.ts')).toBe(true);
    await f.side.clearAllDownloads();
    expect(await f.fs.exists('downloads', '1/a')).toBe(false);
    expect(await f.fs.exists('downloads', '1/b')).toBe(false);
    expect(await f.fs.exists('downloads', '1/stray/segments/0.ts')).toBe(true);
    expect(f.side.view.size).toBe(0);
    expect(f.danmaku).toEqual(['clear']);
  });
});

describe('service updates', () => {
  it('stores a completion once with the stored counts, and changes nothing of a completed task', async () => {
    const f = await fixture([
      sampleTask({ taskId: '1_a', totalTsCount: 4, downloadedTsCount: 3 }),
      sampleTask({ taskId: '1_b' }),
    ]);
    const published: string[] = [];
    // Each published copy is noted with its danmaku flag, which tells the two completed entries
    // apart.
    f.manager.taskUpdates.listen((t) =>
      published.push(
        `${t.status.name} ${t.downloadedTsCount}/${t.totalTsCount} ${t.danmakuCached}`,
      ),
    );
    await f.side.syncTaskUpdate({ taskId: '1_a', status: 1, downloadedTsCount: 3 });
    // The event brings no counts, so the completion takes the stored 3/4.
    await f.side.syncTaskUpdate({ taskId: '1_a', status: 3 });
    // A late progress event must not reopen the completed task or reset its count to 0.
    await f.side.syncTaskUpdate({ taskId: '1_a', status: 1, downloadedTsCount: 0 });
    await f.side.syncTaskUpdate({ taskId: 'nobody', status: 3 });
    // The indexes end at 4, so 9 is an error. It is logged and the call still resolves.
    await f.side.syncTaskUpdate({ taskId: '1_b', status: 9 });
    expect(f.logs).toContain('[DownloadManager] Sync error: Error: Invalid task status: 9');
    // The third entry comes from the caching of danmaku, which `syncTaskUpdate` starts without
    // waiting for it.
    await expect.poll(() => published.length).toBe(3);
    expect(published).toEqual([
      'downloading 3/4 false',
      'completed 3/4 false',
      'completed 3/4 true',
    ]);
    expect(f.box.get('1_a')?.status).toBe(TaskStatus.completed);
    expect(f.box.get('1_a')?.danmakuCached).toBe(true);
    expect(f.danmaku).toEqual(['cache 1_a']);
  });
});

describe('after a launch', () => {
  it('starts the service when stored tasks wait, and not otherwise', async () => {
    const waiting = await fixture([sampleTask({ status: TaskStatus.downloading })]);
    await waiting.side.resumeUnfinishedDownloads();
    // Starting is enough: no resume command is sent for the waiting task.
    expect(waiting.sent.map(([n]) => n)).toEqual(['init']);
    // A paused task does not count as waiting, so a pause outlasts a new launch.
    const idle = await fixture([sampleTask({ status: TaskStatus.paused })]);
    await idle.side.resumeUnfinishedDownloads();
    expect(idle.sent).toEqual([]);
  });
});
