/**
 * Danmaku data: the records, the offline cache and the requests of the content server.
 *
 * - `DanmakuItem` / `DanmakuType`: one danmaku as the app shows it (`danmakuItem(fields)` gives
 *   a frozen value with equality, hash, text and JSON forms; consumers may pass plain objects).
 * - Site records `DanmakuInfo` / `DanmakuContent` / `DanmakuStyle` (strict JSON readers);
 *   `danmakuFromInfo` turns one into a scrolling item with its number.
 * - Cache: `DanmakuCacheEntry` (type id 3) of `DanmakuCacheItem`s (type id 4) in box
 *   "danmaku_cache"; start-up calls `registerDanmakuAdapters(stash)` and opens the box with
 *   `openDanmakuCacheBox(stash)` (typed as `DanmakuCacheEntry`); `danmakuCacheBoxProvider`
 *   gives the open box. Entries are fresh for 30 days (`isDanmakuCacheFresh`).
 * - External XML files: `parseExternalDanmaku(chunks, offset, limits)`; files are capped at
 *   `EXTERNAL_DANMAKU_LIMITS` (16 MiB, 100 000 danmaku) and only http(s) URLs are fetched.
 * - `DanmakuRepository`: `fetchDanmaku(url, offset, cacheKey?)`, `getCachedDanmaku(key)`,
 *   `cacheDanmakuForKey(key, url)`, `removeCachedDanmaku(key)`, `clearDanmakuCache()`,
 *   `sendDanmaku(post)`, `reportDanmaku(id)`. Outside the provider container (download side):
 *   `await obtainDanmakuRepository()`.
 * - Providers: `danmakuRepositoryProvider`, `danmakuListProvider(url)` (online; follows the
 *   external offset only), `currentOfflineDanmakuProvider` (the cached list of the offline task).
 */
export * from './danmaku-cache';
export * from './danmaku-info';
export * from './danmaku-item';
export * from './danmaku-providers';
export * from './danmaku-records';
export * from './danmaku-remote';
export * from './danmaku-repository';
export * from './danmaku-xml';
