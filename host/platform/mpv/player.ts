// The owner's side of one libmpv player: starts its worker thread, forwards calls and
// hands the worker's events and frames to listeners.
import { Worker } from 'node:worker_threads';
import koffi, { type LibraryHandle } from 'koffi';
import { LIBMPV_PATHS, openFirst } from './libmpv';
import type {
  EndFileReason,
  FrameMessage,
  FromWorker,
  RenderMode,
  ToWorker,
  WorkerCall,
  WorkerInit,
} from './protocol';

export interface MpvPlayerEvents {
  property(name: string, value: unknown): void;
  endFile(reason: EndFileReason, error: string | null): void;
  fileLoaded(): void;
  frame(frame: FrameMessage): void;
  log(level: string, prefix: string, text: string): void;
  /** The worker ended without being destroyed. */
  crashed(error: string): void;
}

const workerUrl = new URL('./worker-entry.mjs', import.meta.url);

/** glibc's mallopt parameter M_ARENA_MAX. */
const M_ARENA_MAX = -8;
/** Allocator arenas of the whole process once players run (glibc's default is 8 per core). */
const MALLOC_ARENAS = 4;

/** Libraries held for the process's life, by the list of paths asked for: the path that loaded. */
const resident = new Map<string, string>();
const held: LibraryHandle[] = [];

/**
 * Loads libmpv once in this thread and keeps it, with the EGL loader of the surfaces, for the
 * process's life; answers the path that loaded. Player threads then share the loaded copy:
 * a thread that loaded and unloaded libmpv on its own would take glibc's static TLS each time
 * (never given back, so a dozen players exhaust it). The allocator's arenas are capped at the
 * same time, so the memory of finished player threads is reused rather than kept per thread.
 */
export function residentLibmpv(paths: string[] = LIBMPV_PATHS): string {
  const key = paths.join('\0');
  const known = resident.get(key);
  if (known) return known;
  const { lib, path } = openFirst(paths);
  held.push(lib);
  if (held.length === 1) {
    try {
      held.push(koffi.load('libEGL.so.1'));
    } catch {
      // no EGL: the surfaces use the "sw" API
    }
    try {
      const libc = koffi.load('libc.so.6');
      held.push(libc);
      libc.func('int mallopt(int param, int value)')(M_ARENA_MAX, MALLOC_ARENAS);
    } catch {
      // not glibc
    }
  }
  resident.set(key, path);
  return path;
}

export class MpvPlayer {
  readonly render: RenderMode;
  readonly glRenderer: string;
  readonly renderError: string | undefined;
  /** Why the player's connections are not confined to the ports asked for (none: they are). */
  readonly unconfined: string | undefined;
  private nextCall = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private listeners: Partial<MpvPlayerEvents>[] = [];
  private destroyed = false;

  private constructor(
    private readonly worker: Worker,
    ready: Extract<FromWorker, { type: 'ready' }>,
  ) {
    this.render = ready.render;
    this.glRenderer = ready.glRenderer;
    this.renderError = ready.renderError;
    this.unconfined = ready.unconfined;
    worker.on('message', (m: FromWorker) => this.onMessage(m));
    worker.on('error', (e) => this.onExit(e.message));
    worker.on('exit', (code) => this.onExit(`worker exited (${code})`));
  }

  /** Starts a player; rejects when libmpv cannot be loaded or initialised. */
  static create(init: WorkerInit): Promise<MpvPlayer> {
    return new Promise((resolve, reject) => {
      const libraries = [residentLibmpv(init.libraries)];
      const worker = new Worker(workerUrl, { workerData: { ...init, libraries } });
      const early = (m: FromWorker) => {
        if (m.type === 'ready') {
          worker.off('message', early);
          worker.off('error', fail);
          resolve(new MpvPlayer(worker, m));
        } else if (m.type === 'failed') {
          worker.off('message', early);
          void worker.terminate();
          reject(new Error(m.error));
        }
      };
      const fail = (e: Error) => reject(e);
      worker.on('message', early);
      worker.once('error', fail);
    });
  }

  on(listener: Partial<MpvPlayerEvents>): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  call(call: WorkerCall): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('player destroyed'));
    const id = this.nextCall++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: ToWorker = { type: 'call', id, call };
      this.worker.postMessage(message);
    });
  }

  command(...args: string[]): Promise<void> {
    return this.call({ op: 'command', args }).then(() => undefined);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.call({ op: 'setProperty', name, value }).then(() => undefined);
  }

  getProperty(name: string): Promise<unknown> {
    return this.call({ op: 'getProperty', name });
  }

  loadfile(url: string, start: number | null): Promise<void> {
    return this.call({ op: 'loadfile', url, start }).then(() => undefined);
  }

  resize(width: number, height: number): Promise<void> {
    return this.call({ op: 'resize', width, height }).then(() => undefined);
  }

  /** Hands a sent frame's pixels back to the worker, which renders later frames into them. */
  recycle(pixels: ArrayBuffer): void {
    if (this.destroyed || pixels.byteLength === 0) return;
    const message: ToWorker = { type: 'recycle', pixels };
    this.worker.postMessage(message, [pixels]);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.call({ op: 'destroy' });
    } catch {
      // already gone
    }
    this.destroyed = true;
    this.listeners = [];
    await this.worker.terminate();
  }

  private emit<K extends keyof MpvPlayerEvents>(
    name: K,
    ...args: Parameters<MpvPlayerEvents[K]>
  ): void {
    for (const l of this.listeners) {
      const fn = l[name] as ((...a: Parameters<MpvPlayerEvents[K]>) => void) | undefined;
      try {
        fn?.(...args);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private onMessage(m: FromWorker): void {
    switch (m.type) {
      case 'reply': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(m.error));
        break;
      }
      case 'property':
        this.emit('property', m.name, m.value);
        break;
      case 'end-file':
        this.emit('endFile', m.reason, m.error);
        break;
      case 'file-loaded':
        this.emit('fileLoaded');
        break;
      case 'frame':
        this.emit('frame', m);
        break;
      case 'log':
        this.emit('log', m.level, m.prefix, m.text);
        break;
    }
  }

  private onExit(error: string): void {
    for (const p of this.pending.values()) p.reject(new Error(error));
    this.pending.clear();
    if (!this.destroyed) {
      this.destroyed = true;
      this.emit('crashed', error);
    }
  }
}
