// Filter options, rankings, suggestions and the weekly timetable of the demo content server.
import { type DemoTitle, demoAreas, demoClasses, demoWeekdays, demoYears } from '../data/titles.ts';
import { type DemoRequest, fail, intParam, json, ok, page } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';
import { followsOf } from './library.ts';
import { signedInAccount } from './session.ts';

/** Ranking categories of "/api.php/App2/vodSortList". */
export const demoRankings = [
  { id: 1, title: '热播榜', intro: '播放最多', hot_type: 1 },
  { id: 2, title: '高分榜', intro: '评分最高', hot_type: 2 },
  { id: 3, title: '新番榜', intro: '最近更新的日番', hot_type: 3 },
  { id: 4, title: '剧场版榜', intro: '播放最多的剧场版', hot_type: 1 },
];

/**
 * Fields are read through Number, so the rankings compare numerically even if a field holds text;
 * compared as strings, "900" would rank above "1000".
 */
const num = (t: DemoTitle, k: keyof DemoTitle) => Number(t[k]);

/**
 * Undefined means that no ranking has this id, and vodSortSearch turns it into a failure. A known
 * ranking without titles still comes back as an empty array, which is answered as success.
 */
function ranked(ctx: DemoContext, id: number): DemoTitle[] | undefined {
  const byHits = (a: DemoTitle, b: DemoTitle) => num(b, 'vod_hits') - num(a, 'vod_hits');
  switch (id) {
    case 1:
      // The copy matters because sort works in place: sorting ctx.titles itself would reorder the
      // shared list the other routes read. Cases 3 and 4 get their new array from filter.
      return [...ctx.titles].sort(byHits);
    case 2:
      return [...ctx.titles].sort((a, b) => num(b, 'vod_score') - num(a, 'vod_score'));
    case 3:
      return ctx.titles
        .filter((t) => t.type_id === 2)
        .sort((a, b) => String(b.vod_time).localeCompare(String(a.vod_time)));
    case 4:
      return ctx.titles.filter((t) => t.type_id === 21).sort(byHits);
    default:
      return undefined;
  }
}

/** The titles with the follow status of the user named by "user_id" when that user is signed in. */
function withFollowStatus(ctx: DemoContext, req: DemoRequest, rows: DemoTitle[]): DemoTitle[] {
  const account = signedInAccount(ctx, req);
  const userId = intParam(req.query.get('user_id'), 0);
  // A missing "user_id" reads as 0, so a request without it gets the plain rows even when its
  // cookies are valid.
  if (!account || account.user_id !== userId) return rows;
  const follows = followsOf(ctx, userId);
  // Each row is copied before the status is added, so one user's follow_status never lands in the
  // shared titles. A title the user has no entry for gets 0.
  return rows.map((t) => ({ ...t, follow_status: follows.get(Number(t.vod_id)) ?? 0 }));
}

export default defineRoutes((r, ctx) => {
  // Class rows come grouped as the server keeps them; the app splits them at ",".
  const classRows = [
    `${demoClasses[0]},${demoClasses[1]}`,
    ...demoClasses.slice(1),
    ` ${demoClasses[2]} `,
  ];
  // demoClasses[1] appears both in the joined first row and alone, and demoClasses[2] appears
  // again with blanks around it. A client that wants distinct names has to split, trim and drop
  // duplicates.
  r.get('/api.php/Vod/get_class', () => ok({ rows: classRows }));
  r.get('/api.php/Vod/get_area', () => ok({ rows: demoAreas }));
  r.get('/api.php/Vod/get_year', () => ok({ rows: [...demoYears].reverse() }));

  r.get('/api.php/App2/vodSortList', () =>
    ok(
      demoRankings.map((k, i) => ({
        ...k,
        mode: 1,
        sort: i + 1,
        cate: '',
        num: 100,
        status: 1,
        create_time: 1767225600 + k.id,
      })),
    ),
  );

  r.get('/api.php/App2/vodSortSearch', (req) => {
    const list = ranked(ctx, intParam(req.query.get('id'), 0));
    if (!list) return fail('排行榜不存在');
    const size = Math.max(1, Math.min(100, intParam(req.query.get('pageSize'), 20)));
    // Pages count from 1: page 3 with size 20 starts at offset 40, and page 0 or a negative page
    // falls back to offset 0.
    const offset = Math.max(0, intParam(req.query.get('page'), 1) - 1) * size;
    const info = page(list, offset, size);
    return ok({ ...info, rows: withFollowStatus(ctx, req, info.rows) });
  });

  r.post('/index.php/ajax/suggest', async (req) => {
    const form = await req.form();
    const wd = (form.get('wd') ?? '').trim();
    const limit = Math.max(1, Math.min(50, intParam(form.get('limit'), 10)));
    // Every string includes the empty string, so without this check a blank keyword would match
    // all titles.
    const hits = wd ? ctx.titles.filter((t) => String(t.vod_name).includes(wd)) : [];
    return json({
      code: 1,
      msg: '',
      page: 1,
      pagecount: 1,
      limit,
      total: hits.length,
      list: hits.slice(0, limit).map((t) => ({
        id: t.vod_id,
        name: t.vod_name,
        en: t.vod_en,
        pic: t.vod_pic,
      })),
    });
  });

  r.get('/api.php/App2/weekList', (req) => {
    const week = intParam(req.query.get('week'), 0);
    // A missing "week" becomes 0 and is refused here, which keeps the index week - 1 within 0 to
    // 6.
    if (week < 1 || week > 7) return fail('参数错误');
    const day = demoWeekdays[week - 1];
    const today = ctx.titles.filter((t) => t.vod_weekday === day);
    // Titles of type 21 fall into neither group and so never show up in the timetable.
    const groups = [
      today.filter((t) => t.type_id === 2),
      today.filter((t) => t.type_id !== 2 && t.type_id !== 21),
    ];
    // Empty groups are dropped before numbering, so ids stay consecutive within a day: week 3
    // gives 30 and 31 with both groups, and just 30 when one is empty.
    return ok(
      groups
        .filter((g) => g.length > 0)
        .map((video, i) => ({
          id: week * 10 + i,
          week,
          is_show_remark: 1,
          is_show_subtitle: 1,
          is_show_year: 0,
          video,
          create_time: 1767225600,
        })),
    );
  });
});
