// The main side's one download service manager, over the platform's background service host.
import { downloadConcurrentLimit } from '../../../core/config/appConfig';
import { appLogger } from '../../../core/logging';
import { schedulerInForce } from '../../../core/time/scheduler';
import { platform } from '../../../platform/current';
import { DownloadServiceManager } from './manager';

let instance: DownloadServiceManager | null = null;

/** The manager of the main worker, created on first use. */
export function downloadServiceManager(): DownloadServiceManager {
  instance ??= new DownloadServiceManager({
    host: () => platform().background,
    supportDirectory: async () => (await platform().system.directories()).support,
    concurrentLimit: downloadConcurrentLimit,
    logger: appLogger,
    scheduler: schedulerInForce,
  });
  return instance;
}

/** The deferred start-up service "Downloads". */
export function initializeDownloadService(): Promise<void> {
  return downloadServiceManager().initializeDownloadService();
}
