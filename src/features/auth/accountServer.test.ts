/*
 * Runs the account repository against the demo server's session and account routes over HTTP and
 * checks the replies a user would meet, from captcha and registration to password reset, profile,
 * avatar and request token. One server serves all tests and keeps its accounts between them, so
 * registrations use a new name and address in each test. A test makes a device with its own
 * cookies, gets captcha and mailed codes through the server's /test routes, and passes them to the
 * repository.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../../host/platform/http';
import accountRoutes from '../../../tools/demo-server/routes/account';
import sessionRoutes from '../../../tools/demo-server/routes/session';
import { demoLoginFields, type RouteServer, serveRoutes } from '../../../tools/demo-server/testing';
import { ApiClient } from '../../core/network/apiClient';
import { FileCacheStore } from '../../core/network/cacheStore';
import { PersistentCookieJar } from '../../core/network/cookieJar';
import { RecordingLogger } from '../../core/network/testing';
import { AuthRepository } from '../../domain/account';
import { MemoryFileSystem } from '../../platform/memory-fs';

let demo: RouteServer;
let transport: NodeHttpTransport;
beforeAll(async () => {
  demo = await serveRoutes(sessionRoutes, accountRoutes);
  transport = new NodeHttpTransport();
});
afterAll(async () => {
  transport.close();
  await demo.close();
});

/** A fresh device: its own jar, client and account repository. */
async function device() {
  const fs = new MemoryFileSystem();
  const jar = await PersistentCookieJar.open(fs);
  const logger = new RecordingLogger();
  const client = new ApiClient({
    transport,
    baseUrl: demo.url,
    cookieJar: jar,
    cacheStore: await FileCacheStore.create(fs),
    logger,
    showErrorToast: () => {},
  });
  return { repo: new AuthRepository(client, jar, logger), jar, logger, client };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Fetches the picture as a client would, then asks the test route for the code of the same id. The
 * code is read last, so it is right even if fetching the picture draws a new one.
 */
async function captchaOf(repo: AuthRepository): Promise<[string, number]> {
  const fields = await demoLoginFields(demo.url);
  await repo.getCaptchaImage(Number(fields.id));
  const answer = await (await fetch(`${demo.url}/test/captcha?id=${fields.id}`)).json();
  return [answer.info.code, Number(fields.id)];
}

async function mailedCode(to: string): Promise<string> {
  return (await (await fetch(`${demo.url}/test/mail?to=${to}`)).json()).info.code;
}

/**
 * Takes a new captcha for each call, because the server accepts a captcha for one attempt only.
 */
async function signIn(d: Device, name: string, password: string) {
  const [code, id] = await captchaOf(d.repo);
  return d.repo.postLogin(name, password, code, id);
}

const reply = (r: { code: number; msg: string }) => [r.code, r.msg];

/**
 * Counts up once per test, giving neo1, neo2 and so on. Reused names or addresses would be refused
 * as taken, or their mails as sent too often.
 */
let seq = 0;
let name: string;
let email: string;
beforeEach(() => {
  seq++;
  name = `neo${seq}`;
  email = `neo${seq}@velomira.test`;
});

/**
 * The order matters: the mail is requested first, as its code is read while the register call's
 * arguments are built. Type 3 asks for a registration code, type 2 for a reset code.
 */
async function register(d: Device, password = 'secret1') {
  await d.repo.postRegMsg(email, 3);
  const [verify, id] = await captchaOf(d.repo);
  return d.repo.postRegister(name, password, password, await mailedCode(email), verify, email, id);
}

/** The data of every chunk of one type, joined, walking the file chunk by chunk from IHDR. */
function pngChunks(png: Uint8Array, type: string): Buffer {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  // Starts behind the 8-byte signature. A chunk takes 12 bytes besides its data: length, type and
  // checksum of 4 each. IHDR holds 13 bytes, so the walk goes from 8 to 8 + 12 + 13 = 33. The
  // bound stops it when too few bytes are left for even an empty chunk.
  for (let at = 8; at + 12 <= png.length; ) {
    const length = view.getUint32(at);
    const name = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (name === type) parts.push(png.subarray(at + 8, at + 8 + length));
    if (name === 'IEND') break;
    at += 12 + length;
  }
  return Buffer.concat(parts);
}

describe('demo account server', () => {
  it('draws the captcha as a PNG picture of 140 × 56 that holds the code', async () => {
    const { repo } = await device();
    const bytes = await repo.getCaptchaImage(321);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // IHDR is the first chunk, so its data begins at 8 + 4 + 4 = 16 with the width, and the height
    // follows at 20.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([140, 56]);
    // 8-bit RGB, rows unfiltered.
    expect([bytes[24], bytes[25]]).toEqual([8, 2]);
    const raw = inflateSync(pngChunks(bytes, 'IDAT'));
    // A row is one filter byte and 140 pixels of 3 bytes, 421 in all, so 56 rows make 23576 bytes.
    const stride = 1 + 140 * 3;
    expect(raw.length).toBe(56 * stride);
    // Dark dots of the digits lie on a light background.
    let dark = 0;
    for (let row = 0; row < 56; row++) {
      expect(raw[row * stride]).toBe(0);
      // Starts one past the filter byte and moves a pixel at a time. A pixel counts as dark when
      // its channels sum below 400 of a possible 765.
      for (let i = row * stride + 1; i < (row + 1) * stride; i += 3) {
        if (raw[i] + raw[i + 1] + raw[i + 2] < 400) dark++;
      }
    }
    expect(dark).toBeGreaterThan(200);
  });

  it('refuses a login with a wrong, reused or missing captcha', async () => {
    const { repo } = await device();
    const [code, id] = await captchaOf(repo);
    expect(reply(await repo.postLogin('mira', 'velomira', `${code}1`, id))).toEqual([
      0,
      '验证码错误',
    ]);
    // The right code is refused now because the wrong attempt has used up the captcha. The last
    // call leaves the id out altogether.
    expect(reply(await repo.postLogin('mira', 'velomira', code, id))).toEqual([0, '验证码错误']);
    expect(reply(await repo.postLogin('mira', 'velomira', code, null))).toEqual([0, '验证码错误']);
  });

  it('registers with the e-mailed code, and the new account signs in', async () => {
    const d = await device();
    expect(reply(await d.repo.postRegMsg(email, 3))).toEqual([1, '验证码已发送']);
    expect(reply(await d.repo.postRegMsg(email, 3))).toEqual([0, '发送过于频繁，请稍后再试']);
    const code = await mailedCode(email);
    expect(code).toMatch(/^\d{6}$/);
    // Draws a captcha per attempt, so a refusal comes from the argument under test and not from a
    // spent captcha.
    const attempt = async (user: string, mailCode: string, verifyOk = true) => {
      const [verify, id] = await captchaOf(d.repo);
      return reply(
        await d.repo.postRegister(
          user,
          'secret1',
          'secret1',
          mailCode,
          verifyOk ? verify : 'x',
          email,
          id,
        ),
      );
    };
    expect(await attempt(name, code, false)).toEqual([0, '验证码错误']);
    expect(await attempt('mira', code)).toEqual([0, '用户名已被注册']);
    // Picks a code that differs from the real one even if that happens to be 000000. The mailed
    // code survives these refusals, as the next attempt succeeds with it.
    expect(await attempt(name, code === '000000' ? '111111' : '000000')).toEqual([
      0,
      '邮箱验证码错误',
    ]);
    expect(await attempt(name, code)).toEqual([1, '注册成功']);
    expect(await attempt(`${name}x`, code)).toEqual([0, '该邮箱已被注册']);
    expect(reply(await signIn(d, name, 'secret1'))).toEqual([1, '登录成功']);
    expect((await d.repo.loadUserFromCookies())?.name).toBe(name);
  });

  it('refuses an expired e-mailed code', async () => {
    const d = await device();
    await d.repo.postRegMsg(email, 3);
    const code = await mailedCode(email);
    await fetch(`${demo.url}/test/mail/expire?to=${email}`, { method: 'POST' });
    const [verify, id] = await captchaOf(d.repo);
    expect(
      reply(await d.repo.postRegister(name, 'secret1', 'secret1', code, verify, email, id)),
    ).toEqual([0, '邮箱验证码已过期，请重新获取']);
  });

  it('resets a password with the e-mailed code: the old one is refused, the new one signs in', async () => {
    const d = await device();
    await register(d);
    expect(reply(await d.repo.postRegMsg('nobody@velomira.test', 2))).toEqual([0, '该邮箱未注册']);
    // Accepted although a registration mail went to the same address moments before, so that one
    // does not hold back a reset mail.
    expect(reply(await d.repo.postRegMsg(email, 2))).toEqual([1, '验证码已发送']);
    const code = await mailedCode(email);
    expect(reply(await d.repo.postFindpassReset(email, '999999x', 'fresh12', 'fresh12'))).toEqual([
      0,
      '邮箱验证码错误',
    ]);
    expect(reply(await d.repo.postFindpassReset(email, code, 'fresh12', 'fresh12'))).toEqual([
      1,
      '密码重置成功',
    ]);
    expect(reply(await signIn(d, name, 'secret1'))).toEqual([0, '用户名或密码错误']);
    expect(reply(await signIn(d, name, 'fresh12'))).toEqual([1, '登录成功']);
  });

  it('updates the profile of the signed-in user only, and hands out the new cookies', async () => {
    const guest = await device();
    // A posted user id authorises nothing.
    expect(
      reply(
        await guest.repo.postUserInfo([
          ['user_id', '1'],
          ['user_nick_name', 'x'],
        ]),
      ),
    ).toEqual([1002, '请先登录']);
    const d = await device();
    await register(d);
    await signIn(d, name, 'secret1');
    expect(
      reply(
        await d.repo.postUserInfo([
          ['user_pwd', 'wrong'],
          ['user_pwd1', 'n3wpass'],
          ['user_pwd2', 'n3wpass'],
        ]),
      ),
    ).toEqual([0, '原密码错误']);
    expect(reply(await d.repo.postUserInfo([['user_phone', '123']]))).toEqual([
      0,
      '手机号格式不正确',
    ]);
    expect(reply(await d.repo.postUserInfo([['user_email', 'mira@velomira.test']]))).toEqual([
      0,
      '该邮箱已被注册',
    ]);
    expect(
      reply(
        await d.repo.postUserInfo([
          ['user_nick_name', '新名字'],
          ['user_qq', '123456'],
          ['user_email', `n${email}`],
        ]),
      ),
    ).toEqual([1, '资料修改成功']);
    // The nickname becomes the name the cookies carry, so this shows that the change handed out
    // new cookies and did not just alter the stored profile.
    const user = await d.repo.loadUserFromCookies();
    expect([user?.name, user?.email]).toEqual(['新名字', `n${email}`]);
  });

  it('stores an uploaded avatar, serves it back and names it in the portrait cookie', async () => {
    const d = await device();
    await register(d);
    await signIn(d, name, 'secret1');
    // The leading bytes FF D8 FF mark a JPEG; the rest is filler that the server accepts.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    expect(
      reply(await d.repo.postPortrait({ name: 'a.txt', bytes: new Uint8Array([1, 2]) })),
    ).toEqual([0, '图片格式不正确']);
    const upload = await d.repo.postPortrait({ name: 'face.jpg', bytes: jpeg });
    expect([upload.code, upload.msg]).toEqual([1, '头像上传成功']);
    const user = await d.repo.loadUserFromCookies();
    expect(user?.userPortrait).toBe(upload.file);
    const served = await fetch(`${demo.url}/${upload.file}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  it('refuses profile changes without the request token of the session', async () => {
    const d = await device();
    await signIn(d, 'mira', process.env.VELOMIRA_DEMO_PASSWORD ?? 'velomira');
    // Sends the cookies of a live session by hand, with an origin but no token header. The
    // repository would add the token itself, so a bare fetch is needed to reach the refusal.
    const cookie = (await d.jar.loadForRequest(demo.url))
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
    const form = new FormData();
    form.set('user_nick_name', 'x');
    const res = await fetch(`${demo.url}/api.php/user/info`, {
      method: 'POST',
      body: form,
      headers: { cookie, origin: demo.url },
    });
    expect(res.status).toBe(403);
  });
});
