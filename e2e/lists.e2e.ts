/*
 * Walks through the catalogue pages (category, search, timetable, rankings and the filter page)
 * and compares what they show with the queries the demo server received. Several expected counts
 * are computed from the server's own titles, so they follow its data. The first block shares one
 * app whose request log keeps growing; where only new requests count, a test notes the log's
 * length first and looks past that mark. Its first two tests leave the routes they opened, so that
 * the next one finds the shell again. The filter page has an app of its own, started on its own
 * route.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, settled, startApp } from './harness.ts';

let app: App;
let page: Page;
const shots = join('dist', 'e2e-screenshots');

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  mkdirSync(shots, { recursive: true });
  // The tests begin with clicks on the home page, so it has to be there before the first of them
  // runs.
  await page.locator('[data-page="HomePage"]').waitFor({ timeout: 30_000 });
});

afterAll(() => app?.close());

const topRoute = (name: string) => page.locator(`.vm-route[data-route="${name}"][data-top="true"]`);

/** Queries the app sent to `path` since `from`. */
function requestsTo(path: string, from = 0): URLSearchParams[] {
  // `from` is a position in the log, not a time: `slice` drops the entries before it, and the
  // default 0 keeps them all.
  return app.demo.context.requests
    .slice(from)
    .filter((r) => r.path === path)
    .map((r) => r.query);
}

async function shoot(name: string): Promise<void> {
  for (const width of [430, 1024]) {
    await page.setViewportSize({ width, height: 900 });
    // A new width lays the page out again, so the picture waits until that has come to rest.
    await settled(page);
    await page.screenshot({ path: join(shots, `lists-${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 430, height: 900 });
}

/** Goes back from route `name` on top and waits for it to leave. */
async function back(name: string): Promise<void> {
  await page.goBack();
  // Waits until the route is no longer on top, so the next step does not act on a page that is
  // still leaving.
  await expect.poll(() => topRoute(name).count()).toBe(0);
}

describe('catalogue lists', () => {
  it('filters a category and pages its grid as it scrolls', async () => {
    await page.getByTestId('category-shortcut').filter({ hasText: '日番' }).click();
    await expect.poll(() => topRoute('category').count()).toBe(1);
    const rows = page.locator('[data-page="CategoryPage"] [data-testid="filter-row"]');
    await expect.poll(() => rows.count()).toBe(6);
    // The order counts as well: `toEqual` fails when two filter rows change places.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([
      'vod_year',
      'vod_area',
      'vod_class',
      'vod_version',
      'vod_state',
      'orderby',
    ]);
    const grid = page.locator('[data-page="CategoryPage"] [data-testid="cover-grid"]');
    // One page of the list holds 20 titles, the `limit` seen in the queries below.
    await expect.poll(() => grid.getAttribute('data-count')).toBe('20');
    await shoot('category');

    // Taken before the click; a mark taken later could already lie past the request it is meant to
    // find.
    const mark = app.demo.context.requests.length;
    await rows.first().getByTestId('filter-chip').filter({ hasText: '2024' }).click();
    await expect.poll(() => requestsTo('/api.php/Vod/get_list', mark).length).toBeGreaterThan(0);
    const first = requestsTo('/api.php/Vod/get_list', mark)[0];
    // Compared as a whole string, so the order of the parameters matters too. Offset 0 shows that
    // a changed filter starts the list afresh.
    expect(first.toString()).toBe('offset=0&limit=20&type_id=2&vod_year=2024');
    const expected = app.demo.context.titles.filter(
      (t) => t.type_id === 2 && t.vod_year === '2024',
    ).length;
    await expect.poll(() => grid.getAttribute('data-count')).toBe(String(expected));
    await expect
      .poll(() => page.locator('[data-page="CategoryPage"] [data-testid="no-more"]').count())
      .toBe(1);

    // "全部" removes the year again; scrolling to the end loads page 2.
    await rows.first().getByTestId('filter-chip').filter({ hasText: '全部' }).click();
    await expect.poll(() => grid.getAttribute('data-count')).toBe('20');
    const beforeScroll = app.demo.context.requests.length;
    await page
      .locator('[data-page="CategoryPage"]')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // Two pages of 20 are in the grid: the second was added to the first and did not replace it.
    await expect.poll(() => grid.getAttribute('data-count')).toBe('40');
    // The offset is the number of titles already loaded, so page 2 starts at 20.
    expect(requestsTo('/api.php/Vod/get_list', beforeScroll)[0].get('offset')).toBe('20');
    // Choosing 全部 drops the parameter from the query altogether instead of sending it without a
    // value.
    expect(requestsTo('/api.php/Vod/get_list', beforeScroll)[0].has('vod_year')).toBe(false);
    await back('category');
  });

  it('searches a name and pages through the results until an empty page', async () => {
    await page.getByTestId('nav-search').click();
    await expect.poll(() => topRoute('search').count()).toBe(1);
    const mark = app.demo.context.requests.length;
    // Types with real key events, as a user would, where `fill` would set the value in one go.
    await page.getByTestId('search-input').pressSequentially('的');
    await expect.poll(() => page.getByTestId('suggestion').count()).toBe(10);
    expect(requestsTo('/index.php/ajax/suggest', mark)).toHaveLength(1);
    await shoot('search');
    await page.getByTestId('search-submit').click();
    await expect.poll(() => topRoute('search_results').count()).toBe(1);
    const total = app.demo.context.titles.filter((t) => String(t.vod_name).includes('的')).length;
    // Guards the test itself: with more than 40 hits there are at least three pages to scroll
    // through.
    expect(total).toBeGreaterThan(40);
    const count = page.getByTestId('result-count');
    // The plus sign says that more may follow; the exact number appears only when the list has
    // been read to its end.
    await expect.poll(() => count.textContent()).toBe('找到 20+ 个结果');
    await shoot('results');
    const scroller = page.getByTestId('results-scroll');
    // Each scroll to the end loads the next page, however long the one before took.
    await expect
      .poll(
        async () => {
          // Each round reads the text, scrolls if the end is not reached, and returns what it read
          // before scrolling. One scroll might come while a page is still loading, so the poll
          // repeats it.
          const text = await count.textContent();
          if (text !== `找到 ${total} 个结果`) {
            await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          }
          return text;
        },
        { timeout: 30_000, interval: 400 },
      )
      .toBe(`找到 ${total} 个结果`);
    // Other lists use the same path, so only the queries for this name are kept.
    const offsets = requestsTo('/api.php/Vod/get_list', mark)
      .filter((q) => q.get('vod_name') === '的')
      .map((q) => Number(q.get('offset')));
    // No page may be skipped or fetched twice. For 45 hits the offsets are 0, 20, 40 and 60; the
    // last one brings back nothing and so marks the end.
    expect(offsets).toEqual(Array.from({ length: Math.ceil(total / 20) + 1 }, (_, i) => i * 20));
    await back('search_results');
    await back('search');
  });

  it('opens the timetable on today and switches weekdays', async () => {
    await page.getByRole('tab', { name: '时间表' }).click();
    const timetable = page.locator('[data-page="TimetablePage"]');
    await expect.poll(() => timetable.isVisible()).toBe(true);
    // `getDay` counts from Sunday as 0, while the timetable counts from Monday: Sunday gives (0 +
    // 6) % 7 = 6, Monday gives 0.
    const today = (new Date().getDay() + 6) % 7;
    await expect.poll(() => timetable.getAttribute('data-selected-index')).toBe(String(today));
    // `day` counts from 0 but `data-week` from 1, so Monday is index 0 and week 1. The queries
    // checked below use the same shift.
    const cards = (day: number) =>
      page.locator(
        `[data-testid="day-view"][data-week="${day + 1}"] [data-testid="vod-cover-card"]`,
      );
    await expect.poll(() => cards(today).count()).toBeGreaterThan(0);
    await shoot('timetable');
    // Must differ from today, or the click would change nothing: Monday normally, Thursday when
    // today is Monday.
    const other = today === 0 ? 3 : 0;
    const mark = app.demo.context.requests.length;
    await page.locator(`[data-testid="weekday-card"][data-index="${other}"]`).click();
    await expect.poll(() => timetable.getAttribute('data-selected-index')).toBe(String(other));
    await expect
      .poll(() =>
        page
          .locator(`[data-testid="weekday-card"][data-index="${other}"]`)
          .getAttribute('data-selected'),
      )
      .toBe('true');
    // `toContain` leaves room for requests for other days; only the chosen day has to be among
    // them.
    await expect
      .poll(() => requestsTo('/api.php/App2/weekList', mark).map((q) => q.get('week')))
      .toContain(String(other + 1));
    await expect.poll(() => cards(other).count()).toBeGreaterThan(0);
    const names = await cards(other).evaluateAll((els) =>
      els.map((e) => Number(e.getAttribute('data-vod-id'))),
    );
    // The demo server names weekdays by these characters, so the index is turned into one before
    // the titles are compared.
    const weekday = ['一', '二', '三', '四', '五', '六', '日'][other];
    for (const id of names) expect(app.demo.context.titleById(id)?.vod_weekday).toBe(weekday);

    // A swipe: the pager moves by itself, and the selection follows it.
    const swiped = 6; // the tapped day is Monday or Thursday
    // Page 6 starts at six times the pager's width. The weekday cards are not touched, so the
    // selection can only have followed the scroll.
    await timetable
      .locator('.vm-pager')
      .evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth }), swiped);
    await expect.poll(() => timetable.getAttribute('data-selected-index')).toBe(String(swiped));
    await expect
      .poll(() =>
        page
          .locator(`[data-testid="weekday-card"][data-index="${swiped}"]`)
          .getAttribute('data-selected'),
      )
      .toBe('true');

    // Mid-swipe, held short of a page: the day of the nearest page is selected already.
    await timetable.locator('.vm-pager').evaluate((el) => {
      // With snapping on, the browser would pull the pager to a whole page and the position in
      // between could not be held.
      el.style.scrollSnapType = 'none';
      // 2.4 widths lies before the halfway point of 2.5, so page 2 is the nearest one.
      el.scrollLeft = 2.4 * el.clientWidth;
    });
    await expect.poll(() => timetable.getAttribute('data-selected-index')).toBe('2');
    await timetable.locator('.vm-pager').evaluate((el) => {
      el.style.scrollSnapType = '';
    });
  });

  it('shows the rankings as tabs of list cards', async () => {
    await page.getByRole('tab', { name: '排行榜' }).click();
    await expect.poll(() => page.locator('[data-page="RankingPage"] [role="tab"]').count()).toBe(4);
    await expect
      .poll(() => page.locator('[data-page="RankingPage"] [data-testid="vod-list-card"]').count())
      .toBeGreaterThan(0);
    // No mark is set, so this is the first ranking request since the app started.
    const q = requestsTo('/api.php/App2/vodSortSearch')[0];
    expect(q.toString()).toBe('id=1&page=1&pageSize=20&user_id=');
    await shoot('ranking');
    expect(app.pageErrors()).toEqual([]);
  });
});

describe('filter page', () => {
  let filterApp: App;
  beforeAll(async () => {
    filterApp = await startApp({ hostArgs: ['--route', '/filter?typeId=2'] });
  });
  afterAll(() => filterApp?.close());

  it('applies its choices as the filters of the view-all page, and resets them', async () => {
    const p = filterApp.page;
    const rows = p.locator('[data-page="FilterPage"] [data-testid="filter-row"]');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(6);
    const row = (key: string) => p.locator(`[data-page="FilterPage"] [data-key="${key}"]`);
    // Reads the texts of the chips now selected in one row; a list, so a second selected chip
    // would show up as well.
    const selected = (key: string) => row(key).locator('[data-selected="true"]').allTextContents();
    await row('vod_version').getByTestId('filter-chip').filter({ hasText: 'OVA' }).click();
    await row('orderby').getByTestId('filter-chip').filter({ hasText: '按评分' }).click();
    await expect.poll(() => selected('vod_version')).toEqual(['OVA']);
    await expect.poll(() => selected('orderby')).toEqual(['按评分']);
    await p.getByTestId('filter-reset').click();
    // Resetting does not clear the rows but puts each back on its default chip, 全部 here and 按更新
    // for the order.
    await expect.poll(() => selected('vod_version')).toEqual(['全部']);
    await expect.poll(() => selected('orderby')).toEqual(['按更新']);
    // The reset undid both choices, so they are made again before applying.
    await row('vod_version').getByTestId('filter-chip').filter({ hasText: 'OVA' }).click();
    await row('orderby').getByTestId('filter-chip').filter({ hasText: '按评分' }).click();
    await p.setViewportSize({ width: 430, height: 900 });
    await p.screenshot({ path: join(shots, 'lists-filter-430.png') });
    await p.getByTestId('filter-apply').click();

    const viewAll = p.locator('.vm-route[data-route="view_all"][data-top="true"]');
    await expect.poll(() => viewAll.count()).toBe(1);
    // A function, so that each round of the poll reads the log anew.
    const sent = () =>
      filterApp.demo.context.requests
        .filter((r) => r.path === '/api.php/Vod/get_list')
        .map((r) => r.query.toString());
    // One logged query must equal this string in full. `type_id=2` comes from the `typeId` of the
    // start route, the other two from the chips.
    await expect.poll(sent).toContain('offset=0&limit=20&type_id=2&orderby=score&vod_version=OVA');
    const expected = filterApp.demo.context.titles.filter(
      (t) => t.type_id === 2 && t.vod_version === 'OVA',
    ).length;
    const grid = p.locator('[data-page="ViewAllPage"] [data-testid="cover-grid"]');
    await expect.poll(() => grid.getAttribute('data-count')).toBe(String(expected));
    // `shoot` works on the first block's page, so the pictures of this app are taken here by hand.
    for (const width of [430, 1024]) {
      await p.setViewportSize({ width, height: 900 });
      await settled(p);
      await p.screenshot({ path: join(shots, `lists-view-all-${width}.png`) });
    }
    expect(filterApp.pageErrors()).toEqual([]);
  });
});
