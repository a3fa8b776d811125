// No credential in the running app's log: a sign-in through the login page, a vote and a comment
// on the feedback board, the system messages and the catalogue-service link run in one app, then every console record
// of the page and the host's output are searched for each secret those steps used.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeCredentialStore } from '../host/platform/credentials.ts';
import { NodeFileSystem } from '../host/platform/fs.ts';
import { PersistentCookieJar } from '../src/core/network/cookieJar.ts';
import { demoAccounts, setPassword } from '../tools/demo-server/routes/session.ts';
import {
  type App,
  captchaCode,
  leakedSecrets,
  startApp,
  unwrappedConsole,
  watchTexts,
} from './harness.ts';

/**
 * The tests share this state and run in order. Each one starts on the screen the one before it
 * left open, and the last one checks what the others gathered.
 */
let app: App;
let page: Page;
let toasts: () => Promise<string[]>;
const logLines: string[] = [];
/**
 * Grows as the steps run: the password first, then the captcha code, the board's header values and
 * the authorization code, and at the end whatever the host has stored. Being a set, it counts a
 * value sent with many requests once, which the size check in the feedback test relies on.
 */
const secrets = new Set<string>();
const PASSWORD = 'ling-passphrase-7Qx';

beforeAll(async () => {
  app = await startApp({ viewport: { width: 390, height: 844 } });
  page = app.page;
  // Attached to this one page, so the consent page opened later does not write into logLines.
  page.on('console', (m) => logLines.push(m.text()));
  toasts = await watchTexts(page, '[role="status"]');
  // The demo accounts live in the started app's own context, so their password can only be set
  // after startApp. It must be in place before the first test signs in as ling.
  for (const account of demoAccounts(app.demo.context)) setPassword(account, PASSWORD);
  secrets.add(PASSWORD);
}, 120_000);
// The optional call covers a startApp that failed: app is then still undefined, and the hook would
// otherwise add a second error to the first.
afterAll(() => app?.close());

/**
 * Routes can stay mounted beneath the one in front, so data-top is part of the selector. Locators
 * are resolved at each use, which lets the tests count this one while a navigation is still under
 * way.
 */
const top = (route: string) => page.locator(`.vm-route[data-route="${route}"][data-top="true"]`);

/** Every string of at least 8 characters inside a JSON text (or the text itself). */
function stringsOf(text: string): string[] {
  // Starts as the raw text, so when parsing throws, walk still gets the whole text as a single
  // string.
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    // a plain value
  }
  const out: string[] = [];
  // Object.values covers arrays and objects alike, so nesting of any depth is followed, while
  // property names are not collected. For {"a":"abcdefgh","b":["xy",5]} the result is just
  // abcdefgh: xy is under 8 characters and 5 is no string.
  const walk = (v: unknown) => {
    if (typeof v === 'string' && v.length >= 8) out.push(v);
    else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
  };
  walk(value);
  return out;
}

describe('credentials in the log', () => {
  it('signs in through the login page', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await top('shell').getByText('点击登录').click();
    const login = top('login');
    await login.getByLabel('用户名', { exact: true }).fill('ling');
    await login.getByLabel('密码', { exact: true }).fill(PASSWORD);
    // The code differs from the other inputs in that it is known only once the login page shows
    // its captcha, so it is read here and recorded before it is typed.
    const code = await captchaCode(app, login.getByTestId('captcha-box'));
    secrets.add(code);
    await login.getByLabel('验证码', { exact: true }).fill(code);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // The toast is looked up among the recorded texts, so it counts even if it has gone again by
    // the time of a poll.
    await expect.poll(toasts, { timeout: 15_000 }).toContain('登录成功');
    await page.getByRole('tab', { name: '我的' }).click();
    await expect
      .poll(() => top('shell').getByTestId('profile-name').textContent(), { timeout: 15_000 })
      .toBe('小绫');
  });

  it('votes on and comments on a feedback post', async () => {
    await top('shell').getByText('问题反馈').click();
    const wanted = top('profile_feedback').getByTestId('feedback-list-most-wanted');
    await expect.poll(() => wanted.getByTestId('feedback-card').count()).toBeGreaterThan(0);
    await wanted.getByTestId('feedback-card').first().click();
    const detail = top('feedback_detail');
    const vote = detail.getByTestId('feedback-vote');
    // The anchors keep the two labels apart: 已投票 (3) contains 投票 (3) but does not match from its
    // start. The click therefore happens only once the unvoted label with its count is there.
    await expect.poll(() => vote.textContent()).toMatch(/^投票 \(\d+\)$/);
    await vote.click();
    await expect.poll(() => vote.textContent()).toMatch(/^已投票 \(\d+\)$/);
    // Counted before sending, because the check below wants exactly one comment more than the post
    // had.
    const comments = await detail.getByTestId('feedback-comment').count();
    await detail.getByTestId('feedback-comment-input').fill('日志里不该有身份头');
    await detail.getByTestId('feedback-comment-send').click();
    await expect.poll(() => detail.getByTestId('feedback-comment').count()).toBe(comments + 1);
    // The board keeps the requests it received, so the header values are taken as they arrived
    // there. A percent-encoded 小绫 is %E5%B0%8F%E7%BB%AB and passes the filter, while a value
    // without a percent sign is left out.
    for (const r of app.board.state.requests) {
      for (const name of ['x-user-id', 'x-user-name', 'x-user-email']) {
        const value = r.headers[name];
        // The shown name also appears in profile answers; its encoded header form must not.
        if (typeof value === 'string' && value.includes('%')) secrets.add(value);
      }
    }
    // The password and the captcha code make two, so at least two different encoded header values
    // must have been found. Without this the later search could pass with no identity header among
    // the secrets.
    expect(secrets.size).toBeGreaterThanOrEqual(4);
    // Two steps back, from the post to the list and from the list to the shell, each waited for,
    // since the next test uses the shell's tabs.
    await page.goBack();
    await expect.poll(() => top('profile_feedback').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => top('shell').count()).toBe(1);
  });

  it('reads the system messages, a request that carries the request token', async () => {
    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByTestId('home-bell').click();
    const messages = top('notifications');
    await messages.getByRole('tab', { name: '系统消息' }).click();
    await expect.poll(() => messages.getByTestId('system-message').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => top('notifications').count()).toBe(0);
    // Leaves the shell on the tab that holds the settings row the next test looks for.
    await page.getByRole('tab', { name: '我的', exact: true }).click();
  });

  it('links the catalogue service', async () => {
    const settingsRow = top('shell').getByText('外观、播放与显示设置');
    await expect.poll(() => settingsRow.count(), { timeout: 30_000 }).toBe(1);
    await settingsRow.click();
    const card = top('profile_settings').getByTestId('bangumi-connect-card');
    // Linking needs the signed-in user: the card says so once it knows of them.
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('同步观看进度');
    await card.getByText('连接 Bangumi').click();
    const pattern =
      /open this link in a browser: (http:\/\/127\.\d+\.\d+\.\d+:\d+\/oauth\/authorize\?\S+)/;
    // The link is printed by the host, not shown in the page, so the output is polled until it
    // appears. The pattern has no global flag, so repeated test calls keep no position, and exec
    // afterwards finds the same first match.
    await expect.poll(() => pattern.test(app.host.output()), { timeout: 20_000 }).toBe(true);
    const consent = await app.context.newPage();
    await consent.goto(pattern.exec(app.host.output())![1]);
    await consent.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => consent.textContent('h1')).toBe('授权成功');
    // Read only after the success heading shows, when the page's address carries the code, and
    // before the page is closed. The code belongs to the secrets as well.
    const code = new URL(consent.url()).searchParams.get('code');
    expect(code).toBeTruthy();
    secrets.add(code!);
    await consent.close();
    await expect.poll(() => card.textContent(), { timeout: 20_000 }).toContain('已连接 Bangumi');
    // The catalogue's data is read with the token: wait for the collection to come in.
    await card.getByText('已连接 Bangumi').click();
    await expect
      .poll(() => top('bangumi_sync').getByTestId('bangumi-sync-row').count(), { timeout: 20_000 })
      .toBe(app.catalogue.collection.size);
  });

  it('logs none of the secrets used', async () => {
    secrets.add(app.catalogue.client.secret);
    const support = join(app.host.dataDir, 'support');
    // Opened on the running host's own support folder, so the values compared are the ones the app
    // really stored.
    const store = new NodeCredentialStore(support);
    const stored = await readdir(join(support, 'credentials'));
    expect(stored.length).toBeGreaterThan(0);
    for (const file of stored) {
      // The store is asked by name, which is the file name without its .enc ending. A stored JSON
      // text yields its longer strings one by one, so a token is found in the log even when it is
      // printed without the JSON around it.
      const value = await store.read(file.replace(/\.enc$/, ''));
      for (const s of stringsOf(value ?? '')) secrets.add(s);
    }
    const jar = await PersistentCookieJar.open(
      new NodeFileSystem({ support, temp: support, downloads: support }),
    );
    const cookies = await jar.loadForRequest(app.demo.url);
    expect(cookies.length).toBeGreaterThan(0);
    // Values under 6 characters are skipped, as something that short could turn up in the log by
    // chance.
    for (const c of cookies) if (c.value.length >= 6) secrets.add(c.value);
    const tokens = app.demo.context.requests.map((r) => r.headers['x-csrf-token']);
    for (const t of tokens) if (typeof t === 'string') secrets.add(t);
    // At least one request must have carried the token; otherwise the search would prove nothing
    // about that header.
    expect(tokens.some(Boolean)).toBe(true);

    const text = unwrappedConsole(logLines);
    // The steps above were logged at all: the sign-in, the board and the catalogue.
    expect(text).toContain('/index.php/user/login');
    expect(text).toContain(app.board.url);
    expect(text).toContain(app.catalogue.url);
    // The host's output is a second place to leak into, apart from the page's console, and is
    // searched for the same set.
    const host = app.host.output();
    expect(leakedSecrets(text, secrets)).toEqual([]);
    expect(leakedSecrets(host, secrets)).toEqual([]);
    // Credential headers are logged by name only, whatever their value.
    const shownHeader =
      /"(cookie|set-cookie|x-csrf-token|authorization|proxy-authorization|x-user-id|x-user-name|x-user-email)": "(?!\*{5}")/gi;
    // The lookahead lets through only a value that is exactly five asterisks: "cookie": "*****"
    // does not match, "cookie": "abc" does. With the global flag, match returns null when nothing
    // is found, hence the empty list.
    expect(text.match(shownHeader) ?? []).toEqual([]);
  });
});
