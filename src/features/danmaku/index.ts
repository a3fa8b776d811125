/**
 * Danmaku: loading, filtering, drawing and sending bullet comments.
 * - `sendDanmakuFromDetail`: the title page's send row.
 * - Start-up: `registerDanmakuAdapters` and `openDanmakuCacheBox` of the "danmaku_cache" box.
 */
export { openDanmakuCacheBox, registerDanmakuAdapters } from './data/danmaku-cache';
export { sendDanmakuFromDetail } from './send/sendDanmakuFromDetail';
