// Helpers for tests that drive a player view.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DemoTitle } from '../tools/demo-server/data/titles.ts';

/** The episode URLs of a demo title's first source. */
export function episodeUrls(title: DemoTitle): string[] {
  return String(title.vod_play_url)
    .split('$$$')[0]
    .split('#')
    .map((e) => e.split('$')[1]);
}

/** The page's video element (the last one): its time in seconds, its rate and whether it is paused. */
export function video(page: Page): Promise<{ time: number; rate: number; paused: boolean }> {
  return page.evaluate(() => {
    const v = [...document.querySelectorAll('video')].at(-1);
    return v
      ? { time: v.currentTime, rate: v.playbackRate, paused: v.paused }
      : { time: -1, rate: 0, paused: true };
  });
}

/**
 * Shows the controls of a player view by moving the mouse over it. Taps would do too, but on a
 * stalled page two taps a second apart can reach it together and make a double tap, which plays
 * or pauses; moves never add up to anything.
 */
export async function showControls(view: Locator): Promise<void> {
  const controls = view.getByTestId('player-controls');
  const layer = view.getByTestId('player-gesture-layer');
  let step = 0;
  await expect
    .poll(
      async () => {
        if ((await controls.getAttribute('data-visible')) === 'true') return true;
        const box = await layer.boundingBox();
        if (box) {
          step += 1;
          const x = box.x + box.width * (0.3 + 0.1 * (step % 4));
          await layer.page().mouse.move(x, box.y + box.height / 2);
        }
        return false;
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

/**
 * Taps a control of a player view. The controls fade out 4 s after they were shown, which on a
 * slow machine may fall between showing them and the tap: then they are shown again and tapped.
 */
export async function tapControl(view: Locator, control: string | Locator): Promise<void> {
  const target = typeof control === 'string' ? view.getByTestId(control) : control;
  const end = Date.now() + 60_000;
  for (;;) {
    await showControls(view);
    try {
      // Long enough that a tap the page takes slowly is not reported as failed and tapped again.
      await target.click({ timeout: 10_000 });
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
  }
}

/** Lit pixels of the page's last mpv surface, drawn down to 32 × 18 (0 without a surface). */
export function mpvLitPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const c = [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="mpv-surface"]')]
      .filter((x) => x.width > 0)
      .at(-1);
    if (!c) return 0;
    const probe = document.createElement('canvas');
    probe.width = 32;
    probe.height = 18;
    const ctx = probe.getContext('2d')!;
    ctx.drawImage(c, 0, 0, 32, 18);
    const d = ctx.getImageData(0, 0, 32, 18).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 60) n++;
    return n;
  });
}
