/*
 * Wires the app's features and the host into the service object that `bootstrapApp` runs through.
 * Building the object already installs the advert SDK, the shell's check and the links between
 * features; the rest happens only as start-up calls each entry. The entries share one stash and
 * what `connectPlatform` learned from the host, so that entry has to finish before the media
 * library and the overrides are asked for, and the adapters are registered before the boxes are
 * opened.
 */
import { initAppConfig } from '../../core/config/appConfig';
import { appLogger, ProviderEventLogger } from '../../core/logging';
import type { CacheStore } from '../../core/network/cacheStore';
import type { AppCookieJar } from '../../core/network/cookieJar';
import {
  apiBaseUrlProvider,
  cacheStoreProvider,
  cookieJarProvider,
  createHttpCacheStore,
  createPersistentCookieJar,
  errorReporterProvider,
} from '../../core/network/providers';
import { Stash } from '../../core/storage';
import { setSettingsBox } from '../../core/theme/settingsBox';
import { withTimeout } from '../../core/time/timeout';
import { showErrorToast } from '../../core/ui/toast';
import { setImageHost } from '../../domain/title/imageHost';
import { ensureAdSdkStarted, installSimulatedAdSdk } from '../../features/ads';
import { bangumiFollowStatusPushOverride } from '../../features/bangumi';
import {
  danmakuDownloadParts,
  danmakuPlayerSlots,
  openDanmakuCacheBox,
  registerDanmakuAdapters,
} from '../../features/danmaku';
import { provideDetailActionServices } from '../../features/detail';
import {
  DOWNLOADS_BOX,
  downloadMainSide,
  downloadSlotsProvider,
  initializeDownloadService,
  openDownloadsBox,
  provideDownloadDanmaku,
  registerDownloadAdapters,
  rewardAdManager,
  showDownloadAccessDialog,
  showEpisodeDownloadSheet,
} from '../../features/download';
import { showAddToCollectionSheet, showFollowStatusSheet } from '../../features/library';
import {
  installPageLifecycle,
  listenAudioHandlerFuture,
  OfflinePlayerPage,
  playerSlotsProvider,
  recordMpvAvailability,
  registerPlaybackProgressAdapter,
} from '../../features/player';
import { showUpdateDialogIfAvailable } from '../../features/update';
import type { Platform } from '../../platform';
import type { Bridge } from '../../platform/bridge';
import { setPlatform } from '../../platform/current';
import type { MpvService } from '../../platform/mpv';
import { setShellStartupCheck } from '../shell/tabs';
import type { StartupServices } from './bootstrap';

/** How long start-up waits for the host to say whether libmpv is there. */
const MEDIA_LIBRARY_PROBE_MS = 5000;

/**
 * The services start-up uses. Entries marked "seam" stand in for parts of the app that come
 * later; each of those parts replaces its own entry here.
 */
export function defaultStartupServices(connect: () => Promise<Bridge>): StartupServices {
  // The advert SDK's native side is there from the start, like any platform plugin.
  installSimulatedAdSdk();
  setShellStartupCheck(showUpdateDialogIfAvailable);
  provideDetailActionServices({
    showFollowStatusSheet,
    showAddToCollectionSheet,
    // The arrow keeps `rewardAdManager` as the receiver and asks it anew on each call, so the
    // answer is not fixed at start-up.
    hasDownloadAccess: () => rewardAdManager.hasDownloadAccess(),
    showDownloadAccessDialog,
    showEpisodeDownloadSheet,
  });
  provideDownloadDanmaku(danmakuDownloadParts);
  // Both variables are filled by `connectPlatform` and read later: `bridge` by `initMediaLibrary`,
  // `contentServer` by `overrides`.
  let bridge: Bridge | null = null;
  let contentServer = '';
  const stash = Stash.instance;
  return {
    connectPlatform: async (): Promise<Platform> => {
      bridge = await connect();
      // The platform is published before the endpoints are awaited. If that request fails,
      // `connectPlatform` rejects and start-up ends in the error screen, since `bootstrapApp` does
      // not catch it.
      setPlatform(bridge.platform);
      const endpoints = await bridge.platform.system.endpoints();
      contentServer = endpoints.contentServer;
      setImageHost(endpoints.imageHost);
      return bridge.platform;
    },
    initStash: async (_supportPath, platform) => {
      // The support root is the store's home: box files lie directly in it.
      stash.init('', { fs: platform.fs, root: 'support', workerName: 'main' });
    },
    // Inside the arrow the name means the imported function, not this property, so the call does
    // not recurse.
    registerDownloadAdapters: () => registerDownloadAdapters(stash),
    registerRecordAdapters: () => {
      registerPlaybackProgressAdapter(stash);
      registerDanmakuAdapters(stash);
    },
    // Does not reject when the probe fails: no bridge, a rejected probe and one slower than 5 s
    // all resolve to `available: false` with a reason. `bootstrapApp` then logs a warning and goes
    // on without mpv. Each outcome is also given to `recordMpvAvailability`, so the player side
    // and start-up hold the same answer.
    initMediaLibrary: async () => {
      if (!bridge) {
        recordMpvAvailability(false, 'no host');
        return { available: false, reason: 'no host' };
      }
      try {
        const mpv = bridge.service<MpvService>('mpv');
        const found = await withTimeout(mpv.availability(), MEDIA_LIBRARY_PROBE_MS, 'libmpv probe');
        recordMpvAvailability(found.available, found.reason ?? undefined);
        // Reached once the host has answered, even if the answer is that libmpv is absent.
        installPageLifecycle();
        return { available: found.available, reason: found.reason ?? undefined };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        recordMpvAvailability(false, reason);
        return { available: false, reason };
      }
    },
    listenAudioHandlerFuture,
    // Two of the three boxes are opened by the feature that owns them; `settings` takes the
    // general path. It is handed to `setSettingsBox` before the promise resolves, and
    // `bootstrapApp` awaits that before it renders, so the box is set by the first frame.
    openBox: async (name) => {
      if (name === 'danmaku_cache') return openDanmakuCacheBox(stash);
      if (name === DOWNLOADS_BOX) return openDownloadsBox(stash, registerDanmakuAdapters);
      const box = await stash.openBox<unknown>(name);
      if (name === 'settings') setSettingsBox(box);
      return box;
    },
    // The jar's folder is the support folder's ".cookies/"; both stores work on the support root.
    createCacheStore: (_supportPath, platform) => createHttpCacheStore(platform.fs),
    createCookieJar: (_cookieDir, platform) => createPersistentCookieJar(platform.fs),
    // `StartupServices` carries the store and the jar as `unknown`. The casts hold because
    // `bootstrapApp` passes in exactly what the two create entries above returned.
    overrides: (cacheStore, cookieJar) => [
      cacheStoreProvider.overrideWithValue(cacheStore as CacheStore),
      cookieJarProvider.overrideWithValue(cookieJar as AppCookieJar),
      apiBaseUrlProvider.overrideWithValue(contentServer),
      errorReporterProvider.overrideWithValue(showErrorToast),
      bangumiFollowStatusPushOverride(),
      playerSlotsProvider.overrideWithValue(danmakuPlayerSlots),
      downloadSlotsProvider.overrideWithValue({ offlinePlayerPage: OfflinePlayerPage }),
    ],
    providerObserver: () => new ProviderEventLogger(),
    deferred: {
      AppConfig: initAppConfig,
      Ads: ensureAdSdkStarted,
      // The main side listens to the service's updates from the start.
      Downloads: async () => {
        const side = downloadMainSide();
        await initializeDownloadService();
        // Resuming is not awaited, so the 5 s limit on this service covers only its
        // initialisation, however long the resumed work takes. Nobody else sees this promise, so
        // it needs its own catch. If `initializeDownloadService` throws, nothing is resumed and
        // `initServiceWithTimeout` logs the warning.
        void side
          .resumeUnfinishedDownloads()
          .catch((error: unknown) =>
            appLogger.warning('[DownloadManager] Could not resume unfinished downloads', error),
          );
      },
    },
  };
}
