// Serves chosen route modules alone, for tests that need no titles or media.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DemoRouter, notFound, SessionStore, toDemoRequest, writeResponse } from './framework.ts';
import type { DemoContext, DemoRoutes } from './server.ts';

export interface RouteServer {
  url: string;
  context: DemoContext;
  router: DemoRouter;
  close(): Promise<void>;
}

export async function serveRoutes(...modules: DemoRoutes[]): Promise<RouteServer> {
  const router = new DemoRouter();
  const server = createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const states = new Map<string, unknown>();
  const context: DemoContext = {
    base,
    titles: [],
    titleById: () => undefined,
    mediaDir: '',
    mediaReady: async () => {},
    state<T>(key: string, init: () => T): T {
      if (!states.has(key)) states.set(key, init());
      return states.get(key) as T;
    },
    sessions: new SessionStore(),
    requests: [],
    log: () => {},
  };
  for (const m of modules) await m(router, context);
  server.on('request', async (raw, res) => {
    const url = new URL(raw.url ?? '/', base);
    const req = toDemoRequest(raw, url);
    const handler = router.find(req.method, url.pathname);
    const answer = handler ? await handler(req, res) : notFound();
    if (answer && !res.headersSent) writeResponse(res, answer, req.method === 'HEAD');
  });
  return {
    url: base,
    context,
    router,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
