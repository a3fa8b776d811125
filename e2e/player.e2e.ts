import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerSettings } from '../src/features/player/data/playerSettings.ts';
import { storedSettingsMap } from '../src/features/player/presentation/playerSettingsProvider.ts';
import type { DemoTitle } from '../tools/demo-server/data/titles.ts';
import { type App, seedBox, startApp } from './harness.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

/** Auto-play on, with a 3 s countdown that runs out 3 s before the end. */
async function seedPlayerSettings(dataDir: string): Promise<void> {
  const settings = PlayerSettings.defaults.copyWith({
    autoPlayNextEpisode: true,
    autoPlayAdvanceSeconds: 3,
    autoPlayCountdown: 3,
  });
  await seedBox(dataDir, 'player_settings', { settings: storedSettingsMap(settings.toJson()) });
}

beforeAll(async () => {
  app = await startApp({
    hostArgs: ['--route', '/detail/1'],
    beforePage: (host) => seedPlayerSettings(host.dataDir),
  });
  mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(() => app?.close());

function episodeUrls(title: DemoTitle): string[] {
  return String(title.vod_play_url)
    .split('$$$')[0]
    .split('#')
    .map((e) => e.split('$')[1]);
}

const top = (page: Page) => page.locator('[data-testid="vod-detail-page"]:visible');
const player = (page: Page) => top(page).getByTestId('player-view');

/** The playing position of the page's video element, in seconds. */
function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll('video')];
    return videos.length ? videos[videos.length - 1].currentTime : -1;
  });
}

function seekVideo(page: Page, seconds: number): Promise<void> {
  return page.evaluate((s) => {
    const videos = [...document.querySelectorAll('video')];
    videos[videos.length - 1].currentTime = s;
  }, seconds);
}

/** Brings the controls of a player view back when they have faded out. */
async function showControls(view: Locator) {
  const controls = view.getByTestId('player-controls');
  if ((await controls.getAttribute('data-visible')) !== 'true') {
    await view.getByTestId('player-gesture-layer').click();
  }
  await expect.poll(() => controls.getAttribute('data-visible')).toBe('true');
}

async function waitPlaying(page: Page, beyond = 0.5) {
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(beyond);
}

describe('player', () => {
  it('plays on in the full-screen page above the title page and back', async () => {
    const { page } = app;
    await expect
      .poll(() => player(page).getAttribute('data-url'), { timeout: 20_000 })
      .not.toBe('');
    await waitPlaying(page);
    await expect.poll(() => player(page).getByTestId('danmaku-overlay').count()).toBe(1);
    await showControls(player(page));
    await player(page).getByTestId('player-fullscreen').click();
    const full = page.getByTestId('fullscreen-player-page');
    await expect.poll(() => full.isVisible(), { timeout: 10_000 }).toBe(true);
    // The title page stays mounted under it; its view is no longer the top route's.
    expect(await page.locator('[data-testid="player-view"][data-top-route="false"]').count()).toBe(
      1,
    );
    const before = await videoTime(page);
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(before + 1);
    expect(await full.locator('video').count()).toBe(1);
    expect(await full.getByTestId('danmaku-overlay').count()).toBe(1);
    await page.waitForTimeout(2000);
    await page.screenshot({ path: join(shots, 'player-fullscreen.png') });
    await showControls(full);
    await full.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => full.count()).toBe(0);
    await expect.poll(() => player(page).locator('video').count()).toBe(1);
    const back = await videoTime(page);
    expect(back).toBeGreaterThan(before);
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(back + 0.5);
  }, 60_000);

  it('plays a title, and resumes it at 40 s after leaving and coming back', async () => {
    const { page, demo } = app;
    const title = demo.context.titleById(1)!;
    const relatedId = Number(String(title.vod_rel_vod).split(',')[0]);
    const related = demo.context.titleById(relatedId)!;
    await expect
      .poll(() => player(page).getAttribute('data-url'), { timeout: 20_000 })
      .toBe(episodeUrls(title)[0]);
    await waitPlaying(page);

    // Open the related title, play it to 40 s and leave it.
    const card = () =>
      top(page).locator(`[data-testid="related-grid"] [data-vod-id="${relatedId}"]`);
    await card().scrollIntoViewIfNeeded();
    await card().click();
    await expect
      .poll(() => top(page).locator('h1').textContent(), { timeout: 20_000 })
      .toBe(String(related.vod_name));
    await waitPlaying(page);
    await seekVideo(page, 40);
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(40);
    await showControls(player(page));
    await player(page).getByTestId('player-play-pause').click();
    await expect
      .poll(() => player(page).getByTestId('seek-position').textContent())
      .toMatch(/^00:4[01]$/);
    expect(await player(page).getByTestId('seek-duration').textContent()).toBe('03:00');
    await page.screenshot({ path: join(shots, 'player-40s.png') });
    await page.goBack();
    await expect.poll(() => top(page).locator('h1').textContent()).toBe(String(title.vod_name));

    // Coming back starts the episode where it was left.
    await card().click();
    await expect
      .poll(() => top(page).locator('h1').textContent(), { timeout: 20_000 })
      .toBe(String(related.vod_name));
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
    expect(await videoTime(page)).toBeLessThan(45);
    await expect.poll(() => page.getByText('已恢复至上次观看进度').isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'player-resumed.png') });
  }, 120_000);

  it('counts down at the end of an episode and starts the next one', async () => {
    const { page, demo } = app;
    const relatedId = Number(String(demo.context.titleById(1)!.vod_rel_vod).split(',')[0]);
    const urls = episodeUrls(demo.context.titleById(relatedId)!);
    await waitPlaying(page, 1);
    await seekVideo(page, 172);
    await expect
      .poll(() => player(page).getByTestId('autoplay-countdown').isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await player(page).getByTestId('autoplay-countdown').textContent()).toContain(
      '即将播放',
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'player-countdown.png') });
    await expect
      .poll(() => player(page).getAttribute('data-url'), { timeout: 20_000 })
      .toBe(urls[1]);
    await expect
      .poll(() => page.getByText('正在自动播放下一集').isVisible(), { timeout: 5000 })
      .toBe(true);
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.5);
    expect(await videoTime(page)).toBeLessThan(30);
    await page.screenshot({ path: join(shots, 'player-next-episode.png') });
    expect(app.pageErrors()).toEqual([]);
  }, 120_000);
});
