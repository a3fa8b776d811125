// Serves chosen route modules alone, for tests that need no titles or media.
import { createServer } from 'node:http';
import { buildTitles } from './data/titles.ts';
import {
  DemoRouter,
  dispatch,
  keyedState,
  listen,
  SessionStore,
  toDemoRequest,
} from './framework.ts';
import type { DemoContext, DemoRoutes } from './server.ts';

export interface RouteServer {
  url: string;
  context: DemoContext;
  router: DemoRouter;
  close(): Promise<void>;
}

export async function serveRoutes(...modules: DemoRoutes[]): Promise<RouteServer> {
  return serveRoutesWith({}, ...modules);
}

export interface RouteServerOptions {
  /** Serve the sample titles (without media). */
  titles?: boolean;
}

export async function serveRoutesWith(
  options: RouteServerOptions,
  ...modules: DemoRoutes[]
): Promise<RouteServer> {
  const router = new DemoRouter();
  const server = createServer();
  const { port, close } = await listen(server, 0, '127.0.0.1');
  const base = `http://127.0.0.1:${port}`;
  const titles = options.titles ? buildTitles(base) : [];
  const byId = new Map(titles.map((t) => [Number(t.vod_id), t]));
  const context: DemoContext = {
    base,
    titles,
    titleById: (id) => byId.get(id),
    mediaDir: '',
    mediaReady: async () => {},
    state: keyedState(),
    sessions: new SessionStore(),
    requests: [],
    log: () => {},
  };
  for (const m of modules) await m(router, context);
  server.on('request', async (raw, res) => {
    await dispatch(router, toDemoRequest(raw, new URL(raw.url ?? '/', base)), res);
  });
  return {
    url: base,
    context,
    router,
    close,
  };
}
