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
    await page.evaluate(() => {
      const p = window.danmakuPage;
      p.add([0, 1, 2].map((i) => p.sample(i + 3, 'top')));
      p.add([0, 1].map((i) => p.sample(i + 5, 'bottom')));
      p.feed(40);
    });
    await page.waitForTimeout(4000);
    const stats = await page.evaluate(() => {
      window.danmakuPage.pause();
      return window.danmakuPage.stop();
    });
    expect(stats).toBeNull(); // nothing was recorded, only fed
    await page.waitForTimeout(200);

    const dir = join('dist', 'e2e-screenshots');
    mkdirSync(dir, { recursive: true });
    const shot = await page.locator('#stage').screenshot({ path: join(dir, 'danmaku-dense.png') });
    expect(shot.length).toBeGreaterThan(10000);
    // Both layers hold pixels: text is drawn, outlined in black.
    const layers = await page.evaluate(() =>
      [...document.querySelectorAll('canvas')].map((c) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let opaque = 0;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3] > 120) {
            opaque++;
            if (data[i] < 40 && data[i + 1] < 40 && data[i + 2] < 40) dark++;
          }
        }
        return { width: c.width, height: c.height, opaque, dark };
      }),
    );
    expect(layers).toHaveLength(2);
    for (const l of layers) {
      expect([l.width, l.height]).toEqual([960, 540]);
      expect(l.opaque).toBeGreaterThan(500);
      expect(l.dark).toBeGreaterThan(20);
    }
    const visibility = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('canvas')].map((c) => getComputedStyle(c).visibility),
      );
    expect(await visibility()).toEqual(['visible', 'visible']);
    await page.evaluate(() => window.danmakuPage.clear());
    await page.waitForTimeout(100);
    expect(await visibility()).toEqual(['hidden', 'hidden']); // empty layers cost the compositor nothing
    // Touches pass through the danmaku to what lies below.
    const hit = await page.evaluate(() => document.elementFromPoint(480, 270)?.id);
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
      p.add([p.sample(1, 'top')]);
    });
    await page.waitForTimeout(300);
    const sizes = await page.evaluate(() =>
      [...document.querySelectorAll('canvas')].map((c) => [c.width, c.height]),
    );
    expect(sizes).toEqual([
      [800, 600],
      [800, 600],
    ]);
    await page.close();
  });
});
