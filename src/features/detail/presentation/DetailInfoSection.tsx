/*
 * Draws the head of the title page from a single `VodItem`. Labels, icons and the cleaned
 * description are derived from the item on each render, and the only state kept here is whether
 * the description is expanded. Taps on follow, favourite and download go to handlers in
 * `detailActions`, which receive the provider container and a mounted check; sharing needs only
 * the item. The section does not change the item itself, so new labels appear when the parent
 * passes an updated one.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/colors';
import type { VodItem } from '../../../domain/title/vodItem';
import {
  type ActionScope,
  handleCollect,
  handleDownload,
  handleFollow,
  shareVod,
} from './detailActions';
import { DetailIcon, type DetailIconName } from './detailIcons';
import {
  collectLabel,
  descriptionHasArrow,
  type FollowIcon,
  followLabel,
  stripDescription,
} from './detailText';

/**
 * Maps the icon kinds that `followLabel` returns to drawable icon names. `Record` makes the
 * mapping complete: a new `FollowIcon` member without an entry here fails to compile.
 */
const followIcons: Record<FollowIcon, DetailIconName> = {
  watching: 'playCircle',
  wantToWatch: 'bookmark',
  watched: 'checkCircle',
  none: 'addCircle',
};

/** One small tag; nothing for an empty text. */
function DetailTagChip({ text }: { text: string }): ReactNode {
  // Returning null rather than an empty span matters in the flex row, where an empty chip would
  // still show its padding and take up a gap.
  if (text === '') return null;
  return (
    <span
      style={{
        fontSize: 12,
        color: cssColor('textSecondary'),
        background: cssColor('surface'),
        padding: '2px 8px',
        borderRadius: 4,
      }}
    >
      {text}
    </span>
  );
}

/**
 * An icon above a small label. `color` tints only the icon, and the label stays in the secondary
 * colour whatever the state.
 */
function DetailActionButton({
  icon,
  label,
  onTap,
  color,
}: {
  icon: DetailIconName;
  label: string;
  onTap: () => void;
  /**
   * Null and undefined both fall back to the primary text colour, so callers can pass null for
   * "not highlighted".
   */
  color?: string | null;
}): ReactNode {
  return (
    <button
      type="button"
      className="vm-detail-action"
      data-testid="detail-action"
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        padding: '8px 12px',
        border: 'none',
        borderRadius: 8,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <DetailIcon name={icon} size={24} color={color ?? cssColor('textPrimary')} />
      <span style={{ fontSize: 12, color: cssColor('textSecondary') }}>{label}</span>
    </button>
  );
}

/** Name, score, subtitle, tags, the four actions and the description of a title. */
export function DetailInfoSection({ item }: { item: VodItem }): ReactNode {
  const container = useContainer();
  const [expanded, setExpanded] = useState(false);
  // A ref rather than state, because changing it must not cause a render and handlers need its
  // present value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup, not only through the initial value: in React's strict mode an effect is
    // cleaned up and run a second time on mount, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // `isMounted` is a function so that a handler still running after the page has closed gets the
  // answer for that moment. A plain boolean would keep the value from the render in which the tap
  // happened.
  const scope: ActionScope = { container, isMounted: () => mounted.current };
  // `follow` and `collect` each carry a label and a highlight flag; `follow` also names its icon,
  // while the favourite icon is chosen below by `collectStatus === 1`.
  const follow = followLabel(item.followStatus);
  const collect = collectLabel(item.collectStatus);
  // Stripped once, before the empty check and the arrow check, so both judge the visible text. A
  // blurb of `<br/>&nbsp;<p></p>` becomes empty and shows the placeholder, and 51 characters
  // inside a `<p>` count as 51.
  const description = stripDescription(item.vodBlurb);
  const accent = cssColor('primary');
  // `expanded` drives the `aria-expanded` value, the line clamp, the arrow's direction and
  // `data-lines`, which exposes the clamp as a readable attribute. The whole description is one
  // button, so it toggles between 3 and 20 lines even when `descriptionHasArrow` draws no arrow.
  return (
    <section data-testid="detail-info" style={{ padding: '16px 16px 8px' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <h1
          style={{
            flex: 1,
            margin: 0,
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 1.3,
            color: cssColor('textPrimary'),
            overflowWrap: 'anywhere',
          }}
        >
          {item.vodName}
        </h1>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: cssColor('warning'),
          }}
        >
          <DetailIcon name="starFill" size={20} color={cssColor('warning')} />
          <span data-testid="detail-score" style={{ fontWeight: 700, fontSize: 14 }}>
            {item.vodScore}
          </span>
        </div>
      </div>
      {item.vodSub !== '' && (
        <div
          style={{
            marginTop: 4,
            fontSize: 12,
            color: cssColor('textSecondary'),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {item.vodSub}
        </div>
      )}
      <div data-testid="detail-tags" style={{ display: 'flex', gap: 8, marginTop: 10 }}>
        <DetailTagChip text={item.vodYear} />
        <DetailTagChip text={item.vodArea} />
        <DetailTagChip text={item.typeName} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', marginTop: 12 }}>
        <DetailActionButton
          icon={followIcons[follow.icon]}
          label={follow.label}
          color={follow.highlighted ? accent : null}
          onTap={() => void handleFollow(scope, item)}
        />
        <DetailActionButton
          icon={item.collectStatus === 1 ? 'favoriteFill' : 'favorite'}
          label={collect.label}
          color={collect.highlighted ? accent : null}
          onTap={() => void handleCollect(scope, item)}
        />
        <DetailActionButton
          icon="download"
          label="缓存"
          onTap={() => void handleDownload(scope, item)}
        />
        <DetailActionButton icon="share" label="分享" onTap={() => void shareVod(item)} />
      </div>
      <button
        type="button"
        data-testid="detail-description"
        aria-expanded={expanded}
        onClick={() => setExpanded((v) => !v)}
        style={{
          display: 'block',
          width: '100%',
          marginTop: 8,
          padding: 0,
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span
          data-testid="detail-description-text"
          data-lines={expanded ? 20 : 3}
          style={{
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: expanded ? 20 : 3,
            overflow: 'hidden',
            fontSize: 13,
            lineHeight: 1.5,
            color: cssColor('textSecondary'),
            whiteSpace: 'pre-line',
          }}
        >
          简介：{description === '' ? '暂无简介' : description}
        </span>
        {descriptionHasArrow(description) && (
          <span style={{ display: 'flex', justifyContent: 'center' }}>
            <DetailIcon
              name={expanded ? 'arrowUp' : 'arrowDown'}
              size={20}
              color={cssColor('textSecondary')}
            />
          </span>
        )}
      </button>
    </section>
  );
}
