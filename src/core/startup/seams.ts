/*
 * Wires the features and the host platform into the hooks that start-up calls, as one
 * `StartupServices` object. The hooks share state through the enclosing function: `bridge` and
 * `contentServer`, both filled by `connectPlatform`, and the single `Stash` instance. So
 * `connectPlatform` has to finish before `initMediaLibrary` and `overrides` are called, and
 * `initStash` belongs before `openBox`. Calling the function already has effects of its own, since
 * it installs the advert SDK and provides the detail page's download services.
 */
import { setImageHost } from '../../features/catalog/data/imageHost';
import {
  openDanmakuCacheBox,
  registerDanmakuAdapters,
} from '../../features/danmaku/data/danmaku-cache';
import { provideDetailActionServices } from '../../features/detail/presentation/detailActions';
import {
  DOWNLOADS_BOX,
  initializeDownloadService,
  openDownloadsBox,
  registerDownloadAdapters,
} from '../../features/download';
import { showDownloadAccessDialog } from '../../features/download/access/DownloadAdNoticeDialog';
import { rewardAdManager } from '../../features/download/access/rewardAd';
import { ensureAdSdkStarted } from '../../features/download/ads/adSdk';
import { installSimulatedAdSdk } from '../../features/download/ads/simulatedSdk';
import { registerPlaybackProgressAdapter } from '../../features/player/data/playbackProgress';
import { installPageLifecycle } from '../../features/player/engine/lifecycle';
import { recordMpvAvailability } from '../../features/player/engine/providers';
import { listenAudioHandlerFuture } from '../../features/player/listen/listenAudioService';
import type { Platform } from '../../platform';
import type { Bridge } from '../../platform/bridge';
import { setPlatform } from '../../platform/current';
import type { MpvService } from '../../platform/mpv';
import { initAppConfig } from '../config/appConfig';
import { ProviderEventLogger } from '../logging';
import type { CacheStore } from '../network/cacheStore';
import type { AppCookieJar } from '../network/cookieJar';
import {
  apiBaseUrlProvider,
  cacheStoreProvider,
  cookieJarProvider,
  createHttpCacheStore,
  createPersistentCookieJar,
} from '../network/providers';
import { Stash } from '../storage';
import { setSettingsBox } from '../theme/settingsBox';
import type { StartupServices } from './bootstrap';
import { withTimeout } from './deferred';

/** How long start-up waits for the host to say whether libmpv is there. */
const MEDIA_LIBRARY_PROBE_MS = 5000;

/**
 * The services start-up uses. Entries marked "seam" stand in for parts of the app that come
 * later; each of those parts replaces its own entry here.
 */
export function defaultStartupServices(connect: () => Promise<Bridge>): StartupServices {
  // The advert SDK's native side is there from the start, like any platform plugin.
  installSimulatedAdSdk();
  // The arrow function keeps the call a method call on `rewardAdManager` and asks it anew each
  // time.
  provideDetailActionServices({
    hasDownloadAccess: () => rewardAdManager.hasDownloadAccess(),
    showDownloadAccessDialog,
  });
  let bridge: Bridge | null = null;
  // `overrides` reads this when it is called, so a call before `connectPlatform` has finished
  // would pass on the initial value.
  let contentServer = '';
  const stash = Stash.instance;
  return {
    connectPlatform: async (): Promise<Platform> => {
      // `bridge` is stored before the endpoints are asked for, so if that request fails the bridge
      // and platform are set but the two hosts are not.
      bridge = await connect();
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
    registerDownloadAdapters: () => registerDownloadAdapters(stash),
    registerRecordAdapters: () => {
      registerPlaybackProgressAdapter(stash);
      registerDanmakuAdapters(stash);
    },
    // A missing host or a failed probe becomes an answer with a reason, not a rejection. The
    // result is also recorded before each return, so the player's providers and start-up see the
    // same verdict.
    initMediaLibrary: async () => {
      if (!bridge) {
        recordMpvAvailability(false, 'no host');
        return { available: false, reason: 'no host' };
      }
      try {
        const mpv = bridge.service<MpvService>('mpv');
        const found = await withTimeout(mpv.availability(), MEDIA_LIBRARY_PROBE_MS, 'libmpv probe');
        recordMpvAvailability(found.available, found.reason ?? undefined);
        // Reached whenever the probe answers, even if the answer is that libmpv is unavailable. An
        // exception here lands in the catch below and overwrites the recorded verdict with false.
        installPageLifecycle();
        return { available: found.available, reason: found.reason ?? undefined };
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        recordMpvAvailability(false, reason);
        return { available: false, reason };
      }
    },
    listenAudioHandlerFuture,
    // Two boxes have openers of their own; the rest are opened with untyped values. The settings
    // box is also handed to the theme before the caller receives it.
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
    // The casts are unchecked: the arguments must be the stores made by `createCacheStore` and
    // `createCookieJar`.
    overrides: (cacheStore, cookieJar) => [
      cacheStoreProvider.overrideWithValue(cacheStore as CacheStore),
      cookieJarProvider.overrideWithValue(cookieJar as AppCookieJar),
      apiBaseUrlProvider.overrideWithValue(contentServer),
    ],
    providerObserver: () => new ProviderEventLogger(),
    deferred: {
      AppConfig: initAppConfig,
      Ads: ensureAdSdkStarted,
      Downloads: initializeDownloadService,
    },
  };
}
