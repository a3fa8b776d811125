// Accounts of the demo content server: e-mailed codes, registration, password reset, profile
// updates and avatar uploads. Every change is authorised by the sign-in cookies
// (and the session's request token), never by a posted user id. E-mails are not sent: each code
// is written to the console (the address masked) and kept for the testing API ("/test/mail").
import { pictureSignature } from '../../../host/platform/png.ts';
import { maskLogText } from '../../../src/core/network/mask.ts';
import { scheduler } from '../../../src/core/time/scheduler.ts';
import { checkCaptcha } from '../data/captcha.ts';
import { type DemoRequest, type DemoResponse, fail, json, notFound, ok } from '../framework.ts';
import { type DemoContext, defineRoutes } from '../server.ts';
import { hashPassword } from '../store.ts';
import {
  checks,
  type DemoAccount,
  demoAccounts,
  hasValidRequestToken,
  isPasswordOf,
  setPassword,
  signedInAccount,
  withSignInCookies,
} from './session.ts';

/** The e-mail pattern of the content server. */
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;
/** E-mailed codes stay valid this long. */
export const MAIL_CODE_TTL_MS = 10 * 60_000;
/** A second code for the same address and purpose is refused within this time. */
export const MAIL_RESEND_MS = 60_000;
/**
 * 2,097,152 bytes. A file of exactly this size is still accepted, as the upload route refuses only
 * larger ones.
 */
const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

/**
 * Both times are in milliseconds on the scheduler's clock: sentAt drives the resend wait,
 * expiresAt the validity of the code.
 */
export interface DemoMail {
  to: string;
  /** 2 password reset, 3 registration. */
  type: number;
  code: string;
  sentAt: number;
  expiresAt: number;
}

/**
 * Callers push to, shift and splice the returned array, so it has to be the kept one and not a
 * copy. Entries stay in sending order, which lastMail relies on.
 */
function mails(ctx: DemoContext): DemoMail[] {
  return ctx.state('mails', () => [] as DemoMail[]);
}

/**
 * Keyed by request path with the leading slash, while user_portrait holds the same path without
 * it.
 */
function avatars(ctx: DemoContext): Map<string, { type: string; data: Buffer }> {
  return ctx.state('avatars', () => new Map<string, { type: string; data: Buffer }>());
}

/**
 * Codes are stamped and checked on this one clock, so a scheduler whose time is moved moves the
 * expiry and the resend wait together.
 */
function now(): number {
  return scheduler().now();
}

/**
 * Walks from the end, so the newest matching mail wins. Letter case of the address is ignored, and
 * without a type a mail of either purpose matches.
 */
function lastMail(ctx: DemoContext, to: string, type?: number): DemoMail | undefined {
  const all = mails(ctx);
  for (let i = all.length - 1; i >= 0; i--) {
    const m = all[i];
    if (m.to.toLowerCase() === to.toLowerCase() && (type === undefined || m.type === type))
      return m;
  }
  return undefined;
}

/** Checks the code e-mailed to `to` for `type`; a good code is spent. Answers a refusal or null. */
function spendMailCode(
  ctx: DemoContext,
  to: string,
  type: number,
  code: string | undefined,
): DemoResponse | null {
  // Only the newest mail for this address and purpose is compared, so asking for a new code puts
  // the earlier one out of use.
  const mail = lastMail(ctx, to, type);
  if (!mail || !code || mail.code !== code.trim()) return fail('邮箱验证码错误');
  // The limit itself counts as expired. "/test/mail/expire" sets expiresAt to the current time and
  // depends on this.
  if (mail.expiresAt <= now()) return fail('邮箱验证码已过期，请重新获取');
  // Removing the mail makes the code work once. It also takes away the sentAt that the resend wait
  // is measured from.
  mails(ctx).splice(mails(ctx).indexOf(mail), 1);
  return null;
}

/**
 * Letter case is ignored, so two spellings of an address that differ only in case count as one
 * account.
 */
function byEmail(ctx: DemoContext, email: string): DemoAccount | undefined {
  return demoAccounts(ctx).find((a) => a.user_email.toLowerCase() === email.toLowerCase());
}

/** A state-changing request of a signed-in user: its account, or the refusal to answer. */
function authorise(ctx: DemoContext, req: DemoRequest): DemoAccount | DemoResponse {
  // The sign-in is checked before the request's origin and token, so a signed-out user gets code
  // 1002 and can be told apart from the 403 below.
  const account = signedInAccount(ctx, req);
  if (!account) return fail('请先登录', 1002);
  // The Origin header has to equal the server's own base URL. A request without that header is
  // refused as well, even with a valid token.
  if (req.headers.origin !== ctx.base || !hasValidRequestToken(ctx, req))
    return json({ code: 0, msg: '请求凭证无效，请刷新后重试', info: null }, 403);
  return account;
}

/**
 * The two types are told apart by the user_id key alone, so a DemoResponse must not gain a field
 * of that name.
 */
function isAccount(value: DemoAccount | DemoResponse): value is DemoAccount {
  return 'user_id' in value;
}

/**
 * Null means acceptable. A password of spaces only counts as empty, but otherwise spaces are kept
 * and count towards the six characters. A missing confirmation never equals the password and is
 * refused as a mismatch.
 */
function passwordProblem(password: string, confirmation: string | undefined): DemoResponse | null {
  if (password.trim() === '') return fail('请输入密码');
  if (password.length < 6) return fail('密码长度不能少于6位');
  if (password !== confirmation) return fail('两次输入的密码不一致');
  return null;
}

/** A drawn avatar: the name's first letter on a coloured disc. */
function avatarSvg(id: number, name: string): string {
  // Neighbouring ids land far apart on the colour wheel: id 1 gives (97 + 330) % 360 = 67, id 2
  // gives 164.
  const hue = (id * 97 + 330) % 360;
  // Array.from splits by code point, so a leading emoji is not cut in half. An empty name gives
  // "?". Markup characters are dropped because the letter goes into the SVG text unescaped; a name
  // starting with "<" therefore shows no letter.
  const letter = (Array.from(name)[0] ?? '?').toUpperCase().replace(/[<>&'"]/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,42%)"/></linearGradient></defs><rect width="120" height="120" fill="url(#a)"/><text x="60" y="78" text-anchor="middle" font-size="52" font-weight="700" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${letter}</text></svg>`;
}

export default defineRoutes((r, ctx) => {
  r.post('/api.php/user/reg_msg', async (req) => {
    const form = await req.form();
    const to = (form.get('to') ?? '').trim();
    const type = Number(form.get('type'));
    // A missing type becomes NaN and an empty one 0, so both are refused here.
    if (form.get('ac') !== 'email' || (type !== 2 && type !== 3)) return fail('参数错误');
    if (!EMAIL.test(to)) return fail('邮箱格式不正确');
    // The two purposes need opposite states: registration an address without an account, a reset
    // an address with one.
    if (type === 3 && byEmail(ctx, to)) return fail('该邮箱已被注册');
    if (type === 2 && !byEmail(ctx, to)) return fail('该邮箱未注册');
    const last = lastMail(ctx, to, type);
    // The wait is kept per purpose, so a registration code does not delay a password reset for the
    // same address.
    if (last && now() - last.sentAt < MAIL_RESEND_MS) return fail('发送过于频繁，请稍后再试');
    // Padding keeps six digits: 42 becomes "000042". Codes are stored and compared as text, so the
    // leading zeros matter.
    const code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
    const at = now();
    mails(ctx).push({ to, type, code, sentAt: at, expiresAt: at + MAIL_CODE_TTL_MS });
    // Keeps the list at 200 mails or fewer. The oldest goes first, and its code stops working even
    // if it has not expired.
    if (mails(ctx).length > 200) mails(ctx).shift();
    const purpose = type === 3 ? 'registration' : 'password reset';
    // The host's terminal shows no address in clear; "/test/mail" tells codes apart by address.
    console.log(maskLogText(`[demo] e-mail to ${to}: ${purpose} code ${code} (valid 10 minutes)`));
    return ok(null, '验证码已发送');
  });

  r.post('/index.php/user/reg', async (req) => {
    const form = await req.form();
    // The captcha comes first, so a wrong one ends the request before the answer can depend on any
    // other field.
    if (!checkCaptcha(ctx, form.get('id'), form.get('verify'), now())) return fail('验证码错误');
    const name = (form.get('user_name') ?? '').trim();
    // The address may arrive as "email" or "to". An "email" field that is present but empty does
    // not fall back to "to".
    const email = (form.get('email') ?? form.get('to') ?? '').trim();
    const password = form.get('user_pwd') ?? '';
    if (name === '') return fail('请输入用户名');
    const bad = passwordProblem(password, form.get('user_pwd2'));
    if (bad) return bad;
    if (demoAccounts(ctx).some((a) => a.user_name.toLowerCase() === name.toLowerCase()))
      return fail('用户名已被注册');
    if (!EMAIL.test(email)) return fail('邮箱格式不正确');
    if (byEmail(ctx, email)) return fail('该邮箱已被注册');
    // The code is checked last because success spends it: a taken name or a short password leaves
    // it usable for the next try.
    const refused = spendMailCode(ctx, email, 3, form.get('code'));
    if (refused) return refused;
    const accounts = demoAccounts(ctx);
    // One above the highest id, so ids 1, 2 and 3 are followed by 4. The list must hold at least
    // one account, since Math.max of nothing is -Infinity.
    const id = Math.max(...accounts.map((a) => a.user_id)) + 1;
    // Nothing is stored under the portrait path given here; the "/upload/avatar/" route below
    // draws that picture when it is asked for.
    accounts.push({
      user_id: id,
      user_name: name,
      user_nick_name: '',
      password_hash: hashPassword(password),
      group_id: 2,
      group_name: '普通会员',
      user_email: email,
      user_portrait: `upload/avatar/${id}.svg`,
      user_qq: '',
      user_phone: '',
    });
    return ok(null, '注册成功');
  });

  r.post('/index.php/user/findpass_reset', async (req) => {
    const form = await req.form();
    const to = (form.get('to') ?? '').trim();
    if (form.get('ac') !== 'email' || form.get('type') !== '2') return fail('参数错误');
    const password = form.get('user_pwd') ?? '';
    const bad = passwordProblem(password, form.get('user_pwd2'));
    if (bad) return bad;
    const account = byEmail(ctx, to);
    if (!account) return fail('该邮箱未注册');
    // As in registration, the code is spent only after all other checks have passed.
    const refused = spendMailCode(ctx, to, 2, form.get('code'));
    if (refused) return refused;
    setPassword(account, password);
    // Sign-ins made with the old password end.
    checks(ctx).delete(String(account.user_id));
    return ok(null, '密码重置成功');
  });

  // Every field is checked before the first one is written, so a refusal leaves the account
  // unchanged. Absent fields keep their value.
  r.post('/api.php/user/info', async (req) => {
    const who = authorise(ctx, req);
    if (!isAccount(who)) return who;
    const form = await req.form();
    const nick = form.get('user_nick_name');
    const email = form.get('user_email');
    const qq = form.get('user_qq');
    const phone = form.get('user_phone');
    const newPassword = form.get('user_pwd1');
    const confirmation = form.get('user_pwd2');
    // Either of the two new-password fields starts a password change, which needs the current
    // password. A confirmation sent alone is checked against an empty new password and refused.
    if (newPassword !== undefined || confirmation !== undefined) {
      if (!isPasswordOf(who, form.get('user_pwd') ?? '')) return fail('原密码错误');
      const bad = passwordProblem(newPassword ?? '', confirmation);
      if (bad) return bad;
    }
    // Counted in code points, so an emoji of one code point counts once. An empty nickname passes
    // and clears the old one.
    if (nick !== undefined && Array.from(nick).length > 20) return fail('昵称不能超过20个字符');
    if (email !== undefined) {
      if (!EMAIL.test(email)) return fail('邮箱格式不正确');
      const other = byEmail(ctx, email);
      // Comparing with the account itself lets users send their own address again or change only
      // its letter case.
      if (other && other !== who) return fail('该邮箱已被注册');
    }
    if (qq !== undefined && !/^\d{5,12}$/.test(qq)) return fail('QQ号格式不正确');
    if (phone !== undefined && !/^1\d{10}$/.test(phone)) return fail('手机号格式不正确');
    if (nick !== undefined) who.user_nick_name = nick;
    if (email !== undefined) who.user_email = email;
    if (qq !== undefined) who.user_qq = qq;
    if (phone !== undefined) who.user_phone = phone;
    if (newPassword !== undefined) setPassword(who, newPassword);
    return withSignInCookies(ok(null, '资料修改成功'), who, req.cookies.user_check ?? '');
  });

  r.post('/index.php/user/portrait', async (req) => {
    const who = authorise(ctx, req);
    if (!isAccount(who)) return who;
    const file = (await req.form()).file('file');
    if (!file || file.data.length === 0) return fail('请选择要上传的图片');
    const format = pictureSignature(file.data);
    // The format is read from the file's bytes; the declared type only has to start with "image/".
    // The type served later follows the detected format.
    if (!format || !file.contentType.startsWith('image/')) return fail('图片格式不正确');
    if (file.data.length > MAX_AVATAR_BYTES) return fail('图片大小不能超过2MB');
    // The upload time in base 36 gives a new picture a new path, so a browser does not keep
    // showing the cached old one. The hyphen keeps the name from matching the "ID.svg" pattern of
    // drawn avatars.
    const path = `upload/avatar/${who.user_id}-${now().toString(36)}.${format}`;
    avatars(ctx).set(`/${path}`, {
      type: format === 'jpg' ? 'image/jpeg' : `image/${format}`,
      data: file.data,
    });
    who.user_portrait = path;
    return withSignInCookies(
      json({ code: 1, msg: '头像上传成功', file: path }),
      who,
      req.cookies.user_check ?? '',
    );
  });

  // Uploaded avatars, and a drawn one for each account ("upload/avatar/ID.svg").
  r.prefix('/upload/avatar/', (req) => {
    // Uploaded pictures are looked up first; only a plain "ID.svg" path falls through to drawing.
    const stored = avatars(ctx).get(req.path);
    if (stored) return { headers: { 'content-type': stored.type }, body: stored.data };
    const m = /^\/upload\/avatar\/(\d+)\.svg$/.exec(req.path);
    if (!m) return notFound();
    // An id of no account (yet) gets a disc without a letter.
    const account = demoAccounts(ctx).find((a) => a.user_id === Number(m[1]));
    return {
      headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' },
      body: avatarSvg(Number(m[1]), account?.user_name ?? ''),
    };
  });

  // Testing API: what the demo server "e-mailed", and ageing its codes.
  r.get('/test/mail', (req) => {
    // No type is passed, so this shows the newest mail of either purpose, and reading it does not
    // spend the code.
    const mail = lastMail(ctx, req.query.get('to') ?? '');
    return mail ? ok({ to: mail.to, type: mail.type, code: mail.code }) : fail('没有邮件');
  });
  r.post('/test/mail/expire', (req) => {
    const to = (req.query.get('to') ?? '').toLowerCase();
    for (const m of mails(ctx)) {
      if (m.to.toLowerCase() === to) {
        // The mail stays in the list, so trying its code gets the "expired" refusal and not the
        // "wrong code" one.
        m.expiresAt = now();
        // Moved back by the full wait, so a new code can be requested at once: 60,000 is no longer
        // below MAIL_RESEND_MS.
        m.sentAt = now() - MAIL_RESEND_MS;
      }
    }
    return ok(null);
  });
});
