// Playback positions and the play history of signed-in users.
import { scheduler } from '../../../src/core/time/scheduler.ts';
import { type DemoRequest, fail, intParam, ok } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';
import { type DemoAccount, signedInAccount } from './session.ts';

export interface DemoHistoryEntry {
  vod_id: number;
  time: number;
  /** Episode and seconds of a seeded entry that was never played here. */
  episode_no?: number;
  progress_time?: number;
}

/**
 * There is one record per user and title, not per episode: saving episode 2 after episode 5
 * replaces the record of episode 5, whose own position remains in playTimes.
 */
export interface DemoLastPlayed {
  episode_no: number;
  /** Seconds watched. */
  time: number;
  /** When the position was saved, in seconds. */
  updated: number;
}

/**
 * Keys are "user:title", as in "1:3". lastPlayed and setVodPlayTime each build this key
 * themselves, so its format has to change in both places.
 */
function lastPlayedMap(ctx: DemoContext): Map<string, DemoLastPlayed> {
  return ctx.state('last_played', () => new Map<string, DemoLastPlayed>());
}

/** The episode and position a user saved last for a title. */
export function lastPlayed(
  ctx: DemoContext,
  userId: number,
  vodId: number,
): DemoLastPlayed | undefined {
  return lastPlayedMap(ctx).get(`${userId}:${vodId}`);
}

/** Seconds per user, title and episode number. */
function playTimes(ctx: DemoContext): Map<string, number> {
  return ctx.state('play_times', () => new Map<string, number>());
}

/** The titles each user played, newest first. */
export function playHistory(ctx: DemoContext): Map<number, DemoHistoryEntry[]> {
  return ctx.state('play_history', () => new Map<number, DemoHistoryEntry[]>());
}

/**
 * The colons keep the numbers apart: user 1 with title 23 and user 12 with title 3 would otherwise
 * share a key.
 */
const keyOf = (user: number, vod: number, no: number) => `${user}:${vod}:${no}`;

/** The signed-in account the form's "user_id" names; null when the cookie says otherwise. */
function accountFor(ctx: DemoContext, req: DemoRequest, userId: string): DemoAccount | null {
  const account = signedInAccount(ctx, req);
  // The ids are compared as text, so the form has to send the plain decimal id: "01" does not
  // match account 1.
  return account && String(account.user_id) === userId ? account : null;
}

export default defineRoutes((r, ctx) => {
  r.post('/api.php/App2/setVodPlayTime', async (req) => {
    const form = await req.form();
    const account = accountFor(ctx, req, form.get('user_id') ?? '');
    if (!account) return fail('请先登录');
    if (!req.headers['x-csrf-token']) return fail('请求凭证无效');
    const vodId = intParam(form.get('vod_id'), 0);
    const no = intParam(form.get('no'), 0);
    // The fallback is -1 rather than 0 because 0 is a valid position, the start of an episode. A
    // missing time therefore fails the range check below instead of resetting the saved position.
    const time = intParam(form.get('time'), -1);
    if (!ctx.titleById(vodId)) return fail('视频不存在');
    if (no < 1 || time < 0) return fail('参数错误');
    // Both maps are written only after all checks pass, so a refused request changes neither. This
    // one keeps the position of each episode, and the next keeps which episode came last.
    playTimes(ctx).set(keyOf(account.user_id, vodId, no), time);
    lastPlayedMap(ctx).set(`${account.user_id}:${vodId}`, {
      episode_no: no,
      time,
      updated: Math.floor(scheduler().now() / 1000),
    });
    return ok(null, '保存成功');
  });

  r.post('/api.php/App2/getVodPlayTime', async (req) => {
    const form = await req.form();
    const account = accountFor(ctx, req, form.get('user_id') ?? '');
    if (!account) return fail('请先登录');
    const vodId = intParam(form.get('vod_id'), 0);
    const no = intParam(form.get('no'), 0);
    const time = playTimes(ctx).get(keyOf(account.user_id, vodId, no));
    // An episode without a saved position answers 0 and not a failure, so a client can start from
    // the beginning. The title is not looked up here, so an unknown vod_id also gets 0.
    if (time === undefined) return ok({ time: 0 });
    return ok({ time });
  });

  r.post('/api.php/Vod/historyRecord', async (req) => {
    const form = await req.form();
    const account = accountFor(ctx, req, form.get('user_id') ?? '');
    if (!account) return fail('请先登录');
    if (!req.headers['x-csrf-token']) return fail('请求凭证无效');
    const vodId = intParam(form.get('vod_id'), 0);
    if (!ctx.titleById(vodId)) return fail('视频不存在');
    const history = playHistory(ctx);
    // Dropping an older entry of the same title keeps each title in the list once; playing it
    // again moves it to the front with a new time.
    const list = (history.get(account.user_id) ?? []).filter((e) => e.vod_id !== vodId);
    list.unshift({ vod_id: vodId, time: Math.floor(scheduler().now() / 1000) });
    // filter returned a new array, so it has to be stored, also for a user's first entry.
    history.set(account.user_id, list);
    return ok(null, '记录成功');
  });
});
