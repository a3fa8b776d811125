/*
 * Follows one episode from the video player into listen mode and back, checking that each side
 * goes on where the other stopped. The video reports seconds and the listen slider milliseconds,
 * hence the factors of 1000. Playback continues while the checks run, so the upper bounds at both
 * hand-overs are worked out from the real time that has passed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness.ts';
import { tapControl, video } from './players.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp({ hostArgs: ['--route', '/detail/1'] });
  mkdirSync(shots, { recursive: true });
});

afterAll(() => app?.close());

const player = (page: Page) =>
  page.locator('[data-testid="vod-detail-page"]:visible').getByTestId('player-view');

/**
 * Runs in the page, where the media session lives. The title is null as long as no metadata is
 * set.
 */
function mediaSession(page: Page): Promise<{ title: string | null; state: string }> {
  return page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    state: navigator.mediaSession.playbackState,
  }));
}

/** Answers the milliseconds passed since it was called. */
function startClock(): () => number {
  const start = performance.now();
  return () => performance.now() - start;
}

describe('listen mode', () => {
  it('listens from the playing episode, seeks and changes speed, and returns to the video there', async () => {
    const { page } = app;
    const title = app.demo.context.titleById(1)!;
    // The play list opens with the first episode's name, ended by `$`, so the part before the
    // first `$` is the name.
    const firstEpisode = String(title.vod_play_url).split('$')[0];
    await expect.poll(async () => (await video(page)).time, { timeout: 30_000 }).toBeGreaterThan(3);

    // Whatever plays after this point plays at most at real time, which bounds the positions below.
    const before = (await video(page)).time;
    // Started just after the position was read; the extra second in the bound below makes up for
    // that gap.
    const sinceBefore = startClock();
    await tapControl(player(page), 'player-listen');
    const listen = page.getByTestId('listen-page');
    await expect.poll(() => listen.isVisible()).toBe(true);
    await expect.poll(() => listen.getByTestId('listen-title').textContent()).toBe(title.vod_name);
    expect(await listen.getByTestId('listen-subtitle').textContent()).toBe(firstEpisode);

    // The sound goes on from where the picture was; the video waits paused.
    const slider = listen.getByTestId('listen-slider');
    const heard = async () => Number(await slider.inputValue());
    await expect.poll(heard, { timeout: 20_000 }).toBeGreaterThan(before * 1000);
    const from = await heard();
    // With the picture at 3.2 s and 2000 ms passed, the sound may stand at 6200 ms at most. A
    // start from zero is ruled out by the poll above, a jump ahead by this line.
    expect(from).toBeLessThan(before * 1000 + sinceBefore() + 1000);
    await expect.poll(heard, { timeout: 20_000 }).toBeGreaterThan(from + 1000);
    expect((await video(page)).paused).toBe(true);
    await expect
      .poll(() => mediaSession(page))
      .toEqual({ title: title.vod_name, state: 'playing' });
    await expect.poll(() => listen.getByTestId('listen-duration').textContent()).toBe('3:00');
    await page.screenshot({ path: join(shots, 'listen-page.png') });

    const beforeSkip = await heard();
    await listen.getByTestId('listen-forward').click();
    await expect.poll(heard, { timeout: 20_000 }).toBeGreaterThan(beforeSkip + 14_000);
    await listen.getByTestId('listen-speed').selectOption('1.5');
    await expect.poll(() => listen.getByTestId('listen-speed').inputValue()).toBe('1.5');
    const atSpeed = await heard();
    await expect.poll(heard, { timeout: 20_000 }).toBeGreaterThan(atSpeed + 1500);

    const leftAt = await heard();
    const sinceLeft = startClock();
    await listen.getByTestId('listen-return').click();
    await expect.poll(() => listen.count()).toBe(0);
    // The speed chosen while listening has to carry over to the video.
    await expect.poll(async () => (await video(page)).rate).toBe(1.5);
    const back = await video(page);
    // Half a second of stepping back is allowed. If the sound was left at 40 000 ms and 2 s have
    // passed, the video must stand between 39.5 and 44 s.
    expect(back.time).toBeGreaterThan(leftAt / 1000 - 0.5);
    // At 1.5× from where the sound was left, plus a second for the hand-over.
    expect(back.time).toBeLessThan((leftAt + sinceLeft() * 1.5) / 1000 + 1);
    await expect
      .poll(async () => (await video(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(back.time + 1);
    // Once the video is back, the page no longer reports the playing state that listen mode had
    // set.
    expect((await mediaSession(page)).state).toBe('none');
    expect(app.pageErrors()).toEqual([]);
  });
});
