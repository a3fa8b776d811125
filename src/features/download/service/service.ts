// The background download service: its entry point, the command dispatcher and the queue loop.

import type { ServiceMessageArgs } from '../../../platform/background';
import { DownloadTask, TaskStatus } from '../data/downloadTask';
import { TaskMetadataStore } from '../data/metadata';
import { resolveTaskFolder } from '../data/taskFolder';
import { openDownloadsBox } from '../data/tasksBox';
import { messageOf } from './cancel';
import { ServiceHttpClient } from './client';
import type { ServiceDeps } from './deps';
import {
  clampConcurrentLimit,
  DEFAULT_CONCURRENT_LIMIT,
  REQUEST_ID,
  requestIdOf,
  ServiceCommand,
  ServiceEvent,
  taskFromMessageMap,
} from './protocol';
import { reconcileTasksWithFiles } from './reconcile';
import { DownloadServiceState } from './state';
import { DownloadWorker } from './worker';

/**
 * A handler reports failure by throwing; runCommand turns that into a log line and, if asked for,
 * a reply.
 */
type Handler = (args: ServiceMessageArgs) => Promise<void>;

/** One running download service: state, handlers and queue. */
export class DownloadService {
  /**
   * The worker is given this same object, so handlers, queue loop and worker share one view of
   * what is running.
   */
  readonly state = new DownloadServiceState();
  readonly client: ServiceHttpClient;
  readonly metadata: TaskMetadataStore;

  constructor(readonly deps: ServiceDeps) {
    this.client = new ServiceHttpClient(deps.http, deps.downloader, deps.checkUrl);
    this.metadata = new TaskMetadataStore({
      fs: deps.fs,
      thread: 'service',
      now: () => deps.scheduler.now(),
    });
  }

  private get log() {
    return this.deps.logger;
  }

  /** Registers the handlers of every command, in their fixed order. */
  onStart(): void {
    this.log.info('[DownloadService] ========== Service starting ==========');
    this.state.concurrentLimit = DEFAULT_CONCURRENT_LIMIT;
    // Commands are accepted from here on, even before init has opened the box and built the
    // worker. Handlers therefore check for both and either throw or do nothing.
    const handlers: [string, Handler][] = [
      [ServiceCommand.init, (a) => this.handleInitCommand(a)],
      [ServiceCommand.stopService, () => this.handleStopServiceCommand()],
      [ServiceCommand.pause, (a) => this.handlePauseCommand(a)],
      [ServiceCommand.resume, (a) => this.handleResumeCommand(a)],
      [ServiceCommand.queryStatus, (a) => this.handleQueryStatusCommand(a)],
      [ServiceCommand.queryAllStatus, () => this.handleQueryAllStatusCommand()],
      [ServiceCommand.addTask, (a) => this.handleAddTaskCommand(a)],
      [ServiceCommand.updateConcurrentLimit, (a) => this.handleUpdateConcurrentLimitCommand(a)],
      [ServiceCommand.delete, (a) => this.handleDeleteCommand(a)],
      [ServiceCommand.clear, () => this.handleClearCommand()],
      [ServiceCommand.prioritize, (a) => this.handlePrioritizeCommand(a)],
      [ServiceCommand.putTask, (a) => this.handlePutTaskCommand(a)],
      [ServiceCommand.setDanmakuCached, (a) => this.handleSetDanmakuCachedCommand(a)],
    ];
    for (const [name, handler] of handlers) {
      this.deps.instance.on(name, (args) => this.runCommandSerially(name, handler, args));
    }
  }

  /**
   * Chains commands so that one starts after the previous one has ended. runCommand catches what a
   * handler throws, so a failed command does not block those behind it. A handler must not wait
   * for another command queued here, because that command is waiting for the handler to finish.
   */
  runCommandSerially(name: string, handler: Handler, args: ServiceMessageArgs): Promise<void> {
    const previous = this.state.commandChain;
    const next = previous.then(() => this.runCommand(name, handler, args));
    this.state.commandChain = next;
    return next;
  }

  async runCommand(name: string, handler: Handler, args: ServiceMessageArgs): Promise<void> {
    // While this is set, startNextTask picks nothing, so no task starts on records a handler is
    // halfway through changing.
    this.state.commandBusy = true;
    const requestId = requestIdOf(args);
    try {
      await handler(args);
      if (requestId !== null)
        this.deps.instance.invoke(ServiceEvent.commandDone, { [REQUEST_ID]: requestId });
    } catch (error) {
      this.log.error(`[DownloadService] Command ${name} failed: ${messageOf(error)}`, error);
      if (requestId !== null) {
        this.deps.instance.invoke(ServiceEvent.commandDone, {
          [REQUEST_ID]: requestId,
          error: messageOf(error),
        });
      }
    } finally {
      // Cleared after success and failure alike. The wake that follows matters because the loop
      // may have looked during the command and been turned away by the flag.
      this.state.commandBusy = false;
      this.wakeQueue();
    }
  }

  wakeQueue(): void {
    // If the loop is asleep, firing its signal ends the sleep. If the signal is missing or already
    // used, the loop is busy, and the request is remembered for its next check.
    const signal = this.state.wakeSignal;
    if (signal && !signal.fired) signal.fire();
    // A wake while the loop is busy picking makes it look again at once instead of waiting.
    else this.state.wakeRequested = true;
  }

  async stopCurrentTask(): Promise<void> {
    // Asks the worker to pause and waits until the run has really ended; how it ended does not
    // matter here. startNextTask awaits the same promise and began earlier, so it has cleared
    // currentTaskId by the time this returns, which handlePrioritizeCommand depends on.
    const { currentTaskId, currentTaskFuture, worker } = this.state;
    if (currentTaskId === null || !worker) return;
    worker.requestTaskPause(currentTaskId);
    await currentTaskFuture?.catch(() => {});
  }

  resetServiceState(): void {
    this.state.currentTaskId = null;
    this.state.currentTaskFuture = null;
    // The wake must come before the signal is dropped, or the loop would sleep on until its timer
    // fires. The loop resumes only after this method has returned, so it already sees `running` as
    // false and ends.
    this.wakeQueue();
    this.state.wakeSignal = null;
    this.state.running = false;
  }

  private requireWorker(): DownloadWorker {
    if (!this.state.worker) throw new Error('下载任务不存在');
    return this.state.worker;
  }

  /** Stores a task (record, "metadata.json", flush) and announces it. */
  private async storeAndAnnounce(task: DownloadTask, flush = true): Promise<void> {
    // Without a box the metadata is still written, and without a worker no update is sent. A
    // caller passes false for `flush` when a later store will flush anyway.
    const box = this.state.tasksBox;
    if (box) await box.put(task.taskId, task);
    await this.metadata.writeTaskMetadata(task);
    if (box && flush) await box.flush();
    this.state.worker?.sendTaskUpdate(task);
  }

  // ---- init and the queue

  async handleInitCommand(args: ServiceMessageArgs): Promise<void> {
    if (!args) return;
    // A fraction is cut off, so 3.9 gives 3; anything that is not a number gives the default.
    const limit =
      typeof args.concurrentLimit === 'number'
        ? Math.trunc(args.concurrentLimit)
        : DEFAULT_CONCURRENT_LIMIT;
    this.state.concurrentLimit = limit;
    const { stash } = this.deps;
    // The store lives in the service's own support folder, whatever path the message names.
    stash.init('', { fs: this.deps.fs, root: 'support', workerName: 'download_service' });
    // A repeated init closes the open box before opening it again. The worker is rebuilt as well,
    // while a queue loop that is still going is kept.
    if (this.state.tasksBox?.isOpen) await this.state.tasksBox.close();
    this.state.tasksBox = await openDownloadsBox(stash, this.deps.registerOtherAdapters);
    this.state.worker = new DownloadWorker(
      this.deps,
      this.state,
      this.client,
      this.metadata,
      limit,
    );
    // Must be set before the loop is started, because the loop tests it first and would end at
    // once.
    this.state.running = true;
    this.log.info(`[DownloadService] Stash initialized, tasks: ${this.state.tasksBox.length}`);
    // Awaited before a first loop starts, so tasks left as downloading by an earlier run are
    // pending again when the queue first looks.
    await reconcileTasksWithFiles(this.state.worker);
    if (!this.state.queueLoop) {
      const loop = this.runQueueLoop();
      this.state.queueLoop = loop;
      // The identity check keeps an old loop that ends late from clearing the entry of a newer
      // one.
      void loop.finally(() => {
        if (this.state.queueLoop === loop) this.state.queueLoop = null;
      });
    }
  }

  async runQueueLoop(): Promise<void> {
    this.log.info('[DownloadService] Queue loop started');
    const { scheduler } = this.deps;
    while (this.state.running) {
      try {
        // This waits for the whole run of a task, so tasks run one after another. Commands arrive
        // through their own chain and are still handled meanwhile.
        if (this.state.currentTaskId === null) await this.startNextTask();
        if (!this.state.running) break;
        // A wake came while no sleep was in progress, so the loop looks again instead of sleeping.
        // Nothing is awaited between this check and the setting of the new signal, so no wake can
        // fall between the two.
        if (this.state.wakeRequested) {
          this.state.wakeRequested = false;
          continue;
        }
        await new Promise<void>((resolve) => {
          // The timer is a fallback that makes the loop look again after 2 seconds without a wake.
          // Its callback runs later, when `signal` already has its value.
          const timer = scheduler.setTimeout(() => signal.fire(), 2000);
          const signal = {
            fired: false,
            fire: () => {
              // Timer and wake can both call this; the first one ends the sleep and cancels the
              // timer, and the second does nothing.
              if (signal.fired) return;
              signal.fired = true;
              scheduler.cancel(timer);
              resolve();
            },
          };
          this.state.wakeSignal = signal;
        });
      } catch (error) {
        this.log.error(`[DownloadService] Queue loop error: ${messageOf(error)}`, error);
        // An error thrown by a task run also lands here. The one-second pause keeps a lasting
        // error from turning the loop into a busy spin.
        await new Promise<void>((r) => scheduler.setTimeout(r, 1000));
      }
    }
    this.log.info('[DownloadService] Queue loop stopped');
  }

  async startNextTask(): Promise<void> {
    const { state } = this;
    if (state.commandBusy) return;
    const box = state.tasksBox;
    const worker = state.worker;
    if (!box?.isOpen || !worker) return;
    const pending = [...box.values].filter((t) => t.status === TaskStatus.pending);
    if (pending.length === 0) return;
    // With a, b and c pending and c prioritised, c is taken now and a at the next pick. The
    // priority is used up by one pick, even if its task is not pending, but it survives a look
    // that finds nothing pending.
    const task = pending.find((t) => t.taskId === state.priorityTaskId) ?? pending[0];
    state.priorityTaskId = null;
    this.log.info(`[DownloadService] >>> Starting task: ${task.taskId}`);
    state.currentTaskId = task.taskId;
    const future = worker.processTask(task);
    // Kept so that stopCurrentTask can wait for the end of this run.
    state.currentTaskFuture = future;
    try {
      await future;
    } finally {
      this.log.info(`[DownloadService] <<< Task ended: ${task.taskId}`);
      // The state is cleared only while it still names this task, so a late end does not wipe out
      // something set since.
      if (state.currentTaskId === task.taskId) {
        state.currentTaskId = null;
        state.currentTaskFuture = null;
      }
    }
  }

  // ---- commands

  async handleStopServiceCommand(): Promise<void> {
    this.log.info('[DownloadService] Stopping...');
    // The order matters: the running task ends first, then the loop is told to stop, then the box
    // is flushed and closed, and the service stops itself last.
    await this.stopCurrentTask();
    this.resetServiceState();
    const box = this.state.tasksBox;
    if (box?.isOpen) {
      await box.flush();
      await box.close();
    }
    this.state.tasksBox = null;
    this.deps.instance.stopSelf();
  }

  async handlePauseCommand(args: ServiceMessageArgs): Promise<void> {
    const taskId = args?.taskId;
    if (typeof taskId !== 'string') throw new Error('缺少下载任务');
    const box = this.state.tasksBox;
    if (!box?.get(taskId)) throw new Error('下载任务不存在');
    this.log.info(`[DownloadService] Pause requested: ${taskId}`);
    if (this.state.currentTaskId === taskId) {
      this.requireWorker().requestTaskPause(taskId);
      await this.stopCurrentTask();
      // Read again after the wait, since the task may have been finished or removed meanwhile. A
      // task that completed before the pause took hold stays completed.
      const task = box.get(taskId);
      if (task) {
        if (task.status !== TaskStatus.completed) task.status = TaskStatus.paused;
        await this.storeAndAnnounce(task);
      }
      this.log.info('[DownloadService] Task paused, waking queue for next task');
      this.wakeQueue();
      return;
    }
    this.log.info(`[DownloadService] Task ${taskId} is not active, just update status`);
    const task = box.get(taskId) as DownloadTask;
    // A waiting or failed task becomes paused too; a completed one keeps its status.
    if (task.status !== TaskStatus.paused && task.status !== TaskStatus.completed) {
      task.status = TaskStatus.paused;
      await this.storeAndAnnounce(task);
    }
  }

  async handleResumeCommand(args: ServiceMessageArgs): Promise<void> {
    const taskId = args?.taskId;
    if (typeof taskId !== 'string') return;
    this.log.info(`[DownloadService] Resume requested: ${taskId}`);
    const task = this.state.tasksBox?.get(taskId);
    if (!task) throw new Error('下载任务不存在');
    // Pending, downloading and completed tasks are left as they are, so resuming a finished task
    // does not download it again.
    if (task.status === TaskStatus.paused || task.status === TaskStatus.error) {
      task.status = TaskStatus.pending;
      await this.storeAndAnnounce(task);
    }
    this.wakeQueue();
  }

  async handleQueryStatusCommand(args: ServiceMessageArgs): Promise<void> {
    const taskId = args?.taskId;
    if (typeof taskId !== 'string') return;
    const task = this.state.tasksBox?.get(taskId);
    // The answer is an ordinary update event; an unknown id produces none.
    if (task) this.state.worker?.sendTaskUpdate(task);
  }

  async handleQueryAllStatusCommand(): Promise<void> {
    const box = this.state.tasksBox;
    const worker = this.state.worker;
    if (!box?.isOpen || !worker) return;
    for (const task of [...box.values]) {
      worker.sendTaskUpdate(task);
      // Spaces the events 20 ms apart. With 100 tasks the command lasts at least 2 seconds, during
      // which later commands wait and no new task is started.
      await new Promise<void>((r) => this.deps.scheduler.setTimeout(r, 20));
    }
  }

  /**
   * Reads a task message strictly and recomputes its folder from its names: the service never
   * writes where a message's "savePath" says.
   */
  private async taskFromMessage(
    args: Record<string, unknown>,
    logReceived: boolean,
  ): Promise<DownloadTask> {
    // The id is logged as soon as it is read, so a message rejected for a later field can still be
    // traced to its task.
    const read = taskFromMessageMap(args, (id) => {
      if (logReceived) this.log.info(`[DownloadService] New task received: ${id}`);
    });
    // For title 7 and episode a the id must be 7_a. The record is stored under the id but the
    // folder comes from the two parts, so a mismatch would tie a record to another task's folder.
    if (read.taskId !== `${read.animeId}_${read.episodeId}`) {
      throw new Error(`Task id ${read.taskId} does not match its title and episode`);
    }
    const folder = await resolveTaskFolder(this.deps.fs, read.animeId, read.episodeId);
    return new DownloadTask({ ...read.fields(), savePath: folder.absolutePath });
  }

  async handleAddTaskCommand(args: ServiceMessageArgs): Promise<void> {
    if (!args) return;
    try {
      const task = await this.taskFromMessage(args, true);
      const box = this.state.tasksBox;
      if (box?.isOpen) {
        // The folder is made before the record is stored, so a failure here leaves no new task in
        // the queue.
        await this.deps.fs.mkdirs(
          'downloads',
          (await resolveTaskFolder(this.deps.fs, task.animeId, task.episodeId)).relativePath,
        );
        await box.put(task.taskId, task);
        await this.metadata.writeTaskMetadata(task);
        await box.flush();
      } else {
        throw new Error('下载服务尚未初始化');
      }
    } catch (error) {
      this.log.error(`[DownloadService] Failed to add task: ${messageOf(error)}`, error);
      // Thrown again so that runCommand can send the error to whoever asked.
      throw error;
    } finally {
      this.wakeQueue();
    }
  }

  /** Stores a record the main side built or corrected; the running task's own record wins. */
  async handlePutTaskCommand(args: ServiceMessageArgs): Promise<void> {
    if (!args) return;
    const task = await this.taskFromMessage(args, false);
    const box = this.state.tasksBox;
    if (!box?.isOpen) throw new Error('下载服务尚未初始化');
    // The running task's progress is newer than the copy in the message, and replacing the record
    // would set it back.
    if (task.taskId === this.state.currentTaskId) {
      this.log.info(`[DownloadService] Task ${task.taskId} is running; its stored record stays`);
      return;
    }
    const stored = box.get(task.taskId);
    // Both sides agree that the task is finished, so nothing is written.
    if (stored?.status === TaskStatus.completed && task.status === TaskStatus.completed) return;
    // The main side's copy may predate the playlist: segment URLs it lacks stay as stored.
    if (stored && task.tsUrls.length === 0 && stored.tsUrls.length > 0)
      task.tsUrls = [...stored.tsUrls];
    await box.put(task.taskId, task);
    await this.metadata.writeTaskMetadata(task);
    await box.flush();
  }

  async handleSetDanmakuCachedCommand(args: ServiceMessageArgs): Promise<void> {
    const taskId = args?.taskId;
    if (typeof taskId !== 'string' || typeof args?.danmakuCached !== 'boolean') {
      throw new Error('缺少下载任务');
    }
    const box = this.state.tasksBox;
    const task = box?.get(taskId);
    if (!box || !task) throw new Error('下载任务不存在');
    // Changes this one flag and leaves status and progress alone, so it is allowed during a run.
    // Neither the metadata file nor an update event follows.
    task.danmakuCached = args.danmakuCached;
    await box.put(taskId, task);
    await box.flush();
  }

  async handleUpdateConcurrentLimitCommand(args: ServiceMessageArgs): Promise<void> {
    const value = args?.concurrentLimit;
    if (typeof value !== 'number' || !Number.isInteger(value)) return;
    // A limit of 0 becomes 1 and 12 becomes 7; a value that is not an integer was ignored above.
    const limit = clampConcurrentLimit(value);
    this.state.concurrentLimit = limit;
    // The worker holds its own copy from when it was built, so both must be set. Before init there
    // is no worker, and init then sets the limit from its own message.
    if (this.state.worker) this.state.worker.concurrentLimit = limit;
    this.log.info(`[DownloadService] Concurrent limit updated to ${limit}`);
  }

  async handleDeleteCommand(args: ServiceMessageArgs): Promise<void> {
    const taskId = args?.taskId;
    if (typeof taskId !== 'string') return;
    this.log.info(`[DownloadService] Delete: ${taskId}`);
    // The run must be over before its record goes. This handler removes the record and does not
    // touch the downloaded files; an unknown id is not an error.
    if (this.state.currentTaskId === taskId) await this.stopCurrentTask();
    const box = this.state.tasksBox;
    if (box?.containsKey(taskId)) {
      await box.delete(taskId);
      await box.flush();
    }
  }

  async handleClearCommand(): Promise<void> {
    await this.stopCurrentTask();
    const box = this.state.tasksBox;
    if (box?.isOpen) {
      await box.clear();
      await box.flush();
    }
    // Dropped along with the tasks, so an old choice cannot affect tasks added later.
    this.state.priorityTaskId = null;
  }

  async handlePrioritizeCommand(args: ServiceMessageArgs): Promise<void> {
    const taskId = args?.taskId;
    const box = this.state.tasksBox;
    if (typeof taskId !== 'string' || !box) return;
    const task = box.get(taskId);
    if (!task || task.status === TaskStatus.completed) return;
    // Set before the running task is stopped, so the next pick already knows which task to take.
    this.state.priorityTaskId = taskId;
    const current = this.state.currentTaskId;
    if (current !== null && current !== taskId) {
      await this.stopCurrentTask();
      const interrupted = box.get(current);
      // Stopping may leave the interrupted task paused, which the queue would skip, so it is made
      // pending to get another turn. If it completed or failed instead, it stays that way. Its
      // flush is left to the store below.
      if (interrupted && interrupted.status === TaskStatus.paused) {
        interrupted.status = TaskStatus.pending;
        await this.storeAndAnnounce(interrupted, false);
      }
    }
    // A task that is already running needs no change. Otherwise it becomes pending even if it was
    // paused or had failed, because the queue picks from pending tasks.
    if (this.state.currentTaskId !== taskId) {
      task.status = TaskStatus.pending;
      await this.storeAndAnnounce(task);
    }
  }
}

/** The service's entry point: builds the service over the worker's platform and registers its handlers. */
export function onStart(deps: ServiceDeps): DownloadService {
  // The returned service only listens at first; the queue loop starts with the init command.
  const service = new DownloadService(deps);
  service.onStart();
  return service;
}
