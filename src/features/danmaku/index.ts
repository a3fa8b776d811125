/**
 * Danmaku: loading, filtering, drawing and sending bullet comments.
 * - `sendDanmakuFromDetail`: the title page's send row.
 * - `danmakuPlayerSlots`: the overlay, send panel, report sheet and settings parts the app plugs
 *   into the player (`playerSlotsProvider`).
 * - `danmakuSettingsProvider` and `danmakuSettings(container)`: the danmaku settings and their
 *   setters, kept in the player's settings record.
 * - Start-up: `registerDanmakuAdapters` and `openDanmakuCacheBox` of the "danmaku_cache" box.
 * - Downloads: `obtainDanmakuRepository` (the download side's own repository) with
 *   `cacheDanmakuForKey`, `removeCachedDanmaku` and `clearDanmakuCache` under a task id;
 *   `isLocalDanmakuUrl` tells a playing URL of the loopback playback server.
 */
export { openDanmakuCacheBox, registerDanmakuAdapters } from './data/danmaku-cache';
export { obtainDanmakuRepository } from './data/danmaku-repository';
export {
  cacheDanmakuForKey,
  clearDanmakuCache,
  removeCachedDanmaku,
} from './data/download-cache';
export { isLocalDanmakuUrl } from './overlay/source';
export { danmakuPlayerSlots } from './playerSlots';
export { sendDanmakuFromDetail } from './send/sendDanmakuFromDetail';
export {
  type DanmakuSettings,
  DanmakuSettingsController,
  danmakuSettings,
  danmakuSettingsProvider,
} from './settings/danmakuSettings';
