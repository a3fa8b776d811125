import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp({ hostArgs: ['--route', '/detail/1'] });
  mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(() => app?.close());

const player = (page: Page) =>
  page.locator('[data-testid="vod-detail-page"]:visible').getByTestId('player-view');

/** The page's video element: its time in seconds and its rate. */
function video(page: Page): Promise<{ time: number; rate: number; paused: boolean }> {
  return page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].at(-1);
    return v
      ? { time: v.currentTime, rate: v.playbackRate, paused: v.paused }
      : { time: -1, rate: 0, paused: true };
  });
}

function mediaSession(page: Page): Promise<{ title: string | null; state: string }> {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    state: navigator.mediaSession.playbackState,
  }));
}

describe('listen mode', () => {
  it('listens from the playing episode, seeks and changes speed, and returns to the video there', async () => {
    const { page } = app;
    const title = app.demo.context.titleById(1)!;
    const firstEpisode = String(title.vod_play_url).split('$')[0];
    await expect.poll(async () => (await video(page)).time, { timeout: 30_000 }).toBeGreaterThan(3);

    const controls = player(page).getByTestId('player-controls');
    // The controls fade out 4 s after they were shown: a tap brings them back.
    await expect
      .poll(
        async () => {
          if ((await controls.getAttribute('data-visible')) !== 'true') {
            await player(page).getByTestId('player-gesture-layer').click();
          }
          return controls.getAttribute('data-visible');
        },
        { timeout: 10_000, interval: 600 },
      )
      .toBe('true');
    const before = (await video(page)).time;
    await player(page).getByTestId('player-listen').click();
    const listen = page.getByTestId('listen-page');
    await expect.poll(() => listen.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await listen.getByTestId('listen-title').textContent()).toBe(title.vod_name);
    expect(await listen.getByTestId('listen-subtitle').textContent()).toBe(firstEpisode);

    // The sound goes on from where the picture was; the video waits paused.
    const slider = listen.getByTestId('listen-slider');
    const heard = async () => Number(await slider.inputValue());
    await expect.poll(heard, { timeout: 20_000 }).toBeGreaterThan(before * 1000);
    const from = await heard();
    expect(from).toBeLessThan(before * 1000 + 3000);
    await expect.poll(heard, { timeout: 20_000 }).toBeGreaterThan(from + 1000);
    expect((await video(page)).paused).toBe(true);
    await expect
      .poll(() => mediaSession(page), { timeout: 5_000 })
      .toEqual({ title: title.vod_name, state: 'playing' });
    expect(await listen.getByTestId('listen-duration').textContent()).toBe('3:00');
    await page.screenshot({ path: join(shots, 'listen-page.png') });

    const beforeSkip = await heard();
    await listen.getByTestId('listen-forward').click();
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(beforeSkip + 14_000);
    await listen.getByTestId('listen-speed').selectOption('1.5');
    await expect.poll(() => listen.getByTestId('listen-speed').inputValue()).toBe('1.5');
    const atSpeed = await heard();
    await expect.poll(heard, { timeout: 10_000 }).toBeGreaterThan(atSpeed + 1500);

    const leftAt = await heard();
    await listen.getByTestId('listen-return').click();
    await expect.poll(() => listen.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(async () => (await video(page)).rate, { timeout: 10_000 }).toBe(1.5);
    const back = await video(page);
    expect(back.time).toBeGreaterThan(leftAt / 1000 - 0.5);
    expect(back.time).toBeLessThan(leftAt / 1000 + 5);
    await expect
      .poll(async () => (await video(page)).time, { timeout: 10_000 })
      .toBeGreaterThan(back.time + 1);
    expect((await mediaSession(page)).state).toBe('none');
    expect(app.pageErrors()).toEqual([]);
  }, 90_000);
});
