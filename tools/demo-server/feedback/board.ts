// Demo feedback board: the board's REST paths under "/api/v1/" with sample posts, tags, votes
// and comments, and the pictures of its Markdown under "/static/images/". It runs on a loopback
// address of its own, so the content server's cookies (which ignore ports) never reach it.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { join } from 'node:path';
import {
  type DemoRequest,
  type DemoResponse,
  json,
  listenOnOwnLoopback,
  notFound,
  text,
  toDemoRequest,
  writeResponse,
} from '../framework.ts';
import { StateFile } from '../store.ts';

/**
 * The id is the board's own number, unlike the "X-User-ID" of the app, which serves only as the
 * key in the users map.
 */
export interface BoardUser {
  id: number;
  name: string;
  role: 'visitor' | 'collaborator' | 'administrator';
  email: string;
}

export interface BoardComment {
  id: number;
  content: string;
  createdAt: string;
  user: BoardUser;
}

/**
 * Request paths name a post by its number, not its id; for posts made here the id is 100 plus the
 * number.
 */
export interface BoardPost {
  id: number;
  number: number;
  title: string;
  slug: string;
  description: string;
  /** As the board writes it: with a zone, or (older imports) without one. */
  createdAt: string;
  /**
   * A shared reference, not a copy: a name change shows on older posts, and the tag route compares
   * authors by object identity.
   */
  user: BoardUser;
  status: string;
  /**
   * Holds tag slugs, not ids or names.
   */
  tags: string[];
  /** Keys of the users who voted: each counts once. */
  voters: Set<string>;
  comments: BoardComment[];
}

export interface BoardTag {
  id: number;
  name: string;
  slug: string;
  color: string;
  isPublic: boolean;
}

/**
 * The body is the raw text of a POST or DELETE, and null for other methods, for an empty body or
 * when reading it failed.
 */
export interface BoardRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface BoardState {
  /**
   * Keyed by "app:" plus the id from the header. A fresh board starts with an empty map, so the
   * sample authors are not in it.
   */
  users: Map<string, BoardUser>;
  posts: BoardPost[];
  tags: BoardTag[];
  /** The requests answered so far (at most 1000), oldest first. */
  requests: BoardRequest[];
  /** Adds a post as `author` (tests use it for posts the app cannot make). */
  addPost(author: BoardUser, fields: Partial<BoardPost> & { title: string }): BoardPost;
}

export interface FeedbackBoard {
  url: string;
  port: number;
  state: BoardState;
  close(): Promise<void>;
}

/**
 * A user header as the app sends it: printable ASCII as it is, anything else percent-encoded as
 * UTF-8. A value is taken as encoded only when decoding gives characters outside ASCII.
 */
export function decodeUserHeader(value: string | string[] | undefined): string {
  const raw = Array.isArray(value) ? value[0] : value;
  if (!raw) return '';
  // Text without a percent escape, such as "100%", is returned before any decoding is tried.
  if (!/%[0-9a-f]{2}/i.test(raw)) return raw;
  try {
    // Throws on escapes that are not valid UTF-8, such as "%ff"; the raw value is then used.
    const decoded = decodeURIComponent(raw);
    // "a%20b" decodes to plain ASCII and so stays "a%20b", while "%E5%B0%8F" becomes 小.
    return /^[\x20-\x7e]*$/.test(decoded) ? raw : decoded;
  } catch {
    return raw;
  }
}

/**
 * "iPad 2: Bug!" becomes "ipad-2-bug". A title without Latin letters or digits leaves nothing, so
 * the number stands in, as in "post-1".
 */
function slugOf(title: string, number: number): string {
  const ascii = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return ascii || `post-${number}`;
}

const staff: BoardUser = {
  id: 1,
  name: '维拉米拉团队',
  role: 'administrator',
  email: 'team@velomira.test',
};
const visitors: BoardUser[] = [
  { id: 2, name: 'aki', role: 'visitor', email: 'aki@board.test' },
  { id: 3, name: '小雪', role: 'visitor', email: '' },
];

/**
 * Tags are not part of the state file and are built anew at each start, so a slug renamed here no
 * longer matches the one kept in stored posts.
 */
function seedTags(): BoardTag[] {
  return [
    { id: 1, name: 'Android', slug: 'android', color: '3DDC84', isPublic: true },
    { id: 2, name: 'Apple', slug: 'apple', color: '555555', isPublic: true },
    { id: 3, name: 'BUG反馈', slug: 'bug', color: 'E53935', isPublic: true },
    { id: 4, name: '新增功能', slug: 'feature', color: '1E88E5', isPublic: true },
    // A slug outside ASCII: the app must encode it into the tag path.
    { id: 5, name: '番剧相关', slug: '番剧相关', color: 'EF4470', isPublic: true },
    { id: 6, name: '内部', slug: 'internal', color: '9E9E9E', isPublic: false },
  ];
}

function seedPosts(): BoardPost[] {
  // Comment ids derive from the post number, so post 1 has 101 and 102. They stay below 10000,
  // where the ids of new comments begin.
  const post = (
    number: number,
    user: BoardUser,
    title: string,
    description: string,
    createdAt: string,
    status: string,
    tags: string[],
    voters: string[],
    comments: Array<[BoardUser, string, string]>,
  ): BoardPost => ({
    id: 100 + number,
    number,
    title,
    slug: slugOf(title, number),
    description,
    createdAt,
    user,
    status,
    tags,
    voters: new Set(voters),
    comments: comments.map(([u, content, at], i) => ({
      id: number * 100 + i + 1,
      content,
      createdAt: at,
      user: u,
    })),
  });
  // The samples vary on purpose-relevant points: times with "Z", with an offset and microseconds,
  // and without a zone. Voter keys start with "board:", so they never equal the "app:" key of a
  // requester.
  return [
    post(
      1,
      visitors[0],
      '希望支持倍速记忆',
      '每次切换剧集都要重新选 **1.5 倍速**，希望能记住上次的选择。\n\n- 按番剧记忆\n- 或者全局记忆',
      '2026-01-03T08:30:00Z',
      'planned',
      ['android', 'feature'],
      ['board:2', 'board:3', 'board:7', 'board:8', 'board:9'],
      [
        [staff, '收到，已经在计划中了。', '2026-01-03T10:05:00Z'],
        [visitors[1], '+1，iPad 上也需要', '2026-01-04T12:40:00'],
      ],
    ),
    post(
      2,
      visitors[1],
      '全屏后弹幕偶尔消失',
      '横屏全屏播放时，弹幕有时会整行消失，退出全屏后恢复。\n\n![截图](fider-image:danmaku-gap.svg)\n\n设备：Pixel 7',
      '2026-01-05T21:15:00.123456+08:00',
      'open',
      ['android', 'bug'],
      ['board:2', 'board:8'],
      [
        [
          visitors[0],
          '我这边也遇到过，[录屏在这里](https://example.org/recording)。',
          '2026-01-06T01:02:03Z',
        ],
      ],
    ),
    post(
      3,
      staff,
      '新番时间表已上线',
      '在「时间表」页可以按星期查看更新。欢迎在下面留言建议。\n\n![时间表](/static/images/timetable.svg)',
      '2026-01-02T09:00:00',
      'completed',
      ['番剧相关'],
      ['board:3'],
      [],
    ),
    post(
      4,
      visitors[0],
      '能否加入桌面小组件',
      '在桌面上直接看到追番更新。',
      '2026-01-04T16:20:00Z',
      'declined',
      ['feature'],
      [],
      [],
    ),
    post(
      5,
      visitors[1],
      '搜索结果排序',
      '搜索结果希望能按更新时间排序。',
      '2026-01-06T11:11:00Z',
      'started',
      [],
      ['board:2'],
      [],
    ),
  ];
}

/** A small picture for the Markdown of the sample posts. */
function picture(name: string): string {
  // The label enters the markup unescaped, which relies on the image route letting through only
  // word characters, dots and hyphens; a wider pattern there needs escaping here.
  const label = name.replace(/\.svg$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180"><rect width="320" height="180" rx="12" fill="#EF4470"/><text x="160" y="98" font-family="sans-serif" font-size="22" fill="#fff" text-anchor="middle">${label}</text></svg>`;
}

function errors(status: number, message: string): DemoResponse {
  return json({ errors: [{ message }] }, status);
}

function ordered(posts: BoardPost[], view: string): BoardPost[] {
  // Compares numbers rather than times, since addPost numbers upwards and the createdAt strings
  // come in mixed forms.
  const byRecent = (a: BoardPost, b: BoardPost) => b.number - a.number;
  // sort works in place, so the copy keeps the order of the board's own list.
  const list = [...posts];
  switch (view) {
    case 'most-wanted':
      // Votes decide, then comments, then the higher number. The sample posts come out as 1, 2, 5,
      // 3, 4, with 5 before 3 because both have one vote and no comments.
      return list.sort(
        (a, b) =>
          b.voters.size - a.voters.size || b.comments.length - a.comments.length || byRecent(a, b),
      );
    default:
      return list.sort(byRecent);
  }
}

/** What the board keeps in its state file. */
interface KeptBoard {
  users: Map<string, BoardUser>;
  posts: BoardPost[];
  /**
   * Both counters are kept with the data so that a restart does not hand out an id already in use.
   */
  nextUserId: number;
  nextCommentId: number;
}

/** The stored board, with each post's and comment's author the same object as its user. */
function loadBoard(file: StateFile | undefined): KeptBoard | undefined {
  const stored = file?.load() as Partial<KeptBoard> | undefined;
  if (!stored) return undefined;
  // A stored value of another shape counts as none, and the board then starts from the sample
  // posts.
  if (!(stored.users instanceof Map) || !Array.isArray(stored.posts)) return undefined;
  // The built-in users go in first because they write sample posts without being in the users map;
  // a stored user with the same id replaces them.
  const byId = new Map<number, BoardUser>([staff, ...visitors].map((u) => [u.id, u]));
  for (const u of stored.users.values()) byId.set(u.id, u);
  // Restores the sharing between authors and users. Without it the tag route would refuse visitors
  // their own posts after a restart, and new names would not reach old posts. An unknown id keeps
  // its stored author.
  const same = (u: BoardUser) => byId.get(u.id) ?? u;
  for (const post of stored.posts) {
    post.user = same(post.user);
    for (const c of post.comments) c.user = same(c.user);
  }
  return {
    users: stored.users,
    posts: stored.posts,
    nextUserId: Number(stored.nextUserId) || 10,
    nextCommentId: Number(stored.nextCommentId) || 10_000,
  };
}

export interface FeedbackBoardOptions {
  /**
   * Without a port, 0 is passed on and the system picks a free one.
   */
  port?: number;
  host?: string;
  verbose?: boolean;
  /** Folder of the file that keeps users, posts, votes and comments; none keeps them in memory. */
  stateDir?: string;
}

/** Starts the demo board on a loopback address of its own (127.0.0.2 where it can). */
export async function startFeedbackBoard(
  options: FeedbackBoardOptions = {},
): Promise<FeedbackBoard> {
  const server: Server = createServer();
  // No await may come between this one and the "request" listener below, or a request arriving in
  // the gap would find no handler.
  const bound = await listenOnOwnLoopback(server, '127.0.0.2', options);
  const url = `http://${bound.host}:${bound.port}`;
  const file = options.stateDir ? new StateFile(join(options.stateDir, 'board.json')) : undefined;
  const kept = loadBoard(file);
  // Only a missing board brings the samples; a stored but empty list stays empty.
  const posts = kept?.posts ?? seedPosts();
  const state: BoardState = {
    users: kept?.users ?? new Map(),
    posts,
    tags: seedTags(),
    requests: [],
    addPost(author, fields) {
      // The 0 covers an empty list, where the first post gets number 1.
      const number = Math.max(0, ...state.posts.map((p) => p.number)) + 1;
      // The given fields are spread last and override the defaults, so a caller can set the
      // status, time or voters.
      const post: BoardPost = {
        id: 100 + number,
        number,
        slug: slugOf(fields.title, number),
        description: '',
        createdAt: new Date().toISOString(),
        user: author,
        status: 'open',
        tags: [],
        voters: new Set(),
        comments: [],
        ...fields,
      };
      state.posts.push(post);
      return post;
    },
  };
  let nextUserId = kept?.nextUserId ?? 10;
  let nextCommentId = kept?.nextCommentId ?? 10_000;
  // Reads the counters when called, so each save has their latest values. Without a state folder
  // it does nothing.
  const save = () =>
    file?.save({ users: state.users, posts: state.posts, nextUserId, nextCommentId });

  /** The user the headers name, made on first sight; none without "X-User-ID". */
  const requester = (req: DemoRequest): { key: string; user: BoardUser } | null => {
    const id = decodeUserHeader(req.headers['x-user-id']);
    if (!id) return null;
    // The prefix keeps app users apart from the "board:" voters of the samples, even with the same
    // number.
    const key = `app:${id}`;
    let user = state.users.get(key);
    if (!user) {
      user = { id: nextUserId++, name: '', role: 'visitor', email: '' };
      state.users.set(key, user);
    }
    // The app's sign-in names the user; the board keeps the latest name and address.
    user.name = decodeUserHeader(req.headers['x-user-name']) || `用户${id}`;
    // Written on every request, so one without the address header empties the kept address.
    user.email = decodeUserHeader(req.headers['x-user-email']);
    return { key, user };
  };

  // Leaves out the address, which therefore never appears in a post or comment reply.
  const userJson = (u: BoardUser) => ({ id: u.id, name: u.name, role: u.role });
  const postJson = (p: BoardPost, viewer: string | null) => ({
    id: p.id,
    number: p.number,
    title: p.title,
    slug: p.slug,
    description: p.description,
    createdAt: p.createdAt,
    user: userJson(p.user),
    hasVoted: viewer !== null && p.voters.has(viewer),
    votesCount: p.voters.size,
    commentsCount: p.comments.length,
    status: p.status,
    response: null,
    tags: [...p.tags],
  });

  // Checks fixed paths before the pattern for single posts. Pictures come before the requester
  // lookup, so fetching one creates no user.
  const handle = async (req: DemoRequest): Promise<DemoResponse> => {
    const path = req.path;
    const image = /^\/static\/images\/([\w.-]+\.svg)$/.exec(path);
    if (image && req.method === 'GET') {
      return text(picture(image[1]), 200, 'image/svg+xml');
    }
    const me = requester(req);
    const viewer = me?.key ?? null;
    if (path === '/api/v1/tags' && req.method === 'GET') {
      return json(
        state.tags
          .filter((t) => t.isPublic || me?.user.role === 'administrator')
          .map((t) => ({
            id: t.id,
            name: t.name,
            slug: t.slug,
            color: t.color,
            is_public: t.isPublic,
          })),
      );
    }
    if (path === '/api/v1/posts') {
      if (req.method === 'GET') {
        // A missing, zero or non-numeric limit becomes 30; the rest is clamped, so 500 gives 100
        // and -5 gives 1.
        const limit = Math.max(1, Math.min(100, Number(req.query.get('limit')) || 30));
        const view = req.query.get('view') ?? 'all';
        return json(
          ordered(state.posts, view)
            .slice(0, limit)
            .map((p) => postJson(p, viewer)),
        );
      }
      if (req.method === 'POST') {
        if (!me) return errors(403, 'You need to sign in to post.');
        // A malformed body becomes null and ends in the 400 reply for a missing title instead of
        // an internal error.
        const body = (await req.json().catch(() => null)) as Record<string, unknown> | null;
        const title = typeof body?.title === 'string' ? body.title : '';
        if (title.trim() === '') return errors(400, 'Title is required.');
        const post = state.addPost(me.user, {
          title,
          description: typeof body?.description === 'string' ? body.description : '',
        });
        // The author's own vote is added at once, so a new post starts with one vote.
        post.voters.add(me.key);
        return json({ id: post.id, number: post.number, slug: post.slug });
      }
    }
    // "/api/v1/posts/2/tags/bug" gives "2", "tags" and "bug"; the last two are undefined for the
    // post itself.
    const m = /^\/api\/v1\/posts\/(\d+)(?:\/(comments|votes|tags)(?:\/([^/]+))?)?$/.exec(path);
    const post = m ? state.posts.find((p) => p.number === Number(m[1])) : undefined;
    if (!m || !post) return notFound();
    const [, , part, slugPart] = m;
    if (!part && req.method === 'GET') return json(postJson(post, viewer));
    if (part === 'comments' && !slugPart) {
      if (req.method === 'GET') {
        return json(
          post.comments.map((c) => ({
            id: c.id,
            content: c.content,
            createdAt: c.createdAt,
            user: userJson(c.user),
          })),
        );
      }
      if (req.method === 'POST') {
        if (!me) return errors(403, 'You need to sign in to comment.');
        const body = (await req.json().catch(() => null)) as Record<string, unknown> | null;
        const content = typeof body?.content === 'string' ? body.content : '';
        if (content.trim() === '') return errors(400, 'Description is required.');
        const id = nextCommentId++;
        post.comments.push({ id, content, createdAt: new Date().toISOString(), user: me.user });
        return json({ id });
      }
    }
    // Voters are a set, so a repeated vote or the removal of an absent one changes nothing and
    // still succeeds.
    if (part === 'votes' && !slugPart && (req.method === 'POST' || req.method === 'DELETE')) {
      if (!me) return errors(403, 'You need to sign in to vote.');
      if (req.method === 'POST') post.voters.add(me.key);
      else post.voters.delete(me.key);
      return json({});
    }
    if (part === 'tags' && slugPart && req.method === 'POST') {
      if (!me) return errors(403, 'You need to sign in to tag.');
      let slug: string;
      try {
        // The request path is still percent-encoded, so a slug such as 番剧相关 matches only after
        // decoding.
        slug = decodeURIComponent(slugPart);
      } catch {
        return errors(400, 'Invalid tag.');
      }
      const tag = state.tags.find((t) => t.slug === slug);
      if (!tag) return notFound();
      // Visitors may tag their own posts only.
      if (post.user !== me.user && me.user.role === 'visitor') return errors(403, 'Forbidden.');
      // Tagging twice keeps one entry and gives the same reply.
      if (!post.tags.includes(tag.slug)) post.tags.push(tag.slug);
      return json({});
    }
    return notFound();
  };

  server.on('request', async (raw, res) => {
    const req = toDemoRequest(raw, new URL(raw.url ?? '/', url));
    let body: unknown = null;
    if (req.method === 'POST' || req.method === 'DELETE') {
      // The request caches its body, so reading it here for the log still leaves the handler the
      // same bytes.
      const bytes = await req.body().catch(() => Buffer.alloc(0));
      body = bytes.length ? bytes.toString('utf8') : null;
    }
    // Logged before handling, so a request whose handler throws is listed too.
    state.requests.push({
      method: req.method,
      path: req.path,
      query: req.query,
      headers: raw.headers,
      body,
    });
    if (state.requests.length > 1000) state.requests.shift();
    if (options.verbose) console.log(`[board] ${req.method} ${raw.url}`);
    try {
      writeResponse(res, await handle(req), req.method === 'HEAD');
    } catch (e) {
      console.error(`[board] ${req.method} ${req.path} failed:`, e);
      // Once headers are out, a second reply would throw inside this catch block, so it is
      // skipped.
      if (!res.headersSent) writeResponse(res, text('internal error', 500), false);
    }
    // Reads name their user too, which the board then keeps.
    if (req.path.startsWith('/api/')) save();
  });

  return {
    url,
    port: bound.port,
    state,
    async close() {
      await bound.close();
      // Saves after the connections are ended. This also keeps posts added directly through the
      // state when no API request followed them.
      save();
    },
  };
}
