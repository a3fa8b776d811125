/*
 * Builds a main side for tests with its surroundings faked: files and the downloads box live in
 * memory, time comes from a fake scheduler, and a scripted host takes the place of the background
 * service. Commands pass from the manager into the host's `send`, are recorded there, and are
 * answered by a `command_done` event that travels back through `emit`. The recording arrays and
 * the stash handed out are the ones the side works with, so a test can read them after its calls.
 */
import { Stash } from '../../../core/storage';
import { FakeScheduler } from '../../../core/time/scheduler';
import type { BackgroundServiceEvents, ServiceMessageArgs } from '../../../platform/background';
import type { HttpRequest, HttpResponse } from '../../../platform/http';
import { MemoryFileSystem } from '../../../platform/memory-fs';
import type { DownloadTask } from './downloadTask';
import { type DanmakuCacheAccess, DownloadMainSide } from './mainSide';
import { MainTaskStore } from './mainTaskStore';
import { DownloadServiceManager } from './manager';
import { TaskMetadataStore } from './metadata';
import { openDownloadsBox } from './tasksBox';

export const bytes = (text: string) => new TextEncoder().encode(text);

export interface FixtureOptions {
  /**
   * False when left out. It sets only the state at the beginning, since the host's `start` turns
   * it true.
   */
  running?: boolean;
  /** The service's answer to a command: an error text, or nothing for success. */
  reply?: (name: string, args: ServiceMessageArgs) => string | undefined;
  /**
   * Answers every HTTP `send`; without it each request rejects, though its URL is still recorded.
   */
  head?: (request: HttpRequest) => Promise<HttpResponse>;
}

/** A main side over files in memory, a fake service host and a recording danmaku cache. */
export async function mainSideFixture(stored: DownloadTask[] = [], options: FixtureOptions = {}) {
  const fs = new MemoryFileSystem();
  const stash = new Stash({ print: () => {} });
  stash.init('', { fs, root: 'support' });
  const box = await openDownloadsBox(stash);
  // Seeded through the same stash that the store gets, keyed by `taskId` because the store looks
  // records up by it.
  for (const t of stored) await box.put(t.taskId, t);
  const scheduler = new FakeScheduler(1_000_000);
  const logs: string[] = [];
  const logger = {
    info: (m: string) => logs.push(m),
    warning: (m: string) => logs.push(m),
    error: (m: string) => logs.push(m),
  };
  let running = options.running ?? false;
  const sent: [string, ServiceMessageArgs][] = [];
  const listeners = new Set<Partial<BackgroundServiceEvents>>();
  const emit = (name: string, args: ServiceMessageArgs) => {
    for (const l of listeners) l.onMessage?.(name, args);
  };
  const manager = new DownloadServiceManager({
    host: () => ({
      service: {
        configure: async () => {},
        isRunning: async () => running,
        // The assignment is also the returned value, so a start reports success.
        start: async () => (running = true),
        send: async (name, args) => {
          sent.push([name, args]);
          // A message without a `requestId`, such as "init", is recorded but gets no answer, and
          // `reply` is not asked about it.
          const requestId = args?.requestId;
          if (requestId === undefined) return;
          const error = options.reply?.(name, args);
          // The answer is emitted from a microtask, once `send` has run to its end, and not from
          // inside the call.
          queueMicrotask(() =>
            emit('command_done', error === undefined ? { requestId } : { requestId, error }),
          );
        },
        notification: async () => null,
      },
      on: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    }),
    supportDirectory: async () => '/data/support',
    concurrentLimit: () => 5,
    logger,
    scheduler,
  });
  const metadata = new TaskMetadataStore({ fs, thread: 'main', now: () => 1 });
  const danmaku: string[] = [];
  const cache: DanmakuCacheAccess = {
    cacheDanmakuForKey: async (key) => {
      danmaku.push(`cache ${key}`);
      return true;
    },
    removeCachedDanmaku: async (key) => void danmaku.push(`remove ${key}`),
    clearDanmakuCache: async () => void danmaku.push('clear'),
  };
  const heads: string[] = [];
  const side = new DownloadMainSide({
    manager,
    store: new MainTaskStore(manager, stash, metadata),
    metadata,
    fs: () => fs,
    http: () => ({
      send: (_id, request) => {
        heads.push(request.url);
        return options.head
          ? options.head(request)
          : Promise.reject(new Error('no network in this test'));
      },
      stream: () => Promise.reject(new Error('no network in this test')),
      read: () => Promise.reject(new Error('no network in this test')),
      abort: async () => {},
    }),
    danmaku: async () => cache,
    logger,
    scheduler,
    // The host's own servers in these tests.
    reservedPorts: () => [8081],
  });
  await manager.initializeDownloadService();
  return { fs, box, side, manager, sent, logs, danmaku, heads, emit, scheduler, stash };
}

/**
 * Names of the messages that carry a `requestId`, in sending order: "init" followed by "pause"
 * gives only ["pause"].
 */
export const commands = (sent: [string, ServiceMessageArgs][]) =>
  sent.filter(([, a]) => a?.requestId !== undefined).map(([n]) => n);

/** Writes files of a task folder: names to contents (a number is that many bytes). */
export async function files(
  fs: MemoryFileSystem,
  folder: string,
  entries: Record<string, string | number>,
) {
  for (const [name, content] of Object.entries(entries)) {
    await fs.writeFile(
      'downloads',
      `${folder}/${name}`,
      typeof content === 'number' ? new Uint8Array(content).fill(1) : bytes(content),
    );
  }
}

/**
 * For n = 2 this gives 'segments/0.ts' and 'segments/1.ts', both 10, which `files` writes as two
 * files of ten bytes.
 */
export const segments = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`segments/${i}.ts`, 10]));
