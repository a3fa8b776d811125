/*
 * Runs the media proxy through a real host server and checks which requests it answers, what it
 * forwards and what it hands back. `beforeAll` starts the host and two loopback servers:
 * `upstream`, which the target rule admits, and `internal`, which it does not. The tests call
 * `proxy`, then compare the answer with what the two servers recorded in `seen` and
 * `internalHits`. Those records are shared, so a test that reads `seen` empties it first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostTargets } from './platform/targets.ts';
import { type HostServer, startHostServer } from './server.ts';

let dir: string;
let host: HostServer;
let upstream: Server;
let upstreamUrl: string;
let seen: IncomingHttpHeaders[] = [];
let internal: Server;
let internalUrl: string;
/**
 * Has to stay 0 for the whole run, whichever tests ran before the one that checks it.
 */
let internalHits = 0;
/**
 * Each byte is its index modulo 256, so a slice shifted by a few bytes shows up: bytes 10 to 19
 * hold the values 10 to 19.
 */
const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velomira-proxy-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<html></html>');
  host = await startHostServer({ appDir: join(dir, 'app'), services: {} });
  upstream = createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>');
      return;
    }
    // `internalUrl` is read per request, because that server starts listening only after this
    // handler is made.
    if (req.url === '/internal') {
      res.writeHead(302, { location: `${internalUrl}/admin` }).end();
      return;
    }
    if (req.url === '/redirect') {
      res.writeHead(302, { location: '/media' }).end();
      return;
    }
    // Only a closed range matches. With no range, or an open one such as `bytes=10-`, the whole
    // body goes out with 200.
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (m) {
      const [a, b] = [Number(m[1]), Number(m[2])];
      // HTTP ranges include their last byte while `subarray` leaves out its end: `bytes=10-19`
      // gives a length of 19 - 10 + 1 = 10 and the slice (10, 20).
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': `bytes ${a}-${b}/${body.length}`,
        'content-length': b - a + 1,
        'set-cookie': 'tracker=1',
      });
      res.end(body.subarray(a, b + 1));
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  internal = createServer((_req, res) => {
    internalHits++;
    res.end('internal');
  });
  await new Promise<void>((r) => internal.listen(0, '127.0.0.1', () => r()));
  internalUrl = `http://127.0.0.1:${(internal.address() as AddressInfo).port}`;
  // The upstream is the configured content server; the other loopback service is not.
  hostTargets.restrict([upstreamUrl]);
});

afterAll(async () => {
  await host?.close();
  await new Promise<void>((r) => upstream?.close(() => r()));
  await new Promise<void>((r) => internal?.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `headers` are those the app asks for, sent as JSON in the query; `init.headers` are those the
 * media element itself would send. `headers` is `unknown` so that tests can pass malformed shapes.
 * `init.headers` must be a plain object, since it is spread.
 */
function proxy(url: string, headers?: unknown, init: RequestInit = {}) {
  const q = new URLSearchParams({ url });
  if (headers !== undefined) q.set('headers', JSON.stringify(headers));
  return fetch(`${host.origin}/media-proxy?${q}`, {
    ...init,
    headers: { cookie: `velomira_key=${host.secret}`, ...(init.headers ?? {}) },
  });
}

describe('media proxy', () => {
  it('passes the byte range and the app headers, and only safe answer headers back', async () => {
    seen = [];
    // `Host` and `Connection` are in the proxy's forbidden set and get dropped, so Node derives
    // the host from the target URL.
    const res = await proxy(
      `${upstreamUrl}/media`,
      { Referer: 'https://site.example/', 'User-Agent': 'VeloMira', Host: 'evil', Connection: 'x' },
      { headers: { range: 'bytes=10-19' } },
    );
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([...body.subarray(10, 20)]);
    expect(seen[0]).toMatchObject({ referer: 'https://site.example/', 'user-agent': 'VeloMira' });
    expect(seen[0].host).toBe(new URL(upstreamUrl).host);
    // The page's own cookie never reaches the remote server.
    expect(seen[0].cookie).toBeUndefined();
  });

  it('follows redirects', async () => {
    const res = await proxy(`${upstreamUrl}/redirect`);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
  });

  it('answers media requests only, and nothing it answers can become a page', async () => {
    const refused: Record<string, string>[] = [
      { 'sec-fetch-dest': 'document' },
      { 'sec-fetch-dest': 'iframe' },
      { 'sec-fetch-dest': 'frame' },
      { 'sec-fetch-dest': 'object' },
      { 'sec-fetch-dest': 'embed' },
      { 'sec-fetch-dest': 'script' },
    ];
    seen = [];
    for (const headers of refused) {
      const res = await proxy(`${upstreamUrl}/page`, undefined, { headers });
      expect(res.status, JSON.stringify(headers)).toBe(403);
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
    }
    // fetch sets its own mode, so the navigation goes out as a raw request.
    const navigation = await new Promise<number>((resolve) => {
      const q = new URLSearchParams({ url: `${upstreamUrl}/page` });
      request(
        `${host.origin}/media-proxy?${q}`,
        { headers: { cookie: `velomira_key=${host.secret}`, 'sec-fetch-mode': 'navigate' } },
        (res) => resolve(res.resume().statusCode ?? 0),
      ).end();
    });
    expect(navigation).toBe(403);
    expect(seen).toEqual([]);
    // A request without `sec-fetch-dest` is accepted too: `notMedia` only judges the header when
    // it is present.
    for (const dest of ['video', 'audio', 'empty', undefined]) {
      const headers: Record<string, string> = dest ? { 'sec-fetch-dest': dest } : {};
      const media = await proxy(`${upstreamUrl}/media`, undefined, { headers });
      expect(media.status).toBe(200);
      expect(media.headers.get('content-type')).toBe('video/mp4');
    }
    const page = await proxy(`${upstreamUrl}/page`, undefined, {
      headers: { 'sec-fetch-dest': 'empty' },
    });
    expect(page.headers.get('content-type')).toBe('application/octet-stream');
    expect(page.headers.get('content-security-policy')).toMatch(/^sandbox;/);
    expect(page.headers.get('content-disposition')).toBe('attachment');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    // The proxy sets its fixed headers before any check, so even a 400 carries them.
    const bad = await proxy('not a url');
    expect(bad.headers.get('content-disposition')).toBe('attachment');
  });

  it('reaches no local service but the configured servers, by the URL or a redirect', async () => {
    // The first hop is allowed and answers 302; the second is refused when `fetchFollowing` checks
    // the redirect's target, which `proxyMedia` turns into 502.
    expect((await proxy(`${upstreamUrl}/internal`)).status).toBe(502);
    expect((await proxy(`${internalUrl}/admin`)).status).toBe(502);
    expect(internalHits).toBe(0);
  });

  // URL and headers are checked before anything is sent, so the same address gives 502 with no
  // headers but 400 with an array or a non-string value.
  it.each([
    ['file:///etc/passwd', undefined, 400],
    ['not a url', undefined, 400],
    ['http://127.0.0.1:1/none', undefined, 502],
    ['http://127.0.0.1:1/none', ['a'], 400],
    ['http://127.0.0.1:1/none', { a: 1 }, 400],
  ])('answers %s (headers %j) with %i', async (url, headers, status) => {
    expect((await proxy(url, headers)).status).toBe(status);
  });
});
