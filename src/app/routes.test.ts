/*
 * Checks the real route table through a real router, without rendering a page. Addresses go into
 * `router.match`, and the tests compare the parsed parameters, the refusals, and the name,
 * navigator and transition of the matched route. The last group covers the helpers that pick the
 * launch location and build addresses.
 */
import { describe, expect, it } from 'vitest';
import { buildLocation, startLocation } from '../core/router/location';
import { VodType } from '../domain/title/vodType';
import { fullscreenPlayerLocation } from '../features/player';
import { createAppRouter } from './appRouter';
import { buildAppRoutes } from './routes';

/**
 * Shared by the tests, which only call `match` on it and never navigate.
 */
const router = createAppRouter('/home');

function paramsOf(uri: string): unknown {
  // A refused address throws the router's own error, so a failing case reports the reason and not
  // a mismatch with undefined.
  const m = router.match(uri);
  if (!m.ok) throw m.error;
  return m.params;
}

describe('route table parameters', () => {
  // Optional parameters fall back instead of failing: typeId 99 and abc both give anime, and
  // episode=x gives null. Decoding comes before parsing, so %20-1%20 becomes " -1 " and then -1,
  // and a+b becomes "a b".
  it.each([
    ['/category', { category: VodType.anime, title: '分类' }],
    ['/category?typeId=99', { category: VodType.anime, title: '分类' }],
    ['/category?typeId=abc&title=X', { category: VodType.anime, title: 'X' }],
    ['/category?typeId=24', { category: VodType.bdDrama, title: '分类' }],
    ['/filter?typeId=21', { category: VodType.movie }],
    ['/filter?typeId=', { category: VodType.anime }],
    ['/detail/123?episode=4', { vodId: 123, episode: 4 }],
    ['/detail/123', { vodId: 123, episode: null }],
    ['/detail/123?episode=x', { vodId: 123, episode: null }],
    ['/detail/123?episode=%20-1%20', { vodId: 123, episode: -1 }],
    ['/collection/7', { groupId: 7, name: '收藏夹' }],
    ['/collection/7?name=%E8%BF%BD%E7%95%AA', { groupId: 7, name: '追番' }],
    ['/search/results', { query: '' }],
    ['/search/results?q=a+b', { query: 'a b' }],
    [
      '/player/fullscreen?vodId=3&offline=1&title=T',
      { vodId: 3, url: null, isOffline: true, title: 'T', episodeTitle: null },
    ],
  ])('%s', (uri, expected) => {
    // toEqual treats a missing key like undefined but not like null, so the nulls in the table
    // must really be set.
    expect(paramsOf(uri)).toEqual(expected);
  });

  it('hands "/view_all" its title, strict category and only its own filter names', () => {
    // orderby is taken over under its own name, while vod_year is not a name the route reads, so
    // vodYear stays null.
    expect(paramsOf('/view_all?title=X&typeId=21&orderby=hits&vod_year=2020')).toEqual({
      title: 'X',
      category: VodType.movie,
      filters: {
        vodYear: null,
        vodArea: null,
        vodClass: null,
        vodVersion: null,
        vodState: null,
        orderby: 'hits',
      },
    });
  });

  it('opens the full-screen player with the parameters of the view that pushed it', () => {
    const props = {
      vodId: 12,
      url: 'http://127.0.0.1:8080/s/a b&c=1/index.m3u8',
      isOffline: false,
      title: '标题 & 副题',
      episodeTitle: '第1集',
    };
    // A round trip: the url and title contain & and =, so without encoding the url would end at "a
    // b" and c=1 would become a parameter of its own.
    expect(paramsOf(fullscreenPlayerLocation(props))).toEqual(props);
  });

  // Here a missing or bad value is an error. typeId=99, which /category turns into anime, is
  // refused by /view_all, and so is 021, although it equals 21 as a number.
  it.each([
    ['/player/fullscreen'],
    ['/view_all?typeId=21'],
    ['/view_all?title=X'],
    ['/view_all?title=X&typeId=99'],
    ['/view_all?title=X&typeId=021'],
    ['/detail/abc'],
    ['/collection/1.5'],
    ['/nowhere'],
  ])('refuses %s with an error page', (uri) => {
    expect(router.match(uri).ok).toBe(false);
  });

  it('places routes on their navigators with their transitions', () => {
    const where = (uri: string) => {
      const m = router.match(uri);
      if (!m.ok) throw m.error;
      // A route that names no transition is reported as 'standard'.
      return [m.def.name, m.def.navigator, m.def.transition ?? 'standard'];
    };
    // Ranking is third in the route table and its navigator is 2, counted from zero; pages outside
    // the tabs use 'root'.
    expect(where('/ranking')).toEqual(['ranking', 2, 'standard']);
    expect(where('/profile/settings/player')).toEqual([
      'profile_settings_player',
      'root',
      'standard',
    ]);
    expect(where('/login')).toEqual(['login', 'root', 'none']);
    expect(where('/profile/download')).toEqual(['profile_download', 'root', 'standard']);
  });

  it('opens a page for every route of the table', () => {
    // Paths with an :id or a required query cannot be matched as written, so they need a filled-in
    // address here; a new route of that kind needs one too.
    const sample: Record<string, string> = {
      '/collection/:id': '/collection/1',
      '/detail/:id': '/detail/1',
      '/view_all': '/view_all?title=T&typeId=2',
      '/player/fullscreen': '/player/fullscreen?vodId=1',
    };
    for (const def of buildAppRoutes()) {
      const m = router.match(sample[def.path] ?? def.path);
      // A refused match yields false, which equals no name. An earlier route that captured the
      // address would show up as a different name.
      expect(m.ok && m.def.name).toBe(def.name);
    }
  });
});

describe('locations', () => {
  // Without a path the launch route becomes /home and its query is dropped, as for ?x=1; %j quotes
  // the empty string so that it stays visible in the test's title.
  it.each([
    ['/', '/home'],
    ['', '/home'],
    ['?x=1', '/home'],
    ['/detail/5?episode=2', '/detail/5?episode=2'],
    ['/ranking', '/ranking'],
  ])('launch route %j starts at %s', (launch, start) => {
    expect(startLocation(launch)).toBe(start);
  });

  it('builds percent-encoded locations in parameter order, leaving out absent values', () => {
    // The null orderby disappears entirely, and the space is written as +, the form that the
    // search results case above reads back.
    expect(buildLocation('/view_all', { title: '热门 番剧', typeId: 2, orderby: null })).toBe(
      '/view_all?title=%E7%83%AD%E9%97%A8+%E7%95%AA%E5%89%A7&typeId=2',
    );
  });
});
