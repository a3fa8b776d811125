// Danmaku of episodes: the site's own list per play URL, an external XML file per episode,
// sending (signed in) and reporting by number.

import { fail, intParam, ok, text } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';
import { signedInAccount } from './session.ts';

export interface DemoDanmaku {
  scroll_id: number;
  scroll_json: { time: number; content: string; style: { color: string | null } | null };
}

const lines = [
  '前方高能',
  '哈哈哈哈哈',
  '名场面',
  '作画好评',
  '这BGM绝了',
  'awsl',
  '泪目',
  '打卡',
  '来了来了',
  '233333',
];
const colours = ['#ffffff', '#ff0000', '#00ff00', '#0000ff', '#ffff00', '16777215', null];

/** A small deterministic generator seeded by a text. */
function seeded(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

interface DanmakuState {
  byUrl: Map<string, DemoDanmaku[]>;
  nextId: number;
  reported: number[];
  /** The form fields of every send, as received. */
  posts: Array<{ play_url: string; scroll_json: string }>;
}

function state(ctx: DemoContext): DanmakuState {
  return ctx.state('danmaku', () => ({ byUrl: new Map(), nextId: 1, reported: [], posts: [] }));
}

/** The site danmaku of one play URL: 40 over the episode, made once. */
export function siteDanmakuOf(ctx: DemoContext, playUrl: string): DemoDanmaku[] {
  const s = state(ctx);
  let list = s.byUrl.get(playUrl);
  if (!list) {
    const rand = seeded(playUrl);
    const nextTime = commentTimes(rand);
    list = [];
    for (let i = 0; i < 40; i++) {
      const colour = colours[Math.floor(rand() * colours.length)];
      list.push({
        scroll_id: s.nextId++,
        scroll_json: {
          time: Math.round(nextTime() * 10) / 10,
          content: lines[Math.floor(rand() * lines.length)],
          style: colour === null ? null : { color: colour },
        },
      });
    }
    s.byUrl.set(playUrl, list);
  }
  return list;
}

/** The form fields of the sends received so far, in order. */
export function receivedDanmakuPosts(
  ctx: DemoContext,
): ReadonlyArray<{ play_url: string; scroll_json: string }> {
  return state(ctx).posts;
}

/** The numbers reported so far, in order. */
export function reportedDanmaku(ctx: DemoContext): readonly number[] {
  return state(ctx).reported;
}

const xmlEscape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The demo episodes' length in seconds. */
const episodeSeconds = 180;

/**
 * Comment times the way viewers leave them: spread over the episode after its first seconds,
 * with about half bunched around a few moments of the episode.
 */
function commentTimes(rand: () => number): () => number {
  const moments = Array.from({ length: 4 }, () => 15 + rand() * (episodeSeconds - 30));
  return () => {
    if (rand() < 0.5) return 2 + rand() * (episodeSeconds - 3);
    const moment = moments[Math.floor(rand() * moments.length)];
    // A bump of about ±4 s around the moment.
    const t = moment + (rand() + rand() + rand() - 1.5) * 5;
    return Math.min(episodeSeconds - 1, Math.max(2, t));
  };
}

/**
 * Entries of a demo episode's external file: with the 40 site danmaku, about two a second over
 * the episode, as on a real episode.
 */
export const DEMO_EXTERNAL_COUNT = 320;

/** Entries of the heavy set, far denser than real comments, for benchmarks and load tests. */
export const HEAVY_EXTERNAL_COUNT = 3000;

/**
 * An external danmaku file of `count` entries over a demo episode, with every lane code and a
 * few malformed entries among them (bad colour, bad time, a missing or empty `p`, CDATA,
 * entities, backslash-u escapes, a self-closing element).
 */
export function externalDanmakuXml(seed: string, count = DEMO_EXTERNAL_COUNT): string {
  const rand = seeded(seed);
  const nextTime = commentTimes(rand);
  const modes = [1, 2, 3, 4, 5, 6, 7, 8];
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<i><chatserver>demo</chatserver><chatid>0</chatid><maxlimit>8000</maxlimit>',
  ];
  for (let i = 0; i < count; i++) {
    const time = nextTime().toFixed(3);
    const mode = modes[i % modes.length];
    const colour = Math.floor(rand() * 0xffffff);
    const content = `${lines[Math.floor(rand() * lines.length)]} ${i}`;
    // Entries without a usable time read as 0 s: one of each kind, not a wall at the start.
    const kind = i % 97;
    const timeless = kind === 23 || kind === 37 || kind === 41;
    switch (timeless && i >= 97 ? 0 : kind) {
      case 11:
        out.push(`<d p="${time},${mode},25,red,0,0,0,0">${xmlEscape(content)}</d>`);
        break;
      case 23:
        out.push(`<d p="soon,${mode},25,${colour}">${xmlEscape(content)}</d>`);
        break;
      case 37:
        out.push(`<d>${xmlEscape(content)}</d>`);
        break;
      case 41:
        out.push(`<d p="">${xmlEscape(content)}</d>`);
        break;
      case 53:
        out.push(`<d p="${time},${mode},25,${colour}"><![CDATA[${content}]]></d>`);
        break;
      case 61:
        out.push(`<d p="${time},${mode},25,${colour}">Tom &amp; Jerry &lt;3 &#x2764;</d>`);
        break;
      case 71:
        out.push(`<d p="${time},${mode},25,${colour}">\\u5f39\\u5e55 ${i}</d>`);
        break;
      case 83:
        out.push(`<d p="${time},${mode},25,${colour}"/>`);
        break;
      default:
        out.push(
          `<d p="${time},${mode},25,${colour},1700000000,0,abc,${i}">${xmlEscape(content)}</d>`,
        );
    }
  }
  out.push('</i>');
  return out.join('\n');
}

/** The heavy set: the demo file's entries at benchmark density. */
export function heavyDanmakuXml(seed: string, count = HEAVY_EXTERNAL_COUNT): string {
  return externalDanmakuXml(seed, count);
}

const XML_PATH = '/danmaku/external';
const HEAVY_XML_PATH = '/danmaku/external/heavy';

export default defineRoutes((r, ctx) => {
  r.post('/api.php/Scrolling/getScrolling', async (req) => {
    const playUrl = (await req.form()).get('play_url') ?? '';
    if (playUrl === '') return fail('参数错误');
    return ok(siteDanmakuOf(ctx, playUrl));
  });

  r.post('/api.php/Scrolling/getVodOutScrolling', async (req) => {
    const playUrl = (await req.form()).get('play_url') ?? '';
    if (playUrl === '') return fail('参数错误');
    return ok(`${ctx.base}${XML_PATH}?u=${encodeURIComponent(playUrl)}`);
  });

  // "count" asks for another number of entries (at most 20000).
  const serveXml = (path: string, defaultCount: number) =>
    r.get(path, (req) => {
      const count = Math.min(Math.max(intParam(req.query.get('count'), defaultCount), 0), 20000);
      return text(
        externalDanmakuXml(req.query.get('u') ?? '', count),
        200,
        'text/xml; charset=utf-8',
      );
    });
  serveXml(XML_PATH, DEMO_EXTERNAL_COUNT);
  serveXml(HEAVY_XML_PATH, HEAVY_EXTERNAL_COUNT);

  r.post('/api.php/Scrolling/add', async (req) => {
    const form = await req.form();
    if (!signedInAccount(ctx, req)) return fail('请先登录');
    const playUrl = form.get('play_url') ?? '';
    state(ctx).posts.push({ play_url: playUrl, scroll_json: form.get('scroll_json') ?? '' });
    let body: unknown;
    try {
      body = JSON.parse(form.get('scroll_json') ?? '');
    } catch {
      return fail('弹幕格式错误');
    }
    const b = body as { time?: unknown; content?: unknown; style?: { color?: unknown } };
    if (playUrl === '' || typeof b.time !== 'number' || typeof b.content !== 'string') {
      return fail('弹幕格式错误');
    }
    if (b.content.trim() === '') return fail('弹幕内容不能为空');
    const list = siteDanmakuOf(ctx, playUrl);
    const colour = typeof b.style?.color === 'string' ? b.style.color : null;
    list.push({
      scroll_id: state(ctx).nextId++,
      scroll_json: { time: b.time, content: b.content, style: { color: colour } },
    });
    return ok(null, '发送成功');
  });

  r.get('/api.php/Scrolling/remove', (req) => {
    const id = intParam(req.query.get('scroll_id'), 0);
    const s = state(ctx);
    const known = [...s.byUrl.values()].some((list) => list.some((d) => d.scroll_id === id));
    if (!known) return fail('弹幕不存在');
    s.reported.push(id);
    return ok(null, '举报成功');
  });
});
