/*
 * Runs the sign-in routes on a real HTTP server and checks them through fetch, the way a client
 * sees them. One server is shared by all tests, so sessions and logins made in one test still
 * exist in the next. fetch keeps no cookies of its own, so a test stays in a session only by
 * passing on the cookies it read from an earlier reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoLoginForm, type RouteServer, serveRoutes } from '../testing.ts';
import sessionRoutes from './session.ts';

let demo: RouteServer;
beforeAll(async () => {
  demo = await serveRoutes(sessionRoutes);
});
afterAll(() => demo.close());

/**
 * Cuts each Set-Cookie value at the first ";", which leaves the name=value pair a Cookie request
 * header takes, without attributes such as the lifetime.
 */
function cookiesOf(res: Response): string[] {
  return res.headers.getSetCookie().map((c) => c.split(';')[0]);
}

/**
 * The login route checks a captcha before the password, so the body comes from demoLoginForm,
 * which is given the server's address. The default password "velomira" holds only while
 * VELOMIRA_DEMO_PASSWORD is unset.
 */
async function login(name: string, password: string): Promise<Response> {
  const body = await demoLoginForm(demo.url, name, password);
  return fetch(`${demo.url}/index.php/user/login`, { method: 'POST', body });
}

describe('demo sign-in routes', () => {
  it('hands out one request token per session', async () => {
    const first = await fetch(`${demo.url}/index.php/sso/status`);
    const session = cookiesOf(first)[0];
    const token = (await first.json()).info.csrf_token;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const again = await fetch(`${demo.url}/index.php/sso/status`, { headers: { cookie: session } });
    // The known session is reused, so no new cookie is set and the token stays the same.
    expect(cookiesOf(again)).toEqual([]);
    expect((await again.json()).info.csrf_token).toBe(token);
    const other = await (await fetch(`${demo.url}/index.php/sso/status`)).json();
    expect(other.info.csrf_token).not.toBe(token);
  });

  it('signs in with the sign-in cookies and refuses a wrong password', async () => {
    const res = await login('mira', 'velomira');
    expect(await res.json()).toEqual({ code: 1, msg: '登录成功', info: null });
    const cookies = cookiesOf(res);
    // The order is part of the check: seven sign-in cookies first, then the session cookie, which
    // is added last because this login came without a session.
    expect(cookies.map((c) => c.split('=')[0])).toEqual([
      'user_id',
      'user_name',
      'group_id',
      'group_name',
      'user_check',
      'user_portrait',
      'user_email',
      'demo_session',
    ]);
    expect(cookies).toContain('group_name=%E6%99%AE%E9%80%9A%E4%BC%9A%E5%91%98');
    const status = await fetch(`${demo.url}/index.php/sso/status`, {
      headers: { cookie: cookies.join('; ') },
    });
    expect((await status.json()).info.user_id).toBe(1);
    const wrong = await login('mira', 'nope');
    expect((await wrong.json()).code).toBe(0);
    // A refused login returns before any cookie is added, so not even a session is started.
    expect(cookiesOf(wrong)).toEqual([]);
  });

  it.each([401, 403, 500])('answers %i on its test path', async (status) => {
    const res = await fetch(`${demo.url}/test/status/${status}`, { method: 'POST' });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(0);
  });

  it('answers slowly, also stalling in the middle of the body', async () => {
    // Only "body" is special to the route: it sends the head and five characters at once and the
    // rest after the delay. With any other value, such as "head", the whole reply waits.
    for (const stall of ['head', 'body']) {
      const res = await fetch(`${demo.url}/test/slow?ms=100&stall=${stall}`);
      expect((await res.json()).info.ms).toBe(100);
    }
  });
});
