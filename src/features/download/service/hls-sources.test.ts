/*
 * Runs the download service on streams that ffmpeg encodes on the spot and a small local HTTP
 * server hands out, to see which sources complete and which fail with what error. The setup writes
 * one video-only and one audio-only HLS stream to a temporary folder and serves that folder. A
 * test may override single paths in `special`, then calls `download`, which starts a fresh
 * harness, adds one task, waits for it to end and returns its status, error and folder. The
 * overrides, request log and harness are shared variables, so they are cleared or closed after
 * each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ServiceHarness,
  serviceHarness,
  taskMessage,
} from '../../../../host/platform/background/testing';
import { startServer, type TestServer } from '../../../../host/platform/http-testing';

// Streams ffmpeg makes here, served from a server of the test on 127.0.0.1.
vi.setConfig({ testTimeout: 120_000 });
let dir: string;
let server: TestServer;
let h: ServiceHarness;
/** Answers of the server that differ from the files: path to a handler. */
const special = new Map<string, (res: import('node:http').ServerResponse) => void>();
/**
 * Every path is logged before the override lookup, so requests answered from `special` count too.
 */
const requests: string[] = [];

/**
 * A non-zero exit of ffmpeg throws here, so a failed encode stops the setup instead of leaving a
 * broken stream to test with.
 */
function ffmpeg(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hls-sources-'));
  for (const sub of ['video', 'audio']) mkdirSync(join(dir, sub));
  // Segments are numbered from s0.ts, names the tests below override by path. The "vod" type makes
  // ffmpeg close the playlist with EXT-X-ENDLIST, without which the service refuses it.
  const hls = (sub: string) => [
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, sub, 's%d.ts'),
    join(dir, sub, 'index.m3u8'),
  ];
  // Ten frames a second with a key frame every ten (`-g 10`) gives a key frame each second, where
  // the one-second segments can be cut. `-an` leaves out the sound, so a complete copy needs the
  // audio stream as well.
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=96x64:rate=10:duration=3'],
    ...['-c:v', 'libx264', '-g', '10', '-pix_fmt', 'yuv420p', '-an'],
    ...hls('video'),
  ]);
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050:duration=3'],
    ...['-c:a', 'aac', '-b:a', '32k', '-vn'],
    ...hls('audio'),
  ]);
  server = await startServer((req, res) => {
    // The host "x" is only there because `URL` needs an absolute base to parse the request's path;
    // the query string is dropped.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    const handler = special.get(path);
    if (handler) return handler(res);
    try {
      const body = readFileSync(join(dir, path));
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
}, 120_000);
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  special.clear();
  requests.length = 0;
  await h?.close();
});

/**
 * These are functions, not constants, because `dir` has no value until the setup has run.
 */
const videoPlaylist = () => readFileSync(join(dir, 'video', 'index.m3u8'), 'utf8');
const videoSegments = () => readdirSync(join(dir, 'video')).filter((f) => f.endsWith('.ts'));
const audioSegments = () => readdirSync(join(dir, 'audio')).filter((f) => f.endsWith('.ts'));
/**
 * The override stays until the test ends, so repeated attempts at one path all get the same
 * answer.
 */
const serve = (path: string, body: string | Buffer, headers: Record<string, string> = {}) =>
  special.set(path, (res) => {
    res.writeHead(200, headers);
    res.end(body);
  });
/**
 * The variant always names the audio group "aac"; whether that group can be found depends on the
 * media line passed in.
 */
const master = (audio: string) =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    audio,
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=96x64,CODECS="avc1.64000a,mp4a.40.2",AUDIO="aac"',
    'video/index.m3u8',
    '',
  ].join('\n');
const RENDITION =
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"';

/**
 * Call it once per test: each call replaces `h`, and only the last harness is closed afterwards.
 */
async function download(path: string) {
  h = serviceHarness();
  await h.init(3);
  await h.command('add_task', taskMessage('7', 'e', `${server.url}${path}`));
  // Status 3 is a completed task and 4 a failed one. Waiting for either lets a test that expects
  // success see a failure at once instead of running into the timeout.
  await h.waitFor(() => [3, 4].includes(h.lastStatus('7_e') as number));
  const error = h.messages.find((m) => m.name === 'error' && m.args?.taskId === '7_e');
  return {
    status: h.lastStatus('7_e'),
    error: error?.args?.error as string | undefined,
    folder: join(h.roots.downloads, '7', 'e'),
  };
}

/** The kinds of stream ffprobe finds in a local playlist ("video", "audio"). */
function streamKinds(playlist: string): string[] {
  const out = execFileSync(
    'ffprobe',
    [
      ...['-v', 'error', '-allowed_extensions', 'ALL'],
      ...['-show_entries', 'stream=codec_type', '-of', 'csv=p=0', playlist],
    ],
    { encoding: 'utf8' },
  );
  // A kind can be printed more than once, so duplicates are removed; sorting makes the comparison
  // independent of stream order.
  return [...new Set(out.split('\n').filter(Boolean))].sort();
}

describe('HLS sources the demo server does not make', () => {
  it('downloads the audio rendition a variant takes its sound from, and the copy plays both', async () => {
    serve('/master.m3u8', master(RENDITION));
    const { status, folder } = await download('/master.m3u8');
    expect(status).toBe(3);
    const segments = readdirSync(join(folder, 'segments')).filter((f) => f.endsWith('.ts'));
    // Video and audio segments share one folder, so they must be numbered without overlap. If both
    // started at 0, files would overwrite each other and the count would fall short of the sum.
    expect(segments).toHaveLength(videoSegments().length + audioSegments().length);
    expect(readFileSync(join(folder, 'raw.m3u8'), 'utf8')).toBe(master(RENDITION));
    const index = readFileSync(join(folder, 'index.m3u8'), 'utf8');
    // The local index is itself a small master playlist: its audio and variant entries point at
    // two media playlists beside it.
    expect(index).toMatch(/#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",.*URI="audio\.m3u8"/);
    expect(index).toMatch(/#EXT-X-STREAM-INF:.*AUDIO="aac"\nvideo\.m3u8\n/);
    expect(streamKinds(join(folder, 'index.m3u8'))).toEqual(['audio', 'video']);
    const meta = JSON.parse(readFileSync(join(folder, 'metadata.json'), 'utf8'));
    expect(meta.totalTsCount).toBe(segments.length);
  });

  // Each row holds a title, an arrange step, the path to download and the exact error. The arrange
  // steps are functions because they read ffmpeg's files, which do not exist yet when the table is
  // built.
  it.each([
    [
      'a live playlist (no EXT-X-ENDLIST)',
      () =>
        serve('/live.m3u8', videoPlaylist().replace(/#EXT-X-(ENDLIST|PLAYLIST-TYPE:VOD)\n/g, '')),
      '/live.m3u8',
      'Download failed: Live playlist (no EXT-X-ENDLIST): a live stream cannot be kept offline',
    ],
    [
      'a variant whose audio group has no rendition',
      () => serve('/master.m3u8', master(RENDITION.replace('"aac"', '"other"'))),
      '/master.m3u8',
      'Download failed: No audio rendition of group "aac" in the master playlist',
    ],
    [
      'a segment answered 200 with a web page',
      () => serve('/video/s1.ts', 'Access denied', { 'Content-Type': 'text/html' }),
      '/video/index.m3u8',
      'Download failed: Segment 1 download failed: Segment 1 is not media',
    ],
    [
      'a segment compressed although "identity" was asked for',
      () =>
        serve('/video/s0.ts', zlib.gzipSync(readFileSync(join(dir, 'video', 's0.ts'))), {
          'Content-Encoding': 'gzip',
        }),
      '/video/index.m3u8',
      'Download failed: Segment 0 download failed: The reply is encoded as gzip, which the request did not accept',
    ],
  ])('fails %s with a clear error instead of completing', async (_, arrange, path, text) => {
    arrange();
    const { status, error } = await download(path);
    // Comparing the pair shows the error text too when only the status differs.
    expect([status, error]).toEqual([4, text]);
  });

  it('tries a segment that is not media three times before the task fails', async () => {
    serve('/video/s1.ts', '<html>Access denied</html>', { 'Content-Type': 'text/html' });
    const { status, folder } = await download('/video/index.m3u8');
    expect(status).toBe(4);
    // The log is emptied after each test, so these are this task's attempts alone.
    expect(requests.filter((p) => p === '/video/s1.ts')).toHaveLength(3);
    expect(readdirSync(join(folder, 'segments'))).not.toContain('1.ts');
  });

  // The two sizes meet different checks: 1 MiB is cut off by the 16-byte limit on the reply, while
  // 15 bytes fits under that limit and is refused for its length.
  it.each([
    ['1 MiB', Buffer.alloc(1024 * 1024, 1), /Network error: .*larger than 16 bytes/],
    ['15 bytes', Buffer.alloc(15, 1), /not a 16-byte AES-128 key/],
  ])('refuses an AES-128 key of %s', async (_, key, text) => {
    // Beside the segments, so that their relative lines resolve.
    serve(
      '/video/enc.m3u8',
      videoPlaylist().replace(
        '#EXTINF',
        '#EXT-X-KEY:METHOD=AES-128,URI="/key.bin",IV=0x00000000000000000000000000000001\n#EXTINF',
      ),
    );
    serve('/key.bin', key);
    const { status, error, folder } = await download('/video/enc.m3u8');
    expect(status).toBe(4);
    expect(error).toMatch(text);
    // A refused key must leave no file behind. The folder itself has to exist, or reading it would
    // throw.
    expect(readdirSync(join(folder, 'keys'))).toEqual([]);
  });
});
