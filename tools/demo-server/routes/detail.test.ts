/*
 * Runs the whole demo server and checks the title routes over HTTP: details, similar titles,
 * comments, and the follow and favourite marks. The helpers carry the state a browser would:
 * signIn collects cookies and a request token, and postForm and detailField send them back. All
 * tests share one server, so a comment or group added by one stays for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemoServer } from '../server.ts';
import { demoLoginForm } from '../testing.ts';

let demo: DemoServer;
beforeAll(async () => {
  demo = await startDemoServer();
});
// If the start fails, demo is still undefined; the optional call keeps that first error from being
// joined by a second one.
afterAll(() => demo?.close());

async function getJson(path: string) {
  const res = await fetch(`${demo.url}${path}`);
  // The body is parsed from text and the content type kept beside it, because one of the routes
  // sends its JSON as text/html.
  return { type: res.headers.get('content-type') ?? '', body: JSON.parse(await res.text()) };
}

/**
 * Keeps only the name=value part of each Set-Cookie header, so "a=1; Path=/" becomes "a=1", and
 * joins them as a Cookie header wants. fetch in Node keeps no cookies of its own.
 */
function cookiesOf(res: Response): string {
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

/** Signs in as a demo account (the default one unless named); answers its cookies and token. */
async function signIn(name?: string): Promise<{ cookie: string; token: string }> {
  // The status request comes first because it supplies both the session cookie and the request
  // token. The login then sends that same cookie, so the token and the sign-in belong to one
  // session.
  const status = await fetch(`${demo.url}/index.php/sso/status`);
  const session = cookiesOf(status);
  const token = (await status.json()).info.csrf_token as string;
  const body = await demoLoginForm(demo.url, name);
  const login = await fetch(`${demo.url}/index.php/user/login`, {
    method: 'POST',
    body,
    headers: { cookie: session },
  });
  // Posting needs both parts: the session cookies for the token check and the login's cookies for
  // the account.
  return { cookie: `${session}; ${cookiesOf(login)}`, token };
}

function postForm(path: string, fields: Record<string, string>, cookie: string, token: string) {
  // fetch sets the multipart content type with its boundary from the FormData, so no content-type
  // header may be given by hand.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return fetch(`${demo.url}${path}`, {
    method: 'POST',
    body: form,
    headers: { cookie, 'x-csrf-token': token },
  }).then((r) => r.json());
}

function postComment(fields: Record<string, string>, cookie: string, token: string) {
  return postForm('/api.php/Comment/add', fields, cookie, token);
}

/** One field of the title's detail, asked with `query` and, when given, those cookies. */
async function detailField(field: string, query: string, cookie?: string): Promise<unknown> {
  const res = await fetch(`${demo.url}/api.php/Vod/get_detail?${query}`, {
    headers: cookie ? { cookie } : {},
  });
  return (await res.json()).info[field];
}

describe('demo title routes', () => {
  it('answers titles by id as JSON text, in the order asked', async () => {
    const { type, body } = await getJson('/api.php/provide/vod/?ac=detail&ids=3,1,3,999');
    expect(type).toContain('text/html');
    // An id asked for twice is answered twice, and the unknown 999 is left out without an error.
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
    // Title 1 has 13 sample comments, fewer than the 20 of a page, so each reply and the comment
    // it answers arrive together.
    expect(replies.every((c: { comment_pid: number }) => ids.has(c.comment_pid))).toBe(true);
    // Title 3 has no sample comments, as its id divides by three, and no test here posts to it.
    const none = (await getJson('/api.php/Comment/get_list?vod_id=3&page=1')).body.info;
    expect(none.rows).toEqual([]);
  });

  it('adds a comment only for the signed-in user with a request token', async () => {
    const { cookie, token } = await signIn();
    const fields = { user_id: '1', vod_id: '4', p_id: '0', content: '你好' };
    // Each of these calls differs from the accepted one in a single point: no cookies, a wrong
    // token, another user's id, blank content, or a parent that does not exist.
    expect((await postComment(fields, '', token)).code).toBe(0);
    expect((await postComment(fields, cookie, 'wrong')).code).toBe(0);
    expect((await postComment({ ...fields, user_id: '2' }, cookie, token)).code).toBe(0);
    expect((await postComment({ ...fields, content: '  ' }, cookie, token)).code).toBe(0);
    expect((await postComment({ ...fields, p_id: '12345678' }, cookie, token)).code).toBe(0);
    expect(await postComment(fields, cookie, token)).toMatchObject({ code: 1, msg: '评论成功' });
    const list = (await getJson('/api.php/Comment/get_list?vod_id=4&page=1')).body.info;
    // Posted comments come before the samples, so the new one is the first row.
    expect(list.rows[0]).toMatchObject({ comment_content: '你好', comment_name: 'mira' });
  });

  it("carries the signed-in user's follow status in the detail", async () => {
    const { cookie } = await signIn();
    // The mark needs both the user_id in the query and that user's cookies; leaving out either one
    // gives 0.
    expect(await detailField('follow_status', 'vod_id=2&user_id=1', cookie)).toBe(1);
    expect(await detailField('follow_status', 'vod_id=2', cookie)).toBe(0);
    expect(await detailField('follow_status', 'vod_id=2&user_id=1')).toBe(0);
  });

  it("marks a title as favourited once it is in one of the signed-in user's groups", async () => {
    const mira = await signIn();
    const ling = await signIn('ling');
    const collected = (query: string, cookie?: string) =>
      detailField('collect_status', query, cookie);
    const group = await postForm(
      '/api.php/App2/collectGroupAdd',
      { user_id: '1', group_name: '稍后再看', sort: '0' },
      mira.cookie,
      mira.token,
    );
    // A group that exists but does not hold the title must not count, so this is read between
    // creating the group and adding to it.
    expect(await collected('vod_id=5&user_id=1', mira.cookie)).toBe(0);
    const added = await postForm(
      '/api.php/App2/collectGroupIdsAdd',
      { user_id: '1', group_id: String(group.info), vod_id: '5' },
      mira.cookie,
      mira.token,
    );
    expect(added.code).toBe(1);
    expect(await collected('vod_id=5&user_id=1', mira.cookie)).toBe(1);
    // Nobody else sees it: another user, a request naming nobody, a user id without its cookies.
    expect(await collected('vod_id=5&user_id=3', ling.cookie)).toBe(0);
    expect(await collected('vod_id=5')).toBe(0);
    expect(await collected('vod_id=5&user_id=1', ling.cookie)).toBe(0);
    // A different title stays unmarked for the same user, so the mark follows the title and not
    // merely the user's having a group.
    expect(await collected('vod_id=6&user_id=1', mira.cookie)).toBe(0);
  });
});
