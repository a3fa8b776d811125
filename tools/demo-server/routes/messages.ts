// Personal and system messages of the demo content server.
import { fail, intParam, ok } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';
import { formUser } from './library.ts';
import { hasValidRequestToken } from './session.ts';

/**
 * num is a count kept as text; msgList parses it to add up the unread total.
 */
interface DemoMessage {
  id: number;
  msg_type: number;
  vod_id: number;
  logo: string;
  title: string;
  msg: string;
  num: string;
  time: string;
}

/**
 * The first call for a user creates two messages, and later calls return the same stored array.
 * Callers hold live objects: a change to one lasts, which cleanMsg relies on, so anything meant
 * for a single reply must be put on a copy.
 */
function messagesOf(ctx: DemoContext, userId: number): DemoMessage[] {
  const all = ctx.state('messages', () => new Map<number, DemoMessage[]>());
  let mine = all.get(userId);
  if (!mine) {
    const title = (id: number) => ctx.titleById(id);
    mine = [2, 5].map((vodId, i) => ({
      id: i + 1,
      msg_type: 1,
      vod_id: vodId,
      // Made from the server's address as the list is answered.
      logo: '',
      title: String(title(vodId)?.vod_name ?? ''),
      msg: `你追的《${title(vodId)?.vod_name ?? ''}》更新了`,
      num: String(i + 1),
      time: `2026-01-0${i + 2} 20:00`,
    }));
    all.set(userId, mine);
  }
  return mine;
}

const systemMessages = [
  { id: 1, msg_type: 0, msg: '欢迎来到 VeloMira 演示服务器。', time: '2026-01-01 09:00' },
];

/**
 * Holds the ids of the system messages the user has not read, starting with all of them. An
 * emptied set stays in the map and is not filled again, so read messages stay read.
 */
function systemUnread(ctx: DemoContext, userId: number): Set<number> {
  const all = ctx.state('system_unread', () => new Map<number, Set<number>>());
  let mine = all.get(userId);
  if (!mine) {
    mine = new Set(systemMessages.map((m) => m.id));
    all.set(userId, mine);
  }
  return mine;
}

export default defineRoutes((r, ctx) => {
  r.post('/api.php/App2/msgList', async (req) => {
    const account = await formUser(ctx, req);
    if (!account) return fail('请先登录');
    // The logo is set on copies, which leaves the stored messages without an address.
    const list = messagesOf(ctx, account.user_id).map((m) => ({
      ...m,
      logo: `${ctx.base}/upload/vod/cover-${m.vod_id}.svg`,
    }));
    // Adds up the num values, counting unreadable text as 0. A new user has "1" and "2", so vod is
    // 3; after cleanMsg on id 2 it is 1.
    const vod = list.reduce((n, m) => n + (Number.parseInt(m.num, 10) || 0), 0);
    return ok({
      not_read_num: { vod, systeam: systemUnread(ctx, account.user_id).size },
      msg_list: list,
    });
  });

  r.post('/api.php/App2/systeamMsgList', async (req) => {
    if (!hasValidRequestToken(ctx, req)) return fail('请求凭证无效');
    const account = await formUser(ctx, req);
    if (!account) return fail('请先登录', 0, []);
    // Fetching the list is what marks it as read: the next msgList reports 0 under systeam.
    systemUnread(ctx, account.user_id).clear();
    return ok(systemMessages);
  });

  r.post('/api.php/App2/cleanMsg', async (req) => {
    if (!hasValidRequestToken(ctx, req)) return fail('请求凭证无效');
    const account = await formUser(ctx, req);
    if (!account) return fail('请先登录');
    // Message ids start at 1, so the fallback 0 for a missing id matches nothing and ends in the
    // failure below.
    const id = intParam((await req.form()).get('id'), 0);
    const message = messagesOf(ctx, account.user_id).find((m) => m.id === id);
    if (!message) return fail('消息不存在');
    // This changes the stored message, which stays in the list but no longer adds to the unread
    // total.
    message.num = '0';
    return ok('ok');
  });
});
