/**
 * Danmaku: loading, filtering, drawing and sending bullet comments.
 * - `sendDanmakuFromDetail`: the title page's send row.
 * - `danmakuPlayerSlots`: the overlay, send panel, report sheet and settings parts the app plugs
 *   into the player (`playerSlotsProvider`).
 * - `danmakuSettingsProvider` and `danmakuSettings(container)`: the danmaku settings and their
 *   setters, kept in the player's settings record.
 * - Start-up: `registerDanmakuAdapters` and `openDanmakuCacheBox` of the "danmaku_cache" box.
 * - `danmakuDownloadParts`: the store adapters and the cache of a task's danmaku the app plugs
 *   into downloading (`provideDownloadDanmaku`); `isLocalDanmakuUrl` tells a playing URL of the
 *   loopback playback server.
 */
export { openDanmakuCacheBox, registerDanmakuAdapters } from './data/danmaku-records';
export { danmakuDownloadParts } from './downloadParts';
export { isLocalDanmakuUrl } from './overlay/source';
export { danmakuPlayerSlots } from './playerSlots';
export { sendDanmakuFromDetail } from './send/sendDanmakuFromDetail';
export {
  type DanmakuSettings,
  DanmakuSettingsController,
  danmakuSettings,
  danmakuSettingsProvider,
} from './settings/danmakuSettings';
