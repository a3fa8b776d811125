import { scheduler, type TimerHandle } from '../../../../core/time/scheduler';
import type { VodItem } from '../../../../domain/title/vodItem';

/** Pause in typing after which suggestions are asked for. */
const SUGGESTION_DEBOUNCE_MS = 300;

export interface SuggestionInput {
  /** The raw text last reported by the field. */
  readonly searchText: string;
  /** The trimmed text whose suggestions are shown; "" shows none. */
  readonly suggestionQuery: string;
}

/**
 * The search field's text and the debounced suggestion query: every change clears the query at
 * once and sets it to the trimmed text after 300 ms without another change.
 */
export class SuggestionDebouncer {
  private current: SuggestionInput = { searchText: '', suggestionQuery: '' };
  private timer: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();

  get state(): SuggestionInput {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onTextChanged(raw: string): void {
    scheduler().cancel(this.timer);
    this.timer = null;
    this.set({ searchText: raw, suggestionQuery: '' });
    const trimmed = raw.trim();
    if (trimmed === '') return;
    this.timer = scheduler().setTimeout(() => {
      this.timer = null;
      this.set({ searchText: this.current.searchText, suggestionQuery: trimmed });
    }, SUGGESTION_DEBOUNCE_MS);
  }

  dispose(): void {
    scheduler().cancel(this.timer);
    this.timer = null;
    this.listeners.clear();
  }

  private set(next: SuggestionInput): void {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The location of the results page for a submitted text; null when it is only spaces. */
export function searchResultsLocation(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : `/search/results?q=${encodeURIComponent(trimmed)}`;
}

export interface SearchResultsState {
  readonly results: readonly VodItem[];
  /** The last page whose rows were added. */
  readonly currentPage: number;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly generation: number;
  readonly loadMoreError: unknown;
}

const initialResults = (generation: number): SearchResultsState => ({
  results: [],
  currentPage: 1,
  isLoadingMore: false,
  hasMore: true,
  generation,
  loadMoreError: null,
});

/**
 * The results page's accumulated titles: the first page is adopted once, further pages are
 * appended until an empty page. A reply for an earlier query (its generation) is dropped.
 */
export class SearchResultsPager {
  private current: SearchResultsState = initialResults(0);
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private fetchPage: (page: number) => Promise<readonly VodItem[]>) {}

  get state(): SearchResultsState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the first page's rows when nothing is held yet and the query is unchanged. */
  adoptFirstPage(rows: readonly VodItem[], generation: number): boolean {
    if (this.disposed || generation !== this.current.generation) return false;
    if (this.current.results.length > 0 || rows.length === 0) return false;
    this.set({ results: [...rows] });
    return true;
  }

  /** Whether reaching the end of the list starts the next page. */
  get canLoadMore(): boolean {
    const s = this.current;
    return !s.isLoadingMore && s.hasMore && s.loadMoreError === null;
  }

  async loadMore(): Promise<void> {
    const s = this.current;
    if (this.disposed || s.isLoadingMore || !s.hasMore) return;
    const generation = s.generation;
    const next = s.currentPage + 1;
    this.set({ isLoadingMore: true, loadMoreError: null });
    try {
      const rows = await this.fetchPage(next);
      if (this.disposed || generation !== this.current.generation) return;
      if (rows.length > 0) {
        this.set({
          results: [...this.current.results, ...rows],
          currentPage: next,
          isLoadingMore: false,
        });
      } else {
        this.set({ hasMore: false, isLoadingMore: false });
      }
    } catch (error) {
      if (this.disposed || generation !== this.current.generation) return;
      this.set({ isLoadingMore: false, loadMoreError: error ?? new Error('unknown error') });
    }
  }

  /** A new query for the same page: the held titles go and replies in flight are dropped. */
  queryChanged(fetchPage: (page: number) => Promise<readonly VodItem[]>): void {
    this.fetchPage = fetchPage;
    this.current = initialResults(this.current.generation + 1);
    this.notify();
  }

  /** The first page's retry: empties the titles and starts paging again from page 1. */
  restart(): void {
    this.set({ results: [], currentPage: 1, hasMore: true });
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(patch: Partial<SearchResultsState>): void {
    this.current = { ...this.current, ...patch };
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** "找到 N 个结果", with "+" after N while more pages may exist. */
export function resultCountLine(count: number, hasMore: boolean): string {
  return `找到 ${count}${hasMore ? '+' : ''} 个结果`;
}
