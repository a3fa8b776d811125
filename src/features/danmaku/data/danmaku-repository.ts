import { appLogger } from '../../../core/logging';
import { HttpClient } from '../../../core/network/client';
import { httpProgressRouter } from '../../../core/network/providers';
import type { NetworkLogger } from '../../../core/network/types';
import type { Box } from '../../../core/storage';
import { Stash } from '../../../core/storage';
import { scheduler } from '../../../core/time/scheduler';
import { platform } from '../../../platform/current';
import type { HttpRequest } from '../../../platform/http';
import type { DanmakuInfo } from './danmaku-info';
import { type DanmakuItem, danmakuItem, sortDanmakuByTime } from './danmaku-item';
import {
  DanmakuCacheEntry,
  isDanmakuCacheFresh,
  openDanmakuCacheBox,
  registerDanmakuAdapters,
} from './danmaku-records';
import type { DanmakuPost } from './danmaku-remote';
import { DanmakuRemoteDataSource } from './danmaku-remote';
import {
  EXTERNAL_DANMAKU_LIMITS,
  type ExternalDanmakuLimits,
  parseDanmakuColor,
  parseExternalDanmaku,
} from './danmaku-xml';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** A site danmaku as the app shows it: scrolling, with its number. */
export function danmakuFromInfo(info: DanmakuInfo): DanmakuItem {
  return danmakuItem({
    time: info.content.time,
    content: info.content.content,
    color: parseDanmakuColor(info.content.style?.color ?? null),
    type: 'scroll',
    isSelf: false,
    id: info.scrollId,
  });
}

/** Fetches, merges, caches, sends and reports the danmaku of episodes. */
export class DanmakuRepository {
  constructor(
    readonly remote: DanmakuRemoteDataSource,
    readonly box: Box<DanmakuCacheEntry>,
    private readonly logger: NetworkLogger = appLogger,
    private readonly limits: ExternalDanmakuLimits = EXTERNAL_DANMAKU_LIMITS,
  ) {}

  /**
   * All danmaku of an episode, sorted by time: the site's and the external file's (shifted by
   * `externalOffset` seconds), each source's failure logged and absorbed. With a cache key the
   * list is also stored under it; only a store failure fails the fetch.
   */
  async fetchDanmaku(
    playUrl: string,
    externalOffset: number,
    cacheKey?: string | null,
  ): Promise<DanmakuItem[]> {
    const result: DanmakuItem[] = [];
    const site = async () => {
      try {
        const infos = await this.remote.fetchSiteDanmaku(playUrl);
        result.push(...infos.map(danmakuFromInfo));
      } catch (error) {
        this.logger.error('Error fetching internal danmaku', error, stackOf(error));
      }
    };
    const external = async () => {
      try {
        const url = await this.remote.fetchExternalDanmakuUrl(playUrl);
        if (url === null || url === '') return;
        const stream = await this.remote.openExternalDanmakuStream(url);
        const items = await parseExternalDanmaku(stream, externalOffset, this.limits);
        result.push(...items);
        this.logger.info(`Parsed ${items.length} external danmaku items`);
      } catch (error) {
        this.logger.error('Error fetching external danmaku', error, stackOf(error));
      }
    };
    await Promise.all([site(), external()]);
    const sorted = sortDanmakuByTime(result);
    if (cacheKey !== undefined && cacheKey !== null) {
      const entry = DanmakuCacheEntry.fromDanmaku(cacheKey, sorted, scheduler().now());
      await this.box.put(cacheKey, entry);
      await this.box.flush();
    }
    return sorted;
  }

  /** The fresh cached danmaku of a key, in stored order; none when absent, stale or empty. */
  getCachedDanmaku(key: string): DanmakuItem[] {
    const entry = this.box.get(key) as DanmakuCacheEntry | undefined;
    return isDanmakuCacheFresh(entry ?? null) && entry ? entry.toDanmaku() : [];
  }

  /** Fetches and caches the danmaku of a play URL under `key`; answers whether there were any. */
  async cacheDanmakuForKey(key: string, playUrl: string): Promise<boolean> {
    const list = await this.fetchDanmaku(playUrl, 0.0, key);
    return list.length > 0;
  }

  async removeCachedDanmaku(key: string): Promise<void> {
    await this.box.delete(key);
    await this.box.flush();
  }

  async clearDanmakuCache(): Promise<void> {
    await this.box.clear();
    await this.box.flush();
  }

  sendDanmaku(post: DanmakuPost): Promise<void> {
    return this.remote.postDanmaku(post);
  }

  /** Reports a site danmaku by its number (decimal text). */
  reportDanmaku(scrollId: string): Promise<void> {
    return this.remote.postDanmakuReport(scrollId);
  }
}

/** Where the standalone repository finds its engine and the content server. */
export interface StandaloneDanmakuSetup {
  stash: Stash;
  /** The API host, the same as the shared client's. */
  apiBaseUrl: string;
  /** A client to use instead of the plain one (tests). */
  client?: HttpClient;
}

/** The process's engine and the content server the host names. */
async function defaultSetup(): Promise<StandaloneDanmakuSetup> {
  const { contentServer } = await platform().system.endpoints();
  return { stash: Stash.instance, apiBaseUrl: contentServer };
}

let standaloneSetup: () => Promise<StandaloneDanmakuSetup> = defaultSetup;

/** Replaces where the standalone repository is built from, and forgets the one built. */
export function configureStandaloneDanmakuRepository(
  setup: (() => Promise<StandaloneDanmakuSetup>) | null,
): void {
  standaloneSetup = setup ?? defaultSetup;
  standalone = null;
  pending = null;
}

/** Connect and receive limits of the standalone client. */
const STANDALONE_CONNECT_MS = 15_000;
const STANDALONE_RECEIVE_MS = 30_000;

/** A repository for callers outside the provider container, over a plain client of its own. */
async function createStandaloneDanmakuRepository(): Promise<DanmakuRepository> {
  const setup = await standaloneSetup();
  registerDanmakuAdapters(setup.stash);
  const box = await openDanmakuCacheBox(setup.stash);
  // No cookies, request tokens, HTTP logs or error toasts: a client without interceptors.
  const limited = (request: HttpRequest): HttpRequest => ({
    ...request,
    connectTimeoutMs: request.connectTimeoutMs ?? STANDALONE_CONNECT_MS,
    receiveTimeoutMs: request.receiveTimeoutMs ?? STANDALONE_RECEIVE_MS,
  });
  const client =
    setup.client ??
    new HttpClient({
      transport: {
        send: (id, request) => platform().http.send(id, limited(request)),
        stream: (id, request) => platform().http.stream(id, limited(request)),
        read: (id) => platform().http.read(id),
        abort: (id) => platform().http.abort(id),
      },
      baseUrl: new URL(setup.apiBaseUrl).origin,
      name: 'danmaku',
      progress: httpProgressRouter,
    });
  return new DanmakuRepository(new DanmakuRemoteDataSource(client), box);
}

let standalone: DanmakuRepository | null = null;
let pending: Promise<DanmakuRepository> | null = null;

/** The one standalone repository of the process; a failed creation is retried on the next call. */
export function obtainDanmakuRepository(): Promise<DanmakuRepository> {
  if (standalone) return Promise.resolve(standalone);
  if (!pending) {
    const creation = createStandaloneDanmakuRepository().then(
      (repo) => {
        if (pending === creation) {
          standalone = repo;
          pending = null;
        }
        return repo;
      },
      (error: unknown) => {
        if (pending === creation) pending = null;
        throw error;
      },
    );
    pending = creation;
  }
  return pending;
}
