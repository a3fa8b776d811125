/*
 * Checks that the demo content server, the feedback board and the catalogue service find their
 * state again after a restart. The tests start a server on a temporary folder, change its state,
 * stop it, start another one on the same folder and compare the answers. Servers and folders are
 * registered in two shared arrays that the afterEach hook empties, so a test that fails halfway is
 * cleaned up too. A server closed within a test has to go through stop, which takes it off the
 * list first.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCatalogueServer } from './catalogue/server.ts';
import { startFeedbackBoard } from './feedback/board.ts';
import { type DemoServer, startDemoServer } from './server.ts';
import { demoLoginForm } from './testing.ts';

const folders: string[] = [];
const running: Array<{ close(): Promise<void> }> = [];

/**
 * Answers a path below the new temporary folder that does not exist yet, so the server has to
 * create it and the folder mode checked later is the server's own doing. Cleaning up therefore
 * removes the parent.
 */
function stateDir(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'velomira-demo-state-')), 'demo');
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) hands out the entries and empties the list in one step, so the next test starts with
  // none. Servers close before the folders go, so none is left running on a deleted folder.
  for (const s of running.splice(0)) await s.close();
  for (const d of folders.splice(0)) rmSync(join(d, '..'), { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Registers the server only once it has started. Passing undefined starts it without a state
 * folder.
 */
async function demoOn(dir: string | undefined): Promise<DemoServer> {
  const demo = await startDemoServer({ stateDir: dir });
  running.push(demo);
  return demo;
}

async function stop(server: { close(): Promise<void> }): Promise<void> {
  // The server must be in the list: for an unknown one indexOf gives -1, and splice would then
  // drop the last entry instead. Taking it off before closing keeps afterEach from closing it a
  // second time.
  running.splice(running.indexOf(server), 1);
  await server.close();
}

/** An envelope of the demo server; tests read the fields of "info" they expect. */
interface Reply {
  code: number;
  msg: string;
  // biome-ignore lint/suspicious/noExplicitAny: each route answers its own shape
  info: any;
}

/** A browser-like client of one demo server: it keeps the cookies it is given, whatever the port. */
class Client {
  /**
   * Cookie values by name; a later value replaces the earlier one, and attributes such as path or
   * expiry are not kept.
   */
  readonly cookies = new Map<string, string>();
  /**
   * Empty until signIn fetches it, then sent as a header with each request.
   */
  csrf = '';

  /**
   * The base can be changed: after a restart the tests point the same client at the new URL, and
   * its cookies and token go along.
   */
  constructor(public base: string) {}

  /**
   * Without fields this is a GET, with fields a multipart POST. The HTTP status is not checked, so
   * tests judge by the code in the reply.
   */
  async call(path: string, fields?: Record<string, string>): Promise<Reply> {
    let body: FormData | undefined;
    if (fields) {
      body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
    }
    return (await this.send(path, body)).json();
  }

  async send(path: string, body?: FormData): Promise<Response> {
    // The fetch of Node keeps no cookies, so the header is built by hand. No content type is set,
    // because fetch has to add the multipart boundary itself.
    const res = await fetch(`${this.base}${path}`, {
      method: body ? 'POST' : 'GET',
      body,
      headers: {
        origin: this.base,
        'x-csrf-token': this.csrf,
        cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Only the first equals sign separates name and value: "a=b=c; Path=/" gives the pair
      // "a=b=c", eq 1, name "a" and value "b=c".
      const eq = pair.indexOf('=');
      this.cookies.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return res;
  }

  async signIn(name = 'mira', password = 'velomira'): Promise<unknown> {
    // Has to come before the login, since send puts this token into the login request's header.
    this.csrf = (await this.call('/index.php/sso/status')).info.csrf_token;
    return (
      await this.send('/index.php/user/login', await demoLoginForm(this.base, name, password))
    ).json();
  }
}

describe('demo content server state', () => {
  it('keeps sign-in, session, profile, password and library across a restart on the same folder', async () => {
    const dir = stateDir();
    const first = await demoOn(dir);
    const user = new Client(first.url);
    expect(await user.signIn()).toMatchObject({ code: 1 });
    const me = { user_id: '1' };
    expect(
      await user.call('/api.php/App2/collectAdd', { ...me, vod_id: '1', status: '2' }),
    ).toMatchObject({ code: 1 });
    const group = await user.call('/api.php/App2/collectGroupAdd', { ...me, group_name: '留着' });
    await user.call('/api.php/App2/collectGroupIdsAdd', {
      ...me,
      group_id: String(group.info),
      vod_id: '4',
    });
    await user.call('/api.php/Vod/historyRecord', { ...me, vod_id: '7' });
    // Episode 2 and time 95 are what the history entry of title 7 must show after the restart.
    await user.call('/api.php/App2/setVodPlayTime', { ...me, vod_id: '7', no: '2', time: '95' });
    expect(
      await user.call('/api.php/user/info', {
        user_nick_name: '米拉拉',
        user_pwd: 'velomira',
        user_pwd1: 'secret-9Z',
        user_pwd2: 'secret-9Z',
      }),
    ).toMatchObject({ code: 1 });
    expect(
      await user.call('/api.php/Comment/add', {
        ...me,
        vod_id: '7',
        p_id: '0',
        content: '重启也在',
      }),
    ).toMatchObject({ code: 1 });
    await user.call('/api.php/App2/systeamMsgList', me);
    await user.call('/api.php/App2/cleanMsg', { ...me, id: '1' });
    // The byte 0xff never occurs in valid UTF-8, so this content would not survive being stored as
    // plain text.
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 0, 255]);
    const upload = new FormData();
    upload.append('file', new Blob([picture], { type: 'image/jpeg' }), 'me.jpg');
    const avatar = await (await user.send('/index.php/user/portrait', upload)).json();
    expect(avatar).toMatchObject({ code: 1 });
    // The history as it reads on any port.
    const history = async () =>
      (await user.call('/api.php/Vod/history?user_id=1')).info.map(
        ({ vod_pic, ...entry }: { vod_pic: string }) => ({
          ...entry,
          pic: vod_pic.replace(/^http:\/\/[^/]+/, ''),
        }),
      );
    // Taken while the first server still runs, as the reference for the second one. The host is
    // cut from the picture URLs because the port may differ.
    const before = await history();
    await stop(first);

    const second = await demoOn(dir);
    user.base = second.url;
    // The same session and request token, and the same signed-in user.
    const status = await user.call('/index.php/sso/status');
    expect(status.info).toEqual({ csrf_token: user.csrf, user_id: 1 });
    expect(await history()).toEqual(before);
    expect(before[0]).toMatchObject({ vod_id: 7, episode_no: 2, progress_time: 95 });
    const comments = await user.call('/api.php/Comment/get_list?vod_id=7');
    expect(comments.info.rows[0]).toMatchObject({ comment_content: '重启也在', user_id: 1 });
    const messages = await user.call('/api.php/App2/msgList', me);
    expect(messages.info.not_read_num).toEqual({ vod: 2, systeam: 0 });
    expect(messages.info.msg_list[0]).toMatchObject({
      num: '0',
      logo: `${second.url}/upload/vod/cover-2.svg`,
    });
    const stored = await fetch(`${second.url}/${avatar.file}`);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(picture);
    // The status went out as the string '2' and has to come back as the number 2.
    const follows = await user.call('/api.php/App2/collectList', me);
    expect(
      follows.info.find((t: { vod_id: number }) => Number(t.vod_id) === 1)?.follow_status,
    ).toBe(2);
    const groups = await user.call('/api.php/App2/collectGroupList', me);
    expect(groups.info).toEqual([expect.objectContaining({ group_name: '留着', vod_count: 1 })]);
    expect(
      await user.call('/api.php/App2/getVodPlayTime', { ...me, vod_id: '7', no: '2' }),
    ).toMatchObject({ info: { time: 95 } });
    // A change after the restart is kept as well.
    expect(await user.call('/api.php/App2/collectDelete', { ...me, vod_id: '1' })).toMatchObject({
      code: 1,
    });
    await stop(second);

    // Shows that a change made on loaded state is written too, not just the state of the first
    // run.
    const third = await demoOn(dir);
    user.base = third.url;
    const after = await user.call('/api.php/App2/collectList', me);
    expect(after.info.some((t: { vod_id: number }) => Number(t.vod_id) === 1)).toBe(false);
    // A new client has no cookies, so its sign-in depends on the stored password alone: the old
    // one must fail, the new one work.
    const other = new Client(third.url);
    expect(await other.signIn('mira', 'velomira')).toMatchObject({ code: 0 });
    expect(await other.signIn('mira', 'secret-9Z')).toMatchObject({ code: 1 });
    expect(other.cookies.get('user_name')).toBe(encodeURIComponent('米拉拉'));

    // The file is the user's alone and holds no secret in clear.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // An exact list, so no temporary file may remain, and the uploaded picture has no file of its
    // own here.
    expect(readdirSync(dir)).toEqual(['content.json']);
    const file = join(dir, 'content.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // The passwords are looked for with their JSON quotes, so only a string equal to the password
    // counts, not a longer text that contains the word.
    for (const secret of [
      '"velomira"',
      '"secret-9Z"',
      user.cookies.get('user_check'),
      user.cookies.get('demo_session'),
    ])
      expect(text).not.toContain(secret);
  });

  it('starts clean on a fresh folder, without a folder, and on a corrupt file (with a log line)', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = stateDir();
    const first = await demoOn(dir);
    const user = new Client(first.url);
    await user.signIn();
    await stop(first);

    // The client still sends the cookies of the first server; user_id 0 shows that neither server
    // knows that session. The name labels a failing check.
    for (const [name, where] of [
      ['fresh', stateDir()],
      ['memory', undefined],
    ] as const) {
      const demo = await demoOn(where);
      user.base = demo.url;
      expect((await user.call('/index.php/sso/status')).info.user_id, name).toBe(0);
      await stop(demo);
    }
    // Must stand before the corrupt start, because the spy collects the calls of the whole test.
    expect(errors).not.toHaveBeenCalled();

    // JSON cut off in the middle, which cannot be parsed.
    writeFileSync(join(dir, 'content.json'), '{"accounts": {"$demo": "map", "entries": [[1,');
    const demo = await demoOn(dir);
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/content\.json is corrupt.*starting clean/),
    );
    user.base = demo.url;
    expect((await user.call('/index.php/sso/status')).info.user_id).toBe(0);
    // The clean start has the demo account with its initial password again.
    expect(await new Client(demo.url).signIn()).toMatchObject({ code: 1 });
  });
});

describe('demo feedback board state', () => {
  it('keeps users, posts, votes and comments, and who wrote them', async () => {
    const dir = stateDir();
    const headers = {
      'x-user-id': '42',
      'x-user-name': 'mira',
      'content-type': 'application/json',
    };
    let board = await startFeedbackBoard({ stateDir: dir });
    running.push(board);
    const made = await (
      await fetch(`${board.url}/api/v1/posts`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ title: 'Keep me' }),
      })
    ).json();
    await fetch(`${board.url}/api/v1/posts/${made.number}/comments`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ content: '还在吗' }),
    });
    // Post 1 was not made by this test: the board has it from the start, and it belongs to another
    // user.
    await fetch(`${board.url}/api/v1/posts/1/votes`, { method: 'POST', headers });
    await stop(board);

    board = await startFeedbackBoard({ stateDir: dir });
    running.push(board);
    const post = await (
      await fetch(`${board.url}/api/v1/posts/${made.number}`, { headers })
    ).json();
    // No vote was sent for this post, so hasVoted here shows that its author counts as a voter.
    expect(post).toMatchObject({
      title: 'Keep me',
      user: { name: 'mira' },
      hasVoted: true,
      commentsCount: 1,
    });
    const comments = await (
      await fetch(`${board.url}/api/v1/posts/${made.number}/comments`)
    ).json();
    // Comparing with the post's user shows that post and comment still lead to the same author.
    expect(comments).toEqual([expect.objectContaining({ content: '还在吗', user: post.user })]);
    expect(await (await fetch(`${board.url}/api/v1/posts/1`, { headers })).json()).toMatchObject({
      hasVoted: true,
    });
    // Visitors may tag only their own posts: the author is still the same user.
    const tag = await fetch(`${board.url}/api/v1/posts/${made.number}/tags/bug`, {
      method: 'POST',
      headers,
    });
    expect(tag.status).toBe(200);
    const notMine = await fetch(`${board.url}/api/v1/posts/1/tags/bug`, {
      method: 'POST',
      headers,
    });
    // The counterpart of the 200 above: the same user is refused on a post of someone else, so the
    // tag was allowed because of authorship.
    expect(notMine.status).toBe(403);
  });
});

describe('demo catalogue service state', () => {
  it('keeps the collection and the tokens it issued; a kept refresh token still refreshes', async () => {
    const dir = stateDir();
    // Handed to all three starts, so the secret sent with the refresh request fits the restarted
    // server.
    const client = { secret: 'catalogue-secret' };
    let catalogue = await startCatalogueServer({ stateDir: dir, client });
    running.push(catalogue);
    // Issued directly on the server object, without going through a sign-in over HTTP.
    const token = catalogue.issueToken();
    const auth = { authorization: `Bearer ${token.accessToken}` };
    const subject = catalogue.subjects[1].id;
    const posted = await fetch(`${catalogue.url}/v0/users/-/collections/${subject}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 4 }),
    });
    expect(posted.ok).toBe(true);
    await stop(catalogue);

    catalogue = await startCatalogueServer({ stateDir: dir, client });
    running.push(catalogue);
    expect(catalogue.collection.get(subject)?.type).toBe(4);
    // Checked before the refresh, which makes this access token invalid.
    expect((await fetch(`${catalogue.url}/v0/me`, { headers: auth })).status).toBe(200);
    const refreshed = await fetch(`${catalogue.url}/oauth/access_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: token.refreshToken,
        client_id: catalogue.client.id,
        client_secret: client.secret,
      }),
    });
    const fresh = await refreshed.json();
    expect(fresh.access_token).toMatch(/\w{20,}/);
    await stop(catalogue);

    catalogue = await startCatalogueServer({ stateDir: dir, client });
    running.push(catalogue);
    // After one more restart the old access token is still refused and the new one accepted, so
    // the exchange itself was stored.
    expect((await fetch(`${catalogue.url}/v0/me`, { headers: auth })).status).toBe(401);
    const now = { authorization: `Bearer ${fresh.access_token}` };
    expect((await fetch(`${catalogue.url}/v0/me`, { headers: now })).status).toBe(200);
    const text = readFileSync(join(dir, 'catalogue.json'), 'utf8');
    // Covers both generations, since the replaced tokens must not linger in the file either.
    for (const secret of [
      token.accessToken,
      token.refreshToken,
      fresh.access_token,
      fresh.refresh_token,
    ])
      expect(text).not.toContain(secret);
  });
});
