/*
 * Drives the settings page of one running app and, apart from that, the update dialog of a second
 * one. The tests of the first group share the app and build on one another in order: the engine
 * chosen in the first decides what the last one plays, and the download limit set in the second is
 * what the third looks for in the log. The update test starts its own app, because the offer
 * appears at launch and depends on an environment variable set just before.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/config.ts';
import { type App, startApp, watchTexts } from './harness.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp({
    hostArgs: ['--route', '/profile/settings'],
    viewport: { width: 430, height: 900 },
    // Runs before the page exists, so the file is in place when the cache is first measured.
    beforePage: async (host) => {
      // Something in the app's own temporary folder for the cache row to count and clear.
      const temp = dataLayout(host.dataDir).temp;
      mkdirSync(join(temp, 'images'), { recursive: true });
      // 3 × 1024 bytes is what the cache row must later show as 3.0 KB; any other content in the
      // folder could change that figure.
      writeFileSync(join(temp, 'images', 'cover.bin'), Buffer.alloc(3 * 1024));
    },
  });
  mkdirSync(shots, { recursive: true });
});

afterAll(() => app?.close());

const settings = (page: Page) => page.getByTestId('settings-page');
/**
 * The title matches as part of the button's text, so a row is still found when its current value
 * is shown beside the title.
 */
const row = (page: Page, title: string) =>
  settings(page).locator('button', { hasText: title }).first();
const sheet = (page: Page) => page.getByTestId('choice-sheet');

describe('settings page', () => {
  it('changes the theme, the language and the engine, and measures and clears the cache', async () => {
    const { page } = app;
    await expect.poll(() => settings(page).isVisible(), { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: join(shots, 'settings-430.png') });

    // Dark first, then light: both directions are seen to change the attribute, and the later
    // tests run in the light theme.
    await row(page, '深色模式').click();
    await expect
      .poll(() => page.locator('[data-brightness]').first().getAttribute('data-brightness'))
      .toBe('dark');
    await row(page, '浅色模式').click();
    await expect
      .poll(() => page.locator('[data-brightness]').first().getAttribute('data-brightness'))
      .toBe('light');

    await row(page, '语言').click();
    await sheet(page).locator('button', { hasText: '繁體中文' }).click();
    await expect.poll(() => row(page, '语言').textContent()).toContain('繁體中文');

    await row(page, '视频引擎').click();
    await sheet(page).locator('button', { hasText: 'MPV' }).click();
    await expect.poll(() => row(page, '视频引擎').textContent()).toContain('MPV');
    // With mpv chosen, its decoder rows are offered.
    await expect.poll(() => row(page, '硬件解码').isVisible()).toBe(true);

    await expect.poll(() => page.getByTestId('cache-size').textContent()).toBe('3.0 KB');
    // Watching starts before the click, so a toast that disappears quickly is still collected.
    const toasts = await watchTexts(page, '[data-toast-type]');
    await row(page, '清除缓存').click();
    await page.getByTestId('clear-cache-sheet').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('cache-size').textContent()).toBe('0 B');
    await expect.poll(async () => (await toasts()).join('\n')).toContain('缓存已清除');
  });

  it('stores the download limit and tells the download service', async () => {
    const { page } = app;
    await row(page, '同时下载数').click();
    const slider = page.getByTestId('concurrency-sheet').locator('input[type="range"]');
    // The new value is confirmed with the sheet's button before the row is read; the third test
    // also relies on it being 2.
    await slider.fill('2');
    await page.getByTestId('concurrency-sheet').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('concurrent-limit').textContent()).toBe('2');
  });

  it('opens the log viewer after twelve taps on the version, showing the limit sent', async () => {
    const { page } = app;
    const toasts = await watchTexts(page, '[data-toast-type]');
    const about = row(page, '关于');
    // The version text has to be there before the taps are counted.
    await expect.poll(() => page.getByTestId('app-version').textContent()).not.toBe('');
    // Eleven taps must leave the developer entry absent and the twelfth brings it, so the check
    // would notice a threshold that is lower or higher.
    for (let i = 0; i < 11; i++) await about.click();
    expect(await settings(page).getByText('Developer').count()).toBe(0);
    await about.click();
    await expect.poll(async () => (await toasts()).join('\n')).toContain('开发者模式已开启');
    await row(page, '运行日志').click();
    const logs = page.locator('.vm-route[data-route="profile_logs"]');
    await expect.poll(() => logs.isVisible()).toBe(true);
    // This line was logged when the previous test set the limit, so this test cannot pass when run
    // alone.
    await expect
      .poll(() => logs.textContent())
      .toContain('[AppConfig] Set download_concurrent_limit = 2');
  });

  it('plays the next episode it opens on the chosen engine', async () => {
    const { page } = app;
    // The third test ended on the log page, so two steps back are needed; waiting for the settings
    // in between keeps the second from starting too early.
    await page.goBack();
    await expect.poll(() => settings(page).isVisible()).toBe(true);
    await page.goBack();
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('[data-testid="vod-cover-card"]').first().click();
    const detail = page.locator('[data-testid="vod-detail-page"]:visible');
    // The surface belongs to mpv, so its presence shows that the engine chosen in the first test
    // was used.
    await expect.poll(() => detail.getByTestId('mpv-surface').count(), { timeout: 30_000 }).toBe(1);
  });
});

describe('update', () => {
  it('offers the newer package at start, downloads it and shows the installer answer', async () => {
    // The demo server offers a newer package only when asked.
    process.env.VELOMIRA_DEMO_UPDATE = '1';
    // Started after the variable is set, and separately from the shared app, which was launched
    // without the offer.
    const updating = await startApp();
    try {
      const dialog = updating.page.getByTestId('update-dialog');
      await expect.poll(() => dialog.isVisible(), { timeout: 30_000 }).toBe(true);
      expect(await dialog.textContent()).toContain('新版本：99.0.0');
      await dialog.getByRole('button', { name: '立即更新' }).click();
      // This desktop has no installer: the checked package is kept and the dialog says where.
      await expect
        .poll(() => updating.page.getByTestId('update-error').textContent(), { timeout: 30_000 })
        .toContain('安装包已保存在');
      // The dialog stays open with a retry button after the installer step could not be done.
      expect(await dialog.getByRole('button', { name: '重试更新' }).count()).toBe(1);
      await updating.page.screenshot({ path: join(shots, 'update-dialog.png') });
    } finally {
      // Deleted rather than set to undefined, which Node would store as the text "undefined". It
      // goes before the close, so it is removed even if closing throws.
      delete process.env.VELOMIRA_DEMO_UPDATE;
      await updating.close();
    }
  });
});
