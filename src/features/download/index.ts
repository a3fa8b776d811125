// What the download feature offers the rest of the app. It sits below the player and danmaku
// and imports neither: what it needs of them it declares and the app plugs in, danmaku's cache
// with `provideDownloadDanmaku` (`DownloadDanmaku`) and the player's offline page in
// `downloadSlotsProvider` (`DownloadSlots`).

export { showDownloadAccessDialog } from './access/DownloadAdNoticeDialog';
export { rewardAdManager } from './access/rewardAd';
export { type DownloadDanmaku, provideDownloadDanmaku } from './data/danmakuSeam';
export {
  DOWNLOAD_MEDIA_TYPE_TYPE_ID,
  DOWNLOAD_TASK_TYPE_ID,
  DOWNLOADS_BOX,
  DownloadMediaType,
  DownloadMediaTypeAdapter,
  DownloadTask,
  DownloadTaskAdapter,
  type DownloadTaskFields,
  type DownloadTaskInit,
  mediaTypeFromValue,
  registerDownloadAdapters,
  TASK_STATUS_TYPE_ID,
  TaskStatus,
  TaskStatusAdapter,
  taskMetadataMap,
  taskStatusFromValue,
} from './data/downloadTask';
export { MainTaskStore } from './data/mainTaskStore';
export {
  COMMAND_TIMEOUT_MS,
  DownloadServiceManager,
  type DownloadServiceManagerOptions,
  INIT_TIMEOUT_MS,
  ServiceCommandError,
  type ServiceHostAccess,
} from './data/manager';
export { METADATA_FILE, TaskMetadataStore, taskFromMetadata } from './data/metadata';
export { downloadServiceManager, initializeDownloadService } from './data/serviceManager';
export {
  isTaskFolderName,
  type ResolvedTaskFolder,
  resolveTaskFolder,
  TaskFolderError,
  taskFolder,
} from './data/taskFolder';
export { type DownloadsBox, openDownloadsBox } from './data/tasksBox';
export { downloadRoutes } from './routes';
export * from './service/protocol';
export { DownloadsPage } from './ui/DownloadsPage';
export { type DownloadSlots, downloadSlotsProvider } from './ui/downloadSlots';
export {
  EpisodeDownloadSheet,
  showEpisodeDownloadSheet,
  startEpisodeDownload,
} from './ui/EpisodeDownloadSheet';
export {
  animeOfflineTasksProvider,
  currentOfflineTaskIdProvider,
  currentOfflineTaskProvider,
  currentOfflineUrlProvider,
  DownloadController,
  downloadControllerProvider,
  downloadMainSide,
  downloadMainSideProvider,
  downloadTaskProvider,
  offlineLocalServerProvider,
} from './ui/providers';
