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

/**
 * The fields of a login to the demo server at `baseUrl` ("user_name", "user_pwd", "verify",
 * "id"), with a captcha drawn for a fresh id and its code read through the testing API.
 * Defaults to the demo account.
 */
export async function demoLoginFields(
  baseUrl: string,
  name = 'mira',
  password = process.env.VELOMIRA_DEMO_PASSWORD ?? 'velomira',
): Promise<Record<string, string>> {
  const id = String(100 + Math.floor(Math.random() * 900));
  const picture = await fetch(`${baseUrl}/index.php/verify/index.html?id=${id}`);
  await picture.arrayBuffer();
  const answer = (await (await fetch(`${baseUrl}/test/captcha?id=${id}`)).json()) as {
    info: { code: string } | null;
  };
  if (!answer.info) throw new Error(`the demo server drew no captcha for id ${id}`);
  return { user_name: name, user_pwd: password, verify: answer.info.code, id };
}

/** The same fields as a `FormData` body, for `fetch`. */
export async function demoLoginForm(
  baseUrl: string,
  name?: string,
  password?: string,
): Promise<FormData> {
  const form = new FormData();
  for (const [k, v] of Object.entries(await demoLoginFields(baseUrl, name, password)))
    form.append(k, v);
  return form;
}
