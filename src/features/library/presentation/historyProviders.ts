import { apiClientProvider } from '../../../core/network/providers';
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  provider,
} from '../../../core/providers';
import type { User } from '../../auth';
import { watchSignedInUser } from '../../auth';
import type { HistoryItem } from '../data/historyItem';
import { HistoryRemoteDataSource, HistoryRepository } from '../data/historyRemoteDataSource';
import { settledUser, writeUserId } from './libraryUser';

export const historyRemoteDataSourceProvider = provider(
  (ref) => new HistoryRemoteDataSource(ref.watch(apiClientProvider)),
  { name: 'historyRemoteDataSourceProvider', keepAlive: true },
);

export const historyRepositoryProvider = provider(
  (ref) => new HistoryRepository(ref.watch(historyRemoteDataSourceProvider)),
  { name: 'historyRepositoryProvider', keepAlive: true },
);

/** Entries of a full page; a shorter page is the last. */
export const HISTORY_PAGE_SIZE = 10;

/** The watch history, loaded page by page as the list's end is shown. */
export class HistoryListController extends AsyncNotifier<HistoryItem[]> {
  /** The last page loaded. */
  page = 1;
  /** Whether a further page may exist. */
  hasMore = true;
  /** The failure of the last further page; the shown list stays and offers a retry. */
  moreError: unknown = null;
  /** Bumped by a rebuild and by clearing, so a page loaded before is dropped. */
  private generation = 0;
  /** A further page is on its way; no second one is asked for meanwhile. */
  private loadingMore = false;

  build(): Promise<HistoryItem[]> {
    this.page = 1;
    this.hasMore = true;
    this.moreError = null;
    this.generation += 1;
    this.loadingMore = false;
    return this.firstPage();
  }

  private async firstPage(): Promise<HistoryItem[]> {
    return this.loadHistoryPage(1, await watchSignedInUser(this.ref));
  }

  /** One page of `user`'s history; nobody signed in gives [] without a request. */
  async loadHistoryPage(page: number, user: User | null): Promise<HistoryItem[]> {
    if (!user) return [];
    const items = await this.ref.read(historyRepositoryProvider).getHistoryPage(page, user.id);
    if (items.length < HISTORY_PAGE_SIZE) this.hasMore = false;
    return items;
  }

  /**
   * Appends the next page to the list as it is when the page arrives (so a delete made
   * meanwhile stands); a failure keeps the list and records `moreError`.
   */
  async loadMoreHistory(): Promise<void> {
    if (this.loadingMore || this.state.isLoading || !this.hasMore || this.moreError !== null) {
      return;
    }
    const generation = this.generation;
    this.loadingMore = true;
    this.state = AsyncValue.loading<HistoryItem[]>().withPrevious(this.state);
    try {
      const items = await this.loadHistoryPage(this.page + 1, await settledUser(this.ref));
      if (generation !== this.generation) return;
      this.page += 1;
      const shown = this.state.value ?? [];
      const seen = new Set(shown.map((i) => i.vodId));
      const fresh = items.filter((i) => !seen.has(i.vodId));
      // A page of titles already shown means the server ignored "page": the list ends here.
      if (fresh.length === 0) this.hasMore = false;
      this.state = AsyncValue.data([...shown, ...fresh]);
    } catch (error) {
      if (generation !== this.generation) return;
      this.moreError = error;
      this.state = AsyncValue.data([...(this.state.value ?? [])]);
    } finally {
      if (generation === this.generation) this.loadingMore = false;
    }
  }

  /** Tries the failed further page again. */
  retryMore(): Promise<void> {
    this.moreError = null;
    return this.loadMoreHistory();
  }

  /** Deletes one title's entry (its id in decimal) or, with "ALL", the whole history. */
  async deleteHistory(vodId: string): Promise<void> {
    const user = await settledUser(this.ref);
    if (!user) return;
    writeUserId(user);
    await this.ref.read(historyRepositoryProvider).postHistoryDelete(user.id, vodId);
    if (vodId === 'ALL') {
      // A page on its way holds entries that are gone now.
      this.generation += 1;
      this.loadingMore = false;
      this.state = AsyncValue.data([]);
      return;
    }
    const list = this.state.value;
    if (list === undefined || this.state.hasError) return;
    const kept = AsyncValue.data(list.filter((i) => String(i.vodId) !== vodId));
    // A further page on its way still shows as loading.
    this.state = this.loadingMore ? AsyncValue.loading<HistoryItem[]>().withPrevious(kept) : kept;
  }
}

export const historyListProvider = asyncNotifierProvider(() => new HistoryListController(), {
  name: 'historyListProvider',
});
