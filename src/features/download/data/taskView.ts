import { compareKeys } from '../../../core/storage';
import { ChangeStream } from '../../../core/storage/events';
import type { DownloadTask } from './downloadTask';

/** A change of the main side's view: the task id, and whether its record was made anew. */
export interface TaskViewChange {
  taskId: string;
  fresh: boolean;
}

/**
 * The stored task records as the main side knows them. While the background service owns box
 * "downloads" the main side's copy of the box does not see the service's writes; this view holds
 * what the box holds for the main side: the box's records when it was read, the records the main
 * side had stored (directly or through the service) since, and the completions it mirrored.
 */
export class TaskView {
  private readonly records = new Map<string, DownloadTask>();
  readonly changes = new ChangeStream<TaskViewChange>();

  get(taskId: string): DownloadTask | undefined {
    return this.records.get(taskId);
  }

  has(taskId: string): boolean {
    return this.records.has(taskId);
  }

  get size(): number {
    return this.records.size;
  }

  /** The records in the store's key order. */
  values(): DownloadTask[] {
    return [...this.records.keys()].sort(compareKeys).map((k) => this.records.get(k)!);
  }

  /** Replaces every record by `tasks` (a box read afresh). */
  replaceAll(tasks: Iterable<DownloadTask>): void {
    const next = new Map<string, DownloadTask>();
    for (const t of tasks) next.set(t.taskId, t);
    const ids = new Set([...this.records.keys(), ...next.keys()]);
    this.records.clear();
    for (const [k, v] of next) this.records.set(k, v);
    for (const taskId of ids) this.changes.emit({ taskId, fresh: false });
  }

  set(task: DownloadTask, fresh = false): void {
    this.records.set(task.taskId, task);
    this.changes.emit({ taskId: task.taskId, fresh });
  }

  remove(taskId: string): void {
    if (!this.records.delete(taskId)) return;
    this.changes.emit({ taskId, fresh: true });
  }

  clear(): void {
    const ids = [...this.records.keys()];
    this.records.clear();
    for (const taskId of ids) this.changes.emit({ taskId, fresh: true });
  }
}
