/*
 * Holds three pages for browsing a category: one with filter rows above an endless grid, one with
 * the grid alone under fixed filters, and one where filters are chosen before the grid is opened.
 * Both grids get their data from `usePagedTitles`, which makes one `PagedTitles` per page, loads
 * at once, loads again near the end of the scroll and disposes it on unmount. The category page
 * keeps its choices in local state and reloads on every change. The filter page keeps them in a
 * provider and hands them to the view-all page through the location's parameters.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ProviderContainer } from '../../../../core/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { buildLocation } from '../../../../core/router/location';
import { useCanGoBackFromHere, useRouter } from '../../../../core/router/RouterView';
import type { AppRouter } from '../../../../core/router/router';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { FrostedAppBar } from '../../../../core/ui/FrostedAppBar';
import { Icon } from '../../../../core/ui/icons';
import { PullScrollView, usePullToRefresh } from '../../../../core/ui/PullToRefresh';
import { SkeletonBox } from '../../../../core/ui/SkeletonBox';
import { VodCoverCard } from '../../../../domain/title/cards/VodCoverCard';
import type { VodItem } from '../../../../domain/title/vodItem';
import type { VodType } from '../../../../domain/title/vodType';
import type { VodListFilters } from '../../data/vodListDataSource';
import type { ViewAllFilters } from '../../routes';
import { useOpenTitle } from '../home/homeSections';
import { vodListKey, vodListProvider } from '../vodListProvider';
import {
  BackButton,
  CentredText,
  CoverGridPlaceholder,
  coverGridLayout,
  FooterSpinner,
  NoMoreLine,
  popRouterPage,
  RetryView,
  readFutureOnce,
  useEndReached,
} from './common';
import { FilterChipRow } from './FilterChipRow';
import { filterCategoriesProvider, filterSelectionsProvider } from './listProviders';
import { isNearGridEnd, LIST_PAGE_SIZE, PagedTitles, type PagedTitlesState } from './pagedTitles';
import { VirtualGrid } from './virtual';

/** The list filters of a selection map keyed by filter key ("vod_year", ...); absent stay absent. */
function filtersOfSelections(selections: Readonly<Record<string, string>>): VodListFilters {
  // Turns the underscore keys into the field names of the data source. For example, {vod_year:
  // '2024'} gives `vodYear` '2024' and null in the five other fields. Only missing keys become
  // null: an empty string would pass through `??` unchanged, which is why `withCategoryChoice`
  // removes empty choices beforehand. Keys not named here are ignored.
  return {
    vodYear: selections.vod_year ?? null,
    vodArea: selections.vod_area ?? null,
    vodClass: selections.vod_class ?? null,
    vodVersion: selections.vod_version ?? null,
    vodState: selections.vod_state ?? null,
    orderby: selections.orderby ?? null,
  };
}

/** The selections after choosing `value` in group `key`: an empty value removes the key. */
function withCategoryChoice(
  selections: Readonly<Record<string, string>>,
  key: string,
  value: string,
): Record<string, string> {
  // Works on a copy, because the argument is the object React holds as state; changing that in
  // place would give the setter the same reference and no new render.
  const next = { ...selections };
  // With {vod_area: 'x', vod_year: '2024'}, choosing '' for "vod_year" leaves {vod_area: 'x'}.
  if (value === '') delete next[key];
  else next[key] = value;
  return next;
}

/**
 * Filter keys and the parameter names they take in the view-all location. A filter key without an
 * entry here never reaches that page.
 */
const routeKeys: Record<string, string> = {
  vod_year: 'vodYear',
  vod_area: 'vodArea',
  vod_class: 'vodClass',
  vod_version: 'vodVersion',
  vod_state: 'vodState',
  orderby: 'orderby',
};

/** The view-all location of the filter page's choices: title, type id, then non-empty choices. */
function viewAllLocation(type: VodType, selections: Readonly<Record<string, string>>): string {
  const params: Record<string, string> = { title: type.label, typeId: String(type.typeId) };
  for (const [key, value] of Object.entries(selections)) {
    const name = routeKeys[key];
    // The filter page stores a cleared choice as an empty string, so it is dropped here:
    // {vod_year: '2024', vod_area: ''} adds only `vodYear`.
    if (name && value !== '') params[name] = value;
  }
  return buildLocation('/view_all', params);
}

/** A page's endless list over `vodListProvider`, released with the page. */
function usePagedTitles(
  container: ProviderContainer,
  type: VodType,
  filters: () => VodListFilters,
): [PagedTitles, PagedTitlesState] {
  // The state initializer runs once per mount, so the list keeps the `container`, `type` and
  // `filters` of the first render, and later arguments are ignored. `filters` is called anew for
  // each page requested, so a caller whose filters change must read them from something that
  // outlives a render, such as a ref.
  const [paged] = useState(
    () =>
      new PagedTitles((page) =>
        readFutureOnce(
          container,
          vodListProvider(vodListKey(LIST_PAGE_SIZE, type, page, filters())),
        ),
      ),
  );
  // React compares snapshots by reference, so `paged.state` must stay the same object until the
  // list notifies its subscribers. The third argument is the snapshot for server rendering.
  const state = useSyncExternalStore(
    (l) => paged.subscribe(l),
    () => paged.state,
    () => paged.state,
  );
  // Loads the first page after mounting. The list object never changes during a mount, so this
  // doesn't run again when filters change; whoever changes them must reset and load.
  useEffect(() => {
    void paged.load();
    return () => paged.dispose();
  }, [paged]);
  return [paged, state];
}

function CoverGrid({
  items,
  scroller,
}: {
  items: readonly VodItem[];
  /**
   * Belongs to the page around the grid: the grid scrolls with the page's own box, not in one of
   * its own.
   */
  scroller: React.RefObject<HTMLElement | null>;
}): ReactNode {
  const open = useOpenTitle();
  // The key joins id and index, so a title that turns up twice, say on two loaded pages, still has
  // distinct keys.
  return (
    <VirtualGrid
      testId="cover-grid"
      clip={false}
      items={items}
      scroller={scroller}
      layout={coverGridLayout}
      itemKey={(item, i) => `${item.vodId}:${i}`}
      renderItem={(item) => <VodCoverCard item={item} onTap={() => open(item.vodId)} />}
    />
  );
}

/** "/category": the category's filter rows over an endless grid that reloads on every choice. */
export function CategoryPage({ type, title }: { type: VodType; title: string }): ReactNode {
  const container = useContainer();
  const scroller = useRef<HTMLDivElement>(null);
  const [selections, setSelections] = useState<Readonly<Record<string, string>>>({});
  // The list's filter function is fixed at the first render and would see that render's
  // `selections` for good. The ref gives it the latest choice, while the state redraws the chips.
  const selectionsRef = useRef(selections);
  const [paged, state] = usePagedTitles(container, type, () =>
    filtersOfSelections(selectionsRef.current),
  );
  const groups = useWatch(filterCategoriesProvider(type));

  useEndReached(
    scroller,
    (offset, max) => {
      // The offset can stay near the end over many scroll events, so `canLoadMore` is asked as
      // well before another page is requested.
      if (isNearGridEnd(offset, max) && paged.canLoadMore) void paged.load();
    },
    [state.items.length, state.isLoading],
  );

  const selectCategoryFilter = (key: string, value: string) => {
    const next = withCategoryChoice(selectionsRef.current, key, value);
    // Must come before the load below. A state setter only shows its value in the next render,
    // while the load reads the filters through this ref.
    selectionsRef.current = next;
    setSelections(next);
    // The loaded titles belong to the old choice, so the list is cleared before the new request;
    // loading without the reset would carry on the old list.
    paged.reset();
    void paged.load();
  };

  // The body is chosen in this order: placeholder while the first page loads, grid as soon as
  // there are titles, retry for an error without titles, and the empty text last. Titles win over
  // an error, so a later page that fails doesn't take away what is already shown.
  const { items, isLoading, hasMore, error } = state;
  return (
    <div
      ref={scroller}
      className="vm-scroll"
      data-page="CategoryPage"
      style={{ background: cssColor('background') }}
    >
      <FrostedAppBar title={title} />
      <section data-testid="filter-section">
        {groups.when({
          // Keeps 200 of height for the filter rows, so the grid below moves less when they
          // arrive.
          loading: () => <div style={{ height: 200 }}>{<CentredSpinnerBox />}</div>,
          // A failure of the filter rows stays in this section; the grid loads separately and can
          // still be used without filters.
          error: (e) => (
            <div data-testid="filter-error" style={{ color: cssColor('error'), padding: 16 }}>
              {`Error loading filters: ${errorText(e)}`}
            </div>
          ),
          // A group without a choice has no entry in `selections`, so its row gets undefined as
          // the selected value.
          data: (list) => (
            <>
              {list.map((g) => (
                <FilterChipRow
                  key={g.key}
                  group={g}
                  selected={selections[g.key]}
                  onSelected={(v) => selectCategoryFilter(g.key, v)}
                />
              ))}
            </>
          ),
        })}
      </section>
      <div style={{ padding: '8px 16px 120px', minHeight: 'calc(100% - 320px)' }}>
        {items.length === 0 && isLoading ? (
          <CoverGridPlaceholder count={12} layout={coverGridLayout} />
        ) : items.length > 0 ? (
          <CoverGrid items={items} scroller={scroller} />
        ) : error !== null ? (
          <RetryView onRetry={() => void paged.load()} />
        ) : (
          <CentredText testId="list-empty" text="暂无数据" />
        )}
        {items.length > 0 && isLoading ? <FooterSpinner /> : null}
        {items.length > 0 && !hasMore ? <NoMoreLine /> : null}
      </div>
    </div>
  );
}

function CentredSpinnerBox(): ReactNode {
  return (
    <div className="vm-list-centre">
      <FooterSpinner />
    </div>
  );
}

/** A flat top bar with a back button and a title. */
function ListTopBar({
  title,
  size,
  weight,
  router,
  transparent,
}: {
  title: string;
  size: number;
  weight: number;
  router: AppRouter;
  transparent?: boolean;
}): ReactNode {
  // Decides both the back button and the title's left padding: 4 beside the button, 12 when the
  // title stands alone at the edge.
  const canPop = useCanGoBackFromHere();
  return (
    <header
      style={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        paddingLeft: 4,
        background: transparent ? 'transparent' : cssColor('background'),
        flex: 'none',
      }}
    >
      {canPop ? <BackButton onTap={() => popRouterPage(router)} /> : null}
      <h1
        style={{
          margin: 0,
          paddingLeft: canPop ? 4 : 12,
          fontSize: size,
          fontWeight: weight,
          color: cssColor('textPrimary'),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
    </header>
  );
}

/** "/view_all": an endless grid of the category under the filters the page was opened with. */
export function ViewAllPage({
  title,
  type,
  filters,
}: {
  title: string;
  type: VodType;
  filters: ViewAllFilters;
}): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const scroller = useRef<HTMLDivElement>(null);
  // Hands over a fresh copy for each page requested. The filters are those the page was mounted
  // with; new props alone don't reload the list.
  const [paged, state] = usePagedTitles(container, type, () => ({ ...filters }));
  useEndReached(
    scroller,
    (offset, max) => {
      if (isNearGridEnd(offset, max) && paged.canLoadMore) void paged.load();
    },
    [state.items.length, state.isLoading],
  );
  // Returns the promise of the load, unlike the other calls here, so that the pull gesture can
  // know when the refresh has ended.
  const refreshViewAll = () => {
    paged.reset();
    return paged.load();
  };
  const { pull, refreshing } = usePullToRefresh(scroller, refreshViewAll);
  const { items, isLoading, hasMore, error } = state;
  // Serves the full-page retry and the one below the grid. It doesn't reset, so titles already
  // loaded stay in place.
  const loadMoreVods = () => void paged.load();

  // The scroll box exists only in the last branch, so `scroller` has no element while the
  // placeholder or the full-page retry is shown. An empty result without an error also takes that
  // branch, so it can still be pulled to refresh. An error after some titles appears as a line
  // below them.
  return (
    <div
      data-page="ViewAllPage"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor('background'),
      }}
    >
      <ListTopBar title={title} size={20} weight={700} router={router} transparent />
      <div style={{ position: 'relative', flex: 1 }}>
        {items.length === 0 && isLoading ? (
          <div style={{ padding: 16 }}>
            <CoverGridPlaceholder count={12} layout={coverGridLayout} />
          </div>
        ) : items.length === 0 && error !== null ? (
          <RetryView onRetry={loadMoreVods} />
        ) : (
          <PullScrollView
            scroller={scroller}
            pull={pull}
            refreshing={refreshing}
            testId="view-all-scroll"
            padding="8px 16px 120px"
          >
            <CoverGrid items={items} scroller={scroller} />
            {isLoading ? <FooterSpinner /> : null}
            {error !== null ? (
              <div className="vm-list-footer">
                <button
                  type="button"
                  data-testid="load-more-retry"
                  className="vm-list-text-button"
                  onClick={loadMoreVods}
                  style={{ color: cssColor('primary') }}
                >
                  加载失败，点击重试
                </button>
              </div>
            ) : null}
            {!hasMore && items.length > 0 ? <NoMoreLine /> : null}
          </PullScrollView>
        )}
      </div>
    </div>
  );
}

/** "/filter": the category's filter rows on a page of their own, with reset and apply. */
export function FilterPage({ type }: { type: VodType }): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const groups = useWatch(filterCategoriesProvider(type));
  // The choices live in a provider that takes no type, unlike the groups above, so they aren't
  // kept apart by category here.
  const selections = useWatch(filterSelectionsProvider);
  const notifier = () => container.read(filterSelectionsProvider.notifier);
  // Starts from the container's current value, not from the `selections` of this render, so two
  // quick taps before a redraw both count. Choosing an empty value stores '' under the key instead
  // of removing it; `viewAllLocation` leaves such entries out.
  const selectFilterOption = (key: string, value: string) =>
    notifier().replace({ ...container.read(filterSelectionsProvider), [key]: value });
  // Clears the choices of every group but doesn't navigate; nothing is opened until they are
  // applied.
  const resetFilters = () => notifier().replace({});
  const applyFilters = () => {
    // Built before the router moves, while this page is still mounted and watching the selections.
    const location = viewAllLocation(type, container.read(filterSelectionsProvider));
    // The view-all page takes the filter page's place, so back leads where the filter page did;
    // a filter page with nothing under it is replaced by going to the location.
    if (!router.canPop()) {
      router.go(location);
      // Without this return the code would go on to pop the page it has just opened.
      return;
    }
    // The pop must come first: after a push, it would take away the new view-all page and leave
    // the filter page.
    router.pop();
    void router.push(location);
  };

  return (
    <div
      data-page="FilterPage"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor('background'),
      }}
    >
      <ListTopBar title={`${type.label}筛选`} size={18} weight={600} router={router} />
      {groups.when({
        // Five groups of six chip shapes stand in for the rows. Their number and order never
        // change, so the index will do as a key.
        loading: () => (
          <div data-testid="filter-placeholder" style={{ padding: 16, overflow: 'hidden' }}>
            {Array.from({ length: 5 }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
              <div key={i} style={{ marginBottom: 20 }}>
                <SkeletonBox width={80} height={18} radius={6} />
                <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
                  {Array.from({ length: 6 }, (_, j) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
                    <SkeletonBox key={j} width={70} height={40} radius={20} />
                  ))}
                </div>
              </div>
            ))}
          </div>
        ),
        // The retry invalidates the provider of this `type` only. It relies on
        // `filterCategoriesProvider(type)` yielding the same provider as the watch above.
        error: (e) => (
          <div data-testid="filter-error" className="vm-list-centre vm-list-message">
            <Icon name="errorOutline" size={48} color={cssColor('error')} />
            <div>加载筛选选项失败</div>
            <div className="vm-list-detail">{errorText(e)}</div>
            <button
              type="button"
              className="vm-list-retry"
              onClick={() => container.invalidate(filterCategoriesProvider(type))}
            >
              重试
            </button>
          </div>
        ),
        // Only the rows scroll: they take the free height, and the bar with the two buttons stays
        // at the bottom. Its bottom padding adds the device's inset, or 0 where there is none, to
        // 12. The buttons share the width roughly one to two: on a 360-wide screen, padding and
        // gap leave 360 - 32 - 12 = 316, of which reset gets about a third.
        data: (list) => (
          <>
            <div style={{ flex: 1, overflowY: 'auto', paddingTop: 8 }}>
              {list.map((g) => (
                <div key={g.key} style={{ marginBottom: 8 }}>
                  <div
                    style={{
                      padding: '4px 16px 0',
                      fontSize: 14,
                      fontWeight: 600,
                      color: cssColor('textPrimary'),
                    }}
                  >
                    {g.label}
                  </div>
                  <FilterChipRow
                    group={g}
                    selected={selections[g.key]}
                    onSelected={(v) => selectFilterOption(g.key, v)}
                  />
                </div>
              ))}
            </div>
            <div
              style={{
                display: 'flex',
                gap: 12,
                padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
                backdropFilter: 'blur(20px)',
                background: cssColorAlpha('surface', 0.85),
                borderTop: `0.5px solid ${cssColorAlpha('textSecondary', 0.1)}`,
              }}
            >
              <button
                type="button"
                data-testid="filter-reset"
                onClick={resetFilters}
                className="vm-ripple"
                style={{
                  flex: 1,
                  height: 44,
                  borderRadius: 22,
                  background: 'transparent',
                  border: `1px solid ${cssColorAlpha('textSecondary', 0.4)}`,
                  color: cssColor('textPrimary'),
                  fontSize: 15,
                }}
              >
                重置
              </button>
              <button
                type="button"
                data-testid="filter-apply"
                onClick={applyFilters}
                className="vm-ripple"
                style={{
                  flex: 2,
                  height: 44,
                  borderRadius: 22,
                  border: 'none',
                  background: cssColor('primary'),
                  color: '#fff',
                  fontSize: 15,
                  fontWeight: 600,
                }}
              >
                应用筛选
              </button>
            </div>
          </>
        ),
      })}
    </div>
  );
}
