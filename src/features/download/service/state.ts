import type { DownloadsBox } from '../data/tasksBox';
import { DEFAULT_CONCURRENT_LIMIT } from './protocol';
import type { DownloadWorker } from './worker';

/** The service's shared state; one per service worker. */
export class DownloadServiceState {
  tasksBox: DownloadsBox | null = null;
  worker: DownloadWorker | null = null;
  running = false;
  commandBusy = false;
  priorityTaskId: string | null = null;
  commandChain: Promise<void> = Promise.resolve();
  currentTaskId: string | null = null;
  currentTaskFuture: Promise<void> | null = null;
  wakeSignal: { fire(): void; fired: boolean } | null = null;
  /** A wake came while the loop was not waiting. */
  wakeRequested = false;
  /** The parallel segment limit until "init" or "update_concurrent_limit" sets it. */
  concurrentLimit = DEFAULT_CONCURRENT_LIMIT;
  /** Ends when the queue loop has stopped. */
  queueLoop: Promise<void> | null = null;
}
