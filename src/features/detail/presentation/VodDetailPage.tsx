/*
 * Shows one title and picks a two-pane or a tabbed layout from the measured width of the page
 * body. VodDetailPage writes the requested episode into shared provider state before it watches
 * the episode URL, then hands the player and a danmaku input row to the chosen layout. The title
 * record comes from a provider keyed by vodId, and both layouts render its loading, error and data
 * states themselves. Nothing is laid out until a width is known, so the player isn't mounted in
 * one layout and at once replaced by the other.
 */
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Subscription } from '../../../core/providers';
import { useContainer, useWatch } from '../../../core/providers/react';
import { errorText } from '../../../core/records';
import { useNavigator } from '../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { popCurrentRoute } from '../../../core/ui/actions';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import {
  currentEpisodeIndexProvider,
  currentEpisodeUrlProvider,
} from '../../../domain/title/currentEpisode';
import { playSources } from '../../../domain/title/playSources';
import type { VodItem } from '../../../domain/title/vodItem';
import { BannerAdSlot } from '../../ads';
import { sendDanmakuFromDetail } from '../../danmaku';
import { PlayerView } from '../../player';
import { CommentInputBar, CommentList } from './comments';
import { DanmakuInputRow } from './DanmakuInputRow';
import { DetailInfoSection } from './DetailInfoSection';
import { relatedVodIds } from './detailText';
import { EpisodeSection } from './EpisodeSection';
import { clampRequestedEpisodeIndex } from './requestedEpisode';
import './detail.css';
import { vodDetailProvider } from '../../../domain/title/vodDetailProvider';
import { LikeListGrid, RelatedVodGrid, SectionHeading } from './VodGrids';

/** From this available width on, the page shows two panes side by side. */
const WIDE_LAYOUT_MIN_WIDTH = 960;
/**
 * Above this the body stops growing and is centred. A 2000 px window gives a 1600 px body, which
 * still counts as wide.
 */
const MAX_CONTENT_WIDTH = 1600;

/**
 * The episode setup runs once per mounted page, so both props are expected to stay the same while
 * an instance lives.
 */
export interface VodDetailPageProps {
  vodId: number;
  /** The route's "episode" query: an index into the selected source's episodes. */
  initialEpisodeIndex: number | null;
}

/** The width of an element, followed as it changes. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Zero means "not measured yet", and the page then renders an empty body instead of guessing a
  // layout.
  const [width, setWidth] = useState(0);
  // A layout effect runs once the element exists and before the browser paints, so the first
  // measured width is applied without a visible empty frame.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without layout (a test document) the window's width stands in.
    const measure = () => setWidth(el.clientWidth || globalThis.innerWidth || 0);
    // Measured directly because the observer reports later, and without a ResizeObserver this is
    // the one measurement there is.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Stops size reports from reaching setWidth after the component has gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The page of one title: player, episodes, info, comments, related titles. */
export function VodDetailPage({ vodId, initialEpisodeIndex }: VodDetailPageProps): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  // Read by callbacks that may run after the page has closed: the episode clamp and the clearing
  // of the danmaku text.
  const mounted = useRef(true);
  // The requested episode is set before the first build; the page's own
  // subscription keeps that state until the views watching it are mounted.
  const [hold] = useState<Subscription<number> | null>(() => {
    // The test is for null and not for a falsy value, because index 0 is a real request for the
    // first episode.
    if (initialEpisodeIndex === null) return null;
    const sub = container.listen(currentEpisodeIndexProvider(vodId), () => {});
    // Written during the first render, ahead of the URL watch below, so no view of this page reads
    // the index before it is set. The value is still unchecked here; the mount effect passes it to
    // clampRequestedEpisodeIndex.
    container.read(currentEpisodeIndexProvider(vodId).notifier).set(initialEpisodeIndex);
    return sub;
  });
  // Kept in the page and not in a layout, so that a resize across 960 px, which swaps the layouts,
  // doesn't lose what was typed.
  const [danmakuText, setDanmakuText] = useState('');
  const url = useWatch(currentEpisodeUrlProvider(vodId));
  const detail = useWatch(vodDetailProvider(vodId));
  const [bodyRef, width] = useWidth();

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per page
  useEffect(() => {
    // Set again on each run, because React's Strict Mode runs the cleanup and then the effect a
    // second time on the same instance, and the flag would otherwise stay false.
    mounted.current = true;
    if (initialEpisodeIndex !== null) {
      // A function is passed and not the flag's present value, so the answer is the one that holds
      // when it is called.
      void clampRequestedEpisodeIndex(container, vodId, initialEpisodeIndex, () => mounted.current);
    }
    return () => {
      // The flag falls before the subscription is released. There is no subscription to close when
      // the route named no episode.
      mounted.current = false;
      hold?.close();
    };
  }, []);

  // Sending doesn't empty the field here. That is left to sendDanmakuFromDetail through a
  // callback, which does nothing once the page is unmounted.
  const sendDanmaku = (text: string) =>
    void sendDanmakuFromDetail(
      { vodId, container, clearDanmakuText: () => mounted.current && setDanmakuText('') },
      text,
    );
  // A function, because the layouts want different forms: the full row in the wide pane, the
  // compact one beside the tabs.
  const danmakuRow = (compact: boolean) => (
    <DanmakuInputRow
      compact={compact}
      text={danmakuText}
      onTextChange={setDanmakuText}
      onSend={sendDanmaku}
    />
  );
  // Both layouts get this element but at different places in the tree, so crossing the width limit
  // mounts a new player.
  const player = (
    <PlayerView
      url={url}
      vodId={vodId}
      onBack={() => popCurrentRoute(navigator)}
      isFullscreen={false}
      isOffline={false}
      title={null}
      episodeTitle={null}
    />
  );
  // The limit itself is wide: 960 gives two panes, 959 gives tabs. An unmeasured 0 is false here
  // too, which is why the markup tests for 0 first.
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;

  // The safe-area padding is on the outer box and the ref on the inner one, so the insets don't
  // count towards the width. A 1000 px screen with 44 px insets on both sides measures 912 and
  // gets the narrow layout.
  return (
    <div
      data-testid="vod-detail-page"
      data-layout={width === 0 ? 'measuring' : wide ? 'wide' : 'narrow'}
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor('background'),
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        ref={bodyRef}
        data-testid="vod-detail-body"
        style={{
          width: '100%',
          maxWidth: MAX_CONTENT_WIDTH,
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
        }}
      >
        {width === 0 ? null : wide ? (
          <WideLayout vodId={vodId} player={player} danmakuRow={danmakuRow(false)} />
        ) : (
          <>
            {player}
            <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {detail.when({
                // The player sits outside this switch, so it stays on screen while the record
                // loads and when loading fails.
                loading: () => <CentredSpinner />,
                error: (error) => <ErrorText error={error} />,
                // The compact row lives in the tab bar, so it appears only once the record is
                // there; the wide layout shows its row from the start.
                data: (item) => <NarrowTabs item={item} danmakuRow={danmakuRow(true)} />,
              })}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Fills and centres within a flex column. The wide left pane is a plain block, so there it is
 * centred across the width only.
 */
function CentredSpinner(): ReactNode {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
      }}
    >
      <LoadingSpinner width={100} height={100} />
    </div>
  );
}

/**
 * Takes unknown because a failed load can carry a value of any type; errorText turns it into
 * words.
 */
function ErrorText({ error }: { error: unknown }): ReactNode {
  return (
    <div
      data-testid="detail-error"
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: 16,
        color: cssColor('textSecondary'),
      }}
    >
      Error: {errorText(error)}
    </div>
  );
}

/** The "详情" list of both layouts' sections below the info. */
function TitleSections({ item, wide }: { item: VodItem; wide: boolean }): ReactNode {
  // With no related ids the section goes, heading included. The like section has no such test, so
  // its heading always shows.
  const related = relatedVodIds(item);
  // Without play sources the narrow layout drops the episode section, while the wide one keeps it.
  return (
    <>
      {(wide || playSources(item).length > 0) && <EpisodeSection item={item} wide={wide} />}
      {related.length > 0 && (
        <section data-testid="related-section">
          <SectionHeading>关联番剧</SectionHeading>
          <RelatedVodGrid ids={related} />
        </section>
      )}
      <section data-testid="like-section">
        <SectionHeading>猜你喜欢</SectionHeading>
        <LikeListGrid vodId={item.vodId} />
      </section>
      <div style={{ height: 32 }} />
    </>
  );
}

/**
 * The index of a label is also the position of its panel in the pager, so labels and panels must
 * keep the same order.
 */
const TABS = ['详情', '评论'] as const;

/**
 * Tab and scroll position follow each other: a click scrolls the pager, and a swipe updates the
 * tab through onScroll. Both panels stay mounted, so a half-written comment survives a change of
 * tab.
 */
function NarrowTabs({ item, danmakuRow }: { item: VodItem; danmakuRow: ReactNode }): ReactNode {
  const [tab, setTab] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const selectTab = (index: number) => {
    setTab(index);
    const el = pager.current;
    // Panels are exactly as wide as the pager, so index times width is a panel's left edge: 400
    // for index 1 in a 400 px pager.
    if (el) el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 8px',
          height: 48,
          flex: 'none',
          borderBottom: `1px solid ${cssColorAlpha('textSecondary', 0.1)}`,
        }}
      >
        <div role="tablist" style={{ display: 'flex', flex: 'none' }}>
          {TABS.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === index}
              onClick={() => selectTab(index)}
              style={{
                position: 'relative',
                height: 48,
                padding: '0 14px',
                border: 'none',
                background: 'transparent',
                fontSize: 15,
                fontWeight: tab === index ? 700 : 400,
                color: tab === index ? cssColor('primary') : cssColor('textSecondary'),
                cursor: 'pointer',
              }}
            >
              {label}
              <span
                style={{
                  position: 'absolute',
                  left: '50%',
                  bottom: 6,
                  width: 20,
                  height: 3,
                  borderRadius: 2,
                  transform: 'translateX(-50%)',
                  background: tab === index ? cssColor('primary') : 'transparent',
                  transition: 'background 200ms',
                }}
              />
            </button>
          ))}
        </div>
        {danmakuRow}
      </div>
      <div
        ref={pager}
        data-testid="detail-pager"
        onScroll={(e) => {
          const el = e.currentTarget;
          // A pager without width would make the division below 0 / 0, which is NaN.
          if (el.clientWidth === 0) return;
          // Picks the nearest panel. In a 400 px pager, an offset of 199 still gives 0 and 200
          // gives 1.
          const index = Math.round(el.scrollLeft / el.clientWidth);
          // Skips the state update while the nearest tab is unchanged, and ignores positions past
          // the ends: elastic scrolling to -250 in a 400 px pager rounds to -1.
          if (index !== tab && index >= 0 && index < TABS.length) setTab(index);
        }}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        <div
          role="tabpanel"
          aria-label="详情"
          data-testid="tab-detail"
          style={{
            flex: '0 0 100%',
            scrollSnapAlign: 'start',
            overflowY: 'auto',
            minHeight: 0,
          }}
        >
          <BannerAdSlot />
          <DetailInfoSection item={item} />
          <TitleSections item={item} wide={false} />
        </div>
        <div
          role="tabpanel"
          aria-label="评论"
          data-testid="tab-comments"
          style={{
            flex: '0 0 100%',
            scrollSnapAlign: 'start',
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
          }}
        >
          <CommentList vodId={item.vodId} form="box" />
          <CommentInputBar vodId={item.vodId} />
        </div>
      </div>
    </>
  );
}

/**
 * Two panes that scroll separately. The right one is fixed at 350 px and the left takes the rest,
 * about 610 px at the narrowest wide body.
 */
function WideLayout({
  vodId,
  player,
  danmakuRow,
}: {
  vodId: number;
  player: ReactNode;
  danmakuRow: ReactNode;
}): ReactNode {
  // The same key as in the page, so both panes change state together with it.
  const detail = useWatch(vodDetailProvider(vodId));
  const divider = `1px solid ${cssColorAlpha('textSecondary', 0.1)}`;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', height: '100%', minHeight: 0 }}>
      <div
        data-testid="wide-left"
        style={{ flex: 3, minWidth: 0, height: '100%', overflowY: 'auto' }}
      >
        {player}
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '8px 16px',
            borderBottom: divider,
          }}
        >
          <span
            style={{ fontWeight: 700, fontSize: 15, color: cssColor('textPrimary'), flex: 'none' }}
          >
            弹幕互动
          </span>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>
            {danmakuRow}
          </div>
        </div>
        {detail.when({
          // Each pane switches on the record for itself, so a failure shows its text in both. The
          // player and the danmaku row above stay either way.
          loading: () => <CentredSpinner />,
          error: (error) => <ErrorText error={error} />,
          // The pane does the scrolling, so the list takes its "section" form. The input bar comes
          // before the list here, to be reachable without passing every comment.
          data: (item) => (
            <>
              <DetailInfoSection item={item} />
              <SectionHeading>评论</SectionHeading>
              <CommentInputBar vodId={item.vodId} />
              <CommentList vodId={item.vodId} form="section" />
              <div style={{ height: 32 }} />
            </>
          ),
        })}
      </div>
      <div
        data-testid="wide-right"
        style={{
          width: 350,
          flex: 'none',
          height: '100%',
          overflowY: 'auto',
          borderLeft: divider,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {detail.when({
          loading: () => <CentredSpinner />,
          error: (error) => <ErrorText error={error} />,
          // The wide flag keeps the episode section even for a title without play sources.
          data: (item) => <TitleSections item={item} wide={true} />,
        })}
      </div>
    </div>
  );
}
