import { platform } from '../../platform/current';
import type { FileSystem } from '../../platform/fs';
import { appLogger } from '../logging';
import { provider } from '../providers';
import { ApiClient } from './apiClient';
import { type CacheStore, FileCacheStore } from './cacheStore';
import { ProgressRouter } from './client';
import { type AppCookieJar, PersistentCookieJar } from './cookieJar';
import type { ErrorToast } from './types';

/**
 * Download progress of the platform transport, routed to the requests that
 * asked for it. Start-up hands it the transport's events
 * (`bridge.on('http', httpProgressRouter)` in the page).
 */
export const httpProgressRouter = new ProgressRouter();

/** The HTTP response cache store; start-up overrides it. */
export const cacheStoreProvider = provider<CacheStore>(
  () => {
    throw new Error('CacheStore not initialized');
  },
  { name: 'cacheStoreProvider', keepAlive: true },
);

/** The persistent cookie jar; start-up overrides it. */
export const cookieJarProvider = provider<AppCookieJar>(
  () => {
    throw new Error('CookieJar not initialized');
  },
  { name: 'cookieJarProvider', keepAlive: true },
);

/** The API host (scheme and host) of the content server; start-up overrides it. */
export const apiBaseUrlProvider = provider<string>(
  () => {
    throw new Error('API host not initialized');
  },
  { name: 'apiBaseUrlProvider', keepAlive: true },
);

/**
 * Shows the user the message of a failed request; start-up overrides it with the app's error
 * toast. Without it failures are only logged.
 */
export const errorReporterProvider = provider<ErrorToast>(() => () => {}, {
  name: 'errorReporterProvider',
  keepAlive: true,
});

/** The shared client of the content server, built once on first read. */
export const apiClientProvider = provider<ApiClient>(
  (ref) =>
    new ApiClient({
      transport: platform().http,
      baseUrl: ref.read(apiBaseUrlProvider),
      cookieJar: ref.read(cookieJarProvider),
      cacheStore: ref.read(cacheStoreProvider),
      logger: appLogger,
      showErrorToast: ref.read(errorReporterProvider),
      progress: httpProgressRouter,
    }),
  { name: 'apiClientProvider', keepAlive: true },
);

/** The cache store of start-up: folders "low", "normal" and "high" in the support folder. */
export function createHttpCacheStore(fs: FileSystem): Promise<FileCacheStore> {
  return FileCacheStore.create(fs, 'support', '');
}

/** The cookie jar of start-up, with its files in ".cookies/" of the support folder. */
export function createPersistentCookieJar(fs: FileSystem): Promise<PersistentCookieJar> {
  return PersistentCookieJar.open(fs, 'support', '.cookies');
}
