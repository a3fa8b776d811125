/*
 * Builds the sections of the home page: banners, a quote, followed titles, category shortcuts and
 * titled rows of covers. Sections with their own feed watch a provider and choose a view for
 * loading, failure or data, while `HomeSection` is handed its asynchronous list by the caller.
 * Failures are treated in two ways: banners and titled rows show a message, but the quote and the
 * followed titles vanish. Taps on titles go through `useOpenTitle`, which pushes the detail page;
 * the category and view-all links push their own locations.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { AsyncValue } from '../../../../core/providers';
import { useContainer, useWatch } from '../../../../core/providers/react';
import { buildLocation } from '../../../../core/router/location';
import { useRouter } from '../../../../core/router/RouterView';
import { cssColor, cssColorAlpha } from '../../../../core/theme/colors';
import { CatalogIcon, type CatalogIconName } from '../../../../core/ui/catalogIcons';
import { LoadingSpinner } from '../../../../core/ui/LoadingSpinner';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../../../core/ui/layout';
import { elementTiming, ImageSlot, NetworkImage } from '../../../../core/ui/NetworkImage';
import { SkeletonBox } from '../../../../core/ui/SkeletonBox';
import { Tappable } from '../../../../core/ui/Tappable';
import { VodCoverCard } from '../../../../domain/title/cards/VodCoverCard';
import type { VodItem } from '../../../../domain/title/vodItem';
import { VodType } from '../../../../domain/title/vodType';
import { collectionUpdatesListProvider } from '../../../library';
import { BannerCarousel, useScreenWidth } from './BannerCarousel';
import { animeQuoteListProvider, bannerListProvider } from './homeProviders';

/** Pushes the title's page. */
export function useOpenTitle(): (vodId: number) => void {
  const router = useRouter();
  // The promise of the push is dropped, so callers can use the result directly as a tap handler
  // and can't tell when navigation ends.
  return (vodId) => {
    void router.push(`/detail/${vodId}`);
  };
}

const retryButton: CSSProperties = {
  border: 'none',
  background: 'none',
  color: cssColor('primary'),
  fontSize: 14,
  fontWeight: 600,
  padding: '8px 12px',
  cursor: 'pointer',
  borderRadius: 8,
};

function RetryButton({ onRetry }: { onRetry: () => void }): ReactNode {
  // `type="button"` keeps the button from submitting a form it may be placed in.
  return (
    <button type="button" style={retryButton} onClick={onRetry}>
      重试
    </button>
  );
}

/** The banners: a placeholder while loading, an error view with a retry, or the carousel. */
export function BannerSection(): ReactNode {
  const banners = useWatch(bannerListProvider);
  const container = useContainer();
  const width = useScreenWidth();
  // A 16:9 box capped at 380: a width of 360 gives 202.5, while 800 would give 450 and is cut to
  // 380. The cap takes hold from a width of about 676. Only the placeholder and the error view use
  // this height; the carousel isn't given one.
  const height = Math.min(Math.max((width * 9) / 16, 0), 380);
  return (
    <div data-testid="banner-section">
      {banners.when({
        loading: () => (
          <div style={{ height, padding: '0 20px' }}>
            <SkeletonBox width={Infinity} height={Infinity} radius={16} />
          </div>
        ),
        // The error view fills the same height as the placeholder, so a failed load doesn't shift
        // the sections below. Its retry invalidates the provider instead of fetching here, so the
        // outcome comes back through the watch above.
        error: () => (
          <div
            data-testid="banner-error"
            style={{
              height,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              color: cssColor('textSecondary'),
            }}
          >
            <CatalogIcon name="error" size={48} />
            <div>加载失败</div>
            <RetryButton onRetry={() => container.invalidate(bannerListProvider)} />
          </div>
        ),
        // An empty list renders nothing inside the wrapper, so the carousel can count on at least
        // one banner.
        data: (list) => (list.length === 0 ? null : <BannerCarousel banners={list} />),
      })}
    </div>
  );
}

/** The first anime quote of the list, opening its title. */
export function QuoteSection(): ReactNode {
  const quotes = useWatch(animeQuoteListProvider);
  const openTitle = useOpenTitle();
  // The body is worked out before the wrapper, because a null body must also drop the wrapper's
  // padding.
  const body = quotes.when({
    loading: () => <SkeletonBox width={Infinity} height={80} radius={16} />,
    error: () => null,
    data: (list) => {
      // Only the first quote is used. On an empty list this is undefined at run time, which the
      // next check turns into no section at all.
      const quote = list[0];
      if (!quote) return null;
      return (
        <Tappable
          testId="quote-card"
          onTap={() => {
            // A quote whose id is 0 or below is still shown, but tapping it does nothing, so no
            // location such as "/detail/0" is pushed.
            if (quote.vodId > 0) openTitle(quote.vodId);
          }}
          style={{
            width: '100%',
            padding: 16,
            borderRadius: 16,
            background: cssColorAlpha('surface', 0.9),
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.06)',
          }}
        >
          <div
            style={{
              fontSize: 15,
              fontWeight: 600,
              fontStyle: 'italic',
              lineHeight: 1.5,
              color: cssColor('textPrimary'),
            }}
          >
            “{quote.quote}”
          </div>
          <div
            style={{
              marginTop: 8,
              textAlign: 'right',
              fontSize: 12,
              color: cssColor('textSecondary'),
            }}
          >
            —— 《{quote.anime}》
          </div>
        </Tappable>
      );
    },
  });
  // Reached with null both after a failed load and for an empty list.
  if (body === null) return null;
  return (
    <div data-testid="quote-section" style={{ padding: '0 16px' }}>
      {body}
    </div>
  );
}

/**
 * A section title with an optional link on the right. Without `onViewAll` the link is left out
 * altogether, so a row with nowhere to lead shows no dead control.
 */
function Heading({ title, onViewAll }: { title: string; onViewAll?: () => void }): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '16px 20px 12px',
      }}
    >
      <div
        style={{ fontSize: 18, fontWeight: 700, color: cssColor('textPrimary') }}
        {...elementTiming('home')}
      >
        {title}
      </div>
      {onViewAll ? (
        <Tappable
          onTap={onViewAll}
          testId="view-all"
          style={{
            display: 'flex',
            alignItems: 'center',
            fontSize: 13,
            color: cssColor('textSecondary'),
          }}
        >
          查看全部
          <CatalogIcon name="chevronRight" size={18} />
        </Tappable>
      ) : null}
    </div>
  );
}

/**
 * Shared by the followed titles and the cover rows. It sets no height, so each row must add its
 * own; whatever is taller than that is cut off, not scrolled to.
 */
const sideways: CSSProperties = {
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
};

function FollowUpdateCard({ item }: { item: VodItem }): ReactNode {
  const openTitle = useOpenTitle();
  // The card keeps its 180 width through `flex: 'none'`; otherwise a long list would squeeze the
  // cards instead of scrolling. The picture takes 100 and the gap 8 of the 150-high row, which
  // leaves 42 for the name, hence the clamp to two lines of 13 px text. The badge's limit of 168
  // is the card's width less 6 on each side, and longer remarks end in an ellipsis. Empty remarks
  // draw no badge.
  return (
    <Tappable
      testId="follow-update-card"
      label={item.vodName}
      data={{ 'vod-id': item.vodId }}
      onTap={() => openTitle(item.vodId)}
      style={{ width: 180, flex: 'none' }}
    >
      <div
        style={{
          position: 'relative',
          width: 180,
          height: 100,
          borderRadius: 8,
          overflow: 'hidden',
          background: cssColor('surface'),
        }}
      >
        <NetworkImage
          src={item.vodPic}
          loading={
            <ImageSlot background={cssColor('surface')}>
              <LoadingSpinner width={28} height={28} />
            </ImageSlot>
          }
          error={
            <ImageSlot background={cssColor('surface')}>
              <CatalogIcon name="image" size={32} color={cssColor('textSecondary')} />
            </ImageSlot>
          }
        />
        {item.vodRemarks ? (
          <div
            style={{
              position: 'absolute',
              top: 6,
              left: 6,
              maxWidth: 168,
              padding: '2px 6px',
              borderRadius: 4,
              background: 'rgba(0, 0, 0, 0.7)',
              color: 'white',
              fontSize: 10,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {item.vodRemarks}
          </div>
        ) : null}
      </div>
      <div
        style={{
          marginTop: 8,
          fontSize: 13,
          fontWeight: 500,
          color: cssColor('textPrimary'),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {item.vodName}
      </div>
    </Tappable>
  );
}

/** The signed-in user's watching titles; nothing when signed out, empty or failed. */
export function FollowUpdatesSection(): ReactNode {
  const updates = useWatch(collectionUpdatesListProvider);
  const router = useRouter();
  return updates.when({
    // The placeholder repeats the measures of the loaded section: the heading's padding, a
    // 150-high row, and 180 by 100 boxes 12 apart. Change them together, or the page jumps when
    // the data arrives. Boxes that don't fit the width are clipped.
    loading: () => (
      <div data-testid="follow-updates-loading">
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '16px 20px 12px',
          }}
        >
          <SkeletonBox width={80} height={20} radius={4} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <SkeletonBox width={60} height={14} radius={2} />
            <SkeletonBox width={18} height={18} radius={9} />
          </div>
        </div>
        <div
          style={{ display: 'flex', gap: 12, height: 150, padding: '0 16px', overflow: 'hidden' }}
        >
          {[0, 1, 2, 3].map((i) => (
            <SkeletonBox key={i} width={180} height={100} radius={8} />
          ))}
        </div>
      </div>
    ),
    error: () => null,
    // Cards are keyed by `vodId` alone, so the list must hold each title once; the cover rows
    // further down add the index because theirs may repeat one.
    data: (list) =>
      list.length === 0 ? null : (
        <div data-testid="follow-updates">
          <Heading title="追番更新" onViewAll={() => void router.push('/follow?status=1')} />
          <div
            className="vm-hscroll"
            style={{ ...sideways, height: 150, padding: '0 16px', gap: 12 }}
          >
            {list.map((item) => (
              <FollowUpdateCard key={item.vodId} item={item} />
            ))}
          </div>
        </div>
      ),
  });
}

/**
 * Keyed by `VodType` name. `CategoryShortcutRow` looks icons up here, and the loose
 * `Record<string, …>` type means the compiler won't ask for an entry when a category is added;
 * without one the icon name would be undefined.
 */
const categoryIcons: Record<string, CatalogIconName> = {
  anime: 'animation',
  americanAnime: 'liveTv',
  realShow: 'personPlay',
  movie: 'movie',
  bdDrama: 'subtitles',
  concert: 'musicNote',
};

/** One category shortcut: an icon over its label. */
function CategoryShortcut({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: CatalogIconName;
  onTap: () => void;
}): ReactNode {
  return (
    <Tappable
      className="vm-ripple"
      testId="category-shortcut"
      label={label}
      onTap={onTap}
      style={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        height: 80,
        padding: '0 6px',
        borderRadius: 16,
        color: cssColor('textPrimary'),
      }}
    >
      <CatalogIcon name={icon} size={24} color={cssColor('primary')} />
      <span style={{ fontSize: 12, fontWeight: 500, whiteSpace: 'nowrap' }}>{label}</span>
    </Tappable>
  );
}

/** The six categories in their order; pushes "/category" with the type id and label. */
export function CategoryShortcutRow(): ReactNode {
  const router = useRouter();
  // The inner row is as wide as its content and centred by auto margins. When it is wider than the
  // screen those margins become 0, so it starts at the left edge and the first shortcut stays
  // reachable; centring with `justifyContent` would push it out of reach.
  return (
    <div data-testid="category-shortcuts" className="vm-hscroll" style={{ height: 80 }}>
      <div
        style={{
          display: 'flex',
          gap: 16,
          width: 'max-content',
          margin: '0 auto',
          padding: '0 20px',
        }}
      >
        {VodType.values.map((type) => (
          <CategoryShortcut
            key={type.typeId}
            label={type.label}
            icon={categoryIcons[type.name]}
            onTap={() =>
              void router.push(
                buildLocation('/category', { typeId: String(type.typeId), title: type.label }),
              )
            }
          />
        ))}
      </div>
    </div>
  );
}

/** A row of cover cards: 160 wide in a 280 row on wide screens, else 110 in 220. */
function HorizontalVodList({ items }: { items: readonly VodItem[] }): ReactNode {
  const openTitle = useOpenTitle();
  const wide = useScreenWidth() >= WIDE_LAYOUT_MIN_WIDTH;
  // An empty row leaves a 100-high gap, so its heading isn't pressed against the next section.
  if (items.length === 0) return <div style={{ height: 100 }} />;
  const cardWidth = wide ? 160 : 110;
  // Margins of flex items don't collapse, so neighbouring cards stand 24 apart, 12 from each. The
  // first has no left margin and starts at the row's padding: on a narrow screen cards begin at
  // 16, then 16 + 110 + 24 = 150, then 284.
  return (
    <div
      className="vm-hscroll"
      data-testid="vod-row"
      style={{ ...sideways, height: wide ? 280 : 220, padding: '0 16px' }}
    >
      {items.map((item, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a title may be listed twice
          key={`${item.vodId}-${i}`}
          style={{
            width: cardWidth,
            flex: 'none',
            marginRight: 12,
            marginLeft: i === 0 ? 0 : 12,
          }}
        >
          <VodCoverCard item={item} onTap={() => openTitle(item.vodId)} />
        </div>
      ))}
    </div>
  );
}

/** A titled row over an asynchronous list, with its placeholder and error views. */
export function HomeSection({
  title,
  items,
  onRetry,
  onViewAll,
}: {
  title: string;
  items: AsyncValue<VodItem[]>;
  /**
   * When absent, a failed row shows its message without a button.
   */
  onRetry?: () => void;
  /**
   * Passed on to the heading, which shows its link only when this is set.
   */
  onViewAll?: () => void;
}): ReactNode {
  return (
    <section data-testid="home-section" data-title={title}>
      <Heading title={title} onViewAll={onViewAll} />
      {items.when({
        // Placeholder and error view are both 220 high, the height of a loaded row on a narrow
        // screen, so there the sections below stay put whichever way loading ends.
        loading: () => (
          <div
            style={{ display: 'flex', gap: 12, height: 220, padding: '0 16px', overflow: 'hidden' }}
          >
            {[0, 1, 2, 3].map((i) => (
              <div key={i} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                <SkeletonBox width={120} height={160} radius={12} />
                <SkeletonBox width={80} height={14} radius={2} />
              </div>
            ))}
          </div>
        ),
        error: () => (
          <div
            data-testid="section-error"
            style={{
              height: 220,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              color: cssColor('textSecondary'),
            }}
          >
            <div>加载失败</div>
            {onRetry ? <RetryButton onRetry={onRetry} /> : null}
          </div>
        ),
        // The heading stays even for an empty list; the list component then fills in its gap.
        data: (list) => <HorizontalVodList items={list} />,
      })}
    </section>
  );
}
