/*
 * Shows a set of rankings as tabs above a sideways pager, each page holding one endless list of
 * titles. The ranking categories are loaded first, and the tab strip is built only once they
 * arrive and are not empty. One selected index ties strip and pager together: a tap sets it and
 * scrolls the pager, while a swipe derives it from the scroll offset. Each list watches the
 * provider member for its own rank id, asks that member's notifier for more rows near the end, and
 * invalidates it on pull or retry.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { errorText } from '../../../../core/records';
import { cssColor } from '../../../../core/theme/colors';
import { Icon } from '../../../../core/ui/icons';
import { PullScrollView, usePullToRefresh } from '../../../../core/ui/PullToRefresh';
import { SkeletonBox } from '../../../../core/ui/SkeletonBox';
import { VodListCard } from '../../../../domain/title/cards/VodListCard';
import type { RankItem } from '../../data/rankingDataSource';
import { useCardFollow } from '../cardFollow';
import { useScreenWidth } from '../home/BannerCarousel';
import { useOpenTitle } from '../home/homeSections';
import {
  buildCenteredSpinner,
  CentredText,
  FooterSpinner,
  NoMoreLine,
  RetryView,
  readFutureOnce,
  useEndReached,
} from './common';
import { rankingCategoriesProvider, rankingListProvider } from './listProviders';
import { isNearListEnd } from './pagedTitles';
import { gridLayout, VirtualGrid } from './virtual';

/** Height of one list card row. */
export const LIST_CARD_HEIGHT = 150;

/** The ranking titles' layout: 176-high tiles at most 400 wide from 800 up, else one column. */
const rankingLayout = (screenWidth: number) => (width: number) =>
  screenWidth >= 800
    ? gridLayout(width, 400, 12, 1, 176)
    : gridLayout(width, Number.POSITIVE_INFINITY, 12, 1, LIST_CARD_HEIGHT);

function RankingPlaceholder(): ReactNode {
  return (
    <div data-testid="ranking-placeholder" style={{ padding: 16 }}>
      {Array.from({ length: 6 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders
        <div key={i} style={{ display: 'flex', gap: 12, marginBottom: 12 }}>
          <SkeletonBox width={100} height={140} radius={12} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <SkeletonBox width={150} height={16} radius={6} />
            <SkeletonBox width={100} height={14} radius={6} />
            <SkeletonBox width={200} height={14} radius={6} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** One ranking's endless list (grid on wide screens). */
function RankingListTab({ rankId }: { rankId: number }): ReactNode {
  const container = useContainer();
  // Watching, loading more and refreshing all go through this one member, so they act on the same
  // rankId.
  const member = rankingListProvider(rankId);
  const list = useWatch(member);
  const scroller = useRef<HTMLDivElement>(null);
  const open = useOpenTitle();
  const follow = useCardFollow();
  const screenWidth = useScreenWidth();
  const count = list.value?.length ?? 0;
  useEndReached(
    scroller,
    (offset, max) => {
      // The promise is dropped on purpose with void; the outcome shows up through the watched
      // list, not here.
      if (isNearListEnd(offset, max)) void container.read(member.notifier).loadMoreRanking();
    },
    [count, list.hasValue],
  );
  // Invalidating comes before reading, so that the future handed back belongs to the reload and
  // not to the list being replaced.
  const { pull, refreshing } = usePullToRefresh(scroller, () => {
    container.invalidate(member);
    return readFutureOnce(container, member);
  });

  // An error counts only once nothing is loading. During a retry the code falls through to the
  // rows still held, or to the placeholder if there are none.
  if (list.hasError && !list.isLoading) {
    return <RetryView onRetry={() => container.invalidate(member)} />;
  }
  if (!list.hasValue) return <RankingPlaceholder />;
  const items = list.value ?? [];
  if (items.length === 0) return <CentredText testId="list-empty" text="暂无数据" />;
  // Read rather than watched: hasMore is looked up again whenever the watched list makes this
  // component render.
  const controller = container.read(member.notifier);
  // Item keys join the id with the index, so a title ranked twice gives distinct keys such as
  // "7:0" and "7:3". Under the rows comes a spinner while loading, nothing if more can be fetched,
  // and otherwise the closing line.
  return (
    <PullScrollView
      scroller={scroller}
      pull={pull}
      refreshing={refreshing}
      testId="ranking-scroll"
      padding="12px 16px 120px"
    >
      <VirtualGrid
        testId="ranking-list"
        items={items}
        scroller={scroller}
        layout={rankingLayout(screenWidth)}
        itemKey={(item, i) => `${item.vodId}:${i}`}
        renderItem={(item) => (
          <VodListCard item={item} onTap={() => open(item.vodId)} onFollow={follow} />
        )}
      />
      {list.isLoading ? <FooterSpinner /> : controller.hasMore ? null : <NoMoreLine />}
    </PullScrollView>
  );
}

/**
 * Needs at least one rank, which RankingPage checks before rendering it; with an empty array the
 * clamped index would be -1.
 */
function RankingTabs({ ranks }: { ranks: readonly RankItem[] }): ReactNode {
  const [selected, setSelected] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const tabs = useRef<HTMLDivElement>(null);
  // Clamped because the ranks can shrink while the state stays: with selected at 4 and three ranks
  // left, current is 2.
  const current = Math.min(selected, ranks.length - 1);
  useEffect(() => {
    // Indexing the children works because the strip holds exactly one button per rank, in the same
    // order. Any extra element placed in it would shift the lookup.
    const tab = tabs.current?.children[current] as HTMLElement | undefined;
    // The optional call tolerates environments where elements have no scrollIntoView. "nearest"
    // leaves a tab alone if it is already fully visible.
    tab?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [current]);
  const onPagerScroll = () => {
    const el = pager.current;
    // A pager without width would give 0 / 0, and NaN differs from every index, so it would end up
    // in the state.
    if (!el || el.clientWidth === 0) return;
    // Rounding switches tabs at the halfway point: with pages 400 wide, an offset of 620 is 1.55
    // and selects page 2.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== current) setSelected(page);
  };
  const choose = (i: number) => {
    setSelected(i);
    const el = pager.current;
    // The reverse of the division in onPagerScroll: index 2 at width 400 scrolls to 800. Both rely
    // on each page being exactly as wide as the pager.
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  // Only the current page and its direct neighbours mount a list; with current at 2 those are 1, 2
  // and 3. The other pages keep their empty wrapper, so that offsets still match indexes.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div ref={tabs} role="tablist" data-testid="ranking-tabs" className="vm-chip-row">
        {ranks.map((r, i) => (
          <button
            key={r.id}
            type="button"
            role="tab"
            aria-selected={i === current}
            className="vm-ripple vm-rank-tab"
            onClick={() => choose(i)}
            style={{
              color: i === current ? cssColor('primary') : cssColor('textSecondary'),
              borderBottomColor: i === current ? cssColor('primary') : 'transparent',
            }}
          >
            {r.title}
          </button>
        ))}
      </div>
      <div ref={pager} className="vm-pager" style={{ flex: 1 }} onScroll={onPagerScroll}>
        {ranks.map((r, i) => (
          <div key={r.id} className="vm-pager-page" data-rank-id={r.id}>
            {Math.abs(i - current) <= 1 ? <RankingListTab rankId={r.id} /> : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/** "/ranking": the ranking categories as tabs, each an endless list of titles. */
export function RankingPage(): ReactNode {
  const container = useContainer();
  const ranks = useWatch(rankingCategoriesProvider);
  return (
    <div
      data-page="RankingPage"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: cssColor('background'),
      }}
    >
      <header style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 16px' }}>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: cssColor('textPrimary') }}>
          排行榜
        </h1>
      </header>
      {ranks.when({
        loading: () => buildCenteredSpinner(),
        error: (e) => (
          <div data-testid="ranking-error" className="vm-list-centre vm-list-message">
            <Icon name="errorOutline" size={48} color="#f44336" />
            <div>{`加载失败: ${errorText(e)}`}</div>
            <button
              type="button"
              className="vm-list-retry"
              onClick={() => container.invalidate(rankingCategoriesProvider)}
            >
              重试
            </button>
          </div>
        ),
        data: (list) =>
          list.length === 0 ? (
            <CentredText testId="ranking-empty" text="暂无排行榜数据" />
          ) : (
            <RankingTabs ranks={list} />
          ),
      })}
    </div>
  );
}
