// The main side of downloading: adding, pausing, resuming, deleting and clearing tasks, the
// mirror of the service's "update" events, the caching of finished episodes' danmaku, the
// start-up check and the live task list.
import type { Subscribable } from '../../../core/providers';
import { errorText } from '../../../core/records';
import type { Scheduler } from '../../../core/time/scheduler';
import type { ServiceMessageArgs } from '../../../platform/background';
import type { FileSystem } from '../../../platform/fs';
import type { HttpTransport } from '../../../platform/http';
import { downloadUrlRule } from '../service/client';
import { ServiceCommand } from '../service/protocol';
import { DownloadMediaType, DownloadTask, TaskStatus } from './downloadTask';
import type { MainTaskStore } from './mainTaskStore';
import type { DownloadServiceManager } from './manager';
import type { TaskMetadataStore } from './metadata';
import { type RecoveryContext, validateTasksAgainstFiles } from './recovery';
import { resolveTaskFolder, taskFolder } from './taskFolder';
import { TaskView } from './taskView';

/** What the main side uses of the danmaku cache (the download side's own repository). */
export interface DanmakuCacheAccess {
  /**
   * The result becomes the task's `danmakuCached`; after false, a later event for the completed
   * task tries again.
   */
  cacheDanmakuForKey(key: string, playUrl: string): Promise<boolean>;
  removeCachedDanmaku(key: string): Promise<void>;
  clearDanmakuCache(): Promise<void>;
}

export interface MainSideLogger {
  debug?(m: string): void;
  info(m: string): void;
  warning(m: string, e?: unknown): void;
  error(m: string, e?: unknown): void;
}

/**
 * The file system, transport and danmaku cache are functions, asked when an operation needs them
 * and not when the main side is built.
 */
export interface MainSideDeps {
  manager: DownloadServiceManager;
  store: MainTaskStore;
  metadata: TaskMetadataStore;
  fs: () => FileSystem;
  http: () => HttpTransport;
  danmaku: () => Promise<DanmakuCacheAccess>;
  logger: MainSideLogger;
  scheduler: Scheduler;
  /** Loopback ports of the host's own servers, which the controller never sends to. */
  reservedPorts?: () => Iterable<number>;
}

/** The answer of adding a task. */
export type AddTaskResult = 'added' | 'exists';

/** How long a media-type probe may take. */
export const MEDIA_PROBE_MS = 5000;

/**
 * These five fields decide whether readers get a new list. A change of title, path or segment URLs
 * alone does not reach them, so a field newly shown in the list has to be added here.
 */
function sameListEntry(a: DownloadTask, b: DownloadTask): boolean {
  return (
    a.taskId === b.taskId &&
    a.totalTsCount === b.totalTsCount &&
    a.danmakuCached === b.danmakuCached &&
    a.status === b.status &&
    a.downloadedTsCount === b.downloadedTsCount
  );
}

/** Whether two task lists differ as the list's readers see them. */
export function taskListsDiffer(a: readonly DownloadTask[] | null, b: readonly DownloadTask[]) {
  // Entries are compared by position, so the same tasks in another order count as a change. The
  // length test first ensures that `b[i]` exists.
  return a === null || a.length !== b.length || a.some((t, i) => !sameListEntry(t, b[i]));
}

/**
 * The list: each stored task, or its live copy, except that a stored completion wins over a live
 * copy that is not completed.
 */
export function mergeTaskList(
  stored: readonly DownloadTask[],
  live: ReadonlyMap<string, DownloadTask>,
): DownloadTask[] {
  // The stored list sets the members and their order: a live copy without a stored record, as
  // after a delete, does not appear.
  return stored.map((s) => {
    const l = live.get(s.taskId);
    // Stored completed 12/12 against live downloading 7/12 gives the stored one, because the live
    // copy is then older news. Stored pending against live completed gives the live one.
    if (!l || (s.status === TaskStatus.completed && l.status !== TaskStatus.completed)) {
      // A copy, so that a list handed out does not follow later changes of the view's record.
      return s.copyWith();
    }
    return l;
  });
}

/**
 * A text, a fraction or a missing value gives null, which `syncTaskUpdate` treats as "count not
 * sent".
 */
const intOf = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) ? v : null;

/**
 * `copyWith` cannot replace this flag, hence the way through the constructor.
 */
function withDanmakuCached(task: DownloadTask, cached: boolean): DownloadTask {
  return new DownloadTask({ ...task.fields(), danmakuCached: cached });
}

/**
 * Coordinates the store, the files, the background service and the danmaku cache. `view` mirrors
 * the box in memory: changes are written to the store first and to the view after, so a failed
 * write leaves the view as it was. Live progress is published through the manager without entering
 * the view.
 */
export class DownloadMainSide {
  readonly view = new TaskView();
  /**
   * Holds the one load that callers share; null before the first and after a failed one.
   */
  private viewLoaded: Promise<void> | null = null;
  private validated = false;
  private pendingValidation: Promise<void> | null = null;
  private probeCounter = 0;

  constructor(private readonly deps: MainSideDeps) {
    // The promise is dropped, which works because `syncTaskUpdate` catches and logs its own
    // errors.
    deps.manager.setUpdateHandler((args) => void this.syncTaskUpdate(args));
  }

  private get log(): MainSideLogger {
    return this.deps.logger;
  }

  /** Reads box "downloads" into the view once (later reads go through the main side's writes). */
  loadView(): Promise<void> {
    // The promise is stored before the box has opened, so callers arriving meanwhile wait for the
    // same read.
    this.viewLoaded ??= (async () => {
      const box = await this.deps.store.box();
      this.view.replaceAll([...box.values]);
    })().catch((error: unknown) => {
      // Without this reset one failed read would be handed to all later callers.
      this.viewLoaded = null;
      throw error;
    });
    return this.viewLoaded;
  }

  /** Reads the box afresh (the service may have written it) into the view. */
  private async reloadView(): Promise<void> {
    const box = await this.deps.store.box();
    this.view.replaceAll([...box.values]);
    // Counts as the load, so that a later `loadView` does not read again.
    this.viewLoaded = Promise.resolve();
  }

  /**
   * Starts the service when stored tasks wait to be downloaded, as the platform does after a
   * reboot: a host that ended mid-download (stopped, crashed or killed) goes on at its next
   * launch. The service finds the tasks in its store and resumes them from their files.
   */
  async resumeUnfinishedDownloads(): Promise<void> {
    await this.loadView();
    const waiting = this.view
      .values()
      .filter((t) => t.status === TaskStatus.pending || t.status === TaskStatus.downloading);
    // With nothing waiting, the service is not even asked whether it runs.
    if (waiting.length === 0 || (await this.deps.manager.isServiceRunning())) return;
    this.log.info(`[DownloadManager] Resuming ${waiting.length} unfinished downloads`);
    await this.deps.manager.ensureServiceStarted();
  }

  // ---- operations ------------------------------------------------------------------------

  async addDownloadTask(
    animeId: string,
    animeTitle: string,
    coverUrl: string | null,
    episodeId: string,
    episodeTitle: string,
    url: string,
  ): Promise<AddTaskResult> {
    // Throws for ids that cannot form a folder. It stands first so that a refused name starts no
    // service and changes nothing.
    const relative = taskFolder(animeId, episodeId);
    await this.deps.manager.ensureServiceStarted();
    await this.loadView();
    // Ids '1' and '第1集' give '1_第1集', the key in the box, the view and the danmaku cache. Equal
    // ids therefore mean the same task, whatever the URL.
    const taskId = `${animeId}_${episodeId}`;
    const mediaType = await this.detectMediaType(url);
    // Looked up after the probe, which can take seconds, so the decision rests on the current
    // view.
    const existing = this.view.get(taskId);
    if (existing && existing.status !== TaskStatus.completed) {
      this.log.info(`[DownloadManager] Task already exists: ${taskId}`);
      return 'exists';
    }
    // A completed task is replaced. The service lets go of it first, then folder, record, view
    // entry and danmaku follow, all before the new task takes the same id. Old segments left
    // behind would mix with the new download.
    if (existing) {
      await this.deps.manager.sendServiceCommand(ServiceCommand.delete, { taskId });
      await this.removeFolderOf(existing);
      await this.deps.store.removeTask(taskId);
      this.view.remove(taskId);
      await this.removeDanmakuOf(taskId);
    }
    const fs = this.deps.fs();
    await fs.mkdirs('downloads', relative);
    // The resolved absolute path becomes the task's `savePath`, while the file operations here use
    // the path relative to the download root.
    const { absolutePath } = await resolveTaskFolder(fs, animeId, episodeId);
    const task = new DownloadTask({
      taskId,
      animeId,
      episodeId,
      animeTitle,
      episodeTitle,
      originalM3u8Url: url,
      savePath: absolutePath,
      status: TaskStatus.pending,
      coverUrl,
      mediaType,
    });
    // The running service stores it and answers; its refusal fails the addition here.
    await this.deps.store.addTask(task);
    // The flag marks the task as new, so that list streams drop a live copy left from its
    // predecessor. Otherwise an old "completed 12/12" would hide the new pending record.
    this.view.set(task, true);
    this.log.info(`[DownloadManager] Task added: ${taskId} (${mediaType.name})`);
    return 'added';
  }

  /** MP4 or HLS: by the URL's path, else by a HEAD request's content type; HLS when unsure. */
  async detectMediaType(url: string): Promise<DownloadMediaType> {
    let path = url;
    try {
      path = new URL(url).pathname;
    } catch {
      // not a URI: the whole text stands for its path
    }
    path = path.toLowerCase();
    if (path.endsWith('.mp4')) return DownloadMediaType.mp4;
    if (path.endsWith('.m3u8')) return DownloadMediaType.hls;
    try {
      const type = await this.probeContentType(url);
      // A substring test, since the header may carry parameters, as in "Video/MP4;
      // charset=binary".
      if (type.toLowerCase().includes('video/mp4')) return DownloadMediaType.mp4;
    } catch (error) {
      // A failed probe does not stop the addition; it ends in the HLS default.
      this.log.warning(
        `[DownloadManager] Failed to detect media type for ${url}: ${errorText(error)}`,
      );
    }
    return DownloadMediaType.hls;
  }

  private probeContentType(url: string): Promise<string> {
    try {
      // The download service's rule: http and https only, never the host's own servers.
      downloadUrlRule(this.deps.reservedPorts ?? (() => []))(url);
    } catch (error) {
      // Turns the rule's throw into a rejection, so the caller sees one kind of failure.
      return Promise.reject(error);
    }
    const http = this.deps.http();
    // A number per probe keeps the abort below from hitting another probe that runs at the same
    // time.
    const id = `download-probe-${++this.probeCounter}`;
    const { scheduler } = this.deps;
    return new Promise<string>((resolve, reject) => {
      // One limit over the whole request: connecting and receiving have a limit each and could
      // together take longer.
      const timer = scheduler.setTimeout(() => {
        void http.abort(id).catch(() => {});
        // An answer arriving after this has no effect, because a promise settles once.
        reject(new Error(`HEAD timed out after ${MEDIA_PROBE_MS} ms`));
      }, MEDIA_PROBE_MS);
      http
        .send(id, {
          method: 'HEAD',
          url,
          followRedirects: true,
          connectTimeoutMs: MEDIA_PROBE_MS,
          receiveTimeoutMs: MEDIA_PROBE_MS,
        })
        .then(
          (res) => {
            scheduler.cancel(timer);
            // Statuses from 500 on count as failures even if they carry a type. Lower ones such as
            // 404 pass on their header, and without one the caller falls back to HLS.
            if (res.status >= 500) reject(new Error(`HTTP ${res.status}`));
            else resolve(res.headers['content-type'] ?? '');
          },
          (error: unknown) => {
            scheduler.cancel(timer);
            reject(error);
          },
        );
    });
  }

  async pauseDownloadTask(taskId: string): Promise<void> {
    this.log.info(`[DownloadManager] Pausing: ${taskId}`);
    const { manager } = this.deps;
    // While the service is stopped nobody else writes the record, so the pause is stored from
    // here. The view is read afresh first, since the service may have changed the box before it
    // stopped.
    if (!(await manager.isServiceRunning())) {
      await this.reloadView();
      const task = this.view.get(taskId);
      if (!task) throw new Error('下载任务不存在');
      // A finished download cannot be paused; the call ends without an error.
      if (task.status === TaskStatus.completed) return;
      const paused = task.copyWith({ status: TaskStatus.paused });
      await this.deps.store.storeTask(paused);
      this.view.set(paused);
      // A start that began meanwhile may have read the task before this write, or its queue
      // may run it already (the service keeps the running task's record): it pauses it too.
      if (!(await manager.isServiceRunning())) return;
    }
    // Reached when the service ran from the start or came up during the write above.
    await manager.sendServiceCommand(ServiceCommand.pause, { taskId });
  }

  async resumeDownloadTask(taskId: string): Promise<void> {
    this.log.info(`[DownloadManager] Resuming: ${taskId}`);
    await this.deps.manager.ensureServiceStarted();
    // The start call returning is not taken as proof that the service runs; without this check the
    // command could go out with nobody to resume the task.
    if (!(await this.deps.manager.isServiceRunning())) throw new Error('后台下载服务未启动');
    await this.deps.manager.sendServiceCommand(ServiceCommand.resume, { taskId });
  }

  async deleteDownloadTask(taskId: string): Promise<void> {
    this.log.info(`[DownloadManager] Deleting: ${taskId}`);
    // Sent before anything is removed, so that a refusal rejects the call with files and record
    // intact, and the service is told before the folder goes.
    await this.deps.manager.sendServiceCommand(ServiceCommand.delete, { taskId });
    await this.loadView();
    const task = this.view.get(taskId);
    if (!task) return;
    // The folder goes before the record. If removing it fails, the record remains and the delete
    // can be repeated.
    await this.removeFolderOf(task);
    await this.deps.store.removeTask(taskId);
    this.view.remove(taskId);
    await this.removeDanmakuOf(taskId);
  }

  async clearAllDownloads(): Promise<void> {
    this.log.info('[DownloadManager] Clearing all tasks');
    await this.deps.manager.sendServiceCommand(ServiceCommand.clear, {});
    await this.loadView();
    // The view supplies the folders, so it is emptied after the loop. A folder without a record is
    // left alone.
    for (const task of this.view.values()) await this.removeFolderOf(task);
    await this.deps.store.clearTasks();
    this.view.clear();
    try {
      // By now the downloads are gone, so a failure here is logged and does not fail the clearing.
      await (await this.deps.danmaku()).clearDanmakuCache();
    } catch (error) {
      this.log.warning(`[DownloadManager] Failed to clear danmaku cache: ${errorText(error)}`);
    }
  }

  /** Removes a task's folder when the path helper places it inside the download root. */
  private async removeFolderOf(task: DownloadTask): Promise<void> {
    const fs = this.deps.fs();
    let relative: string;
    try {
      relative = taskFolder(task.animeId, task.episodeId);
      // A missing folder leaves nothing to remove and ends here, before its path is resolved.
      if (!(await fs.exists('downloads', relative))) return;
      relative = (await resolveTaskFolder(fs, task.animeId, task.episodeId)).relativePath;
    } catch (error) {
      // A refused path ends just this step; the caller goes on to delete the record, which
      // otherwise could not be got rid of.
      this.log.warning(
        `[DownloadManager] Not removing the folder of ${task.taskId}: ${errorText(error)}`,
      );
      return;
    }
    await fs.remove('downloads', relative);
  }

  private async removeDanmakuOf(taskId: string): Promise<void> {
    try {
      await (await this.deps.danmaku()).removeCachedDanmaku(taskId);
    } catch (error) {
      this.log.warning(`[DownloadManager] Failed to remove danmaku cache: ${errorText(error)}`);
    }
  }

  // ---- the service's events --------------------------------------------------------------

  async syncTaskUpdate(args: ServiceMessageArgs): Promise<void> {
    try {
      const taskId = args?.taskId;
      if (!args || typeof taskId !== 'string') return;
      await this.loadView();
      const stored = this.view.get(taskId);
      if (!stored) return;
      let copy = stored.copyWith();
      let changed = false;
      // Completion is final here: a late event with status 1 and count 0 changes nothing. The
      // event still serves to retry danmaku that are not cached yet.
      if (stored.status === TaskStatus.completed) {
        if (!stored.danmakuCached) void this.cacheTaskDanmaku(stored);
        return;
      }
      if (args.status !== undefined && args.status !== null) {
        const index = intOf(args.status);
        const status = index === null ? undefined : TaskStatus.values[index];
        // Status 9 or 1.5 gives no member and throws; the catch below logs it and the event is
        // dropped. A null status counts as absent.
        if (!status) throw new Error(`Invalid task status: ${String(args.status)}`);
        if (status === TaskStatus.completed) {
          // With 3/4 stored, an event holding nothing but status 3 completes the task as 3/4.
          const downloaded = intOf(args.downloadedTsCount) ?? stored.downloadedTsCount;
          const total = intOf(args.totalTsCount) ?? stored.totalTsCount;
          const done = stored.copyWith({
            status,
            downloadedTsCount: downloaded,
            totalTsCount: total,
          });
          await this.deps.store.storeTask(done);
          this.view.set(done);
          copy = done.copyWith();
          changed = true;
          // Not awaited, so the completion is published below first; a second copy follows once
          // the danmaku are done.
          if (!done.danmakuCached) void this.cacheTaskDanmaku(done);
        } else if (status !== copy.status) {
          copy = copy.copyWith({ status });
          changed = true;
        }
      }
      // Runs for unfinished states, as the completion above has taken its counts already.
      if (copy.status !== TaskStatus.completed) {
        const downloaded = intOf(args.downloadedTsCount);
        if (downloaded !== null && downloaded !== copy.downloadedTsCount) {
          copy = copy.copyWith({ downloadedTsCount: downloaded });
          changed = true;
        }
        const total = intOf(args.totalTsCount);
        if (total !== null && total !== copy.totalTsCount) {
          copy = copy.copyWith({ totalTsCount: total });
          changed = true;
        }
      }
      // An event that repeats the stored values publishes nothing.
      if (changed) this.deps.manager.publishTaskUpdate(copy);
    } catch (error) {
      this.log.error(`[DownloadManager] Sync error: ${errorText(error)}`, error);
    }
  }

  async cacheTaskDanmaku(task: DownloadTask): Promise<void> {
    const ids = this.deps.manager.danmakuCachingTaskIds;
    // The set of ids at work ends a second request for a task while the first still runs. A
    // completion and a late event after it would otherwise both fetch.
    if (task.danmakuCached || task.originalM3u8Url === '' || ids.has(task.taskId)) return;
    ids.add(task.taskId);
    try {
      const repo = await this.deps.danmaku();
      const cached = await repo.cacheDanmakuForKey(task.taskId, task.originalM3u8Url);
      // Read again after the wait: the task may have been deleted, which must not bring its record
      // back, or changed, which must not be overwritten with the older `task`.
      const stored = this.view.get(task.taskId);
      if (stored && !stored.danmakuCached) {
        await this.deps.store.setDanmakuCached(task.taskId, cached);
        const next = withDanmakuCached(stored, cached);
        this.view.set(next);
        this.deps.manager.publishTaskUpdate(next.copyWith());
      }
    } catch (error) {
      this.log.warning(
        `[DownloadManager] Failed to cache danmaku for ${task.taskId}: ${errorText(error)}`,
      );
    } finally {
      // Released after a failure too, so that a later event can try again.
      ids.delete(task.taskId);
    }
  }

  // ---- start-up check --------------------------------------------------------------------

  /** Runs the start-up check once per run; concurrent callers share it; a failure is retried. */
  validateTasksOnce(): Promise<void> {
    // The flag is set after a successful check. While one runs, callers get its promise, and a
    // failure clears that promise without setting the flag, so the next call starts over.
    if (this.validated) return Promise.resolve();
    this.pendingValidation ??= (async () => {
      await this.loadView();
      await validateTasksAgainstFiles(this.recoveryContext());
      this.validated = true;
    })().finally(() => {
      this.pendingValidation = null;
    });
    return this.pendingValidation;
  }

  private recoveryContext(): RecoveryContext {
    const fs = this.deps.fs();
    return {
      fs,
      metadata: this.deps.metadata,
      logger: this.log,
      // Asked through a function, so the check sees tasks as they are at that moment.
      tasks: () => this.view.values(),
      store: async (task) => {
        await this.deps.store.storeTask(task);
        this.view.set(task);
      },
      cacheDanmaku: (task) => void this.cacheTaskDanmaku(task),
      absolutePath: (relative) => fs.absolutePath('downloads', relative),
    };
  }

  // ---- streams ---------------------------------------------------------------------------

  /** The task list: stored tasks merged with the service's latest live state. */
  watchAllDownloadTasks(): Subscribable<DownloadTask[]> {
    return {
      subscribe: (observer) => {
        let cancelled = false;
        const stops: (() => void)[] = [];
        // Each subscription gathers its own live copies and starts with none.
        const live = new Map<string, DownloadTask>();
        let last: DownloadTask[] | null = null;
        const emit = () => {
          if (cancelled) return;
          const list = mergeTaskList(this.view.values(), live);
          // Many events leave the visible fields as they were; `last` keeps such lists from the
          // reader.
          if (!taskListsDiffer(last, list)) return;
          last = list;
          observer.next(list);
        };
        void (async () => {
          try {
            this.log.info('[DownloadController] Building stream...');
            await this.loadView();
            this.log.info(
              `[DownloadController] Initial load before validation: ${this.view.size} tasks`,
            );
            // Asks a running service for its current state. The list can do without the answer, so
            // a failure is ignored.
            void this.deps.manager
              .sendServiceMessage(ServiceCommand.queryAllStatus, null)
              .catch(() => {});
            await this.validateTasksOnce();
            // If the reader left during the check, `stops` has already been run; listeners added
            // now would stay attached for good.
            if (cancelled) return;
            const viewSub = this.view.changes.listen((change) => {
              // A newly added task must not be shown with the live copy of an earlier one under
              // the same id.
              if (change.fresh) live.delete(change.taskId);
              emit();
            });
            const liveSub = this.deps.manager.taskUpdates.listen((task) => {
              live.set(task.taskId, task);
              emit();
            });
            stops.push(
              () => viewSub.cancel(),
              () => liveSub.cancel(),
            );
            // `last` is still null here, so the first list goes out even when it is empty.
            emit();
          } catch (error) {
            if (!cancelled) observer.error(error);
          }
        })();
        return () => {
          // Set before the listeners are cancelled, so that start-up steps still waiting for a
          // result also end without calling the observer.
          cancelled = true;
          for (const stop of stops) stop();
        };
      },
    };
  }

  /** One task: its stored record, then every change of it in the view and every live copy. */
  watchDownloadTask(taskId: string): Subscribable<DownloadTask | null> {
    return {
      subscribe: (observer) => {
        let cancelled = false;
        const stops: (() => void)[] = [];
        void (async () => {
          try {
            await this.loadView();
            if (cancelled) return;
            // Null tells the reader that no such task is stored; the same happens later when a
            // change removes it.
            observer.next(this.view.get(taskId)?.copyWith() ?? null);
            void this.deps.manager
              .sendServiceMessage(ServiceCommand.queryStatus, { taskId })
              .catch(() => {});
            const viewSub = this.view.changes.listen((change) => {
              if (change.taskId === taskId && !cancelled) {
                observer.next(this.view.get(taskId)?.copyWith() ?? null);
              }
            });
            const liveSub = this.deps.manager.taskUpdates.listen((task) => {
              // A live copy without a record is held back, so a late event cannot show a deleted
              // task again.
              if (task.taskId === taskId && !cancelled && this.view.has(taskId))
                observer.next(task);
            });
            stops.push(
              () => viewSub.cancel(),
              () => liveSub.cancel(),
            );
          } catch (error) {
            if (!cancelled) observer.error(error);
          }
        })();
        return () => {
          cancelled = true;
          for (const stop of stops) stop();
        };
      },
    };
  }
}
