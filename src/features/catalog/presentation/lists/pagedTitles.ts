import { errorText } from '../../../../core/records';
import type { VodItem } from '../../../../domain/title/vodItem';

/** Rows per page of the catalogue's endless lists. */
export const LIST_PAGE_SIZE = 20;

export interface PagedTitlesState {
  readonly items: readonly VodItem[];
  /** The next page to load. */
  readonly page: number;
  readonly isLoading: boolean;
  /** The last page was full. */
  readonly hasMore: boolean;
  /** Text form of the last failure. */
  readonly error: string | null;
}

/**
 * The endless list of the category and view-all pages: pages of 20 appended in order until a
 * page holds fewer. `reset` starts a new query; a reply that belongs to an earlier query (its
 * generation) is dropped, so late rows never reach the new list.
 */
export class PagedTitles {
  private current: PagedTitlesState = {
    items: [],
    page: 1,
    isLoading: false,
    hasMore: true,
    error: null,
  };
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetchPage: (page: number) => Promise<readonly VodItem[]>) {}

  get state(): PagedTitlesState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether scrolling near the end may load: not loading, more pages, no error. */
  get canLoadMore(): boolean {
    const s = this.current;
    return !s.isLoading && s.hasMore && s.error === null;
  }

  /** Loads the next page; does nothing while a page of this query is loading. */
  async load(): Promise<void> {
    if (this.current.isLoading || this.disposed) return;
    const generation = this.generation;
    const page = this.current.page;
    this.set({ isLoading: true, error: null });
    try {
      const rows = await this.fetchPage(page);
      if (generation !== this.generation || this.disposed) return;
      this.set({
        items: [...this.current.items, ...rows],
        page: page + 1,
        hasMore: rows.length >= LIST_PAGE_SIZE,
        isLoading: false,
      });
    } catch (error) {
      if (generation !== this.generation || this.disposed) return;
      this.set({ isLoading: false, error: errorText(error) });
    }
  }

  /** Empties the list for a new query (or a refresh); the running request's reply is dropped. */
  reset(): void {
    this.generation++;
    this.set({ items: [], page: 1, isLoading: false, hasMore: true, error: null });
  }

  /** After this, replies change nothing. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.listeners.clear();
  }

  private set(patch: Partial<PagedTitlesState>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/** A grid loads more once the offset reaches 90 % of the maximum scroll extent. */
export function isNearGridEnd(offset: number, maxExtent: number): boolean {
  return offset >= 0.9 * maxExtent;
}

/** A list loads more once its end is at most 200 away. */
export function isNearListEnd(offset: number, maxExtent: number): boolean {
  return maxExtent - offset <= 200;
}
