// The download feature's providers: the task list and its controller, one task's live record,
// the loopback server and the task played offline.
import { appLogger } from '../../../core/logging';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  Notifier,
  notifierProvider,
  provider,
  providerFamily,
  StreamNotifier,
  type StreamNotifierProvider,
  streamNotifierProvider,
  streamProviderFamily,
} from '../../../core/providers';
import type { StreamLike } from '../../../core/providers/stream';
import { Stash } from '../../../core/storage';
import { scheduler, schedulerInForce } from '../../../core/time/scheduler';
import { platform } from '../../../platform/current';
import { downloadDanmaku } from '../data/danmakuSeam';
import { type DownloadTask, TaskStatus } from '../data/downloadTask';
import { type AddTaskResult, DownloadMainSide } from '../data/mainSide';
import { MainTaskStore } from '../data/mainTaskStore';
import { TaskMetadataStore } from '../data/metadata';
import { buildOfflineUrl, OfflineLocalServer, runningPlaybackPorts } from '../data/offlineServer';
import { downloadServiceManager } from '../data/serviceManager';

let mainSide: DownloadMainSide | null = null;

/** The main side of the process, created on first use over the platform and the main store. */
export function downloadMainSide(): DownloadMainSide {
  if (mainSide) return mainSide;
  const manager = downloadServiceManager();
  const metadata = new TaskMetadataStore({
    fs: platform().fs,
    thread: 'main',
    now: () => scheduler().now(),
  });
  mainSide = new DownloadMainSide({
    manager,
    store: new MainTaskStore(manager, Stash.instance, metadata, (s) =>
      downloadDanmaku().registerAdapters(s),
    ),
    metadata,
    fs: () => platform().fs,
    http: () => platform().http,
    danmaku: () => downloadDanmaku().cache(),
    logger: appLogger,
    scheduler: schedulerInForce,
    reservedPorts: () => {
      const own = Number(globalThis.location?.port || 0);
      return [...(own > 0 ? [own] : []), ...runningPlaybackPorts()];
    },
  });
  return mainSide;
}

/** The main side the providers use (overridden in tests). */
export const downloadMainSideProvider = provider((): DownloadMainSide => downloadMainSide(), {
  name: 'downloadMainSideProvider',
  keepAlive: true,
});

/** The task list (every stored task with its live state) and the operations on tasks. */
export class DownloadController extends StreamNotifier<DownloadTask[]> {
  private get side(): DownloadMainSide {
    return this.ref.read(downloadMainSideProvider);
  }

  build(): StreamLike<DownloadTask[]> {
    return this.ref.watch(downloadMainSideProvider).watchAllDownloadTasks();
  }

  addTask(
    animeId: string,
    animeTitle: string,
    coverUrl: string | null,
    episodeId: string,
    episodeTitle: string,
    url: string,
  ): Promise<AddTaskResult> {
    return this.side.addDownloadTask(animeId, animeTitle, coverUrl, episodeId, episodeTitle, url);
  }

  pauseTask(taskId: string): Promise<void> {
    appLogger.info(`[DownloadController] Pause: ${taskId}`);
    return this.side.pauseDownloadTask(taskId);
  }

  resumeTask(taskId: string): Promise<void> {
    appLogger.info(`[DownloadController] Resume: ${taskId}`);
    return this.side.resumeDownloadTask(taskId);
  }

  deleteTask(taskId: string): Promise<void> {
    appLogger.info(`[DownloadController] Delete: ${taskId}`);
    return this.side.deleteDownloadTask(taskId);
  }

  clearAll(): Promise<void> {
    appLogger.info('[DownloadController] Clear all');
    return this.side.clearAllDownloads();
  }
}

export const downloadControllerProvider = streamNotifierProvider(() => new DownloadController(), {
  name: 'downloadControllerProvider',
}) as unknown as StreamNotifierProvider<DownloadController, DownloadTask[]>;

/** The live record of one task (none when there is no such task). */
export const downloadTaskProvider = streamProviderFamily(
  (ref, taskId: string): StreamLike<DownloadTask | null> =>
    ref.watch(downloadMainSideProvider).watchDownloadTask(taskId),
  { name: 'downloadTaskProvider' },
);

/** The started loopback server; kept for the rest of the process once created. */
export class OfflineLocalServerNotifier extends AsyncNotifier<OfflineLocalServer> {
  async build(): Promise<OfflineLocalServer> {
    const server = new OfflineLocalServer();
    this.ref.onDispose(() => void server.stopLocalServer().catch(() => {}));
    await server.startLocalServer();
    return server;
  }
}

export const offlineLocalServerProvider = asyncNotifierProvider(
  () => new OfflineLocalServerNotifier(),
  { name: 'offlineLocalServerProvider', keepAlive: true },
);

export class OfflineTaskIdState extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
  set(taskId: string | null): void {
    this.state = taskId;
  }
}

/** The task id of the download played offline; none at first. */
export const currentOfflineTaskIdProvider = notifierProvider(() => new OfflineTaskIdState(), {
  name: 'currentOfflineTaskIdProvider',
});

/** The task list now: empty while it loads or has failed. */
function currentTasks(value: { hasValue: boolean; value?: DownloadTask[] }): DownloadTask[] {
  return value.hasValue ? (value.value ?? []) : [];
}

/** The download task played offline, or none. */
export const currentOfflineTaskProvider = provider<DownloadTask | null>(
  (ref) => {
    const id = ref.watch(currentOfflineTaskIdProvider);
    if (id === null) return null;
    const tasks = currentTasks(ref.watch(downloadControllerProvider));
    return tasks.find((t) => t.taskId === id) ?? null;
  },
  { name: 'currentOfflineTaskProvider' },
);

/** The loopback URL of the task played offline, or none; watching it starts the server. */
export const currentOfflineUrlProvider = provider<string | null>(
  (ref) => {
    const task = ref.watch(currentOfflineTaskProvider);
    // The server starts with the first task played offline.
    if (!task) return null;
    const server = ref.watch(offlineLocalServerProvider);
    if (!server.hasValue || !server.value) return null;
    return buildOfflineUrl(server.value, `${task.animeId}/${task.episodeId}`, task.mediaType.name);
  },
  { name: 'currentOfflineUrlProvider' },
);

/** The finished download tasks of a title (keyed by the vod id in decimal), in list order. */
export const animeOfflineTasksProvider = providerFamily(
  (ref, animeId: string): readonly DownloadTask[] =>
    currentTasks(ref.watch(downloadControllerProvider)).filter(
      (t) => t.animeId === animeId && t.status === TaskStatus.completed,
    ),
  { name: 'animeOfflineTasksProvider' },
);
