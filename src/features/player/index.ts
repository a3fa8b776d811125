/**
 * The player.
 * - `PlayerView`: the inline player of the title page, with its full-screen, listen, picture in
 *   picture and cast modes; `playerRoutes`: its settings page.
 * - `playerSettingsProvider`, `setDanmakuEnabled`: the player's settings.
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
  playerVideoRendererSettingsProvider,
  recordMpvAvailability,
  screenshotWatermarkSettingsProvider,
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
export { PlayerView } from './presentation/PlayerView';
export { playerSettingsProvider, setDanmakuEnabled } from './presentation/playerSettingsProvider';
export { playerRoutes } from './routes';
