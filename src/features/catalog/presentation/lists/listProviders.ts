/*
 * Connects the list screens to their data through chains that run from the API client over a data
 * source and a repository to the providers the screens watch. Links are made with `ref.watch`, so
 * a change upstream rebuilds what depends on it. Filter categories, search and the timetable are
 * families, where each key loads and fails on its own, while rankings use a controller that
 * gathers pages into one list. Rankings and search results also watch the signed-in user's id and
 * load again when it changes.
 */
import { apiClientProvider } from '../../../../core/network/providers';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProviderFamily,
  futureProvider,
  futureProviderFamily,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
} from '../../../../core/providers';
import type { VodItem } from '../../../../domain/title/vodItem';
import type { VodType } from '../../../../domain/title/vodType';
import { authProvider } from '../../../auth';
import { FilterDataSource, FilterRepository } from '../../data/filterDataSource';
import {
  RANKING_PAGE_SIZE,
  RankingRemoteDataSource,
  RankingRepository,
} from '../../data/rankingDataSource';
import {
  SEARCH_PAGE_SIZE,
  SearchRemoteDataSource,
  SearchRepository,
} from '../../data/searchDataSource';
import {
  WeekScheduleRemoteDataSource,
  WeekScheduleRepository,
} from '../../data/weekScheduleDataSource';

/** The signed-in user's id while the sign-in state holds a user; null otherwise. */
function watchUserId(ref: Ref): string | null {
  const auth = ref.watch(authProvider);
  // An error counts as signed out even if the state still holds an earlier user; a state without
  // an error that holds a value is used.
  if (!auth.hasValue || auth.hasError) return null;
  return auth.value?.id ?? null;
}

// ---- filters -------------------------------------------------------------------------------

const filterDataSourceProvider = provider(
  (ref) => new FilterDataSource(ref.watch(apiClientProvider)),
  { name: 'filterDataSourceProvider' },
);

const filterRepositoryProvider = provider(
  (ref) => new FilterRepository(ref.watch(filterDataSourceProvider)),
  { name: 'filterRepositoryProvider' },
);

export const filterCategoriesProvider = futureProviderFamily(
  (ref, type: VodType) => ref.watch(filterRepositoryProvider).getFilterCategories(type),
  { name: 'filterCategoriesProvider' },
);

/** The filter page's choices: filter key to chosen value, replaced as a whole. */
class FilterSelections extends Notifier<Readonly<Record<string, string>>> {
  build(): Readonly<Record<string, string>> {
    return {};
  }

  replace(next: Readonly<Record<string, string>>): void {
    // Nothing is merged: a key absent from `next` is no longer chosen, so callers pass the
    // complete set.
    this.state = next;
  }
}

export const filterSelectionsProvider = notifierProvider(() => new FilterSelections(), {
  name: 'filterSelectionsProvider',
});

// ---- rankings ------------------------------------------------------------------------------

const rankingRemoteDataSourceProvider = provider(
  (ref) => new RankingRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'rankingRemoteDataSourceProvider', keepAlive: true },
);

export const rankingRepositoryProvider = provider(
  (ref) => new RankingRepository(ref.watch(rankingRemoteDataSourceProvider)),
  { name: 'rankingRepositoryProvider', keepAlive: true },
);

export const rankingCategoriesProvider = futureProvider(
  (ref) => ref.watch(rankingRepositoryProvider).getRankingCategories(),
  { name: 'rankingCategoriesProvider' },
);

/**
 * One ranking's titles, page by page. A rebuild (refresh, retry, another signed-in user)
 * starts again from page 1; a further page still in flight then is dropped by its generation.
 */
class RankingListController extends AsyncNotifier<VodItem[]> {
  /**
   * The last page that was loaded successfully; loadMoreRanking asks for the one after it.
   */
  page = 1;
  hasMore = true;
  userId = '';
  /**
   * Raised by every build. Requests remember the number they started with and compare it after
   * waiting, to find out whether the list was rebuilt in the meantime.
   */
  private generation = 0;

  constructor(readonly rankId: number) {
    super();
  }

  build(): Promise<VodItem[]> {
    // Watching makes a change of user rebuild the list, and the field lets later pages be
    // requested with the same id as the first.
    this.userId = watchUserId(this.ref) ?? '';
    this.page = 1;
    this.hasMore = true;
    // Has to happen before the fetch, which notes the generation as it starts; the other way
    // round, page 1 would look outdated and a short one would not end the list.
    this.generation++;
    return this.fetchRankingPage(1);
  }

  async fetchRankingPage(page: number): Promise<VodItem[]> {
    const generation = this.generation;
    const reply = await this.ref
      .read(rankingRepositoryProvider)
      .getRankingList(String(this.rankId), page, this.userId);
    // A last page that happens to be full leaves `hasMore` true; the next request then brings an
    // empty page, which is short and ends the list.
    const rows = [...reply.rows];
    // A short page of a list that was rebuilt meanwhile says nothing about the new one.
    if (rows.length < RANKING_PAGE_SIZE && generation === this.generation) this.hasMore = false;
    return rows;
  }

  async loadMoreRanking(): Promise<void> {
    // The state turns to loading before the first await, so further scroll events during a request
    // stop here and the same page isn't requested twice.
    if (this.state.isLoading || !this.hasMore) return;
    const generation = this.generation;
    const previous = this.state.value ?? [];
    // Carries the earlier state along, so the rows already loaded remain available while the next
    // page is on its way.
    this.state = AsyncValue.loading<VodItem[]>().withPrevious(this.state);
    let next: AsyncValue<VodItem[]>;
    try {
      const rows = await this.fetchRankingPage(this.page + 1);
      // After a rebuild the state belongs to the new list; writing here would replace it with rows
      // from the old one. A late failure is dropped below for the same reason.
      if (generation !== this.generation) return;
      // Moves on only once the rows are here: with page 1 loaded, page 2 is requested and `page`
      // becomes 2 on success but stays 1 on failure.
      this.page += 1;
      next = AsyncValue.data([...previous, ...rows]);
    } catch (error) {
      if (generation !== this.generation) return;
      next = AsyncValue.error(error);
    }
    this.state = next;
  }
}

export const rankingListProvider = asyncNotifierProviderFamily(
  (rankId: number) => new RankingListController(rankId),
  { name: 'rankingListProvider' },
);

// ---- search --------------------------------------------------------------------------------

const searchRemoteDataSourceProvider = provider(
  (ref) => new SearchRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'searchRemoteDataSourceProvider' },
);

export const searchRepositoryProvider = provider(
  (ref) => new SearchRepository(ref.watch(searchRemoteDataSourceProvider)),
  { name: 'searchRepositoryProvider' },
);

/**
 * Empty text is answered with an empty list at once, without touching the repository.
 */
export const searchSuggestionsProvider = futureProviderFamily(
  (ref, text: string) =>
    text === '' ? [] : ref.watch(searchRepositoryProvider).getSearchSuggestions(text),
  { name: 'searchSuggestionsProvider' },
);

/** The key of one page of search results. */
export interface SearchResultsKey {
  query: string;
  limit: number;
  page: number;
}

export const searchResultsFamily = futureProviderFamily(
  (ref, key: SearchResultsKey): Promise<VodItem[]> | VodItem[] => {
    // Returns before anything is watched, so an empty query sends no request and isn't rebuilt by
    // a change of user.
    if (key.query === '') return [];
    const repository = ref.watch(searchRepositoryProvider);
    const userId = watchUserId(ref);
    return repository.searchVods(key.query, key.limit, { page: key.page, userId });
  },
  { name: 'searchResultsProvider' },
);

/** Page `page` (from 1) of the titles named like `query`. */
export function searchResultsProvider(query: string, page = 1) {
  // Builds a new key object on each call, so finding the same member again relies on the family
  // comparing keys by content. The fixed limit keeps all callers of this function on the same
  // members.
  return searchResultsFamily({ query, limit: SEARCH_PAGE_SIZE, page });
}

// ---- timetable -----------------------------------------------------------------------------

const weekScheduleRemoteDataSourceProvider = provider(
  (ref) => new WeekScheduleRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'weekScheduleRemoteDataSourceProvider', keepAlive: true },
);

const weekScheduleRepositoryProvider = provider(
  (ref) => new WeekScheduleRepository(ref.watch(weekScheduleRemoteDataSourceProvider)),
  { name: 'weekScheduleRepositoryProvider', keepAlive: true },
);

/**
 * Keyed by weekday, from 1 for Monday to 7 for Sunday as the timetable page passes it, so each day
 * is loaded and invalidated separately.
 */
export const weekScheduleProvider = futureProviderFamily(
  (ref, week: number) => ref.watch(weekScheduleRepositoryProvider).getWeekSchedule(week),
  { name: 'weekScheduleProvider' },
);
