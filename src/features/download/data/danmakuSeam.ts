// What downloading needs of the danmaku feature, which sits above it: the app plugs danmaku's
// parts in at start-up; until then a task keeps no danmaku.
import type { Stash } from '../../../core/storage';
import type { DanmakuCacheAccess } from './mainSide';

export interface DownloadDanmaku {
  /** Registers the records that share the downloads box's store file (the danmaku cache's). */
  registerAdapters(stash: Stash): void;
  /** The danmaku cache the main side keeps finished tasks' danmaku in, under their task ids. */
  cache(): Promise<DanmakuCacheAccess>;
}

const noDanmaku: DanmakuCacheAccess = {
  cacheDanmakuForKey: async () => false,
  removeCachedDanmaku: async () => {},
  clearDanmakuCache: async () => {},
};

let plugged: DownloadDanmaku = {
  registerAdapters: () => {},
  cache: async () => noDanmaku,
};

/** Plugs in the danmaku parts (start-up; tests put their own back afterwards). */
export function provideDownloadDanmaku(danmaku: DownloadDanmaku): void {
  plugged = danmaku;
}

/** The danmaku parts plugged in now. */
export function downloadDanmaku(): DownloadDanmaku {
  return plugged;
}
