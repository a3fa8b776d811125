// Sign-in of the demo content server: request tokens per session, captcha pictures, the login
// that sets the sign-in cookies, and paths that answer errors or slowly.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { scheduler } from '../../../src/core/time/scheduler.ts';
import { captchaFor, checkCaptcha, drawCaptcha, newCaptcha } from '../data/captcha.ts';
import {
  addSetCookie,
  type DemoRequest,
  type DemoResponse,
  fail,
  intParam,
  json,
  ok,
  serializeCookie,
} from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';
import { hashPassword, passwordMatches, secretDigest, seededPasswordHash } from '../store.ts';

export interface DemoAccount {
  user_id: number;
  /** The login name. */
  user_name: string;
  /** The name shown ("user_name" cookie); the login name when empty. */
  user_nick_name: string;
  /** A salted hash of the password (`setPassword`, `isPasswordOf`). */
  password_hash: string;
  group_id: number;
  group_name: string;
  user_email: string;
  user_portrait: string;
  user_qq: string;
  user_phone: string;
}

/** Sets the password of an account (kept as a salted hash). */
export function setPassword(account: DemoAccount, password: string): void {
  account.password_hash = hashPassword(password);
}

/** Whether `password` is the account's. */
export function isPasswordOf(account: DemoAccount, password: string): boolean {
  return passwordMatches(password, account.password_hash);
}

/**
 * The demo accounts; the password of the seeded ones comes from VELOMIRA_DEMO_PASSWORD
 * ("velomira" when unset) when they are first made.
 */
export function demoAccounts(ctx: DemoContext): DemoAccount[] {
  const seeded = () => seededPasswordHash(process.env.VELOMIRA_DEMO_PASSWORD ?? 'velomira');
  return ctx.state('accounts', () => [
    {
      user_id: 1,
      user_name: 'mira',
      user_nick_name: '',
      password_hash: seeded(),
      group_id: 2,
      group_name: '普通会员',
      user_email: 'mira@velomira.test',
      user_portrait: 'upload/avatar/1.svg',
      user_qq: '',
      user_phone: '',
    },
    // A user whose shown name and address are Chinese: sign-in cookies, messages and feedback
    // headers must carry them.
    {
      user_id: 3,
      user_name: 'ling',
      user_nick_name: '小绫',
      password_hash: seeded(),
      group_id: 2,
      group_name: '普通会员',
      user_email: '小绫@velomira.test',
      user_portrait: 'upload/avatar/3.svg',
      user_qq: '',
      user_phone: '',
    },
  ]);
}

/** Digests of the user_check values handed out at login, by user id. */
export function checks(ctx: DemoContext): Map<string, string> {
  return ctx.state('user_checks', () => new Map<string, string>());
}

/** The account whose sign-in cookies the request carries, when they are genuine. */
export function signedInAccount(ctx: DemoContext, req: DemoRequest): DemoAccount | undefined {
  const id = req.cookies.user_id;
  const check = req.cookies.user_check;
  if (!id || !check || checks(ctx).get(id) !== secretDigest(check)) return undefined;
  return demoAccounts(ctx).find((a) => String(a.user_id) === id);
}

/** Whether the request carries the request token of its session. */
export function hasValidRequestToken(ctx: DemoContext, req: DemoRequest): boolean {
  const token = ctx.sessions.of(req)?.csrf_token;
  return typeof token === 'string' && req.headers['x-csrf-token'] === token;
}

const MONTH_SECONDS = 30 * 24 * 3600;

/** Adds the sign-in cookies of `account` to a reply (`check` is its user_check). */
export function withSignInCookies(
  answer: DemoResponse,
  account: DemoAccount,
  check: string,
): DemoResponse {
  const cookies: Array<[string, string]> = [
    ['user_id', String(account.user_id)],
    ['user_name', account.user_nick_name || account.user_name],
    ['group_id', String(account.group_id)],
    ['group_name', account.group_name],
    ['user_check', check],
    ['user_portrait', account.user_portrait],
    ['user_email', account.user_email],
  ];
  for (const [k, v] of cookies)
    addSetCookie(answer, serializeCookie(k, v, { maxAgeSeconds: MONTH_SECONDS }));
  return answer;
}

const SLOW_DEFAULT_MS = 15_000;
const SLOW_MAX_MS = 60_000;

function slowReply(req: DemoRequest, res: ServerResponse): undefined {
  const ms = Math.min(Math.max(intParam(req.query.get('ms'), SLOW_DEFAULT_MS), 0), SLOW_MAX_MS);
  const stallBody = req.query.get('stall') === 'body';
  const body = JSON.stringify({ code: 1, msg: 'slow', info: { ms } });
  if (stallBody) {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    res.write(body.slice(0, 5));
  }
  const timer = scheduler().setTimeout(() => {
    if (!stallBody) res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(stallBody ? body.slice(5) : body);
  }, ms);
  res.on('close', () => scheduler().cancel(timer));
  return undefined;
}

export default defineRoutes((r, ctx) => {
  // A request token per session; a request without a session gets one.
  r.get('/index.php/sso/status', (req) => {
    let session = ctx.sessions.of(req);
    let cookie: string | undefined;
    if (!session) {
      session = {};
      cookie = ctx.sessions.create(session).cookie;
    }
    if (typeof session.csrf_token !== 'string')
      session.csrf_token = randomBytes(16).toString('hex');
    const account = signedInAccount(ctx, req);
    const answer = ok(
      { csrf_token: session?.csrf_token ?? '', user_id: account?.user_id ?? 0 },
      '',
    );
    return cookie ? addSetCookie(answer, cookie) : answer;
  });

  // The captcha picture of the id the client chose; its code replaces the one drawn before.
  r.get('/index.php/verify/index.html', (req) => {
    const code = newCaptcha(ctx, req.query.get('id') ?? '', scheduler().now());
    return {
      headers: { 'content-type': 'image/png', 'cache-control': 'no-store' },
      body: drawCaptcha(code),
    };
  });
  // Testing API: the code drawn for a captcha id.
  r.get('/test/captcha', (req) => {
    const code = captchaFor(ctx, req.query.get('id') ?? '', scheduler().now());
    return code ? ok({ code }) : fail('没有验证码');
  });

  r.post('/index.php/user/login', async (req) => {
    const form = await req.form();
    if (!checkCaptcha(ctx, form.get('id'), form.get('verify'), scheduler().now()))
      return fail('验证码错误');
    const name = (form.get('user_name') ?? '').trim();
    const password = form.get('user_pwd') ?? '';
    const account = demoAccounts(ctx).find((a) => a.user_name === name);
    if (!account || !isPasswordOf(account, password)) return fail('用户名或密码错误');
    const check = randomBytes(12).toString('hex');
    checks(ctx).set(String(account.user_id), secretDigest(check));
    const answer = withSignInCookies(ok(null, '登录成功'), account, check);
    // A sign-in starts a server session when the request has none, as a PHP login does.
    return ctx.sessions.of(req) ? answer : addSetCookie(answer, ctx.sessions.create({}).cookie);
  });

  // Paths for tests of the client's error handling.
  for (const status of [401, 403, 500]) {
    r.any(`/test/status/${status}`, () =>
      json({ code: 0, msg: `status ${status}`, info: null }, status),
    );
  }
  r.any('/test/slow', slowReply);
});
