// The main side's start-up check: stored task records brought into line with their folders, and
// records rebuilt from folders whose record was lost.
import type { FileSystem } from '../../../platform/fs';
import { DownloadMediaType, DownloadTask, TaskStatus } from './downloadTask';
import type { TaskMetadataStore } from './metadata';
import { isTaskFolderName, taskFolder } from './taskFolder';

/** Non-empty ".ts" files of a task's "segments" folder and the highest number among them. */
export interface SegmentScan {
  files: number;
  highest: number;
}

/** Sizes of "video.mp4" and "video.mp4.tmp" (0 when missing or unreadable). */
export interface Mp4FileSizes {
  finished: number;
  partial: number;
}

export interface RecoveryContext {
  fs: FileSystem;
  metadata: TaskMetadataStore;
  logger: {
    info(m: string): void;
    warning(m: string, e?: unknown): void;
    error(m: string, e?: unknown): void;
  };
  /** The stored records, in the store's key order. */
  tasks(): DownloadTask[];
  /** Stores a changed or rebuilt record (with its "metadata.json"). */
  store(task: DownloadTask): Promise<void>;
  /** Starts caching a completed task's danmaku (not awaited). */
  cacheDanmaku(task: DownloadTask): void;
  /** Absolute path of a folder relative to the download root. */
  absolutePath(relative: string): Promise<string>;
}

const SEGMENT_NAME = /^(\d+)\.ts$/;

export async function scanSegmentFiles(fs: FileSystem, folder: string): Promise<SegmentScan> {
  const segments = `${folder}/segments`;
  try {
    if (!(await fs.exists('downloads', segments))) return { files: 0, highest: -1 };
    let files = 0;
    let highest = -1;
    for (const entry of await fs.list('downloads', segments)) {
      if (!entry.isFile || !entry.name.endsWith('.ts')) continue;
      const st = await fs.stat('downloads', `${segments}/${entry.name}`).catch(() => null);
      if (!st || st.size < 1) continue;
      files += 1;
      const m = SEGMENT_NAME.exec(entry.name);
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    return { files, highest };
  } catch {
    return { files: 0, highest: -1 };
  }
}

async function sizeOf(fs: FileSystem, path: string): Promise<number> {
  try {
    const st = await fs.stat('downloads', path);
    return st?.isFile ? st.size : 0;
  } catch {
    return 0;
  }
}

export async function readMp4FileSizes(fs: FileSystem, folder: string): Promise<Mp4FileSizes> {
  return {
    finished: await sizeOf(fs, `${folder}/video.mp4`),
    partial: await sizeOf(fs, `${folder}/video.mp4.tmp`),
  };
}

export async function detectMediaTypeFromFiles(
  fs: FileSystem,
  folder: string,
): Promise<DownloadMediaType> {
  const has = async (name: string) =>
    fs.exists('downloads', `${folder}/${name}`).catch(() => false);
  return (await has('video.mp4')) || (await has('video.mp4.tmp'))
    ? DownloadMediaType.mp4
    : DownloadMediaType.hls;
}

export async function countPlaylistSegments(
  fs: FileSystem,
  folder: string,
  scan: SegmentScan,
): Promise<number> {
  const fallback = Math.max(scan.files, scan.highest + 1);
  try {
    const path = `${folder}/index.m3u8`;
    if (!(await fs.exists('downloads', path))) return fallback;
    const text = new TextDecoder().decode(await fs.readFile('downloads', path));
    const count = text.split(/\r?\n/).filter((line) => line.trim().endsWith('.ts')).length;
    return count > 0 ? count : fallback;
  } catch {
    return fallback;
  }
}

/** "segments/0.ts" … for `total` segments: the local names of a task's segment files. */
export function localSegmentNames(total: number): string[] {
  return Array.from({ length: total }, (_, n) => `segments/${n}.ts`);
}

/** Whether the list names segment files rather than URLs the worker can fetch. */
function hasLocalNames(urls: readonly string[]): boolean {
  return urls.some((u) => !/^https?:\/\//i.test(u));
}

/**
 * The segment list a task keeps. A finished task may keep local names (nothing is fetched
 * again); an unfinished one with a source URL gets an empty list instead, so that the worker
 * fetches its playlist again and finds the URLs of the missing segments.
 */
function segmentListFor(urls: string[], status: TaskStatus, sourceUrl: string): string[] {
  if (status === TaskStatus.completed || sourceUrl === '' || !hasLocalNames(urls)) return urls;
  return [];
}

function withFields(
  task: DownloadTask,
  patch: Partial<ConstructorParameters<typeof DownloadTask>[0]>,
): DownloadTask {
  return new DownloadTask({ ...task.fields(), ...patch });
}

export interface FolderFacts {
  titleFolder: string;
  episodeFolder: string;
  folderId: string;
  mediaType: DownloadMediaType;
  savePath: string;
  metadata: DownloadTask | null;
  downloaded: number;
  total: number;
}

/**
 * The record of a folder without a stored one. Its ids are always the folder's own names: a
 * "metadata.json" naming another task (copied or forged) cannot make this record stand for,
 * overwrite or later delete another folder.
 */
export function buildTaskFromFolder(f: FolderFacts): DownloadTask {
  const downloaded = Math.min(Math.max(f.downloaded, 0), f.total);
  const status = downloaded < f.total ? TaskStatus.pending : TaskStatus.completed;
  const m = f.metadata;
  const urls =
    f.mediaType === DownloadMediaType.mp4
      ? []
      : (m?.tsUrls.length ?? -1) === f.total
        ? [...m!.tsUrls]
        : localSegmentNames(f.total);
  const sourceUrl = m?.originalM3u8Url ?? '';
  return new DownloadTask({
    taskId: f.folderId,
    animeId: f.titleFolder,
    episodeId: f.episodeFolder,
    animeTitle: m?.animeTitle ?? f.titleFolder,
    episodeTitle: m?.episodeTitle ?? f.episodeFolder,
    originalM3u8Url: sourceUrl,
    savePath: f.savePath,
    totalTsCount: f.total,
    downloadedTsCount: downloaded,
    status,
    tsUrls: segmentListFor(urls, status, sourceUrl),
    coverUrl: m?.coverUrl ?? null,
    description: m?.description ?? null,
    danmakuCached: m?.danmakuCached ?? false,
    mediaType: f.mediaType,
  });
}

/** One stored task checked against its folder; answers the corrected record, or null. */
async function checkTask(ctx: RecoveryContext, task: DownloadTask): Promise<DownloadTask | null> {
  const { fs, logger } = ctx;
  const folder = taskFolder(task.animeId, task.episodeId);
  let t = task;
  let changed = false;
  const set = (patch: Partial<ConstructorParameters<typeof DownloadTask>[0]>) => {
    t = withFields(t, patch);
    changed = true;
  };
  if (t.mediaType === DownloadMediaType.mp4) {
    const sizes = await readMp4FileSizes(fs, folder);
    if (sizes.finished < 1 && sizes.partial < 1) {
      if (t.status === TaskStatus.downloading) set({ status: TaskStatus.pending });
    } else if (sizes.finished < 1) {
      if (sizes.partial !== t.downloadedTsCount) {
        set({
          downloadedTsCount: sizes.partial,
          totalTsCount: Math.max(t.totalTsCount, sizes.partial),
        });
      }
    } else if (
      !(
        t.status === TaskStatus.completed &&
        t.downloadedTsCount === sizes.finished &&
        t.totalTsCount === sizes.finished
      )
    ) {
      set({
        status: TaskStatus.completed,
        downloadedTsCount: sizes.finished,
        totalTsCount: sizes.finished,
      });
      if (!t.danmakuCached) ctx.cacheDanmaku(t);
    }
    return changed ? t : null;
  }
  const scan = await scanSegmentFiles(fs, folder);
  if (t.totalTsCount < 1 && scan.files > 0) {
    set({
      totalTsCount: Math.max(t.totalTsCount, t.downloadedTsCount, scan.files, scan.highest + 1),
    });
  }
  if (t.totalTsCount > 0 || scan.files > 0) {
    const total = t.totalTsCount;
    if (scan.files < total && t.status === TaskStatus.completed) {
      logger.info(
        `[DownloadManager] Reopening incomplete task ${t.taskId} from completed to pending`,
      );
      set({ status: TaskStatus.pending, downloadedTsCount: scan.files });
    } else if (scan.files < total && scan.files !== t.downloadedTsCount) {
      logger.info(
        `[DownloadManager] Fixing task ${t.taskId} progress: ${t.downloadedTsCount}→${scan.files}/${total}`,
      );
      set({ downloadedTsCount: scan.files });
    } else if (
      scan.files >= total &&
      (t.status !== TaskStatus.completed || t.downloadedTsCount !== total)
    ) {
      logger.info(
        `[DownloadManager] Fixing task ${t.taskId}: status=${t.status}→completed, progress=${t.downloadedTsCount}→${total}`,
      );
      set({ status: TaskStatus.completed, downloadedTsCount: total });
      if (!t.danmakuCached) ctx.cacheDanmaku(t);
    }
  } else if (t.status === TaskStatus.downloading) {
    set({ status: TaskStatus.pending });
  }
  const wanted =
    t.tsUrls.length === 0 && t.totalTsCount > 0 ? localSegmentNames(t.totalTsCount) : t.tsUrls;
  const urls = segmentListFor(wanted, t.status, t.originalM3u8Url);
  if (urls.length !== t.tsUrls.length || urls.some((u, i) => u !== t.tsUrls[i])) {
    set({ tsUrls: urls });
  }
  return changed ? t : null;
}

/**
 * Brings every stored record into line with its folder (each in its own guard), then rebuilds
 * the records of folders that have none. Answers how many records it stored.
 */
export async function validateTasksAgainstFiles(ctx: RecoveryContext): Promise<number> {
  const knownIds = new Set<string>();
  let stored = 0;
  for (const task of ctx.tasks()) {
    knownIds.add(task.taskId);
    try {
      const corrected = await checkTask(ctx, task);
      if (corrected) {
        await ctx.store(corrected);
        stored += 1;
      } else {
        await ctx.metadata.writeTaskMetadata(task);
      }
    } catch (error) {
      ctx.logger.error(`[DownloadManager] Validation error for ${task.taskId}: ${error}`, error);
    }
  }
  return stored + (await recoverTasksFromDisk(ctx, knownIds));
}

/** Rebuilds records of task folders that no stored record names; answers how many. */
export async function recoverTasksFromDisk(
  ctx: RecoveryContext,
  knownIds: Set<string>,
): Promise<number> {
  const { fs, logger } = ctx;
  if (!(await fs.exists('downloads', ''))) return 0;
  let rebuilt = 0;
  for (const title of await fs.list('downloads', '')) {
    if (!title.isDirectory || !isTaskFolderName(title.name)) continue;
    for (const episode of await fs.list('downloads', title.name)) {
      if (!episode.isDirectory || !isTaskFolderName(episode.name)) continue;
      const folderId = `${title.name}_${episode.name}`;
      if (knownIds.has(folderId)) continue;
      const folder = taskFolder(title.name, episode.name);
      const savePath = await ctx.absolutePath(folder);
      const metadata = await ctx.metadata.readTaskMetadata(title.name, episode.name, savePath);
      if (metadata && (metadata.animeId !== title.name || metadata.episodeId !== episode.name)) {
        logger.warning(
          `[DownloadManager] Ignoring the ids of ${folder}/metadata.json: it names ${metadata.taskId}`,
        );
      }
      const mediaType = metadata?.mediaType ?? (await detectMediaTypeFromFiles(fs, folder));
      const scan = await scanSegmentFiles(fs, folder);
      const sizes = await readMp4FileSizes(fs, folder);
      const isMp4 = mediaType === DownloadMediaType.mp4;
      if (isMp4 ? sizes.finished < 1 && sizes.partial < 1 : scan.files < 1) continue;
      const total = isMp4
        ? Math.max(metadata?.totalTsCount ?? 0, sizes.finished, sizes.partial)
        : metadata
          ? Math.max(metadata.totalTsCount, metadata.tsUrls.length, scan.files, scan.highest + 1)
          : await countPlaylistSegments(fs, folder, scan);
      if (total < 1) continue;
      const downloaded = isMp4
        ? sizes.finished >= 1
          ? sizes.finished
          : sizes.partial
        : scan.files;
      const task = buildTaskFromFolder({
        titleFolder: title.name,
        episodeFolder: episode.name,
        folderId,
        mediaType,
        savePath,
        metadata,
        downloaded,
        total,
      });
      await ctx.store(task);
      knownIds.add(folderId);
      rebuilt += 1;
      logger.warning(
        `[DownloadManager] Recovered missing task from disk: ${folderId} (${task.downloadedTsCount}/${total})`,
      );
    }
  }
  return rebuilt;
}
