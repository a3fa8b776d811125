import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { secretDigest } from './store.ts';

/** A request as the demo server's handlers see it. */
export interface DemoRequest {
  method: string;
  /** Path without the query, percent-decoding left to the handler. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  cookies: Record<string, string>;
  raw: IncomingMessage;
  /** The whole body (read once, then cached). */
  body(): Promise<Buffer>;
  /** Fields of a urlencoded or multipart form body; query parameters when there is no body. */
  form(): Promise<FormFields>;
  json(): Promise<unknown>;
}

/** Form fields of a request: text values and uploaded files, by name. */
export interface FormFields {
  get(name: string): string | undefined;
  file(name: string): FormFile | undefined;
  has(name: string): boolean;
  names(): string[];
}

export interface FormFile {
  filename: string;
  contentType: string;
  data: Buffer;
}

/** What a handler answers. `undefined` means the handler wrote to `res` itself. */
export interface DemoResponse {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer | Uint8Array;
}

export type DemoHandler = (
  req: DemoRequest,
  res: ServerResponse,
) => DemoResponse | undefined | Promise<DemoResponse | undefined>;

/** Routes by method and exact path, plus prefix routes for file trees. */
export class DemoRouter {
  private readonly exact = new Map<string, DemoHandler>();
  private readonly prefixes: { method: string; prefix: string; handler: DemoHandler }[] = [];

  get(path: string, handler: DemoHandler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: DemoHandler): this {
    return this.add('POST', path, handler);
  }

  /** Registers a handler for any method; GET and POST handlers of the same path win. */
  any(path: string, handler: DemoHandler): this {
    return this.add('*', path, handler);
  }

  add(method: string, path: string, handler: DemoHandler): this {
    const key = `${method.toUpperCase()} ${path}`;
    if (this.exact.has(key)) throw new Error(`demo route registered twice: ${key}`);
    this.exact.set(key, handler);
    return this;
  }

  /** Serves every path that starts with `prefix` (GET and HEAD). */
  prefix(prefix: string, handler: DemoHandler): this {
    this.prefixes.push({ method: 'GET', prefix, handler });
    return this;
  }

  find(method: string, path: string): DemoHandler | undefined {
    const m = method === 'HEAD' ? 'GET' : method;
    const hit = this.exact.get(`${m} ${path}`) ?? this.exact.get(`* ${path}`);
    if (hit) return hit;
    if (m !== 'GET') return undefined;
    let best: { prefix: string; handler: DemoHandler } | undefined;
    for (const p of this.prefixes) {
      if (path.startsWith(p.prefix) && (!best || p.prefix.length > best.prefix.length)) best = p;
    }
    return best?.handler;
  }

  /** Registered exact routes as "METHOD path", for listings. */
  routes(): string[] {
    return [...this.exact.keys()].sort();
  }
}

// ---- replies ------------------------------------------------------------

/** The content server's envelope: "code", "msg", "info". */
export function envelope(code: number, msg: string, info: unknown = null): DemoResponse {
  return json({ code, msg, info });
}

/** A successful envelope (code 1). */
export function ok(info: unknown = null, msg = '成功'): DemoResponse {
  return envelope(1, msg, info);
}

/** A failed envelope (code 0 unless given). */
export function fail(msg: string, code = 0, info: unknown = null): DemoResponse {
  return envelope(code, msg, info);
}

/** The paged envelope carried in "info" of list replies. */
export function page<T>(
  rows: T[],
  offset: number,
  limit: number,
): {
  offset: number;
  limit: number;
  total: number;
  rows: T[];
} {
  return { offset, limit, total: rows.length, rows: rows.slice(offset, offset + limit) };
}

export function json(value: unknown, status = 200): DemoResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function text(value: string, status = 200, contentType = 'text/plain; charset=utf-8') {
  return { status, headers: { 'content-type': contentType }, body: value } satisfies DemoResponse;
}

export function notFound(): DemoResponse {
  return text('not found', 404);
}

// ---- cookies and sessions ----------------------------------------------------

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!(name in out)) {
      try {
        out[name] = decodeURIComponent(value);
      } catch {
        out[name] = value;
      }
    }
  }
  return out;
}

export interface CookieOptions {
  path?: string;
  maxAgeSeconds?: number;
  httpOnly?: boolean;
}

export function serializeCookie(name: string, value: string, options: CookieOptions = {}): string {
  let out = `${name}=${encodeURIComponent(value)}; Path=${options.path ?? '/'}`;
  if (options.maxAgeSeconds !== undefined) out += `; Max-Age=${options.maxAgeSeconds}`;
  if (options.httpOnly) out += '; HttpOnly';
  return out;
}

/** Appends a Set-Cookie header, keeping earlier ones. */
export function addSetCookie(response: DemoResponse, cookie: string): DemoResponse {
  const headers = response.headers ?? {};
  response.headers = headers;
  const prev = headers['set-cookie'];
  headers['set-cookie'] = prev === undefined ? [cookie] : [...[prev].flat(), cookie];
  return response;
}

/** Sessions kept at most; the oldest go first. */
const MAX_SESSIONS = 5000;

/**
 * Server-side sessions keyed by a random token kept in a cookie (held only as its digest).
 * Each area that needs sign-in state keeps its own data in `data`.
 */
export class SessionStore<T extends object = Record<string, unknown>> {
  constructor(
    readonly cookieName = 'demo_session',
    private readonly sessions = new Map<string, T>(),
  ) {}

  /** Starts a session and answers the Set-Cookie value that carries it. */
  create(data: T): { token: string; cookie: string } {
    const token = crypto.randomUUID();
    this.sessions.set(secretDigest(token), data);
    for (const oldest of this.sessions.keys()) {
      if (this.sessions.size <= MAX_SESSIONS) break;
      this.sessions.delete(oldest);
    }
    return { token, cookie: serializeCookie(this.cookieName, token, { httpOnly: true }) };
  }

  of(req: DemoRequest): T | undefined {
    const token = req.cookies[this.cookieName];
    return token ? this.sessions.get(secretDigest(token)) : undefined;
  }

  /** Ends the session of the request and answers the cookie that clears it. */
  destroy(req: DemoRequest): string {
    const token = req.cookies[this.cookieName];
    if (token) this.sessions.delete(secretDigest(token));
    return serializeCookie(this.cookieName, '', { maxAgeSeconds: 0 });
  }
}

// ---- request plumbing --------------------------------------------------------

const maxBodyBytes = 64 * 1024 * 1024;

export function toDemoRequest(raw: IncomingMessage, url: URL): DemoRequest {
  let bodyPromise: Promise<Buffer> | undefined;
  let formPromise: Promise<FormFields> | undefined;
  const body = () => {
    bodyPromise ??= new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      raw.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBodyBytes) {
          reject(new Error('request body too large'));
          raw.destroy();
          return;
        }
        chunks.push(c);
      });
      raw.on('end', () => resolve(Buffer.concat(chunks)));
      raw.on('error', reject);
    });
    return bodyPromise;
  };
  const req: DemoRequest = {
    method: raw.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: raw.headers,
    cookies: parseCookies(raw.headers.cookie),
    raw,
    body,
    form: () => {
      formPromise ??= readForm(req);
      return formPromise;
    },
    json: async () => JSON.parse((await body()).toString('utf8')),
  };
  return req;
}

async function readForm(req: DemoRequest): Promise<FormFields> {
  const type = String(req.headers['content-type'] ?? '');
  const texts = new Map<string, string>();
  const files = new Map<string, FormFile>();
  if (type.startsWith('multipart/form-data')) {
    const data = await new Request('http://demo/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(await req.body()),
    }).formData();
    for (const [name, value] of data.entries()) {
      if (typeof value === 'string') texts.set(name, value);
      else
        files.set(name, {
          filename: value.name,
          contentType: value.type,
          data: Buffer.from(await value.arrayBuffer()),
        });
    }
  } else if (type.startsWith('application/x-www-form-urlencoded')) {
    for (const [k, v] of new URLSearchParams((await req.body()).toString('utf8'))) texts.set(k, v);
  } else {
    for (const [k, v] of req.query) texts.set(k, v);
  }
  return {
    get: (name) => texts.get(name),
    file: (name) => files.get(name),
    has: (name) => texts.has(name) || files.has(name),
    names: () => [...new Set([...texts.keys(), ...files.keys()])],
  };
}

export function writeResponse(res: ServerResponse, response: DemoResponse, head: boolean): void {
  res.statusCode = response.status ?? 200;
  for (const [k, v] of Object.entries(response.headers ?? {})) res.setHeader(k, v);
  const body = response.body ?? '';
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.setHeader('content-length', bytes.length);
  res.end(head ? undefined : bytes);
}

/** Reads an integer query or form value, with a fallback for absent or malformed ones. */
export function intParam(value: string | null | undefined, fallback: number): number {
  if (value === null || value === undefined || value.trim() === '') return fallback;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : fallback;
}

/** Starts `server` listening; `close` also ends the connections still open. */
export async function listen(
  server: Server,
  port: number,
  host: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

/**
 * Starts `server` on a loopback address of its own (`preferred`), or on 127.0.0.1 where the
 * machine has no such address; a host asked for by name is taken as it is, without falling back.
 */
export async function listenOnOwnLoopback(
  server: Server,
  preferred: string,
  options: { port?: number; host?: string },
): Promise<{ host: string; port: number; close(): Promise<void> }> {
  const port = options.port ?? 0;
  const host = options.host ?? preferred;
  try {
    return { host, ...(await listen(server, port, host)) };
  } catch (error) {
    if (options.host || (error as NodeJS.ErrnoException).code !== 'EADDRNOTAVAIL') throw error;
    return { host: '127.0.0.1', ...(await listen(server, port, '127.0.0.1')) };
  }
}

/** Per-key state made by `init` on first use (or found in `states`) and kept from then on. */
export function keyedState(
  states = new Map<string, unknown>(),
): <T>(key: string, init: () => T) => T {
  return <T>(key: string, init: () => T): T => {
    if (!states.has(key)) states.set(key, init());
    return states.get(key) as T;
  };
}

/** Answers `req` with its route's handler (404 when none); a handler that throws answers 500. */
export async function dispatch(
  router: DemoRouter,
  req: DemoRequest,
  res: ServerResponse,
): Promise<void> {
  const handler = router.find(req.method, req.path);
  try {
    const answer = handler ? await handler(req, res) : notFound();
    if (answer && !res.headersSent) writeResponse(res, answer, req.method === 'HEAD');
  } catch (e) {
    console.error(`[demo] ${req.method} ${req.path} failed:`, e);
    if (!res.headersSent) writeResponse(res, text('internal error', 500), false);
    else res.destroy();
  }
}
