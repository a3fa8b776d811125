/*
 * Runs the danmaku renderer in a real Chromium, driving it through the bench page's
 * window.danmakuPage and judging it by the canvases and pixels it leaves. The first test fills the
 * screen, freezes it, and then checks layout, pixels, hiding and hit testing in that order,
 * because clearing has to wait until the pixels are read. The second checks canvas sizes at a
 * device pixel ratio of 2. The tests share one browser, but each opens and closes its own page.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openDanmakuPage } from '../bench/pages/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('danmaku renderer in Chromium', () => {
  it('draws a dense frame of scroll, top and bottom items over the layer below', async () => {
    const page = await openDanmakuPage(browser, 960, 540);
    // evaluate waits for a promise returned by its function, so items are added only after the
    // mount is done.
    await page.evaluate(() =>
      window.danmakuPage.mountOwn(960, 540, {
        fontSize: 25,
        area: 1.0,
        opacity: 0.9,
        hideTop: false,
        hideBottom: false,
        hideScroll: false,
      }),
    );
    // Three top and two bottom items go in by hand; the feed then supplies the scrolling ones at
    // 40 a second.
    await page.evaluate(() => {
      const p = window.danmakuPage;
      p.add([0, 1, 2].map((i) => p.sample(i + 3, 'top')));
      p.add([0, 1].map((i) => p.sample(i + 5, 'bottom')));
      p.feed(40);
    });
    // Four seconds of the feed's own frame clock: 160 items, enough to fill every track.
    await page.waitForFunction(() => window.danmakuPage.fed() >= 160, null, { timeout: 60_000 });
    // Pausing first holds the picture still, so the screenshot and the counts below describe the
    // same frame.
    const stats = await page.evaluate(() => {
      window.danmakuPage.pause();
      return window.danmakuPage.stop();
    });
    expect(stats).toBeNull(); // nothing was recorded, only fed
    // The bands show the last frame handed to their threads, drawn on the page.
    await page.waitForFunction(() => window.danmakuPage.caughtUp(), null, { timeout: 30_000 });
    // The second callback runs one frame after the first, which gives the browser time to present
    // the last drawn picture before it is captured.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );

    const dir = join('dist', 'e2e-screenshots');
    mkdirSync(dir, { recursive: true });
    const shot = await page.locator('#stage').screenshot({ path: join(dir, 'danmaku-dense.png') });
    // The length is in bytes of PNG; a nearly blank stage would compress to much less.
    expect(shot.length).toBeGreaterThan(10000);
    // The scroll layer is bands of whole tracks painted by workers, stacked over the full height;
    // the static layer is one canvas above them.
    const layout = await page.evaluate(() =>
      [...document.querySelectorAll('canvas')].map((c) => ({
        top: c.offsetTop,
        height: c.offsetHeight,
        width: c.width,
      })),
    );
    // Relies on the document order: the static canvas comes last and all those before it are
    // bands.
    const bands = layout.slice(0, -1);
    expect(bands.length).toBeGreaterThanOrEqual(1);
    expect(layout.at(-1)).toEqual({ top: 0, height: 540, width: 960 });
    // Running total of the heights. Each band must begin where the one before it ended, so
    // reaching 540 proves that there are no gaps and no overlaps.
    let top = 0;
    for (const b of bands) {
      expect(b.top).toBe(top);
      // 540 is 13.5 tracks of 40 px, so the last band cannot consist of whole tracks; only the
      // starts are checked, not the heights.
      expect(b.top % 40).toBe(0); // bands begin on a track: 25 px × 1.6
      top += b.height;
    }
    expect(top).toBe(540);
    // Text is drawn, outlined in black, in every band and in the static layer.
    const counts = await page.evaluate(async (png) => {
      // The picture arrives as base64 because arguments of evaluate have to be serializable; atob
      // gives one character per byte.
      const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // Counts outline and text pixels in RGBA data, four bytes each, ignoring alpha. Dark needs
      // all three channels below 40, light needs one above 200: pure red counts as light, a middle
      // grey as neither.
      const rows = (data: Uint8ClampedArray) => {
        let light = 0;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          if (r < 40 && g < 40 && b < 40) dark++;
          else if (r > 200 || g > 200 || b > 200) light++;
        }
        return { light, dark };
      };
      const canvases = [...document.querySelectorAll('canvas')];
      // The bands are measured in the screenshot, where a canvas's offsetTop serves directly as
      // the pixel row; that holds only while one CSS pixel is one picture pixel.
      const bandsSeen = canvases
        .slice(0, -1)
        .map((c) => rows(ctx.getImageData(0, c.offsetTop, bitmap.width, c.offsetHeight).data));
      // This canvas is drawn on the page itself, so its pixels can be read without the screenshot
      // and whatever lies behind it.
      const stat = canvases.at(-1)!.getContext('2d')!;
      const own = stat.getImageData(0, 0, 960, 540).data;
      let opaque = 0;
      // Starts at 3 to visit only the alpha bytes.
      for (let i = 3; i < own.length; i += 4) if (own[i] > 120) opaque++;
      return { bands: bandsSeen, staticOpaque: opaque };
    }, shot.toString('base64'));
    for (const b of counts.bands) {
      expect(b.light).toBeGreaterThan(300);
      expect(b.dark).toBeGreaterThan(20);
    }
    expect(counts.staticOpaque).toBeGreaterThan(500);
    const visibility = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('canvas')].map((c) => getComputedStyle(c).visibility),
      );
    // The Set reduces equal values to one, so this holds only if every canvas is visible.
    expect(new Set(await visibility())).toEqual(new Set(['visible']));
    await page.evaluate(() => window.danmakuPage.clear());
    // Empty layers cost the compositor nothing.
    await expect.poll(async () => new Set(await visibility())).toEqual(new Set(['hidden']));
    // Touches pass through the danmaku to what lies below.
    const hit = await page.evaluate(() => document.elementFromPoint(480, 270)?.id);
    // The point is the middle of the 960 × 540 stage, which the canvases cover.
    expect(hit).toBe('under');

    await page.close();
  });

  it('sizes the layers to CSS size times the device pixel ratio', async () => {
    const page = await openDanmakuPage(browser, 400, 300, 2);
    await page.evaluate(async () => {
      const p = window.danmakuPage;
      await p.mountOwn(400, 300, {
        fontSize: 20,
        area: 1.0,
        opacity: 1,
        hideTop: false,
        hideBottom: false,
        hideScroll: false,
      });
      // One item is enough to put something on the static layer.
      p.add([p.sample(1, 'top')]);
    });
    // The static layer, and the scroll layer's bands, which together are as tall.
    const layers = async () => {
      const sizes = await page.evaluate(() =>
        [...document.querySelectorAll('canvas')].map((c) => [c.width, c.height, c.offsetHeight]),
      );
      const bands = sizes.slice(0, -1);
      // A canvas's width and height are its own pixels, offsetHeight is in CSS pixels: 400 × 300
      // at ratio 2 must give 800 × 600. every() is also true for an empty list, but the height sum
      // of 600 cannot be reached without a band.
      return {
        static: sizes.at(-1),
        widths: bands.every(([w]) => w === 800),
        height: bands.reduce((n, [, h]) => n + h, 0),
        scaled: bands.every(([, h, css]) => h === css * 2),
      };
    };
    await expect
      .poll(layers)
      .toEqual({ static: [800, 600, 300], widths: true, height: 600, scaled: true });
    await page.close();
  });
});
