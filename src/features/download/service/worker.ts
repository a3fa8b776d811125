/*
 * Takes a task record from its stored state to completed, paused or failed. `processTask`
 * registers a cancel token and a throttle for the id and calls `run`; what `run` throws is turned
 * into a status by `handleFailure`. For a playlist task, `run` obtains the segment URLs, counts
 * the segment files already present, fetches the missing ones in parallel loops and counts again
 * before completing. The files on disk decide the progress, and the record's count is corrected to
 * match them. A pause reaches a run through its token, so it ends the run as an exception.
 */
import { DownloadMediaType, type DownloadTask, TaskStatus } from '../data/downloadTask';
import type { TaskMetadataStore } from '../data/metadata';
import { resolveTaskFolder } from '../data/taskFolder';
import {
  CancelToken,
  DownloadPausedException,
  HttpError,
  messageOf,
  throwIfCancelled,
} from './cancel';
import type { ServiceHttpClient } from './client';
import type { ServiceDeps } from './deps';
import { DownloadFiles } from './files';
import {
  LOCAL_AUDIO_PLAYLIST,
  LOCAL_VIDEO_PLAYLIST,
  looksLikeSegment,
  wholeEncryptedSegments,
} from './m3u8';
import { M3u8Parser, SEGMENT_LIMIT } from './m3u8Parser';
import { downloadMp4Task } from './mp4';
import { ServiceEvent, taskUpdateArgs } from './protocol';
import type { DownloadServiceState } from './state';

/**
 * The marks `reportProgress` measures against, in the scheduler's milliseconds. Events and saves
 * have separate times because saves are much rarer.
 */
export interface TaskProgressThrottle {
  lastEventTime: number;
  lastSaveTime: number;
  countAtLastEvent: number;
}

/** A file write failed for want of space; no retry helps. */
export function isDiskFull(error: unknown): boolean {
  // Anything can be thrown, so null or a plain string must pass here; both give an undefined code
  // and so false. EDQUOT is a used-up quota, as final for a retry as a full disk.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export const DISK_FULL_TEXT = 'No space left on the device';

/** Downloads the tasks of the service, one run at a time (the queue starts them). */
export class DownloadWorker {
  /**
   * `processTask` adds the entry before a run and removes it when the run ends, so an id found
   * here means that its run is still going on.
   */
  readonly cancelTokens = new Map<string, CancelToken>();
  readonly throttles = new Map<string, TaskProgressThrottle>();
  readonly files: DownloadFiles;
  readonly parser: M3u8Parser;

  /**
   * `concurrentLimit` stays writable. `downloadPendingSegments` reads it once when it starts its
   * loops, so a new value takes effect with the next batch and not in loops already running.
   */
  constructor(
    readonly deps: ServiceDeps,
    readonly state: DownloadServiceState,
    readonly client: ServiceHttpClient,
    readonly metadata: TaskMetadataStore,
    public concurrentLimit: number,
  ) {
    this.files = new DownloadFiles(deps.fs);
    this.parser = new M3u8Parser(client, this.files, deps.logger);
  }

  private get log() {
    return this.deps.logger;
  }

  private now(): number {
    return this.deps.scheduler.now();
  }

  /** The task's folder relative to the download root, checked. */
  async folderOf(task: DownloadTask): Promise<string> {
    return (await resolveTaskFolder(this.deps.fs, task.animeId, task.episodeId)).relativePath;
  }

  /**
   * Sends at once, without a throttle; frequent callers go through `reportProgress` instead.
   */
  sendTaskUpdate(task: DownloadTask): void {
    this.deps.instance.invoke(ServiceEvent.update, { ...taskUpdateArgs(task) });
  }

  /** Saves the record and "metadata.json" and flushes the box. */
  async persistTask(task: DownloadTask): Promise<void> {
    // Without an open box only the metadata file is written. `isOpen` is read again before the
    // flush because the box can close while the metadata is being written.
    const box = this.state.tasksBox;
    if (box?.isOpen) await box.put(task.taskId, task);
    await this.metadata.writeTaskMetadata(task);
    if (box?.isOpen) await box.flush();
  }

  /**
   * The content comes first here but the title comes first in the host's call; swapping arguments
   * at a call site would compile, as both are strings.
   */
  setServiceNotification(content: string, title: string): void {
    this.deps.instance.setForegroundNotificationInfo(title, content);
  }

  /**
   * Only signals the run. The status becomes paused later, when the run has unwound into
   * `handleFailure`; for an id that is not running nothing changes.
   */
  requestTaskPause(taskId: string): void {
    this.log.info(`[DownloadWorker] Pause requested: ${taskId}`);
    const token = this.cancelTokens.get(taskId);
    if (token && !token.isCancelled) token.cancel('User paused');
  }

  /** Waits `ms` or until the token is cancelled. */
  private wait(ms: number, token: CancelToken): Promise<void> {
    // Timer and cancel listener each withdraw the other, so repeated waits leave no listeners
    // behind on the token. Both resolve, never reject, which is why the caller has to test the
    // token afterwards.
    return new Promise<void>((resolve) => {
      const timer = this.deps.scheduler.setTimeout(() => {
        off();
        resolve();
      }, ms);
      const off = token.onCancel(() => {
        this.deps.scheduler.cancel(timer);
        resolve();
      });
    });
  }

  /**
   * A paused or failed download still resolves, since its outcome is in the task's status. It
   * rejects only if handling the failure itself throws, for example when the record can't be
   * saved.
   */
  async processTask(task: DownloadTask): Promise<void> {
    const id = task.taskId;
    this.log.info(`[DownloadWorker] ====== Start processing: ${id} ======`);
    this.log.info(`[DownloadWorker] Current status: ${task.status}`);
    this.log.info(`[DownloadWorker] Progress: ${task.downloadedTsCount}/${task.totalTsCount}`);
    // No await lies between this test and the `set` below, so two calls for the same id can't both
    // get through.
    if (this.cancelTokens.has(id)) {
      this.log.warning(`[DownloadWorker] Task ${id} already being processed`);
      return;
    }
    if (task.status === TaskStatus.completed) {
      this.log.info(`[DownloadWorker] Task ${id} already completed, skipping`);
      return;
    }
    const token = new CancelToken();
    this.cancelTokens.set(id, token);
    const created = this.now();
    // The count starts at 0 even for a resumed task. With 40 segments already on disk, the next
    // one makes 41 - 0 > 9, so an HLS task reports its first new segment without waiting for the
    // time limit.
    this.throttles.set(id, { lastEventTime: created, lastSaveTime: created, countAtLastEvent: 0 });
    try {
      try {
        await this.run(task, token);
      } catch (error) {
        await this.handleFailure(task, error);
      }
    } finally {
      // Must also happen when `handleFailure` throws; otherwise the id would count as being
      // processed and could not be started again.
      this.cancelTokens.delete(id);
      this.throttles.delete(id);
    }
  }

  private async run(task: DownloadTask, token: CancelToken): Promise<void> {
    // Saved before any fetching, so the stored record says "downloading" during the playlist
    // request too.
    if (task.status !== TaskStatus.downloading) {
      task.status = TaskStatus.downloading;
      await this.persistTask(task);
    }
    throwIfCancelled(token);
    // An MP4 task has no segment list, so it leaves here and none of the playlist or segment steps
    // below apply to it.
    if (task.mediaType === DownloadMediaType.mp4) {
      await downloadMp4Task(this, task, token);
      return;
    }
    // Records rebuilt from a folder hold local names instead of URLs: the playlist gives them back.
    if (task.tsUrls.length === 0 || !task.tsUrls.every((u) => /^https?:\/\//i.test(u))) {
      this.log.info('[DownloadWorker] Parsing M3U8...');
      await this.preparePlaylist(task, token);
    }
    if (token.isCancelled) throw new DownloadPausedException('Task paused by user');
    if (task.tsUrls.length === 0 || task.totalTsCount === 0)
      throw new Error('No segments found in M3U8');
    this.log.info(`[DownloadWorker] Total segments: ${task.totalTsCount}`);
    // Segments kept from an earlier run count at once: with 40 of 100 files present, only 60
    // remain to be fetched.
    await this.restoreProgressFromFiles(task);
    throwIfCancelled(token);
    if (task.downloadedTsCount >= task.totalTsCount) {
      this.log.info('[DownloadWorker] All segments already downloaded');
      await this.completeTask(task);
      return;
    }
    await this.downloadPendingSegments(task, token);
    throwIfCancelled(token);
    // Completion is what lies on disk; a run never ends as "downloading" with nothing running.
    await this.restoreProgressFromFiles(task);
    if (task.downloadedTsCount < task.totalTsCount) {
      throw new Error(
        `Download ended with ${task.downloadedTsCount} of ${task.totalTsCount} segments`,
      );
    }
    await this.completeTask(task);
  }

  /**
   * The order of the tests matters. A cancelled request is also an `HttpError`, so it has to be
   * caught before the general case, or a pause during a transfer would be stored as a network
   * failure.
   */
  private async handleFailure(task: DownloadTask, error: unknown): Promise<void> {
    const id = task.taskId;
    if (error instanceof DownloadPausedException) {
      this.log.info(`[DownloadWorker] Task paused: ${id}`);
      task.status = TaskStatus.paused;
      await this.persistTask(task);
    } else if (error instanceof HttpError && error.kind === 'cancel') {
      this.log.info(`[DownloadWorker] Task cancelled: ${id}`);
      task.status = TaskStatus.paused;
      await this.persistTask(task);
    } else if (error instanceof HttpError) {
      this.log.error(`[DownloadWorker] Network error: ${error.message}`);
      await this.failTask(task, `Network error: ${error.message}`);
    } else if (isDiskFull(error)) {
      // The log keeps the system's own message, while the main side gets the fixed text.
      this.log.error(`[DownloadWorker] Unexpected error: ${messageOf(error)}`, error);
      await this.failTask(task, `Download failed: ${DISK_FULL_TEXT}`);
    } else {
      this.log.error(`[DownloadWorker] Unexpected error: ${messageOf(error)}`, error);
      await this.failTask(task, `Download failed: ${messageOf(error)}`);
    }
  }

  /** Fetches the playlist (following a master playlist to one variant) and its side resources. */
  async preparePlaylist(task: DownloadTask, token: CancelToken): Promise<void> {
    // The parser has written the local playlists by the time it answers. A pause noticed just
    // afterwards leaves those files in place but the record's URLs and counts unchanged.
    const urls = await this.parser.parse(token, task.originalM3u8Url, await this.folderOf(task));
    if (token.isCancelled) throw new DownloadPausedException('Cancelled during M3U8 parsing');
    task.tsUrls = urls;
    task.totalTsCount = urls.length;
    // More segments done than exist can't be right for the new list, so 120 done against 100 found
    // becomes 0. `run` then recounts from the files.
    if (task.totalTsCount < task.downloadedTsCount) task.downloadedTsCount = 0;
    this.log.info(`[DownloadWorker] M3U8 parsed: ${urls.length} segments`);
    await this.persistTask(task);
  }

  /**
   * Looks up the exact names "0.ts", "1.ts" and so on for the current URL list, so temporary files
   * and numbers past its end don't count. With three URLs and the files "0.ts", "2.ts" and
   * "1.ts.tmp" the count is 2. The record is saved only if the number differs.
   */
  async restoreProgressFromFiles(task: DownloadTask): Promise<void> {
    const folder = `${await this.folderOf(task)}/segments`;
    await this.deps.fs.mkdirs('downloads', folder);
    const names = await this.files.segmentNames(folder);
    let count = 0;
    for (let n = 0; n < task.tsUrls.length; n++) if (names.has(`${n}.ts`)) count++;
    if (count !== task.downloadedTsCount) {
      this.log.info(`[DownloadWorker] Progress restored from files: ${count}/${task.totalTsCount}`);
      task.downloadedTsCount = count;
      await this.persistTask(task);
    }
  }

  async downloadPendingSegments(task: DownloadTask, token: CancelToken): Promise<void> {
    const folder = await this.folderOf(task);
    const names = await this.files.segmentNames(`${folder}/segments`);
    const pending: number[] = [];
    for (let n = 0; n < task.tsUrls.length; n++) if (!names.has(`${n}.ts`)) pending.push(n);
    this.log.info(`[DownloadWorker] Pending segments: ${pending.length}`);
    if (pending.length === 0) return;
    // Never more loops than segments, and at least one: a limit of 5 with 3 pending gives 3 loops,
    // a limit of 0 gives 1.
    const workers = Math.min(Math.max(this.concurrentLimit, 1), pending.length);
    const encrypted = await this.encryptedSegments(folder);
    // Shared by the loops. Reading and advancing it happen without an await between them, so no
    // segment is handed out twice.
    let next = 0;
    const loop = async () => {
      while (!token.isCancelled) {
        if (next >= pending.length) return;
        const n = pending[next++];
        await this.downloadSegment(task, folder, n, token, encrypted.has(n));
      }
      // Reached only through cancellation; a loop that runs out of segments returns above.
      throw new DownloadPausedException('Cancelled during download');
    };
    // Waits for each loop to end, so none is still writing files or changing the count when the
    // error is thrown. If one loop fails, the others go on through the list, and what they fetch
    // counts in the next run.
    const results = await Promise.allSettled(Array.from({ length: workers }, loop));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Segments encrypted whole, as the task's local playlists on disk name them. */
  private async encryptedSegments(folder: string): Promise<Set<number>> {
    const out = new Set<number>();
    // With separate audio, the segments are listed in the video and audio playlists and not in the
    // index. The parser numbers audio on from the last video segment, so the numbers can share one
    // set.
    for (const name of ['index.m3u8', LOCAL_VIDEO_PLAYLIST, LOCAL_AUDIO_PLAYLIST]) {
      const path = `${folder}/${name}`;
      try {
        if (!(await this.deps.fs.exists('downloads', path))) continue;
        const text = new TextDecoder().decode(await this.deps.fs.readFile('downloads', path));
        for (const n of wholeEncryptedSegments(text)) out.add(n);
      } catch {
        // an unreadable playlist names no encrypted segment
      }
    }
    return out;
  }

  /**
   * Fetches segment n in up to three attempts. A body that is empty or, unless the segment is
   * encrypted whole, does not start as media (an error page) counts as a failed attempt.
   */
  async downloadSegment(
    task: DownloadTask,
    folder: string,
    n: number,
    token: CancelToken,
    encrypted = false,
  ): Promise<void> {
    if (token.isCancelled) return;
    const url = task.tsUrls[n];
    const final = `${folder}/segments/${n}.ts`;
    const tmp = `${final}.tmp`;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        // Each attempt starts without the partial file an interrupted one may have left.
        await this.files.removeQuietly(tmp);
        const { bytesWritten } = await this.client.download(
          url,
          { root: 'downloads', path: tmp },
          token,
          {},
          {},
          SEGMENT_LIMIT,
        );
        if (token.isCancelled) throw new DownloadPausedException('Task cancelled');
        if (bytesWritten > 0 && (await this.files.size(tmp)) > 0) {
          // Encrypted bytes have no recognisable start, so testing them would reject good
          // segments.
          if (!encrypted && !looksLikeSegment(await this.files.head(tmp, 189))) {
            throw new Error(`Segment ${n} is not media`);
          }
          // The final name is given only after the checks, because the counting and the pending
          // list take a file of that name as a finished segment.
          await this.deps.fs.rename('downloads', tmp, final);
          task.downloadedTsCount += 1;
          await this.reportProgress(task);
          return;
        }
        throw new Error(`Segment ${n} download produced no data`);
      } catch (error) {
        await this.files.removeQuietly(tmp);
        // An aborted transfer can surface as various errors, so the token is asked first. All of
        // them become one pause exception, which `handleFailure` stores as paused.
        if (
          token.isCancelled ||
          error instanceof DownloadPausedException ||
          (error instanceof HttpError && error.kind === 'cancel')
        ) {
          throw new DownloadPausedException('Segment download cancelled');
        }
        // Passed on unwrapped: the new Error built below has no `code`, and `handleFailure` could
        // no longer recognise the full disk.
        if (isDiskFull(error)) throw error;
        if (attempt === 2) {
          this.log.error(`[DownloadWorker] Segment ${n} failed after 3 retries`);
          throw new Error(`Segment ${n} download failed: ${messageOf(error)}`);
        }
        // Waits 500 ms after the first failure and 1000 ms after the second; the third one has
        // already thrown.
        await this.wait((attempt + 1) * 500, token);
        if (token.isCancelled) throw new DownloadPausedException('Task cancelled');
      }
    }
  }

  async reportProgress(task: DownloadTask): Promise<void> {
    const throttle = this.throttles.get(task.taskId);
    if (!throttle || task.status === TaskStatus.completed) return;
    const now = this.now();
    const hls = task.mediaType === DownloadMediaType.hls;
    // HLS also reports after ten new segments: with 20 at the last event, the 30th triggers one.
    // An MP4 task counts bytes, which would pass that limit constantly, so it goes by time alone.
    if (
      now - throttle.lastEventTime > 500 ||
      (hls && task.downloadedTsCount - throttle.countAtLastEvent > 9)
    ) {
      throttle.lastEventTime = now;
      throttle.countAtLastEvent = task.downloadedTsCount;
      this.sendTaskUpdate(task);
      // Sits inside the event branch, so a save always accompanies an event and comes at most
      // about every six seconds. The mark moves before the await, which keeps a parallel loop from
      // saving as well.
      if (now - throttle.lastSaveTime > 5999) {
        throttle.lastSaveTime = now;
        await this.persistTask(task);
      }
      this.setServiceNotification(
        `${task.episodeTitle} ${percent(task)}%`,
        `正在下载: ${task.animeTitle}`,
      );
    }
  }

  async completeTask(task: DownloadTask): Promise<void> {
    this.log.info(`[DownloadWorker] Completing task: ${task.taskId}`);
    task.status = TaskStatus.completed;
    task.downloadedTsCount = task.totalTsCount;
    // The record is stored before the event goes out, so a listener that reads it back finds the
    // task completed.
    await this.persistTask(task);
    // Progress is fixed at 1.0, since `taskUpdateArgs` would answer 0 for a total of 0. The event
    // goes out twice, 100 ms apart with the same values, so receivers have to tolerate the repeat.
    const event = () =>
      this.deps.instance.invoke(ServiceEvent.update, {
        taskId: task.taskId,
        status: TaskStatus.completed.index,
        downloadedTsCount: task.downloadedTsCount,
        totalTsCount: task.totalTsCount,
        progress: 1.0,
      });
    event();
    await new Promise<void>((r) => this.deps.scheduler.setTimeout(r, 100));
    event();
    this.setServiceNotification(`${task.animeTitle} - ${task.episodeTitle}`, '下载完成');
    this.log.info(`[DownloadWorker] Task completed notification sent: ${task.taskId}`);
  }

  /** Marks the task failed; its events go out even when the disk refuses the record. */
  async failTask(task: DownloadTask, text: string): Promise<void> {
    // Two events follow: the update carries the status and the error carries the text. A failed
    // save is still thrown on after them.
    task.status = TaskStatus.error;
    try {
      await this.persistTask(task);
    } finally {
      this.sendTaskUpdate(task);
      this.deps.instance.invoke(ServiceEvent.error, { taskId: task.taskId, error: text });
      this.setServiceNotification(`${task.animeTitle} - ${task.episodeTitle}`, '下载失败');
    }
  }
}

/** downloaded × 100 / total with one digit after the point (0 when the total is 0). */
export function percent(task: DownloadTask): string {
  // 37 of 120 gives 3700 / 120 = 30.83…, shown as "30.8".
  const value = task.totalTsCount > 0 ? (task.downloadedTsCount * 100) / task.totalTsCount : 0;
  return value.toFixed(1);
}
