// Account flows in the running app: registration with the e-mailed code, sign-in with the
// captcha, the profile and its editing with an avatar upload, sign-out, password recovery, and
// no credential in the app's log.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../host/platform/fs.ts';
import { PersistentCookieJar } from '../src/core/network/cookieJar.ts';
import {
  type App,
  leakedSecrets,
  captchaCode as readCaptcha,
  startApp,
  unwrappedConsole,
  watchTexts,
} from './harness.ts';

/**
 * Shared by all the tests, which run in order on one page: each starts on the screen and in the
 * account state the one before it left, so none can be moved or run alone.
 */
let app: App;
let page: Page;
let toasts: () => Promise<string[]>;
/**
 * Filled by the console listener during every flow and read by the last test, which therefore has
 * to stay last.
 */
const logLines: string[] = [];
/** Everything that must never reach the log: passwords, codes, captcha texts, cookie values. */
const secrets = new Set<string>();

/**
 * Resolved from this module's folder, so the working directory of the test run does not matter.
 * The 1080 × 720 expected after the upload depends on this picture's proportions; another picture
 * needs other numbers there.
 */
const fixture = join(import.meta.dirname, 'fixtures', 'avatar.png');
const NAME = 'neo';
/**
 * Goes unescaped into the query of /test/mail, so an address with a character such as & or + would
 * have to be encoded there.
 */
const EMAIL = 'neo@velomira.test';
const PASSWORD = 'secret-one';
const NEW_PASSWORD = 'secret-two';

beforeAll(async () => {
  app = await startApp({ viewport: { width: 390, height: 844 } });
  page = app.page;
  page.on('console', (m) => logLines.push(m.text()));
  toasts = await watchTexts(page, '[role="status"]');
  await page.getByRole('tab', { name: '我的' }).click();
}, 120_000);
afterAll(async () => {
  // If startApp throws, app is still undefined; the optional call keeps the teardown from adding a
  // second error that hides the first.
  await app?.close();
});

/**
 * Login and register share labels such as 用户名 and 密码, so lookups are scoped to one route and only
 * match while it is on top. The locator is resolved anew at each use, which lets count() serve as
 * a test for the current route.
 */
const top = (route: string) => page.locator(`.vm-route[data-route="${route}"][data-top="true"]`);

/**
 * The exact match matters: a substring search for 密码 on the register route would also find 确认密码,
 * and Playwright refuses to fill when a locator matches two elements.
 */
async function fill(route: string, label: string, value: string) {
  await top(route).getByLabel(label, { exact: true }).fill(value);
}

/**
 * Fetched by the test process rather than the page, so the request does not pass through the app.
 * The cast is unchecked, and info may be null, which callers have to handle.
 */
async function demoJson(path: string) {
  return (await (await fetch(`${app.demo.url}${path}`)).json()) as {
    code: number;
    info: { code: string } | null;
  };
}

/**
 * Besides returning the text it records it as a secret, so some callers use it for that effect
 * alone and drop the result.
 */
async function captchaCode(route: string): Promise<string> {
  const code = await readCaptcha(app, top(route).getByTestId('captcha-box'));
  secrets.add(code);
  return code;
}

/**
 * The mail may not be there yet: a null info becomes an empty string, which fails the six-digit
 * pattern and makes the poll ask again. The code is kept in the outer variable because the poll
 * itself does not return the value that matched.
 */
async function mailedCode(): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = (await demoJson(`/test/mail?to=${EMAIL}`)).info?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  secrets.add(code);
  return code;
}

/**
 * On an array, toContain compares whole elements, so the text must be the complete toast,
 * including a prefix such as "Exception: ".
 */
async function seenToast(text: string) {
  await expect.poll(toasts, { timeout: 15_000 }).toContain(text);
}

/**
 * Needs the login route on top and returns right after the click. The caller waits for the toast,
 * since the same steps are used for sign-ins that succeed and for one that must be refused.
 */
async function signIn(password: string) {
  await fill('login', '用户名', NAME);
  await fill('login', '密码', password);
  await fill('login', '验证码', await captchaCode('login'));
  await top('login').getByRole('button', { name: '登录', exact: true }).click();
}

const profileName = () => top('shell').getByTestId('profile-name');

describe('account', () => {
  it('registers with the e-mailed code and signs in with the captcha', async () => {
    await top('shell').getByText('点击登录').click();
    await top('login').getByRole('button', { name: '注册', exact: true }).click();
    await fill('register', '用户名', NAME);
    await fill('register', '邮箱', EMAIL);
    await fill('register', '密码', PASSWORD);
    await fill('register', '确认密码', PASSWORD);
    // fill() records nothing, so each password has to be added to the secrets by hand.
    secrets.add(PASSWORD);
    await top('register').getByRole('button', { name: '发送' }).click();
    await seenToast('验证码已发送');
    // After sending, the button's label turns into a countdown such as 42s; exactly one button may
    // match.
    await expect
      .poll(() =>
        top('register')
          .getByRole('button', { name: /^\d+s$/ })
          .count(),
      )
      .toBe(1);
    await fill('register', '邮箱验证码', await mailedCode());
    await fill('register', '图形验证码', await captchaCode('register'));
    await top('register').getByRole('button', { name: '注册', exact: true }).click();
    await seenToast('注册成功！请登录');
    await expect.poll(() => top('login').count()).toBe(1);

    // A wrong captcha: the server's reply as a toast, and a new captcha.
    await captchaCode('login');
    await fill('login', '用户名', NAME);
    await fill('login', '密码', PASSWORD);
    await fill('login', '验证码', 'wrong');
    await top('login').getByRole('button', { name: '登录', exact: true }).click();
    await seenToast('Exception: 验证码错误');
    // The emptied field shows that the refusal has been handled. Without this wait, a late reset
    // could wipe the captcha that signIn types next.
    await expect
      .poll(() => top('login').getByLabel('验证码', { exact: true }).inputValue())
      .toBe('');
    // Records the replacement's text. signIn reads the box again, and if the picture is still the
    // same the Set keeps its text once.
    await captchaCode('login');

    await signIn(PASSWORD);
    await seenToast('登录成功');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => profileName().textContent(), { timeout: 15_000 }).toBe(NAME);
    const avatar = top('shell').getByTestId('avatar').locator('img');
    // Gives false while loading and 0 for a picture that failed to decode, so only a decoded
    // avatar passes.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });

  it('edits the nickname and uploads an avatar from a picture', async () => {
    await top('shell').getByRole('button', { name: '编辑资料' }).click();
    await expect.poll(() => top('profile_edit').getByLabel('昵称').inputValue()).toBe(NAME);
    await fill('profile_edit', '昵称', '新的昵称');
    await top('profile_edit').getByRole('button', { name: '保存' }).click();
    await seenToast('资料修改成功');
    await expect.poll(() => profileName().textContent()).toBe('新的昵称');

    await top('shell').getByRole('button', { name: '编辑资料' }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and time out.
    const chooser = page.waitForEvent('filechooser');
    await top('profile_edit').getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles(fixture);
    await seenToast('头像上传成功');
    const picture = top('profile_edit').getByTestId('avatar').locator('img');
    await expect
      .poll(() => picture.getAttribute('src'), { timeout: 15_000 })
      .toMatch(/\/upload\/avatar\/\d+-\w+\.jpg$/);
    // Scaled to at most 1080 × 1080 and encoded as JPEG in the page.
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([1080, 720]);
  });

  it('signs out and in again', async () => {
    // The upload test ended on the edit page, so the shell has to be brought back to the top
    // first.
    await top('profile_edit').getByRole('button', { name: '返回' }).click();
    await top('shell').getByRole('button', { name: '退出登录' }).click();
    await seenToast('已退出登录');
    await expect.poll(() => top('shell').getByText('点击登录').count()).toBe(1);
    await top('shell').getByText('点击登录').click();
    await signIn(PASSWORD);
    await seenToast('登录成功');
    // The nickname set two tests earlier is still there after signing out and in, so it was not
    // just state of the old session.
    await expect.poll(() => profileName().textContent()).toBe('新的昵称');
  });

  it('recovers the password with the e-mailed code, and the new one signs in', async () => {
    await top('shell').getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => top('shell').getByText('点击登录').count()).toBe(1);
    await top('shell').getByText('点击登录').click();
    await top('login').getByRole('button', { name: '忘记密码？' }).click();
    await fill('password_recovery', '邮箱', EMAIL);
    await top('password_recovery').getByRole('button', { name: '发送' }).click();
    await seenToast('验证码已发送');
    await fill('password_recovery', '邮箱验证码', await mailedCode());
    await fill('password_recovery', '新密码', NEW_PASSWORD);
    await fill('password_recovery', '确认新密码', NEW_PASSWORD);
    secrets.add(NEW_PASSWORD);
    await top('password_recovery').getByRole('button', { name: '重置密码' }).click();
    await seenToast('密码重置成功！请使用新密码登录');
    // The old password has to be refused first. The refusal leaves the login route on top, so the
    // next signIn can fill the same form without navigating.
    await signIn(PASSWORD);
    await seenToast('Exception: 用户名或密码错误');
    await signIn(NEW_PASSWORD);
    await seenToast('登录成功');
    await expect.poll(() => top('home').count()).toBe(1);
  });

  it('logs no password, code, captcha text or cookie value', async () => {
    // The values of the session cookies never appear on screen, so they are read from the jar
    // stored under the running host's data directory.
    const layout = join(app.host.dataDir, 'support');
    const jar = await PersistentCookieJar.open(
      new NodeFileSystem({ support: layout, temp: layout, downloads: layout }),
    );
    for (const c of await jar.loadForRequest(app.demo.url)) {
      if (['user_check', 'demo_session'].includes(c.name)) secrets.add(c.value);
    }
    // Keeps the leak check from passing for want of secrets: two passwords and up to two mailed
    // codes leave at least four to come from captcha texts and cookies.
    expect(secrets.size).toBeGreaterThanOrEqual(8);
    // Shows that requests really are logged and captured; with no log lines the check below would
    // pass without proving anything.
    expect(logLines.some((l) => l.includes('/index.php/user/login'))).toBe(true);
    expect(leakedSecrets(unwrappedConsole(logLines), secrets)).toEqual([]);
  });
});
