/*
 * Exercises the paging, search and weekday rules without any UI. Page requests are promises that
 * the tests settle by hand, so replies can arrive late or out of order, and the typing delay runs
 * on a fake clock. The two pagers end differently: the title list stops at a page with fewer than
 * 20 rows, search only at an empty one. Both must ignore replies that belong to a query since
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { fakeSchedulerPerTest } from '../../../../core/time/testing';
import { type VodItem, vodItemFromJson } from '../../../../domain/title/vodItem';
import { isNearGridEnd, isNearListEnd, PagedTitles } from './pagedTitles';
import {
  resultCountLine,
  SearchResultsPager,
  SuggestionDebouncer,
  searchResultsLocation,
} from './searchState';
import { addCalendarDays, isoWeekday, mondayOf, stripOffsetFor } from './weekdays';

/**
 * Rows with consecutive ids: titles(3, 100) holds 100, 101 and 102, which lets a test see which
 * reply a row came from.
 */
const titles = (n: number, from = 1): VodItem[] =>
  Array.from({ length: n }, (_, i) => vodItemFromJson({ vod_id: from + i }));
const ids = (list: readonly VodItem[]) => list.map((v) => v.vodId);

/** A page request the test settles by hand. */
interface Pending {
  page: number;
  resolve(rows: VodItem[]): void;
  reject(error: unknown): void;
}

/**
 * Each request is recorded in order with its page and its settle functions, so `calls` shows both
 * what was asked for and how often.
 */
function manualPages(): { fetch: (page: number) => Promise<VodItem[]>; calls: Pending[] } {
  const calls: Pending[] = [];
  return {
    calls,
    fetch: (page) =>
      new Promise<VodItem[]>((resolve, reject) => calls.push({ page, resolve, reject })),
  };
}

describe('endless title list', () => {
  it('appends pages until one holds fewer than 20 rows', async () => {
    const pages = manualPages();
    const list = new PagedTitles(pages.fetch);
    const first = list.load();
    void list.load(); // ignored while loading
    expect(pages.calls.map((c) => c.page)).toEqual([1]);
    pages.calls[0].resolve(titles(20));
    await first;
    // `page` is the next page to request, hence 2 after the first has arrived.
    expect([list.state.page, list.state.hasMore, list.canLoadMore]).toEqual([2, true, true]);
    const second = list.load();
    // 19 rows numbered from 21 bring the total to 39 and, being one short of 20, end the list.
    pages.calls[1].resolve(titles(19, 21));
    await second;
    expect(list.state.items).toHaveLength(39);
    expect([list.state.hasMore, list.canLoadMore]).toEqual([false, false]);
  });

  it('keeps its rows on a failure, stops loading on scroll and retries the same page', async () => {
    const pages = manualPages();
    const list = new PagedTitles(pages.fetch);
    const first = list.load();
    pages.calls[0].resolve(titles(20));
    await first;
    const second = list.load();
    pages.calls[1].reject(new Error('boom'));
    await second;
    expect([list.state.items.length, list.state.error, list.canLoadMore]).toEqual([
      20,
      'Error: boom',
      false,
    ]);
    // canLoadMore is false after the failure, which holds back loading on scroll, but a direct
    // call still goes out and asks for page 2 again.
    void list.load();
    expect(pages.calls[2].page).toBe(2);
  });

  it('drops the reply of an earlier query after a reset', async () => {
    const pages = manualPages();
    const list = new PagedTitles(pages.fetch);
    const old = list.load();
    list.reset(); // a chip chosen while page 1 of the old choice is in flight
    const current = list.load();
    // The second load is not swallowed by the one still in flight, because the reset starts over
    // at page 1.
    expect(pages.calls.map((c) => c.page)).toEqual([1, 1]);
    // The newer reply arrives first and the outdated one last, the order in which a list without
    // the check would end up with rows of the old choice.
    pages.calls[1].resolve(titles(3, 100));
    pages.calls[0].resolve(titles(20, 1));
    await Promise.all([old, current]);
    expect(ids(list.state.items)).toEqual([100, 101, 102]);
    expect(list.state.isLoading).toBe(false);
    list.dispose();
    // After dispose a load sends nothing, so the count stays at the two earlier requests.
    void list.load();
    expect(pages.calls).toHaveLength(2);
  });

  // The limits count as near: 900 of 1000 for grids, 800 of 1000 for lists. An extent of 0 also
  // counts, so a first page that doesn't fill the screen can lead to the next.
  it.each([
    [isNearGridEnd, 899, 1000, false],
    [isNearGridEnd, 900, 1000, true],
    [isNearGridEnd, 0, 0, true],
    [isNearListEnd, 799, 1000, false],
    [isNearListEnd, 800, 1000, true],
  ])('%o at offset %i of %i: %s', (rule, offset, max, expected) => {
    expect(rule(offset, max)).toBe(expected);
  });
});

describe('search', () => {
  const fake = fakeSchedulerPerTest();

  it('asks for suggestions once typing pauses for 300 ms, with the trimmed text', () => {
    const d = new SuggestionDebouncer();
    const seen: string[] = [];
    d.subscribe(() => seen.push(d.state.suggestionQuery));
    d.onTextChanged(' 星');
    fake.advance(200);
    // Typing again restarts the wait: 299 ms later, 499 ms after the first keystroke, there is
    // still no query, and one more millisecond brings it. The typed text keeps its spaces; only
    // the query is trimmed.
    d.onTextChanged(' 星海 ');
    fake.advance(299);
    expect(d.state).toEqual({ searchText: ' 星海 ', suggestionQuery: '' });
    fake.advance(1);
    expect(d.state.suggestionQuery).toBe('星海');
    expect(seen.filter((q) => q !== '')).toEqual(['星海']);
    // Blank text clears the query and leaves no timer waiting.
    d.onTextChanged('   ');
    fake.advance(1000);
    expect(d.state).toEqual({ searchText: '   ', suggestionQuery: '' });
    expect(fake.pending).toBe(0);
    d.onTextChanged('a');
    d.dispose();
    expect(fake.pending).toBe(0);
  });

  // The text is trimmed and then percent-encoded, so an ampersand can't end the parameter early
  // and an inner space becomes %20. Blank text has no location at all.
  it.each([
    ['星 海', '/search/results?q=%E6%98%9F%20%E6%B5%B7'],
    ['  a&b ', '/search/results?q=a%26b'],
    ['   ', null],
  ])('submits %j as %s', (text, location) => {
    expect(searchResultsLocation(text)).toBe(location);
  });

  it('pages until an empty page and counts with "+" until then', async () => {
    const pages = manualPages();
    const pager = new SearchResultsPager(pages.fetch);
    // The second argument numbers the query the page belongs to. A first page is taken once per
    // query, so the repeated offer is refused and the rows stay as they are.
    expect(pager.adoptFirstPage(titles(20), 0)).toBe(true);
    expect(pager.adoptFirstPage(titles(20, 50), 0)).toBe(false);
    expect(resultCountLine(pager.state.results.length, pager.state.hasMore)).toBe(
      '找到 20+ 个结果',
    );
    const second = pager.loadMore();
    void pager.loadMore();
    expect(pages.calls.map((c) => c.page)).toEqual([2]);
    pages.calls[0].resolve(titles(7, 21)); // short pages do not end paging
    await second;
    const third = pager.loadMore();
    pages.calls[1].resolve([]);
    await third;
    const s = pager.state;
    // 20 and 7 rows make 27. The empty page 3 ends the paging but doesn't count as reached, so
    // currentPage stays 2.
    expect([s.results.length, s.currentPage, s.hasMore]).toEqual([27, 2, false]);
    expect(resultCountLine(s.results.length, s.hasMore)).toBe('找到 27 个结果');
    void pager.loadMore();
    expect(pages.calls).toHaveLength(2);
  });

  it('stops on a failed page until retried, and drops replies for an older query', async () => {
    const pages = manualPages();
    const pager = new SearchResultsPager(pages.fetch);
    pager.adoptFirstPage(titles(20), 0);
    const failed = pager.loadMore();
    pages.calls[0].reject(new Error('offline'));
    await failed;
    expect([pager.canLoadMore, String(pager.state.loadMoreError)]).toEqual([
      false,
      'Error: offline',
    ]);
    const stale = pager.loadMore();
    expect(pages.calls[1].page).toBe(2);

    const next = manualPages();
    // Changing the query clears the results and moves the query number from 0 to 1, which is why a
    // first page marked 0 is refused below and one marked 1 is accepted.
    pager.queryChanged(next.fetch);
    pages.calls[1].resolve(titles(20, 21));
    await stale;
    expect(pager.state.results).toEqual([]);
    expect(pager.adoptFirstPage(titles(2, 90), 0)).toBe(false); // the old query's first page
    expect(pager.adoptFirstPage(titles(2, 90), 1)).toBe(true);
    void pager.loadMore();
    expect(next.calls.map((c) => c.page)).toEqual([2]);
  });
});

describe('weekdays', () => {
  it('counts the week in calendar days across a daylight-saving change', () => {
    // Sunday 29 March 2026: days of 23 hours in much of Europe.
    const sunday = new Date(2026, 2, 29, 0, 30);
    // Sunday is 7 here, where JavaScript's getDay gives 0, so the Monday of this week lies six
    // days back, on the 23rd.
    expect(isoWeekday(sunday)).toBe(7);
    const monday = mondayOf(sunday);
    expect([monday.getDate(), monday.getMonth(), isoWeekday(monday)]).toEqual([23, 2, 1]);
    expect(Array.from({ length: 7 }, (_, i) => addCalendarDays(monday, i).getDate())).toEqual([
      23, 24, 25, 26, 27, 28, 29,
    ]);
    // Month 11 is December, so adding a day must carry into the next year; comparing date strings
    // leaves the time of day out.
    expect(addCalendarDays(new Date(2026, 11, 31), 1).toDateString()).toBe(
      new Date(2027, 0, 1).toDateString(),
    );
  });

  // The figures fit a strip 468 wide. On a 360-wide screen the last day scrolls to the end, 468 -
  // 360 = 108; on a 400-wide one the middle day is centred, 234 - 200 = 34; the first day stays at
  // 0. From 468 on nothing needs scrolling, so the answer is null.
  it.each([
    [0, 360, 0],
    [6, 360, 108],
    [6, 84, 384],
    [3, 400, 34],
    [2, 468, null],
    [5, 1024, null],
  ])('strip offset for page %f on a %i-wide screen is %s', (page, width, offset) => {
    expect(stripOffsetFor(page, width)).toBe(offset);
  });
});
