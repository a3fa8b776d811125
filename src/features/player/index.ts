/**
 * The player.
 * - `PlayerView`: the inline player of the title page, with its full-screen, listen, picture in
 *   picture and cast modes; `playerRoutes`: its settings page.
 * - `OfflinePlayerPage`: plays a finished download (the app plugs it into the download pages'
 *   `downloadSlotsProvider`).
 * - `playerSettingsProvider`, `setDanmakuEnabled`: the player's settings; other features read
 *   the record and change their own fields with the notifier's `patchSettings(fields)`.
 * - `playerSlotsProvider`: what another feature plugs into the player (`PlayerSlots`: overlay,
 *   send panel and action, report sheet, settings panel section, settings page section).
 * - What plays: `videoEngineProvider` (the live engine), `playerStatusProvider`,
 *   `currentPlayingUrlProvider`.
 * - Start-up: `registerPlaybackProgressAdapter`, `installPageLifecycle`, `recordMpvAvailability`
 *   (what the media library probe found) and `listenAudioHandlerFuture`.
 * - `progressForVodProvider(vodId)`: the playing position saved on this device for a title.
 */
export { registerPlaybackProgressAdapter } from './data/playbackProgress';
export { progressForVodProvider } from './data/playbackProgressStore';
export { installPageLifecycle } from './engine/lifecycle';
export {
  anime4KSettingsProvider,
  clearNullableState,
  effectiveVideoEngineProvider,
  isEngineAvailable,
  playerHwdecSettingsProvider,
  playerStatusProvider,
  playerVideoRendererSettingsProvider,
  recordMpvAvailability,
  screenshotWatermarkSettingsProvider,
  videoEngineProvider,
  videoEngineRuntimeFallbackProvider,
  videoEngineSettingsProvider,
} from './engine/providers';
export {
  type Anime4KMode,
  Anime4KModes,
  engineLabel,
  hwdecLabel,
  PlayerHwdecModes,
  PlayerVideoRenderers,
  rendererLabel,
  VideoEngineTypes,
} from './engine/types';
export { listenAudioHandlerFuture } from './listen/listenAudioService';
export { fullscreenPlayerLocation } from './presentation/fullscreenLocation';
export { OfflinePlayerPage } from './presentation/OfflinePlayerPage';
export { PlayerView } from './presentation/PlayerView';
export {
  PlayerSettings,
  playerSettingsProvider,
  setDanmakuEnabled,
} from './presentation/playerSettingsProvider';
export {
  type PlayerSendSlot,
  type PlayerSlots,
  playerSlotsProvider,
} from './presentation/playerSlots';
export { currentPlayingUrlProvider } from './presentation/playerViewModel';
export { playerRoutes } from './routes';
