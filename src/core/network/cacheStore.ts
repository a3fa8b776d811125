import type { FileSystem, FsRoot } from '../../platform/fs';
import { scheduler } from '../time/scheduler';
import { fullUrl } from './client';
import type { ApiError, ClientResponse, Interceptor, RequestOptions } from './types';

export type CachePriority = 'low' | 'normal' | 'high';
const CACHE_PRIORITIES: readonly CachePriority[] = ['low', 'normal', 'high'];

/** One stored response. */
export interface CacheEntry {
  key: string;
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
  priority: CachePriority;
  /** Milliseconds since the epoch. */
  storedAt: number;
}

export interface CacheStore {
  get(key: string): Promise<CacheEntry | null>;
  set(entry: CacheEntry): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Deletes cached responses: with `staleOnly` only those older than
   * `maxAgeMs`; with `priority` only that priority's.
   */
  clean(options?: {
    staleOnly?: boolean;
    maxAgeMs?: number;
    priority?: CachePriority;
  }): Promise<void>;
}

function fnv(text: string, seed: number): string {
  let h = seed;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** File name of a cache key: two independent hashes; the entry keeps its key to tell clashes. */
function fileName(key: string): string {
  return `${fnv(key, 0x811c9dc5)}${fnv(key, 0x01234567)}.json`;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Response cache on files: one folder per priority ("low", "normal", "high")
 * under `dir` of `root`, one JSON file per entry.
 */
export class FileCacheStore implements CacheStore {
  private constructor(
    private readonly fs: FileSystem,
    private readonly root: FsRoot,
    private readonly dir: string,
  ) {}

  static async create(fs: FileSystem, root: FsRoot = 'support', dir = ''): Promise<FileCacheStore> {
    const store = new FileCacheStore(fs, root, dir);
    for (const p of CACHE_PRIORITIES) await fs.mkdirs(root, store.folder(p));
    return store;
  }

  private folder(priority: CachePriority): string {
    return this.dir ? `${this.dir}/${priority}` : priority;
  }

  private async read(priority: CachePriority, name: string): Promise<CacheEntry | null> {
    try {
      const raw = JSON.parse(
        new TextDecoder().decode(
          await this.fs.readFile(this.root, `${this.folder(priority)}/${name}`),
        ),
      );
      return { ...raw, body: fromBase64(raw.body) } as CacheEntry;
    } catch {
      return null;
    }
  }

  async get(key: string): Promise<CacheEntry | null> {
    const name = fileName(key);
    for (const p of CACHE_PRIORITIES) {
      const entry = await this.read(p, name);
      if (entry && entry.key === key) return entry;
    }
    return null;
  }

  async set(entry: CacheEntry): Promise<void> {
    await this.delete(entry.key);
    const data = new TextEncoder().encode(JSON.stringify({ ...entry, body: toBase64(entry.body) }));
    await this.fs.writeFile(
      this.root,
      `${this.folder(entry.priority)}/${fileName(entry.key)}`,
      data,
    );
  }

  async delete(key: string): Promise<void> {
    const name = fileName(key);
    for (const p of CACHE_PRIORITIES) await this.fs.remove(this.root, `${this.folder(p)}/${name}`);
  }

  async clean(
    options: { staleOnly?: boolean; maxAgeMs?: number; priority?: CachePriority } = {},
  ): Promise<void> {
    const priorities = options.priority ? [options.priority] : CACHE_PRIORITIES;
    const now = scheduler().now();
    for (const p of priorities) {
      const folder = this.folder(p);
      if (!(await this.fs.exists(this.root, folder))) continue;
      for (const item of await this.fs.list(this.root, folder)) {
        if (!item.isFile) continue;
        if (options.staleOnly) {
          const entry = await this.read(p, item.name);
          if (entry && now - entry.storedAt <= (options.maxAgeMs ?? 0)) continue;
        }
        await this.fs.remove(this.root, `${folder}/${item.name}`);
      }
    }
  }
}

/** Response-cache settings of the shared client. */
export interface CacheOptions {
  /** Only "noCache" is used: responses are never stored. */
  policy: 'noCache';
  /** Error statuses for which no stored answer is used. */
  hitCacheOnErrorExcept: readonly number[];
  hitCacheOnNetworkFailure: boolean;
  maxStaleMs: number;
  priority: CachePriority;
  allowPostMethod: boolean;
  keyBuilder: (options: RequestOptions) => string | Promise<string>;
}

/** The request headers that tell who asks (names in lower case, as the client keeps them). */
const IDENTITY_HEADERS = ['cookie', 'authorization', 'x-user-id', 'x-user-name', 'x-user-email'];

/**
 * The cache key of a request: its method and full URL, and, when it says who asks (cookies,
 * credentials, user headers), a SHA-256 digest of those values, so that a stored answer is only
 * ever given to the same requester. Requests that name nobody (the public catalogue) keep the
 * plain key.
 */
export async function requestCacheKey(options: RequestOptions): Promise<string> {
  const key = `${options.method} ${fullUrl(options)}`;
  const identity = IDENTITY_HEADERS.filter((h) => options.headers[h] !== undefined)
    .map((h) => `${h}: ${options.headers[h]}`)
    .join('\n');
  if (identity === '') return key;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(identity));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${key} for ${hex}`;
}

const DEFAULT_CACHE_OPTIONS: CacheOptions = {
  policy: 'noCache',
  hitCacheOnErrorExcept: [401, 403],
  hitCacheOnNetworkFailure: true,
  maxStaleMs: 7 * 24 * 60 * 60 * 1000,
  priority: 'normal',
  allowPostMethod: false,
  keyBuilder: requestCacheKey,
};

const NETWORK_FAILURES = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/**
 * The response-cache step. Under the no-cache policy it stores nothing, so
 * its fallback to a stored answer on errors finds nothing either.
 */
export class CacheInterceptor implements Interceptor {
  constructor(
    private readonly store: CacheStore,
    private readonly options: CacheOptions = DEFAULT_CACHE_OPTIONS,
  ) {}

  private considered(request: RequestOptions): boolean {
    return request.method === 'GET' || (this.options.allowPostMethod && request.method === 'POST');
  }

  async onError(error: ApiError): Promise<ApiError | ClientResponse> {
    if (!this.considered(error.request)) return error;
    const status = error.response?.status;
    const fallback =
      (error.kind === 'badResponse' &&
        status !== undefined &&
        status >= 400 &&
        status <= 599 &&
        !this.options.hitCacheOnErrorExcept.includes(status)) ||
      (this.options.hitCacheOnNetworkFailure && NETWORK_FAILURES.has(error.kind));
    if (!fallback) return error;
    const entry = await this.store.get(await this.options.keyBuilder(error.request));
    if (!entry || scheduler().now() - entry.storedAt > this.options.maxStaleMs) return error;
    const text = new TextDecoder().decode(entry.body);
    let data: unknown = text;
    try {
      if ((entry.headers['content-type'] ?? '').includes('json')) data = JSON.parse(text);
    } catch {
      return error;
    }
    return {
      request: error.request,
      status: entry.status,
      statusText: entry.statusText,
      headers: entry.headers,
      setCookies: [],
      url: entry.url,
      data,
    };
  }
}
