/*
 * Drives the download service through its command messages against a demo HTTP server on loopback,
 * then checks stored records, sent messages, logs and files on disk. The demo server starts once
 * and is shared, while each test builds its own harness in `h`, closed after the test. Most checks
 * need `h.init` first; the reconcile test fills the store and the folders before that call, so
 * that the service finds them at start. The fault tests reserve a port or wrap the downloader to
 * make one chosen request go wrong.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ServiceHarness,
  serviceHarness,
  startDownloadDemo,
  taskMessage,
} from '../../../../host/platform/background/testing';
import { NodeFileSystem } from '../../../../host/platform/fs';
import { downloadSwitches, freshSwitches } from '../../../../tools/demo-server/routes/downloads';
import type { DemoServer } from '../../../../tools/demo-server/server';
import { Stash } from '../../../core/storage';
import type { FileDownloader } from '../../../platform/download';
import { DownloadMediaType, DownloadTask, TaskStatus } from '../data/downloadTask';
import { openDownloadsBox } from '../data/tasksBox';

// Real downloads over loopback: a loaded machine may take a while.
vi.setConfig({ testTimeout: 120_000 });
let demo: DemoServer;
let h: ServiceHarness;
/**
 * A function, not a constant, because `demo` has no value until `beforeAll` has run.
 */
const url = (path: string) => `${demo.url}/downloads/${path}`;
const plain = () => url('hls/clip1/plain/index.m3u8');

beforeAll(async () => {
  ({ demo } = await startDownloadDemo());
}, 300_000);
afterAll(() => demo.close());
// The switches live in the shared server, so a delay set by one test would slow the next without
// this reset.
afterEach(async () => {
  Object.assign(downloadSwitches(demo.context), freshSwitches());
  await h?.close();
});

describe('service commands', () => {
  it('answers each command with its requestId, and failures with their text', async () => {
    h = serviceHarness();
    // Sent before `init`, a pause gets the same text as one for an unknown task.
    expect(await h.command('pause', { taskId: 'x' })).toMatchObject({ error: '下载任务不存在' });
    await h.init();
    // `Promise.all` keeps the replies in the order of the commands, whichever is answered first,
    // so the list below can be matched by position.
    const replies = await Promise.all([
      h.command('pause', {}),
      h.command('pause', { taskId: 'nope' }),
      h.command('resume', { taskId: 'nope' }),
      h.command('add_task', { ...taskMessage('1', 'e', plain()), status: 7 }),
      h.command('add_task', { ...taskMessage('..', 'e', plain()), taskId: '.._e' }),
      h.command('add_task', { ...taskMessage('1', 'e', plain()), taskId: '2_e' }),
      h.command('add_task', { ...taskMessage('1', 'e', plain()), animeTitle: 5 }),
      h.command('resume', {}),
      h.command('query_status', { taskId: 'nope' }),
      h.command('delete', { taskId: 'nope' }),
      h.command('prioritize', { taskId: 'nope' }),
    ]);
    // The rules differ by command: `pause` without an id is an error but `resume` without one is
    // not, and `query_status`, `delete` and `prioritize` accept an unknown id without complaint.
    expect(replies.map((r) => r.error)).toEqual([
      '缺少下载任务',
      '下载任务不存在',
      '下载任务不存在',
      expect.stringContaining('"status" 7'),
      expect.stringContaining('Invalid title folder name'),
      expect.stringContaining('does not match'),
      expect.stringContaining('"animeTitle"'),
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(h.service.state.tasksBox?.length).toBe(0);
    // One line for each of the four rejected `add_task` commands: bad status, bad folder name, id
    // that does not match, wrong title type.
    expect(
      h.logs.filter((l) => l.startsWith('[DownloadService] Failed to add task: ')),
    ).toHaveLength(4);
  });

  it('stores an added task in its own folder whatever savePath says, and reports every task', async () => {
    h = serviceHarness();
    await h.init();
    // Stop the queue from starting them: a paused task is never picked.
    for (const id of ['a', 'b', 'c']) {
      await h.command('add_task', {
        ...taskMessage('9', id, plain()),
        status: 2,
        savePath: '/etc',
      });
    }
    // The folder comes from the title and episode ids, so the `/etc` sent above must not reach the
    // record.
    const stored = h.service.state.tasksBox?.get('9_b');
    expect(stored?.savePath).toBe(join(h.roots.downloads, '9', 'b'));
    expect(
      JSON.parse(readFileSync(join(h.roots.downloads, '9', 'b', 'metadata.json'), 'utf8')).status,
    ).toBe(2);
    // Adding the tasks may have sent updates as well, so only messages from this index on are
    // looked at.
    const from = h.messages.length;
    await h.command('query_all_status');
    const sent = h.messages.slice(from).filter((m) => m.name === 'update');
    expect(sent.map((m) => m.args?.taskId)).toEqual(['9_a', '9_b', '9_c']);
    // 20 ms apart by the timers' clock, which may run up to 1 ms ahead of the wall clock read here.
    for (const i of [1, 2]) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(19);

    // Pause of a paused task and "resume" of one → pending, in their order.
    const before = h.messages.length;
    expect((await h.command('pause', { taskId: '9_a' })).error).toBeUndefined();
    expect(h.messages.slice(before).filter((m) => m.name === 'update')).toHaveLength(0);

    // Pairs of sent value and resulting limit: 0 is raised to 1, 9 is lowered to 7, and 3 lies
    // within the range and stays.
    for (const [value, limit] of [
      [0, 1],
      [9, 7],
      [3, 3],
    ]) {
      await h.command('update_concurrent_limit', { concurrentLimit: value });
      expect(h.service.state.worker?.concurrentLimit).toBe(limit);
    }
    // A null limit is answered without harm: the limit still reads 3, the value set last.
    await h.command('update_concurrent_limit', { concurrentLimit: null });
    expect(h.service.state.worker?.concurrentLimit).toBe(3);

    // A record the main side corrects keeps the segment URLs only the service knew.
    h.service.state.tasksBox!.get('9_b')!.tsUrls = ['http://x/0.ts'];
    await h.command('put_task', { ...taskMessage('9', 'b', plain()), status: 4, totalTsCount: 1 });
    expect(h.service.state.tasksBox?.get('9_b')).toMatchObject({
      status: TaskStatus.error,
      tsUrls: ['http://x/0.ts'],
    });

    await h.command('set_danmaku_cached', { taskId: '9_c', danmakuCached: true });
    expect(h.service.state.tasksBox?.get('9_c')?.danmakuCached).toBe(true);
    await h.command('delete', { taskId: '9_c' });
    expect(h.service.state.tasksBox?.containsKey('9_c')).toBe(false);
    await h.command('clear');
    expect(h.service.state.tasksBox?.length).toBe(0);
  });

  it('runs "pause" and "resume" sent at once in order, and lets the queue go on to the next task', async () => {
    h = serviceHarness();
    await h.init(2);
    // Slows the demo server, so that the first task is still running when the commands below reach
    // it.
    downloadSwitches(demo.context).delayMs = 30;
    await h.command('add_task', taskMessage('5', 'a', plain()));
    await h.command('add_task', { ...taskMessage('5', 'b', plain()), status: 2 });
    await h.waitFor(() => h.service.state.currentTaskId === '5_a');
    // Neither command is awaited before the other is sent. If they ran in the wrong order, the
    // task would end up paused.
    const pause = h.command('pause', { taskId: '5_a' });
    const resume = h.command('resume', { taskId: '5_a' });
    await Promise.all([pause, resume]);
    // The exact status depends on timing, since the queue may already have picked the task again;
    // only `paused` would be wrong.
    expect(h.service.state.tasksBox?.get('5_a')?.status).not.toBe(TaskStatus.paused);
    // Pause the running one: the queue picks the next pending task (b, once resumed).
    await h.waitFor(() => h.service.state.currentTaskId === '5_a');
    // `5_b` becomes pending while `5_a` still runs, so it is ready to be picked as soon as `5_a`
    // is paused.
    await h.command('resume', { taskId: '5_b' });
    await h.command('pause', { taskId: '5_a' });
    expect(h.service.state.tasksBox?.get('5_a')?.status).toBe(TaskStatus.paused);
    await h.waitFor(() => h.service.state.currentTaskId === '5_b');
    // Prioritizing works on a paused task and displaces the running one. The displaced `5_b` must
    // go back to pending, not paused, or the queue would never finish it.
    await h.command('prioritize', { taskId: '5_a' });
    await h.waitFor(() => h.service.state.currentTaskId === '5_a');
    expect(h.service.state.tasksBox?.get('5_b')?.status).toBe(TaskStatus.pending);
    // Status 3 is completed: after all the switching, both tasks still run to their end.
    await h.waitFor(() => h.lastStatus('5_a') === 3 && h.lastStatus('5_b') === 3);
  });

  it('stops on "stopService": the queue ends, the box closes, the host is asked to stop', async () => {
    h = serviceHarness();
    await h.init();
    await h.command('stopService');
    expect(h.stopped).toBe(true);
    expect(h.service.state.running).toBe(false);
    expect(h.service.state.tasksBox).toBeNull();
    // The loop may end after the command is answered, so its log line is waited for rather than
    // expected at once.
    await h.waitFor(() => h.logs.includes('[DownloadService] Queue loop stopped'));
  });
});

describe('reconcile at init', () => {
  it('corrects stored tasks from their files before any task runs', async () => {
    // The harness comes first because its roots decide where the store and task folders are
    // written; the service itself starts at `h.init` below.
    h = serviceHarness();
    const fs = new NodeFileSystem(h.roots);
    const stash = new Stash({ print: () => {} });
    stash.init('', { fs, root: 'support' });
    const box = await openDownloadsBox(stash);
    const source = join(demo.context.mediaDir, 'hls', 'clip1');
    const names = readdirSync(source)
      .filter((f) => f.endsWith('.ts'))
      .sort();
    // Makes a record together with its folder: `copied` segments are named `0.ts`, `1.ts` and so
    // on, while the record claims a count of 1. A different count after init must therefore come
    // from the files.
    const task = (
      ep: string,
      status: TaskStatus,
      copied: number,
      media = DownloadMediaType.hls,
    ) => {
      const dir = join(h.roots.downloads, '3', ep);
      mkdirSync(join(dir, 'segments'), { recursive: true });
      for (let n = 0; n < copied; n++)
        copyFileSync(join(source, names[n]), join(dir, 'segments', `${n}.ts`));
      return new DownloadTask({
        ...taskMessage('3', ep, plain(), media.index),
        savePath: dir,
        status,
        tsUrls:
          media === DownloadMediaType.hls
            ? names.map((n) => `${demo.url}/downloads/hls/clip1/plain/${n}`)
            : [],
        totalTsCount: media === DownloadMediaType.hls ? names.length : 0,
        downloadedTsCount: 1,
        coverUrl: null,
        mediaType: media,
      });
    };
    // Four cases: `3_a` has 20 segments and was downloading, `3_b` is paused with every segment
    // present, `3_c` has a partial mp4, and `3_d` is marked failed although its mp4 exists.
    await box.put('3_a', task('a', TaskStatus.downloading, 20));
    await box.put('3_b', task('b', TaskStatus.paused, names.length));
    await box.put('3_c', task('c', TaskStatus.downloading, 0, DownloadMediaType.mp4));
    writeFileSync(join(h.roots.downloads, '3', 'c', 'video.mp4.tmp'), Buffer.alloc(1234, 1));
    await box.put('3_d', task('d', TaskStatus.error, 0, DownloadMediaType.mp4));
    writeFileSync(join(h.roots.downloads, '3', 'd', 'video.mp4'), Buffer.alloc(99, 1));
    // The store is closed before `h.init`, because the service opens the same one.
    await stash.close();
    await fs.dispose();
    // Hold the queue: the first pick happens only after reconcile, and no task downloads meanwhile.
    downloadSwitches(demo.context).delayMs = 2000;
    await h.init();
    const stored = (id: string) => h.service.state.tasksBox?.get(id);
    // Checked through the logs, since the queue may already have picked `3_a` and changed its
    // record.
    expect(h.logs).toContain(`[DownloadService] Task 3_a progress corrected: 20/${names.length}`);
    expect(h.logs).toContain('[DownloadService] Reset task 3_a to pending');
    expect(stored('3_b')?.status).toBe(TaskStatus.completed);
    expect(stored('3_b')?.downloadedTsCount).toBe(names.length);
    // For an mp4 the two counts hold bytes: both take the 1234 bytes of the temporary file.
    expect(stored('3_c')).toMatchObject({ downloadedTsCount: 1234, totalTsCount: 1234 });
    expect(stored('3_d')).toMatchObject({
      status: TaskStatus.completed,
      downloadedTsCount: 99,
      totalTsCount: 99,
    });
    // The correction must reach `metadata.json` as well as the box; 3 is completed.
    expect(
      JSON.parse(readFileSync(join(h.roots.downloads, '3', 'b', 'metadata.json'), 'utf8')).status,
    ).toBe(3);
  });
});

describe('faults', () => {
  it.each([
    ['a non-http URL', 'ftp://127.0.0.1/a.m3u8', /^Network error: Only http and https/],
    [
      'a port of the host itself',
      'RESERVED',
      /^Network error: Refused to download from the app's own server/,
    ],
  ])('refuses %s', async (_, target, text) => {
    h = serviceHarness({ reservedPorts: [demo.port] });
    await h.init();
    // The table is built before `beforeAll` runs, when the demo port is not known yet, so the word
    // `RESERVED` is exchanged for a real URL here.
    const u = target === 'RESERVED' ? plain() : target;
    await h.command('add_task', taskMessage('6', 'e', u));
    await h.waitFor(() => h.lastStatus('6_e') === 4);
    // The text after the prefix is the message thrown by the URL rule, carried through the
    // client's `refused` error.
    expect(h.messages.find((m) => m.name === 'error')?.args?.error).toMatch(text);
    expect(demo.context.requests.some((r) => r.path.includes('/6/'))).toBe(false);
  });

  it('fails a run whose segments are not all on disk at its end instead of completing it', async () => {
    const losing = (inner: FileDownloader): FileDownloader => ({
      abort: (id) => inner.abort(id),
      download: async (id, request, target, events) => {
        // When segment 20 is requested, the finished segment 0 is deleted. `target.path` is
        // relative to the download root, so swapping the file name gives the path of `0.ts`.
        if (target.path.endsWith('segments/20.ts.tmp')) {
          rmSync(join(h.roots.downloads, target.path.replace('20.ts.tmp', '0.ts')), {
            force: true,
          });
        }
        return inner.download(id, request, target, events);
      },
    });
    h = serviceHarness({ downloader: losing });
    await h.init(1);
    await h.command('add_task', taskMessage('8', 'lost', plain()));
    await h.waitFor(() => h.lastStatus('8_lost') === 4);
    // With one of 45 files gone, the end of the run counts 44 and must not report the task as
    // completed.
    expect(h.messages.find((m) => m.name === 'error')?.args?.error).toBe(
      'Download failed: Download ended with 44 of 45 segments',
    );
  });

  it('fails a task cleanly on a full disk and leaves the store readable', async () => {
    const full = (inner: FileDownloader): FileDownloader => ({
      abort: (id) => inner.abort(id),
      download: async (id, request, target, events) => {
        // The slash keeps `15.ts` or `25.ts` from matching. The error is thrown before the inner
        // downloader is called, so nothing of segment 5 is written.
        if (target.path.includes('segments/5.ts')) {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        }
        return inner.download(id, request, target, events);
      },
    });
    h = serviceHarness({ downloader: full });
    await h.init(1);
    await h.command('add_task', taskMessage('8', 'e', plain()));
    await h.waitFor(() => h.lastStatus('8_e') === 4);
    // The user-facing text replaces the raw `ENOSPC` message.
    expect(h.messages.find((m) => m.name === 'error')?.args?.error).toBe(
      'Download failed: No space left on the device',
    );
    // Stopping the service closes its box, so the second `Stash` can then read the store from
    // disk.
    await h.command('stopService');
    const stash = new Stash({ print: () => {} });
    const fs = new NodeFileSystem(h.roots);
    stash.init('', { fs, root: 'support' });
    const box = await openDownloadsBox(stash);
    // Segments 0 to 4 were stored before the failure, which makes the count 5.
    expect(box.get('8_e')).toMatchObject({ status: TaskStatus.error, downloadedTsCount: 5 });
    await stash.close();
    await fs.dispose();
  });
});
