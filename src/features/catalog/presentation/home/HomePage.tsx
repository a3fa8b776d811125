/*
 * Builds the home tab as one scrolling column under a header that slides away and fades. The page
 * watches the three title rows itself and hands them to their sections, while the banner, quote
 * and follow-update sections take no data from it. Scrolling turns into a shrink amount that moves
 * the header and sets its opacity, and the header's height follows from its measured text and the
 * top inset. Pulling down invalidates the feeds and waits for the banners. The page also listens
 * for the app notice, and takes over the warmed feed after its first render.
 */
import './home.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ProviderContainer } from '../../../../core/providers';
import { useContainer, useListen, useWatch } from '../../../../core/providers/react';
import { buildLocation } from '../../../../core/router/location';
import { useRouter } from '../../../../core/router/RouterView';
import { cssColor } from '../../../../core/theme/colors';
import { RefreshIndicator, usePullToRefresh } from '../../../../core/ui/PullToRefresh';
import { VodType } from '../../../../domain/title/vodType';
import { collectionUpdatesListProvider } from '../../../library';
import {
  type AppNotice,
  homeNoticeProvider,
  noticeShownStatusProvider,
  showAppNoticeDialog,
} from '../../../update';
import { HomeHeader, useSignedInUser } from './HomeHeader';
import {
  animeQuoteListProvider,
  animeRow,
  bannerListProvider,
  movieRow,
  recommendationListProvider,
} from './homeProviders';
import {
  BannerSection,
  CategoryShortcutRow,
  FollowUpdatesSection,
  HomeSection,
  QuoteSection,
} from './homeSections';
import { takeOverWarmedFeed } from './homeWarmup';

export { animeRow, movieRow };

/**
 * The pull-to-refresh action: invalidates the feeds, then completes when the banners have
 * loaded again (also when they failed). The notice, the sign-in state and the unread flag stay.
 */
export async function refreshHome(container: ProviderContainer): Promise<void> {
  container.invalidate(bannerListProvider);
  container.invalidate(animeQuoteListProvider);
  container.invalidate(collectionUpdatesListProvider);
  container.invalidate(recommendationListProvider);
  container.invalidate(animeRow);
  container.invalidate(movieRow);
  // Only the banners are awaited, so slower rows fill in after the indicator has gone. The
  // swallowed failure lets the pull finish; the banner section shows the error itself.
  await container.read(bannerListProvider.future).catch(() => {});
}

/** The header's fixed height from its measured text block and the top inset. */
export function headerExtent(textHeight: number, topInset: number): number {
  // The 24 is the header's 12 px padding above and below, and 40 the height of its round buttons.
  // A 62 px text under a 48 px inset gives 134; a 46.4 px one gives 118.4, raised to 120.
  return Math.max(120, topInset + 24 + Math.max(40, textHeight));
}

/** Opens the notice dialog once while the flag is down; answers whether it opened. */
function showNoticeOnce(container: ProviderContainer, notice: AppNotice | null): boolean {
  if (notice?.state !== 1) return false;
  if (container.read(noticeShownStatusProvider)) return false;
  void showAppNoticeDialog(notice);
  // Raised without waiting for the dialog to close, so a notice arriving while it is open does not
  // open another.
  container.read(noticeShownStatusProvider.notifier).set(true);
  return true;
}

/**
 * A script cannot read `env()` directly, so the inset is taken from the computed padding of a
 * hidden element. The ref callback is new on each render and therefore runs each time; setting the
 * state only on a change keeps that from looping.
 */
function useTopInset(): [number, (el: HTMLDivElement | null) => void] {
  const [inset, setInset] = useState(0);
  const probe = (el: HTMLDivElement | null) => {
    if (!el) return;
    const value = Number.parseFloat(getComputedStyle(el).paddingTop) || 0;
    if (value !== inset) setInset(value);
  };
  return [inset, probe];
}

/** The first tab: header, banners, quote, follow updates, categories and three title rows. */
export function HomePage(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const scroller = useRef<HTMLDivElement>(null);
  const textBlock = useRef<HTMLDivElement>(null);
  const user = useSignedInUser();
  // The height for a welcome text on one line, 24 × 1.2 + 2 + 13 × 1.2, used until the real block
  // is measured.
  const [textHeight, setTextHeight] = useState(46.4);
  const [topInset, probe] = useTopInset();
  const [shrink, setShrink] = useState(0);
  const lastTop = useRef(0);
  const recommendations = useWatch(recommendationListProvider);
  const anime = useWatch(animeRow);
  const movies = useWatch(movieRow);
  // The value is not used here; watching keeps the page subscribed to the flag while mounted,
  // whereas `showNoticeOnce` merely reads it.
  useWatch(noticeShownStatusProvider);
  // Firing immediately covers a notice that had loaded before the page came up.
  useListen(
    homeNoticeProvider,
    (_, next) => {
      // Only a settled value counts, so an older notice still held during a reload or after a
      // failure is passed over.
      if (next.isLoading || next.hasError || !next.hasValue) return;
      showNoticeOnce(container, next.value ?? null);
    },
    { fireImmediately: true },
  );
  const { pull, refreshing } = usePullToRefresh(scroller, () => refreshHome(container));
  // the sections watch the feed by now (children's effects run first)
  useEffect(() => {
    takeOverWarmedFeed(container);
  }, [container]);

  const extent = headerExtent(textHeight, topInset);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the user changes
  useLayoutEffect(() => {
    const el = textBlock.current;
    if (!el) return;
    // Runs before the browser paints, so the header does not jump. A height of 0 means no layout
    // yet and keeps the former value; later changes come through the observer where one exists.
    const measure = () => {
      const h = el.getBoundingClientRect().height;
      if (h > 0) setTextHeight(h);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [user]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // Elastic scrolling can report a negative offset at the top, which would otherwise count as
    // movement.
    const top = Math.max(0, el.scrollTop);
    const delta = top - lastTop.current;
    lastTop.current = top;
    // The header follows the scroll direction, not the position. With an extent of 120, scrolling
    // from 0 to 300 hides it fully; going back to 270 gives 120 − 30 = 90, so 30 px show again.
    // Capping by `top` brings it fully back at the start of the page.
    setShrink((s) => Math.min(extent, Math.max(0, Math.min(top, s + delta))));
  };
  // The extent is at least 120, so the division is defined; a shrink of 90 out of 120 gives an
  // opacity of 0.25.
  const opacity = Math.min(1, Math.max(0, 1 - shrink / extent));
  const viewAll = (title: string, type: VodType) => () =>
    void router.push(buildLocation('/view_all', { title, typeId: String(type.typeId) }));

  return (
    <div style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>
      <div
        ref={probe}
        aria-hidden="true"
        style={{
          position: 'absolute',
          visibility: 'hidden',
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      />
      <RefreshIndicator pull={pull} refreshing={refreshing} />
      <div
        ref={scroller}
        className="vm-scroll"
        data-page="HomePage"
        onScroll={onScroll}
        style={{ background: cssColor('background') }}
      >
        <div
          style={{
            minHeight: 'calc(100% + 1px)',
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          }}
        >
          <div
            data-testid="home-header-box"
            style={{
              position: 'sticky',
              top: 0,
              zIndex: 3,
              height: extent,
              transform: `translateY(${-shrink}px)`,
              background: cssColor('background'),
            }}
          >
            <HomeHeader opacity={opacity} textRef={textBlock} />
          </div>
          <BannerSection />
          <div style={{ height: 16 }} />
          <QuoteSection />
          <div style={{ height: 16 }} />
          <FollowUpdatesSection />
          <CategoryShortcutRow />
          <div style={{ height: 8 }} />
          <HomeSection
            title="私人定制"
            items={recommendations}
            onRetry={() => container.invalidate(recommendationListProvider)}
          />
          <div style={{ height: 16 }} />
          <HomeSection
            title="日番"
            items={anime}
            onRetry={() => container.invalidate(animeRow)}
            onViewAll={viewAll('日番', VodType.anime)}
          />
          <div style={{ height: 16 }} />
          <HomeSection title="剧场版" items={movies} onViewAll={viewAll('剧场版', VodType.movie)} />
          <div style={{ height: 120 }} />
        </div>
      </div>
    </div>
  );
}
