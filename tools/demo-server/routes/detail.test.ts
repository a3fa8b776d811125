import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../server.ts';
import { demoLoginForm } from '../testing.ts';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer();
});
afterAll(() => demo?.close());

async function getJson(path: string) {
  const res = await fetch(`${demo.url}${path}`);
  return { type: res.headers.get('content-type') ?? '', body: JSON.parse(await res.text()) };
}

function cookiesOf(res: Response): string {
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

/** Signs in as the demo account; answers its cookies and its request token. */
async function signIn(): Promise<{ cookie: string; token: string }> {
  const status = await fetch(`${demo.url}/index.php/sso/status`);
  const session = cookiesOf(status);
  const token = (await status.json()).info.csrf_token as string;
  const body = await demoLoginForm(demo.url);
  const login = await fetch(`${demo.url}/index.php/user/login`, {
    method: 'POST',
    body,
    headers: { cookie: session },
  });
  return { cookie: `${session}; ${cookiesOf(login)}`, token };
}

function postComment(fields: Record<string, string>, cookie: string, token: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${demo.url}/api.php/Comment/add`, {
    method: 'POST',
    body: form,
    headers: { cookie, 'x-csrf-token': token },
  }).then((r) => r.json());
}

describe('demo title routes', () => {
  it('answers titles by id as JSON text, in the order asked', async () => {
    const { type, body } = await getJson('/api.php/provide/vod/?ac=detail&ids=3,1,3,999');
    expect(type).toContain('text/html');
    expect(body.list.map((t: { vod_id: number }) => t.vod_id)).toEqual([3, 1, 3]);
  });

  it('has titles with two sources, one named in traditional Chinese, and related ids', async () => {
    const { body } = await getJson('/api.php/Vod/get_detail?vod_id=1');
    expect(body.info.vod_play_from).toBe('简体中文$$$繁體中文');
    expect(body.info.vod_rel_vod).toMatch(/^\d+(,\d+)+$/);
    expect((await getJson('/api.php/Vod/get_detail?vod_id=9999')).body.code).toBe(0);
  });

  it('lists like titles without the title itself, at most pageSize', async () => {
    const { body } = await getJson('/api.php/App2/likeList?pageSize=12&vod_id=2');
    expect(body.code).toBe(1);
    expect(body.info).toHaveLength(12);
    expect(body.info.some((t: { vod_id: number }) => t.vod_id === 2)).toBe(false);
  });

  it('pages comments, with replies pointing at comments of the list', async () => {
    const first = (await getJson('/api.php/Comment/get_list?vod_id=1&page=1')).body.info;
    expect(first.rows.length).toBeGreaterThan(0);
    const ids = new Set(first.rows.map((c: { comment_id: number }) => c.comment_id));
    const replies = first.rows.filter((c: { comment_pid: number }) => c.comment_pid !== 0);
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.every((c: { comment_pid: number }) => ids.has(c.comment_pid))).toBe(true);
    const none = (await getJson('/api.php/Comment/get_list?vod_id=3&page=1')).body.info;
    expect(none.rows).toEqual([]);
  });

  it('adds a comment only for the signed-in user with a request token', async () => {
    const { cookie, token } = await signIn();
    const fields = { user_id: '1', vod_id: '4', p_id: '0', content: '你好' };
    expect((await postComment(fields, '', token)).code).toBe(0);
    expect((await postComment(fields, cookie, 'wrong')).code).toBe(0);
    expect((await postComment({ ...fields, user_id: '2' }, cookie, token)).code).toBe(0);
    expect((await postComment({ ...fields, content: '  ' }, cookie, token)).code).toBe(0);
    expect((await postComment({ ...fields, p_id: '12345678' }, cookie, token)).code).toBe(0);
    expect(await postComment(fields, cookie, token)).toMatchObject({ code: 1, msg: '评论成功' });
    const list = (await getJson('/api.php/Comment/get_list?vod_id=4&page=1')).body.info;
    expect(list.rows[0]).toMatchObject({ comment_content: '你好', comment_name: 'mira' });
  });

  it("carries the signed-in user's follow status in the detail", async () => {
    const { cookie } = await signIn();
    const detail = async (query: string, withCookie: boolean) =>
      (
        await (
          await fetch(`${demo.url}/api.php/Vod/get_detail?${query}`, {
            headers: withCookie ? { cookie } : {},
          })
        ).json()
      ).info.follow_status;
    expect(await detail('vod_id=2&user_id=1', true)).toBe(1);
    expect(await detail('vod_id=2', true)).toBe(0);
    expect(await detail('vod_id=2&user_id=1', false)).toBe(0);
  });
});
