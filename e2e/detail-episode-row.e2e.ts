/*
 * Opens a title page with an episode number far beyond a usual list and checks that the last chip
 * is selected and brought into view by sideways scrolling alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from './harness.ts';

let app: App;

beforeAll(async () => {
  app = await startApp({ hostArgs: ['--route', '/detail/1?episode=99'] });
});

afterAll(() => app?.close());

describe('narrow title page opened at a late episode', () => {
  it('scrolls the episode row, and only the row, to the selected chip', async () => {
    const { page, demo } = app;
    // Sources are joined by "$$$" and episodes by "#", so "a#b#c$$$d" gives 3, the length of the
    // first source.
    const count = String(demo.context.titleById(1)!.vod_play_url).split('$$$')[0].split('#').length;
    const section = page.getByTestId('episode-section');
    const selected = section.locator('[data-testid="episode-chip"][aria-pressed="true"]');
    await expect.poll(() => selected.textContent(), { timeout: 30_000 }).toBe(`第${count}集`);
    await expect
      .poll(async () => {
        const row = await section.getByTestId('episode-row').boundingBox();
        const chip = await selected.boundingBox();
        return !!row && !!chip && chip.x >= row.x && chip.x + chip.width <= row.x + row.width;
      })
      .toBe(true);
    // Bringing a chip into view can also scroll its ancestors, so both outer scroll positions must
    // still be 0.
    expect(await page.getByTestId('tab-detail').evaluate((el) => el.scrollTop)).toBe(0);
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  });
});
