import type { Stash } from '../../../core/storage';
import type { Scheduler } from '../../../core/time/scheduler';
import type { ServiceInstance } from '../../../platform/background';
import type { FileDownloader } from '../../../platform/download';
import type { FileSystem } from '../../../platform/fs';
import type { HttpTransport } from '../../../platform/http';

export interface ServiceLogger {
  info(message: string): void;
  warning(message: string): void;
  error(message: string, error?: unknown): void;
}

/** What the download service gets from the worker it runs in. */
export interface ServiceDeps {
  instance: ServiceInstance;
  fs: FileSystem;
  http: HttpTransport;
  downloader: FileDownloader;
  /** The service's own box store engine. */
  stash: Stash;
  /** Registers the records that share the store's registry (the danmaku cache's). */
  registerOtherAdapters(stash: Stash): void;
  /** Refuses a URL the service must not fetch (throws). */
  checkUrl(url: string): void;
  logger: ServiceLogger;
  scheduler: Scheduler;
}
