import { ensureAdSdkStarted } from '../../features/download/ads/adSdk';
import { installSimulatedAdSdk } from '../../features/download/ads/simulatedSdk';
import type { Platform } from '../../platform';
import { MemoryBox, setSettingsBox } from '../theme/settingsBox';
import type { StartupServices } from './bootstrap';

/**
 * The services start-up uses. Entries marked "seam" stand in for parts of the app that come
 * later; each of those parts replaces its own entry here.
 */
export function defaultStartupServices(connectPlatform: () => Promise<Platform>): StartupServices {
  // The advert SDK's native side is there from the start, like any platform plugin.
  installSimulatedAdSdk();
  return {
    connectPlatform,
    // seam: the box store's Stash.init on the support directory.
    initStash: async () => {},
    // seam: download records (type ids 0, 1, 5).
    registerDownloadAdapters: () => {},
    // seam: playback progress and danmaku cache records (type ids 2, 3, 4).
    registerRecordAdapters: () => {},
    // seam: the host's libmpv initialisation (the mpv engine).
    initMediaLibrary: async () => ({ available: false, reason: 'mpv engine not built yet' }),
    // seam: the listen mode's background audio service.
    listenAudioHandlerFuture: async () => null,
    // seam: the box store's openBox; until then "settings" lives in memory.
    openBox: async (name) => {
      if (name === 'settings') setSettingsBox(new MemoryBox());
      return null;
    },
    // seam: the HTTP response cache store and the persistent cookie jar.
    createCacheStore: async () => null,
    createCookieJar: async () => null,
    overrides: () => [],
    // seam: the provider-event logger.
    providerObserver: () => null,
    deferred: {
      // seam: initAppConfig of the app configuration store.
      AppConfig: async () => {},
      Ads: ensureAdSdkStarted,
      // seam: initializeDownloadService of the download service manager.
      Downloads: async () => {},
    },
  };
}
