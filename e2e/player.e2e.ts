/*
 * Plays demo episodes in the running app and follows the video's clock through full screen,
 * leaving and resuming, and the automatic step to the next episode. The three tests share one app
 * and build on each other: the second leaves a related title playing, and the third seeks that
 * same video towards its end. Expected names and addresses are derived from the demo server's
 * title data, while times come from the page's video element. Player settings are seeded before
 * the page opens, as the timing of the countdown depends on them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerSettings } from '../src/features/player/data/playerSettings.ts';
import { storedSettingsMap } from '../src/features/player/presentation/playerSettingsProvider.ts';
import type { DemoTitle } from '../tools/demo-server/data/titles.ts';
import { type App, seedBox, settled, startApp, watchTexts } from './harness.ts';
import { episodeUrls, tapControl, video } from './players.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

/** Auto-play on, with a 3 s countdown that runs out 3 s before the end. */
async function seedPlayerSettings(dataDir: string): Promise<void> {
  // Only these three fields differ from the defaults. The seek in the countdown test is chosen to
  // fit them, so change both together.
  const settings = PlayerSettings.defaults.copyWith({
    autoPlayNextEpisode: true,
    autoPlayAdvanceSeconds: 3,
    autoPlayCountdown: 3,
  });
  // Goes through the app's own conversion to the stored form, so the app reads the seeded settings
  // as if it had saved them itself.
  await seedBox(dataDir, 'player_settings', { settings: storedSettingsMap(settings.toJson()) });
}

beforeAll(async () => {
  app = await startApp({
    hostArgs: ['--route', '/detail/1'],
    beforePage: (host) => seedPlayerSettings(host.dataDir),
  });
  mkdirSync(shots, { recursive: true });
});

afterAll(() => app?.close());

/**
 * Title pages stack up when a related title is opened, and the lower one stays in the document, so
 * only the visible one is taken.
 */
const top = (page: Page) => page.locator('[data-testid="vod-detail-page"]:visible');
const player = (page: Page) => top(page).getByTestId('player-view');

/**
 * Sets the time on the last video element in the document. At least one must exist, or the
 * assignment throws, so the callers first wait for playback.
 */
function seekVideo(page: Page, seconds: number): Promise<void> {
  return page.evaluate((s) => {
    const videos = [...document.querySelectorAll('video')];
    videos[videos.length - 1].currentTime = s;
  }, seconds);
}

const videoTime = async (page: Page) => (await video(page)).time;

/** Waits for the video to play beyond `beyond` seconds. */
async function waitPlaying(page: Page, beyond = 0.5) {
  // Both conditions must hold in the same reading: a video paused at 10 s does not count as
  // playing.
  await expect
    .poll(() => video(page), { timeout: 30_000 })
    .toSatisfy(({ time, paused }) => !paused && time > beyond);
}

/** The names of a demo title's episodes in its first source. */
function episodeNames(title: DemoTitle): string[] {
  // Sources are separated by $$$, episodes by # and an episode's name from its address by $. The
  // sources must be split first, as their separator is made of the same sign: A$u1#B$u2$$$C$u3
  // gives A and B.
  return String(title.vod_play_url)
    .split('$$$')[0]
    .split('#')
    .map((e) => e.split('$')[0]);
}

describe('player', () => {
  it('plays on in the full-screen page above the title page and back', async () => {
    const { page } = app;
    await expect
      .poll(() => player(page).getAttribute('data-url'), { timeout: 30_000 })
      .not.toBe('');
    await waitPlaying(page);
    await expect.poll(() => player(page).getByTestId('danmaku-overlay').count()).toBe(1);
    await tapControl(player(page), 'player-fullscreen');
    const full = page.getByTestId('fullscreen-player-page');
    await expect.poll(() => full.isVisible()).toBe(true);
    // The title page stays mounted under it; its view is no longer the top route's.
    await expect
      .poll(() => page.locator('[data-testid="player-view"][data-top-route="false"]').count())
      .toBe(1);
    // Kept for two checks: the clock must run on in full screen, and after the return it must
    // still be beyond this point, which a restarted video would not be.
    const before = await videoTime(page);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 1);
    await expect.poll(() => full.locator('video').count()).toBe(1);
    await expect.poll(() => full.getByTestId('danmaku-overlay').count()).toBe(1);
    // The danmaku loaded and scrolled in for two seconds of the video before the picture.
    const overlay = full.getByTestId('danmaku-overlay');
    // A missing attribute reads as null, which Number turns into 0, so the poll simply goes on
    // until danmaku are shown.
    await expect
      .poll(async () => Number(await overlay.getAttribute('data-count')))
      .toBeGreaterThan(0);
    const shown = await videoTime(page);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(shown + 2);
    await settled(page);
    await page.screenshot({ path: join(shots, 'player-fullscreen.png') });
    await tapControl(full, full.getByRole('button', { name: '返回' }));
    await expect.poll(() => full.count()).toBe(0);
    // Exactly one video must be back in the title page once the full-screen page is gone.
    await expect.poll(() => player(page).locator('video').count()).toBe(1);
    const back = await videoTime(page);
    expect(back).toBeGreaterThan(before);
    await expect.poll(() => videoTime(page)).toBeGreaterThan(back + 0.5);
  });

  it('plays a title, and resumes it at 40 s after leaving and coming back', async () => {
    const { page, demo } = app;
    const title = demo.context.titleById(1)!;
    // The related ids are a comma-separated list; the first is the title opened here and again in
    // the countdown test.
    const relatedId = Number(String(title.vod_rel_vod).split(',')[0]);
    const related = demo.context.titleById(relatedId)!;
    await expect
      .poll(() => player(page).getAttribute('data-url'), { timeout: 30_000 })
      .toBe(episodeUrls(title)[0]);
    await waitPlaying(page);

    // Open the related title, play it to 40 s and leave it.
    const card = () =>
      top(page).locator(`[data-testid="related-grid"] [data-vod-id="${relatedId}"]`);
    await card().scrollIntoViewIfNeeded();
    await card().click();
    await expect
      .poll(() => top(page).locator('h1').textContent(), { timeout: 30_000 })
      .toBe(String(related.vod_name));
    // The heading shows the new title before its video necessarily runs, so playback is waited for
    // before the controls are used.
    await waitPlaying(page);
    // Paused first, so that it is left at 40 s however long the tap takes.
    await tapControl(player(page), 'player-play-pause');
    await expect.poll(async () => (await video(page)).paused).toBe(true);
    await seekVideo(page, 40);
    // The controls must show the new position before the page is left, which proves the seek has
    // reached the player. The full length of 03:00 is what the countdown test's seek is reckoned
    // from.
    await expect.poll(() => player(page).getByTestId('seek-position').textContent()).toBe('00:40');
    await expect.poll(() => player(page).getByTestId('seek-duration').textContent()).toBe('03:00');
    await page.screenshot({ path: join(shots, 'player-40s.png') });
    await page.goBack();
    await expect.poll(() => top(page).locator('h1').textContent()).toBe(String(title.vod_name));

    // Coming back starts the episode where it was left.
    const toasts = await watchTexts(page, '[data-toast-type]');
    // The toast watcher is already running at this click, so a message that shows only briefly is
    // still recorded.
    await card().click();
    await expect
      .poll(() => top(page).locator('h1').textContent(), { timeout: 30_000 })
      .toBe(String(related.vod_name));
    // Starting from zero would not pass: at normal speed the 30 s of polling end before the clock
    // reaches 40. The upper limit of 45 rules out a start well past the saved point.
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
    expect(await videoTime(page)).toBeLessThan(45);
    await expect.poll(async () => (await toasts()).join('\n')).toContain('已恢复至上次观看进度');
    await page.screenshot({ path: join(shots, 'player-resumed.png') });
  });

  it('counts down at the end of an episode and starts the next one', async () => {
    const { page, demo } = app;
    const relatedId = Number(String(demo.context.titleById(1)!.vod_rel_vod).split(',')[0]);
    const related = demo.context.titleById(relatedId)!;
    const urls = episodeUrls(related);
    // The related title opened by the test before is still on top and playing; this test does not
    // open it itself.
    await waitPlaying(page, 1);
    // The countdown lasts 3 s and the toast 3 s: both are recorded as they show.
    const countdowns = await watchTexts(page, '[data-testid="autoplay-countdown"]');
    const toasts = await watchTexts(page, '[data-toast-type]');
    // The episode lasts 180 s. The countdown should end 3 s before that, at 177, and begin 3 s
    // earlier, at 174, so a seek to 172 leaves about two seconds before it starts.
    await seekVideo(page, 172);
    await expect
      .poll(async () => (await countdowns()).join('\n'), { timeout: 30_000 })
      .toContain(`即将播放: ${episodeNames(related)[1]}`);
    await settled(page);
    await page.screenshot({ path: join(shots, 'player-countdown.png') });
    // The address of the second episode proves the step itself; the toast and the clock are
    // checked separately after it.
    await expect
      .poll(() => player(page).getAttribute('data-url'), { timeout: 30_000 })
      .toBe(urls[1]);
    await expect.poll(async () => (await toasts()).join('\n')).toContain('正在自动播放下一集');
    // Until the next episode loads, the element may still hold the end of the one before.
    await expect
      .poll(() => videoTime(page), { timeout: 30_000 })
      .toSatisfy((t: number) => t > 0.5 && t < 30);
    await page.screenshot({ path: join(shots, 'player-next-episode.png') });
    expect(app.pageErrors()).toEqual([]);
  });
});
