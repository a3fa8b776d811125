import type { Stash } from '../../../core/storage';
import { ServiceCommand, taskMessageMap } from '../service/protocol';
import { DOWNLOADS_BOX, DownloadTask } from './downloadTask';
import type { DownloadServiceManager } from './manager';
import type { TaskMetadataStore } from './metadata';
import { type DownloadsBox, openDownloadsBox } from './tasksBox';

/**
 * The main side's writes of box "downloads", kept to its one-writer rule: while the service runs
 * every write goes to it as a command (it stores the record, "metadata.json" and flushes); while
 * it does not, the main side writes itself, on a box read afresh when the service may have
 * written it meanwhile.
 */
export class MainTaskStore {
  constructor(
    private readonly manager: DownloadServiceManager,
    private readonly stash: Stash,
    private readonly metadata: TaskMetadataStore,
    private readonly registerOtherAdapters: (stash: Stash) => void = () => {},
  ) {}

  /** The box, reopened when the service may have written it since it was read. */
  async box(): Promise<DownloadsBox> {
    if (this.manager.takeStaleBoxFlag() && this.stash.isBoxOpen(DOWNLOADS_BOX)) {
      await this.stash.box<DownloadTask>(DOWNLOADS_BOX, DownloadTask).close();
    }
    return openDownloadsBox(this.stash, this.registerOtherAdapters);
  }

  /** A new task: "add_task" to the running service (its failure reaches the caller). */
  async addTask(task: DownloadTask): Promise<void> {
    if (await this.manager.isServiceRunning()) {
      await this.manager.sendServiceCommand(ServiceCommand.addTask, taskMessageMap(task));
      return;
    }
    await this.storeLocally(task);
  }

  /** A record built or corrected by the main side (completion mirror, start-up checks). */
  async storeTask(task: DownloadTask): Promise<void> {
    if (await this.manager.isServiceRunning()) {
      await this.manager.sendServiceCommand(ServiceCommand.putTask, taskMessageMap(task));
      return;
    }
    await this.storeLocally(task);
  }

  /** The `danmakuCached` flag of a stored task; no "metadata.json" write for it. */
  async setDanmakuCached(taskId: string, cached: boolean): Promise<void> {
    if (await this.manager.isServiceRunning()) {
      await this.manager.sendServiceCommand(ServiceCommand.setDanmakuCached, {
        taskId,
        danmakuCached: cached,
      });
      return;
    }
    const box = await this.box();
    const stored = box.get(taskId);
    if (!stored) return;
    stored.danmakuCached = cached;
    await box.put(taskId, stored);
    await box.flush();
  }

  /**
   * Removes a record after "delete": the running service has removed it already; otherwise the
   * main side removes it.
   */
  async removeTask(taskId: string): Promise<void> {
    if (await this.manager.isServiceRunning()) return;
    const box = await this.box();
    if (!box.containsKey(taskId)) return;
    await box.delete(taskId);
    await box.flush();
  }

  /** Removes every record after "clear", likewise. */
  async clearTasks(): Promise<void> {
    if (await this.manager.isServiceRunning()) return;
    const box = await this.box();
    await box.clear();
    await box.flush();
  }

  private async storeLocally(task: DownloadTask): Promise<void> {
    const box = await this.box();
    await box.put(task.taskId, task);
    await this.metadata.writeTaskMetadata(task);
    await box.flush();
  }
}
