// The host's background service: one download service worker per host process, started and
// stopped on the app's request, its named messages relayed both ways.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ServiceCommand } from '../../../src/features/download/service/protocol.ts';
import type {
  BackgroundServiceConfig,
  BackgroundServiceHost,
  BackgroundServiceNotification,
  ServiceMessageArgs,
} from '../../../src/platform/background.ts';
import type { FsRoots } from '../fs.ts';
import { hostTargets } from '../targets.ts';
import { type DesktopNotifier, notifySendNotifier } from './notifier.ts';
import type { FromServiceWorker, ServiceWorkerData, ToServiceWorker } from './protocol.ts';

const entry = fileURLToPath(new URL('./worker-entry.mjs', import.meta.url));

/** How long a started worker has to say it listens. */
const READY_TIMEOUT_MS = 60_000;

export interface BackgroundHostOptions {
  roots: FsRoots;
  /** Loopback ports of the host's own servers, which the service must never fetch from. */
  reservedPorts?: () => number[];
  notifier?: DesktopNotifier;
  log?: (level: string, message: string) => void;
}

interface Listener {
  onMessage(name: string, args: ServiceMessageArgs): void;
  onStopped(): void;
}

export class BackgroundServiceRunner {
  private config: BackgroundServiceConfig | null = null;
  private worker: Worker | null = null;
  private starting: Promise<boolean> | null = null;
  /** The worker answered that it listens. */
  private ready = false;
  /** "init" has gone to the worker; until then other messages wait in `held`. */
  private initSent = false;
  private held: { name: string; args: ServiceMessageArgs }[] = [];
  private state: BackgroundServiceNotification | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly notifier: DesktopNotifier;
  private readonly extraPorts = new Set<number>();
  private sentPorts = '';

  constructor(private readonly options: BackgroundHostOptions) {
    this.notifier = options.notifier ?? notifySendNotifier('VeloMira');
  }

  configure(config: BackgroundServiceConfig): void {
    this.config = { ...config };
    this.state ??= {
      id: config.foregroundNotificationId,
      channelId: config.notificationChannelId,
      title: config.initialNotificationTitle,
      content: config.initialNotificationContent,
      shown: false,
    };
  }

  /** Running once the worker listens and "init" went to it first. */
  get isRunning(): boolean {
    return this.worker !== null && this.ready && this.initSent;
  }

  /** The worker's thread id, while it runs (tests). */
  get threadId(): number | null {
    return this.worker?.threadId ?? null;
  }

  /** Adds a port of a host server (the playback server, the OAuth receiver) to the refused ones. */
  reservePort(port: number): void {
    this.extraPorts.add(port);
    this.post({ kind: 'reservedPorts', ports: this.reservedPorts() });
  }

  private reservedPorts(): number[] {
    return [...new Set([...(this.options.reservedPorts?.() ?? []), ...this.extraPorts])];
  }

  notification(): BackgroundServiceNotification | null {
    return this.state ? { ...this.state } : null;
  }

  /** Starts the worker unless it runs; resolves once it listens (false when it failed). */
  start(): Promise<boolean> {
    if (this.worker && !this.starting) return Promise.resolve(true);
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private launch(): Promise<boolean> {
    const data: ServiceWorkerData = {
      roots: this.options.roots,
      reservedPorts: this.reservedPorts(),
      allowedTargets: hostTargets.isEnforcing ? hostTargets.allowedNow() : null,
    };
    this.sentPorts = data.reservedPorts.join(',');
    const worker = new Worker(entry, { workerData: data });
    this.worker = worker;
    this.ready = false;
    this.initSent = false;
    this.held = [];
    return new Promise<boolean>((resolve) => {
      let ready = false;
      const timer = setTimeout(() => {
        if (!ready) void worker.terminate();
      }, READY_TIMEOUT_MS);
      worker.on('message', (m: FromServiceWorker) => {
        if (m.kind === 'ready') {
          ready = true;
          if (this.worker === worker) this.ready = true;
          clearTimeout(timer);
          resolve(true);
        } else this.receive(worker, m);
      });
      worker.on('error', (error) =>
        this.options.log?.('error', `download service: ${error.stack ?? error}`),
      );
      worker.on('exit', () => {
        clearTimeout(timer);
        if (this.worker === worker) {
          this.worker = null;
          this.ready = false;
          this.initSent = false;
          this.held = [];
        }
        if (!ready) resolve(false);
        for (const l of [...this.listeners]) l.onStopped();
      });
    });
  }

  private receive(worker: Worker, m: FromServiceWorker): void {
    switch (m.kind) {
      case 'message':
        for (const l of [...this.listeners]) l.onMessage(m.name, m.args);
        break;
      case 'notification':
        this.state = {
          id: this.config?.foregroundNotificationId ?? 0,
          channelId: this.config?.notificationChannelId ?? '',
          title: m.title,
          content: m.content,
          shown: this.notifier.available,
        };
        this.notifier.show(m.title, m.content);
        break;
      case 'log':
        this.options.log?.(m.level, m.message);
        break;
      case 'stop':
        void worker.terminate();
        break;
    }
  }

  private post(message: ToServiceWorker): void {
    this.worker?.postMessage(message);
  }

  /**
   * Passes a message to the worker; lost when none runs. Until "init" has gone to a started
   * worker, other messages wait and follow it in the order they were sent.
   */
  send(name: string, args: ServiceMessageArgs): void {
    if (!this.worker) return;
    if (name === ServiceCommand.init) {
      this.deliver(name, args);
      this.initSent = true;
      for (const m of this.held.splice(0)) this.deliver(m.name, m.args);
    } else if (!this.initSent) {
      this.held.push({ name, args });
    } else {
      this.deliver(name, args);
    }
  }

  private deliver(name: string, args: ServiceMessageArgs): void {
    // Servers of the host may have started since: the worker learns their ports first.
    const ports = this.reservedPorts();
    const key = ports.join(',');
    if (key !== this.sentPorts) {
      this.sentPorts = key;
      this.post({ kind: 'reservedPorts', ports });
    }
    this.post({ kind: 'message', name, args: args ?? null });
  }

  /** Subscribes to the service's messages; answers the unsubscribe. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the worker at once (host shut-down, tests). */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const gone = new Promise<void>((r) => worker.once('exit', () => r()));
    await worker.terminate();
    await gone;
  }

  /**
   * The service as one bridge connection sees it. Its listener leaves with the connection;
   * the service itself goes on running.
   */
  connect(emit: (event: string, ...args: unknown[]) => void): BackgroundServiceHost & {
    dispose(): void;
  } {
    const unlisten = this.listen({
      onMessage: (name, args) => emit('onMessage', name, args),
      onStopped: () => emit('onStopped'),
    });
    return {
      configure: async (config) => this.configure(config),
      isRunning: async () => this.isRunning,
      start: () => this.start(),
      send: async (name, args) => this.send(name, args),
      notification: async () => this.notification(),
      dispose: () => unlisten(),
    };
  }
}
