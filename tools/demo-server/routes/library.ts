// Follow list of the demo content server, per signed-in account.
import { type DemoRequest, fail, intParam, ok } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';
import { type DemoAccount, signedInAccount } from './session.ts';

/** Follow statuses by title id, per user id (1 watching, 2 want to watch, 3 watched). */
export function followsOf(ctx: DemoContext, userId: number): Map<number, number> {
  const all = ctx.state('follows', () => new Map<number, Map<number, number>>());
  let mine = all.get(userId);
  if (!mine) {
    mine = new Map();
    if (userId === 1) {
      for (const id of [2, 5, 8, 11, 14, 17, 20, 23, 26, 29, 32, 35]) mine.set(id, 1);
      for (const id of [3, 21]) mine.set(id, 2);
      for (const id of [6, 9]) mine.set(id, 3);
    }
    all.set(userId, mine);
  }
  return mine;
}

/** The signed-in account when the form's "user_id" names it. */
export async function formUser(
  ctx: DemoContext,
  req: DemoRequest,
): Promise<DemoAccount | undefined> {
  const account = signedInAccount(ctx, req);
  const form = await req.form();
  if (!account || intParam(form.get('user_id'), 0) !== account.user_id) return undefined;
  return account;
}

const orderKeys: Record<string, string> = {
  vod_time: 'vod_time',
  create_time: 'vod_time_add',
  click_time: 'vod_time_add',
};

export default defineRoutes((r, ctx) => {
  r.post('/api.php/App2/collectList', async (req) => {
    const account = await formUser(ctx, req);
    if (!account) return fail('请先登录');
    const form = await req.form();
    const status = form.get('status');
    const order = orderKeys[form.get('order') ?? ''];
    const follows = followsOf(ctx, account.user_id);
    const list = [...follows]
      .filter(([, s]) => !status || String(s) === status)
      .map(([id, s]) => ({ ...ctx.titleById(id), follow_status: s }))
      .filter((t) => t.vod_id !== undefined);
    if (order)
      list.sort((a, b) =>
        String(b[order as 'vod_time']).localeCompare(String(a[order as 'vod_time'])),
      );
    return ok(list);
  });
});
