import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, settled, startApp } from './harness.ts';
import { tapControl, video } from './players.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp({
    hostArgs: ['--route', '/detail/1'],
    viewport: { width: 1366, height: 800 },
  });
  mkdirSync(shots, { recursive: true });
});

afterAll(() => app?.close());

const detail = (page: Page) => page.locator('[data-testid="vod-detail-page"]:visible');

/** What the small window holds: its player views and whether one is the full-screen one. */
function pipWindow(page: Page) {
  return page.evaluate(() => {
    const w = (globalThis as { documentPictureInPicture?: { window: Window | null } })
      .documentPictureInPicture?.window;
    if (!w) return null;
    const views = [...w.document.querySelectorAll<HTMLElement>('[data-testid="player-view"]')];
    return { views: views.length, fullscreen: views.map((v) => v.dataset.fullscreen) };
  });
}

describe('picture-in-picture', () => {
  it('from the full-screen page, leaves full screen and shows the title page behind the small window', async () => {
    const { page } = app;
    await expect
      .poll(() => video(page), { timeout: 30_000 })
      .toSatisfy(({ paused, time }) => !paused && time > 0.5);
    await tapControl(detail(page).getByTestId('player-view'), 'player-fullscreen');
    const full = page.getByTestId('fullscreen-player-page');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

    await tapControl(full.getByTestId('player-view'), 'player-pip');
    await expect.poll(() => pipWindow(page)).toEqual({ views: 1, fullscreen: ['false'] });
    await expect.poll(() => full.count()).toBe(0);
    expect(await page.evaluate(() => document.fullscreenElement)).toBe(null);
    expect(await detail(page).count()).toBe(1);
    await expect.poll(() => detail(page).getByTestId('vod-detail-body').count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: join(shots, 'pip-main-window.png') });

    // Closing the small window brings the player back into the title page, still playing.
    await page.evaluate(() =>
      (
        globalThis as unknown as { documentPictureInPicture: { window: Window } }
      ).documentPictureInPicture.window.close(),
    );
    await expect.poll(() => detail(page).getByTestId('player-view').count()).toBe(1);
    const at = (await video(page)).time;
    await expect
      .poll(async () => (await video(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(at + 0.5);
    expect(app.pageErrors()).toEqual([]);
  });
});
