/*
 * Plays demo media in Chromium through the platform player and through mpv, first on a bench page
 * that exposes the engines as `window.enginePage`, then in the real app. The bench tests share one
 * rig but open their own pages; they send commands with `page.evaluate` and learn the outcome by
 * polling state and picture through `until` and `picture`. Positions and durations are in
 * milliseconds.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineRig, startEngineRig } from '../bench/pages/engines';
import { type App, seedBox, startApp } from './harness';
import { mpvLitPixels } from './players';

let rig: EngineRig;

beforeAll(async () => {
  // Setting up the rig gets 180 s of its own, well above the 30 s that single waits get below.
  rig = await startEngineRig();
}, 180000);

afterAll(async () => {
  await rig?.close();
});

type State = Awaited<ReturnType<Window['enginePage']['state']>>;

/** Polls the engine page's state until `ok` holds and answers that state. */
async function until(page: Page, ok: (s: State) => boolean, what: string, timeout = 30_000) {
  // Each poll stores its reading here, so the state returned is the very one that passed. A fresh
  // read after the wait could already have moved on.
  let s: State | undefined;
  await expect
    .poll(async () => (s = await page.evaluate(() => window.enginePage.state())), {
      timeout,
      message: `waiting for ${what}`,
    })
    .toSatisfy(ok);
  return s as State;
}

/** Polls the engine page's picture until one of `kind` is lit and answers it. */
async function picture(page: Page, kind: string) {
  // Kept for the same reason as in `until`: the caller checks size and lit pixels on the reading
  // that satisfied the wait.
  let p: Awaited<ReturnType<Window['enginePage']['picture']>> | undefined;
  await expect
    .poll(async () => (p = await page.evaluate(() => window.enginePage.picture())), {
      timeout: 30_000,
      message: `waiting for a lit ${kind} picture`,
    })
    .toSatisfy((x: NonNullable<typeof p>) => x.kind === kind && x.lit > 200);
  return p as NonNullable<typeof p>;
}

describe('engines in Chromium', () => {
  it('the surface routes need the launch secret', async () => {
    // The request carries a stream name but no secret, so the host must answer 403.
    const res = await fetch(`${rig.host.origin}/mpv-frames?stream=x`);
    expect(res.status).toBe(403);
  });

  it.each([
    ['HLS', '/media/hls/clip1/index.m3u8'],
    ['MP4', '/media/mp4/clip2.mp4'],
  ])(
    'the platform player plays %s through the media proxy: start, rate, pause, seek, end',
    async (_, path) => {
      const page = await rig.page(640, 360);
      const url = `${rig.demo.url}${path}`;
      await page.evaluate(() => window.enginePage.start('videoPlayer'));
      // Opens at 150 s. Waiting for "playing" together with a position of at least 150000 shows
      // that playback began there and not at 0.
      await page.evaluate(([u]) => window.enginePage.open(u, 150000), [url] as const);
      let s = await until(
        page,
        (x) => x.statuses.includes('playing') && x.position >= 150000,
        'playing',
      );
      // The status list keeps its history in order: the media is loaded and reported as paused
      // before it first plays.
      expect(s.statuses.slice(0, 3)).toEqual(['idle', 'buffering', 'paused']);
      expect(s.currentUrl).toBe(url);
      // Rounded to whole seconds, so a container that reports 179980 still counts as 180.
      expect(Math.round(s.duration / 1000)).toBe(180);
      const pic = await picture(page, 'video');
      // The size is the video's own 320 by 180, although the page is 640 by 360. The mpv test
      // below gets the page's size instead.
      expect(pic).toMatchObject({ kind: 'video', width: 320, height: 180 });
      expect(pic.lit).toBeGreaterThan(200);

      await page.evaluate(() => window.enginePage.setRate(2));
      await page.evaluate(() => window.enginePage.pause());
      // The history may hold earlier entries of the same kind, so the last one is what counts.
      s = await until(page, (x) => x.statuses.at(-1) === 'paused', 'paused');
      expect(s.rate).toBe(2);
      // Leaves 4 s of the 180, about 2 s at double rate, so the end comes soon without being
      // sought directly.
      await page.evaluate(() => window.enginePage.seek(176000));
      await page.evaluate(() => window.enginePage.play());
      s = await until(page, (x) => x.statuses.at(-1) === 'completed', 'completed');
      expect(s.position).toBeGreaterThan(179000);
      await page.context().close();
    },
  );

  it('the platform player refuses local files outside the downloads folder and reports bad URLs', async () => {
    const page = await rig.page(320, 180);
    await page.evaluate(() => window.enginePage.start('videoPlayer'));
    // Three spellings of a local address: a file URL, a bare path and a content URL. All must fail
    // with the same message.
    for (const url of ['file:///etc/passwd', '/etc/passwd', 'content://x/y.mp4']) {
      await page.evaluate(([u]) => window.enginePage.open(u, null), [url] as const);
      const s = await until(page, (x) => x.statuses.at(-1) === 'error', `refusal of ${url}`);
      expect(s.errors.at(-1)).toMatch(/only http\(s\) URLs and files in the downloads folder/);
    }
    await page.evaluate(([u]) => window.enginePage.open(u, null), [
      `${rig.demo.url}/media/mp4/missing.mp4`,
    ] as const);
    // A missing file on the demo server passes the address rule and fails on loading, so only the
    // error status is checked, not its text.
    await until(page, (x) => x.statuses.at(-1) === 'error', 'error of a missing file');
    await page.context().close();
  });

  it('the mpv engine shows its picture on the surface; switching the setting switches the picture', async () => {
    const page = await rig.page(640, 360);
    const url = `${rig.demo.url}/media/hls/clip3/index.m3u8`;
    expect(await page.evaluate(() => window.enginePage.start('mpv', 'contain'))).toBe(true);
    expect(await page.evaluate(() => window.enginePage.kind())).toBe('mpv');
    await page.evaluate(([u]) => window.enginePage.open(u, 60000), [url] as const);
    const s = await until(
      page,
      (x) => x.statuses.at(-1) === 'playing' && x.position >= 60000,
      'mpv playing',
    );
    expect(s.currentUrl).toBe(url);
    const pic = await picture(page, 'mpv');
    expect(pic).toMatchObject({ kind: 'mpv', width: 640, height: 360 });
    expect(pic.lit).toBeGreaterThan(200);
    // frames keep coming while it plays
    await page.waitForFunction(() => window.enginePage.surfaceStats().drawn > 10, null, {
      timeout: 30_000,
    });

    // The switch is followed by a new `open`, as the test hands the newly chosen engine its media
    // itself.
    await page.evaluate(() => window.enginePage.setEngine('videoPlayer'));
    expect(await page.evaluate(() => window.enginePage.kind())).toBe('videoPlayer');
    await page.evaluate(([u]) => window.enginePage.open(u, 60000), [url] as const);
    await until(page, (x) => x.statuses.at(-1) === 'playing', 'platform playing');
    const after = await picture(page, 'video');
    expect(after.kind).toBe('video');
    expect(after.lit).toBeGreaterThan(200);
    await page.context().close();
  });
});

describe('the mpv engine in the app', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp({
      hostArgs: ['--route', '/detail/1'],
      viewport: { width: 640, height: 900 },
      // The engine setting of a user who chose MPV.
      beforePage: async (host) => {
        // Must be stored before the page opens, so that the app starts with this engine.
        await seedBox(host.dataDir, 'settings', { videoEngineType: 0 });
      },
    });
  });

  afterAll(() => app?.close());

  it('plays the first episode of a title on the mpv surface', async () => {
    const { page } = app;
    const lit = () => mpvLitPixels(page);
    await expect.poll(lit, { timeout: 30_000 }).toBeGreaterThan(100);
    // Without this check a picture from the platform player could pass for mpv's; no video element
    // may be in the player view.
    expect(await page.locator('[data-testid="player-view"] video').count()).toBe(0);
  });
});
