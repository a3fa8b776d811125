// What the download feature offers the rest of the app.

export { showDownloadAccessDialog } from './access/DownloadAdNoticeDialog';
export { rewardAdManager } from './access/rewardAd';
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
export { METADATA_FILE, TaskMetadataStore, taskFromMetadata } from './data/metadata';
export {
  isTaskFolderName,
  type ResolvedTaskFolder,
  resolveTaskFolder,
  TaskFolderError,
  taskFolder,
} from './data/taskFolder';
export { type DownloadsBox, openDownloadsBox } from './data/tasksBox';
export {
  COMMAND_TIMEOUT_MS,
  DownloadServiceManager,
  type DownloadServiceManagerOptions,
  INIT_TIMEOUT_MS,
  ServiceCommandError,
  type ServiceHostAccess,
} from './manager';
export * from './protocol';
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
} from './providers';
export { downloadRoutes } from './routes';
export { downloadServiceManager, initializeDownloadService } from './serviceManager';
export { DownloadsPage } from './ui/DownloadsPage';
export {
  EpisodeDownloadSheet,
  showEpisodeDownloadSheet,
  startEpisodeDownload,
} from './ui/EpisodeDownloadSheet';
export { OfflinePlayerPage } from './ui/OfflinePlayerPage';
