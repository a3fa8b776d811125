import type { FileSystem } from '../../../platform/fs';
import {
  DownloadMediaType,
  DownloadTask,
  mediaTypeFromValue,
  TaskStatus,
  taskMetadataMap,
  taskStatusFromValue,
} from './downloadTask';
import { resolveTaskFolder } from './taskFolder';

export const METADATA_FILE = 'metadata.json';

export interface TaskMetadataOptions {
  fs: FileSystem;
  /** Name of the worker that writes ("main", "service"); part of temporary names. */
  thread: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Reads and writes the "metadata.json" copy of task records. One instance per worker: its
 * counter keeps the temporary names of two writes in one millisecond apart.
 */
export class TaskMetadataStore {
  private counter = 0;
  private readonly now: () => number;

  constructor(private readonly options: TaskMetadataOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Writes the record's "metadata.json" through a flushed temporary file and a rename. The folder
   * is the task's own (from its title and episode names), never the record's `savePath`.
   */
  async writeTaskMetadata(task: DownloadTask): Promise<void> {
    const { fs } = this.options;
    const { relativePath } = await resolveTaskFolder(fs, task.animeId, task.episodeId);
    await fs.mkdirs('downloads', relativePath);
    const text = JSON.stringify(taskMetadataMap(task), null, 2);
    const micros = Math.trunc(this.now() * 1000);
    const tmp = `${relativePath}/${METADATA_FILE}.${micros}.${this.options.thread}.${++this.counter}.tmp`;
    const handle = await fs.open('downloads', tmp, 'rw');
    try {
      await fs.truncate(handle, 0);
      await fs.writeAt(handle, 0, new TextEncoder().encode(text));
      await fs.flush(handle);
    } finally {
      await fs.close(handle);
    }
    try {
      await fs.rename('downloads', tmp, `${relativePath}/${METADATA_FILE}`);
    } catch (error) {
      await fs.remove('downloads', tmp).catch(() => {});
      throw error;
    }
  }

  /**
   * The record rebuilt from "metadata.json" of the episode folder `episodeFolder` of title folder
   * `titleFolder` (both names inside the download root), or null when it is absent or unreadable.
   * `savePath` is the folder's absolute path.
   */
  async readTaskMetadata(
    titleFolder: string,
    episodeFolder: string,
    savePath: string,
  ): Promise<DownloadTask | null> {
    const { fs } = this.options;
    const path = `${titleFolder}/${episodeFolder}/${METADATA_FILE}`;
    let json: unknown;
    try {
      if (!(await fs.exists('downloads', path))) return null;
      json = JSON.parse(new TextDecoder().decode(await fs.readFile('downloads', path)));
    } catch {
      return null;
    }
    return taskFromMetadata(json, titleFolder, episodeFolder, savePath);
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** The record a decoded "metadata.json" describes, each key taken only when of the right type. */
export function taskFromMetadata(
  json: unknown,
  titleFolder: string,
  episodeFolder: string,
  savePath: string,
): DownloadTask | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const m = json as Record<string, unknown>;
  const animeId = textOr(m.animeId, titleFolder);
  const episodeId = textOr(m.episodeId, episodeFolder);
  const tsUrls = Array.isArray(m.tsUrls) ? m.tsUrls.map((u) => String(u)) : [];
  return new DownloadTask({
    taskId: textOr(m.taskId, `${animeId}_${episodeId}`),
    animeId,
    episodeId,
    animeTitle: textOr(m.animeTitle, animeId),
    episodeTitle: textOr(m.episodeTitle, episodeId),
    originalM3u8Url: textOr(m.originalM3u8Url, ''),
    savePath,
    totalTsCount: isInt(m.totalTsCount) ? m.totalTsCount : tsUrls.length,
    downloadedTsCount: isInt(m.downloadedTsCount) ? m.downloadedTsCount : 0,
    status: taskStatusFromValue(m.status) ?? TaskStatus.pending,
    tsUrls,
    coverUrl: typeof m.coverUrl === 'string' ? m.coverUrl : null,
    description: typeof m.description === 'string' ? m.description : null,
    danmakuCached: m.danmakuCached === true,
    mediaType: mediaTypeFromValue(m.mediaType) ?? DownloadMediaType.hls,
  });
}
