// A restart of the whole app on the same data directory: the demo back end still knows the
// signed-in account, its session and what it did in its library.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type App, signInDemoAccount, startApp, watchTexts } from './harness.ts';

/** A title the demo account does not follow. */
const TITLE = 40;
/**
 * The group list is later compared with exactly this one name, so the account must start without
 * groups of its own.
 */
const GROUP = '重启之后';
/**
 * Both launches get this same folder; what the second one still knows comes from the first.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velomira-e2e-restart-'));
let app: App | undefined;

// The app is closed first, since a running host could still write into the folder being removed.
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A route counts while it is marked as the top one, so a page still in the DOM beneath another
 * does not match.
 */
const onTop = (page: Page, route: string) =>
  page.locator(`.vm-route[data-route="${route}"][data-top="true"]`);

async function openFromProfile(page: Page, row: string, route: string): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.locator('[data-page="ProfilePage"]:visible').getByText(row, { exact: true }).click();
  await expect.poll(() => onTop(page, route).count(), { timeout: 15_000 }).toBe(1);
}

/**
 * Waits until the route is on top again, so that the next click cannot land on the page being
 * left.
 */
async function backTo(page: Page, route: string): Promise<void> {
  await page.goBack();
  await expect.poll(() => onTop(page, route).count()).toBe(1);
}

describe('restart', () => {
  it('keeps the demo account signed in, with its follows, groups and history', async () => {
    app = await startApp({ dataDir, hostArgs: ['--route', `/detail/${TITLE}`] });
    let page = app.page;
    await signInDemoAccount(app);
    await page.reload();
    const toasts = await watchTexts(page, '[data-toast-type]');
    const action = (label: string) =>
      onTop(page, 'vod_detail').getByTestId('detail-action').filter({ hasText: label });
    await action('追番').waitFor({ state: 'visible', timeout: 30_000 });
    await action('追番').click();
    // Status 2 is the one looked up after the restart, under the tab 想看 and in the test id
    // follow_2_40.
    await page.getByTestId('follow-status-sheet').getByTestId('follow-status-2').click();
    await expect.poll(async () => (await toasts()).join('\n')).toContain('追番状态已更新');
    await backTo(page, 'home');
    await openFromProfile(page, '我的收藏', 'collection_list');
    await page.getByTestId('group-create').click();
    const dialog = page.getByTestId('folder-dialog');
    await dialog.getByTestId('folder-name').fill(GROUP);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('group-name').allTextContents()).toEqual([GROUP]);
    await backTo(page, 'profile');
    await openFromProfile(page, '观看历史', 'profile_history');
    const items = () => page.getByTestId('history-item');
    // At least two entries are needed for the later comparison to say something about their order.
    await expect.poll(() => items().count(), { timeout: 15_000 }).toBeGreaterThan(1);
    const history = await items().evaluateAll((els) => els.map((e) => e.dataset.vodId));

    // Read before the app is closed; the second start asks for the same port, so addresses
    // containing it stay valid.
    const demoPort = app.demo.port;
    await app.close();
    // Cleared so that afterAll does not close the same app twice if the second start throws.
    app = undefined;
    app = await startApp({ dataDir, demoPort });
    // The helpers action and items read this variable when called, so reassigning it points them
    // at the new window.
    page = app.page;

    await page.getByRole('tab', { name: '我的', exact: true }).click();
    // Nothing signs in after the restart, so this name has to come from the kept session.
    await expect
      .poll(() => onTop(page, 'shell').getByTestId('profile-name').textContent(), {
        timeout: 15_000,
      })
      .toBe('mira');
    await openFromProfile(page, '观看历史', 'profile_history');
    // Compares the ids as an ordered list: the same titles in another order would fail.
    await expect
      .poll(() => items().evaluateAll((els) => els.map((e) => e.dataset.vodId)), {
        timeout: 15_000,
      })
      .toEqual(history);
    expect(await onTop(page, 'profile_history').textContent()).not.toContain('加载失败');
    await backTo(page, 'profile');
    await openFromProfile(page, '我的收藏', 'collection_list');
    await expect.poll(() => page.getByTestId('group-name').allTextContents()).toEqual([GROUP]);
    await backTo(page, 'profile');
    await openFromProfile(page, '我的追番', 'follow');
    await page.getByTestId('follow-tabs').getByRole('tab', { name: '想看' }).click();
    await page.getByTestId(`follow_2_${TITLE}`).waitFor({ state: 'visible', timeout: 15_000 });
    expect(app.pageErrors()).toEqual([]);
  });
});
