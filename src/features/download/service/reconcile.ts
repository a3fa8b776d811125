/*
 * Corrects the stored status and counters of the tasks from what is found in their folders, with
 * the files outranking the record. MP4 tasks are judged by byte size, playlist tasks by counting
 * numbered segments. A task still marked as downloading but not finished goes back to pending,
 * where the queue can pick it up. Changes are written per task and the box is flushed once at the
 * end.
 */
import { DownloadMediaType, type DownloadTask, TaskStatus } from '../data/downloadTask';
import { MP4_FILE, MP4_PARTIAL } from './mp4';
import type { DownloadWorker } from './worker';

/** Brings the stored tasks into line with their files before any task runs. */
export async function reconcileTasksWithFiles(worker: DownloadWorker): Promise<void> {
  const box = worker.state.tasksBox;
  if (!box) return;
  const log = worker.deps.logger;
  let saved = false;
  // Writes the box record and the metadata together so the two agree, and notes that a flush is
  // due.
  const save = async (task: DownloadTask) => {
    await box.put(task.taskId, task);
    await worker.metadata.writeTaskMetadata(task);
    saved = true;
  };
  // Walks a copy, because saving puts records into the box during the loop.
  for (const task of [...box.values]) {
    try {
      const folder = await worker.folderOf(task);
      if (task.mediaType === DownloadMediaType.mp4) {
        const final = await worker.files.size(`${folder}/${MP4_FILE}`);
        const partial = await worker.files.size(`${folder}/${MP4_PARTIAL}`);
        if (final < 1) {
          // A record of 300 of 1000 with a 450-byte partial file becomes 450 of 1000; with a total
          // of 0 the total becomes 450 too.
          if (partial > 0 && partial !== task.downloadedTsCount) {
            task.downloadedTsCount = partial;
            if (task.totalTsCount < partial) task.totalTsCount = partial;
            await save(task);
          }
          if (task.status === TaskStatus.downloading) {
            task.status = TaskStatus.pending;
            await save(task);
          }
        } else if (task.status !== TaskStatus.completed || final !== task.downloadedTsCount) {
          task.status = TaskStatus.completed;
          task.totalTsCount = final;
          task.downloadedTsCount = final;
          await save(task);
        }
      } else if (task.totalTsCount > 0 && task.tsUrls.length > 0) {
        const names = await worker.files.segmentNames(`${folder}/segments`);
        let c = 0;
        // Counts exact names from 0.ts up to the total. With a total of 5 and the files 0.ts,
        // 1.ts, 3.ts and 9.ts, the count is 3.
        for (let i = 0; i < task.totalTsCount; i++) if (names.has(`${i}.ts`)) c++;
        if (c < task.totalTsCount) {
          if (c !== task.downloadedTsCount) {
            task.downloadedTsCount = c;
            await save(task);
            log.info(
              `[DownloadService] Task ${task.taskId} progress corrected: ${c}/${task.totalTsCount}`,
            );
          }
          if (task.status === TaskStatus.downloading) {
            task.status = TaskStatus.pending;
            await save(task);
            log.info(`[DownloadService] Reset task ${task.taskId} to pending`);
          }
        } else if (
          task.status !== TaskStatus.completed ||
          task.downloadedTsCount !== task.totalTsCount
        ) {
          task.status = TaskStatus.completed;
          task.downloadedTsCount = task.totalTsCount;
          await save(task);
          log.info(
            `[DownloadService] Task ${task.taskId} verified completed from files (${c}/${task.totalTsCount})`,
          );
        }
      } else if (task.status === TaskStatus.downloading) {
        task.status = TaskStatus.pending;
        await save(task);
        log.info(`[DownloadService] Reset task ${task.taskId} to pending (no TS info)`);
      }
    } catch (error) {
      // One task's failure is logged and the loop goes on, so it cannot keep the others from being
      // corrected.
      log.error(
        `[DownloadService] Reconcile error for ${task.taskId}: ${(error as Error).message}`,
        error,
      );
    }
  }
  if (saved) await box.flush();
}
