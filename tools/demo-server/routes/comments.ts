// Title comments: paged lists with replies, and posting (multipart, signed in).

import { fail, intParam, notFound, ok } from '../framework.ts';
import type { DemoContext } from '../server.ts';
import { defineRoutes } from '../server.ts';
import { hasValidRequestToken, signedInAccount } from './session.ts';

/**
 * comment_time is in seconds, written as text. comment_pid is 0 for a comment that answers none.
 * Samples carry user_id sometimes as a number and sometimes as text, so readers must take both.
 */
export interface DemoComment {
  comment_id: number;
  comment_name: string;
  comment_content: string;
  comment_time: string;
  avatar: string;
  user_id: number | string;
  comment_pid: number;
}

const authors = ['星野', '小林', '路人甲', '夜猫子', '', '番剧爱好者', '米拉', 'Aki', '追番人'];
const lines = [
  '这一集的作画太棒了！',
  '音乐好评，片尾曲循环了一整天。',
  '剧情节奏有点慢，但是人物塑造很用心。',
  '第一次看这部，意外地好看。',
  '求第二季！',
  '弹幕护体，前方高能。',
  '字幕组辛苦了。',
  '画面和配音都在线，推荐。',
  '这个结局我哭了……',
  '每周就等这一集了。',
];
const replies = ['同感！', '+1', '确实如此', '哈哈哈哈', '我也这么觉得', '不同意，我觉得还行'];

const pageSize = 20;
const startTime = 1767225600;

/** Pictures of sample commenters, in a folder of their own: "upload/avatar/ID.svg" are accounts'. */
const sampleAvatars = 'upload/avatar/sample/';

/**
 * Takes turns through the address forms a client has to cope with: none, root-relative, relative
 * and absolute. Comment 1001 has 1001 % 4 = 1 and 1001 % 9 = 2, so it gets
 * "/upload/avatar/sample/2.svg".
 */
function avatarFor(id: number, base: string): string {
  switch (id % 4) {
    case 0:
      return '';
    case 1:
      return `/${sampleAvatars}${id % 9}.svg`;
    case 2:
      return `${sampleAvatars}${id % 9}.svg`;
    default:
      return `${base}/${sampleAvatars}${id % 9}.svg`;
  }
}

/** Sample comments of one title, newest first; every fourth answers an earlier one. */
function sampleComments(vodId: number, base: string): DemoComment[] {
  // Titles whose id divides by three have no samples, which gives an empty list to test with.
  // Others have 6 to 35: title 1 gets 6 + 7 = 13, title 2 gets 20.
  const count = vodId % 3 === 0 ? 0 : 6 + ((vodId * 7) % 30);
  const out: DemoComment[] = [];
  for (let i = 0; i < count; i++) {
    const id = vodId * 1000 + i + 1;
    // Comment i = 3 answers i = 1, and i = 7 answers i = 5. The one answered is never a reply
    // itself, so threads stay one level deep.
    const parent = i >= 2 && i % 4 === 3 ? out[i - 2] : undefined;
    const author = authors[(vodId + i) % authors.length];
    out.push({
      comment_id: id,
      comment_name: author,
      comment_content: parent
        ? `${replies[(vodId + i) % replies.length]}`
        : lines[(vodId * 3 + i) % lines.length],
      comment_time: String(startTime + vodId * 3600 + i * 5400),
      avatar: avatarFor(id, base),
      user_id: author === '' ? 0 : i % 2 === 0 ? 100 + (i % 5) : String(100 + (i % 5)),
      comment_pid: parent ? parent.comment_id : 0,
    });
  }
  // Built oldest first, so that a reply can point at a comment already made, then turned round for
  // display.
  return out.reverse();
}

/** The comments users posted on one title, newest first (kept across restarts). */
function postedOf(ctx: DemoContext, vodId: number): DemoComment[] {
  const all = ctx.state('posted_comments', () => new Map<number, DemoComment[]>());
  let list = all.get(vodId);
  if (!list) {
    list = [];
    all.set(vodId, list);
  }
  // This is the kept array itself; the add route stores a comment by unshifting into it.
  return list;
}

/** The comments of one title, newest first: those posted, then the samples. */
function commentsOf(ctx: DemoContext, vodId: number): DemoComment[] {
  const samples = ctx.state('comments', () => new Map<number, DemoComment[]>());
  let list = samples.get(vodId);
  if (!list) {
    list = sampleComments(vodId, ctx.base);
    samples.set(vodId, list);
  }
  // A fresh array on each call, so changing it stores nothing.
  return [...postedOf(ctx, vodId), ...list];
}

function avatarSvg(n: number): string {
  const hue = (n * 71) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80"><circle cx="40" cy="40" r="40" fill="hsl(${hue},60%,60%)"/><circle cx="40" cy="32" r="14" fill="#fff" opacity="0.9"/><rect x="18" y="52" width="44" height="22" rx="11" fill="#fff" opacity="0.9"/></svg>`;
}

export default defineRoutes((r, ctx) => {
  r.get('/api.php/Comment/get_list', (req) => {
    const vodId = intParam(req.query.get('vod_id'), 0);
    if (!ctx.titleById(vodId)) return fail('视频不存在');
    // Pages count from 1, and lower numbers are read as 1. Page 2 takes entries 20 to 39; a page
    // past the end has no rows but still reports the total.
    const page = Math.max(1, intParam(req.query.get('page'), 1));
    const list = commentsOf(ctx, vodId);
    const rows = list.slice((page - 1) * pageSize, page * pageSize);
    return ok({ page, limit: pageSize, total: list.length, rows });
  });

  r.post('/api.php/Comment/add', async (req) => {
    const form = await req.form();
    const vodId = intParam(form.get('vod_id'), 0);
    const pid = intParam(form.get('p_id'), 0);
    const content = (form.get('content') ?? '').trim();
    if (!hasValidRequestToken(ctx, req)) return fail('请求凭证无效');
    const account = signedInAccount(ctx, req);
    // The posted user_id only has to agree with the signed-in account. The stored name, picture
    // and id come from the account, not from the form.
    if (!account || intParam(form.get('user_id'), 0) !== account.user_id) return fail('请先登录');
    if (!ctx.titleById(vodId)) return fail('视频不存在');
    if (content === '') return fail('评论内容不能为空');
    if (content.length > 255) return fail('评论内容过长');
    const list = commentsOf(ctx, vodId);
    // 0 means a comment of its own. Any other parent must be in this same title's list, posted or
    // sample.
    if (pid !== 0 && !list.some((c) => c.comment_id === pid)) return fail('回复的评论不存在');
    // Starts above the samples, which end at vodId * 1000 + 35 at most. Title 1 with its 13
    // samples gives 1513 to the first posted comment and 1514 to the next, as the list has grown
    // by one.
    const id = vodId * 1000 + 500 + list.length;
    // Put at the front to keep the newest-first order that commentsOf promises.
    postedOf(ctx, vodId).unshift({
      comment_id: id,
      comment_name: account.user_name,
      comment_content: content,
      comment_time: String(Math.floor(Date.now() / 1000)),
      avatar: account.user_portrait,
      user_id: account.user_id,
      comment_pid: pid,
    });
    return ok(null, '评论成功');
  });

  r.prefix(`/${sampleAvatars}`, (req) => {
    // Any number is drawn, though the samples themselves only use 0 to 8.
    const m = /^\/upload\/avatar\/sample\/(\d+)\.svg$/.exec(req.path);
    if (!m) return notFound();
    return {
      headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' },
      body: avatarSvg(Number(m[1])),
    };
  });
});
