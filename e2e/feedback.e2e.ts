/*
 * Drives the feedback board and the message pages as one signed-in user: reading, voting,
 * commenting and submitting, then a post full of markup, then messages. What the page shows is
 * compared with what the board and demo servers recorded, so both sides of an action are checked.
 * One page is shared and the tests run in order, each relying on the route and tab the previous
 * one left. `shoot` and `pullToRefresh` wait for moving pages to settle before they act.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../tools/demo-server/server.ts';
import { type App, signInDemoAccount, startApp, watchTexts } from './harness.ts';

let demo: DemoServer;
let app: App;
let page: Page;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  app = await startApp({ viewport: { width: 390, height: 844 } });
  demo = app.demo;
  page = app.page;
  await signInDemoAccount(app, 'ling');
  // The sign-in happens after the page has loaded, so it is reloaded to pick up the account.
  await page.reload();
});

afterAll(() => app?.close());

/**
 * Covered pages can stay in the document, so the route name alone could match one of them; the top
 * marker limits the match to the page in front.
 */
const onTop = (route: string) => page.locator(`.vm-route[data-route="${route}"][data-top="true"]`);
/**
 * Filters the board's request log at the time of the call, so a result is a snapshot and later
 * requests need a new call.
 */
const boardRequests = (method: string, path: RegExp) =>
  app.board.state.requests.filter((r) => r.method === method && path.test(r.path));

async function shoot(name: string): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [1366, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await expect
      .poll(() => page.locator('[data-phase="entering"], [data-phase="leaving"]').count())
      .toBe(0);
    // Tabbed pages have slid to the selected tab.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-top="true"] [role="tabpanel"][aria-hidden="false"]')]
            .map((el) => Math.round(el.getBoundingClientRect().left))
            .every((left) => left === 0),
        ),
      )
      .toBe(true);
    // Lets one more animation frame begin, so the settled layout is drawn before the picture is
    // taken.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await page.screenshot({ path: join(shots, `feedback-${name}-${width}.png`) });
  }
  // The tests run at phone size, so the last screenshot size must not stay behind.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Pulls a list down with the mouse from its top, as a user does to refresh it. */
async function pullToRefresh(list: Locator): Promise<void> {
  // The list is where the gesture lands only once no page is sliding in or out.
  await expect
    .poll(() => page.locator('[data-phase="entering"], [data-phase="leaving"]').count())
    .toBe(0);
  // A pull starts only at the list's top: a click on a card that was still sliding in with its
  // tab scrolled the card into view, and the list keeps that position.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // Below 2 rather than exactly 0 allows for fractional scroll positions.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeLessThan(2);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The pull covers 240 px, from 20 to 260 below the list's top, in small steps of 20 and then 28
  // px, so that the page sees a drag and not a single jump.
  await page.mouse.move(x, box.y + 120, { steps: 5 });
  await page.mouse.move(x, box.y + 260, { steps: 5 });
  await page.mouse.up();
}

const card = (list: Locator, title: string) =>
  list.getByTestId('feedback-card').filter({ hasText: title });

describe('feedback board and messages', () => {
  it('lists, opens, votes on and comments on posts as a user with a Chinese name', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('小绫');
    await page.getByText('问题反馈').click();
    await expect.poll(() => onTop('profile_feedback').count()).toBe(1);
    const wanted = page.getByTestId('feedback-list-most-wanted');
    await expect.poll(() => wanted.getByTestId('feedback-card').count()).toBe(5);
    expect(await wanted.getByTestId('feedback-card').first().textContent()).toContain(
      '希望支持倍速记忆',
    );
    // The board was told who asks, in a header that carries the Chinese name.
    const asked = boardRequests('GET', /^\/api\/v1\/posts$/);
    // Both views are fetched when the board opens, one request each. They are sorted because their
    // order of arrival is not fixed.
    expect(asked.map((r) => r.query.get('view')).sort()).toEqual(['most-wanted', 'recent']);
    // Header values cannot carry Chinese characters as they are, so the name 小绫 travels
    // percent-encoded as UTF-8, the same in both requests.
    expect(asked.map((r) => r.headers['x-user-name'])).toEqual(Array(2).fill('%E5%B0%8F%E7%BB%AB'));
    await shoot('centre');

    await page.getByRole('tab', { name: '最新' }).click();
    const recent = page.getByTestId('feedback-list-recent');
    await expect.poll(() => recent.getByTestId('feedback-card').count()).toBe(5);
    expect(await recent.getByTestId('feedback-card').first().textContent()).toContain(
      '搜索结果排序',
    );
    expect(await page.getByRole('tab', { name: '最新' }).getAttribute('aria-selected')).toBe(
      'true',
    );

    await card(recent, '全屏后弹幕偶尔消失').click();
    const detail = onTop('feedback_detail');
    await expect.poll(() => detail.getByTestId('feedback-vote').textContent()).toBe('投票 (2)');
    // The board's own picture loads from its image path.
    const picture = detail.getByTestId('feedback-description').locator('img');
    // The expression is false while the picture loads and 0 if it failed, so only a picture that
    // was really decoded gives its width of 320.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320);
    expect(await detail.getByTestId('feedback-comment').first().textContent()).toContain(
      '01-06 01:02',
    );
    await shoot('detail');

    // A double tap votes once; a tap on the voted post withdraws.
    await detail.getByTestId('feedback-vote').dblclick();
    await expect.poll(() => detail.getByTestId('feedback-vote').textContent()).toBe('已投票 (3)');
    // The count of posts shows that the second tap sent no vote, which the label alone could not
    // tell.
    expect(boardRequests('POST', /^\/api\/v1\/posts\/2\/votes$/)).toHaveLength(1);
    await detail.getByTestId('feedback-vote').click();
    await expect.poll(() => detail.getByTestId('feedback-vote').textContent()).toBe('投票 (2)');
    // This is the total so far, so one withdrawal also shows that the double tap did not send one.
    expect(boardRequests('DELETE', /^\/api\/v1\/posts\/2\/votes$/)).toHaveLength(1);

    const toasts = await watchTexts(page, '[role="status"]');
    // The outer spaces and the asterisks test the way in and out: the comment is listed with "评论"
    // rendered as strong text.
    await detail.getByTestId('feedback-comment-input').fill('  小绫的 **评论** ');
    await detail.getByTestId('feedback-comment-send').click();
    await expect.poll(() => detail.getByTestId('feedback-comment').count()).toBe(2);
    expect(await detail.getByTestId('feedback-comment').last().textContent()).toContain('小绫');
    expect(
      await detail.getByTestId('feedback-comment').last().locator('strong').textContent(),
    ).toBe('评论');
    expect(await detail.getByTestId('feedback-comment-input').inputValue()).toBe('');
    await expect.poll(toasts).toContain('评论发表成功');
    await expect.poll(() => detail.textContent()).toContain('评论 (2)');

    await page.goBack();
    await expect.poll(() => onTop('profile_feedback').count()).toBe(1);
    expect(app.pageErrors()).toEqual([]);
  });

  it('submits a post with a platform and a type tag, found in the recent view', async () => {
    // Starts on the board page the first test went back to, with the recent view still chosen.
    await page.getByRole('button', { name: '提交反馈' }).click();
    const form = onTop('feedback_submit');
    await expect.poll(() => form.getByRole('button', { name: 'Apple' }).count()).toBe(1);
    const toasts = await watchTexts(page, '[role="status"]');
    await form.getByTestId('feedback-submit').click();
    // With both fields empty, both messages show at once. The missing tags are reported only on
    // the next attempt, when the texts are filled in.
    await expect
      .poll(() => form.getByRole('alert').allTextContents())
      .toEqual(['请输入标题', '请输入描述']);
    await form.getByPlaceholder('简要描述您的问题或建议').fill('下载页希望显示剩余空间');
    await form.getByPlaceholder('请提供更多细节，帮助我们更好地理解...').fill('第一行\n第二行');
    await form.getByTestId('feedback-submit').click();
    await expect.poll(toasts).toContain('请选择平台和反馈类型');
    await form.getByRole('button', { name: 'Apple' }).click();
    await form.getByRole('button', { name: '新增功能' }).click();
    expect(await form.getByRole('button', { name: 'Apple' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await shoot('submit');
    await form.getByTestId('feedback-submit').click();
    await expect.poll(() => onTop('profile_feedback').count()).toBe(1);
    await expect.poll(toasts).toContain('反馈已提交');
    // Earlier votes and comments are POSTs too, so only the last three are taken. The post must
    // come first, because its id is part of the tag paths; "posts/6/tags/apple" is compared as
    // "posts/N/tags/apple".
    const writes = app.board.state.requests.filter((r) => r.method === 'POST').slice(-3);
    expect(writes.map((r) => r.path.replace(/posts\/\d+/, 'posts/N'))).toEqual([
      '/api/v1/posts',
      '/api/v1/posts/N/tags/apple',
      '/api/v1/posts/N/tags/feature',
    ]);

    const recent = page.getByTestId('feedback-list-recent');
    // The list is pulled to load it again, so the new post is read back from the board.
    await pullToRefresh(recent);
    const mine = card(recent, '下载页希望显示剩余空间');
    await expect.poll(() => mine.count()).toBe(1);
    expect(await mine.getByTestId('feedback-tag').allTextContents()).toEqual(['Apple', '新增功能']);
    expect(await recent.getByTestId('feedback-card').first().textContent()).toContain(
      '下载页希望显示剩余空间',
    );
    expect(app.pageErrors()).toEqual([]);
  });

  it('shows a post with raw HTML and a script link as inert text', async () => {
    const author = { id: 99, name: 'mallory', role: 'visitor' as const, email: '' };
    // Put straight into the board's state, past the form, so the page meets the text exactly as
    // written here. The app knows nothing of it until the list is refreshed.
    app.board.state.addPost(author, {
      title: '看看这个',
      description:
        '<img src=x onerror="window.__hit=1">\n\n[点我](javascript:window.__hit=2)\n\n![x](javascript:window.__hit=3)',
    });
    const recent = page.getByTestId('feedback-list-recent');
    await pullToRefresh(recent);
    await expect.poll(() => card(recent, '看看这个').count()).toBe(1);
    await card(recent, '看看这个').click();
    const body = onTop('feedback_detail').getByTestId('feedback-description');
    await expect.poll(() => body.textContent()).toContain('<img src=x onerror=');
    // The tag text checked above must be plain characters: no image or script element and no link
    // with an address may come out of the description.
    expect(await body.locator('img, script, a[href]').count()).toBe(0);
    // The link is still exposed as a link though it has no address, so the three ways to follow it
    // are tried: click, middle click and Enter.
    await body.getByRole('link', { name: '点我' }).click();
    await body.getByRole('link', { name: '点我' }).click({ button: 'middle' });
    await body.getByRole('link', { name: '点我' }).press('Enter');
    // The three snippets write to the same variable, so undefined shows that none of them ran.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    // A middle click would open a new tab, which would show up as a second page in the context.
    expect(await page.context().pages()).toHaveLength(1);
    await page.goBack();
    await expect.poll(() => onTop('profile_feedback').count()).toBe(1);
    expect(app.pageErrors()).toEqual([]);
  });

  it('reads a message from the bell: it is marked read and its title opens; system messages show', async () => {
    // Leaves the board for the profile page, where the tabs are within reach again.
    await page.goBack();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect.poll(() => page.getByTestId('unread-dot').count()).toBe(1);
    await page.getByTestId('home-bell').click();
    const messages = onTop('notifications');
    await expect.poll(() => messages.getByTestId('message-tile').count()).toBe(2);
    await shoot('messages');
    const first = messages.getByTestId('message-tile').first();
    expect(await first.textContent()).toContain('1 条未读');
    await first.click();
    await expect.poll(() => onTop('vod_detail').count()).toBe(1);
    // One tap must mark the message read exactly once; the request is counted on the demo server,
    // not guessed from the tile.
    expect(demo.context.requests.filter((r) => r.path === '/api.php/App2/cleanMsg')).toHaveLength(
      1,
    );
    await page.goBack();
    // Polled because the count on the covered list changes only once the change has reached it. It
    // goes from 1 to 0 with no pull to refresh.
    await expect
      .poll(() => messages.getByTestId('message-tile').first().textContent())
      .toContain('0 条未读');
    await messages.getByRole('tab', { name: '系统消息' }).click();
    await expect.poll(() => messages.getByTestId('system-message').count()).toBe(1);
    expect(await messages.getByTestId('system-message').textContent()).toContain('欢迎来到');
    await shoot('system-messages');
    expect(app.pageErrors()).toEqual([]);
  });
});
