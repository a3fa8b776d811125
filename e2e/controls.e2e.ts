import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoTitle } from '../tools/demo-server/data/titles.ts';
import { type App, startApp } from './harness.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp({ hostArgs: ['--route', '/detail/1'] });
  mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(() => app?.close());

function episodeUrls(title: DemoTitle): string[] {
  return String(title.vod_play_url)
    .split('$$$')[0]
    .split('#')
    .map((e) => e.split('$')[1]);
}

const inline = (page: Page) =>
  page.locator('[data-testid="vod-detail-page"]:visible').getByTestId('player-view');

function video(page: Page): Promise<{ time: number; rate: number }> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll('video')];
    const v = videos[videos.length - 1];
    return v ? { time: v.currentTime, rate: v.playbackRate } : { time: -1, rate: 0 };
  });
}

async function showControls(view: Locator) {
  const controls = view.getByTestId('player-controls');
  if ((await controls.getAttribute('data-visible')) !== 'true') {
    await view.getByTestId('player-gesture-layer').click();
  }
  await expect.poll(() => controls.getAttribute('data-visible')).toBe('true');
}

describe('player controls', () => {
  it('shows the controls on a tap, seeks by the seek bar and changes the speed', async () => {
    const { page } = app;
    const view = inline(page);
    await expect
      .poll(async () => (await video(page)).time, { timeout: 30_000 })
      .toBeGreaterThan(0.5);
    const controls = view.getByTestId('player-controls');
    // Without a touch the controls fade out after 4 s.
    await expect
      .poll(() => controls.getAttribute('data-visible'), { timeout: 10_000 })
      .toBe('false');
    await view.getByTestId('player-gesture-layer').click();
    await expect.poll(() => controls.getAttribute('data-visible')).toBe('true');
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(shots, 'controls-narrow.png') });

    // Drag the seek bar: the label previews the time, the release seeks there.
    const slider = view.getByTestId('seek-slider');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    expect(await view.getByTestId('seek-position').textContent()).toBe('01:30');
    await page.mouse.up();
    await expect
      .poll(async () => (await video(page)).time, { timeout: 10_000 })
      .toBeGreaterThan(88);
    expect((await video(page)).time).toBeLessThan(100);

    // Outside full screen the settings open as a bottom sheet; a preset sets the rate.
    await showControls(view);
    await view.getByTestId('player-settings').click();
    const sheet = page.getByTestId('player-settings-panel');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: '1.50×' }).click();
    await expect.poll(async () => (await video(page)).rate).toBe(1.5);
    await expect.poll(() => sheet.getByTestId('speed-value').textContent()).toBe('1.5×');
    await sheet.getByRole('button', { name: '加速' }).click();
    await expect.poll(async () => (await video(page)).rate).toBe(1.6);
    await page.screenshot({ path: join(shots, 'controls-settings-sheet.png') });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => sheet.count()).toBe(0);

    // With the player focused, space pauses and plays, and the controls come back.
    const paused = () =>
      page.evaluate(() => [...document.querySelectorAll('video')].at(-1)?.paused);
    await view.focus();
    await page.keyboard.press(' ');
    await expect.poll(paused).toBe(true);
    expect(await controls.getAttribute('data-visible')).toBe('true');
    await page.keyboard.press(' ');
    await expect.poll(paused).toBe(false);
  }, 90_000);

  it('switches the episode from the episode panel in full screen', async () => {
    const { page, demo } = app;
    const urls = episodeUrls(demo.context.titleById(1)!);
    await page.setViewportSize({ width: 1280, height: 800 });
    const view = inline(page);
    await showControls(view);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(shots, 'controls-wide.png') });
    await view.getByTestId('player-fullscreen').click();
    const full = page.getByTestId('fullscreen-player-page').getByTestId('player-view');
    await expect.poll(() => full.isVisible(), { timeout: 10_000 }).toBe(true);
    await showControls(full);
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(shots, 'controls-fullscreen.png') });
    expect(await full.getByTestId('player-speed').textContent()).toBe('1.60x');

    // The send settings open over the video; a tap outside closes them.
    await full.getByTestId('player-danmaku-send-settings').click();
    const sendSettings = full.getByTestId('danmaku-send-settings-layer');
    await expect.poll(() => sendSettings.isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'controls-send-settings.png') });
    await sendSettings.click({ position: { x: 200, y: 200 } });
    await expect.poll(() => sendSettings.count()).toBe(0);

    // Locked, only the unlock button is left.
    await showControls(full);
    await full.getByTestId('player-lock').click();
    await expect.poll(() => full.getByTestId('player-bottom-bar').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'controls-locked.png') });
    await full.getByTestId('player-unlock').click();
    await expect.poll(() => full.getByTestId('player-bottom-bar').count()).toBe(1);

    await showControls(full);
    await full.getByTestId('player-episodes').click();
    const panel = full.getByTestId('episode-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await full.getByTestId('player-controls').getAttribute('data-visible')).toBe('false');
    await page.screenshot({ path: join(shots, 'controls-episode-panel.png') });
    await panel.getByTestId('episode-cell').nth(1).click();
    await expect.poll(() => full.getAttribute('data-url'), { timeout: 20_000 }).toBe(urls[1]);
    await expect
      .poll(() => panel.getByTestId('episode-cell').nth(1).getAttribute('data-current'))
      .toBe('true');
    // A tap beside the panel closes it.
    await full.getByTestId('player-side-panel').click({ position: { x: 40, y: 300 } });
    await expect.poll(() => panel.count()).toBe(0);
    await expect
      .poll(async () => (await video(page)).time, { timeout: 30_000 })
      .toBeGreaterThan(0.5);

    // A horizontal drag on the video seeks by 500 ms a pixel when it is released.
    const layer = (await full.getByTestId('player-gesture-layer').boundingBox())!;
    const start = (await video(page)).time;
    await page.mouse.move(layer.x + 300, layer.y + 400);
    await page.mouse.down();
    await page.mouse.move(layer.x + 420, layer.y + 402, { steps: 6 });
    expect(await full.getByTestId('gesture-chip').textContent()).toMatch(/^已前进01:0\d$/);
    await page.screenshot({ path: join(shots, 'controls-gesture-seek.png') });
    await page.mouse.up();
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(start + 55);
  }, 90_000);
});
