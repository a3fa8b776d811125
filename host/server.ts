// The host's one HTTP server on 127.0.0.1: the app bundle, the secret
// exchange, the media proxy and the bridge's WebSocket.
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { bridgePath, mediaProxyPath, sessionPath } from '../src/platform/bridge-paths.ts';
import { type BridgeConnection, type ServiceFactories, serveBridge } from './bridge.ts';
import { proxyMedia } from './media-proxy.ts';
import { HostSecurity, makeSecret } from './security.ts';

export interface HostServerOptions {
  /** Folder of the built app (index.html and assets). */
  appDir: string;
  services: ServiceFactories;
  port?: number;
  secret?: string;
  log?: (message: string) => void;
  /** Security events that are always told (a refused attempt to open a session). */
  warn?: (message: string) => void;
  /** Further WebSocket routes by path, guarded like the bridge (the mpv surface). */
  sockets?: Record<string, (ws: WebSocket, url: URL) => void>;
  /** Further GET routes by path, guarded like the media proxy (the mpv frame stream). */
  routes?: Record<string, (req: IncomingMessage, res: ServerResponse, url: URL) => void>;
}

export interface HostServer {
  /** Origin of the server, "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The URL the window opens: the origin with the one-time launch token in the fragment. */
  readonly launchUrl: string;
  readonly port: number;
  /** The launch secret the page's cookie carries. */
  readonly secret: string;
  /** Makes the launch token useless: the window got its cookie by the DevTools pipe. */
  revokeLaunchToken(): void;
  /** Open bridge connections. */
  connections(): BridgeConnection[];
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.glsl': 'text/plain; charset=utf-8',
};

/**
 * The policy of every answer: scripts, workers and connections only of the host itself. Pictures
 * come from any http or https host, since servers name covers, logos and post pictures wherever
 * they keep them, and an image runs no script.
 */
export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data: http: https:",
    "media-src 'self' blob:",
    `connect-src 'self' ${ws}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Paths the entry document names (its scripts, styles and preloads): served without the secret. */
function publicPaths(indexHtml: string): Set<string> {
  const out = new Set<string>(['/', '/index.html']);
  for (const m of indexHtml.matchAll(/\s(?:src|href)="(\/[^"?#]+)"/g)) out.add(m[1]);
  return out;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? (() => {});
  const warn = options.warn ?? log;
  const appDir = resolve(options.appDir);
  const indexFile = join(appDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`The app is not built: ${indexFile} is missing (run "npm run build").`);
  }
  const indexHtml = readFileSync(indexFile, 'utf8');
  const open = publicPaths(indexHtml);
  const secret = options.secret ?? makeSecret();
  const server = createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(options.port ?? 0, '127.0.0.1', () => res());
  });
  const port = (server.address() as AddressInfo).port;
  const security = new HostSecurity(secret, port);
  const csp = contentSecurityPolicy(security.origin);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  const connections = new Set<BridgeConnection>();

  // Every answer carries the policy, not only the entry document: whatever a page of this
  // origin is made of, it runs no script but the bundle's.
  const common = (res: ServerResponse) => {
    res.setHeader('content-security-policy', csp);
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    res.setHeader('cross-origin-resource-policy', 'same-origin');
  };
  const refuse = (res: ServerResponse, why: string) => {
    log(`refused (${why})`);
    res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      rel = '\0';
    }
    const full = resolve(appDir, `.${sep}${rel}`);
    const st =
      rel.includes('\0') || !full.startsWith(appDir + sep)
        ? null
        : await stat(full).catch(() => null);
    if (!st?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = types[extname(full).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string | number> = {
      'content-type': type,
      'content-length': st.size,
      'cache-control': path.startsWith('/assets/') ? 'max-age=31536000, immutable' : 'no-cache',
    };
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(full)
        .on('error', () => res.destroy())
        .pipe(res);
  };

  server.on('request', async (req: IncomingMessage, res: ServerResponse) => {
    common(res);
    const url = new URL(req.url ?? '/', security.origin);
    const path = url.pathname;
    try {
      if (path === sessionPath) {
        let why =
          req.method !== 'POST'
            ? 'method'
            : security.check(req, { needKey: false, originRequired: true });
        if (!why) {
          const admitted = security.admit(req);
          if (admitted !== 'ok') {
            why = admitted;
            warn(
              admitted === 'spent'
                ? 'refused to open a session: the launch token was spent or revoked already'
                : 'refused to open a session: no valid launch token',
            );
          }
        }
        if (why) return refuse(res, `${path}: ${why}`);
        res.writeHead(204, { 'set-cookie': security.sessionCookie() }).end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, `${path}: method`);
      if (path === '/favicon.ico' && !existsSync(join(appDir, 'favicon.ico'))) {
        res.writeHead(204).end();
        return;
      }
      // App routes ("/home", "/detail/3") are the entry document too, so a reload finds it.
      const route = Object.hasOwn(options.routes ?? {}, path) ? options.routes![path] : undefined;
      const isDocument =
        !route && path !== mediaProxyPath && !path.startsWith('/assets/') && !extname(path);
      const isPublic = open.has(path) || isDocument;
      const why = security.check(req, { needKey: !isPublic, document: isPublic });
      if (why) return refuse(res, `${path}: ${why}`);
      if (route) {
        route(req, res, url);
        return;
      }
      if (path === mediaProxyPath) {
        await proxyMedia(req, res, url.searchParams, log);
        return;
      }
      await serveFile(req, res, isDocument ? '/index.html' : path);
    } catch (e) {
      log(`${path}: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', security.origin);
    const path = url.pathname;
    const route = Object.hasOwn(options.sockets ?? {}, path) ? options.sockets![path] : undefined;
    const why =
      path !== bridgePath && !route
        ? 'path'
        : security.check(req, { needKey: true, originRequired: true });
    if (why) {
      log(`refused bridge (${why})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (route) {
        route(ws, url);
        return;
      }
      const conn = serveBridge(ws, options.services, log);
      connections.add(conn);
      void conn.closed.then(() => connections.delete(conn));
    });
  });

  return {
    origin: security.origin,
    launchUrl: `${security.origin}/#key=${security.launchToken}`,
    port,
    secret,
    revokeLaunchToken: () => security.revokeLaunchToken(),
    connections: () => [...connections],
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await Promise.all([...connections].map((c) => c.closed));
      await new Promise<void>((res) => {
        server.close(() => res());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
