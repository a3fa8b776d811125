// Test harness of the download service: the service's code in this thread over the Node
// platform, with its messages captured; and the demo server's download streams.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Stash } from '../../../src/core/storage/index.ts';
import { realScheduler } from '../../../src/core/time/scheduler.ts';
import { registerDanmakuAdapters } from '../../../src/features/danmaku/data/danmaku-records.ts';
import { downloadUrlRule } from '../../../src/features/download/service/client.ts';
import type { ServiceDeps } from '../../../src/features/download/service/deps.ts';
import { type DownloadService, onStart } from '../../../src/features/download/service/service.ts';
import type { ServiceMessageArgs } from '../../../src/platform/background.ts';
import type { FileDownloader } from '../../../src/platform/download.ts';
import { ensureDownloadMedia } from '../../../tools/demo-server/media.ts';
import { startDemoServer } from '../../../tools/demo-server/server.ts';
import { NodeFileDownloader } from '../download.ts';
import { type FsRoots, NodeFileSystem } from '../fs.ts';
import { NodeHttpTransport } from '../http.ts';

/**
 * One message the service sent through its instance, kept in sending order; args is null when the
 * service gave none.
 */
export interface CapturedMessage {
  name: string;
  args: ServiceMessageArgs;
  /** Scheduler time when it was sent. */
  at: number;
}

/**
 * Only the outer folder is created here. The three roots are paths beneath it that do not exist
 * yet, and whoever calls this directly has to remove dir.
 */
export function tempRoots(prefix = 'dlsvc-'): { dir: string; roots: FsRoots } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    roots: {
      support: join(dir, 'support'),
      temp: join(dir, 'temp'),
      downloads: join(dir, 'downloads'),
    },
  };
}

export interface HarnessOptions {
  roots?: FsRoots;
  /**
   * Read through a closure each time the URL rule asks, so ports assigned to the options object
   * later still count.
   */
  reservedPorts?: number[];
  /** Wraps the file downloader (fault injection). */
  downloader?: (inner: FileDownloader) => FileDownloader;
}

/**
 * Runs the service in the calling thread with real files, HTTP and timers; only the host side is
 * faked. What the service sends lands in arrays that tests inspect, and what tests send goes
 * straight to the handlers the service registered.
 */
export function serviceHarness(options: HarnessOptions = {}) {
  // Null when the caller brought its own roots, which close() then leaves on disk, so a second
  // harness can start over the same files.
  const temp = options.roots ? null : tempRoots();
  const roots = options.roots ?? temp!.roots;
  const fs = new NodeFileSystem(roots);
  const http = new NodeHttpTransport();
  // One handler per message name: registering a name again replaces the earlier handler.
  const handlers = new Map<string, (args: ServiceMessageArgs) => unknown>();
  const messages: CapturedMessage[] = [];
  const notifications: { title: string; content: string }[] = [];
  const logs: string[] = [];
  const listeners = new Set<(name: string, args: ServiceMessageArgs) => void>();
  let stopped = false;
  let nextRequest = 0;
  const inner = new NodeFileDownloader(http, fs);
  const deps: ServiceDeps = {
    instance: {
      on: (name, handler) => void handlers.set(name, handler),
      invoke: (name, args) => {
        // Recorded before the listeners run, so a listener that looks into messages already finds
        // this one. A missing args becomes null.
        messages.push({ name, args: args ?? null, at: realScheduler.now() });
        // Iterates over a copy, since a listener may unsubscribe itself or another while the
        // message is being delivered.
        for (const l of [...listeners]) l(name, args ?? null);
      },
      setForegroundNotificationInfo: (title, content) =>
        void notifications.push({ title, content }),
      // Only sets a flag: the thread belongs to the test and has to live on after the service
      // stops.
      stopSelf: () => {
        stopped = true;
      },
    },
    fs,
    http,
    downloader: options.downloader ? options.downloader(inner) : inner,
    stash: new Stash({ print: () => {} }),
    registerOtherAdapters: (stash) => registerDanmakuAdapters(stash),
    checkUrl: downloadUrlRule(() => options.reservedPorts ?? []),
    logger: {
      info: (m) => void logs.push(m),
      warning: (m) => void logs.push(m),
      error: (m) => void logs.push(m),
    },
    scheduler: realScheduler,
  };
  // The service receives its handlers' registry through deps.instance, so everything in deps has
  // to be ready before this call.
  const service: DownloadService = onStart(deps);

  /** Hands a message to the service as the host would. */
  const send = (name: string, args: ServiceMessageArgs = null) => {
    // A name without a handler is dropped silently.
    handlers.get(name)?.(args);
  };

  /** Sends a command with a requestId; answers its "command_done" argument. */
  const command = async (name: string, args: Record<string, unknown> = {}) => {
    // Pairs the reply with its command when several are under way: the first gets test_0, the next
    // test_1. It is spread in last, so a requestId in args cannot replace it.
    const requestId = `test_${nextRequest++}`;
    send(name, { ...args, requestId });
    // Searches the recorded messages instead of subscribing, so a reply sent synchronously during
    // send() is found too.
    const done = await waitFor(() =>
      messages.find((m) => m.name === 'command_done' && m.args?.requestId === requestId),
    );
    // A failed command does not throw here; the caller has to look at error.
    return done.args as { requestId: string; error?: string };
  };

  /** Resolves with the first truthy value of `probe`, polled as events arrive. */
  const waitFor = async <T>(
    probe: () => T | undefined | null | false,
    timeoutMs = 60_000,
  ): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Probed before the deadline is checked, so even a timeout of 0 gets one look. A falsy
      // result such as 0 or an empty string counts as not there yet.
      const value = probe();
      if (value) return value;
      if (Date.now() > deadline)
        throw new Error(`waitFor timed out\n${logs.slice(-15).join('\n')}`);
      // Gives the event loop back for about 5 ms; without a real pause the service, sharing this
      // thread, could not progress.
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  const updates = (taskId: string) =>
    messages
      .filter((m) => m.name === 'update' && m.args?.taskId === taskId)
      .map((m) => ({ ...(m.args as Record<string, number>), at: m.at }) as Record<string, number>);

  // Undefined until the first update of the task has arrived.
  const lastStatus = (taskId: string) => updates(taskId).at(-1)?.status;

  /** The service as a background service host sees it, for a main-side manager. */
  const hostAccess = (isRunning: () => boolean = () => service.state.running || !stopped) => ({
    service: {
      configure: async () => {},
      // By default false only once the service's state is not running and stopSelf has been
      // called; a test can pass its own answer.
      isRunning: async () => isRunning(),
      // Nothing to launch: the service has been started by the time the harness exists.
      start: async () => true,
      send: async (name: string, args: ServiceMessageArgs) => send(name, args),
      notification: async () => null,
    },
    on: (l: { onMessage?: (name: string, args: ServiceMessageArgs) => void }) => {
      // A fresh wrapper per call, so registering the same listener twice gives two entries, each
      // removed by its own returned function.
      const fn = (name: string, args: ServiceMessageArgs) => l.onMessage?.(name, args);
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  });

  return {
    roots,
    fs,
    hostAccess,
    deps,
    service,
    messages,
    notifications,
    logs,
    send,
    command,
    waitFor,
    updates,
    lastStatus,
    // A getter, because a plain property would copy the flag's value at the time the harness was
    // built.
    get stopped() {
      return stopped;
    },
    init: (concurrentLimit = 5) => command('init', { stashPath: '/nowhere', concurrentLimit }),
    async close() {
      // The stop command goes first, while transport and file system still work; the temporary
      // folder is removed last, after both are closed.
      if (service.state.running) await command('stopService');
      http.close();
      await fs.dispose();
      if (temp) rmSync(temp.dir, { recursive: true, force: true });
    },
  };
}

export type ServiceHarness = ReturnType<typeof serviceHarness>;

/** The task message of an episode of title `animeId` at `url`. */
export function taskMessage(animeId: string, episodeId: string, url: string, mediaType = 0) {
  // The id joins both parts, so anime "a1" and episode "e2" give "a1_e2", which is what updates()
  // and lastStatus() filter by.
  return {
    taskId: `${animeId}_${episodeId}`,
    animeId,
    episodeId,
    animeTitle: `Title ${animeId}`,
    episodeTitle: episodeId,
    originalM3u8Url: url,
    savePath: '/anywhere',
    coverUrl: null,
    description: null,
    status: 0,
    totalTsCount: 0,
    downloadedTsCount: 0,
    tsUrls: [],
    danmakuCached: false,
    mediaType,
  };
}

/** The demo server with its download streams made. */
export async function startDownloadDemo() {
  const demo = await startDemoServer({ waitForMedia: true });
  // The folder is known only from the running server's context, hence the order.
  await ensureDownloadMedia(demo.context.mediaDir);
  return { demo };
}
