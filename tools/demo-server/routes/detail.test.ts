import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../server.ts';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer();
});
afterAll(() => demo?.close());

async function getJson(path: string) {
  const res = await fetch(`${demo.url}${path}`);
  return { type: res.headers.get('content-type') ?? '', body: JSON.parse(await res.text()) };
}

function postComment(fields: Record<string, string>, cookie: string, token = 't') {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${demo.url}/api.php/Comment/add`, {
    method: 'POST',
    body: form,
    headers: { cookie, ...(token ? { 'x-csrf-token': token } : {}) },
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
    const fields = { user_id: '5', vod_id: '4', p_id: '0', content: '你好' };
    const signedIn = 'user_id=5; user_name=mira';
    expect((await postComment(fields, '')).code).toBe(0);
    expect((await postComment(fields, signedIn, '')).code).toBe(0);
    expect((await postComment({ ...fields, content: '  ' }, signedIn)).code).toBe(0);
    expect((await postComment({ ...fields, p_id: '12345678' }, signedIn)).code).toBe(0);
    expect(await postComment(fields, signedIn)).toMatchObject({ code: 1, msg: '评论成功' });
    const list = (await getJson('/api.php/Comment/get_list?vod_id=4&page=1')).body.info;
    expect(list.rows[0]).toMatchObject({ comment_content: '你好', comment_name: 'mira' });
  });
});
