/**
 * Sending danmaku.
 *
 * - Player (through its send slot): `sendDanmakuFromPlayer({ container, clearDanmakuInput }, text)`
 *   for its input's send button and submit; `DanmakuSendSettingsPanel` (no props) for position and colour, held in
 *   `danmakuSendSettingsProvider` for the life of the process.
 * - Title page: `sendDanmakuFromDetail({ vodId, container, clearDanmakuText }, text)`.
 * - Both show their outcome in toasts; a download played offline sends for its original URL
 *   (`danmakuEpisodeUrlProvider`).
 */
export * from './DanmakuSendSettingsPanel';
export * from './danmaku-send';
export * from './episode-url';
export * from './sendDanmakuFromDetail';
export * from './sendDanmakuFromPlayer';
