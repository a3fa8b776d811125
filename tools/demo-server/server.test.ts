/*
 * Tests the demo content server as a whole: most cases send requests to one running instance,
 * while others read its in-memory titles and request log or call helpers directly. The instance
 * starts once with its media ready and gets three extra routes that expose form parsing and
 * sessions. Because state is shared, a test that reads the request log depends on no earlier test
 * calling the same path. The media test also needs ffprobe on the machine.
 */
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vodKeys } from './data/titles.ts';
import { parseRange } from './files.ts';
import { addSetCookie, ok } from './framework.ts';
import { type DemoServer, startDemoServer } from './server.ts';

let demo: DemoServer;

// Several tests fetch or probe media files, so the start waits for them, and the hook gets 120000
// ms for that. The extra routes must be in place before the first test uses them.
beforeAll(async () => {
  demo = await startDemoServer({ waitForMedia: true });
  // Routes a test adds to exercise the request helpers.
  demo.router.post('/test/form', async (req) => {
    const form = await req.form();
    const file = form.file('avatar');
    return ok({
      names: form.names(),
      user: form.get('user_name') ?? null,
      file: file ? { name: file.filename, type: file.contentType, size: file.data.length } : null,
    });
  });
  demo.router.post('/test/login', () =>
    addSetCookie(ok(null), demo.context.sessions.create({ user: 'mira' }).cookie),
  );
  demo.router.get('/test/me', (req) => ok(demo.context.sessions.of(req) ?? null));
}, 120000);

// If the start failed, demo is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => demo?.close());

/**
 * Resolves with the status as soon as the head arrives. The body is not needed, but resume has to
 * drain it, or the response would never finish and would hold its connection.
 */
function rawGet(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(`${demo.url}${path}`, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Splits the two play fields in parallel: "$$$" separates sources, "#" episodes, and "$" the name
 * of an episode from its URL. Names "A$$$B" with URLs "1$u1#2$u2$$$1$v1" give A two episodes and B
 * one, so e[1] is the URL in the tests below. Names without a URL part are cut off, and pieces
 * without a "$" are dropped, so an empty field yields no episodes.
 */
function playSources(t: Record<string, unknown>): { name: string; episodes: string[][] }[] {
  const names = String(t.vod_play_from).split('$$$');
  const parts = String(t.vod_play_url).split('$$$');
  return names.slice(0, parts.length).map((name, i) => ({
    name,
    episodes: parts[i]
      .split('#')
      .map((e) => e.split('$'))
      .filter((e) => e.length >= 2),
  }));
}

describe('demo content server', () => {
  it('answers a title detail in the envelope with the 64 keys in order', async () => {
    const body = await (await fetch(`${demo.url}/api.php/Vod/get_detail?vod_id=3`)).json();
    expect(body.code).toBe(1);
    // Comparing the key arrays also checks their order, which comparing the objects would not.
    expect(Object.keys(body.info)).toEqual([...vodKeys]);
    expect(body.info.vod_id).toBe(3);
    const missing = await (await fetch(`${demo.url}/api.php/Vod/get_detail?vod_id=9999`)).json();
    expect(missing).toMatchObject({ code: 0, info: null });
    expect(missing.msg).not.toBe('');
    expect((await fetch(`${demo.url}/api.php/Nope`)).status).toBe(404);
    // The log covers the whole server, so it is narrowed to this path; the entries must come in
    // the order the requests were sent.
    const seen = demo.context.requests.filter((r) => r.path === '/api.php/Vod/get_detail');
    expect(seen.map((r) => r.query.get('vod_id'))).toEqual(['3', '9999']);
  });

  it('holds enough sample titles: six categories, long series with two sources', () => {
    const titles = demo.context.titles;
    expect(titles.length).toBeGreaterThanOrEqual(30);
    expect(new Set(titles.map((t) => t.type_id))).toEqual(new Set([2, 3, 20, 21, 24, 26]));
    const long = titles.filter((t) => {
      const s = playSources(t);
      // Both sources must have at least 12 episodes; one long source beside a short one does not
      // count.
      return s.length === 2 && s.every((x) => x.episodes.length >= 12);
    });
    expect(long.length).toBeGreaterThanOrEqual(3);
    expect(titles.filter((t) => String(t.vod_pic).startsWith('upload/')).length).toBeGreaterThan(
      20,
    );
  });

  it('gives every episode of every title its own URL, whose playlist resolves', async () => {
    const urls = demo.context.titles.flatMap((t) =>
      playSources(t).flatMap((s) => s.episodes.map((e) => e[1])),
    );
    // A set drops duplicates, so equal sizes mean that no two episodes, across titles and sources,
    // share a URL.
    expect(new Set(urls).size).toBe(urls.length);
    const hls = urls.find((u) => u.endsWith('.m3u8'))!;
    const playlist = await (await fetch(hls)).text();
    // The playlist names its segments by bare file name, so the first one is resolved against the
    // playlist's own URL before it is requested.
    const seg = /^seg\d+\.ts$/m.exec(playlist)![0];
    expect((await fetch(new URL(seg, hls), { method: 'HEAD' })).status).toBe(200);
  });

  it('serves every episode URL and cover of a title', async () => {
    const t = demo.context.titles.find((x) => playSources(x).length === 2)!;
    const urls = new Set(playSources(t).flatMap((s) => s.episodes.map((e) => e[1])));
    urls.add(`${demo.url}/${t.vod_pic_thumb}`);
    for (const url of urls) {
      // HEAD is enough to see that the file is served and avoids downloading every episode.
      const res = await fetch(url, { method: 'HEAD' });
      expect(res.status, url).toBe(200);
    }
    const svg = await fetch(`${demo.url}/${t.vod_pic_thumb}`);
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('serves media with byte ranges and never outside the media folder', async () => {
    const url = `${demo.url}/media/mp4/clip1.mp4`;
    const full = Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'));
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${full}`);
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes.
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // The last byte has the index full - 1, so a range starting at full lies just past the end and
    // cannot be satisfied.
    expect((await fetch(url, { headers: { range: `bytes=${full}-` } })).status).toBe(416);
    expect(await rawGet('/media/%2e%2e/server.ts')).toBe(404);
    // An encoded slash does not separate segments when the URL is parsed, so "..%2f" reaches the
    // server as written and has to be refused there.
    expect(await rawGet('/media/..%2fserver.ts')).toBe(404);
  });

  it('makes H.264/AAC episodes of about three minutes with short HLS segments', async () => {
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_streams',
          '-show_format',
          '-of',
          'json',
          join(demo.context.mediaDir, 'mp4', 'clip2.mp4'),
        ],
        { encoding: 'utf8' },
      ),
    );
    // Sorted, so the order of the streams inside the file does not matter.
    expect(probe.streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual([
      'aac',
      'h264',
    ]);
    expect(Number(probe.format.duration)).toBeGreaterThan(170);
    const playlist = await (await fetch(`${demo.url}/media/hls/clip2/index.m3u8`)).text();
    // Each EXTINF tag carries the length of one segment in seconds, so the array has one entry per
    // segment.
    const durations = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
    expect(durations.length).toBeGreaterThan(30);
    expect(Math.max(...durations)).toBeLessThanOrEqual(6);
    const seg = /^seg\d+\.ts$/m.exec(playlist)![0];
    expect((await fetch(`${demo.url}/media/hls/clip2/${seg}`)).headers.get('content-type')).toBe(
      'video/mp2t',
    );
  });

  it('parses urlencoded and multipart forms and keeps sessions in a cookie', async () => {
    const url = await fetch(`${demo.url}/test/form`, {
      method: 'POST',
      body: new URLSearchParams({ user_name: '米拉', x: '1' }),
    });
    expect((await url.json()).info).toEqual({
      names: ['user_name', 'x'],
      user: '米拉',
      file: null,
    });
    // No content type is set by hand: fetch adds the multipart header with the boundary that the
    // server needs to split the parts.
    const fd = new FormData();
    fd.append('user_name', 'mira');
    fd.append('avatar', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    const multi = await (await fetch(`${demo.url}/test/form`, { method: 'POST', body: fd })).json();
    expect(multi.info).toEqual({
      names: ['user_name', 'avatar'],
      user: 'mira',
      file: { name: 'a.png', type: 'image/png', size: 3 },
    });
    const login = await fetch(`${demo.url}/test/login`, { method: 'POST' });
    const cookie = login.headers.getSetCookie()[0].split(';')[0];
    expect(
      (await (await fetch(`${demo.url}/test/me`, { headers: { cookie } })).json()).info,
    ).toEqual({
      user: 'mira',
    });
    // The same path without the cookie finds no session, which shows that the cookie carries it.
    expect((await (await fetch(`${demo.url}/test/me`)).json()).info).toBeNull();
  });
});

// Ends are inclusive and capped at the last byte, so 50-500 of 100 bytes becomes 50 to 99, and
// "-10" means the final ten, 90 to 99. The result 'bad' stands for a single range that cannot be
// served, starting past the end or running backwards. null stands for a missing header or several
// ranges at once.
describe('parseRange', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=100-', 100, 'bad'],
    ['bytes=5-2', 100, 'bad'],
    ['bytes=0-1,5-6', 100, null],
    [undefined, 100, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('demo danmaku', () => {
  // Takes the first number of each p attribute, the time in seconds at which the comment appears.
  const xmlTimes = (xml: string) => [...xml.matchAll(/<d p="([\d.]+),/g)].map((m) => Number(m[1]));

  it('about two a second over an episode, denser at a few moments, never a wall', async () => {
    const { externalDanmakuXml, siteDanmakuOf } = await import('./routes/danmaku.ts');
    const seconds = 180;
    for (const url of ['https://v.test/1/1.m3u8', 'https://v.test/9/4.m3u8']) {
      // Site and external comments are counted together, so the limits below apply to their sum:
      // over 180 seconds, more than 270 and fewer than 450.
      const times = [
        ...siteDanmakuOf(demo.context, url).map((d) => d.scroll_json.time),
        ...xmlTimes(externalDanmakuXml(url)),
      ];
      expect(times.length / seconds).toBeGreaterThan(1.5);
      expect(times.length / seconds).toBeLessThan(2.5);
      expect(Math.max(...times)).toBeLessThan(seconds);
      // What a scrolling line's 8 s on screen gathers, window by window.
      const windows = Array.from(
        { length: seconds - 8 },
        (_, s) => times.filter((t) => t >= s && t < s + 8).length,
      );
      // The opening eight seconds must stay nearly empty, with fewer than eight comments.
      expect(windows[0]).toBeLessThan(8);
      const sorted = [...windows].sort((a, b) => a - b);
      expect(sorted.at(-1)).toBeLessThan(80);
      // The windows are sorted by count, so the last is the busiest and the middle one the median.
      // The peak must be more than twice the median, which an even spread would fail, while the
      // limit of 80 above caps it.
      expect(sorted.at(-1)).toBeGreaterThan(2 * sorted[Math.floor(sorted.length / 2)]);
    }
  });

  it('serves the heavy set under its own path, the demo file by default', async () => {
    const read = async (path: string) =>
      xmlTimes(await (await fetch(`${demo.url}${path}?u=${encodeURIComponent('ep')}`)).text());
    const heavy = await read('/danmaku/external/heavy');
    const plain = await read('/danmaku/external');
    expect(heavy.length).toBeGreaterThan(2800);
    expect(plain.length).toBeLessThan(400);
    // Counts comments per whole second, so a time of 12.7 goes into slot 12. The first two slots
    // must be empty even in the heavy set, which averages more than 15 a second.
    const perSecond = new Array(180).fill(0);
    for (const t of heavy) perSecond[Math.floor(t)]++;
    expect(perSecond[0] + perSecond[1]).toBe(0);
  });
});
