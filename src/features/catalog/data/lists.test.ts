/*
 * Runs the filter, list, ranking, search and week schedule sources against one scripted HTTP
 * server. A test stores a reply for a path, calls a source or repository, then checks the parsed
 * result and often the request the server recorded. The server lives for the whole file, while its
 * replies, its recorded requests and the client are renewed before each test, so tests may rely on
 * `api.seen[0]` being their own first request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../core/records';
import { FakeScheduler, setScheduler } from '../../../core/time/scheduler';
import { VodType } from '../../../domain/title/vodType';
import { formFields, type ScriptedApi, startScriptedApi } from '../../../testing/scriptedApi';
import {
  buildFilterCategories,
  FilterDataSource,
  FilterRepository,
  filterCategoryToJson,
} from './filterDataSource';
import { RankingRemoteDataSource } from './rankingDataSource';
import { SearchRemoteDataSource } from './searchDataSource';
import { createVodListParams, VodListRemoteDataSource, VodRepository } from './vodListDataSource';
import { titlesOfWeekday, WeekScheduleRemoteDataSource } from './weekScheduleDataSource';

let api: ScriptedApi;
let filters: FilterRepository;
let lists: VodRepository;
let ranking: RankingRemoteDataSource;
let search: SearchRemoteDataSource;
let week: WeekScheduleRemoteDataSource;

beforeAll(async () => {
  api = await startScriptedApi();
});
// When startup fails `api` is still undefined; the optional call then skips closing, so no second
// error joins the real one.
afterAll(() => api?.close());
beforeEach(async () => {
  // The server's handler holds on to this map and to the `seen` array, so both are emptied in
  // place; assigning new ones would cut the tests off from what the server reads and records.
  api.replies.clear();
  api.seen.length = 0;
  // A new client also means a new cookie jar and cache, so no test gets a reply or cookie left by
  // an earlier one.
  const client = await api.client();
  filters = new FilterRepository(new FilterDataSource(client));
  lists = new VodRepository(new VodListRemoteDataSource(client));
  ranking = new RankingRemoteDataSource(client);
  search = new SearchRemoteDataSource(client);
  week = new WeekScheduleRemoteDataSource(client);
});

/**
 * Setting a path again replaces its reply, which is how a test moves from an accepted answer to a
 * refused one.
 */
const reply = (path: string, body: unknown, raw = false) => api.replies.set(path, { body, raw });
const rows = (list: unknown) => ({ code: 1, info: { rows: list } });
const labels = (groups: { label: string }[]) => groups.map((g) => g.label);
/**
 * `page(3)` gives ids 1 to 3 named T1 to T3. The total stays 99 whatever `n` is, so a length check
 * can only pass by counting rows.
 */
const page = (n: number, from = 1) => ({
  code: 1,
  info: {
    total: 99,
    rows: Array.from({ length: n }, (_, i) => ({ vod_id: from + i, vod_name: `T${from + i}` })),
  },
});

describe('filter groups', () => {
  it('cleans the option lists and builds the groups in order', async () => {
    // The years mix padding, a duplicate, a blank and a number. They come out trimmed, as text,
    // without repeats and newest first: 2025, 2024, 2023, 2022.
    reply('/api.php/Vod/get_year', rows(['2023', ' 2025 ', '2024', '2023', '', 2022]));
    reply('/api.php/Vod/get_area', rows(['日本', '日本', ' ']));
    // One class entry may hold several names. Splitting at commas, trimming and dropping blanks
    // and repeats leaves 热血, 冒险, 恋爱 in order of first appearance.
    reply('/api.php/Vod/get_class', rows(['热血,冒险', ' 冒险 ', '恋爱,,热血']));
    const groups = await filters.getFilterCategories(VodType.anime);
    // Each group opens with the empty value, the choice that filters nothing. The first three
    // groups come from the server replies, the last three are fixed for this type.
    expect(groups.map((g) => [g.key, g.options.map((o) => o.value)])).toEqual([
      ['vod_year', ['', '2025', '2024', '2023', '2022']],
      ['vod_area', ['', '日本']],
      ['vod_class', ['', '热血', '冒险', '恋爱']],
      ['vod_version', ['', 'TV番', '泡面番', 'OVA']],
      ['vod_state', ['', '小说改', '漫画改', '游戏改', '原创']],
      ['orderby', ['', 'hits', 'score']],
    ]);
    expect(groups[5].options.map((o) => o.label)).toEqual(['按更新', '按最热', '按评分']);
    expect(groups.every((g) => !g.multiSelect && g.options[0].value === '')).toBe(true);
    expect(String(groups[1])).toBe(
      'FilterCategory(key: vod_area, label: 地区, multiSelect: false, options: [FilterOption(label: 全部, value: ), FilterOption(label: 日本, value: 日本)])',
    );
    // Comparing the key array checks the order of the keys as well as their names.
    expect(Object.keys(filterCategoryToJson(groups[1]))).toEqual([
      'key',
      'label',
      'multi_select',
      'options',
    ]);
    // The whole query string is compared, so an additional parameter on one of the three option
    // requests would fail here too.
    for (const path of [
      '/api.php/Vod/get_year',
      '/api.php/Vod/get_area',
      '/api.php/Vod/get_class',
    ]) {
      expect(api.seen.find((s) => s.path === path)?.query.toString()).toBe('type_id_1=0');
    }
  });

  it.each([
    [VodType.anime, ['版本', '类型', '排序']],
    [VodType.movie, ['排序']],
    [VodType.concert, ['排序']],
  ])('leaves out empty server groups (%s)', (type, expected) => {
    // With no server options only the fixed groups of the type remain: three for anime, the sort
    // group alone for the other two.
    expect(labels(buildFilterCategories(type, [], [], []))).toEqual(expected);
    // The area list is still empty, so just year and class appear, and they stand before the fixed
    // groups.
    expect(labels(buildFilterCategories(type, ['2024'], [], ['热血']))).toEqual([
      '年份',
      '分类',
      ...expected,
    ]);
  });

  it('treats missing rows as empty and a refused list as a failure of the whole call', async () => {
    // Three shapes of "no options" are tried at once: no `rows` key, null `rows` and an empty
    // array. Each leaves its group out instead of failing.
    reply('/api.php/Vod/get_year', { code: 1, info: {} });
    reply('/api.php/Vod/get_area', rows(null));
    reply('/api.php/Vod/get_class', rows([]));
    expect(labels(await filters.getFilterCategories(VodType.movie))).toEqual(['排序']);
    // Only the year list is refused now; the other two paths keep their accepted replies, so the
    // rejection shows that one refused list is enough to fail the call.
    reply('/api.php/Vod/get_year', { code: 0, msg: '维护中' });
    await expect(filters.getFilterCategories(VodType.movie)).rejects.toThrow(
      'Failed to load years: 维护中',
    );
    // An accepted code does not help when "info" is an array where an object is expected.
    reply('/api.php/Vod/get_year', { code: 1, info: [] });
    await expect(filters.getFilterCategories(VodType.movie)).rejects.toThrow();
  });
});

describe('filtered list pages', () => {
  // The offset is limit × (page − 1), so page 3 of 20 starts at 40. In the last row the null
  // version is left out, while the empty state is still sent as `vod_state=`.
  it.each([
    [20, 1, {}, 'offset=0&limit=20&type_id=2'],
    [20, 3, {}, 'offset=40&limit=20&type_id=2'],
    [10, 1, {}, 'offset=0&limit=10&type_id=2'],
    [
      20,
      2,
      { vodYear: '2024', orderby: 'hits', vodClass: '热血', vodVersion: null, vodState: '' },
      'offset=20&limit=20&type_id=2&vod_year=2024&orderby=hits&vod_class=%E7%83%AD%E8%A1%80&vod_state=',
    ],
  ])('limit %i page %i %j sends %s', async (limit, n, f, query) => {
    reply('/api.php/Vod/get_list', page(3));
    expect(await lists.getVodList(limit, n, 2, f)).toHaveLength(3);
    expect(api.seen.find((s) => s.path === '/api.php/Vod/get_list')?.query.toString()).toBe(query);
  });

  it('keeps the params of a page as a record of all seventeen fields', () => {
    const a = createVodListParams(40, 20, 21, { orderby: 'hits', vodYear: '' });
    // The text form keeps null and empty apart: `vodYear` was given as '' and prints nothing after
    // its colon, whereas fields not given print null.
    expect(String(a)).toBe(
      'VodListParams(offset: 40, limit: 20, typeId: 21, id: null, vodWeekday: null, ' +
        'vodLetter: null, vodTag: null, vodName: null, vodBlurb: null, vodArea: null, ' +
        'vodYear: , orderby: hits, vodClass: null, vodLang: null, vodVersion: null, ' +
        'vodState: null, userId: null)',
    );
    // The same filters written in another order must give an equal record, and equal records must
    // share a hash code.
    const b = createVodListParams(40, 20, 21, { vodYear: '', orderby: 'hits' });
    expect([a.equals(b), a.hashCode() === b.hashCode()]).toEqual([true, true]);
    // Null and '' may not count as equal, because they lead to different queries: null drops the
    // parameter, '' sends it empty.
    expect(a.equals(b.copyWith({ vodYear: null }))).toBe(false);
  });

  it('reads a page without rows as empty and fails a refused one', async () => {
    reply('/api.php/Vod/get_list', { code: 1, info: {} });
    expect(await lists.getVodList(20, 1, 21)).toEqual([]);
    reply('/api.php/Vod/get_list', { code: 0, msg: 'bad' });
    await expect(lists.getVodList(20, 1, 21)).rejects.toThrow('Failed to load List: bad');
  });
});

describe('rankings', () => {
  it('reads the categories leniently in numbers and strictly in types', async () => {
    // The first row carries just `id` and `title`, so the remaining fields show the defaults: 0
    // for numbers and '' for texts. In the second, the id 2.7 is cut to 2.
    reply('/api.php/App2/vodSortList', {
      code: 1,
      info: [
        { id: 1, title: '热播' },
        { id: 2.7, title: '高分', hot_type: 3.0, num: 5 },
      ],
    });
    const [a, b] = await ranking.fetchRankingCategories();
    expect(String(a)).toBe(
      'RankItem(id: 1, title: 热播, intro: , mode: 0, sort: 0, hotType: 0, cate: , num: 0, status: 0, createTime: 0)',
    );
    expect([b.id, b.hotType, b.num]).toEqual([2, 3, 5]);
    // A number is not turned into text: the title 5 fails the record, and the error names both the
    // reader's label and the key.
    reply('/api.php/App2/vodSortList', { code: 1, info: [{ id: 1, title: 5 }] });
    await expect(ranking.fetchRankingCategories()).rejects.toThrow(/_RankItem.*title/);
    // The anchors in the pattern prove that the server's message arrives alone, since the ranking
    // source adds no prefix.
    reply('/api.php/App2/vodSortList', { code: 0, msg: '没有榜单' });
    await expect(ranking.fetchRankingCategories()).rejects.toThrow(/^没有榜单$/);
  });

  it('asks for a page with the user id, also when empty', async () => {
    reply('/api.php/App2/vodSortSearch', page(2));
    expect((await ranking.fetchRankingList('3', 2, '')).rows).toHaveLength(2);
    // `pageSize` comes from the source's own constant, and the empty user id still appears as
    // `user_id=`.
    expect(api.seen[0].query.toString()).toBe('id=3&page=2&pageSize=20&user_id=');
  });
});

describe('search', () => {
  it('posts the trimmed-by-caller text as a form with a millisecond timestamp', async () => {
    // `Date.UTC` counts months from 0, so 4 is May. The fake clock must be in place before the
    // call, because the timestamp is read while the form is built.
    const fake = new FakeScheduler(Date.UTC(2026, 4, 1, 12));
    const saved = setScheduler(fake);
    try {
      reply('/index.php/ajax/suggest', {
        code: 1,
        total: 1,
        list: [{ id: 5.0, name: '星海', en: 'xinghai', pic: 'p.png' }],
      });
      const list = await search.fetchSuggestions('星海');
      expect(list.map(String)).toEqual([
        'SearchSuggestion(id: 5, name: 星海, en: xinghai, pic: p.png)',
      ]);
      expect(api.seen[0].method).toBe('POST');
      // Form values travel as text, so the numbers 1 and 10 come back as strings; the list also
      // fixes the order of the fields.
      expect(formFields(api.seen[0].body)).toEqual([
        ['mid', '1'],
        ['wd', '星海'],
        ['limit', '10'],
        ['timestamp', String(Date.UTC(2026, 4, 1, 12))],
      ]);
    } finally {
      // The scheduler is shared by the whole module graph, so the saved one is put back even when
      // an assertion above throws.
      setScheduler(saved);
    }
  });

  // The refused reply holds a well-formed suggestion, which shows that the code alone decides. The
  // array is valid JSON but no object, and it gives an empty list instead of an error.
  it.each([
    ['a refused reply', { code: 0, list: [{ id: 1, name: 'a', en: '', pic: '' }] }, false, []],
    ['a body that is no object', [1, 2], false, []],
  ])('gives no suggestions for %s', async (_, body, raw, expected) => {
    reply('/index.php/ajax/suggest', body, raw);
    expect(await search.fetchSuggestions('a')).toEqual(expected);
  });

  it('fails on a suggestion without a key', async () => {
    // `pic` is missing. Unlike the ranking rows, where an absent text becomes '', a suggestion
    // must have it.
    reply('/index.php/ajax/suggest', { code: 1, list: [{ id: 1, name: 'a', en: '' }] });
    await expect(search.fetchSuggestions('a')).rejects.toThrow(/_SearchSuggestion.*pic/);
  });

  it('sends the name, the offset and the user id only when given', async () => {
    reply('/api.php/Vod/get_list', page(1));
    await search.fetchSearchResults('星 海', 20, 3, '42');
    await search.fetchSearchResults('星', 20, 1, null);
    // The space in the name is written as `+`, page 3 of 20 becomes offset 40, and the null user
    // id leaves no `user_id` key in the second request.
    expect(api.seen.map((s) => s.query.toString())).toEqual([
      'vod_name=%E6%98%9F+%E6%B5%B7&offset=40&limit=20&user_id=42',
      'vod_name=%E6%98%9F&offset=0&limit=20',
    ]);
    reply('/api.php/Vod/get_list', { code: 0, msg: 'x' });
    // The rejection is caught into a value so that its displayed text can be compared; had the
    // call succeeded, the rows would fail that comparison.
    const failure = await search.fetchSearchResults('a', 20, 1).catch((e) => e);
    expect(errorText(failure)).toBe('Exception: Failed to search: x');
  });
});

describe('week schedule', () => {
  it('joins the entries of the asked day in order and ignores other days', async () => {
    // Days 3 and 4 are mixed although only day 3 was asked for, and title 2 occurs in both entries
    // of day 3. The expected 1, 2, 2 shows that entries keep their order and repeats stay.
    reply('/api.php/App2/weekList', {
      code: 1,
      info: [
        { id: 1, week: 3, video: [{ vod_id: 1 }, { vod_id: 2 }] },
        { id: 2, week: 4, video: [{ vod_id: 9 }] },
        { id: 3, week: 3, video: [{ vod_id: 2 }] },
      ],
    });
    const entries = await week.fetchWeekSchedule(3);
    expect(api.seen[0].query.toString()).toBe('week=3');
    expect(titlesOfWeekday(entries, 3).map((v) => v.vodId)).toEqual([1, 2, 2]);
    expect(titlesOfWeekday(entries, 5)).toEqual([]);
  });

  // Three ways to fail: a refused reply, an accepted one without "info", and a weekday sent as
  // text, which is not converted to a number.
  it.each([
    [{ code: 0, msg: '休息' }, 'Failed to load week schedule: 休息'],
    [{ code: 1 }, /info/],
    [{ code: 1, info: [{ week: '3' }] }, /_WeekScheduleResponse.*week/],
  ])('fails the day for %j', async (body, message) => {
    reply('/api.php/App2/weekList', body);
    await expect(week.fetchWeekSchedule(3)).rejects.toThrow(message);
  });
});
