/*
 * Runs the same picture-in-picture round trip once per video engine, each in an app of its own.
 * The player goes from the title page to full screen, from there into the small window, and back
 * into the title page when that window closes. At each stage the test counts the player views in
 * the main page or the small window, so a view left behind or missing shows up. Before and after
 * the trip it also waits for the picture to move.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, seedBox, settled, startApp } from './harness.ts';
import { mpvLitPixels, tapControl, video } from './players.ts';

const shots = join('dist', 'e2e-screenshots');
const detail = (page: Page) => page.locator('[data-testid="vod-detail-page"]:visible');

/** What the small window holds: its player views, which of them is the full-screen one, and how much of its mpv picture is lit. */
function pipWindow(page: Page) {
  return page.evaluate(() => {
    const w = (globalThis as { documentPictureInPicture?: { window: Window | null } })
      .documentPictureInPicture?.window;
    // Null while no small window is open, which lets a poll keep asking until it appears.
    if (!w) return null;
    const views = [...w.document.querySelectorAll<HTMLElement>('[data-testid="player-view"]')];
    // Data attributes are strings, so the test compares with 'false' and not with a boolean.
    return { views: views.length, fullscreen: views.map((v) => v.dataset.fullscreen) };
  });
}

/** Waits until the picture moves on: the video's clock, or a lit mpv surface. */
async function playsOn(page: Page, engine: 'mpv' | 'platform'): Promise<void> {
  // For mpv the drawn surface is judged by its lit pixels instead of a video element's clock.
  if (engine === 'mpv') {
    await expect.poll(() => mpvLitPixels(page), { timeout: 30_000 }).toBeGreaterThan(100);
    return;
  }
  // A clock below zero counts as zero: from -1 the time must pass 0.5, from 12 it must pass 12.5.
  const at = (await video(page)).time;
  await expect
    .poll(async () => (await video(page)).time, { timeout: 30_000 })
    .toBeGreaterThan(Math.max(at, 0) + 0.5);
}

// The null row seeds no engine setting, so that run uses the app's default. The engine's name also
// keeps the two screenshots apart.
describe.each([
  ['platform', null],
  ['mpv', 0],
] as const)('picture-in-picture on the %s engine', (engine, videoEngineType) => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({
      hostArgs: ['--route', '/detail/1'],
      viewport: { width: 1366, height: 800 },
      beforePage: async (host) => {
        // Written before the page opens, so the app finds the engine setting when it starts.
        if (videoEngineType !== null) await seedBox(host.dataDir, 'settings', { videoEngineType });
      },
    });
    mkdirSync(shots, { recursive: true });
  });

  afterAll(() => app?.close());

  it('from the full-screen page, leaves full screen and shows the title page behind the small window', async () => {
    const { page } = app;
    await playsOn(page, engine);
    await tapControl(detail(page).getByTestId('player-view'), 'player-fullscreen');
    const full = page.getByTestId('fullscreen-player-page');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

    await tapControl(full.getByTestId('player-view'), 'player-pip');
    // Exactly one view, no longer marked full-screen, must have arrived in the small window.
    await expect.poll(() => pipWindow(page)).toEqual({ views: 1, fullscreen: ['false'] });
    await expect.poll(() => full.count()).toBe(0);
    // Removing the full-screen page is not enough; the browser itself must have left full screen
    // too.
    expect(await page.evaluate(() => document.fullscreenElement)).toBe(null);
    expect(await detail(page).count()).toBe(1);
    await expect.poll(() => detail(page).getByTestId('vod-detail-body').count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: join(shots, `pip-main-window-${engine}.png`) });

    // Closing the small window brings the player back into the title page, still playing.
    await page.evaluate(() =>
      (
        globalThis as unknown as { documentPictureInPicture: { window: Window } }
      ).documentPictureInPicture.window.close(),
    );
    // One view, not two: the player returns to the title page without a second copy beside it.
    await expect.poll(() => detail(page).getByTestId('player-view').count()).toBe(1);
    await playsOn(page, engine);
    expect(app.pageErrors()).toEqual([]);
  });
});
