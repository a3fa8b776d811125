// A loopback content server whose replies tests set per path, with the shared client over it.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { NodeHttpTransport } from '../../host/platform/http';
import { readBody, startServer, type TestServer } from '../../host/platform/http-testing';
import { ApiClient, FileCacheStore, PersistentCookieJar } from '../core/network';
import { RecordingLogger } from '../core/network/testing';
import { MemoryFileSystem } from '../platform/memory-fs';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A reply: a JSON value (or a raw text when `raw`), with an optional status and type. */
export interface ScriptedReply {
  status?: number;
  type?: string;
  body: unknown;
  raw?: boolean;
}

export interface ScriptedApi {
  url: string;
  seen: SeenRequest[];
  replies: Map<string, ScriptedReply>;
  /** A fresh shared client over a fresh cookie jar. */
  client(): Promise<ApiClient>;
  close(): Promise<void>;
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  res.writeHead(reply.status ?? 200, {
    'content-type': reply.type ?? 'application/json; charset=utf-8',
  });
  res.end(reply.raw ? String(reply.body) : JSON.stringify(reply.body));
}

class ScriptedServer implements ScriptedApi {
  url = '';
  readonly seen: SeenRequest[] = [];
  readonly replies = new Map<string, ScriptedReply>();
  private readonly transport = new NodeHttpTransport();
  private server?: TestServer;

  async start(): Promise<void> {
    this.server = await startServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const body = (await readBody(req)).toString();
      if (url.pathname === '/index.php/sso/status') {
        send(res, { body: { code: 1, info: { csrf_token: 'tok-1' } } });
        return;
      }
      this.seen.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
      });
      send(res, this.replies.get(url.pathname) ?? { status: 404, body: 'missing', raw: true });
    });
    this.url = this.server.url;
  }

  async client(): Promise<ApiClient> {
    const fs = new MemoryFileSystem();
    return new ApiClient({
      transport: this.transport,
      baseUrl: this.url,
      cookieJar: await PersistentCookieJar.open(fs),
      cacheStore: await FileCacheStore.create(fs),
      logger: new RecordingLogger(),
      showErrorToast: () => {},
    });
  }

  async close(): Promise<void> {
    this.transport.close();
    await this.server?.close();
  }
}

export async function startScriptedApi(): Promise<ScriptedApi> {
  const api = new ScriptedServer();
  await api.start();
  return api;
}

/** A scripted server for the enclosing tests: started once, its script and log cleared per test. */
export function scriptedApiFixture(): ScriptedApi {
  const api = new ScriptedServer();
  beforeAll(() => api.start());
  afterAll(() => api.close());
  beforeEach(() => {
    api.replies.clear();
    api.seen.length = 0;
  });
  return api;
}

/** The text fields of a multipart form body, in order. */
export function formFields(body: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const m of body.matchAll(/name="([^"]+)"\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/g)) {
    out.push([m[1], m[2]]);
  }
  return out;
}
