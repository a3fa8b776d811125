/*
 * Walks one running app through a title page: choice of source and episode, a related title
 * stacked on top, the comments tab and the switch between narrow and wide layout. Expected names
 * and addresses come from the demo server's own title records, which `episodes` splits up, and are
 * compared with the address the player view carries. The tests share one page and run in order,
 * each starting from what the one before left on screen.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoTitle } from '../tools/demo-server/data/titles.ts';
import { type App, settled, startApp } from './harness.ts';

let app: App;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp({ hostArgs: ['--route', '/detail/1'] });
  mkdirSync(shots, { recursive: true });
});

afterAll(() => app?.close());

/**
 * Sources and addresses are two parallel lists matched by index. From "A$$$B" and
 * "1$u1#2$u2$$$1$u3" come A with [u1, u2] and B with [u3]; the "$$$" split must come first,
 * because a single "$" parts an episode's name from its address.
 */
function episodes(title: DemoTitle): { name: string; urls: string[] }[] {
  const names = String(title.vod_play_from).split('$$$');
  return String(title.vod_play_url)
    .split('$$$')
    .map((part, i) => ({ name: names[i], urls: part.split('#').map((e) => e.split('$')[1]) }));
}

/** The top title page (covered pages stay in the document, hidden). */
function topPage(page: Page) {
  return page.locator('[data-testid="vod-detail-page"]:visible');
}

function playerUrl(page: Page) {
  return topPage(page).getByTestId('player-view').getAttribute('data-url');
}

describe('title page', () => {
  it('opens a title, follows source and episode choices, and stacks a related title', async () => {
    const { page, demo } = app;
    const title = demo.context.titleById(1)!;
    const [simplified, traditional] = episodes(title);
    expect(traditional.name).toBe('繁體中文');

    await expect
      .poll(() => topPage(page).locator('h1').textContent(), { timeout: 30_000 })
      .toBe(String(title.vod_name));
    await expect.poll(() => playerUrl(page)).toBe(simplified.urls[0]);

    const section = topPage(page).getByTestId('episode-section');
    await section.getByRole('tab', { name: '繁體中文' }).click();
    // Changing the source keeps the episode index: index 0 here, and index 2 on the way back to
    // the first source below.
    await expect.poll(() => playerUrl(page)).toBe(traditional.urls[0]);
    await section.getByTestId('episode-chip').nth(2).click();
    await expect.poll(() => playerUrl(page)).toBe(traditional.urls[2]);
    await section.getByRole('tab', { name: '简体中文' }).click();
    await expect.poll(() => playerUrl(page)).toBe(simplified.urls[2]);
    await page.screenshot({ path: join(shots, 'detail-narrow.png') });

    // The related ids are a comma-separated list; the first one names the card to tap.
    const relatedId = Number(String(title.vod_rel_vod).split(',')[0]);
    const related = demo.context.titleById(relatedId)!;
    const card = topPage(page).locator(`[data-testid="related-grid"] [data-vod-id="${relatedId}"]`);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await expect
      .poll(() => topPage(page).locator('h1').textContent(), { timeout: 30_000 })
      .toBe(String(related.vod_name));
    await expect.poll(() => playerUrl(page)).toBe(episodes(related)[0].urls[0]);

    await page.goBack();
    await expect.poll(() => topPage(page).locator('h1').textContent()).toBe(String(title.vod_name));
    // The covered page keeps its choices, so going back shows the third episode of the first
    // source, not the page's initial state.
    await expect.poll(() => playerUrl(page)).toBe(simplified.urls[2]);
  });

  it('shows the comments with their replies in the narrow tab', async () => {
    const { page } = app;
    await topPage(page).getByRole('tab', { name: '评论' }).click();
    const rows = topPage(page).getByTestId('comment-row');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(3);
    await expect.poll(() => topPage(page).getByText('登录后参与评论').isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: join(shots, 'detail-narrow-comments.png') });
  });

  it('lays out two panes from 960 wide', async () => {
    const { page } = app;
    // 959 and 960 stand on either side of the breakpoint, so a shift by one pixel fails.
    await page.setViewportSize({ width: 959, height: 800 });
    await expect.poll(() => topPage(page).getAttribute('data-layout')).toBe('narrow');
    await page.setViewportSize({ width: 960, height: 800 });
    await expect.poll(() => topPage(page).getAttribute('data-layout')).toBe('wide');
    await page.setViewportSize({ width: 1800, height: 800 });
    const body = topPage(page).getByTestId('vod-detail-body');
    await expect
      .poll(async () => {
        // At 1800 wide the body is 1600 wide and centred: (1800 - 1600) / 2 = 100 on the left.
        // While there is no box, the values are undefined and the poll goes on.
        const box = await body.boundingBox();
        return [box?.x, box?.width];
      })
      .toEqual([100, 1600]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => topPage(page).getAttribute('data-layout')).toBe('wide');
    // Comments and episodes are both expected here without a tab being chosen, as the wide layout
    // shows them side by side.
    await expect.poll(() => topPage(page).getByTestId('comment-row').count()).toBeGreaterThan(3);
    await expect.poll(() => topPage(page).getByTestId('episode-chip').count()).toBeGreaterThan(1);
    await settled(page);
    await page.screenshot({ path: join(shots, 'detail-wide.png') });
  });
});
