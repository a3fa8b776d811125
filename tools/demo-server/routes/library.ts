// Follow list, watch history and favourite groups of the demo content server, per signed-in
// account. Every route takes the user from the sign-in cookies; a posted "user_id" that names
// somebody else is refused.
import { scheduler } from '../../../src/core/time/scheduler.ts';
import { type DemoRequest, fail, intParam, ok } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';
import { lastPlayed, playHistory } from './player.ts';
import { type DemoAccount, hasValidRequestToken, signedInAccount } from './session.ts';

interface FollowEntry {
  status: number;
  /** Order of following, larger is newer. */
  added: number;
}

/**
 * Returns the user's stored map itself, so the routes follow, edit and unfollow by changing it
 * directly. It is created on first use, and only user 1 starts with entries.
 */
function followEntries(ctx: DemoContext, userId: number): Map<number, FollowEntry> {
  const all = ctx.state('follow_entries', () => new Map<number, Map<number, FollowEntry>>());
  let mine = all.get(userId);
  if (!mine) {
    mine = new Map();
    if (userId === 1) {
      const seed: Array<[number[], number]> = [
        [[2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 32, 35], 1],
        [[3, 21], 2],
        [[6, 9], 3],
      ];
      // Sequence numbers are handed out in list order, so later ids count as newer: title 9, the
      // last one seeded, comes first in the default follow list.
      for (const [ids, status] of seed)
        for (const id of ids) mine.set(id, { status, added: nextSeq(ctx) });
    }
    // Stored even when empty, which keeps the seed from coming back after user 1 has removed every
    // follow.
    all.set(userId, mine);
  }
  return mine;
}

/**
 * One counter serves all users, for follows and for titles added to groups. The numbers only grow,
 * so they give an order, but one user's numbers can have gaps.
 */
function nextSeq(ctx: DemoContext): number {
  const counter = ctx.state('library_seq', () => ({ value: 0 }));
  counter.value += 1;
  return counter.value;
}

/** Follow statuses by title id of one user (1 watching, 2 want to watch, 3 watched). */
export function followsOf(ctx: DemoContext, userId: number): Map<number, number> {
  // Builds a new map on each call; changing it does not change the stored follows.
  return new Map([...followEntries(ctx, userId)].map(([id, e]) => [id, e.status]));
}

/** The signed-in account when the form's "user_id" names it. */
export async function formUser(
  ctx: DemoContext,
  req: DemoRequest,
): Promise<DemoAccount | undefined> {
  const account = signedInAccount(ctx, req);
  const form = await req.form();
  // A missing "user_id" counts as 0 and is compared like a posted one. Handlers call req.form()
  // again after this check, so the form has to stay readable more than once.
  if (!account || intParam(form.get('user_id'), 0) !== account.user_id) return undefined;
  return account;
}

/** The signed-in account of a changing request, or the refusal to answer. */
async function changingUser(ctx: DemoContext, req: DemoRequest) {
  // Sign-in is checked before the request token, so a signed-out request gets the sign-in message
  // whatever its token. The result holds either an account or a refusal; handlers test the account
  // and return the refusal as it is.
  const account = await formUser(ctx, req);
  if (!account) return { refusal: fail('请先登录') };
  if (!hasValidRequestToken(ctx, req)) return { refusal: fail('请求凭证无效') };
  return { account };
}

/**
 * Kept as strings because the raw form value is tested before Number() converts it: "01" is
 * refused, although it would convert to 1.
 */
const followStatuses = new Set(['1', '2', '3']);

/** Newest first by a key; ties keep the list's order. */
function newestFirst<T>(list: T[], key: (item: T) => number | string): T[] {
  // Each key is computed once and kept with its index. Keys 3, 5, 5 come out as the second, third
  // and first item. All keys of one call should be of one type, since strings compare as text and
  // numbers by value.
  return list
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : a.k < b.k ? 1 : -1))
    .map((x) => x.item);
}

// ---- history -------------------------------------------------------------------------------

const HISTORY_PAGE = 10;

/**
 * Takes seconds and formats them in the time zone of the server process, so the same entry can
 * read differently on another machine.
 */
function historyTimeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Seeds the demo account's history once: a dozen titles watched over the past days. */
function seedHistory(ctx: DemoContext): void {
  // The state entry serves as a run-once flag: the callback does its work when "history_seeded" is
  // first asked for, and later calls do nothing. It fills only account 1, whichever account's
  // request came first.
  ctx.state('history_seeded', () => {
    const list = playHistory(ctx).get(1) ?? [];
    // Titles already played are left out of the seed, so no title gets a second history entry from
    // it.
    const played = new Set(list.map((e) => e.vod_id));
    const now = Math.floor(scheduler().now() / 1000);
    // Index 0 is dated two hours back with episode 1 at 65 seconds; index 11 is 24 hours back with
    // episode 3 at 725 seconds.
    const seeded = ctx.titles.slice(39, 51).flatMap((t, i) =>
      played.has(Number(t.vod_id))
        ? []
        : [
            {
              vod_id: Number(t.vod_id),
              time: now - (i + 1) * 7200,
              episode_no: 1 + (i % 3),
              progress_time: 60 * (i + 1) + 5,
            },
          ],
    );
    // Seeded entries go behind those already there, because the history route pages through the
    // list in stored order without sorting it.
    playHistory(ctx).set(1, [...list, ...seeded]);
    return true;
  });
}

// ---- favourite groups ----------------------------------------------------------------------

interface DemoGroup {
  id: number;
  group_name: string;
  sort: number;
  /** Title ids with the order they were added in. */
  vods: Map<number, number>;
}

/**
 * Returns the stored array, which the add and delete routes change in place; sort a copy, as
 * orderedGroups does.
 */
function groupsOf(ctx: DemoContext, userId: number): DemoGroup[] {
  const all = ctx.state('collect_groups', () => new Map<number, DemoGroup[]>());
  let mine = all.get(userId);
  if (!mine) {
    mine = [];
    all.set(userId, mine);
  }
  return mine;
}

/** Larger sort numbers first, then the older group. */
function orderedGroups(groups: DemoGroup[]): DemoGroup[] {
  // With sorts 0, 5, 0 for ids 1, 2, 3 the order is 2, 1, 3. The spread keeps the stored array as
  // it was.
  return [...groups].sort((a, b) => b.sort - a.sort || a.id - b.id);
}

/**
 * Ids start at 1 and are not reused after a group is deleted, so an old id cannot reach a newer
 * group. No group has id 0, the fallback the routes use for a missing id.
 */
function nextGroupId(ctx: DemoContext): number {
  const counter = ctx.state('collect_group_id', () => ({ value: 0 }));
  counter.value += 1;
  return counter.value;
}

/** Whether the title is in any of the user's favourite groups. */
export function isCollectedBy(ctx: DemoContext, userId: number, vodId: number): boolean {
  return groupsOf(ctx, userId).some((g) => g.vods.has(vodId));
}

function findGroup(ctx: DemoContext, userId: number, id: number): DemoGroup | undefined {
  return groupsOf(ctx, userId).find((g) => g.id === id);
}

export default defineRoutes((r, ctx) => {
  r.post('/api.php/App2/collectList', async (req) => {
    const account = await formUser(ctx, req);
    if (!account) return fail('请先登录');
    const form = await req.form();
    const status = form.get('status');
    const order = form.get('order') ?? '';
    // A missing or empty status keeps every follow. Entries whose title no longer resolves are
    // dropped here, so the sort keys can rely on a title.
    const entries = [...followEntries(ctx, account.user_id)]
      .filter(([, e]) => !status || String(e.status) === status)
      .map(([id, e]) => ({ id, e, title: ctx.titleById(id) }))
      .filter((x) => x.title !== undefined);
    const played = new Map(
      (playHistory(ctx).get(account.user_id) ?? []).map((h) => [h.vod_id, h.time]),
    );
    const keys: Record<string, (x: (typeof entries)[number]) => number | string> = {
      vod_time: (x) => String(x.title?.vod_time),
      create_time: (x) => x.e.added,
      // Titles without a history entry get 0 and therefore sort behind the played ones.
      click_time: (x) => played.get(x.id) ?? 0,
    };
    const key = keys[order];
    // The server's own order (no order given): the newest follow first.
    const byFollow = newestFirst(entries, keys.create_time);
    // Sorting the follow-ordered list again lets equal keys fall back to the newest follow: two
    // never-played titles under "click_time" stay in follow order.
    const sorted = key ? newestFirst(byFollow, key) : byFollow;
    return ok(sorted.map((x) => ({ ...x.title, follow_status: x.e.status })));
  });

  r.post('/api.php/App2/collectAdd', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    const form = await req.form();
    const vodId = intParam(form.get('vod_id'), 0);
    const status = form.get('status') ?? '';
    if (!ctx.titleById(vodId)) return fail('视频不存在');
    if (!followStatuses.has(status)) return fail('状态错误');
    const mine = followEntries(ctx, account.user_id);
    // An existing follow is refused rather than overwritten, so its status and place in the order
    // stay; the edit route changes the status.
    if (mine.has(vodId)) return fail('已经追番了');
    mine.set(vodId, { status: Number(status), added: nextSeq(ctx) });
    // Like the live server, a change answers without a payload.
    return ok(null, '追番成功');
  });

  r.post('/api.php/App2/collectEdit', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    const form = await req.form();
    const vodId = intParam(form.get('vod_id'), 0);
    const status = form.get('status') ?? '';
    const entry = followEntries(ctx, account.user_id).get(vodId);
    if (!entry) return fail('未追番');
    if (!followStatuses.has(status)) return fail('状态错误');
    // Changes the stored entry in place. "added" is left alone, so a new status does not move the
    // title in follow order.
    entry.status = Number(status);
    // The number of changed rows.
    return ok(1, '修改成功');
  });

  r.post('/api.php/App2/collectDelete', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    const form = await req.form();
    const vodId = intParam(form.get('vod_id'), 0);
    // Map.delete returns false for an id that was not there, so one call both removes the follow
    // and detects a missing one.
    if (!followEntries(ctx, account.user_id).delete(vodId)) return fail('未追番');
    return ok('', '取消追番成功');
  });

  r.get('/api.php/Vod/history', (req) => {
    const account = signedInAccount(ctx, req);
    // The id is compared as text, so it must be written exactly as the account's number. The
    // refusal also carries an empty list as its payload.
    if (!account || req.query.get('user_id') !== String(account.user_id))
      return fail('请先登录', 0, []);
    seedHistory(ctx);
    const page = Math.max(1, intParam(req.query.get('page'), 1));
    const entries = playHistory(ctx).get(account.user_id) ?? [];
    // Page 3 covers indexes 20 to 29, and a page past the end is empty. Unknown titles are dropped
    // after the cut, so a page can hold fewer than ten rows without being the last.
    const rows = entries.slice((page - 1) * HISTORY_PAGE, page * HISTORY_PAGE).flatMap((h) => {
      const title = ctx.titleById(h.vod_id);
      if (!title) return [];
      const last = lastPlayed(ctx, account.user_id, h.vod_id);
      // The player's own record wins over the history entry. Seeded entries may have no such
      // record, so their own episode and progress fill in.
      const episode = last?.episode_no ?? h.episode_no;
      const progress = last?.time ?? h.progress_time;
      return [
        {
          vod_id: h.vod_id,
          vod_name: title.vod_name,
          type_name: title.type_name,
          // Unlike the title lists, the history sends full picture URLs.
          vod_pic: String(title.vod_pic).startsWith('upload/')
            ? `${ctx.base}/${title.vod_pic}`
            : title.vod_pic,
          ulog_time: h.time,
          time: historyTimeText(h.time),
          episode_no: episode ?? null,
          progress_time: progress ?? null,
          progress_update_time: last?.updated ?? null,
        },
      ];
    });
    return ok(rows);
  });

  r.post('/api.php/Vod/historyDelete', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    // Seeding has to come before the delete. Otherwise clearing the history before it was first
    // viewed would let the seeded titles appear on the next view.
    seedHistory(ctx);
    const form = await req.form();
    const vodId = form.get('vod_id') ?? '';
    const history = playHistory(ctx);
    const entries = history.get(account.user_id) ?? [];
    // "ALL" is matched exactly; other values must be digits only. An id that is not in the history
    // still answers with success and leaves the entries unchanged.
    if (vodId === 'ALL') history.set(account.user_id, []);
    else if (/^\d+$/.test(vodId))
      history.set(
        account.user_id,
        entries.filter((e) => e.vod_id !== Number(vodId)),
      );
    else return fail('参数错误');
    return ok(null, '删除成功');
  });

  r.post('/api.php/App2/collectGroupList', async (req) => {
    const account = await formUser(ctx, req);
    if (!account) return fail('请先登录');
    return ok(
      orderedGroups(groupsOf(ctx, account.user_id)).map((g) => ({
        id: g.id,
        group_name: g.group_name,
        sort: g.sort,
        vod_count: g.vods.size,
      })),
    );
  });

  r.post('/api.php/App2/collectGroupIdsList', async (req) => {
    const account = await formUser(ctx, req);
    if (!account) return fail('请先登录');
    const form = await req.form();
    const group = findGroup(ctx, account.user_id, intParam(form.get('group_id'), 0));
    if (!group) return fail('收藏夹不存在');
    const follows = followsOf(ctx, account.user_id);
    // Each map entry is a pair of title id and added number, so sorting on the second puts the
    // latest addition first. Ids without a title are skipped here, though the group list's count
    // includes them.
    const titles = newestFirst([...group.vods], ([, added]) => added).flatMap(([id]) => {
      const title = ctx.titleById(id);
      return title ? [{ ...title, follow_status: follows.get(id) ?? 0, collect_status: 1 }] : [];
    });
    return ok(titles);
  });

  r.post('/api.php/App2/collectGroupAdd', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    const form = await req.form();
    // Trimmed before both checks, so a name of spaces counts as empty and " A " collides with an
    // existing "A". Names need to be unique only within one user's groups.
    const name = (form.get('group_name') ?? '').trim();
    if (!name) return fail('名称不能为空');
    const groups = groupsOf(ctx, account.user_id);
    if (groups.some((g) => g.group_name === name)) return fail('收藏夹已存在');
    // Taken after the checks, so a refused request uses up no id.
    const id = nextGroupId(ctx);
    groups.push({ id, group_name: name, sort: intParam(form.get('sort'), 0), vods: new Map() });
    return ok(id, '创建成功');
  });

  r.post('/api.php/App2/collectGroupEdit', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    const form = await req.form();
    const group = findGroup(ctx, account.user_id, intParam(form.get('id'), 0));
    if (!group) return fail('收藏夹不存在');
    const name = (form.get('group_name') ?? '').trim();
    if (!name) return fail('名称不能为空');
    group.group_name = name;
    // Both fields are replaced on each edit: a request without "sort" sets it back to 0, so
    // callers send the current value along with the name.
    group.sort = intParam(form.get('sort'), 0);
    return ok(null, '修改成功');
  });

  r.post('/api.php/App2/collectGroupDelete', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    const form = await req.form();
    const groups = groupsOf(ctx, account.user_id);
    const index = groups.findIndex((g) => g.id === intParam(form.get('id'), 0));
    // This check must stay ahead of the splice: an index of -1 would remove the last group
    // instead.
    if (index < 0) return fail('收藏夹不存在');
    groups.splice(index, 1);
    return ok(null, '删除成功');
  });

  r.post('/api.php/App2/collectGroupIdsAdd', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    const form = await req.form();
    const group = findGroup(ctx, account.user_id, intParam(form.get('group_id'), 0));
    if (!group) return fail('收藏夹不存在');
    const vodId = intParam(form.get('vod_id'), 0);
    if (!ctx.titleById(vodId)) return fail('视频不存在');
    if (group.vods.has(vodId)) return fail('已在此收藏夹中');
    // The sequence number records when the title was added, which the group's title list sorts by.
    group.vods.set(vodId, nextSeq(ctx));
    return ok(null, '收藏成功');
  });

  r.post('/api.php/App2/collectGroupIdsDelete', async (req) => {
    const { account, refusal } = await changingUser(ctx, req);
    if (!account) return refusal;
    const form = await req.form();
    const group = findGroup(ctx, account.user_id, intParam(form.get('group_id'), 0));
    if (!group) return fail('收藏夹不存在');
    const ids = (form.get('vod_ids') ?? '').split(',');
    // The whole list is checked before anything is removed, so "3,x" removes nothing. A missing
    // "vod_ids" splits into one empty string and is refused too; numeric ids that are not in the
    // group are ignored.
    if (!ids.every((id) => /^\d+$/.test(id))) return fail('参数错误');
    for (const id of ids) group.vods.delete(Number(id));
    return ok(null, '移除成功');
  });
});
