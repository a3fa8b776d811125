// A forward HTTP proxy on 127.0.0.1 for libmpv's network reads, so that every URL a stream
// leads to (playlist entries, segments, redirects) meets the host's target rule. Plain http
// goes as absolute-URI requests, https as CONNECT tunnels; each asks for the per-run
// credential the host gives libmpv, so the proxy serves no other program.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { hostTargets, type TargetPolicy } from './targets.ts';

/** Headers that belong to one connection and are not passed on. */
const hopHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

export interface EgressProxy {
  /** "http://USER:PASSWORD@127.0.0.1:PORT", for libmpv's "http-proxy". */
  readonly url: string;
  close(): Promise<void>;
}

export async function startEgressProxy(
  options: { targets?: TargetPolicy; log?: (message: string) => void } = {},
): Promise<EgressProxy> {
  const targets = options.targets ?? hostTargets;
  const log = options.log ?? (() => {});
  const user = 'mpv';
  const password = randomBytes(18).toString('base64url');
  const expected = Buffer.from(`Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`);
  const authorized = (req: IncomingMessage) => {
    const given = Buffer.from(String(req.headers['proxy-authorization'] ?? ''));
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const sockets = new Set<Socket>();

  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    if (!authorized(req)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="velomira"' }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('not http');
    } catch {
      res.writeHead(400).end();
      return;
    }
    let lookup: ReturnType<TargetPolicy['guard']>['lookup'];
    try {
      ({ lookup } = targets.guard(url));
    } catch (e) {
      log(`proxy: ${(e as Error).message}`);
      res.writeHead(403).end();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined && !hopHeaders.has(k)) headers[k] = v;
    }
    const upstream = http.request(url, {
      method: req.method,
      headers,
      ...(lookup ? { lookup } : {}),
    });
    upstream.on('response', (answer) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(answer.headers)) {
        if (v !== undefined && !hopHeaders.has(k)) out[k] = v;
      }
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (e) => {
      log(`proxy: ${url.host}: ${e.message}`);
      if (!res.headersSent) res.writeHead(e.name === 'TargetRefusedError' ? 403 : 502).end();
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const refuse = (status: string) => {
      client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!authorized(req)) {
      refuse('407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="velomira"');
      return;
    }
    let target: URL;
    try {
      target = new URL(`https://${req.url ?? ''}`);
    } catch {
      refuse('400 Bad Request');
      return;
    }
    let lookup: ReturnType<TargetPolicy['guard']>['lookup'];
    try {
      ({ lookup } = targets.guard(target));
    } catch (e) {
      log(`proxy: ${(e as Error).message}`);
      refuse('403 Forbidden');
      return;
    }
    const upstream = connect({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: Number(target.port || 443),
      ...(lookup ? { lookup } : {}),
    });
    let established = false;
    upstream.once('connect', () => {
      established = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', (e) => {
      log(`proxy: ${target.host}: ${e.message}`);
      if (!established)
        refuse(e.name === 'TargetRefusedError' ? '403 Forbidden' : '502 Bad Gateway');
      else client.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });

  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://${user}:${password}@127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
