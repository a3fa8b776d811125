import { provider } from '../../../core/providers';
import { type Box, Stash } from '../../../core/storage';
import { DANMAKU_CACHE_BOX, DanmakuCacheEntry } from './danmaku-records';

/** The store engine of the danmaku cache; tests put an in-memory engine here. */
const danmakuStashProvider = provider<Stash>(() => Stash.instance, {
  name: 'danmakuStashProvider',
  keepAlive: true,
});

/** The box "danmaku_cache", opened at start-up. */
export const danmakuCacheBoxProvider = provider<Box<DanmakuCacheEntry>>(
  (ref) =>
    ref.read(danmakuStashProvider).box<DanmakuCacheEntry>(DANMAKU_CACHE_BOX, DanmakuCacheEntry),
  { name: 'danmakuCacheBoxProvider', keepAlive: true },
);
