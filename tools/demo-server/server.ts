import { readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildTitles, type DemoTitle } from './data/titles.ts';
import {
  DemoRouter,
  dispatch,
  keyedState,
  listen,
  SessionStore,
  toDemoRequest,
} from './framework.ts';
import { defaultMediaDir, ensureMedia } from './media.ts';
import { StateFile } from './store.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** What every route module of the demo server receives. */
export interface DemoContext {
  /** The server's own origin, such as "http://127.0.0.1:41234". */
  readonly base: string;
  /** The sample titles, in id order. */
  readonly titles: DemoTitle[];
  titleById(id: number): DemoTitle | undefined;
  readonly mediaDir: string;
  /** Resolves when the sample media exist (made on first start). */
  mediaReady(): Promise<void>;
  /** State of one area, made by `init` on first use and kept for the server's life. */
  state<T>(key: string, init: () => T): T;
  /** The sign-in sessions of the content server. */
  readonly sessions: SessionStore;
  /** The latest requests the server answered (at most 1000), oldest first, for tests to inspect. */
  readonly requests: DemoRequestRecord[];
  log(message: string): void;
}

export interface DemoRequestRecord {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: import('node:http').IncomingHttpHeaders;
}

/** A route module: `export default defineRoutes((router, ctx) => { ... })`. */
export type DemoRoutes = (router: DemoRouter, ctx: DemoContext) => void | Promise<void>;

export function defineRoutes(routes: DemoRoutes): DemoRoutes {
  return routes;
}

export interface DemoServerOptions {
  /** 0 (the default) takes an ephemeral port. */
  port?: number;
  host?: string;
  mediaDir?: string;
  /** Wait for the sample media before answering (default false: they are made in the background). */
  waitForMedia?: boolean;
  /** Log each request to the console. */
  verbose?: boolean;
  /**
   * Folder of the file that keeps what users make (accounts, sessions, library) across restarts;
   * none keeps it in memory.
   */
  stateDir?: string;
}

/** The areas' states kept in the state file: what users make and see again after a restart. */
const keptStateKeys = [
  'accounts',
  'user_checks',
  'sessions',
  'avatars',
  'follow_entries',
  'library_seq',
  'history_seeded',
  'play_history',
  'last_played',
  'play_times',
  'collect_groups',
  'collect_group_id',
  'danmaku',
  'posted_comments',
  'messages',
  'system_unread',
] as const;

/** The state of `keptStateKeys` in `file`, and a save that writes what changed. */
function keptState(file: StateFile | undefined): {
  states: Map<string, unknown>;
  save(): void;
} {
  const states = new Map<string, unknown>();
  const stored = file?.load() ?? {};
  for (const key of keptStateKeys) if (key in stored) states.set(key, stored[key]);
  return {
    states,
    save() {
      if (!file) return;
      file.save(
        Object.fromEntries(
          keptStateKeys.flatMap((k) => (states.has(k) ? [[k, states.get(k)]] : [])),
        ),
      );
    },
  };
}

export interface DemoServer {
  url: string;
  port: number;
  context: DemoContext;
  router: DemoRouter;
  close(): Promise<void>;
}

async function loadRouteModules(): Promise<DemoRoutes[]> {
  const dir = join(here, 'routes');
  const files = readdirSync(dir)
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
    .sort();
  const out: DemoRoutes[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default?: DemoRoutes };
    if (typeof mod.default !== 'function')
      throw new Error(`demo route module without default: ${f}`);
    out.push(mod.default);
  }
  return out;
}

/** Starts the demo content server (with feedback board and catalogue service) on loopback. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const router = new DemoRouter();
  const server: Server = createServer();
  const { port, close } = await listen(server, options.port ?? 0, host);
  const base = `http://${host}:${port}`;
  const mediaDir = options.mediaDir ?? defaultMediaDir;
  let media: Promise<void> | undefined;
  const mediaReady = () => {
    media ??= ensureMedia(mediaDir);
    return media;
  };
  const titles = buildTitles(base);
  const byId = new Map(titles.map((t) => [Number(t.vod_id), t]));
  const kept = keptState(
    options.stateDir ? new StateFile(join(options.stateDir, 'content.json')) : undefined,
  );
  const state = keyedState(kept.states);
  const context: DemoContext = {
    base,
    titles,
    titleById: (id) => byId.get(id),
    mediaDir,
    mediaReady,
    state,
    sessions: new SessionStore(
      'demo_session',
      state('sessions', () => new Map()),
    ),
    requests: [],
    log: (m) => {
      if (options.verbose) console.log(`[demo] ${m}`);
    },
  };
  for (const routes of await loadRouteModules()) await routes(router, context);

  server.on('request', async (raw, res) => {
    const url = new URL(raw.url ?? '/', base);
    const req = toDemoRequest(raw, url);
    context.log(`${req.method} ${url.pathname}${url.search}`);
    context.requests.push({
      method: req.method,
      path: url.pathname,
      query: url.searchParams,
      headers: raw.headers,
    });
    if (context.requests.length > 1000) context.requests.shift();
    await dispatch(router, req, res);
    // Media and pictures change nothing; the API paths may (a GET can start a session).
    if (
      !(req.method === 'GET' || req.method === 'HEAD') ||
      /^\/(?:index|api)\.php\//.test(req.path)
    )
      kept.save();
  });
  const warm = mediaReady();
  if (options.waitForMedia) await warm;
  else warm.catch((e) => console.error(`[demo] sample media unavailable: ${e.message}`));

  return {
    url: base,
    port,
    context,
    router,
    async close() {
      await close();
      kept.save();
    },
  };
}
