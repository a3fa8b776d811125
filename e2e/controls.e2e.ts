/*
 * Works the player's controls by pointer and keyboard on a title page, first inline and then in
 * full screen at 1280 × 800. Effects are read back from the video through video(), next to the
 * labels and attributes of the interface, so a control that only changes its own label does not
 * pass. Both tests use the same page, and the second relies on the speed of 1.6 set by the first.
 * Since the controls fade out by themselves, steps that need them bring them up first.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, settled, startApp } from './harness.ts';
import { episodeUrls, showControls, tapControl, video } from './players.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp({ hostArgs: ['--route', '/detail/1'] });
  mkdirSync(shots, { recursive: true });
});

afterAll(() => app?.close());

/**
 * The full-screen page has a player-view too, so the search starts from the visible title page.
 */
const inline = (page: Page) =>
  page.locator('[data-testid="vod-detail-page"]:visible').getByTestId('player-view');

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
      .poll(() => controls.getAttribute('data-visible'), { timeout: 20_000 })
      .toBe('false');
    await view.getByTestId('player-gesture-layer').click();
    await expect.poll(() => controls.getAttribute('data-visible')).toBe('true');
    await settled(page);
    await page.screenshot({ path: join(shots, 'controls-narrow.png') });

    // Drag the seek bar: the label previews the time, the release seeks there.
    const slider = view.getByTestId('seek-slider');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // The controls may have faded since the tap and the screenshot, so they are brought back just
    // before the drag.
    await showControls(view);
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    // Read while the button is still down, so this is the preview and not the result. Half of the
    // bar is 01:30, which puts the video's length at about 180 s.
    await expect.poll(() => view.getByTestId('seek-position').textContent()).toBe('01:30');
    await page.mouse.up();
    await expect
      .poll(async () => (await video(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(88);
    // The video plays on after the seek to 90 s, so a window from 88 to 100 is checked instead of
    // one value.
    expect((await video(page)).time).toBeLessThan(100);

    // Outside full screen the settings open as a bottom sheet; a preset sets the rate.
    await tapControl(view, 'player-settings');
    // Looked up on the page rather than inside the player view.
    const sheet = page.getByTestId('player-settings-panel');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: '1.50×' }).click();
    await expect.poll(async () => (await video(page)).rate).toBe(1.5);
    await expect.poll(() => sheet.getByTestId('speed-value').textContent()).toBe('1.5×');
    // One press adds 0.1 to the preset's 1.5, giving the 1.6 that the full-screen test finds
    // again.
    await sheet.getByRole('button', { name: '加速' }).click();
    await expect.poll(async () => (await video(page)).rate).toBe(1.6);
    await page.screenshot({ path: join(shots, 'controls-settings-sheet.png') });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => sheet.count()).toBe(0);

    // With the player focused, space pauses and plays, and the faded controls come back.
    const paused = async () => (await video(page)).paused;
    // Focused by script, because a click on the picture would bring the controls up. They have to
    // be gone before the key is pressed for their return to be its doing.
    await view.focus();
    await expect
      .poll(() => controls.getAttribute('data-visible'), { timeout: 20_000 })
      .toBe('false');
    await page.keyboard.press(' ');
    await expect.poll(() => controls.getAttribute('data-visible')).toBe('true');
    await expect.poll(paused).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(paused).toBe(false);
  });

  it('switches the episode from the episode panel in full screen', async () => {
    const { page, demo } = app;
    const urls = episodeUrls(demo.context.titleById(1)!);
    await page.setViewportSize({ width: 1280, height: 800 });
    const view = inline(page);
    await showControls(view);
    await settled(page);
    await page.screenshot({ path: join(shots, 'controls-wide.png') });
    await tapControl(view, 'player-fullscreen');
    // Scoped to the full-screen page, so that none of the steps below can reach the inline player
    // by mistake.
    const full = page.getByTestId('fullscreen-player-page').getByTestId('player-view');
    await expect.poll(() => full.isVisible()).toBe(true);
    await showControls(full);
    await settled(page);
    await page.screenshot({ path: join(shots, 'controls-fullscreen.png') });
    // The speed chosen inline carries over; this label shows two decimals, where the sheet showed
    // 1.5×.
    expect(await full.getByTestId('player-speed').textContent()).toBe('1.60x');

    // The send settings open over the video; a tap outside closes them.
    await tapControl(full, 'player-danmaku-send-settings');
    const sendSettings = full.getByTestId('danmaku-send-settings-layer');
    await expect.poll(() => sendSettings.isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'controls-send-settings.png') });
    // The position counts from the layer's top left corner and has to fall outside the settings
    // themselves.
    await sendSettings.click({ position: { x: 200, y: 200 } });
    await expect.poll(() => sendSettings.count()).toBe(0);

    // Locked, only the unlock button is left.
    await tapControl(full, 'player-lock');
    // The bar is removed from the document, not merely hidden, so the count falls to 0.
    await expect.poll(() => full.getByTestId('player-bottom-bar').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'controls-locked.png') });
    await tapControl(full, 'player-unlock');
    await expect.poll(() => full.getByTestId('player-bottom-bar').count()).toBe(1);

    await tapControl(full, 'player-episodes');
    const panel = full.getByTestId('episode-panel');
    await expect.poll(() => panel.isVisible()).toBe(true);
    // Opening the panel has to hide the controls at once; this is a plain check without a poll.
    expect(await full.getByTestId('player-controls').getAttribute('data-visible')).toBe('false');
    await page.screenshot({ path: join(shots, 'controls-episode-panel.png') });
    // nth counts from 0, so this is the second episode, the same one as urls[1].
    await panel.getByTestId('episode-cell').nth(1).click();
    await expect.poll(() => full.getAttribute('data-url'), { timeout: 20_000 }).toBe(urls[1]);
    await expect
      .poll(() => panel.getByTestId('episode-cell').nth(1).getAttribute('data-current'))
      .toBe('true');
    // A tap beside the panel closes it.
    await full.getByTestId('player-side-panel').click({ position: { x: 40, y: 300 } });
    await expect.poll(() => panel.count()).toBe(0);
    // Until the second episode loads, the element may still hold the time of the first.
    await expect
      .poll(async () => (await video(page)).time, { timeout: 30_000 })
      .toSatisfy((t: number) => t > 0.5 && t < 60);

    // A horizontal drag on the video seeks by 500 ms a pixel when it is released.
    const layer = (await full.getByTestId('player-gesture-layer').boundingBox())!;
    // Taken before the button goes down, as the base for the comparison after the release.
    const start = (await video(page)).time;
    await page.mouse.move(layer.x + 300, layer.y + 400);
    await page.mouse.down();
    // Moves 120 px to the right: 120 × 500 ms is 60 s, so the chip reads 01:00, with a few seconds
    // allowed above it. The 2 px of height leave the drag clearly horizontal.
    await page.mouse.move(layer.x + 420, layer.y + 402, { steps: 6 });
    await expect
      .poll(() => full.getByTestId('gesture-chip').textContent())
      .toMatch(/^已前进01:0\d$/);
    await page.screenshot({ path: join(shots, 'controls-gesture-seek.png') });
    await page.mouse.up();
    // Five seconds less than the 60 s dragged, as room for a seek that lands a little early.
    await expect.poll(async () => (await video(page)).time).toBeGreaterThan(start + 55);
  });
});
