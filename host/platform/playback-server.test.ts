/*
 * Drives a LoopbackPlaybackServer over real sockets and checks what it serves, redirects and
 * refuses. beforeAll builds a temporary tree with an HLS folder, an MP4 under an awkward name and
 * two symlinks that lead out of the root, then starts the server on the second of two ports
 * because the first is held. `send` relies on the `port` set there, and `under` puts the run's
 * secret in front of a path. The cases only read the tree, so they do not depend on each other's
 * order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoopbackPlaybackServer, parseRange } from './playback-server.ts';

const APP_ORIGIN = 'http://127.0.0.1:4555';
const SECRET = 'run-secret';

let dir: string;
let root: string;
let server: LoopbackPlaybackServer;
let port: number;
let held: Server;
let heldPort: number;
/**
 * Exactly 1000 bytes, so the range and length checks can name round numbers. An MP4 file starts
 * with a box whose type, here "ftyp", follows a four-byte size, hence offset 4.
 */
const mp4 = Buffer.alloc(1000, 7);
mp4.write('ftyp', 4, 'latin1');

/**
 * Binds port 0, so the system picks a free port. The server stays open until the caller closes it,
 * which is how `held` keeps its port busy.
 */
function listen(): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

async function freePort(): Promise<number> {
  const s = await listen();
  const p = (s.address() as { port: number }).port;
  // The port can be bound again only after the close has finished, so this waits for it before
  // handing the number out.
  await new Promise((r) => s.close(r));
  return p;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that paths and the Host header go out as written. */
function send(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `headers` is spread after the default Host, so a case can replace it. The path is passed as
    // a plain string because building a URL would resolve ".." segments before they were sent.
    const r = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // A connection failure rejects, so it fails the case and cannot pass for a refusal by the
    // server.
    r.on('error', reject);
    r.end();
  });
}

/**
 * `rest` goes in unchanged: callers encode it themselves, or leave it raw on purpose.
 */
const under = (rest: string) => `/${SECRET}/${rest}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velomira-playback-'));
  root = join(dir, 'downloads');
  const hls = join(root, '12', '第1集');
  mkdirSync(join(hls, 'segments'), { recursive: true });
  writeFileSync(join(hls, 'index.m3u8'), '#EXTM3U\nsegments/0.ts\n#EXT-X-ENDLIST\n');
  writeFileSync(join(hls, 'segments', '0.ts'), Buffer.alloc(376, 0x47));
  // "#" and "?" would end the path in a URL and "%" would start an escape, so this name works only
  // when encoded in requests and in listing links.
  const odd = join(root, '12', 'a #1?%');
  mkdirSync(odd, { recursive: true });
  writeFileSync(join(odd, 'video.mp4'), mp4);
  // A fixed time in whole seconds: HTTP dates have no fractions, so Last-Modified can match the
  // file's time exactly.
  utimesSync(
    join(odd, 'video.mp4'),
    new Date('2026-01-02T03:04:05Z'),
    new Date('2026-01-02T03:04:05Z'),
  );
  writeFileSync(join(dir, 'outside.txt'), 'private');
  // Both links sit inside the root but point outside it: one at a file, the other at the folder
  // that holds the root itself.
  symlinkSync(join(dir, 'outside.txt'), join(root, '12', 'link.txt'));
  symlinkSync(dir, join(root, 'up'));
  held = await listen();
  heldPort = (held.address() as { port: number }).port;
  // The first port is taken by `held`, so start has to move on to the second and report the first
  // in `busyPorts`.
  server = new LoopbackPlaybackServer({
    root,
    ports: [heldPort, await freePort()],
    appOrigin: () => APP_ORIGIN,
    secret: SECRET,
  });
  const info = await server.start();
  port = info.port;
  expect(info.busyPorts).toEqual([heldPort]);
  expect(info.baseUrl).toBe(`http://127.0.0.1:${port}/${SECRET}`);
});

afterAll(async () => {
  // `server` is unset if beforeAll failed before creating it; the `?.` lets the rest of the
  // cleanup go on.
  await server?.stop();
  await new Promise((r) => held.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('loopback playback server', () => {
  it('serves a playlist and segments with their types, and CORS only for the app', async () => {
    const playlist = await send(under('12/%E7%AC%AC1%E9%9B%86/index.m3u8'), { origin: APP_ORIGIN });
    expect(playlist.status).toBe(200);
    expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(playlist.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(playlist.body.toString()).toContain('segments/0.ts');
    // Without an Origin header the segment is still served, just with no CORS header.
    const segment = await send(under('12/%E7%AC%AC1%E9%9B%86/segments/0.ts'));
    expect(segment.headers['content-type']).toBe('video/mp2t');
    expect(segment.headers['access-control-allow-origin']).toBeUndefined();
    expect(segment.body.length).toBe(376);
    // The 404 keeps the type that belongs to the ".ts" ending, though no such file exists.
    const missing = await send(under('12/%E7%AC%AC1%E9%9B%86/segments/9.ts'));
    expect([missing.status, missing.body.toString(), missing.headers['content-type']]).toEqual([
      404,
      'Not Found',
      'video/mp2t',
    ]);
    // No "x.ts" was created: the preflight succeeds whether or not the file is there.
    const preflight = await send(under('12/x.ts'), { origin: APP_ORIGIN }, 'OPTIONS');
    expect(preflight.status).toBe(200);
    expect(preflight.body.length).toBe(0);
    expect(preflight.headers['access-control-allow-methods']).toBe('GET, OPTIONS');
    expect(preflight.headers['access-control-allow-headers']).toBe('Origin, Content-Type, Accept');
    expect(preflight.headers['content-type']).toBeUndefined();
  });

  it('answers ranges, conditional requests and HEAD on a file whose name needs encoding', async () => {
    const path = under(`12/${encodeURIComponent('a #1?%')}/video.mp4`);
    const whole = await send(path);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-length']).toBe('1000');
    const mtime = Date.parse('2026-01-02T03:04:05Z');
    // The weak tag is made of the size in bytes and the modification time in milliseconds, so a
    // change in either gives a new tag.
    expect(whole.headers.etag).toBe(`W/"1000-${mtime}"`);
    expect(whole.headers['last-modified']).toBe(new Date(mtime).toUTCString());

    // Both ends of a range are inclusive, so 0-99 is 100 bytes.
    const part = await send(path, { range: 'bytes=0-99' });
    expect([part.status, part.headers['content-range'], part.body.length]).toEqual([
      206,
      'bytes 0-99/1000',
      100,
    ]);
    // A range without a start counts from the end: the last 10 of 1000 bytes begin at 990 and end
    // at 999.
    const tail = await send(path, { range: 'bytes=-10' });
    expect([tail.status, tail.headers['content-range']]).toEqual([206, 'bytes 990-999/1000']);
    // The last byte is 999, so a start of 1000 lies just past the end and cannot be satisfied.
    // Several ranges in one header, as in the next request, get the whole file with 200.
    expect((await send(path, { range: 'bytes=1000-' })).status).toBe(416);
    expect((await send(path, { range: 'bytes=0-1,5-9' })).status).toBe(200);

    expect((await send(path, { 'if-none-match': `W/"1000-${mtime}"` })).status).toBe(304);
    expect((await send(path, { 'if-none-match': '*' })).status).toBe(304);
    expect((await send(path, { 'if-none-match': 'W/"1-2"' })).status).toBe(200);
    const since = new Date(mtime).toUTCString();
    expect((await send(path, { 'if-modified-since': since })).status).toBe(304);
    // One second is the smallest step an HTTP date can show. Against this earlier date the file
    // counts as modified and is sent in full.
    const before = new Date(mtime - 1000).toUTCString();
    expect((await send(path, { 'if-modified-since': before })).status).toBe(200);

    const head = await send(path, {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      '1000',
      0,
    ]);
  });

  it('redirects folders to their slash form, then serves the playlist or a listing', async () => {
    // The slash matters for relative links: from ".../第1集" the playlist's "segments/0.ts" would
    // resolve beside the folder, from ".../第1集/" inside it. The query has to survive the redirect.
    const hls = await send(under('12/%E7%AC%AC1%E9%9B%86?x=1'));
    expect([hls.status, hls.headers.location]).toEqual([301, under('12/%E7%AC%AC1%E9%9B%86/?x=1')]);
    const index = await send(under('12/%E7%AC%AC1%E9%9B%86/'));
    expect(index.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(index.body.toString()).toMatch(/^#EXTM3U/);
    expect((await send(`/${SECRET}`)).headers.location).toBe(`/${SECRET}/`);

    // Folder "12" has no index.m3u8, so it gets a listing where the episode folder got its
    // playlist.
    const title = await send(under('12/'));
    expect(title.status).toBe(200);
    expect(title.headers['content-type']).toBe('text/html');
    const html = title.body.toString();
    expect(html).toContain('href="../"');
    expect(html).toContain(`href="${encodeURIComponent('第1集')}/"`);
    expect(html).toContain('href="a%20%231%3F%25/"');
    // The root's listing has no parent link, as "../" from there would drop the secret from the
    // path.
    const top = (await send(under(''))).body.toString();
    expect(top).toContain('href="12/"');
    expect(top).not.toContain('href="../"');
    // Links out of the folder are not followed, not even to show their times.
    expect(html).not.toContain('link.txt');
    expect(top).not.toContain('up/');
    // Listings, files, redirects and refusals carry the same guarding headers.
    const answers = [title, index, hls, await send(under('12/missing.ts'))];
    for (const a of answers) {
      expect([a.headers['x-content-type-options'], a.headers['content-security-policy']]).toEqual([
        'nosniff',
        "default-src 'none'; sandbox",
      ]);
    }
  });

  // Every refusal has the same status and body, so the reply does not tell whether secret, Host,
  // Origin or path was at fault. The outside file really exists: "12/../../outside.txt" goes from
  // the root's "12" up to the root, then to its parent, where outside.txt lies. A path that got
  // through would therefore return "private" and fail the case.
  it.each([
    ['no secret', '/12/%E7%AC%AC1%E9%9B%86/index.m3u8', {}],
    ['a wrong secret', '/other/12/%E7%AC%AC1%E9%9B%86/index.m3u8', {}],
    ['the bare root', '/', {}],
    ['a foreign Host', under('12/%E7%AC%AC1%E9%9B%86/index.m3u8'), { host: 'localhost:1' }],
    ['a rebinding Host', under('12/'), { host: 'evil.example' }],
    [
      'a foreign Origin',
      under('12/%E7%AC%AC1%E9%9B%86/index.m3u8'),
      { origin: 'https://evil.example' },
    ],
    ['a raw ".."', under('12/../../outside.txt'), {}],
    ['an encoded ".."', under('12/%2e%2e/%2e%2e/outside.txt'), {}],
    ['an encoded slash', under('12/..%2F..%2Foutside.txt'), {}],
    ['a backslash', under('12/..%5C..%5Coutside.txt'), {}],
    ['a NUL', under('12/%00'), {}],
    ['a broken escape', under('12/%E7'), {}],
    ['an empty segment', under('12//%E7%AC%AC1%E9%9B%86/index.m3u8'), {}],
    ['a file link out of the root', under('12/link.txt'), {}],
    ['a folder link out of the root', under('up/outside.txt'), {}],
  ])('refuses %s with 404 "Not Found"', async (_why, path, headers) => {
    const reply = await send(path, headers as Record<string, string>);
    expect([reply.status, reply.body.toString()]).toEqual([404, 'Not Found']);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('fails when every port is taken, and when the folder is missing', async () => {
    // The held port is the only candidate, so the search runs out.
    const none = new LoopbackPlaybackServer({ root, ports: [heldPort] });
    await expect(none.start()).rejects.toThrow('Failed to start server: no available ports');
    // This port is busy as well, yet the error names the folder: the missing folder is reported
    // ahead of the port failure.
    const gone = new LoopbackPlaybackServer({ root: join(dir, 'nope'), ports: [heldPort] });
    await expect(gone.start()).rejects.toThrow(
      `A directory corresponding to fileSystemPath "${join(dir, 'nope')}" could not be found`,
    );
  });

  it('reads the range header forms', () => {
    // With a size of 10 the last index is 9. An open end becomes 9, and an end of 100 is cut to 9.
    expect(parseRange('bytes=5-', 10)).toEqual({ start: 5, end: 9 });
    expect(parseRange('bytes=5-100', 10)).toEqual({ start: 5, end: 9 });
    // Three forms give null: an end before the start, a suffix of zero bytes, and a unit other
    // than "bytes".
    expect(parseRange('bytes=7-3', 10)).toBeNull();
    expect(parseRange('bytes=-0', 10)).toBeNull();
    expect(parseRange('items=0-1', 10)).toBeNull();
  });
});
