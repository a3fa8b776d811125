// A loopback content server whose replies tests set per path, with the shared client over it.
import type { ServerResponse } from 'node:http';
import { NodeHttpTransport } from '../../../../../host/platform/http';
import { readBody, startServer, type TestServer } from '../../../../../host/platform/http-testing';
import { ApiClient, FileCacheStore, PersistentCookieJar } from '../../../../core/network';
import { RecordingLogger } from '../../../../core/network/testing';
import { MemoryFileSystem } from '../../../../platform/memory-fs';

/**
 * One request as the server received it, with the path split from the query and the body decoded
 * to text.
 */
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

/**
 * A raw body goes out as it is, any other is encoded: the text `a` is sent as a when raw and as
 * "a" in quotes otherwise. The JSON content type applies to both unless the reply sets its own.
 */
function send(res: ServerResponse, reply: ScriptedReply): void {
  res.writeHead(reply.status ?? 200, {
    'content-type': reply.type ?? 'application/json; charset=utf-8',
  });
  res.end(reply.raw ? String(reply.body) : JSON.stringify(reply.body));
}

/**
 * The handler and the returned object share the same `seen` and `replies`, so a reply set after
 * startup takes effect on the next request to its path.
 */
export async function startScriptedApi(): Promise<ScriptedApi> {
  const seen: SeenRequest[] = [];
  const replies = new Map<string, ScriptedReply>();
  const transport = new NodeHttpTransport();
  const server: TestServer = await startServer(async (req, res) => {
    // `req.url` holds just path and query, and `URL` needs an absolute address to parse; the base
    // host is a filler that is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    const body = (await readBody(req)).toString();
    // Answered before recording, so this request does not show up in `seen`, and a reply scripted
    // for this path has no effect.
    if (url.pathname === '/index.php/sso/status') {
      send(res, { body: { code: 1, info: { csrf_token: 'tok-1' } } });
      return;
    }
    // Recorded before the reply is looked up, so a request nobody scripted is still visible to the
    // test, although it gets a 404.
    seen.push({
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    });
    send(res, replies.get(url.pathname) ?? { status: 404, body: 'missing', raw: true });
  });
  return {
    url: server.url,
    seen,
    replies,
    async client() {
      // Cookies and cache share this in-memory file system, and each call makes a new one, so two
      // clients have only the transport and the server in common.
      const fs = new MemoryFileSystem();
      return new ApiClient({
        transport,
        baseUrl: server.url,
        cookieJar: await PersistentCookieJar.open(fs),
        cacheStore: await FileCacheStore.create(fs),
        logger: new RecordingLogger(),
        showErrorToast: () => {},
      });
    },
    async close() {
      // All clients made here use this one transport, so it is closed once, before the server it
      // talks to.
      transport.close();
      await server.close();
    },
  };
}

/** The text fields of a multipart form body, in order. */
export function formFields(body: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // Matches the quoted name at the end of a header line, skips further header lines, and takes the
  // text after the blank line up to the next boundary. A part named `mid` holding 1 yields
  // `['mid', '1']`.
  for (const m of body.matchAll(/name="([^"]+)"\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/g)) {
    out.push([m[1], m[2]]);
  }
  return out;
}
