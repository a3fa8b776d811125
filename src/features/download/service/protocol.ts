// The named messages between the app's main side and the background download service.
import type { ServiceMessageArgs } from '../../../platform/background';
import {
  DownloadMediaType,
  DownloadTask,
  mediaTypeFromValue,
  TaskStatus,
} from '../data/downloadTask';

/** Messages from the main side to the service. */
export const ServiceCommand = {
  init: 'init',
  addTask: 'add_task',
  pause: 'pause',
  resume: 'resume',
  delete: 'delete',
  clear: 'clear',
  queryStatus: 'query_status',
  queryAllStatus: 'query_all_status',
  updateConcurrentLimit: 'update_concurrent_limit',
  stopService: 'stopService',
  prioritize: 'prioritize',
  /** Stores a record the main side built or corrected (start-up checks), as the box's one writer. */
  putTask: 'put_task',
  /** Sets a stored record's `danmakuCached` flag. */
  setDanmakuCached: 'set_danmaku_cached',
} as const;

/** Messages from the service to the main side. */
export const ServiceEvent = {
  update: 'update',
  commandDone: 'command_done',
  error: 'error',
} as const;

export const REQUEST_ID = 'requestId';

/** Default and bounds of the parallel segment limit. */
export const DEFAULT_CONCURRENT_LIMIT = 5;
export const MIN_CONCURRENT_LIMIT = 1;
export const MAX_CONCURRENT_LIMIT = 7;

export function clampConcurrentLimit(value: number): number {
  return Math.min(MAX_CONCURRENT_LIMIT, Math.max(MIN_CONCURRENT_LIMIT, Math.trunc(value)));
}

/** The service configuration the main side gives the host. */
export const DOWNLOAD_NOTIFICATION_ID = 888;
export const DOWNLOAD_CHANNEL_ID = 'download_channel';
export const DOWNLOAD_CHANNEL_NAME = '后台下载服务';
export const DOWNLOAD_CHANNEL_DESCRIPTION = '保持应用在后台下载视频';
export const INITIAL_NOTIFICATION_TITLE = '下载服务就绪';
export const INITIAL_NOTIFICATION_CONTENT = '等待任务...';

/** The "add_task" (and "put_task") argument: the task map plus "savePath", both enums as indexes. */
export function taskMessageMap(t: DownloadTask): Record<string, unknown> {
  return {
    taskId: t.taskId,
    animeId: t.animeId,
    episodeId: t.episodeId,
    animeTitle: t.animeTitle,
    episodeTitle: t.episodeTitle,
    originalM3u8Url: t.originalM3u8Url,
    savePath: t.savePath,
    coverUrl: t.coverUrl,
    description: t.description,
    status: t.status.index,
    totalTsCount: t.totalTsCount,
    downloadedTsCount: t.downloadedTsCount,
    tsUrls: [...t.tsUrls],
    danmakuCached: t.danmakuCached,
    mediaType: t.mediaType.index,
  };
}

function text(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function optionalText(m: Record<string, unknown>, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text or null`);
  return v;
}

function count(m: Record<string, unknown>, key: string): number {
  const v = m[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`"${key}" is not an integer`);
  return v;
}

/**
 * The record a task message carries, read strictly: texts where texts are due, "status" an
 * integer 0..4, counts integers or null, "tsUrls" a list or null. Throws on a bad value.
 * `onTaskId` hears the id as soon as it is read.
 */
export function taskFromMessageMap(
  m: Record<string, unknown>,
  onTaskId: (taskId: string) => void = () => {},
): DownloadTask {
  const taskId = text(m, 'taskId');
  onTaskId(taskId);
  const status = m.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 0 || status > 4) {
    throw new RangeError(`"status" ${JSON.stringify(status)} is not a task status`);
  }
  const urls = m.tsUrls;
  if (urls !== undefined && urls !== null && !Array.isArray(urls)) {
    throw new TypeError('"tsUrls" is not a list');
  }
  const cached = m.danmakuCached;
  if (cached !== undefined && cached !== null && typeof cached !== 'boolean') {
    throw new TypeError('"danmakuCached" is not a boolean');
  }
  return new DownloadTask({
    taskId,
    animeId: text(m, 'animeId'),
    episodeId: text(m, 'episodeId'),
    animeTitle: text(m, 'animeTitle'),
    episodeTitle: text(m, 'episodeTitle'),
    originalM3u8Url: text(m, 'originalM3u8Url'),
    savePath: text(m, 'savePath'),
    coverUrl: optionalText(m, 'coverUrl'),
    description: optionalText(m, 'description'),
    status: TaskStatus.values[status],
    totalTsCount: count(m, 'totalTsCount'),
    downloadedTsCount: count(m, 'downloadedTsCount'),
    tsUrls: Array.isArray(urls) ? urls.map((u) => String(u)) : [],
    danmakuCached: cached === true,
    mediaType: mediaTypeFromValue(m.mediaType) ?? DownloadMediaType.hls,
  });
}

/** The "update" event of a task. */
export interface TaskUpdateArgs {
  taskId: string;
  status: number;
  downloadedTsCount: number;
  totalTsCount: number;
  progress: number;
}

export function taskUpdateArgs(t: DownloadTask): TaskUpdateArgs {
  return {
    taskId: t.taskId,
    status: t.status.index,
    downloadedTsCount: t.downloadedTsCount,
    totalTsCount: t.totalTsCount,
    progress: t.totalTsCount > 0 ? t.downloadedTsCount / t.totalTsCount : 0,
  };
}

/** The requestId of a message argument, or null. */
export function requestIdOf(args: ServiceMessageArgs): string | null {
  const v = args?.[REQUEST_ID];
  return typeof v === 'string' ? v : null;
}
