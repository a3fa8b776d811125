import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';
import type { FileSystem, FsRoot } from '../../platform/fs';
import { scheduler } from '../time/scheduler';
import type { JarCookie, RequestCookieJar } from './interceptors';

/** The jar's operations inside one exclusive section (see `exclusive`). */
export interface CookieJarSection {
  loadForRequest(url: string): Promise<JarCookie[]>;
  deleteAll(): Promise<void>;
}

/** The jar as the app uses it: the request step's operations, deletion and exclusive sections. */
export interface AppCookieJar extends RequestCookieJar {
  deleteAll(): Promise<void>;
  exclusive<T>(task: (jar: CookieJarSection) => Promise<T>): Promise<T>;
}

/** Runs tasks one at a time, in the order they were queued. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }
}

/** File name of a cookie domain: only [a-z0-9.-] kept, anything else as "_" and hex. */
function domainFile(domain: string): string {
  let name = '';
  for (const ch of domain.toLowerCase()) {
    name += /[a-z0-9.-]/.test(ch)
      ? ch
      : `_${Array.from(new TextEncoder().encode(ch), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  }
  return `${name || '_'}.json`;
}

const utf8 = new TextEncoder();

/** Cookies without an expiry time never expire here. */
function alive(cookie: Cookie, now: number): boolean {
  return (cookie.expiryTime() ?? Number.POSITIVE_INFINITY) > now;
}
const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Cookie jar that keeps its cookies in files, one per cookie domain, in a
 * folder of a file-system root. Cookies without an expiry time are kept too,
 * so they survive a restart; expired cookies are dropped; a domain whose file
 * cannot be read loses its cookies (the file is deleted).
 *
 * Every operation runs alone: a load-then-clear in `exclusive` never
 * interleaves with a response storing its cookies.
 */
export class PersistentCookieJar implements AppCookieJar {
  private readonly store = new MemoryCookieStore();
  private readonly jar = new CookieJar(this.store, { looseMode: true });
  private readonly queue = new SerialQueue();

  private constructor(
    private readonly fs: FileSystem,
    private readonly root: FsRoot,
    private readonly dir: string,
  ) {}

  /** Opens the jar over `dir` of `root` (default ".cookies" of the support folder). */
  static async open(
    fs: FileSystem,
    root: FsRoot = 'support',
    dir = '.cookies',
  ): Promise<PersistentCookieJar> {
    const jar = new PersistentCookieJar(fs, root, dir);
    await jar.load();
    return jar;
  }

  private now(): Date {
    return new Date(scheduler().now());
  }

  private async load(): Promise<void> {
    await this.fs.mkdirs(this.root, this.dir);
    const now = this.now().getTime();
    for (const entry of await this.fs.list(this.root, this.dir)) {
      if (!entry.isFile || !entry.name.endsWith('.json')) continue;
      const path = `${this.dir}/${entry.name}`;
      let cookies: Cookie[];
      try {
        const raw: unknown = JSON.parse(fromUtf8.decode(await this.fs.readFile(this.root, path)));
        if (!Array.isArray(raw)) throw new Error('not a list');
        cookies = raw.map((item) => {
          const cookie = Cookie.fromJSON(item);
          if (!cookie?.domain) throw new Error('bad cookie');
          return cookie;
        });
      } catch {
        await this.fs.remove(this.root, path);
        continue;
      }
      const live = cookies.filter((c) => alive(c, now));
      for (const c of live) await this.store.putCookie(c);
      if (live.length !== cookies.length)
        await this.persist(new Set(live.map((c) => c.domain ?? '')));
    }
  }

  private async persist(domains: Set<string>): Promise<void> {
    if (domains.size === 0) return;
    const all = await this.store.getAllCookies();
    const now = this.now().getTime();
    for (const domain of domains) {
      if (!domain) continue;
      const path = `${this.dir}/${domainFile(domain)}`;
      const cookies = all.filter((c) => c.domain === domain && alive(c, now));
      if (cookies.length === 0) {
        await this.fs.remove(this.root, path);
        continue;
      }
      const temp = `${path}.tmp`;
      await this.fs.writeFile(
        this.root,
        temp,
        utf8.encode(JSON.stringify(cookies.map((c) => c.toJSON()))),
      );
      await this.fs.rename(this.root, temp, path);
    }
  }

  private async cookiesFor(url: string): Promise<JarCookie[]> {
    const cookies = await this.jar.getCookies(url);
    return cookies.map((c) => ({ name: c.key, value: c.value }));
  }

  private async removeAll(): Promise<void> {
    await this.store.removeAllCookies();
    await this.fs.remove(this.root, this.dir);
    await this.fs.mkdirs(this.root, this.dir);
  }

  /** The cookies the jar would send to `url`, in the jar's order. */
  loadForRequest(url: string): Promise<JarCookie[]> {
    return this.queue.run(() => this.cookiesFor(url));
  }

  /** Stores the "Set-Cookie" values of a response from `url`; bad ones are skipped. */
  saveFromResponse(url: string, setCookies: string[]): Promise<void> {
    return this.queue.run(async () => {
      const touched = new Set<string>();
      for (const header of setCookies) {
        const cookie = await this.jar.setCookie(header, url, {
          ignoreError: true,
          now: this.now(),
        });
        if (cookie?.domain) touched.add(cookie.domain);
      }
      await this.persist(touched);
    });
  }

  /** Deletes every cookie of every host, in memory and in the files. */
  deleteAll(): Promise<void> {
    return this.queue.run(() => this.removeAll());
  }

  /** Runs `task` with no other jar operation in between. */
  exclusive<T>(task: (jar: CookieJarSection) => Promise<T>): Promise<T> {
    return this.queue.run(() =>
      task({ loadForRequest: (url) => this.cookiesFor(url), deleteAll: () => this.removeAll() }),
    );
  }
}
