import type { DanmakuRepository } from './danmaku-repository';

/**
 * The download side's use of the danmaku cache, keyed by a download task's id. Failures reach
 * the caller.
 */

/** Fetches a play URL's danmaku and caches them under `key`; true when there was at least one. */
export function cacheDanmakuForKey(
  repository: DanmakuRepository,
  key: string,
  playUrl: string,
): Promise<boolean> {
  return repository.cacheDanmakuForKey(key, playUrl);
}

export function removeCachedDanmaku(repository: DanmakuRepository, key: string): Promise<void> {
  return repository.removeCachedDanmaku(key);
}

export function clearDanmakuCache(repository: DanmakuRepository): Promise<void> {
  return repository.clearDanmakuCache();
}
