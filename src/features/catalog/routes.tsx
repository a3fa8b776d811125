/*
 * Declares the catalogue's routes and turns their query strings into typed page properties. For
 * each route `params` reads the query first and `build` gets only its result, so the pages never
 * parse query text themselves. The tab pages use navigators 0 to 2, the others the root navigator.
 * Category and filter pages accept a bad type id and fall back, while the view-all page rejects
 * it.
 */
import {
  noParams,
  parseDecimalInt,
  RouteParamError,
  requiredQuery,
} from '../../core/router/params';
import { defineRoute } from '../../core/router/router';
import { VodType } from '../../domain/title/vodType';
import { HomePage } from './presentation/home/HomePage';
import { CategoryPage, FilterPage, ViewAllPage } from './presentation/lists/CategoryPages';
import { RankingPage } from './presentation/lists/RankingPage';
import { SearchPage, SearchResultsPage } from './presentation/lists/SearchPages';
import { TimetablePage } from './presentation/lists/TimetablePage';

/**
 * Lenient category rule: the query value or "2"; not a number, or a number that names no
 * category, gives the first category (type id 2).
 */
function lenientCategory(value: string | null): VodType {
  // A missing value is replaced before parsing and unparsable text after it; a number that matches
  // no category is left to the next line.
  const n = parseDecimalInt(value ?? '2') ?? 2;
  return VodType.fromTypeId(n) ?? VodType.anime;
}

/** Strict category rule: the value must be the decimal writing of a category's type id. */
function strictCategory(value: string | null): VodType {
  // Compares text, not numbers, so "02" doesn't match type id 2, and null matches nothing and ends
  // in the error.
  const found = VodType.values.find((t) => String(t.typeId) === value);
  if (found === undefined) throw new RouteParamError(`Unknown category typeId: ${value}`);
  return found;
}

/** Query parameters of "/view_all" that preset the list's filters. */
const VIEW_ALL_FILTER_KEYS = [
  'vodYear',
  'vodArea',
  'vodClass',
  'vodVersion',
  'vodState',
  'orderby',
] as const;

/**
 * Built from the key list, so a key added there becomes a required field here.
 */
export type ViewAllFilters = Record<(typeof VIEW_ALL_FILTER_KEYS)[number], string | null>;

/** The catalogue's pages: the first three tabs, the category and list pages and search. */
export const catalogRoutes = {
  home: defineRoute({
    path: '/home',
    name: 'home',
    navigator: 0,
    params: noParams,
    build: () => <HomePage />,
  }),
  timetable: defineRoute({
    path: '/timetable',
    name: 'timetable',
    navigator: 1,
    params: noParams,
    build: () => <TimetablePage />,
  }),
  ranking: defineRoute({
    path: '/ranking',
    name: 'ranking',
    navigator: 2,
    params: noParams,
    build: () => <RankingPage />,
  }),
  category: defineRoute({
    path: '/category',
    name: 'category',
    navigator: 'root',
    // Only a missing title gets the default; a title that is present but empty stays empty.
    params: (s) => ({
      category: lenientCategory(s.query.get('typeId')),
      title: s.query.get('title') ?? '分类',
    }),
    build: (p) => <CategoryPage type={p.category} title={p.title} />,
  }),
  filter: defineRoute({
    path: '/filter',
    name: 'filter',
    navigator: 'root',
    params: (s) => ({ category: lenientCategory(s.query.get('typeId')) }),
    build: (p) => <FilterPage type={p.category} />,
  }),
  viewAll: defineRoute({
    path: '/view_all',
    name: 'view_all',
    navigator: 'root',
    params: (s) => {
      // The cast covers an object that is still empty; the loop then sets every key, with null for
      // a parameter that isn't in the query.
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
  search: defineRoute({
    path: '/search',
    name: 'search',
    navigator: 'root',
    params: noParams,
    build: () => <SearchPage />,
  }),
  searchResults: defineRoute({
    path: '/search/results',
    name: 'search_results',
    navigator: 'root',
    // A missing `q` opens the page with an empty query instead of failing. `searchResultsLocation`
    // writes this parameter, trimmed and encoded, and gives no location for blank text.
    params: (s) => ({ query: s.query.get('q') ?? '' }),
    build: (p) => <SearchResultsPage query={p.query} />,
  }),
};
