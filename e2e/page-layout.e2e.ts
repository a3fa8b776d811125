// Layouts at a phone's and a desktop window's size, with scrollbars that take room as a
// desktop window's do.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, settled, signInDemoAccount, startApp } from './harness.ts';

let app: App;
let page: Page;
const shots = join('dist', 'e2e-screenshots');
/**
 * Width and height of the viewport, the desktop size first, so each loop over them ends at the
 * phone's size.
 */
const sizes = [
  [1366, 800],
  [390, 844],
] as const;

beforeAll(async () => {
  app = await startApp({
    viewport: { width: 1366, height: 800 },
    scrollbars: true,
    // A Sunday: today's card is the strip's last one.
    beforeLoad: (p) => p.clock.setSystemTime(new Date(2026, 11, 27, 10, 0, 0)),
  });
  // The sign-in comes before the reload, so the home page that the tests start from is loaded with
  // the account already signed in.
  page = app.page;
  mkdirSync(shots, { recursive: true });
  await signInDemoAccount(app);
  await page.reload();
  await page.locator('[data-page="HomePage"]').waitFor({ timeout: 30_000 });
});

afterAll(() => app?.close());

const onTop = (route: string) => page.locator(`.vm-route[data-route="${route}"][data-top="true"]`);

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not visible. Throwing here makes a hidden element
 * fail the test instead of leaving the comparisons without numbers.
 */
const box = async (l: Locator): Promise<Box> => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
};
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from 0 to 10 and one
 * starting at 10 give 10 < 10, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Texts among `els` that are wider than their box, so the box cuts them. */
function cutTexts(els: Locator): Promise<string[]> {
  // Runs inside the page. An element's own box stays at its clipped width, so the text is measured
  // through a range over its contents, which keeps its full laid-out width. Half a pixel is
  // allowed for rounding: in a box 80 wide, text of 80.4 passes and text of 81 is reported.
  return els.evaluateAll((nodes) =>
    nodes
      .filter((n) => {
        const range = document.createRange();
        range.selectNodeContents(n);
        return range.getBoundingClientRect().width > n.getBoundingClientRect().width + 0.5;
      })
      .map((n) => n.textContent ?? ''),
  );
}

describe('page layouts', () => {
  it('keeps today in the weekday strip and whole time stamps on the timetable', async () => {
    await page.getByRole('tab', { name: '时间表' }).click();
    const timetable = page.locator('[data-page="TimetablePage"]');
    // The selected index counts from 0 and data-week from 1, so Sunday is 6 here and 7 in the day
    // view below.
    await expect.poll(() => timetable.getAttribute('data-selected-index')).toBe('6');
    const day = timetable.locator('[data-testid="day-view"][data-week="7"]');
    // The subtitles are checked as a list, and an empty list would pass, so a card has to be there
    // first.
    await day.getByTestId('vod-cover-card').first().waitFor({ timeout: 30_000 });
    const today = timetable.locator('[data-testid="weekday-card"][data-today="true"]');
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      // The new size has to be laid out before the screenshot and the measurements, or they would
      // show the old layout.
      await settled(page);
      await page.screenshot({ path: join(shots, `layout-timetable-${width}.png`) });
      const card = await box(today);
      // Both edges are checked, so today's card must lie wholly within the window's width, not
      // just partly scrolled in.
      expect(card.x).toBeGreaterThanOrEqual(0);
      expect(card.x + card.width).toBeLessThanOrEqual(width);
      expect(await cutTexts(day.getByTestId('vod-cover-subtitle'))).toEqual([]);
    }
  });

  it('keeps the remove button of a favourite group tile off the score', async () => {
    // A group of two titles with scores, seeded in the demo server's own state.
    const withScore = app.demo.context.titles.filter((t) => Number(t.vod_score) > 0).slice(0, 2);
    const groups = app.demo.context.state('collect_groups', () => new Map<number, unknown[]>());
    // Seeded before the favourites are opened. The vods map goes from title id to a position
    // counted from 1, so titles 7 and 12 would become 7 to 1 and 12 to 2.
    groups.set(1, [
      {
        id: 901,
        group_name: '高分',
        sort: 0,
        vods: new Map(withScore.map((t, i) => [Number(t.vod_id), i + 1])),
      },
    ]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await page
      .locator('[data-page="ProfilePage"]:visible')
      .getByText('我的收藏', { exact: true })
      .click();
    await page.getByTestId('group-tile').filter({ hasText: '高分' }).click();
    // The prefix carries the id 901 given to the group above; the two must stay the same.
    const tiles = onTop('collection_detail').locator('[data-testid^="collection_901_"]');
    // Waiting for both tiles matters because all() below takes whatever is present at that moment
    // and does not wait.
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(2);
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await settled(page);
      await page.screenshot({ path: join(shots, `layout-group-titles-${width}.png`) });
      for (const tile of await tiles.all()) {
        const remove = await box(tile.getByTestId('collection-remove'));
        // The score is measured afresh for every tile and size, since both boxes move with the
        // layout.
        expect(overlaps(remove, await box(tile.getByTestId('vod-score')))).toBe(false);
        expect(await cutTexts(tile.getByTestId('vod-score'))).toEqual([]);
      }
    }
  });

  it('cuts a long feedback title on its card to two lines', async () => {
    const author = { id: 98, name: 'longwinded', role: 'visitor' as const, email: '' };
    // Four characters repeated 75 times make 300, far more than two lines hold at either size.
    const title = '标题很长'.repeat(75);
    app.board.state.addPost(author, { title, description: '短的描述' });
    await page.setViewportSize({ width: 390, height: 844 });
    // The test before ends on the group's page, two steps above the profile page. The list is
    // waited for in between, so that the second step back starts from it.
    await page.goBack();
    await expect.poll(() => onTop('collection_list').count()).toBe(1);
    await page.goBack();
    await page
      .locator('[data-page="ProfilePage"]:visible')
      .getByText('问题反馈', { exact: true })
      .click();
    await page.getByRole('tab', { name: '最新' }).click();
    // Found by its description, which only the post added above is given here.
    const card = page
      .getByTestId('feedback-list-recent')
      .getByTestId('feedback-card')
      .filter({ hasText: '短的描述' });
    await card.waitFor({ timeout: 15_000 });
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await settled(page);
      await page.screenshot({ path: join(shots, `layout-feedback-long-title-${width}.png`) });
      const shown = await box(card.getByText(title, { exact: true }));
      // Two lines of 16 * 1.4 = 22.4 come to 44.8, and the spare pixel makes the limit 45.8. A
      // third line would bring the height to 67.2 and fail.
      expect(shown.height).toBeLessThanOrEqual(2 * 16 * 1.4 + 1);
    }
    // The post's page shows the title whole.
    await card.click();
    await expect.poll(() => onTop('feedback_detail').getByText(title).count()).toBe(1);
  });
});
