/*
 * Draws one title as a wide, clickable row and leaves the actions to its caller. The item's raw
 * strings pass through small helpers that strip the intro, shorten the remarks, decide on the
 * score and look up the follow button's icon, colour and label. Tapping the row reports to onTap,
 * the follow button to onFollow. No follow state is kept here: the button changes its look when an
 * item with another followStatus is passed in. The card only tracks whether it is still mounted,
 * so that a slow follow action can ask.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { cssColor, cssColorAlpha } from '../../../core/theme/colors';
import { CatalogIcon, type CatalogIconName } from '../../../core/ui/catalogIcons';
import { LoadingSpinner } from '../../../core/ui/LoadingSpinner';
import { ImageSlot, NetworkImage } from '../../../core/ui/NetworkImage';
import type { VodItem } from '../vodItem';
import { formatPlayCount } from './formatPlayCount';

/** The introduction of a list card: the blurb, "暂无简介" for a named title, tags removed. */
function listCardIntro(item: VodItem): string {
  // An empty blurb counts as absent here, because || skips every falsy value. With neither blurb
  // nor name the result is an empty string.
  const text = item.vodBlurb || (item.vodName ? '暂无简介' : '');
  // A match runs from "<" to the next ">", so "<p>Hi</p>" becomes "Hi"; a "<" with no ">" after it
  // stays in the text.
  return text.replace(/<[^>]*>/g, '');
}

/** The first three parts of the remarks, split at ",", joined by spaces. */
function listCardRemarks(remarks: string): string {
  // Parts are neither trimmed nor filtered: "HD,中字,完结,2020" gives "HD 中字 完结", and a text without a
  // comma comes back whole.
  return remarks.split(',').slice(0, 3).join(' ');
}

/** Whether the score is shown: not empty and not exactly "0.0". */
function showsScore(score: string): boolean {
  return score !== '' && score !== '0.0';
}

/**
 * Keyed by the item's followStatus; built once when the module loads and shared between cards.
 */
const followLooks: Record<number, { icon: CatalogIconName; color: string; label: string }> = {
  1: { icon: 'playCircle', color: cssColor('primary'), label: '在看' },
  2: { icon: 'schedule', color: cssColor('warning'), label: '想看' },
  3: { icon: 'checkCircle', color: cssColor('success'), label: '看过' },
};
/**
 * `as const` keeps the icon name a literal type instead of widening it to string, so that it can
 * be passed on as a CatalogIconName.
 */
const notFollowed = {
  icon: 'bookmarkAdd' as const,
  color: cssColor('textSecondary'),
  label: '追番',
};

/** The follow button's look for a status; any other value is "not followed". */
function followLook(status: number) {
  // A status without an entry, such as 0 or 4, reads as undefined at run time although the Record
  // type does not say so; ?? turns that into the unfollowed look.
  return followLooks[status] ?? notFollowed;
}

/**
 * Spread into the year and area row, the remarks and the intro, so that the three share one text
 * size and colour.
 */
const secondary = { fontSize: 12, color: cssColor('textSecondary') } as const;

/** What the follow button of a list card does; `isMounted` tells whether the card is shown. */
export type CardFollowAction = (item: VodItem, isMounted: () => boolean) => void;

/** A wide title card: cover, name and score, year, area and remarks, intro, plays, follow. */
export function VodListCard({
  item,
  onTap,
  onFollow,
  trailingInset = 0,
}: {
  item: VodItem;
  onTap: () => void;
  onFollow: CardFollowAction;
  /** Room kept free at the end of the name row, for a control laid over the card's corner. */
  trailingInset?: number;
}): ReactNode {
  // A ref and not state, since a change of it must not render the card again.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again whenever the effect runs: React's Strict Mode runs, cleans up and reruns effects
    // in development, and the ref would otherwise stay false on a card that is shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const look = followLook(item.followStatus);
  // One element for two cases: an item without a cover address and a cover that fails to load.
  const placeholder = (
    <ImageSlot>
      <CatalogIcon name="image" size={32} color={cssColor('textSecondary')} />
    </ImageSlot>
  );
  // The cover keeps its 88 by 124 box and the text column takes the rest; its minWidth of 0 lets
  // it shrink, so a long name ends in an ellipsis instead of widening the row. The intro shows two
  // lines of 12px at 1.4, which is 33.6px and fits the fixed height of 34; that height also holds
  // for an empty intro. Below one play, an empty span takes the badge's place so that
  // space-between still keeps the follow button at the right.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its own follow button
    <div
      role="button"
      tabIndex={0}
      data-testid="vod-list-card"
      data-vod-id={item.vodId}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with a button role gets no key handling from the browser, so Enter is wired up by
        // hand.
        if (e.key === 'Enter') onTap();
      }}
      style={{
        display: 'flex',
        gap: 16,
        padding: 12,
        borderRadius: 16,
        background: cssColor('surface'),
        border: `0.5px solid ${cssColorAlpha('textSecondary', 0.1)}`,
        cursor: 'pointer',
        width: '100%',
        // A grid tile of fixed height (the wide ranking grid) is filled, its row centred.
        height: '100%',
        alignItems: 'center',
        textAlign: 'left',
      }}
    >
      <div
        style={{
          position: 'relative',
          flex: 'none',
          width: 88,
          height: 124,
          borderRadius: 12,
          overflow: 'hidden',
          background: cssColor('background'),
          boxShadow: '0 2px 4px rgba(0, 0, 0, 0.05)',
        }}
      >
        {item.vodPic ? (
          <NetworkImage
            src={item.vodPic}
            loading={
              <ImageSlot>
                <LoadingSpinner width={28} height={28} />
              </ImageSlot>
            }
            error={placeholder}
          />
        ) : (
          placeholder
        )}
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', paddingRight: trailingInset }}>
          <div
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              fontSize: 16,
              fontWeight: 700,
              color: cssColor('textPrimary'),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.vodName}
          </div>
          {showsScore(item.vodScore) ? (
            <div
              data-testid="vod-score"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                marginLeft: 8,
                color: '#FF9800',
              }}
            >
              <CatalogIcon name="star" size={12} />
              <span style={{ fontSize: 16, fontWeight: 700 }}>{item.vodScore}</span>
            </div>
          ) : null}
        </div>
        <div style={{ display: 'flex', marginTop: 4 }}>
          <div style={{ flex: '1 1 50%', minWidth: 0, display: 'flex', ...secondary }}>
            {item.vodYear ? <span style={{ marginRight: 8 }}>{item.vodYear}</span> : null}
            {item.vodArea ? <span style={{ marginRight: 8 }}>{item.vodArea}</span> : null}
          </div>
          {item.vodRemarks ? (
            <div
              data-testid="vod-remarks"
              style={{
                flex: '0 1 auto',
                maxWidth: '50%',
                textAlign: 'right',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                ...secondary,
              }}
            >
              {listCardRemarks(item.vodRemarks)}
            </div>
          ) : null}
        </div>
        <div
          data-testid="vod-intro"
          style={{
            marginTop: 8,
            height: 34,
            lineHeight: 1.4,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            ...secondary,
          }}
        >
          {listCardIntro(item)}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            marginTop: 8,
          }}
        >
          {item.vodHits >= 1 ? (
            <span
              data-testid="vod-plays"
              style={{
                fontSize: 10,
                fontWeight: 500,
                color: cssColor('primary'),
                background: cssColorAlpha('primary', 0.1),
                borderRadius: 4,
                padding: '2px 6px',
              }}
            >
              {formatPlayCount(item.vodHits)}
            </span>
          ) : (
            <span />
          )}
          <button
            type="button"
            aria-label={look.label}
            data-testid="follow-button"
            data-status={item.followStatus}
            className="vm-ripple"
            onClick={(e) => {
              // The button lies inside the clickable card; without this the click would bubble up
              // and call onTap as well.
              e.stopPropagation();
              // Passes a function, not the present value: an action that awaits something can ask
              // afterwards and gets false if the card has gone meanwhile.
              onFollow(item, () => mounted.current);
            }}
            style={{
              border: 'none',
              background: 'none',
              padding: 4,
              borderRadius: 20,
              color: look.color,
              cursor: 'pointer',
              display: 'flex',
            }}
          >
            <CatalogIcon name={look.icon} size={24} />
          </button>
        </div>
      </div>
    </div>
  );
}
