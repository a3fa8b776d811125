// The loopback playback server of downloaded episodes: the downloads folder as static files on
// 127.0.0.1, for the app's players. Other local programs and web pages are kept out: a request
// must name the server itself in its Host header, may come from no origin but the app's own, and
// must start its path with the run's secret; files are served only when their real path lies
// inside the folder. Every refusal looks like a missing file.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import {
  PLAYBACK_PORT_FIRST,
  PLAYBACK_PORT_LAST,
  type PlaybackServerInfo,
  type PlaybackServerService,
} from '../../src/platform/playback-server.ts';

export interface PlaybackServerOptions {
  /** The folder served (the downloads folder). */
  root: string;
  /** Ports tried in order; 8080…8090 by default. */
  ports?: readonly number[];
  /** The app's own origin, the only one that gets CORS answers (and may send an Origin). */
  appOrigin?: () => string | undefined;
  /** The first path segment of every served path; random by default. */
  secret?: string;
  log?: (message: string) => void;
}

/**
 * Both ends are included, hence the + 1: 8080 to 8090 gives 11 ports.
 */
const DEFAULT_PORTS = Array.from(
  { length: PLAYBACK_PORT_LAST - PLAYBACK_PORT_FIRST + 1 },
  (_, i) => PLAYBACK_PORT_FIRST + i,
);

/** Content types the outer layer sets by the request path's suffix, whatever the answer. */
/** Headers of every answer. */
const SAFE_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

const SUFFIX_TYPES: [string, string][] = [
  ['.m3u8', 'application/vnd.apple.mpegurl'],
  ['.ts', 'video/mp2t'],
  ['.mp4', 'video/mp4'],
];

const NAME_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.json': 'application/json',
  '.key': 'application/octet-stream',
  '.html': 'text/html',
  '.txt': 'text/plain',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

/** The content type of a file from its name, else from its first 12 bytes. */
export function sniffContentType(name: string, head: Uint8Array): string {
  const dot = name.lastIndexOf('.');
  const byName = dot >= 0 ? NAME_TYPES[name.slice(dot).toLowerCase()] : undefined;
  if (byName) return byName;
  // Latin-1 gives one character per byte, so string offsets below are byte offsets. serveFile pads
  // a file shorter than 12 bytes with zeros, which match none of these signatures.
  const text = Buffer.from(head).toString('latin1');
  if (text.startsWith('#EXTM3U')) return 'application/vnd.apple.mpegurl';
  if (text.slice(4, 8) === 'ftyp') return 'video/mp4';
  if (head[0] === 0x47) return 'video/mp2t';
  if (text.startsWith('{') || text.startsWith('[')) return 'application/json';
  return 'application/octet-stream';
}

/** A decoded path segment that may name a file or folder: no separators, NUL, "." or "..". */
function usableSegment(segment: string): boolean {
  // Runs on the decoded text, so "%2e%2e" and "a%2Fb" are refused as ".." and "a/b". Without it,
  // join in handle would let such a segment climb or add levels.
  return (
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.includes('/') &&
    !segment.includes('\\') &&
    !segment.includes('\0')
  );
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first. For
 * equal lengths the time taken does not tell how many leading bytes were right.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The single byte range of a "range" header over a file of `size` bytes. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  // Null means that the header is ignored and serveFile sends the whole file with 200.
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999, and a
  // suffix longer than the file starts at 0.
  if (m[1] === '') {
    const length = Number(m[2]);
    if (length === 0) return null;
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(m[1]);
  if (start >= size) return 'unsatisfiable';
  // Both ends are inclusive and the last is cut to the file: "bytes=1000-9999" of 2000 bytes gives
  // 1000 to 1999. A reversed pair such as "bytes=5-2" is ignored, not answered with 416.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return end < start ? null : { start, end };
}

/** Whether a conditional GET may be answered "304 Not Modified". */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  // If-None-Match decides alone when it is present; the date counts only without it. The
  // comparison is weak: "W/" is dropped from the client's tags, and slice(2) drops it from the
  // server's own.
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string') {
    const tags = inm.split(',').map((t) => t.trim());
    return tags.includes('*') || tags.some((t) => t.replace(/^W\//, '') === etag.slice(2));
  }
  const ims = req.headers['if-modified-since'];
  if (typeof ims !== 'string') return false;
  const since = Date.parse(ims);
  // HTTP dates carry whole seconds. A file changed at 5700 ms is announced as second 5, and
  // without the rounding 5700 <= 5000 would fail. An unreadable date gives NaN and counts as
  // changed.
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) <= Math.floor(since / 1000);
}

interface Place {
  /** Decoded segments below the root. */
  segments: string[];
  /** The request path ends in "/". */
  slash: boolean;
  /** The raw path (without the query) and the raw query with its "?". */
  rawPath: string;
  rawQuery: string;
}

/**
 * server and info are set together once a port listens and cleared together by stop; starting is
 * set only while bind runs.
 */
export class LoopbackPlaybackServer implements PlaybackServerService {
  private readonly secret: string;
  private readonly ports: readonly number[];
  private readonly log: (message: string) => void;
  private server: Server | null = null;
  private info: PlaybackServerInfo | null = null;
  private starting: Promise<PlaybackServerInfo> | null = null;
  /**
   * The root with its links resolved, set anew by bind. Containment checks compare real paths
   * against it, and those would not match an unresolved root.
   */
  private rootReal = '';

  constructor(private readonly options: PlaybackServerOptions) {
    // 24 random bytes become 32 base64url characters, none of which needs escaping in a URL. admit
    // compares the raw, undecoded segment, so a given secret must be plain in the same way.
    this.secret = options.secret ?? randomBytes(24).toString('base64url');
    this.ports = options.ports ?? DEFAULT_PORTS;
    this.log = options.log ?? (() => {});
  }

  /** The origin "http://127.0.0.1:PORT" while the server runs, else null. */
  origin(): string | null {
    return this.info ? `http://127.0.0.1:${this.info.port}` : null;
  }

  /**
   * Calls made while a bind is running share its promise. Clearing starting in finally lets a
   * later call try again after a failed bind.
   */
  start(): Promise<PlaybackServerInfo> {
    if (this.info) return Promise.resolve(this.info);
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.info = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // close waits for open connections to end, so a player that keeps one alive would hold stop
      // up without this call.
      server.closeAllConnections();
    });
  }

  private async bind(): Promise<PlaybackServerInfo> {
    const root = this.options.root;
    try {
      this.rootReal = await realpath(root);
      if (!(await stat(this.rootReal)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new Error(`A directory corresponding to fileSystemPath "${root}" could not be found`);
    }
    const busyPorts: number[] = [];
    for (const [i, port] of this.ports.entries()) {
      const server = createServer((req, res) => {
        // The port is captured here because admit compares it with the Host header. A failure
        // before the headers becomes a 404; after them the status is already sent, so the
        // connection is cut.
        void this.handle(req, res, port).catch(() => {
          if (!res.headersSent) this.notFound(req, res, port);
          else res.destroy();
        });
      });
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
        if (i === this.ports.length - 1) {
          throw new Error('Failed to start server: no available ports');
        }
        busyPorts.push(port);
        continue;
      }
      this.server = server;
      this.info = { port, baseUrl: `http://127.0.0.1:${port}/${this.secret}`, busyPorts };
      this.log(`playback server on 127.0.0.1:${port}`);
      return this.info;
    }
    // Reached only with an empty port list, since the last busy port throws inside the loop.
    throw new Error('Failed to start server: no available ports');
  }

  /** The CORS origin a response may carry: the app's own, when the request came from it. */
  private corsOrigin(req: IncomingMessage): string | null {
    // While appOrigin is missing or gives undefined, no origin matches, so admit refuses every
    // request that carries an Origin header.
    const origin = req.headers.origin;
    const own = this.options.appOrigin?.();
    return typeof origin === 'string' && own !== undefined && origin === own ? origin : null;
  }

  /** Why a request may not be served, or its place below the root. */
  private admit(req: IncomingMessage, port: number): Place | null {
    if (req.headers.host !== `127.0.0.1:${port}`) return null;
    if (req.headers.origin !== undefined && this.corsOrigin(req) === null) return null;
    const raw = req.url ?? '';
    if (!raw.startsWith('/')) return null;
    const q = raw.indexOf('?');
    const rawPath = q >= 0 ? raw.slice(0, q) : raw;
    const rawQuery = q >= 0 ? raw.slice(q) : '';
    // "/S/a/b/" splits into "S", "a", "b" and "". The secret S is taken off the front and the
    // empty end popped, leaving "a" and "b" with slash set; any other empty part is refused by
    // usableSegment.
    const parts = rawPath.slice(1).split('/');
    const first = parts.shift() ?? '';
    if (!sameText(first, this.secret)) return null;
    const slash = rawPath.endsWith('/');
    if (slash && parts.length > 0) parts.pop();
    const segments: string[] = [];
    for (const part of parts) {
      let decoded: string;
      try {
        // Decoding comes after the split, so "%2F" cannot make a new level. A malformed escape
        // such as "%E4" throws and is refused.
        decoded = decodeURIComponent(part);
      } catch {
        return null;
      }
      if (!usableSegment(decoded)) return null;
      segments.push(decoded);
    }
    return { segments, slash, rawPath, rawQuery };
  }

  private headersFor(req: IncomingMessage, path: string): Record<string, string> {
    // No answer can become a page that runs anything.
    const out: Record<string, string> = { ...SAFE_HEADERS };
    const origin = this.corsOrigin(req);
    if (origin) {
      out['access-control-allow-origin'] = origin;
      out.vary = 'Origin';
    }
    const lower = path.toLowerCase();
    for (const [suffix, type] of SUFFIX_TYPES) {
      if (lower.endsWith(suffix)) {
        out['content-type'] = type;
        break;
      }
    }
    return out;
  }

  private notFound(req: IncomingMessage, res: ServerResponse, _port: number, path = ''): void {
    res
      .writeHead(404, {
        'content-type': 'text/plain; charset=utf-8',
        ...this.headersFor(req, path),
      })
      .end('Not Found');
  }

  private async handle(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    const place = this.admit(req, port);
    if (!place) {
      this.notFound(req, res, port);
      return;
    }
    const layer = this.headersFor(req, place.rawPath);
    if (req.method === 'OPTIONS') {
      const cors = this.corsOrigin(req);
      res
        .writeHead(
          200,
          cors
            ? {
                ...SAFE_HEADERS,
                'access-control-allow-origin': cors,
                'access-control-allow-methods': 'GET, OPTIONS',
                'access-control-allow-headers': 'Origin, Content-Type, Accept',
                vary: 'Origin',
              }
            : SAFE_HEADERS,
        )
        .end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.notFound(req, res, port, place.rawPath);
      return;
    }
    const full = join(this.rootReal, ...place.segments);
    let real: string;
    let st: Stats;
    try {
      real = await realpath(full);
      st = await stat(real);
    } catch {
      this.notFound(req, res, port, place.rawPath);
      return;
    }
    // The separator matters: with root "/data/dl", the sibling "/data/dl-old" would pass a bare
    // prefix test.
    if (real !== this.rootReal && !real.startsWith(this.rootReal + sep)) {
      this.notFound(req, res, port, place.rawPath);
      return;
    }
    if (st.isDirectory()) {
      const index = join(real, 'index.m3u8');
      const indexStat = await stat(index).catch(() => null);
      // Relative links need the trailing slash: from "/S/show", "0.ts" would resolve to "/S/0.ts"
      // instead of "/S/show/0.ts".
      if (!place.slash) {
        res.writeHead(301, { location: `${place.rawPath}/${place.rawQuery}`, ...layer }).end();
        return;
      }
      if (indexStat?.isFile()) {
        // The folder was checked, but index.m3u8 in it may itself be a link leading outside, so
        // its real path is checked too.
        const indexReal = await realpath(index);
        if (!indexReal.startsWith(this.rootReal + sep)) {
          this.notFound(req, res, port, place.rawPath);
          return;
        }
        await this.serveFile(req, res, indexReal, await stat(indexReal), layer);
        return;
      }
      await this.serveListing(req, res, real, place, layer);
      return;
    }
    if (!st.isFile()) {
      this.notFound(req, res, port, place.rawPath);
      return;
    }
    await this.serveFile(req, res, real, st, layer);
  }

  /**
   * Expects a real path already checked to lie inside the root. Validators come first, then the
   * range, then the body, so a 304 is sent even when a range was asked for.
   */
  private async serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    st: Stats,
    layer: Record<string, string>,
  ): Promise<void> {
    const mtimeMs = Math.trunc(st.mtimeMs);
    const etag = `W/"${st.size}-${mtimeMs}"`;
    const head = Buffer.alloc(12);
    const fh = await open(path, 'r');
    try {
      await fh.read(head, 0, 12, 0);
    } finally {
      await fh.close();
    }
    const name = path.slice(path.lastIndexOf(sep) + 1);
    // layer comes last, so the type by request suffix beats the sniffed one. The name used for
    // sniffing is that of the real path, which differs from the requested one when a link was
    // followed.
    const headers: Record<string, string | number> = {
      'last-modified': new Date(mtimeMs).toUTCString(),
      etag,
      'accept-ranges': 'bytes',
      'content-type': sniffContentType(name, head),
      ...layer,
    };
    if (notModified(req, etag, mtimeMs)) {
      const { 'content-type': _type, ...rest } = headers;
      res.writeHead(304, rest).end();
      return;
    }
    const range = parseRange(req.headers.range, st.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${st.size}` }).end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? st.size - 1;
    const length = st.size === 0 ? 0 : end - start + 1;
    if (range) headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
    headers['content-length'] = length;
    res.writeHead(range ? 206 : 200, headers);
    // HEAD gets the same headers as GET without a body. An empty file stops here too, because its
    // end would be -1, which createReadStream does not accept.
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // start and end are both inclusive, as in the Range header. Once the headers are out, a read
    // error can only cut the connection.
    createReadStream(path, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private async serveListing(
    req: IncomingMessage,
    res: ServerResponse,
    folder: string,
    place: Place,
    layer: Record<string, string>,
  ): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const rows: string[] = [];
    if (place.segments.length > 0) rows.push('<li><a href="../">../</a></li>');
    for (const entry of entries) {
      // Links are not followed: what they point at is not shown.
      if (!entry.isFile() && !entry.isDirectory()) continue;
      // A file deleted since readdir is skipped instead of failing the listing, and an entry
      // replaced by a link in between is left out.
      const st = await lstat(join(folder, entry.name)).catch(() => null);
      if (!st || st.isSymbolicLink()) continue;
      const name = entry.isDirectory() ? `${entry.name}/` : entry.name;
      // Encoding keeps a name such as "a#b?.ts" one path segment; the slash is added afterwards so
      // that it is not encoded, and it spares a redirect.
      const href = encodeURIComponent(entry.name) + (entry.isDirectory() ? '/' : '');
      rows.push(
        `<li><a href="${escapeHtml(href)}">${escapeHtml(name)}</a> ${escapeHtml(
          new Date(st.mtimeMs).toISOString(),
        )} ${st.isDirectory() ? '-' : st.size}</li>`,
      );
    }
    const title = escapeHtml(`/${place.segments.join('/')}`);
    const body = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><ul>${rows.join('')}</ul></body></html>`;
    const bytes = Buffer.from(body, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/html',
      'content-length': bytes.length,
      ...layer,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }
}
