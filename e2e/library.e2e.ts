/*
 * Takes a signed-in demo account through its follows, its watch history and its collection groups.
 * The tests share one app and page and depend on their order: the first begins on the title page
 * opened at start-up and plays the title long enough for the second to find it on top of the
 * history. Each test ends on a page from which the next can reach the shell's tabs. Follows are
 * checked on screen and in the demo server's own state, the other lists on screen.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followsOf } from '../tools/demo-server/routes/library.ts';
import { type App, settled, signInDemoAccount, startApp, watchTexts } from './harness.ts';

let app: App;
let page: Page;
const shots = join('dist', 'e2e-screenshots');
/** A title the demo account does not follow. */
const TITLE = 40;

beforeAll(async () => {
  app = await startApp({ hostArgs: ['--route', `/detail/${TITLE}`] });
  page = app.page;
  mkdirSync(shots, { recursive: true });
  await signInDemoAccount(app);
  // The page was loaded before the sign-in, so it starts over with the account in place.
  await page.reload();
});

afterAll(() => app?.close());

/** Seconds the title page's player shows as played ("00:07" gives 7). */
async function playedSeconds(p: Page): Promise<number> {
  // `:visible` leaves out title pages that are in the document but hidden.
  const text = await p
    .locator('[data-testid="vod-detail-page"]:visible [data-testid="seek-position"]')
    .first()
    .textContent();
  // "01:05" gives 65. Missing text or any other shape gives -1, which stays below the bound a poll
  // waits for, so the poll simply tries again.
  const m = /^(\d+):(\d+)$/.exec(text?.trim() ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : -1;
}

/**
 * Routes further down the stack can stay in the document, so the name alone would not tell whether
 * a route is the one on top.
 */
const onTop = (route: string) => page.locator(`.vm-route[data-route="${route}"][data-top="true"]`);
const detail = () => onTop('vod_detail');
/**
 * The button is found by its label, and the label follows the state: after following, 追番 becomes
 * 在看 and a locator for the old label no longer finds it.
 */
const detailAction = (label: string) =>
  detail().getByTestId('detail-action').filter({ hasText: label });

async function shoot(name: string): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [1366, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await settled(page);
    await page.screenshot({ path: join(shots, `library-${name}-${width}.png`) });
  }
  // Goes back to the phone-like size, so the steps after a screenshot do not run in the wide
  // layout.
  await page.setViewportSize({ width: 430, height: 900 });
}

/** Drags a row most of its width to the left, as a finger swiping it away would. */
async function swipeLeft(row: Locator): Promise<void> {
  // Mouse moves use viewport coordinates and do not scroll by themselves, so the row has to be in
  // view before it is measured.
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not shown');
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 16;
  await page.mouse.move(start, y);
  await page.mouse.down();
  // Ten small moves make a drag rather than one jump. For a row 400 wide, the pointer starts at
  // 384 from its left edge, moves 32 each time and ends at 64.
  for (let i = 1; i <= 10; i++) await page.mouse.move(start - (box.width * 0.8 * i) / 10, y);
  await page.mouse.up();
}

async function confirm(label: string): Promise<void> {
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: label }).click();
  // Waits until the dialog has gone; otherwise the next step could meet the old dialog or have its
  // click caught by it.
  await expect.poll(() => dialog.count()).toBe(0);
}

/** Opens a row of the profile page from the shell's "我的" tab. */
async function openFromProfile(row: string, route: string): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.locator('[data-page="ProfilePage"]:visible').getByText(row, { exact: true }).click();
  await expect.poll(() => onTop(route).count(), { timeout: 15_000 }).toBe(1);
}

async function backTo(route: string): Promise<void> {
  // Takes a single history step, so `route` has to be the one directly below the current top.
  await page.goBack();
  await expect.poll(() => onTop(route).count()).toBe(1);
}

describe('personal library', () => {
  it('follows a title from its page, lists it, changes it to watched and swipes it away', async () => {
    // Watching starts before the first click, so a toast that shows only briefly is not missed.
    const toasts = await watchTexts(page, '[data-toast-type]');
    await detailAction('追番').waitFor({ state: 'visible', timeout: 30_000 });
    await detailAction('追番').click();
    const sheet = page.getByTestId('follow-status-sheet');
    await sheet.waitFor({ state: 'visible' });
    // No status is marked yet, because the account does not follow this title.
    expect(await sheet.locator('[aria-pressed="true"]').count()).toBe(0);
    await shoot('follow-sheet');
    await sheet.getByTestId('follow-status-1').click();
    await expect.poll(async () => (await toasts()).join('\n')).toContain('追番状态已更新');
    await detailAction('在看').waitFor({ state: 'visible' });
    // Read once without polling: it relies on the toast and the changed label above having been
    // waited for.
    expect(followsOf(app.demo.context, 1).get(TITLE)).toBe(1);
    // Watched a while, for the history below: the position is saved every 5 s.
    // Read from the player's own clock, which either engine drives (a slow open on a loaded
    // machine may fall back to mpv, whose picture has no video element).
    await expect.poll(() => playedSeconds(page), { timeout: 60_000 }).toBeGreaterThan(6);

    // The app was started straight on the title page, yet one step back must lead to the home
    // page.
    await backTo('home');
    const updates = page.getByTestId('follow-updates');
    await expect
      .poll(() => updates.getByTestId('follow-update-card').first().getAttribute('data-vod-id'))
      .toBe(String(TITLE));
    await updates.getByTestId('view-all').click();
    await expect.poll(() => onTop('follow').count()).toBe(1);
    // The test id joins status and title, here `follow_1_40`. A change of status therefore makes
    // one tile vanish and another, `follow_3_40`, appear under its own tab.
    const watching = page.getByTestId(`follow_1_${TITLE}`);
    await watching.waitFor({ state: 'visible', timeout: 15_000 });
    await shoot('follow-page');

    await watching.getByTestId('follow-button').click();
    await page.getByTestId('follow-status-sheet').getByTestId('follow-status-3').click();
    await expect.poll(() => watching.count()).toBe(0);
    await page.getByTestId('follow-tabs').getByRole('tab', { name: '看过' }).click();
    const watched = page.getByTestId(`follow_3_${TITLE}`);
    await watched.waitFor({ state: 'visible', timeout: 15_000 });
    expect(followsOf(app.demo.context, 1).get(TITLE)).toBe(3);

    // Cancelling keeps the tile; confirming removes it.
    await swipeLeft(watched);
    await confirm('取消');
    // The attribute has to go away again, which shows that the tile was put back and not merely
    // left swiped out.
    await expect.poll(() => watched.getAttribute('data-dismissed')).toBeNull();
    await swipeLeft(watched);
    await shoot('follow-remove');
    await confirm('移除');
    await expect.poll(() => watched.count()).toBe(0);
    expect(followsOf(app.demo.context, 1).has(TITLE)).toBe(false);
    await backTo('home');
  });

  it('shows the watched title at the top of the history with its position, deletes one, clears all', async () => {
    const toasts = await watchTexts(page, '[data-toast-type]');
    await openFromProfile('观看历史', 'profile_history');
    const items = page.getByTestId('history-item');
    await expect
      .poll(() => items.first().getAttribute('data-vod-id'), { timeout: 15_000 })
      .toBe(String(TITLE));
    // The seconds depend on how long the first test let the title play, so any value under one
    // minute is accepted.
    expect(await items.first().getByTestId('history-progress').textContent()).toMatch(
      /^第 1 集 · 已观看 0:\d\d$/,
    );
    await shoot('history');
    // The id is read before the deletion: afterwards `nth(1)` points to the next entry, and only
    // the id can show that the right one left.
    const second = await items.nth(1).getAttribute('data-vod-id');
    await items.nth(1).getByTestId('history-delete').click();
    await expect.poll(async () => (await toasts()).join('\n')).toContain('已删除');
    await expect
      .poll(() => page.locator(`[data-testid="history-item"][data-vod-id="${second}"]`).count())
      .toBe(0);
    // The neighbour above must have survived the deletion.
    expect(await items.first().getAttribute('data-vod-id')).toBe(String(TITLE));

    await page.getByTestId('history-clear').click();
    const dialog = page.getByTestId('confirm-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.getByText('确认清空').count()).toBe(1);
    await confirm('清空');
    await expect.poll(() => page.getByTestId('history-empty').count()).toBe(1);
    await expect.poll(async () => (await toasts()).join('\n')).toContain('已清空');
    await backTo('profile');
  });

  it('creates groups, fills one from two title pages, renames it in place, removes a title and deletes it', async () => {
    const toasts = await watchTexts(page, '[data-toast-type]');
    await openFromProfile('我的收藏', 'collection_list');
    const names = () => page.getByTestId('group-name').allTextContents();
    const create = async (name: string, sort: string) => {
      await page.getByTestId('group-create').click();
      const dialog = page.getByTestId('folder-dialog');
      await dialog.getByTestId('folder-name').fill(name);
      await dialog.getByTestId('folder-sort').fill(sort);
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    };
    await create('追完', '1');
    await create('本季', '5');
    // The higher sort number comes first: 5 stands before 1.
    await expect.poll(names).toEqual(['本季', '追完']);
    await expect.poll(async () => (await toasts()).join('\n')).toContain('创建成功');

    // Two titles from their pages: the first two of the home page's follow updates.
    await backTo('profile');
    await page.getByRole('tab', { name: '首页', exact: true }).first().click();
    const cards = page.getByTestId('follow-updates').getByTestId('follow-update-card');
    const added: string[] = [];
    for (const i of [0, 1]) {
      const card = cards.nth(i);
      // Read before the click, which leaves the page that holds the card.
      added.push(String(await card.getAttribute('data-vod-id')));
      await card.click();
      await detailAction('收藏').waitFor({ state: 'visible', timeout: 30_000 });
      await detailAction('收藏').click();
      const sheet = page.getByTestId('add-to-collection-sheet');
      await sheet.getByTestId('add-sheet-group').filter({ hasText: '本季' }).click();
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(async () => (await toasts()).join('\n')).toContain('已添加到 本季');
      if (i === 1) await shoot('add-to-group');
      await backTo('home');
    }

    await openFromProfile('我的收藏', 'collection_list');
    // `hasText` matches part of a text, so 本季 would also find the tile after its renaming to 本季精选.
    // The later steps use the full new name.
    const fresh = page.getByTestId('group-tile').filter({ hasText: '本季' });
    await fresh.getByTestId('group-menu').click();
    await page.getByRole('menuitem', { name: '编辑' }).click();
    const dialog = page.getByTestId('folder-dialog');
    // The dialog opens with the stored values. Only the name is changed below, so the group must
    // keep its place in the list.
    expect(await dialog.getByTestId('folder-sort').inputValue()).toBe('5');
    await dialog.getByTestId('folder-name').fill('本季精选');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(names).toEqual(['本季精选', '追完']);
    await expect.poll(async () => (await toasts()).join('\n')).toContain('修改成功');
    await shoot('groups');

    await page.getByTestId('group-tile').filter({ hasText: '本季精选' }).click();
    await expect.poll(() => onTop('collection_detail').count()).toBe(1);
    const titles = onTop('collection_detail').getByTestId('vod-list-card');
    // Both sides are sorted, because the order of titles within the group is not what is being
    // checked.
    await expect
      .poll(() => titles.evaluateAll((els) => els.map((e) => e.getAttribute('data-vod-id')).sort()))
      .toEqual([...added].sort());
    expect(await onTop('collection_detail').locator('h1').textContent()).toBe('本季精选');
    await shoot('group-titles');
    // Which of the two titles goes does not matter, as only the remaining count is checked.
    await onTop('collection_detail')
      .locator(`[data-testid^="collection_"]`)
      .first()
      .getByTestId('collection-remove')
      .click();
    await confirm('移除');
    await expect.poll(() => titles.count()).toBe(1);

    await backTo('collection_list');
    // One title is still in the group, so this also shows that a group can be deleted without
    // being emptied first.
    await swipeLeft(page.getByTestId('group-tile').filter({ hasText: '本季精选' }));
    await confirm('删除');
    await expect.poll(names).toEqual(['追完']);
    expect(app.pageErrors()).toEqual([]);
  });
});
