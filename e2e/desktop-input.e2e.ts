/*
 * Checks the player with keyboard and mouse on a title page at 1366 × 800. What a key or click did
 * is read from the video's state, the controls' data-visible attribute and the browser's own
 * full-screen element. Both groups share one page, so the first must end with the video playing
 * and full screen closed, which is where the second begins.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness.ts';
import { tapControl, video } from './players.ts';

let app: App;

beforeAll(async () => {
  app = await startApp({
    hostArgs: ['--route', '/detail/1'],
    viewport: { width: 1366, height: 800 },
  });
});

afterAll(() => app?.close());

const top = (page: Page) => page.locator('[data-testid="vod-detail-page"]:visible');
const player = (page: Page) => top(page).getByTestId('player-view');
/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const controlsShown = (view: ReturnType<typeof player>) =>
  view.getByTestId('player-controls').getAttribute('data-visible');

describe('desktop input', () => {
  it('takes keys at once, shows the controls on a mouse move, and leaves full screen on Escape', async () => {
    const { page } = app;
    // Space toggles, so the video has to be playing already for the first press to mean pause.
    await expect
      .poll(() => video(page), { timeout: 30_000 })
      .toSatisfy(({ time, paused }) => !paused && time > 0.5);
    // The player has the focus without a click: space pauses.
    await page.keyboard.press(' ');
    await expect.poll(async () => (await video(page)).paused).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(async () => (await video(page)).paused).toBe(false);

    // Controls that faded out come back when the mouse moves over the picture.
    await expect.poll(() => controlsShown(player(page)), { timeout: 20_000 }).toBe('false');
    const box = (await player(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The first move only brings the pointer onto the picture; this one is a movement within it.
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 10);
    await expect.poll(() => controlsShown(player(page))).toBe('true');

    // Escape leaves the full-screen page; the title page's player plays on.
    await tapControl(player(page), 'player-fullscreen');
    const full = page.getByTestId('fullscreen-player-page');
    await expect.poll(() => full.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => full.count()).toBe(0);
    await expect.poll(() => top(page).count()).toBe(1);
  });
});

describe('desktop full screen and double click', () => {
  it('F enters and leaves full screen; a double click plays or pauses, as a double tap does', async () => {
    const { page } = app;
    const full = page.getByTestId('fullscreen-player-page');
    await expect.poll(() => video(page), { timeout: 30_000 }).toSatisfy(({ paused }) => !paused);
    // The keys go to the focused element, so the player gets the focus before F is pressed.
    await player(page).focus();
    await page.keyboard.press('f');
    await expect.poll(() => full.isVisible()).toBe(true);
    // Two things have to happen: the app's full-screen page opens, and the browser itself goes
    // full screen.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

    // In full screen too, a double click on the picture pauses and plays, and stays there.
    const view = full.getByTestId('player-view');
    const layer = view.getByTestId('player-gesture-layer');
    await layer.dblclick();
    await expect.poll(async () => (await video(page)).paused).toBe(true);
    await layer.dblclick();
    await expect.poll(async () => (await video(page)).paused).toBe(false);
    // Pausing and playing must not have closed the page.
    expect(await full.count()).toBe(1);

    // The click took the focus to the player.
    await page.keyboard.press('F');
    // Entered with a small f and left with a capital F, so both forms of the key have to work.
    await expect.poll(() => full.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBe(null);
    await expect.poll(() => top(page).count()).toBe(1);
    // Leaving full screen must not pause the video.
    expect((await video(page)).paused).toBe(false);
  });
});
