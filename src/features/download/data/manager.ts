// The main side of the background download service: configures the host, starts the service,
// sends commands and waits for their replies, and passes the service's events on.
import type { AppLogger } from '../../../core/logging';
import type { EventStream } from '../../../core/storage';
import { ChangeStream } from '../../../core/storage/events';
import type { Scheduler } from '../../../core/time/scheduler';
import type {
  BackgroundServiceEvents,
  BackgroundServiceHost,
  ServiceMessageArgs,
} from '../../../platform/background';
import {
  clampConcurrentLimit,
  DOWNLOAD_CHANNEL_ID,
  DOWNLOAD_NOTIFICATION_ID,
  INITIAL_NOTIFICATION_CONTENT,
  INITIAL_NOTIFICATION_TITLE,
  REQUEST_ID,
  requestIdOf,
  ServiceCommand,
  ServiceEvent,
} from '../service/protocol';
import type { DownloadTask } from './downloadTask';

export const INIT_TIMEOUT_MS = 10_000;
export const COMMAND_TIMEOUT_MS = 30_000;

/** The host as the manager reaches it: the service and its events. */
export interface ServiceHostAccess {
  service: BackgroundServiceHost;
  on(listener: Partial<BackgroundServiceEvents>): () => void;
}

export interface DownloadServiceManagerOptions {
  /** The host; absent where the platform has none (every start then fails). */
  host: () => ServiceHostAccess | undefined;
  /** Absolute path of the application-support directory. */
  supportDirectory: () => Promise<string>;
  /** The configured parallel segment limit (clamped to 1..7 here). */
  concurrentLimit: () => number;
  logger: Pick<AppLogger, 'info' | 'warning' | 'error'>;
  scheduler: Scheduler;
}

/** A command's failure: the service's "error" text, or the time-out. */
export class ServiceCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceCommandError';
  }
}

function bounded<T>(work: Promise<T>, ms: number, scheduler: Scheduler, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler.setTimeout(
      () => reject(new ServiceCommandError(`${label} timed out after ${ms} ms`)),
      ms,
    );
    work.then(
      (v) => {
        scheduler.cancel(timer);
        resolve(v);
      },
      (e) => {
        scheduler.cancel(timer);
        reject(e);
      },
    );
  });
}

export class DownloadServiceManager {
  private initialised = false;
  private pendingInit: Promise<void> | null = null;
  private requestCounter = 0;
  private readonly updates = new ChangeStream<DownloadTask>();
  private updateHandler: (args: ServiceMessageArgs) => void = () => {};
  private readonly messageListeners = new Set<(name: string, args: ServiceMessageArgs) => void>();
  private serviceRanSinceRead = false;
  /** The start under way: every caller of `ensureServiceStarted` waits for this one. */
  private starting: Promise<void> | null = null;
  /** The last send asked for: sends reach the host in the order they were asked for. */
  private outbox: Promise<unknown> = Promise.resolve();
  /** Task ids whose danmaku are being cached. */
  readonly danmakuCachingTaskIds = new Set<string>();

  constructor(private readonly options: DownloadServiceManagerOptions) {}

  /** Copies of tasks as they change; no memory of past events. */
  get taskUpdates(): EventStream<DownloadTask> {
    return this.updates;
  }

  /** Publishes a changed task copy on `taskUpdates`. */
  publishTaskUpdate(task: DownloadTask): void {
    this.updates.emit(task);
  }

  /** Sets the listener of "update" events (the controller's `syncTaskUpdate`). */
  setUpdateHandler(handler: (args: ServiceMessageArgs) => void): void {
    this.updateHandler = handler;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  private access(): ServiceHostAccess {
    const host = this.options.host();
    if (!host) throw new Error('No background service host on this platform');
    return host;
  }

  /** Initialises once; concurrent callers share the run; each caller waits at most 10 s. */
  initializeDownloadService(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    if (!this.pendingInit) {
      const run = this.initialise();
      this.pendingInit = run;
      const forget = () => {
        if (this.pendingInit === run) this.pendingInit = null;
      };
      run.then(forget, forget);
    }
    return bounded(
      this.pendingInit,
      INIT_TIMEOUT_MS,
      this.options.scheduler,
      'Download service initialisation',
    );
  }

  private async initialise(): Promise<void> {
    if (this.initialised) return;
    const { logger } = this.options;
    logger.info('[DownloadManager] Initializing...');
    const host = this.access();
    await host.service.configure({
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: DOWNLOAD_CHANNEL_ID,
      foregroundNotificationId: DOWNLOAD_NOTIFICATION_ID,
      initialNotificationTitle: INITIAL_NOTIFICATION_TITLE,
      initialNotificationContent: INITIAL_NOTIFICATION_CONTENT,
    });
    host.on({
      onMessage: (name, args) => {
        if (name === ServiceEvent.update) this.updateHandler(args);
        for (const l of [...this.messageListeners]) l(name, args);
      },
    });
    this.initialised = true;
    logger.info('[DownloadManager] Initialized');
  }

  /**
   * Whether the service runs. While this manager starts it, the answer waits for the start:
   * the service counts as running once it listens and has been sent "init".
   */
  async isServiceRunning(): Promise<boolean> {
    await this.startSettled();
    return this.hostRunning();
  }

  private async hostRunning(): Promise<boolean> {
    const host = this.options.host();
    const running = host ? await host.service.isRunning() : false;
    // A service seen running may have written the box since the main side read it.
    if (running) this.serviceRanSinceRead = true;
    return running;
  }

  private async startSettled(): Promise<void> {
    await this.starting?.catch(() => {});
  }

  /** Runs `send` after every send asked for before it. */
  private inOrder<T>(send: () => Promise<T>): Promise<T> {
    const run = this.outbox.then(send);
    this.outbox = run.catch(() => {});
    return run;
  }

  /**
   * Starts the service and sends it "init" when it is not running. Callers that come while a
   * start is under way wait for that start; none of them sends a second "init".
   */
  async ensureServiceStarted(): Promise<void> {
    await this.initializeDownloadService();
    if (!this.starting) {
      const run = this.startService();
      this.starting = run;
      const forget = () => {
        if (this.starting === run) this.starting = null;
      };
      run.then(forget, forget);
    }
    await this.starting;
  }

  private async startService(): Promise<void> {
    const { service } = this.access();
    if (await this.hostRunning()) return;
    const { logger } = this.options;
    logger.info('[DownloadManager] Starting service...');
    // The host answers once the service's handlers listen: no blind wait is needed.
    if (!(await service.start())) throw new Error('后台下载服务未启动');
    this.serviceRanSinceRead = true;
    const init = {
      stashPath: await this.options.supportDirectory(),
      concurrentLimit: this.readDownloadConcurrentLimit(),
    };
    await service.send(ServiceCommand.init, init);
    logger.info('[DownloadManager] Service started');
  }

  readDownloadConcurrentLimit(): number {
    return clampConcurrentLimit(this.options.concurrentLimit());
  }

  private nextRequestId(): string {
    const micros = Math.trunc(this.options.scheduler.now() * 1000);
    return `${micros}_${this.requestCounter++}`;
  }

  /**
   * Sends one command with a requestId and waits for its "command_done" (at most 30 s). Sends
   * nothing and completes at once when the service is not running.
   */
  async sendServiceCommand(name: string, args: Record<string, unknown> = {}): Promise<void> {
    const host = this.options.host();
    if (!host) return;
    const requestId = this.nextRequestId();
    let listener: ((n: string, a: ServiceMessageArgs) => void) | null = null;
    const reply = new Promise<void>((resolve, reject) => {
      listener = (n, a) => {
        if (n !== ServiceEvent.commandDone || requestIdOf(a) !== requestId) return;
        const error = a?.error;
        if (error !== undefined && error !== null) reject(new ServiceCommandError(String(error)));
        else resolve();
      };
      this.messageListeners.add(listener);
    });
    try {
      const sent = await this.inOrder(async () => {
        if (!(await this.isServiceRunning())) return false;
        if (!this.initialised) await this.initializeDownloadService();
        await host.service.send(name, { ...args, [REQUEST_ID]: requestId });
        return true;
      });
      if (sent) await bounded(reply, COMMAND_TIMEOUT_MS, this.options.scheduler, `Command ${name}`);
    } finally {
      if (listener) this.messageListeners.delete(listener);
    }
  }

  /** Sends a plain message (no requestId); lost when the service is not running. */
  async sendServiceMessage(name: string, args: ServiceMessageArgs = null): Promise<void> {
    const host = this.options.host();
    if (!host) return;
    await this.inOrder(async () => {
      await this.startSettled();
      await host.service.send(name, args);
    });
  }

  /** Sends "update_concurrent_limit" with the unclamped limit. */
  async sendConcurrentLimitUpdate(limit: number): Promise<void> {
    await this.sendServiceMessage(ServiceCommand.updateConcurrentLimit, { concurrentLimit: limit });
    this.options.logger.info(`[DownloadManager] Concurrent limit update sent: ${limit}`);
  }

  /**
   * Whether the service may have written box "downloads" since the main side last read it: the
   * main side then reads the box afresh (closes and reopens it) before it writes on its own.
   * Reading the answer resets it.
   */
  takeStaleBoxFlag(): boolean {
    const stale = this.serviceRanSinceRead;
    this.serviceRanSinceRead = false;
    return stale;
  }

  /** Answers true: nothing else runs in the background on such hosts. */
  _onIosBackground(): boolean {
    return true;
  }
}
