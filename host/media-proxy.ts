// Streams a remote http(s) URL for the page's media elements, with the request
// headers the app gives and the byte range the element asks for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

/** Request headers the app may not set on a proxied request. */
const forbidden = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'upgrade',
  'keep-alive',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
]);
/** Headers of the element's own request that pass through. */
const passRequest = ['range', 'if-range'];
/** Headers of the remote answer that pass back. */
const passResponse = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

function parseHeaders(raw: string | null): Record<string, string> | null {
  if (raw === null) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(value)) {
      if (typeof v !== 'string') return null;
      if (!forbidden.has(k.toLowerCase())) out[k] = v;
    }
    return out;
  } catch {
    return null;
  }
}

export async function proxyMedia(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  log: (message: string) => void,
): Promise<void> {
  const target = query.get('url') ?? '';
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    res.writeHead(400).end('bad url');
    return;
  }
  const headers = parseHeaders(query.get('headers'));
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || headers === null) {
    res.writeHead(400).end('bad request');
    return;
  }
  for (const name of passRequest) {
    const v = req.headers[name];
    if (typeof v === 'string') headers[name] = v;
  }
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  let remote: Response;
  try {
    remote = await fetch(url, {
      method: req.method === 'HEAD' ? 'HEAD' : 'GET',
      headers,
      redirect: 'follow',
      signal: abort.signal,
    });
  } catch (e) {
    if (!abort.signal.aborted) {
      log(`media proxy: ${url.origin}: ${(e as Error).message}`);
      res.writeHead(502).end('upstream failed');
    }
    return;
  }
  const out: Record<string, string> = { 'cache-control': 'no-store' };
  for (const name of passResponse) {
    const v = remote.headers.get(name);
    if (v !== null) out[name] = v;
  }
  // fetch decodes compressed bodies, so their length no longer holds.
  if (remote.headers.get('content-encoding')) delete out['content-length'];
  res.writeHead(remote.status, out);
  if (!remote.body || req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = Readable.fromWeb(remote.body as import('node:stream/web').ReadableStream);
  body.on('error', () => res.destroy());
  body.pipe(res);
}
