import { appLogger } from '../../../core/logging';
import { errorText } from '../../../core/records';
import { platform } from '../../../platform/current';

/**
 * The download root: the "downloads" folder of the platform's file space (each title a folder
 * named by its id, each episode a folder inside it). Holds no state.
 */
export class DownloadStorage {
  /** The root's absolute path; the folder is created when missing. */
  async getDownloadRoot(): Promise<string> {
    try {
      const fs = platform().fs;
      const path = (await platform().system.directories()).downloads;
      if (!(await fs.exists('downloads', ''))) {
        await fs.mkdirs('downloads', '');
        appLogger.debug(`Created download root dir: ${path}`);
      }
      return path;
    } catch (error) {
      appLogger.error(`Failed to get download root dir: ${errorText(error)}`);
      throw error;
    }
  }

  /** Bytes of all files below the root (links not followed); 0 without a root. */
  async computeDownloadsSize(): Promise<number> {
    await this.getDownloadRoot();
    return platform().fs.dirSize('downloads', '');
  }
}

/**
 * The last computed size of the downloads, shared by its callers. A refresh raises the
 * generation; a computation that a refresh overtook runs again, so every caller of a pending
 * future gets a size computed after the latest refresh.
 */
export class DownloadSizeCache {
  private cached: number | null = null;
  private generation = 0;
  private pending: Promise<number> | null = null;

  constructor(private readonly sizeFunction: () => Promise<number>) {}

  get(refresh = false): Promise<number> {
    if (refresh) {
      this.generation += 1;
      this.cached = null;
    }
    if (this.pending) return this.pending;
    if (this.cached !== null) return Promise.resolve(this.cached);
    const run = async (): Promise<number> => {
      for (;;) {
        const noted = this.generation;
        const size = await this.sizeFunction();
        if (noted === this.generation) {
          this.cached = size;
          return size;
        }
      }
    };
    const pending = run().finally(() => {
      if (this.pending === pending) this.pending = null;
    });
    this.pending = pending;
    return pending;
  }
}
