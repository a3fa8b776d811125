/*
 * Provides two search screens: one takes the text and offers suggestions, the other lists the
 * titles found for a query. Each keeps its changing state in a plain object created once per
 * mount, read through useSyncExternalStore and disposed on unmount. Typing feeds the debouncer,
 * whose suggestion query selects the provider to watch, and submitting pushes the results
 * location. On the results screen the first page comes from a watched provider and is then copied
 * into the pager, which loads the later pages itself.
 */
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { appLogger } from '../../../../core/logging';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { useRouter } from '../../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { CatalogIcon } from '../../../../core/ui/catalogIcons';
import { Icon } from '../../../../core/ui/icons';
import { VodListCard } from '../../../../domain/title/cards/VodListCard';
import type { VodItem } from '../../../../domain/title/vodItem';
import { BannerAdSlot } from '../../../ads';
import type { SearchSuggestion } from '../../data/searchDataSource';
import { useCardFollow } from '../cardFollow';
import { useOpenTitle } from '../home/homeSections';
import {
  BackButton,
  buildCenteredSpinner,
  CentredText,
  FooterSpinner,
  popRouterPage,
  readFutureOnce,
  useEndReached,
} from './common';
import { searchResultsProvider, searchSuggestionsProvider } from './listProviders';
import { isNearListEnd } from './pagedTitles';
import { LIST_CARD_HEIGHT } from './RankingPage';
import {
  resultCountLine,
  SearchResultsPager,
  SuggestionDebouncer,
  searchResultsLocation,
} from './searchState';
import { gridLayout, VirtualGrid } from './virtual';

/**
 * Kept outside the components so that the grid receives the same function on every render. The
 * unlimited tile width gives a single column.
 */
const listLayout = (width: number) =>
  gridLayout(width, Number.POSITIVE_INFINITY, 12, 1, LIST_CARD_HEIGHT);

const bar: React.CSSProperties = {
  height: 56,
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '0 8px 0 4px',
  flex: 'none',
  background: cssColor('background'),
};

function SuggestionRows({ list }: { list: readonly SearchSuggestion[] }): ReactNode {
  const open = useOpenTitle();
  return (
    <div data-testid="suggestions">
      {list.map((s) => (
        <button
          key={s.id}
          type="button"
          data-testid="suggestion"
          className="vm-ripple vm-suggestion"
          onClick={() => open(s.id)}
        >
          <Icon name="search" size={20} color={cssColor('textSecondary')} />
          <span className="vm-suggestion-name">{s.name}</span>
          <CatalogIcon name="chevronRight" size={20} color={cssColor('textSecondary')} />
        </button>
      ))}
    </div>
  );
}

/**
 * The two strings play different roles: suggestionQuery decides what is looked up, searchText
 * whether the prompt is shown. The watching part is a component of its own because a hook cannot
 * be called conditionally, and an empty query must not start a lookup.
 */
function SuggestionArea({
  searchText,
  suggestionQuery,
}: {
  searchText: string;
  suggestionQuery: string;
}): ReactNode {
  if (suggestionQuery === '') {
    return <SuggestionList searchText={searchText} list={[]} />;
  }
  return <WatchedSuggestions searchText={searchText} query={suggestionQuery} />;
}

function WatchedSuggestions({ searchText, query }: { searchText: string; query: string }) {
  const value = useWatch(searchSuggestionsProvider(query));
  return value.when({
    loading: () => buildCenteredSpinner(),
    error: () => <CentredText testId="suggestions-error" text="加载失败" />,
    data: (list) => <SuggestionList searchText={searchText} list={list} />,
  });
}

function SuggestionList({
  searchText,
  list,
}: {
  searchText: string;
  list: readonly SearchSuggestion[];
}): ReactNode {
  // Tested before the list, so that emptying the field brings back the prompt even if rows for an
  // earlier query are still passed in.
  if (searchText === '') {
    return (
      <div data-testid="search-prompt" className="vm-list-centre vm-list-message">
        <Icon name="search" size={64} color={cssColorAlpha('textSecondary', 0.5)} />
        <div>输入关键词搜索</div>
      </div>
    );
  }
  if (list.length === 0) return <CentredText testId="no-suggestions" text="无搜索建议" />;
  return <SuggestionRows list={list} />;
}

/** "/search": the search field with debounced suggestions. */
export function SearchPage(): ReactNode {
  const router = useRouter();
  const input = useRef<HTMLInputElement>(null);
  // The initializer function runs on the first render only, so one debouncer lives as long as the
  // page.
  const [debouncer] = useState(() => new SuggestionDebouncer());
  // React compares snapshots by identity, so the debouncer has to return the same state object
  // until something changes; a fresh object on each read would cause endless renders.
  const { searchText, suggestionQuery } = useSyncExternalStore(
    (l) => debouncer.subscribe(l),
    () => debouncer.state,
    () => debouncer.state,
  );
  useEffect(() => () => debouncer.dispose(), [debouncer]);
  // A layout effect runs before the browser paints, so the field already has focus when the page
  // first appears.
  useLayoutEffect(() => {
    input.current?.focus();
  }, []);
  const submit = () => {
    // Takes the text from the debouncer at the moment of submitting, not the suggestion query, so
    // there is no wait for the debounce. Without a location nothing is pushed.
    const location = searchResultsLocation(debouncer.state.searchText);
    if (location) void router.push(location);
  };
  const clear = () => {
    // The input is uncontrolled, so its text must be emptied by hand. Setting value from code
    // fires no change event, which is why the debouncer is told separately.
    if (input.current) input.current.value = '';
    debouncer.onTextChanged('');
    // Pressing the clear button can take focus from the field; this returns it so typing can go
    // on.
    input.current?.focus();
  };
  return (
    <div data-page="SearchPage" className="vm-list-page">
      <header style={bar}>
        <BackButton onTap={() => popRouterPage(router)} />
        <form
          className="vm-search-box"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would load a new page. Enter arrives
            // here, while the button in the header lies outside the form and calls submit
            // directly.
            e.preventDefault();
            submit();
          }}
        >
          <Icon name="search" size={20} color={cssColor('textSecondary')} />
          <input
            ref={input}
            data-testid="search-input"
            type="search"
            enterKeyHint="search"
            placeholder="搜索动漫..."
            autoComplete="off"
            onChange={(e) => debouncer.onTextChanged(e.currentTarget.value)}
          />
          {searchText !== '' ? (
            <button type="button" aria-label="清除" className="vm-search-clear" onClick={clear}>
              <Icon name="close" size={18} color={cssColor('textSecondary')} />
            </button>
          ) : null}
        </form>
        <button
          type="button"
          data-testid="search-submit"
          className="vm-list-text-button"
          style={{ color: cssColor('primary'), fontWeight: 600, flex: 'none' }}
          onClick={submit}
        >
          搜索
        </button>
      </header>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
        <BannerAdSlot width={320} height={50} />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        <SuggestionArea searchText={searchText} suggestionQuery={suggestionQuery} />
      </div>
    </div>
  );
}

/** "/search/results?q=": the titles named like the query, 20 per page, until an empty page. */
export function SearchResultsPage({ query }: { query: string }): ReactNode {
  const router = useRouter();
  const container = useContainer();
  const scroller = useRef<HTMLDivElement>(null);
  // Binds the query first and leaves the page number open, so the pager can ask for pages without
  // knowing which query it serves.
  const fetchFor = (q: string) => (page: number) =>
    readFutureOnce(container, searchResultsProvider(q, page));
  const [pager] = useState(() => new SearchResultsPager(fetchFor(query)));
  const lastQuery = useRef(query);
  // Runs during render, ahead of the snapshot read below, so this render already sees the pager's
  // state for the new query. The ref limits it to once per change; the pager itself is kept, and
  // only its fetch function is swapped.
  if (lastQuery.current !== query) {
    lastQuery.current = query;
    pager.queryChanged(fetchFor(query));
  }
  const state = useSyncExternalStore(
    (l) => pager.subscribe(l),
    () => pager.state,
    () => pager.state,
  );
  useEffect(() => () => pager.dispose(), [pager]);
  const first = useWatch(searchResultsProvider(query));
  // Null means there is no usable first page, either still loading or failed; an empty array means
  // the search found nothing. The branches below depend on that difference.
  const firstRows = first.hasValue && !first.hasError ? (first.value ?? []) : null;
  const generation = state.generation;

  // The first page is copied into the held titles after the frame, once.
  useEffect(() => {
    // Once titles are held there is nothing left to copy, so pages loaded later do not trigger
    // another adoption.
    if (firstRows === null || state.results.length > 0) return;
    if (firstRows.length === 0) {
      appLogger.info(`Search: ${query} (0 results)`);
      return;
    }
    // The generation seen in this render travels with the rows, and the count is logged only if
    // the pager reports that it took them.
    const frame = requestAnimationFrame(() => {
      if (pager.adoptFirstPage(firstRows, generation)) {
        appLogger.info(`Search: ${query} (${firstRows.length} results)`);
      }
    });
    // If the query, rows or generation change before the frame comes, the pending copy is dropped.
    return () => cancelAnimationFrame(frame);
  }, [firstRows, state.results.length, generation, pager, query]);

  // Until the copy has happened the provider's rows are drawn directly, so the list does not wait
  // an extra frame for the pager.
  const shown: readonly VodItem[] = state.results.length > 0 ? state.results : (firstRows ?? []);
  useEndReached(
    scroller,
    (offset, max) => {
      // Asks the pager itself rather than the rendered snapshot, as scrolling can call this
      // between renders.
      if (isNearListEnd(offset, max) && pager.canLoadMore) void pager.loadMore();
    },
    [shown.length, state.isLoadingMore, state.loadMoreError],
  );
  const open = useOpenTitle();
  const follow = useCardFollow();

  const retryFirst = () => {
    container.invalidate(searchResultsProvider(query));
    pager.restart();
  };
  const retryMore = () => {
    // Invalidates the page after the last one held, so page 3 when currentPage is 2. This comes
    // before loadMore so that the new attempt is not answered with the stored failure.
    container.invalidate(searchResultsProvider(query, pager.state.currentPage + 1));
    void pager.loadMore();
  };

  let body: ReactNode;
  // The full-page error needs an empty list: if titles are already held, a failing first page
  // leaves them on screen. While a retry is loading, this test fails and the spinner branch takes
  // over.
  if (first.hasError && !first.isLoading && state.results.length === 0) {
    body = (
      <div data-testid="results-error" className="vm-list-centre vm-list-message">
        <Icon name="errorOutline" size={48} color={cssColor('error')} />
        <div>加载失败</div>
        <div className="vm-list-detail">{errorText(first.error)}</div>
        <button type="button" className="vm-list-retry" onClick={retryFirst}>
          重试
        </button>
      </div>
    );
  } else if (firstRows === null && state.results.length === 0) {
    body = buildCenteredSpinner();
  } else if (shown.length === 0) {
    // Reached only when the first page did arrive and was empty, since a missing one was caught by
    // the branch above.
    body = (
      <div data-testid="results-empty" className="vm-list-centre vm-list-message">
        <div style={{ fontSize: 16, color: cssColor('textPrimary') }}>没有找到相关内容</div>
        <div>试试其他关键词吧</div>
      </div>
    );
  } else {
    // The scroller exists only in this branch, so its ref is null in the other states. A failed
    // later page adds its message and retry button below the rows instead of replacing them. Keys
    // carry the index because the same title may come back on two pages.
    body = (
      <div ref={scroller} className="vm-scroll" data-testid="results-scroll">
        <div style={{ padding: '0 16px' }}>
          <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
            <BannerAdSlot width={320} height={50} />
          </div>
          <div
            data-testid="result-count"
            style={{ fontSize: 13, color: cssColor('textSecondary'), padding: '4px 0 12px' }}
          >
            {resultCountLine(shown.length, state.hasMore)}
          </div>
          <VirtualGrid
            testId="result-list"
            items={shown}
            scroller={scroller}
            layout={listLayout}
            itemKey={(item, i) => `${item.vodId}:${i}`}
            renderItem={(item) => (
              <VodListCard item={item} onTap={() => open(item.vodId)} onFollow={follow} />
            )}
          />
          {state.loadMoreError !== null ? (
            <div data-testid="load-more-error" className="vm-list-centre vm-list-message">
              <div>{`加载更多失败: ${errorText(state.loadMoreError)}`}</div>
              <button type="button" className="vm-list-retry" onClick={retryMore}>
                重试加载更多
              </button>
            </div>
          ) : null}
          {state.isLoadingMore ? <FooterSpinner /> : null}
          <div style={{ height: 80 }} />
        </div>
      </div>
    );
  }

  // The header stays the same in every state, so going back works during loading and after an
  // error too.
  return (
    <div data-page="SearchResultsPage" className="vm-list-page">
      <header style={bar}>
        <BackButton onTap={() => popRouterPage(router)} />
        <h1
          style={{
            margin: 0,
            fontSize: 18,
            fontWeight: 700,
            color: cssColor('textPrimary'),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`搜索: ${query}`}
        </h1>
      </header>
      <div style={{ flex: 1, position: 'relative' }}>{body}</div>
    </div>
  );
}
