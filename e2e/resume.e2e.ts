/*
 * Plays episodes in a real browser, leaves them at 40 s and checks that they continue there. The
 * first case returns to a title within one run and again after a relaunch, with one demo server
 * shared by both launches so that episode addresses stay equal. The second lets the app bring its
 * own demo server, then occupies that server's port before relaunching, so the same title comes
 * back under another address. Both cases pause before seeking and read the player through the
 * topmost visible title page. They use separate data folders, so progress saved by one cannot help
 * the other.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../host/config.ts';
import { NodeFileSystem } from '../host/platform/fs.ts';
import { Stash } from '../src/core/storage/index.ts';
import {
  type PlaybackProgress,
  registerPlaybackProgressAdapter,
} from '../src/features/player/data/playbackProgress.ts';
import { type DemoServer, startDemoServer } from '../tools/demo-server/server.ts';
import { type App, startApp, watchTexts } from './harness.ts';
import { episodeUrls, tapControl, video } from './players.ts';

let demo: DemoServer;
let app: App | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'velomira-e2e-resume-'));
const movedDataDir = mkdtempSync(join(tmpdir(), 'velomira-e2e-resume-moved-'));
/**
 * Holds the demo server's old port during the second launch of the second case; unset if that step
 * was not reached.
 */
let blocker: Server | undefined;

beforeAll(async () => {
  demo = await startDemoServer();
});

afterAll(async () => {
  await app?.close();
  await demo?.close();
  // A close error is passed to r as a value, so it still resolves and the folders are removed.
  await new Promise((r) => (blocker ? blocker.close(r) : r(null)));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(movedDataDir, { recursive: true, force: true });
});

/**
 * Title pages can lie over one another; filtering by visibility makes this follow whichever one is
 * shown after opening or going back.
 */
const top = (page: Page) => page.locator('[data-testid="vod-detail-page"]:visible');
const player = (page: Page) => top(page).getByTestId('player-view');
const playerUrl = (page: Page) => player(page).getAttribute('data-url');
const videoTime = async (page: Page) => (await video(page)).time;

/** Waits for the title page's player to play, pauses it and moves it to 40 s. */
async function pauseAt40(page: Page) {
  // Without a video element, video() reports time -1 and paused, so this passes on real playback
  // and not on an empty page.
  await expect
    .poll(() => video(page), { timeout: 30_000 })
    .toSatisfy(({ time, paused }) => !paused && time > 0.5);
  await tapControl(player(page), 'player-play-pause');
  await expect.poll(async () => (await video(page)).paused).toBe(true);
  // The position is set on the element directly while paused, so it stays at exactly 40 s instead
  // of running on.
  await page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].at(-1)!;
    v.currentTime = 40;
  });
  // Shows that the player itself has taken in the seek, not just the video element, before the
  // caller leaves the page.
  await expect.poll(() => player(page).getByTestId('seek-position').textContent()).toBe('00:40');
}

/**
 * The address is awaited first, so that the time read next belongs to the expected episode.
 * Playback goes on after resuming, so 40 up to just under 46 s is accepted: a start from zero
 * fails, and so does one that ran far past the saved place.
 */
async function expectResumedAt40(page: Page, url: string, toasts: () => Promise<string[]>) {
  await expect.poll(() => playerUrl(page), { timeout: 30_000 }).toBe(url);
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
  expect(await videoTime(page)).toBeLessThan(46);
  await expect.poll(async () => (await toasts()).join('\n')).toContain('已恢复至上次观看进度');
  const chip = top(page).locator('[data-testid="episode-chip"][aria-pressed="true"]');
  await expect.poll(() => chip.first().textContent()).toBe('第03集');
}

/**
 * The guest's saved position of title `vodId` as the data folder holds it (read from a copy of
 * the box, which the running host keeps locked), or null.
 */
async function savedPosition(dataDir: string, vodId: number): Promise<number | null> {
  const copy = mkdtempSync(join(tmpdir(), 'velomira-e2e-progress-'));
  try {
    mkdirSync(join(copy, 'support'));
    // The copy keeps the box's file name and a folder called support, so that Stash finds it under
    // the same root and name.
    const box = 'playback_progress.stash';
    copyFileSync(join(dataLayout(dataDir).support, box), join(copy, 'support', box));
    const fs = new NodeFileSystem({ support: join(copy, 'support'), temp: copy, downloads: copy });
    const stash = new Stash({ print: () => {} });
    stash.init('', { fs, root: 'support', workerName: 'main' });
    // Done before the box is opened, so that its records can be read as PlaybackProgress.
    registerPlaybackProgressAdapter(stash);
    const progress = await stash.openBox<PlaybackProgress>('playback_progress');
    // For title 1 the key is progress:guest:vod:1; the position in the record is in milliseconds,
    // so 40 s reads as 40000.
    const record = progress.get(`progress:guest:vod:${vodId}`) ?? null;
    await progress.close();
    return record?.position ?? null;
  } catch {
    // A box that does not exist yet, or a copy that cannot be read, counts as nothing saved; the
    // polling caller then tries again.
    return null;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

describe('resume', () => {
  it('resumes a later episode on coming back and after a restart; a deep link goes back home', async () => {
    // The related titles are a comma-separated list of ids: "7,9" would give 7.
    const relatedId = Number(String(demo.context.titleById(1)!.vod_rel_vod).split(',')[0]);
    const related = demo.context.titleById(relatedId)!;
    // Index 2 is the third episode, the same one that nth(2) picks among the chips below.
    const third = episodeUrls(related)[2];
    app = await startApp({ demo, dataDir, hostArgs: ['--route', '/detail/1'] });
    const { page } = app;
    await expect.poll(() => playerUrl(page), { timeout: 30_000 }).not.toBe('');

    // Episode 3 of a related title, watched to 40 s and left.
    const card = () =>
      top(page).locator(`[data-testid="related-grid"] [data-vod-id="${relatedId}"]`);
    await card().scrollIntoViewIfNeeded();
    await card().click();
    // The heading must have changed before a chip is chosen, or the click could hit an episode of
    // title 1.
    await expect
      .poll(() => top(page).locator('h1').textContent(), { timeout: 30_000 })
      .toBe(String(related.vod_name));
    await top(page).locator('[data-testid="episode-chip"]').nth(2).click();
    await expect.poll(() => playerUrl(page), { timeout: 30_000 }).toBe(third);
    await pauseAt40(page);
    await page.goBack();
    await expect.poll(() => top(page).locator('h1').textContent()).not.toBe(related.vod_name);

    // Opened again, it starts episode 3 where it was left.
    let toasts = await watchTexts(page, '[data-toast-type]');
    await card().click();
    await expectResumedAt40(page, third, toasts);

    // The title page the app was launched at leads home.
    await page.goBack();
    await expect
      .poll(() => top(page).locator('h1').textContent())
      .toBe(String(demo.context.titleById(1)!.vod_name));
    await tapControl(player(page), 'player-back');
    await expect.poll(() => page.locator('[data-page="HomePage"]').isVisible()).toBe(true);

    // The next launch on the same data folder resumes it too.
    await app.close();
    // The same demo server is passed again, so the address in third is still right after the
    // relaunch.
    app = await startApp({ demo, dataDir, hostArgs: ['--route', `/detail/${relatedId}`] });
    toasts = await watchTexts(app.page, '[data-toast-type]');
    await expectResumedAt40(app.page, third, toasts);
  });

  it('resumes a title at its place after the demo server moved to another port', async () => {
    await app?.close();
    app = await startApp({ dataDir: movedDataDir, hostArgs: ['--route', '/detail/1'] });
    let page = app.page;
    // A function, because app is replaced later: called after the relaunch, it gives the address
    // on the new port, while oldUrl keeps the earlier one.
    const first = () => episodeUrls(app!.demo.context.titleById(1)!)[0];
    await expect.poll(() => playerUrl(page), { timeout: 30_000 }).toBe(first());
    await pauseAt40(page);
    // Leaving the title saves where it was.
    await tapControl(player(page), 'player-back');
    await expect.poll(() => page.locator('[data-page="HomePage"]').isVisible()).toBe(true);
    // Waits for the position to reach the disk, as the app is about to be closed and the next
    // launch has just the folder to go by.
    await expect.poll(() => savedPosition(movedDataDir, 1), { timeout: 15_000 }).toBe(40_000);

    // The next launch finds the kept port taken, so the demo server and its media move.
    const oldPort = app.demo.port;
    const oldUrl = first();
    await app.close();
    app = undefined;
    blocker = createServer();
    // Rejects if the port cannot be taken, so the test stops here instead of waiting for a listen
    // callback that does not come.
    await new Promise<void>((resolve, reject) => {
      blocker!.once('error', reject).listen(oldPort, '127.0.0.1', () => resolve());
    });
    app = await startApp({
      dataDir: movedDataDir,
      demoPort: oldPort,
      hostArgs: ['--route', '/detail/1'],
    });
    page = app.page;
    // Without these two checks the resume below could pass on an unchanged address and prove
    // nothing about a move.
    expect(app.demo.port).not.toBe(oldPort);
    expect(first()).not.toBe(oldUrl);
    const toasts = await watchTexts(page, '[data-toast-type]');
    await expect.poll(() => playerUrl(page), { timeout: 30_000 }).toBe(first());
    await expect
      .poll(() => video(page), { timeout: 30_000 })
      .toSatisfy(({ time, paused }) => !paused && time >= 40);
    expect((await video(page)).time).toBeLessThan(46);
    await expect.poll(async () => (await toasts()).join('\n')).toContain('已恢复至上次观看进度');
    // A failed attempt before the successful one would leave this toast in the collected texts.
    expect((await toasts()).join('\n')).not.toContain('播放失败');
  });
});
