// Stand-ins for the catalogue's shared title card and placeholder until they
// land; the grids use them through this module only.
import { type ReactNode, useState } from 'react';
import { cssColor } from '../../../core/theme/colors';
import type { VodItem } from '../../catalog/data/vodItem';
import { DetailIcon } from './detailIcons';

/**
 * Finite numbers pass through and React renders them as pixels. Infinity and NaN become '100%', so
 * a caller can ask a box to fill its parent: 120 gives 120px, Infinity gives the full width.
 */
function size(value: number): number | string {
  return Number.isFinite(value) ? value : '100%';
}

/**
 * Width and height go through size(), so either may be Infinity to stretch; radius goes to the
 * style as it is and has to be a real number. A stretched height takes effect only inside a parent
 * whose own height is definite.
 */
export function SkeletonBox({
  width,
  height,
  radius,
}: {
  width: number;
  height: number;
  radius: number;
}): ReactNode {
  return (
    <div
      className="vm-skeleton"
      style={{
        width: size(width),
        height: size(height),
        borderRadius: radius,
        background: cssColor('surface'),
      }}
    />
  );
}

/**
 * The whole card is one button, so a tap on the picture, title or second line reaches onTap. The
 * picture frame keeps a 3:4 shape from its width alone, which reserves its height before the lazy
 * image arrives.
 */
export function VodCoverCard({
  item,
  subtitle,
  onTap,
}: {
  item: VodItem;
  subtitle?: string;
  onTap: () => void;
}): ReactNode {
  // Set by the image's onError; the re-render then swaps the picture for the icon that an empty
  // vodPic shows from the start.
  const [failed, setFailed] = useState(false);
  // Only an absent subtitle falls back to vodRemarks. An explicit '' is kept and hides the second
  // line.
  const sub = subtitle ?? item.vodRemarks;
  return (
    <button
      type="button"
      data-testid="vod-cover-card"
      data-vod-id={item.vodId}
      onClick={onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        padding: 0,
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <div
        style={{
          width: '100%',
          aspectRatio: '0.75',
          borderRadius: 12,
          overflow: 'hidden',
          background: cssColor('surface'),
          boxShadow: '0 4px 8px rgba(0,0,0,0.05)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {item.vodPic !== '' && !failed ? (
          <img
            src={item.vodPic}
            alt=""
            loading="lazy"
            onError={() => setFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <DetailIcon name="brokenImage" size={32} color={cssColor('textSecondary')} />
        )}
      </div>
      <span
        style={{
          marginTop: 8,
          fontSize: 14,
          fontWeight: 600,
          lineHeight: 1.2,
          color: cssColor('textPrimary'),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          width: '100%',
        }}
      >
        {item.vodName}
      </span>
      {sub !== '' && (
        <span
          style={{
            marginTop: 2,
            fontSize: 12,
            color: cssColor('textSecondary'),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            width: '100%',
          }}
        >
          {sub}
        </span>
      )}
    </button>
  );
}
