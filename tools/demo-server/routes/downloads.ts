// Streams for the download service under "/downloads/": HLS media and master playlists (plain,
// AES-128 encrypted, fMP4) and MP4 files with byte ranges, ETag and Last-Modified, with test
// switches that slow, fail or cut responses and that change a file between requests.
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { contentTypeOf, openForResponse, parseRange, writable } from '../files.ts';
import type { DemoRequest } from '../framework.ts';
import { json, notFound } from '../framework.ts';
import { downloadClip, ensureDownloadMedia } from '../media.ts';
import { type DemoContext, defineRoutes } from '../server.ts';

/** A rule that applies to requests whose path contains `match`, for its next `times` requests. */
export interface DownloadRule {
  match: string;
  /** Requests it still applies to (Infinity: every one). */
  times: number;
}

export interface DownloadSwitches {
  /** Added before each answer, in milliseconds. */
  delayMs: number;
  /** Body bytes sent per second (0: unlimited). */
  bytesPerSecond: number;
  /** Answered with `status` and an HTML page. */
  failures: (DownloadRule & { status: number })[];
  /** The body is cut after `afterBytes` bytes (the connection is dropped). */
  cuts: (DownloadRule & { afterBytes: number })[];
  /** Answered 200 with an empty body. */
  empties: DownloadRule[];
  /** MP4 names whose file is replaced by another clip (a changed remote file). */
  changed: Set<string>;
}

export function freshSwitches(): DownloadSwitches {
  return { delayMs: 0, bytesPerSecond: 0, failures: [], cuts: [], empties: [], changed: new Set() };
}

/** The switches of a running demo server (tests in the same process change them directly). */
export function downloadSwitches(ctx: DemoContext): DownloadSwitches {
  return ctx.state('downloads', freshSwitches);
}

function take<R extends DownloadRule>(rules: R[], path: string): R | undefined {
  const rule = rules.find((r) => r.times > 0 && path.includes(r.match));
  if (rule) rule.times -= 1;
  return rule;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The file behind a path below "/downloads/", or null. */
function fileOf(mediaDir: string, path: string, switches: DownloadSwitches): string | null {
  const hls = /^hls\/([a-z0-9]+)\/(.+)$/.exec(path);
  if (hls) {
    const [, clip, rest] = hls;
    if (rest.startsWith('plain/')) return join(mediaDir, 'hls', clip, rest.slice('plain/'.length));
    return clip === downloadClip ? join(mediaDir, 'downloads', clip, rest) : null;
  }
  const mp4 = /^mp4\/([a-z0-9]+)\.mp4$/.exec(path);
  if (mp4) {
    // A changed file is another clip under the same name.
    const clip = switches.changed.has(mp4[1]) ? (mp4[1] === 'clip2' ? 'clip3' : 'clip2') : mp4[1];
    return join(mediaDir, 'mp4', `${clip}.mp4`);
  }
  return null;
}

async function send(
  req: DemoRequest,
  res: ServerResponse,
  full: string,
  switches: DownloadSwitches,
  path: string,
): Promise<undefined> {
  const st = await stat(full).catch(() => null);
  if (!st?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const etag = `"${st.size.toString(16)}-${Math.trunc(st.mtimeMs).toString(16)}-${full.length}"`;
  const lastModified = new Date(Math.trunc(st.mtimeMs / 1000) * 1000).toUTCString();
  const headers: Record<string, string | number> = {
    'content-type': contentTypeOf(full),
    'accept-ranges': 'bytes',
    etag,
    'last-modified': lastModified,
  };
  // If-Range: a range is honoured only while the validator still matches.
  const ifRange = req.headers['if-range'];
  const rangeHeader =
    typeof ifRange === 'string' && ifRange !== etag && ifRange !== lastModified
      ? undefined
      : req.headers.range;
  const range = parseRange(rangeHeader, st.size);
  if (range === 'bad') {
    res.writeHead(416, { 'content-range': `bytes */${st.size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? st.size - 1;
  headers['content-length'] = end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const cut = take(switches.cuts, path);
  let sent = 0;
  const stream = openForResponse(full, res, { start, end, highWaterMark: 16 * 1024 });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let piece = chunk;
      if (cut && sent + piece.length > cut.afterBytes)
        piece = piece.subarray(0, cut.afterBytes - sent);
      if (piece.length > 0) res.write(piece);
      sent += piece.length;
      if (cut && sent >= cut.afterBytes) {
        res.destroy();
        return;
      }
      if (!(await writable(res))) return;
      if (switches.bytesPerSecond > 0) {
        await sleep((piece.length * 1000) / switches.bytesPerSecond);
        if (res.destroyed) return;
      }
    }
  } catch {
    // The file failed, or was closed with its connection.
    res.destroy();
    return;
  }
  res.end();
}

export default defineRoutes((r, ctx) => {
  const switches = downloadSwitches(ctx);
  // The switches from another process: a JSON body with the fields to replace.
  r.post('/downloads/_switches', async (req) => {
    const body = JSON.parse((await req.body()).toString('utf8') || '{}') as Partial<
      Omit<DownloadSwitches, 'changed'> & { changed: string[] }
    >;
    Object.assign(switches, { ...body, changed: new Set(body.changed ?? switches.changed) });
    return json({ ok: true });
  });
  r.prefix('/downloads/', async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound();
    try {
      await ensureDownloadMedia(ctx.mediaDir);
    } catch (e) {
      return { status: 503, body: `download media unavailable: ${(e as Error).message}` };
    }
    const path = req.path.slice('/downloads/'.length);
    if (switches.delayMs > 0) await sleep(switches.delayMs);
    const failure = take(switches.failures, path);
    if (failure) {
      return {
        status: failure.status,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><title>${failure.status}</title><h1>Error ${failure.status}</h1>`,
      };
    }
    if (take(switches.empties, path))
      return { status: 200, headers: { 'content-type': 'video/mp2t' }, body: '' };
    const root = resolve(ctx.mediaDir);
    const full = fileOf(ctx.mediaDir, path, switches);
    if (!full || !resolve(full).startsWith(root + sep) || path.includes('..')) return notFound();
    return send(req, res, full, switches, path);
  });
});
