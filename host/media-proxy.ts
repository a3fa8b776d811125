// Streams a remote http(s) URL for the page's media elements, with the request
// headers the app gives and the byte range the element asks for. It answers media
// requests only: never a document, frame or object, and nothing it answers can
// become a page of the app's origin (sandboxed, not sniffed, a download at most).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { hostTargets } from './platform/targets.ts';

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
/** Headers of the remote answer that pass back (the content type only when it is media). */
const passResponse = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

/** Fetch destinations of media elements, text tracks and scripts' fetches (hls.js). */
const mediaDestinations = new Set(['audio', 'video', 'track', 'empty']);

/** Headers of every answer of the proxy, errors included. */
export const mediaAnswerHeaders: Record<string, string> = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
  'content-disposition': 'attachment',
  'cache-control': 'no-store',
};

/** Media and playlist types pass as they are; any other answer is bytes. */
export function mediaContentType(type: string | null): string {
  const essence = (type ?? '').split(';')[0].trim().toLowerCase();
  const media =
    /^(video|audio)\/[\w.+-]+$/.test(essence) ||
    [
      'application/vnd.apple.mpegurl',
      'application/x-mpegurl',
      'application/mpegurl',
      'application/dash+xml',
      'application/mp4',
      'application/octet-stream',
    ].includes(essence);
  return media ? (type as string) : 'application/octet-stream';
}

/** Why a request is no media request, or null. */
function notMedia(req: IncomingMessage): string | null {
  const dest = req.headers['sec-fetch-dest'];
  if (typeof dest === 'string' && !mediaDestinations.has(dest)) return `destination ${dest}`;
  if (req.headers['sec-fetch-mode'] === 'navigate') return 'navigation';
  return null;
}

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
  for (const [name, value] of Object.entries(mediaAnswerHeaders)) res.setHeader(name, value);
  const refused = notMedia(req);
  if (refused) {
    log(`media proxy: refused (${refused})`);
    res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
    return;
  }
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
  let remote: IncomingMessage;
  try {
    remote = await fetchFollowing(url, req.method === 'HEAD' ? 'HEAD' : 'GET', headers, res);
  } catch (e) {
    if (!res.destroyed) {
      log(`media proxy: ${url.origin}: ${(e as Error).message}`);
      res.writeHead(502).end('upstream failed');
    }
    return;
  }
  const header = (name: string) => {
    const v = remote.headers[name];
    return typeof v === 'string' ? v : null;
  };
  const out: Record<string, string> = { 'content-type': mediaContentType(header('content-type')) };
  for (const name of passResponse) {
    const v = header(name);
    if (v !== null) out[name] = v;
  }
  res.writeHead(remote.statusCode ?? 502, out);
  if (req.method === 'HEAD') {
    remote.resume();
    res.end();
    return;
  }
  remote.on('error', () => res.destroy());
  remote.on('aborted', () => res.destroy());
  remote.pipe(res);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * Requests the URL, following redirects; every hop's target passes the host's target rule.
 * The answer comes uncompressed, so its length and ranges hold. Closing `res` ends it.
 */
async function fetchFollowing(
  first: URL,
  method: string,
  headers: Record<string, string>,
  res: ServerResponse,
): Promise<IncomingMessage> {
  let url = first;
  let sent: Record<string, string> = { ...headers, 'accept-encoding': 'identity' };
  for (let hop = 0; ; hop++) {
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const { lookup } = hostTargets.guard(url);
      const lib = url.protocol === 'https:' ? https : http;
      const upstream = lib.request(url, { method, headers: sent, ...(lookup ? { lookup } : {}) });
      const stop = () => upstream.destroy();
      res.once('close', stop);
      upstream.on('response', (r) => {
        r.once('close', () => res.off('close', stop));
        resolve(r);
      });
      upstream.on('error', reject);
      upstream.end();
    });
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode ?? 0) || typeof location !== 'string') return answer;
    answer.resume();
    if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(location, url);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new Error(`redirect to ${next.protocol}`);
    }
    // Credentials stay with the site they were meant for.
    if (next.origin !== url.origin) {
      sent = Object.fromEntries(
        Object.entries(sent).filter(([k]) => !/^(cookie|authorization)$/i.test(k)),
      );
    }
    url = next;
  }
}
