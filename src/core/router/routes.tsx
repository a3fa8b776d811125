/*
 * Builds the route table that `AppRouter` matches locations against, taking the first pattern that
 * fits. In each entry `params` runs while a location is being matched, and `build` runs later,
 * when the page's entry is rendered, with exactly what `params` returned. A `params` function that
 * throws makes the match fail, so the router shows its error page and tries no further entry.
 * Entries with a number as `navigator` are the shell's tabs; the others lie on the root navigator.
 */
import { HomePage } from '../../features/catalog/presentation/home/HomePage';
import {
  CategoryPage,
  FilterPage,
  ViewAllPage,
} from '../../features/catalog/presentation/lists/CategoryPages';
import { RankingPage } from '../../features/catalog/presentation/lists/RankingPage';
import {
  SearchPage,
  SearchResultsPage,
} from '../../features/catalog/presentation/lists/SearchPages';
import { TimetablePage } from '../../features/catalog/presentation/lists/TimetablePage';
import { parseEpisodeQuery } from '../../features/detail/presentation/detailText';
import { VodDetailPage } from '../../features/detail/presentation/VodDetailPage';
import { PlayerSettingsPage } from '../../features/player/presentation/settings/PlayerSettingsPage';
import { LogViewerPage } from '../logging/LogViewerPage';
import { PlaceholderPage } from './PlaceholderPage';
import { intPathParam, lenientCategory, RouteParamError, strictCategory } from './params';
import { defineRoute, type RouteDef, type RouteState } from './router';

const none = (): Record<string, never> => ({});

/** A page of the table that a later part of the app provides; for now it says so. */
function pending(title: string, page: string) {
  // The result has the signature of `build`, so it goes straight into an entry. The placeholder
  // gets the matched parameters and the whole location, query included.
  return (params: object, state: RouteState) => (
    <PlaceholderPage title={title} page={page} params={params} location={state.uri} />
  );
}

/**
 * Only an absent key fails: `?title=` yields an empty string, and of a repeated key the first
 * value counts. The error is thrown inside `params`, so the router turns it into its error page.
 */
function requiredQuery(state: RouteState, key: string): string {
  const value = state.query.get(key);
  if (value === null) throw new RouteParamError(`Missing query parameter "${key}"`);
  return value;
}

/** Query parameters of "/view_all" that preset the list's filters. */
export const VIEW_ALL_FILTER_KEYS = [
  'vodYear',
  'vodArea',
  'vodClass',
  'vodVersion',
  'vodState',
  'orderby',
] as const;

/**
 * Every key is present in the record; null marks a filter the location did not give.
 */
export type ViewAllFilters = Record<(typeof VIEW_ALL_FILTER_KEYS)[number], string | null>;

/** The route table, in order: the four tabs of the shell first. */
export function buildAppRoutes(): RouteDef[] {
  // Tab numbers must run from 0 without gaps or duplicates, because the router sorts the tabs by
  // `navigator` and then uses that number as an index into the sorted list. With tabs 0, 1, 2 and
  // 4 the list has four places, index 4 finds nothing, and showing that tab throws a RangeError.
  return [
    defineRoute({
      path: '/home',
      name: 'home',
      navigator: 0,
      params: none,
      build: () => <HomePage />,
    }),
    defineRoute({
      path: '/timetable',
      name: 'timetable',
      navigator: 1,
      params: none,
      build: () => <TimetablePage />,
    }),
    defineRoute({
      path: '/ranking',
      name: 'ranking',
      navigator: 2,
      params: none,
      build: () => <RankingPage />,
    }),
    defineRoute({
      path: '/profile',
      name: 'profile',
      navigator: 3,
      params: none,
      build: pending('我的', 'ProfilePage'),
    }),
    defineRoute({
      path: '/profile/edit',
      name: 'profile_edit',
      navigator: 'root',
      parent: '/profile',
      params: none,
      build: pending('编辑资料', 'ProfileEditPage'),
    }),
    defineRoute({
      path: '/profile/history',
      name: 'profile_history',
      navigator: 'root',
      parent: '/profile',
      params: none,
      build: pending('观看历史', 'HistoryPage'),
    }),
    defineRoute({
      path: '/profile/logs',
      name: 'profile_logs',
      navigator: 'root',
      parent: '/profile',
      params: none,
      // A pattern has to match the whole path, so the earlier `/profile` entry does not catch
      // `/profile/logs`.
      build: () => <LogViewerPage />,
    }),
    defineRoute({
      path: '/profile/settings',
      name: 'profile_settings',
      navigator: 'root',
      parent: '/profile',
      params: none,
      build: pending('设置', 'SettingsPage'),
    }),
    defineRoute({
      path: '/profile/settings/player',
      name: 'profile_settings_player',
      navigator: 'root',
      parent: '/profile',
      params: none,
      // The parent is the tab `/profile`, not `/profile/settings`: the router puts the shell under
      // a page only when the parent's `navigator` is a number. A `go` here gives the shell plus
      // this page, so going back leads to the profile tab and not to the settings page.
      build: () => <PlayerSettingsPage />,
    }),
    defineRoute({
      path: '/profile/download',
      name: 'profile_download',
      navigator: 'root',
      params: none,
      build: pending('离线缓存', 'DownloadsPage'),
    }),
    defineRoute({
      path: '/login',
      name: 'login',
      navigator: 'root',
      transition: 'none',
      params: none,
      build: pending('登录', 'LoginPage'),
    }),
    defineRoute({
      path: '/register',
      name: 'register',
      navigator: 'root',
      transition: 'none',
      params: none,
      build: pending('注册', 'RegisterPage'),
    }),
    defineRoute({
      path: '/password_recovery',
      name: 'password_recovery',
      navigator: 'root',
      transition: 'none',
      params: none,
      build: pending('找回密码', 'PasswordRecoveryPage'),
    }),
    defineRoute({
      path: '/profile/feedback',
      name: 'profile_feedback',
      navigator: 'root',
      params: none,
      build: pending('反馈中心', 'FeedbackCentrePage'),
    }),
    defineRoute({
      path: '/follow',
      name: 'follow',
      navigator: 'root',
      params: none,
      build: pending('我的追番', 'FollowPage'),
    }),
    defineRoute({
      path: '/collection',
      name: 'collection_list',
      navigator: 'root',
      params: none,
      build: pending('我的收藏', 'CollectionListPage'),
    }),
    defineRoute({
      path: '/collection/:id',
      name: 'collection_detail',
      navigator: 'root',
      // `/collection/12?name=A` gives groupId 12 and name "A"; `/collection/abc` fails the route.
      // The default name stands in only for an absent `name`, not for an empty one.
      params: (s) => ({
        groupId: intPathParam(s.pathParams.id, 'id'),
        name: s.query.get('name') ?? '收藏夹',
      }),
      build: pending('收藏夹', 'CollectionDetailPage'),
    }),
    defineRoute({
      path: '/category',
      name: 'category',
      navigator: 'root',
      // An absent `typeId` reaches `lenientCategory` as null, so this entry does not itself insist
      // on the key as `/view_all` does.
      params: (s) => ({
        category: lenientCategory(s.query.get('typeId')),
        title: s.query.get('title') ?? '分类',
      }),
      build: (p) => <CategoryPage type={p.category} title={p.title} />,
    }),
    defineRoute({
      path: '/filter',
      name: 'filter',
      navigator: 'root',
      params: (s) => ({ category: lenientCategory(s.query.get('typeId')) }),
      build: (p) => <FilterPage type={p.category} />,
    }),
    defineRoute({
      path: '/view_all',
      name: 'view_all',
      navigator: 'root',
      // The cast starts from an empty object; the loop then sets every key of
      // `VIEW_ALL_FILTER_KEYS`, which makes the type true. For `?vodYear=2024` that leaves
      // `vodYear` as "2024" and the other five null. A filter added to that list is picked up here
      // without further change.
      params: (s) => {
        const filters = {} as ViewAllFilters;
        for (const key of VIEW_ALL_FILTER_KEYS) filters[key] = s.query.get(key);
        return {
          title: requiredQuery(s, 'title'),
          category: strictCategory(requiredQuery(s, 'typeId')),
          filters,
        };
      },
      build: (p) => <ViewAllPage title={p.title} type={p.category} filters={p.filters} />,
    }),
    defineRoute({
      path: '/detail/:id',
      name: 'vod_detail',
      navigator: 'root',
      // `vodId` must be an integer or the route fails. The `episode` text, null when absent, is
      // interpreted by `parseEpisodeQuery` alone; its result is handed on unchanged as the page's
      // initial index.
      params: (s) => ({
        vodId: intPathParam(s.pathParams.id, 'id'),
        episode: parseEpisodeQuery(s.query.get('episode')),
      }),
      build: (p) => <VodDetailPage vodId={p.vodId} initialEpisodeIndex={p.episode} />,
    }),
    defineRoute({
      path: '/search',
      name: 'search',
      navigator: 'root',
      params: none,
      build: () => <SearchPage />,
    }),
    defineRoute({
      path: '/search/results',
      name: 'search_results',
      navigator: 'root',
      // A missing `q` does not fail the route; the results page then gets an empty query.
      params: (s) => ({ query: s.query.get('q') ?? '' }),
      build: (p) => <SearchResultsPage query={p.query} />,
    }),
    defineRoute({
      path: '/notifications',
      name: 'notifications',
      navigator: 'root',
      params: none,
      build: pending('消息', 'MessagesPage'),
    }),
    defineRoute({
      path: '/bangumi/sync',
      name: 'bangumi_sync',
      navigator: 'root',
      params: none,
      build: pending('Bangumi 同步', 'BangumiSyncPage'),
    }),
  ];
}
