import { appLogger } from '../../core/logging';
import type { CacheStore } from '../../core/network/cacheStore';
import { clearDecodedImages } from '../../core/ui/NetworkImage';
import type { FileSystem } from '../../platform/fs';
import type { SystemService } from '../../platform/system';

type Fs = Pick<FileSystem, 'dirSize' | 'list' | 'remove' | 'exists'>;

/** What clearing reaches of the platform. */
export interface CachePlatform {
  fs: Fs;
  system: Pick<SystemService, 'clearImageCache'>;
}

/**
 * What the caches hold: the app's temporary folder (its application cache folder is the same
 * folder here, so it counts once).
 */
export async function computeCacheSize(fs: Fs): Promise<number> {
  try {
    return await fs.dirSize('temp', '');
  } catch (error) {
    appLogger.debug(`Failed to get temp dir size: ${error}`);
    return 0;
  }
}

/** 1023 B, 1.5 KB, 1.0 MB, 2.3 GB: units of 1024. */
export function formatCacheSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/**
 * Empties the caches, each step on its own: the pictures decoded in memory, the browser's disk
 * cache of pictures, every direct entry of the temporary folder (files, and folders with all in
 * them; links and other entries stay, and nothing is followed out of the folder), then every
 * entry of the HTTP response cache. Each step's failure is logged and the next goes on.
 */
export async function clearAppCache(
  store: CacheStore,
  { fs, system }: CachePlatform,
): Promise<void> {
  clearDecodedImages();
  try {
    await system.clearImageCache();
  } catch (error) {
    appLogger.error(`Failed to clear image disk cache: ${error}`, error);
  }
  try {
    if (await fs.exists('temp', '')) {
      for (const entry of await fs.list('temp', '')) {
        if (!entry.isFile && !entry.isDirectory) continue;
        try {
          await fs.remove('temp', entry.name);
        } catch (error) {
          appLogger.debug(`Skipped cache file: ${error}`);
        }
      }
    }
  } catch (error) {
    appLogger.error(`Failed to clear temp dir: ${error}`, error);
  }
  try {
    await store.clean();
  } catch (error) {
    appLogger.error(`Failed to clear HTTP cache: ${error}`, error);
  }
  appLogger.debug('Cache cleared successfully');
}
