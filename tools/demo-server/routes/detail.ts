// Title detail, titles by id and a title's "guess you like" list.
import type { DemoTitle } from '../data/titles.ts';
import { fail, intParam, json, ok, text } from '../framework.ts';
import { defineRoutes } from '../server.ts';
import { followsOf, isCollectedBy } from './library.ts';
import { signedInAccount } from './session.ts';

function parseIds(value: string | null): number[] {
  if (!value) return [];
  return value
    .split(',')
    .map((s) => Number.parseInt(s.trim(), 10))
    .filter((n) => Number.isFinite(n));
}

function hitsOf(t: DemoTitle): number {
  return Number(t.vod_hits);
}

export default defineRoutes((r, ctx) => {
  r.get('/api.php/Vod/get_detail', (req) => {
    const title = ctx.titleById(intParam(req.query.get('vod_id'), 0));
    if (!title) return fail('视频不存在');
    // The signed-in user's follow and favourite state, when the request names that user.
    const account = signedInAccount(ctx, req);
    const userId = intParam(req.query.get('user_id'), 0);
    if (!account || userId !== account.user_id) return ok(title);
    const vodId = Number(title.vod_id);
    return ok({
      ...title,
      follow_status: followsOf(ctx, userId).get(vodId) ?? 0,
      collect_status: isCollectedBy(ctx, userId, vodId) ? 1 : 0,
    });
  });

  // The CMS collection endpoint: answers with a JSON text served as HTML, as
  // such sites do, holding the titles of "ids" in the order asked.
  r.get('/api.php/provide/vod/', (req) => {
    if (req.query.get('ac') !== 'detail') {
      return json({ code: 0, msg: '参数错误', page: 1, pagecount: 0, limit: '20', total: 0 });
    }
    const list = parseIds(req.query.get('ids'))
      .map((id) => ctx.titleById(id))
      .filter((t): t is DemoTitle => t !== undefined);
    const body = {
      code: 1,
      msg: '数据列表',
      page: 1,
      pagecount: 1,
      limit: '20',
      total: list.length,
      list,
    };
    return text(JSON.stringify(body), 200, 'text/html; charset=utf-8');
  });

  // With "vod_id": titles like that one (same category first, then the most
  // played); without it: the home page's recommendations.
  r.get('/api.php/App2/likeList', (req) => {
    const size = Math.max(1, Math.min(50, intParam(req.query.get('pageSize'), 12)));
    const vodId = intParam(req.query.get('vod_id'), 0);
    const byHits = [...ctx.titles].sort((a, b) => hitsOf(b) - hitsOf(a));
    if (vodId === 0) return ok(byHits.slice(0, size));
    const self = ctx.titleById(vodId);
    if (!self) return ok([]);
    const others = byHits.filter((t) => t.vod_id !== self.vod_id);
    const same = others.filter((t) => t.type_id === self.type_id);
    const rest = others.filter((t) => t.type_id !== self.type_id);
    return ok([...same, ...rest].slice(0, size));
  });
});
