// A new user downloads two episodes of a title (one HLS, one MP4) behind the rewarded advert,
// watches their progress, pauses and resumes, has the host killed mid-download, and later plays
// both with the content server gone, with their cached danmaku, in both engines.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerSettings } from '../src/features/player/data/playerSettings.ts';
import { storedSettingsMap } from '../src/features/player/presentation/playerSettingsProvider.ts';
import { downloadSwitches } from '../tools/demo-server/routes/downloads.ts';
import { type DemoServer, startDemoServer } from '../tools/demo-server/server.ts';
import { type App, seedBox, signInDemoAccount, startApp, watchTexts } from './harness.ts';
import { mpvLitPixels, tapControl, video } from './players.ts';

const shots = join('dist', 'e2e-screenshots');
/**
 * The demo server and the data folder outlive the app: hosts are started and stopped against the
 * same two, which is how downloads carry over from one host to the next.
 */
let demo: DemoServer;
let dataDir: string;
let app: App | undefined;

beforeAll(async () => {
  demo = await startDemoServer({ waitForMedia: true });
  dataDir = mkdtempSync(join(tmpdir(), 'velomira-e2e-downloads-'));
  mkdirSync(shots, { recursive: true });
});

// The app goes first, since it uses the other two. The second test has already closed the demo
// server, so a failure to close it again is ignored, and the folder is removed last, once no host
// writes to it.
afterAll(async () => {
  await app?.close();
  await demo?.close().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
});

/** Auto-play on, with a 3 s countdown that runs out 3 s before the end. */
async function seedAutoPlay(dir: string): Promise<void> {
  // The two threes add up: the countdown begins 6 s before the end, which is the point the
  // playback test jumps to.
  const settings = PlayerSettings.defaults.copyWith({
    autoPlayNextEpisode: true,
    autoPlayAdvanceSeconds: 3,
    autoPlayCountdown: 3,
  });
  await seedBox(dir, 'player_settings', { settings: storedSettingsMap(settings.toJson()) });
}

const tiles = (page: Page) => page.getByTestId('download-task-tile');
/**
 * The exact match is on the episode label, so the tile is found whatever its progress text says at
 * the moment.
 */
const tile = (page: Page, episode: string) =>
  tiles(page).filter({ has: page.getByText(episode, { exact: true }) });
const status = (t: Locator) => t.getAttribute('data-status');

/** Opens "离线缓存" from the profile tab, as a user would, and shows every group's tasks. */
async function openDownloads(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: '我的', exact: true });
  // Back out of sheets and pages until the shell's tabs show.
  await expect
    .poll(
      async () => {
        // Escape is pressed only while the tab is hidden, one press per poll. The 500 ms interval
        // leaves a closing page time to go before the next press.
        if (await tab.isVisible()) return true;
        await page.keyboard.press('Escape');
        return false;
      },
      { interval: 500 },
    )
    .toBe(true);
  await tab.click();
  await page.getByText('离线缓存', { exact: true }).click();
  await expect.poll(() => page.getByTestId('downloads-page').isVisible()).toBe(true);
  await expect.poll(() => page.getByTestId('download-group').count()).toBeGreaterThan(0);
  for (const group of await page.getByTestId('download-group').all()) {
    // Matches only a collapsed header. A group that is already open has none and is left alone, as
    // a click would fold it and hide its tiles.
    const header = group.getByRole('button', { expanded: false });
    if (await header.count()) await header.click();
  }
}

describe('offline downloads', () => {
  it('downloads two episodes behind the advert, pauses, resumes and survives a killed host', async () => {
    app = await startApp({
      demo,
      dataDir,
      hostArgs: ['--route', '/detail/1'],
      // Runs against the host before the page opens, so sign-in and settings are in place at first
      // load and no reload is needed. The cast passes just `demo` and `host`; `signInDemoAccount`
      // must not come to need other fields of `App` here.
      beforePage: async (host) => {
        await signInDemoAccount({ demo, host } as App);
        await seedAutoPlay(host.dataDir);
      },
    });
    const { page } = app;
    const toasts = await watchTexts(page, '[data-toast-type]');
    // Slow enough that the downloads are still running while the user looks at them.
    downloadSwitches(demo.context).delayMs = 700;

    await page.getByTestId('detail-action').filter({ hasText: '缓存' }).click();
    await page.getByText('观看广告').click();
    await expect.poll(() => page.getByTestId('rewarded-ad').isVisible()).toBe(true);
    await page
      .getByTestId('rewarded-ad')
      .getByRole('button', { name: '关闭', exact: true })
      .click({ timeout: 20_000 });
    await expect.poll(toasts).toContain('已获得3小时下载服务');
    const sheet = page.getByTestId('episode-download-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);

    await sheet.getByLabel('第01集').click();
    await expect.poll(toasts).toContain('开始缓存 第01集');
    // The second episode is taken from the other source on purpose: the first one downloads as HLS
    // segments, this one as a single MP4 file, and the tiles report the two differently.
    await sheet.getByLabel('播放源').selectOption({ label: '繁體中文' });
    await sheet.getByLabel('第02集').click();
    await expect.poll(toasts).toContain('开始缓存 第02集');
    await expect.poll(() => sheet.getByLabel('第02集').getAttribute('data-state')).toBe('active');
    await page.screenshot({ path: join(shots, 'downloads-sheet.png') });

    await openDownloads(page);
    await expect
      .poll(() => page.getByTestId('download-storage').textContent())
      .toMatch(/^已用空间: \d+\.\d MB$/);
    expect(await page.getByTestId('download-group').first().textContent()).toContain('2 个视频');
    const hls = tile(page, '第01集');
    // Segment progress such as "12.5% · 3 / 24 分片", where 3 of 24 gives the 12.5.
    await expect
      .poll(() => hls.getByTestId('task-progress').textContent(), { timeout: 30_000 })
      .toMatch(/^\d+\.\d% · \d+ \/ \d+ 分片$/);
    // An MP4 counts in megabytes instead of segments. Before its size is known the text is "0 / ?
    // MB", which is accepted too.
    expect(await tile(page, '第02集').getByTestId('task-subtitle').textContent()).toMatch(
      /MB$|^0 \/ \? MB$/,
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(shots, 'downloads-page-390.png') });
    await page.setViewportSize({ width: 1366, height: 800 });
    await page.screenshot({ path: join(shots, 'downloads-page-1366.png') });

    await hls.getByLabel('暂停').click();
    await expect.poll(() => status(hls)).toBe('paused');
    // The service announces the paused task before it answers the command: the tile shows
    // "正在暂停…" until the answer arrives.
    await expect.poll(() => hls.getByTestId('task-subtitle').textContent()).toBe('已暂停');
    await hls.getByLabel('恢复').click();
    // A resumed task may wait in the queue before it runs, so either state counts as resumed.
    await expect.poll(() => status(hls)).toMatch(/pending|downloading/);
    // The segment count must start with 1 to 9, so "0 / 24" does not pass. At least one segment is
    // therefore done when the host is killed, which gives the restart something to carry on from.
    await expect
      .poll(() => hls.getByTestId('task-progress').textContent(), { timeout: 30_000 })
      .toMatch(/^\d+\.\d% · [1-9]\d* \/ \d+ 分片$/);

    // The whole host dies mid-download.
    app.host.process.kill('SIGKILL');
    // Closing an app whose host is dead may reject, which is expected here. Clearing `app` keeps
    // `afterAll` from closing it a second time if the restart fails.
    await app.close().catch(() => {});
    app = undefined;
    // The delay has served its purpose; without it the remaining segments can finish within the 90
    // s allowed below.
    downloadSwitches(demo.context).delayMs = 0;

    // Only the data folder links this host to the killed one: there is no new sign-in, no seeding
    // and no tap on resume, so both tasks must complete from what was stored.
    app = await startApp({ demo, dataDir });
    await openDownloads(app.page);
    for (const episode of ['第01集', '第02集']) {
      await expect
        .poll(() => status(tile(app!.page, episode)), { timeout: 90_000 })
        .toBe('completed');
    }
    expect(await app.page.getByTestId('download-group').first().textContent()).toContain(
      '2 个视频 · 已完成 2',
    );
  });

  it('plays both downloads with the content server gone, with danmaku, in both engines', async () => {
    // The danmaku of each finished episode are cached as it completes; the offline player reads
    // only that cache.
    {
      const { page } = app!;
      // Starts on the downloads page the first test left open. Both overlays must show a count
      // above 0 while the server is still up, so the caches are known to be filled before it goes.
      await tile(page, '第01集').click();
      const overlay = page.getByTestId('offline-player-page').getByTestId('danmaku-overlay');
      await expect.poll(() => overlay.getAttribute('data-count').then(Number)).toBeGreaterThan(0);
      await page.getByTestId('offline-player-page').getByRole('button', { name: '第02集' }).click();
      await expect
        .poll(() =>
          page
            .getByTestId('offline-player-page')
            .getByTestId('player-view')
            .getAttribute('data-url'),
        )
        .toMatch(/video\.mp4$/);
      await expect.poll(() => overlay.getAttribute('data-count').then(Number)).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
    }
    // From here on the content server is gone for the rest of the file, including the deletion
    // test.
    await demo.close();
    for (const engine of ['platform', 'mpv'] as const) {
      // The platform engine runs first in the app that is already open. The engine choice is
      // seeded into the stored settings, so the host has to be closed before the write and started
      // again after it.
      if (engine === 'mpv') {
        await app!.close();
        app = undefined;
        await seedBox(dataDir, 'settings', { videoEngineType: 0 });
        // The closed demo server is handed in again, so this run has no live content server
        // either.
        app = await startApp({ demo, dataDir });
      }
      const { page } = app!;
      await openDownloads(page);
      // The offline player needs nothing of the server: no network toast while it plays.
      await expect.poll(() => page.locator('[data-toast-type]').count()).toBe(0);
      const toasts = await watchTexts(page, '[data-toast-type]');
      await tile(page, '第01集').click();
      const offline = page.getByTestId('offline-player-page');
      await expect.poll(() => offline.isVisible()).toBe(true);
      const view = offline.getByTestId('player-view');
      // The address must be on the loopback host with a port from 8080 to 8090, and its path must
      // hold the percent-encoded episode name and an index.m3u8. This shows that the HLS download
      // is played through a local server.
      await expect
        .poll(() => view.getAttribute('data-url'), { timeout: 30_000 })
        .toMatch(/^http:\/\/127\.0\.0\.1:80(8\d|90)\/[^/]+\/1\/%E7%AC%AC01%E9%9B%86\/index\.m3u8$/);
      const overlay = view.getByTestId('danmaku-overlay');
      // The count alone would not tell cached danmaku from fetched ones; the source attribute
      // does.
      await expect.poll(() => overlay.getAttribute('data-source')).toBe('offline');
      await expect.poll(() => overlay.getAttribute('data-count').then(Number)).toBeGreaterThan(0);
      expect(await offline.textContent()).toContain('选集 (2)');
      if (engine === 'platform') {
        await expect
          .poll(() => video(page), { timeout: 30_000 })
          .toSatisfy(({ time, paused }) => !paused && time > 0.5);
        // Pause, then play on from where it stood.
        await tapControl(view, 'player-play-pause');
        await expect.poll(() => video(page)).toSatisfy(({ paused }) => paused);
        // Read only after the pause is confirmed, so the time no longer moves and can serve as the
        // mark to pass.
        const stood = (await video(page)).time;
        await tapControl(view, 'player-play-pause');
        await expect
          .poll(() => video(page))
          .toSatisfy(({ time, paused }) => !paused && time > stood);
        for (const [width, height] of [
          [390, 844],
          [1366, 800],
        ]) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: join(shots, `offline-player-${width}.png`) });
        }
        // Returns to a narrow window after the two screenshot sizes, before the auto-play check.
        await page.setViewportSize({ width: 430, height: 900 });
        // Near the end, auto-play moves on to the next downloaded episode.
        await page.evaluate(() => {
          // Takes the last video element in the document, the one added latest in document order.
          // For a 180 s episode the jump lands on 174, where the 3 s countdown starts; it runs out
          // at 177 and the next episode opens.
          const v = [...document.querySelectorAll('video')].at(-1)!;
          v.currentTime = v.duration - 6;
        });
        await expect
          .poll(() => view.getAttribute('data-url'), { timeout: 60_000 })
          .toMatch(/\/1\/%E7%AC%AC02%E9%9B%86\/video\.mp4$/);
        await expect
          .poll(() => offline.getByTestId('offline-info-panel').textContent())
          .toContain('正在播放: 第02集');
        await expect
          .poll(() => video(page), { timeout: 30_000 })
          .toSatisfy(({ time, paused }) => !paused && time > 0.5);
      } else {
        // The mpv engine draws on a surface of its own, so progress cannot be read from a video
        // element; lit pixels stand for a running picture instead.
        await expect.poll(() => mpvLitPixels(page), { timeout: 30_000 }).toBeGreaterThan(100);
        // The next episode is picked by hand in this pass; the automatic advance was covered with
        // the platform engine.
        await offline.getByRole('button', { name: '第02集' }).click();
        await expect
          .poll(() => view.getAttribute('data-url'), { timeout: 30_000 })
          .toMatch(/\/video\.mp4$/);
        await expect.poll(() => overlay.getAttribute('data-count').then(Number)).toBeGreaterThan(0);
      }
      expect((await toasts()).filter((t) => t.includes('网络连接异常'))).toEqual([]);
      // Back to the downloads page, from which the next pass and the deletion test go on.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('downloads-page').isVisible()).toBe(true);
    }
  });

  it('deletes one download, then clears all', async () => {
    const { page } = app!;
    const toasts = await watchTexts(page, '[data-toast-type]');
    await tile(page, '第02集').getByLabel('删除').click();
    // Only this tile must go. The other download stays, so the clearing step below still has
    // something to remove.
    await expect.poll(() => tile(page, '第02集').count()).toBe(0);
    await page.getByLabel('清空所有缓存').click();
    // Clearing asks for confirmation first; the toast and the empty-list text are expected only
    // after this button.
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(toasts).toContain('缓存已清空');
    await expect.poll(() => page.getByText('暂无缓存内容').isVisible()).toBe(true);
  });
});
