import type { DownloadDanmaku } from '../download';
import { registerDanmakuAdapters } from './data/danmaku-records';
import { obtainDanmakuRepository } from './data/danmaku-repository';

/**
 * What danmaku plugs into downloading: its store adapters, and the download side's own
 * repository, which caches, removes and clears a task's danmaku under the task id.
 */
export const danmakuDownloadParts: DownloadDanmaku = {
  registerAdapters: (stash) => registerDanmakuAdapters(stash),
  cache: () => obtainDanmakuRepository(),
};
