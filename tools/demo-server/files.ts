import { createReadStream, type ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { finished } from 'node:stream';
import type { DemoRequest } from './framework.ts';

const types: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Parses a single "bytes=" range against a size; null for none, 'bad' for unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/**
 * Sends a file of `rootDir` named by the root-relative `relPath`, with byte
 * ranges. Paths that leave the root, and missing files, answer 404.
 */
export async function sendFile(
  req: DemoRequest,
  res: ServerResponse,
  rootDir: string,
  relPath: string,
): Promise<undefined> {
  const root = resolve(rootDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(relPath);
  } catch {
    decoded = '\0';
  }
  const full = resolve(root, `.${sep}${decoded}`);
  const st =
    decoded.includes('\0') || !full.startsWith(root + sep)
      ? null
      : await stat(full).catch(() => null);
  if (!st?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': contentTypeOf(full),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
  };
  const range = parseRange(req.headers.range, st.size);
  if (range === 'bad') {
    res.writeHead(416, { 'content-range': `bytes */${st.size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? st.size - 1;
  headers['content-length'] = st.size === 0 ? 0 : end - start + 1;
  if (range) headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return;
  }
  const stream = openForResponse(full, res, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * Opens a file to send in `res`; the file is closed when the response ends or its connection
 * closes, whether it was read to the end or not.
 */
export function openForResponse(
  path: string,
  res: ServerResponse,
  options: { start: number; end: number; highWaterMark?: number },
): ReadStream {
  const stream = createReadStream(path, options);
  // Also when the connection closed before the file was opened.
  finished(res, () => stream.destroy());
  return stream;
}

/** Resolves true once `res` can take more data, false when its connection closed first. */
export function writable(res: ServerResponse): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  if (!res.writableNeedDrain) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}
